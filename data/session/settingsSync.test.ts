/*
 * Checks the settings sync in both directions without a store: what cloudFill takes from a cloud
 * document into the device, and which fields settingsPush writes back. The fill cases run as a
 * table of cloud values, local values and expected changes, while the push case inspects the
 * record built from one settings object. The table depends on defaultSettings: its rows hold only
 * while blue is the default theme.
 */
import { describe, expect, it } from 'vitest';
import type { UserSettings } from '../../core/records';
import { defaultSettings } from '../../core/records';
import { PUSHED_KEYS, cloudFill, settingsPush } from './settingsSync';

const tag = (name: string) => ({ id: 'tag_' + name, name, color: 'red' });

describe('the fill rule of single values', () => {
  it.each<[string, Record<string, unknown>, Partial<UserSettings>, Partial<UserSettings>]>([
    [
      'a theme fills a device on the default',
      { colorTheme: 'green' },
      { colorTheme: 'blue' },
      { colorTheme: 'green' },
    ],
    ['a theme fills a device without one', { colorTheme: 'green' }, {}, { colorTheme: 'green' }],
    ['a device on its own theme keeps it', { colorTheme: 'green' }, { colorTheme: 'red' }, {}],
    ['a cloud default changes nothing', { colorTheme: 'blue', darkMode: false }, {}, {}],
    [
      'a logo fills an empty logo',
      { companyLogo: 'data:x' },
      { companyLogo: '' },
      { companyLogo: 'data:x' },
    ],
    [
      'a removed logo in the cloud changes nothing',
      { companyLogo: '' },
      { companyLogo: 'data:y' },
      {},
    ],
    [
      'an organization fills none',
      { organization: { name: 'O', members: [] } },
      { organization: null },
      { organization: { name: 'O', members: [] } },
    ],
    [
      'a cleared organization in the cloud stays cleared',
      { organization: null },
      { organization: null },
      {},
    ],
    ['lists are left to the merge', { tags: [tag('a')] }, { tags: [] }, {}],
  ])('%s', (_case, cloud, local, expected) => {
    // The whole result is compared, so an unexpected extra key fails a case too; the tags row
    // expects {} because cloudFill reads no lists.
    expect(cloudFill(cloud, local)).toEqual(expected);
  });
});

describe('the settings push', () => {
  it('writes every pushed key, emptied and cleared values included, and never the secret', () => {
    const settings: UserSettings = {
      ...defaultSettings(),
      tags: [],
      companyLogo: '',
      organization: null,
      geminiApiKey: 'secret',
    };
    const fields = settingsPush(settings, new Date('2026-02-03T04:05:06.007Z'));
    // Both sides are sorted because only the set of keys matters, not their order.
    expect(Object.keys(fields).sort()).toEqual(['updatedAt', ...PUSHED_KEYS].sort());
    expect(fields).toMatchObject({
      updatedAt: '2026-02-03T04:05:06.007Z',
      tags: [],
      companyLogo: '',
      organization: null,
    });
    // Searching the serialized record also finds the secret when it is nested inside another
    // field.
    expect(JSON.stringify(fields)).not.toContain('secret');
  });
});
