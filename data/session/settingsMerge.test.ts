/*
 * Exercises the merge of settings lists with plain objects, with no store or network. A small
 * device helper holds one user's settings in a closure: a change stamps notes with a time the test
 * passes in, and a sync merges a cloud object into the device and hands back the next cloud
 * object, or null. The tests pass that object from device to device by hand, so the order of the
 * sync calls is the order in which writes arrive. The other cases call the merge or the note
 * function directly with fixed notes.
 */
import { describe, expect, it } from 'vitest';
import type { GlobalVariable, UserSettings } from '../../core/records';
import { mergeLists, noteListChanges } from './settingsMerge';

const variable = (key: string, value = key): GlobalVariable => ({
  key,
  value,
  description: '',
  isDefault: false,
});

/** A device: its settings, changed by the user as the window does it. */
function device(start: Partial<UserSettings> = {}) {
  let settings: Partial<UserSettings> = { ...start };
  return {
    get settings() {
      // Read through a getter because both methods replace the object; a plain property would keep
      // showing the starting settings.
      return settings;
    },
    change(changes: Partial<UserSettings>, at: number) {
      // The notes are worked out from the old settings before the assignment takes effect. They
      // build on the earlier notes, so a removal noted once survives later changes to other items.
      settings = { ...settings, ...changes, _listChanges: noteListChanges(settings, changes, at) };
    },
    /** Takes a cloud copy in and says what it writes back, if anything. */
    sync(cloud: Record<string, unknown>): Record<string, unknown> | null {
      const merged = mergeLists(settings, cloud);
      settings = { ...settings, ...merged.settings };
      // Fields of the cloud copy outside the merge are kept, while the merged lists and notes
      // replace theirs. Null means the cloud already holds the whole merge, so no write is due.
      return merged.cloudBehind ? { ...cloud, ...merged.settings } : null;
    },
  };
}

