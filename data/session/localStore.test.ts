/*
 * Exercises the local store against an in-memory storage: what it writes, what it reads back and
 * what survives damaged text or a full storage. Most tests act through a store's methods and then
 * look at the raw text under its key, since a right return value does not prove a right write.
 * Failures are followed on two paths, the logged line caught by a console spy and the fixed
 * message thrown to the caller. The `desktop` option matters for settings, because a desktop read
 * can itself write.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { lineHead } from '../../core/log.testkit';
import { LOCAL_USER, LocalStore, STORAGE_KEYS, unreadableKey } from './localStore';
import { MemoryStorage } from './memoryStorage.testkit';
import { defaultSettings, type Folder, type Phrase } from '../../core/records';

const phrase = (fields: Partial<Phrase> = {}): Omit<Phrase, 'id'> => ({
  name: 'Greeting',
  shortcut: 'hi',
  content: 'Hello',
  ownerId: LOCAL_USER.id,
  ownerEmail: LOCAL_USER.email,
  ...fields,
});

/**
 * The owner is a separate argument so that a test can place a folder outside the local user's
 * lists.
 */
const folder = (name: string, ownerId: string = LOCAL_USER.id): Omit<Folder, 'id'> => ({
  name,
  icon: 'Mail',
  ownerId,
  ownerEmail: LOCAL_USER.email,
  createdAt: '2026-01-01T00:00:00.000Z',
  sharedWith: [],
  viewerEmails: [],
  editorEmails: [],
});

let errors: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  // The stores here are built without a `log`, so their failures reach the console. The spy keeps
  // the test output quiet and records each call for the assertions.
  errors = vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  // Without the restore, the silenced console would outlast this file's tests.
  errors.mockRestore();
});

/**
 * Reduces each call's first argument with `lineHead`, so tests can compare the fixed start of a
 * line without depending on the cause that follows it.
 */
const loggedMessages = () => errors.mock.calls.map((call: unknown[]) => lineHead(call[0]));

