/*
 * Draws the night mode switch, the theme buttons and, for the `custom` theme, a colour picker. It
 * holds no state: the switch, the pressed button and the colour come from the props, and a click
 * or pick just calls the matching callback, so the panel changes when the caller passes new props.
 */
import { Palette } from 'lucide-react';
import type { ColorTheme } from '../../core/records';
import { THEME_CHOICES } from './colorThemes';
import { Panel, Switch, SwitchRow } from './controls';

export interface AppearancePanelProps {
  darkMode: boolean;
  colorTheme: ColorTheme;
  /**
   * Used even while another theme is chosen: a theme button without a swatch draws its palette
   * icon in this colour. The colour input takes the `#rrggbb` form, and the text beside it shows
   * the same value in capitals, `#0ea5e9` as `#0EA5E9`.
   */
  customBrandColor: string;
  onDarkModeChange: (on: boolean) => void;
  onThemeChange: (theme: ColorTheme) => void;
  /**
   * Runs on each change the colour input reports, which may be many while the user drags in the
   * picker.
   */
  onCustomColorChange: (colour: string) => void;
}

export function AppearancePanel(props: AppearancePanelProps) {
  const { colorTheme, customBrandColor } = props;
  return (
    <Panel title="Appearance">
      <SwitchRow title="Night Mode" text="Switch to a darker theme for low-light environments">
        <Switch label="Night Mode" on={props.darkMode} onChange={props.onDarkModeChange} />
      </SwitchRow>
      <div>
        <p className="text-sm font-medium">Color Theme</p>
        <div className="mt-2 grid grid-cols-2 gap-2">
          {THEME_CHOICES.map(({ value, label, swatch }) => (
            <button
              key={value}
              type="button"
              aria-pressed={colorTheme === value}
              onClick={() => props.onThemeChange(value)}
              className={`flex items-center gap-2 rounded-lg border px-3 py-2 text-sm ${
                colorTheme === value
                  ? 'border-brand bg-brand-50 dark:bg-brand-700/30'
                  : 'border-slate-200 hover:bg-slate-100 dark:border-slate-600 dark:hover:bg-slate-700'
              }`}
            >
              {swatch ? (
                <span aria-hidden className="h-4 w-4 rounded-full" style={{ background: swatch }} />
              ) : (
                <Palette aria-hidden className="h-4 w-4" style={{ color: customBrandColor }} />
              )}
              {label}
            </button>
          ))}
        </div>
      </div>
      {colorTheme === 'custom' && (
        <div className="flex items-center gap-3">
          <input
            type="color"
            aria-label="Brand color"
            value={customBrandColor}
            onChange={(event) => props.onCustomColorChange(event.target.value)}
            className="h-8 w-12 cursor-pointer rounded border border-slate-200 dark:border-slate-600"
          />
          <code className="text-sm">{customBrandColor.toUpperCase()}</code>
          <span className="text-sm text-slate-500 dark:text-slate-400">Pick your brand color</span>
        </div>
      )}
    </Panel>
  );
}
