// The dialog's working copy of the settings and what a save writes of it.
import type { UserSettings } from '../../core/records';
import { defaultSettings } from '../../core/records';

/** The keys the dialog edits, in the order a save acts on them. */
const EDITED_KEYS = [
  'globalShortcut',
  'popupPosition',
  'geminiApiKey',
  'keyboardLayout',
  'darkMode',
  'colorTheme',
  'customBrandColor',
  'excludedApps',
  'defaultPrefix',
  'defaultConfirmKey',
] as const satisfies ReadonlyArray<keyof UserSettings>;

type EditedKey = (typeof EDITED_KEYS)[number];
export type SettingsForm = Pick<UserSettings, EditedKey>;

/** The controls' values: the stored settings, the defaults where a key is absent. */
export function settingsForm(settings: Partial<UserSettings>, geminiApiKey: string): SettingsForm {
  const defaults = defaultSettings();
  const form: Record<string, unknown> = {};
  for (const key of EDITED_KEYS) form[key] = settings[key] ?? defaults[key];
  form.geminiApiKey = geminiApiKey;
  return form as SettingsForm;
}

function sameValue(a: unknown, b: unknown): boolean {
  if (Array.isArray(a) && Array.isArray(b))
    return a.length === b.length && a.every((item, index) => item === b[index]);
  return a === b;
}

/** The keys whose control differs from the saved value; the theme travels with its colour. */
export function changedSettings(form: SettingsForm, saved: SettingsForm): Partial<SettingsForm> {
  const differs = (key: EditedKey) => !sameValue(form[key], saved[key]);
  const themeDiffers = differs('colorTheme') || differs('customBrandColor');
  const changes: Record<string, unknown> = {};
  for (const key of EDITED_KEYS) {
    const theme = key === 'colorTheme' || key === 'customBrandColor';
    if (theme ? themeDiffers : differs(key)) changes[key] = form[key];
  }
  return changes as Partial<SettingsForm>;
}