describe('settings', () => {
  it('reads stored settings with a list of the wrong kind as its default, keeping the rest', () => {
    // The marker keeps this desktop read out of the cloud migration, so `darkMode` and the bad
    // `tags` are the only things under test.
    const stored = { tags: 'notalist', darkMode: true, _migratedToCloud: true };
    const storage = new MemoryStorage({ [STORAGE_KEYS.settings]: JSON.stringify(stored) });
    const settings = new LocalStore(storage, { desktop: true }).getSettings();
    expect(settings.tags).toEqual([]);
    expect(settings.darkMode).toBe(true);
    expect(errors.mock.calls).toEqual([['Stored settings left out: "tags" is not a list']]);
  });

  it('returns fresh defaults from an empty storage and stores a complete map on save', () => {
    const storage = new MemoryStorage();
    const store = new LocalStore(storage, { desktop: true });
    const first = store.getSettings();
    expect(first).toEqual(defaultSettings());
    // Changes the returned list in place. If the defaults shared one array between calls, the next
    // read would show this tag.
    first.tags.push({ id: 'tag_x', name: 'changed', color: 'red' });
    expect(store.getSettings().tags).toEqual([]);
    // With no stored text the read returns before the migration step, so even a desktop read
    // leaves the storage empty.
    expect(storage.items.has(STORAGE_KEYS.settings)).toBe(false);

    store.saveSettings({ darkMode: true });
    // A save lays the changes over the full current settings, so the stored map holds the defaults
    // too. The API key is the one field taken out before writing.
    const expected: Record<string, unknown> = { ...defaultSettings(), darkMode: true };
    delete expected.geminiApiKey;
    expect(storage.json(STORAGE_KEYS.settings)).toEqual(expected);
  });

  it('keeps keys written by another path when a partial map is saved', () => {
    const storage = new MemoryStorage();
    const store = new LocalStore(storage, { desktop: false });
    store.saveSettings({ colorTheme: 'green' });
    // A second store on the same storage stands in for another writer. The first store's later
    // save must read the storage again; a copy cached from its own first save would drop the
    // prefix.
    new LocalStore(storage, { desktop: false }).saveSettings({ defaultPrefix: '#' });
    store.saveSettings({ darkMode: true });
    expect(store.getSettings()).toMatchObject({
      colorTheme: 'green',
      defaultPrefix: '#',
      darkMode: true,
    });
  });

  it('puts the web app in cloud mode without writing the stored map', () => {
    const stored = JSON.stringify({ cloudEnabled: false });
    const storage = new MemoryStorage({ [STORAGE_KEYS.settings]: stored });
    const settings = new LocalStore(storage, { desktop: false }).getSettings();
    expect(settings.cloudEnabled).toBe(true);
    // The web read returns before the migration, so it neither sets the marker nor touches the
    // stored `false`, which the desktop program still reads.
    expect(settings._migratedToCloud).toBeUndefined();
    expect(storage.getItem(STORAGE_KEYS.settings)).toBe(stored);
  });

  // Each row gives the stored map, then the expected `cloudEnabled` and marker. Only a marker of
  // exactly `true` stops the migration, so a user who chose local mode after it is not moved
  // again.
  it.each([
    ['unmarked local mode is moved to cloud once', { cloudEnabled: false }, true, true],
    [
      'a marked local mode stays local',
      { cloudEnabled: false, _migratedToCloud: true },
      false,
      true,
    ],
    ['a marked cloud mode stays cloud', { cloudEnabled: true, _migratedToCloud: true }, true, true],
  ])('desktop migration: %s', (_case, stored, cloudEnabled, marker) => {
    const storage = new MemoryStorage({ [STORAGE_KEYS.settings]: JSON.stringify(stored) });
    const settings = new LocalStore(storage, { desktop: true }).getSettings();
    expect(settings).toMatchObject({ cloudEnabled, _migratedToCloud: marker });
    // The storage is checked as well as the result: in the unmarked row the read itself must have
    // written the new values, or each later start would migrate again.
    expect(storage.json(STORAGE_KEYS.settings)).toMatchObject({
      cloudEnabled,
      _migratedToCloud: marker,
    });
  });

  it('never stores or returns the API key', () => {
    // This map has no migration marker, so the desktop read below writes it back, and that write
    // is what removes the old key from the stored text.
    const storage = new MemoryStorage({
      [STORAGE_KEYS.settings]: JSON.stringify({ geminiApiKey: 'old-secret' }),
    });
    const store = new LocalStore(storage, { desktop: true });
    expect(store.getSettings().geminiApiKey).toBe('');
    expect(storage.getItem(STORAGE_KEYS.settings)).not.toContain('old-secret');

    // The new key is part of the merged map handed to the write and is stripped there. The other
    // change in the same save must still arrive.
    store.saveSettings({ geminiApiKey: 'new-secret', darkMode: true });
    expect(storage.getItem(STORAGE_KEYS.settings)).not.toContain('new-secret');
    expect(store.getSettings()).toMatchObject({ geminiApiKey: '', darkMode: true });
  });

  // The last three texts are valid JSON but not maps. They must take the same path as broken JSON,
  // since spreading a list or a number into the settings would give a wrong record without any
  // error.
  it.each([['not json'], ['[1, 2]'], ['null'], ['42']])(
    'reads unreadable stored text %s as the defaults and keeps it at the next save',
    (text) => {
      const storage = new MemoryStorage({ [STORAGE_KEYS.settings]: text });
      const store = new LocalStore(storage, { desktop: true });
      expect(store.getSettings()).toEqual(defaultSettings());
      expect(loggedMessages()).toContain('Error reading settings:');

      // The save starts from the defaults, because the old text gives nothing to merge with. It
      // copies that text to its own key first; in the other order the overwrite would lose it.
      store.saveSettings({ darkMode: true });
      expect(storage.getItem(unreadableKey(STORAGE_KEYS.settings))).toBe(text);
      expect(store.getSettings().darkMode).toBe(true);
    },
  );

  it('fails a save on a full storage and keeps the stored map', () => {
    const storage = new MemoryStorage();
    const store = new LocalStore(storage, { desktop: false });
    store.saveSettings({ colorTheme: 'red' });
    const before = storage.getItem(STORAGE_KEYS.settings);
    storage.full = true;
    // The caller gets only the fixed message, while the log line names the failed step. The
    // earlier map stays because the new text replaces it in a single `setItem`.
    expect(() => store.saveSettings({ colorTheme: 'green' })).toThrow(
      'Failed to save settings to local storage',
    );
    expect(loggedMessages()).toContain('Error saving settings:');
    expect(storage.getItem(STORAGE_KEYS.settings)).toBe(before);
  });

  it('still returns migrated settings when the migration cannot be written', () => {
    const storage = new MemoryStorage({
      [STORAGE_KEYS.settings]: JSON.stringify({ cloudEnabled: false }),
    });
    // The read has to write its migration here, and that write fails. The error is caught inside
    // the read, so the window can still start in cloud mode; the marker stays unstored and the
    // next read tries again.
    storage.full = true;
    const settings = new LocalStore(storage, { desktop: true }).getSettings();
    expect(settings.cloudEnabled).toBe(true);
    expect(loggedMessages()).toContain('Error saving settings:');
  });
});

