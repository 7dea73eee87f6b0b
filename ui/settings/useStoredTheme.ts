import { useEffect } from 'react';
import type { UserSettings } from '../../core/records';
import { applyTheme } from './colorThemes';

/** Applies the stored theme at start and whenever the stored one changes, by a save or a sync. */
export function useStoredTheme({
  colorTheme,
  customBrandColor,
}: Pick<UserSettings, 'colorTheme' | 'customBrandColor'>): void {
  useEffect(() => applyTheme(colorTheme, customBrandColor), [colorTheme, customBrandColor]);
}
