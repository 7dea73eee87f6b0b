/*
 * Checks how a partial record becomes a filled form, and which keys a save writes for a given
 * edit. The cases for saving spread their edit over one shared `saved` form, so the expected
 * result shows just what that edit causes.
 */
import { describe, expect, it } from 'vitest';
import { defaultSettings } from '../../core/records';
import type { UserSettings } from '../../core/records';
import type { SettingsForm } from './settingsForm';
import { changedSettings, settingsForm } from './settingsForm';

describe('settingsForm', () => {
  // An explicit `undefined` counts as lacking: `colorTheme` falls through `??` to 'blue', while
  // the stored `darkMode` is kept.
  it('takes the defaults for keys a record lacks, and the key held apart', () => {
    const form = settingsForm({ darkMode: true, colorTheme: undefined }, 'key-1');
    expect(form).toMatchObject({
      darkMode: true,
      colorTheme: 'blue',
      customBrandColor: '#0ea5e9',
      excludedApps: ['quillo', 'app.quillo'],
      geminiApiKey: 'key-1',
      globalShortcut: 'Ctrl+Shift+L',
      keyboardLayout: 'auto',
    });
  });
});

describe('changedSettings', () => {
  const saved = settingsForm({ ...defaultSettings(), colorTheme: 'custom' }, 'key-1');

  // The spread brings in a new array with equal entries, which a comparison by reference would
  // report as a change.
  it('is empty for an untouched form, lists compared by their entries', () => {
    expect(changedSettings({ ...saved, excludedApps: ['quillo', 'app.quillo'] }, saved)).toEqual(
      {},
    );
  });

  // The last two rows edit one half of the theme pair and expect both halves, the unedited one
  // with its saved value.
  it.each<[string, Partial<SettingsForm>, Partial<UserSettings>]>([
    ['a scalar', { popupPosition: 'near-typing' }, { popupPosition: 'near-typing' }],
    ['the key', { geminiApiKey: 'key-2' }, { geminiApiKey: 'key-2' }],
    [
      'a reordered list',
      { excludedApps: ['app.quillo', 'quillo'] },
      { excludedApps: ['app.quillo', 'quillo'] },
    ],
    [
      'the custom colour with its theme',
      { customBrandColor: '#000000' },
      { colorTheme: 'custom', customBrandColor: '#000000' },
    ],
    [
      'the theme with its colour',
      { colorTheme: 'green' },
      { colorTheme: 'green', customBrandColor: '#0ea5e9' },
    ],
  ])('writes %s and nothing else', (_, edit, written) => {
    expect(changedSettings({ ...saved, ...edit }, saved)).toEqual(written);
  });
});