describe('phrases', () => {
  it('adds under a new id, replacing any given id', () => {
    const storage = new MemoryStorage();
    const store = new LocalStore(storage, { desktop: false });
    // The new id is spread in last and so wins over the one given. An import that carries ids
    // therefore cannot collide with a stored record.
    const added = store.addPhrase({ ...phrase(), id: 'given' });
    expect(added.id).not.toBe('given');
    expect(added.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(store.getPhrases(LOCAL_USER.id)).toEqual([added]);
    expect(storage.json(STORAGE_KEYS.phrases)).toEqual([added]);
  });

  it('reads by owner in stored order; the raw read returns every owner', () => {
    const store = new LocalStore(new MemoryStorage(), { desktop: false });
    const first = store.addPhrase(phrase({ name: 'first' }));
    const other = store.addPhrase(phrase({ ownerId: 'someone' }));
    const second = store.addPhrase(phrase({ name: 'second' }));
    expect(store.getPhrases(LOCAL_USER.id)).toEqual([first, second]);
    expect(store.getAllPhrasesRaw()).toEqual([first, other, second]);
  });

  it('overlays an update on the stored record and keeps its id', () => {
    const store = new LocalStore(new MemoryStorage(), { desktop: false });
    const added = store.addPhrase(phrase({ usageCount: 3 }));
    // The id in the changes is overridden by the one looked up, so an update cannot rename a
    // record's key. The date becomes ISO text when the list is written as JSON: 5000 ms reads back
    // as five seconds past midnight on 1 January 1970.
    store.updatePhrase(added.id, { id: 'other', name: 'Renamed', lastUsed: new Date(5000) });
    expect(store.getPhrases(LOCAL_USER.id)).toEqual([
      { ...added, name: 'Renamed', lastUsed: '1970-01-01T00:00:05.000Z' },
    ]);
  });

  it('fails an update of an unknown id with its fixed message', () => {
    const storage = new MemoryStorage();
    const store = new LocalStore(storage, { desktop: false });
    store.addPhrase(phrase());
    const before = storage.getItem(STORAGE_KEYS.phrases);
    // The lookup fails inside the change function, before the list is written, which is why the
    // stored text stays identical.
    expect(() => store.updatePhrase('missing', { name: 'x' })).toThrow(
      'Failed to update phrase in local storage',
    );
    // Here the whole line is compared: the cause with the missing id belongs in the log, not in
    // the message thrown to the caller.
    expect(errors.mock.calls[0]).toEqual([
      'Error updating phrase: Phrase with id missing not found',
    ]);
    expect(storage.getItem(STORAGE_KEYS.phrases)).toBe(before);
  });

  it('deletes by id; an unknown id changes nothing, even on a full storage', () => {
    const storage = new MemoryStorage();
    const store = new LocalStore(storage, { desktop: false });
    const kept = store.addPhrase(phrase({ name: 'kept' }));
    const gone = store.addPhrase(phrase({ name: 'gone' }));
    store.deletePhrase(gone.id);
    expect(store.getAllPhrasesRaw()).toEqual([kept]);
    storage.full = true;
    // The delete looks for the id first and returns without writing when there is no match.
    // Rewriting the unchanged list would fail on this full storage.
    expect(() => store.deletePhrase('missing')).not.toThrow();
    expect(store.getAllPhrasesRaw()).toEqual([kept]);
  });
});

describe('folders and usage events', () => {
  it('keeps folders by owner', () => {
    const store = new LocalStore(new MemoryStorage(), { desktop: false });
    const mine = store.addFolder({ ...folder('Work'), id: 'given' });
    // The foreign folder shares the storage key with the local one; ownership is sorted out on
    // reading, so the raw read counts both.
    store.addFolder(folder('Theirs', 'someone'));
    expect(mine.id).not.toBe('given');
    expect(store.getFolders(LOCAL_USER.id)).toEqual([mine]);
    expect(store.getAllFoldersRaw()).toHaveLength(2);
  });

  it('keeps usage events by user with their time as ISO text', () => {
    const store = new LocalStore(new MemoryStorage(), { desktop: false });
    const event = {
      userId: LOCAL_USER.id,
      phraseId: 'p1',
      timestamp: new Date(Date.UTC(2026, 0, 2)),
      keystrokesSaved: 10,
      timeSavedSeconds: 3,
    };
    const added = store.addUsageEvent(event);
    store.addUsageEvent({ ...event, userId: 'someone' });
    // The added event is not compared directly: it still holds the `Date` it was given, while the
    // stored one has been through JSON.
    expect(store.getUsageEvents(LOCAL_USER.id)).toEqual([
      { ...event, id: added.id, timestamp: '2026-01-02T00:00:00.000Z' },
    ]);
    expect(store.getAllUsageEventsRaw()).toHaveLength(2);
  });
});

describe('failing writes', () => {
  // Each row holds the method name, the write to attempt, the storage key it changes, the start of
  // its log line and the message it throws.
  const writes: Array<[string, (store: LocalStore) => unknown, string, string, string]> = [
    [
      'addPhrase',
      (s) => s.addPhrase(phrase()),
      STORAGE_KEYS.phrases,
      'Error adding phrase:',
      'Failed to add phrase to local storage',
    ],
    [
      'updatePhrase',
      (s) => s.updatePhrase(s.getAllPhrasesRaw()[0]!.id, { name: 'x' }),
      STORAGE_KEYS.phrases,
      'Error updating phrase:',
      'Failed to update phrase in local storage',
    ],
    [
      'deletePhrase',
      (s) => s.deletePhrase(s.getAllPhrasesRaw()[0]!.id),
      STORAGE_KEYS.phrases,
      'Error deleting phrase:',
      'Failed to delete phrase from local storage',
    ],
    [
      'addFolder',
      (s) => s.addFolder(folder('New')),
      STORAGE_KEYS.folders,
      'Error adding folder:',
      'Failed to add folder to local storage',
    ],
    [
      'addUsageEvent',
      (s) =>
        s.addUsageEvent({
          userId: LOCAL_USER.id,
          phraseId: 'p',
          timestamp: 0,
          keystrokesSaved: 0,
          timeSavedSeconds: 0,
        }),
      STORAGE_KEYS.usageEvents,
      'Error adding usage event:',
      'Failed to add usage event to local storage',
    ],
  ];

  it.each(writes)('%s on a full storage', (_name, write, key, logged, thrown) => {
    const storage = new MemoryStorage();
    const store = new LocalStore(storage, { desktop: false });
    // Update and delete need a stored phrase to act on. Without it the update would fail for a
    // missing record and the delete would return early, and neither would reach the full storage.
    store.addPhrase(phrase());
    store.addFolder(folder('Old'));
    // Usage events have nothing stored yet, so in that row this is null and the failed add must
    // leave the key absent.
    const before = storage.getItem(key);
    storage.full = true;
    expect(() => write(store)).toThrow(thrown);
    // Comparing the whole list also proves that a failure is logged once, not again on its way up
    // to the caller.
    expect(loggedMessages()).toEqual([logged]);
    expect(storage.getItem(key)).toBe(before);
  });
});

describe('unreadable lists', () => {
  // The rows mix text that does not parse with JSON that is no list, such as a single record or
  // `true`. Both count as unreadable, so a lone object is not taken for a list of one.
  it.each([
    [STORAGE_KEYS.phrases, 'not json', (s: LocalStore) => s.getPhrases(LOCAL_USER.id)],
    [STORAGE_KEYS.phrases, '{"id":"p"}', (s: LocalStore) => s.getAllPhrasesRaw()],
    [STORAGE_KEYS.folders, '[', (s: LocalStore) => s.getFolders(LOCAL_USER.id)],
    [STORAGE_KEYS.usageEvents, 'true', (s: LocalStore) => s.getUsageEvents(LOCAL_USER.id)],
  ])('%s holding %s reads as empty with an error logged', (key, text, read) => {
    const store = new LocalStore(new MemoryStorage({ [key]: text }), { desktop: false });
    expect(read(store)).toEqual([]);
    expect(errors).toHaveBeenCalledOnce();
  });

  it('keeps unreadable text aside before the list is written again', () => {
    const storage = new MemoryStorage({ [STORAGE_KEYS.phrases]: '[{"id":"p1", broken' });
    const store = new LocalStore(storage, { desktop: false });
    // The add finds no readable list, moves the broken text to the side key and starts again from
    // an empty list. The result therefore holds only the new phrase, and the old text can still be
    // recovered.
    const added = store.addPhrase(phrase());
    expect(store.getAllPhrasesRaw()).toEqual([added]);
    expect(storage.getItem(unreadableKey(STORAGE_KEYS.phrases))).toBe('[{"id":"p1", broken');
  });

  it('skips entries that are not records', () => {
    // The list itself parses, so it is not treated as unreadable: null and 3 are dropped one by
    // one and the map after them is kept. That record comes back without filled-in defaults for
    // its absent fields.
    const storage = new MemoryStorage({
      [STORAGE_KEYS.phrases]: JSON.stringify([null, 3, { id: 'p', ownerId: LOCAL_USER.id }]),
    });
    const store = new LocalStore(storage, { desktop: false });
    expect(store.getPhrases(LOCAL_USER.id)).toEqual([{ id: 'p', ownerId: LOCAL_USER.id }]);
  });
});

describe('seeding mark and folder order', () => {
  it('remembers per user that samples were added', () => {
    const storage = new MemoryStorage();
    const store = new LocalStore(storage, { desktop: false });
    store.markSeeded('u1');
    expect([store.isSeeded('u1'), store.isSeeded('u2')]).toEqual([true, false]);
    // The raw key is checked because the mark must outlive the store object; a changed key would
    // make users who already have the samples look new.
    expect(storage.getItem('seeded_u1')).toBe('true');
  });

  // The three bad cases give an empty list without throwing, so a damaged order costs the user
  // only the arrangement, not the folders.
  it.each([
    ['missing', undefined, []],
    ['unreadable', 'nope', []],
    ['not a list', '{"a":1}', []],
    ['a list', '["cat-email","f1"]', ['cat-email', 'f1']],
  ])('reads a %s folder order', (_case, text, expected) => {
    const storage = new MemoryStorage(
      text === undefined ? {} : { [STORAGE_KEYS.folderOrder]: text },
    );
    expect(new LocalStore(storage, { desktop: false }).getFolderOrder()).toEqual(expected);
  });

  it('stores the folder order as a JSON list', () => {
    const storage = new MemoryStorage();
    new LocalStore(storage, { desktop: false }).saveFolderOrder(['f2', 'cat-general']);
    // Custom folder ids and `cat-` entries share one list, and their sequence is the information
    // stored, so it must be written unsorted.
    expect(storage.json(STORAGE_KEYS.folderOrder)).toEqual(['f2', 'cat-general']);
  });
});
