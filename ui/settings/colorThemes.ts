// The window's colour themes: a class for the fixed palettes, properties for a custom colour.
import type { ColorTheme, UserSettings } from '../../core/records';
import { BRAND_SHADES, brandPalette } from './brandPalette';

export interface ThemeChoice {
  value: ColorTheme;
  label: string;
  /** null for the custom theme, which shows the custom colour. */
  swatch: string | null;
}

export const THEME_CHOICES: readonly ThemeChoice[] = [
  { value: 'blue', label: 'Blue (Default)', swatch: '#0ea5e9' },
  { value: 'green', label: 'Green', swatch: '#22c55e' },
  { value: 'red', label: 'Red', swatch: '#ef4444' },
  { value: 'custom', label: 'Custom', swatch: null },
];

/** The named palettes the style sheet defines; blue is its default and needs no class. */
const THEME_CLASSES: Readonly<Partial<Record<ColorTheme, string>>> = {
  green: 'theme-green',
  red: 'theme-red',
};

const brandProperty = (shade: string) => `--color-brand-${shade}`;

/** Sets the brand shades of the colour; a colour that is not "#rrggbb" changes nothing. */
export function applyCustomColor(colour: string): void {
  const palette = brandPalette(colour);
  if (!palette) return;
  const { style } = document.documentElement;
  for (const shade of BRAND_SHADES) style.setProperty(brandProperty(shade), palette[shade]);
}

export function applyTheme(theme: ColorTheme, colour: string | undefined): void {
  const root = document.documentElement;
  root.classList.remove(...Object.values(THEME_CLASSES));
  for (const shade of BRAND_SHADES) root.style.removeProperty(brandProperty(shade));
  if (theme === 'custom' && colour) applyCustomColor(colour);
  const themeClass = THEME_CLASSES[theme];
  if (themeClass) root.classList.add(themeClass);
}

export function setDarkAppearance(on: boolean): void {
  document.documentElement.classList.toggle('dark', on);
}

export type Appearance = Pick<UserSettings, 'darkMode' | 'colorTheme' | 'customBrandColor'>;

/** Dark mode and theme as the given settings hold them, whatever was previewed before. */
export function applyAppearance({ darkMode, colorTheme, customBrandColor }: Appearance): void {
  setDarkAppearance(darkMode);
  applyTheme(colorTheme, customBrandColor);
}
