// The settings travelling between the device and the user's cloud settings document.
import type { UserSettings } from '../../core/records';
import { defaultSettings, isoNow } from '../../core/records';

const SCALAR_KEYS = [
  'popupPosition',
  'keyboardLayout',
  'darkMode',
  'colorTheme',
  'customBrandColor',
  'defaultPrefix',
  'defaultConfirmKey',
] as const;

/** The keys the push writes; `disabledPhraseIds` has its own write. */
export const PUSHED_KEYS = [
  'formVariables',
  'tags',
  'globalVariables',
  'excludedApps',
  'recentShareContacts',
  ...SCALAR_KEYS,
  'companyLogo',
  'organization',
  '_listChanges',
] as const satisfies ReadonlyArray<keyof UserSettings>;

/**
 * The cloud's single values a device takes: only where the device holds nothing of its own. The
 * lists are merged item by item instead (settingsMerge).
 */
export function cloudFill(
  cloud: Record<string, unknown>,
  local: Partial<UserSettings>,
): Partial<UserSettings> {
  const defaults = defaultSettings();
  const changes: Record<string, unknown> = {};
  for (const key of SCALAR_KEYS) {
    const value = cloud[key];
    const atDefault = local[key] === undefined || local[key] === defaults[key];
    if (value !== undefined && value !== null && value !== defaults[key] && atDefault)
      changes[key] = value;
  }
  if (typeof cloud.companyLogo === 'string' && cloud.companyLogo !== '' && !local.companyLogo)
    changes.companyLogo = cloud.companyLogo;
  if (cloud.organization != null && local.organization == null)
    changes.organization = cloud.organization;
  // A value the device already holds is no change, so a device never echoes its own push.
  for (const key of Object.keys(changes)) {
    if (sameValue(changes[key], local[key as keyof UserSettings])) delete changes[key];
  }
  return changes as Partial<UserSettings>;
}

export type PushedKey = (typeof PUSHED_KEYS)[number];

/**
 * What the push writes: the given pushed keys (all of them by default) with their current values,
 * empty lists and cleared values included, so that what the user removed stays removed.
 */
export function settingsPush(
  settings: UserSettings,
  now: Date,
  keys: readonly PushedKey[] = PUSHED_KEYS,
): Record<string, unknown> {
  const fields: Record<string, unknown> = { updatedAt: isoNow(now) };
  for (const key of keys) fields[key] = settings[key] ?? null;
  return fields;
}

function sameValue(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

export function changedPushedKeys(before: UserSettings, after: UserSettings): PushedKey[] {
  return PUSHED_KEYS.filter((key) => !sameValue(before[key], after[key]));
}