describe('the item merge of the settings lists', () => {
  it('keeps the additions of two devices, and both end with the same list', () => {
    const a = device({ globalVariables: [] });
    const b = device({ globalVariables: [] });
    a.change({ globalVariables: [variable('from_a')] }, 1000);
    b.change({ globalVariables: [variable('from_b')] }, 2000);
    // Each device merges what the other wrote and writes back what the cloud lacks.
    let cloud: Record<string, unknown> = a.sync({})!;
    // A null sync leaves the cloud object as it was. Here B adds from_b behind from_a, so A's next
    // sync only takes from_b in and writes nothing.
    cloud = b.sync(cloud) ?? cloud;
    cloud = a.sync(cloud) ?? cloud;
    // Null here shows the exchange has settled; two devices that kept answering each other's
    // writes would never stop.
    expect(b.sync(cloud)).toBeNull();
    const keys = (settings: Partial<UserSettings>) =>
      settings.globalVariables!.map((item) => item.key);
    expect(keys(a.settings)).toEqual(['from_a', 'from_b']);
    expect(keys(b.settings)).toEqual(keys(a.settings));
  });

  it('carries a phrase turned back on to the other device, and keeps it on', () => {
    const a = device({ disabledPhraseIds: [] });
    const b = device({ disabledPhraseIds: [] });
    a.change({ disabledPhraseIds: ['p1', 'p2'] }, 1000);
    let cloud = a.sync({})!;
    b.sync(cloud);
    expect(b.settings.disabledPhraseIds).toEqual(['p1', 'p2']);
    // Leaving p1 out notes it as removed at 2000, which beats the addition at 1000 that B took
    // over in its first sync.
    a.change({ disabledPhraseIds: ['p2'] }, 2000);
    cloud = a.sync(cloud)!;
    // B's older copy still lists p1; its note is older than A's removal.
    expect(b.sync(cloud)).toBeNull();
    expect(b.settings.disabledPhraseIds).toEqual(['p2']);
  });

  // Each row gives the title, the device's settings, the cloud copy, the expected tag ids in
  // order, and whether the device must write back. Lists missing on both sides count as empty and
  // equal, so the tags and their notes alone decide the last value.
  it.each<[string, Partial<UserSettings>, Record<string, unknown>, string[], boolean]>([
    [
      'a new device takes the cloud list without writing anything back',
      { tags: [] },
      { tags: [{ id: 't1', name: 'x', color: 'red' }] },
      ['t1'],
      false,
    ],
    [
      'lists noted nowhere join, the cloud order first',
      { tags: [{ id: 't2', name: 'y', color: 'red' }] },
      { tags: [{ id: 't1', name: 'x', color: 'red' }] },
      ['t1', 't2'],
      true,
    ],
    [
      'an item the device removed later stays removed',
      {
        tags: [],
        _listChanges: { tags: { t1: { at: 5, removed: true } } },
      },
      {
        tags: [{ id: 't1', name: 'x', color: 'red' }],
        _listChanges: { tags: { t1: { at: 4, removed: false } } },
      },
      [],
      true,
    ],
    [
      'an item added again elsewhere after a removal comes back',
      {
        tags: [],
        _listChanges: { tags: { t1: { at: 5, removed: true } } },
      },
      {
        tags: [{ id: 't1', name: 'x', color: 'red' }],
        _listChanges: { tags: { t1: { at: 6, removed: false } } },
      },
      ['t1'],
      false,
    ],
    [
      'the same note on both sides keeps the item the note says, whatever the lists hold',
      {
        tags: [{ id: 't1', name: 'x', color: 'red' }],
        _listChanges: { tags: { t1: { at: 5, removed: false } } },
      },
      { tags: [], _listChanges: { tags: { t1: { at: 5, removed: false } } } },
      ['t1'],
      true,
    ],
  ])('%s', (_, local, cloud, ids, cloudBehind) => {
    const merged = mergeLists(local, cloud);
    expect(merged.settings.tags.map((tag) => tag.id)).toEqual(ids);
    expect(merged.cloudBehind).toBe(cloudBehind);
  });

  // The id itself is the item in a text list, so p1 can be rebuilt from its note. A noted tag held
  // by neither list would be left out, as its name and color are unknown.
  it('lets a noted phrase id through while the cloud list is still behind its notes', () => {
    const merged = mergeLists(
      { disabledPhraseIds: [] },
      {
        disabledPhraseIds: [],
        _listChanges: { disabledPhraseIds: { p1: { at: 7, removed: false } } },
      },
    );
    expect(merged.settings.disabledPhraseIds).toEqual(['p1']);
  });

  it('takes the later change of an item, by its key, address or text', () => {
    const merged = mergeLists(
      {
        globalVariables: [variable('name', 'Ann')],
        recentShareContacts: [{ email: 'Bob@Example.com', name: 'Bob' }],
        excludedApps: ['Slack'],
        _listChanges: { globalVariables: { name: { at: 9, removed: false } } },
      },
      {
        globalVariables: [variable('name', 'Anna')],
        recentShareContacts: [{ email: 'bob@example.com', name: 'Robert' }],
        excludedApps: ['slack'],
        _listChanges: { recentShareContacts: { 'bob@example.com': { at: 3, removed: false } } },
      },
    );
    // Only the device has a note for this key, at 9, and a noted side beats one without a note, so
    // Ann stays.
    expect(merged.settings.globalVariables.map((item) => item.value)).toEqual(['Ann']);
    // Addresses are compared in lower case, so both entries are one contact, and the cloud's note
    // at 3 picks Robert.
    expect(merged.settings.recentShareContacts.map((item) => item.name)).toEqual(['Robert']);
    // With no note on either side the cloud's item is taken, here with its spelling.
    expect(merged.settings.excludedApps).toEqual(['slack']);
  });

  it('notes additions, changes and removals with their time, and nothing for lists left alone', () => {
    const before: Partial<UserSettings> = {
      tags: [
        { id: 'a', name: 'a', color: 'red' },
        { id: 'b', name: 'b', color: 'red' },
      ],
      excludedApps: ['x'],
    };
    const notes = noteListChanges(
      before,
      {
        tags: [
          { id: 'b', name: 'renamed', color: 'red' },
          { id: 'c', name: 'c', color: 'red' },
        ],
        excludedApps: ['x'],
      },
      42,
    );
    // Renaming b counts as a change under the same id, so its note reads like an addition. The
    // equal excludedApps list gets no entry at all, not even an empty one.
    expect(notes).toEqual({
      tags: {
        a: { at: 42, removed: true },
        b: { at: 42, removed: false },
        c: { at: 42, removed: false },
      },
    });
  });
});
