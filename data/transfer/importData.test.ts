/*
 * Runs imports from the text of a chosen file through reading and planning to the written lists,
 * and checks both the outcome and what the storage holds afterwards. The local cases use a store
 * over in-memory storage with one phrase already in it, and the lists given to the plan must
 * describe that store as it stands. The batch case hands its own write functions to the same
 * writer, so it can refuse a chosen batch. Console errors are silenced around each test because
 * failed writes log there.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { consoleLogger } from '../../core/log';
import { exportDownload } from './exportFile';
import {
  IMPORT_BATCH,
  INVALID_JSON_ALERT,
  MISSING_PHRASES_ALERT,
  parseImportText,
  writeImport,
  writeIntoLocalStore,
} from './importData';
import type { ImportLists } from './importPlan';
import { planImport, readChosenFiles } from './importPlan';
import { LOCAL_USER, LocalStore, STORAGE_KEYS } from '../session/localStore';
import { MemoryStorage } from '../session/memoryStorage.testkit';
import {
  defaultSettings,
  type Phrase,
  type ShareEntry,
  type UserSettings,
} from '../../core/records';

/**
 * Month 4 is May. Imported folders take this instant as their creation time, since a file's own
 * value is not used.
 */
const now = new Date(Date.UTC(2026, 4, 1));
/**
 * Put on file records to show that sharing does not survive an import: the merged phrase or folder
 * must come out with empty share lists.
 */
const share: ShareEntry = {
  userId: '',
  email: 'third@example.com',
  permission: 'edit',
  status: 'accepted',
  sharedAt: '2026-01-01T00:00:00.000Z',
};

/**
 * The "file-" ids and the foreign owner make it visible when a value from the file leaks into the
 * user's data. The extra fields are spread last, so they can override any default, and there is no
 * order unless a test gives one.
 */
const filePhrase = (prefix: string, shortcut: string, fields: Partial<Phrase> = {}) => ({
  id: 'file-' + prefix + shortcut,
  name: 'Imported ' + shortcut,
  shortcut,
  prefix,
  content: 'text of ' + shortcut,
  ownerId: 'someone-else',
  ownerEmail: 'else@example.com',
  ...fields,
});

/** Chooses a Quillo file and imports what its preview shows. */
async function importIntoLocalStore(
  content: unknown,
  store: LocalStore,
  lists: Omit<ImportLists, 'owner'>,
) {
  // Reading returns either an alert or a usable reading; throwing on the alert narrows the type
  // and makes a badly built fixture fail loudly instead of importing nothing.
  const reading = readChosenFiles([{ path: 'export.json', text: JSON.stringify(content) }]);
  if ('alert' in reading) throw new Error(reading.alert);
  const plan = planImport(reading, { ...lists, owner: LOCAL_USER });
  // The same lists go to the plan and to the write: the plan uses them to find what is new, and
  // the result puts added folders after the ones given here.
  return writeIntoLocalStore(plan, store, lists);
}

let errors: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  errors = vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  errors.mockRestore();
});

/**
 * A test that needs to limit or inspect the storage can pass its own. The returned lists are taken
 * once, so a test that adds folders or saves settings later has to supply the newer values itself.
 */
function localWindow(storage = new MemoryStorage()) {
  const store = new LocalStore(storage, { desktop: true });
  store.saveSettings({ cloudEnabled: false, _migratedToCloud: true });
  const existing = store.addPhrase({
    name: 'Signature',
    shortcut: 'sig',
    prefix: ';',
    content: 'Regards',
    ownerId: LOCAL_USER.id,
    order: 5,
  });
  const window = {
    phrases: [existing],
    customFolders: [],
    settings: store.getSettings(),
    now,
  };
  return { storage, store, existing, window };
}

describe('refused files', () => {
  it('reads text that is not JSON as nothing to import', () => {
    // JSON.parse never returns undefined, so this result cannot be confused with a file that
    // contains the valid JSON text "null".
    expect(parseImportText('{ nope')).toBeUndefined();
    expect(INVALID_JSON_ALERT).toBe('Invalid JSON file. Please select a valid Quillo export file.');
  });

  // All four texts are valid JSON, "null" included, so they get the alert about missing phrases
  // rather than the one about invalid JSON. The last case shows that being a list is not enough:
  // its entries must be records.
  it.each([
    ['nothing', 'null'],
    ['no phrases', JSON.stringify({ version: '1.0', folders: [] })],
    ['phrases that are not a list', JSON.stringify({ phrases: 'sig' })],
    ['phrases that are not records', JSON.stringify({ phrases: [null] })],
  ])('refuses a file with %s', (_case, text) => {
    expect(readChosenFiles([{ path: 'export.json', text }])).toEqual({
      alert: MISSING_PHRASES_ALERT,
    });
  });

  it('refuses text that is not JSON in a .json file with its own alert', () => {
    expect(readChosenFiles([{ path: 'export.json', text: '{ nope' }])).toEqual({
      alert: INVALID_JSON_ALERT,
    });
  });
});

describe('merging phrases', () => {
  // Of five file phrases only ";sig" is already taken. ";SIG" differs in case and "#sig" in
  // prefix, so both are new. The two ";twice" phrases both arrive, because triggers are compared
  // with the user's existing phrases and not with others in the file. That leaves four.
  it('skips existing triggers only, owns the rest locally, unshared, under new ids', async () => {
    const { store, existing, window } = localWindow();
    const content = {
      phrases: [
        filePhrase(';', 'sig'),
        filePhrase(';', 'SIG', { order: 1 }),
        filePhrase('#', 'sig', { order: 2 }),
        filePhrase(';', 'twice', { order: 3, sharedWith: [share], editorEmails: [share.email] }),
        filePhrase(';', 'twice', { order: 4, name: 'Second twice', usageCount: 7 }),
      ],
    };
    const { outcome, phrases } = await importIntoLocalStore(content, store, window);
    expect(outcome).toMatchObject({
      status: 'imported',
      added: 4,
      alert: 'Imported 4 new phrases.',
    });
    // The result is read back from the store and sorted by order: the file's 1 to 4 come before
    // the existing phrase, which has order 5.
    expect(phrases.map((p) => p.prefix + p.shortcut)).toEqual([
      ';SIG',
      '#sig',
      ';twice',
      ';twice',
      ';sig',
    ]);
    expect(phrases.at(-1)).toEqual(existing);
    for (const phrase of phrases.slice(0, 4)) {
      expect(phrase).toMatchObject({
        ownerId: LOCAL_USER.id,
        ownerEmail: LOCAL_USER.email,
        sharedWith: [],
        viewerEmails: [],
        editorEmails: [],
      });
      // The file's id is dropped before the write, so an imported phrase cannot take over the id
      // of a stored one.
      expect(phrase.id).not.toMatch(/^file-/);
    }
    // Fields that do not concern identity, ownership or sharing come along from the file, here the
    // usage count.
    expect(phrases[3]).toMatchObject({ name: 'Second twice', usageCount: 7 });
    expect(store.getPhrases(LOCAL_USER.id)).toHaveLength(5);
  });

  it('refuses the damaged records of a file, lists them and writes none of them', async () => {
    const { storage, store, window } = localWindow();
    // The casts let wrongly typed values past the compiler. The undefined name vanishes in
    // JSON.stringify, so that phrase reaches the import with no name key at all, and the report
    // has to fall back to its id.
    const content = {
      phrases: [
        filePhrase(';', 'good'),
        filePhrase(';', 'tags', { name: 'Bad tags', tags: 'notalist' as unknown as string[] }),
        { ...filePhrase(';', 'nameless'), name: undefined },
        filePhrase(';', 'form', {
          name: 'Bad form',
          formConfig: [{ id: 'f1', label: 7 }] as unknown as Phrase['formConfig'],
        }),
      ],
      folders: [
        { name: 'Kept', icon: 'Star' },
        { name: 'Shared badly', icon: 'Star', sharedWith: 'x' },
      ],
    };
    // The steps are spelled out instead of using the helper because the plan's report has to be
    // checked before the write.
    const reading = readChosenFiles([{ path: 'export.json', text: JSON.stringify(content) }]);
    if ('alert' in reading) throw new Error(reading.alert);
    const plan = planImport(reading, { ...window, owner: LOCAL_USER });
    // The preview lists what is left out, before anything is written.
    expect(plan.report).toEqual(
      [
        ['phrase "Bad tags"', '"tags" is not a list of text'],
        ['phrase file-;nameless', '"name" is missing'],
        ['phrase "Bad form"', '"formConfig" is not a list of form fields'],
        ['folder "Shared badly"', '"sharedWith" is not a list of share entries'],
      ].map(([item, problem]) => ({ item, reason: 'damaged: ' + problem, imported: false })),
    );
    const { outcome, phrases, customFolders } = await writeIntoLocalStore(plan, store, window);
    expect(outcome).toMatchObject({ status: 'imported', added: 1 });
    // Sorted so that the check does not depend on where the imported phrase lands in the list.
    expect(phrases.map((p) => p.shortcut).sort()).toEqual(['good', 'sig']);
    expect(customFolders.map((f) => f.name)).toEqual(['Kept']);
    // A second store over the same storage reads the saved records afresh, which shows that no
    // damaged record reached it.
    expect(new LocalStore(storage, { desktop: true }).damagedRecords()).toEqual([]);
  });

  // The exported ";sig" meets its own trigger and is skipped. An import that adds nothing still
  // counts as imported, not as failed.
  it('adds nothing from a file exported from the same data', async () => {
    const { store, window } = localWindow();
    const { text } = exportDownload(window.phrases, [], window.settings, now);
    const { outcome } = await importIntoLocalStore(JSON.parse(text), store, window);
    expect(outcome).toMatchObject({
      status: 'imported',
      added: 0,
      alert: 'Imported 0 new phrases.',
    });
    expect(store.getPhrases(LOCAL_USER.id)).toHaveLength(1);
  });

  it('joins new folder names as the user folders, with a drawable icon', async () => {
    const { store, window } = localWindow();
    const work = store.addFolder({
      name: 'Work',
      icon: 'Mail',
      ownerId: LOCAL_USER.id,
      ownerEmail: LOCAL_USER.email,
      createdAt: '2026-01-01T00:00:00.000Z',
      sharedWith: [],
      viewerEmails: [],
      editorEmails: [],
    });
    // Only one of the five folders is new. "Work" belongs to the user already, "Email" is a
    // built-in category name, the second "Travel" repeats a name just taken, and the last name is
    // empty. The first "Travel" wins, and as it has no icon it gets the default one, not the
    // "Heart" of its duplicate.
    const content = {
      phrases: [],
      folders: [
        { id: 'x1', name: 'Work', icon: 'Star' },
        { id: 'x2', name: 'Email', icon: 'Star' },
        { id: 'x3', name: 'Travel', order: 3, sharedWith: [share] },
        { id: 'x4', name: 'Travel', icon: 'Heart' },
        { id: 'x5', name: '' },
      ],
    };
    // The window was built before "Work" was added, so its folder list is empty; without this
    // override the import would treat "Work" as new.
    const { customFolders } = await importIntoLocalStore(content, store, {
      ...window,
      customFolders: [work],
    });
    expect(customFolders.map((f) => [f.name, f.icon, f.order])).toEqual([
      ['Work', 'Mail', undefined],
      ['Travel', 'Zap', 3],
    ]);
    expect(customFolders[1]).toMatchObject({
      ownerId: LOCAL_USER.id,
      sharedWith: [],
      createdAt: now.toISOString(),
    });
    expect(store.getFolders(LOCAL_USER.id)).toEqual(customFolders);
  });
});

describe('merging settings', () => {
  it('replaces forms, variables and excluded apps, joins tags by exact name, ignores the rest', async () => {
    const { store, window } = localWindow();
    store.saveSettings({
      formVariables: [
        { id: 'fv_1', name: 'old', label: '', description: '', fields: [], createdAt: '' },
      ],
      globalVariables: [{ key: 'team', value: 'A', description: '', isDefault: false }],
      tags: [{ id: 'tag_mine', name: 'Work', color: 'red' }],
    });
    // Read after the save, so that the tags to merge with include the user's own "Work".
    const settings = store.getSettings();
    // The empty form list is deliberate: a list that is present replaces the user's even when it
    // is empty, so the old form goes. The file's "Work" tag loses to the user's, which keeps its
    // id and colour, while "work" differs in case and is added.
    const content = {
      phrases: [],
      settings: {
        formVariables: [],
        globalVariables: [{ key: 'team', value: 'B', description: '', isDefault: false }],
        excludedApps: ['terminal'],
        tags: [
          { id: 'tag_theirs', name: 'Work', color: 'sky' },
          { id: 'tag_lower', name: 'work', color: 'pink' },
        ],
        darkMode: true,
        defaultPrefix: '#',
        colorTheme: 'red',
        geminiApiKey: 'their-key',
      },
    };
    const { outcome } = await importIntoLocalStore(content, store, { ...window, settings });
    const expected: Partial<UserSettings> = {
      formVariables: [],
      globalVariables: [{ key: 'team', value: 'B', description: '', isDefault: false }],
      excludedApps: ['terminal'],
      tags: [
        { id: 'tag_mine', name: 'Work', color: 'red' },
        { id: 'tag_lower', name: 'work', color: 'pink' },
      ],
    };
    expect(outcome).toMatchObject({ status: 'imported', settings: expected });
    // Comparing the whole settings object shows that the dark mode, prefix, colour theme and API
    // key of the file changed nothing.
    expect(store.getSettings()).toEqual({
      ...defaultSettings(),
      cloudEnabled: false,
      _migratedToCloud: true,
      ...expected,
    });
  });

  it('keeps the settings when the file has none', async () => {
    const { storage, store, window } = localWindow();
    // The raw stored text is compared, because an import without settings changes does not call
    // the settings write at all.
    const before = storage.getItem(STORAGE_KEYS.settings);
    await importIntoLocalStore({ phrases: [filePhrase(';', 'new')] }, store, window);
    expect(storage.getItem(STORAGE_KEYS.settings)).toBe(before);
  });
});

describe('failed writes', () => {
  it('writes phrase by phrase when the storage refuses them all at once, and stops where it is full', async () => {
    const storage = new MemoryStorage();
    const { store, window } = localWindow(storage);
    // Room for the stored list and one more phrase, not for three.
    const room = (storage.getItem(STORAGE_KEYS.phrases) ?? '').length * 2 + 100;
    // The original method is bound before it is replaced: the replacement calls it as a plain
    // function, which would otherwise lose its receiver.
    const setItem = storage.setItem.bind(storage);
    storage.setItem = (key, value) => {
      // Only the phrase list is limited, and the error comes before anything is stored, so a
      // refused write leaves the previous list in place. The batch of three is refused as a whole,
      // then "a" fits on its own and "b" does not, which ends the import with one added and "c"
      // never tried.
      if (key === STORAGE_KEYS.phrases && value.length > room)
        throw new DOMException('full', 'QuotaExceededError');
      setItem(key, value);
    };
    const content = { phrases: [filePhrase(';', 'a'), filePhrase(';', 'b'), filePhrase(';', 'c')] };
    const { outcome, phrases } = await importIntoLocalStore(content, store, window);
    expect(outcome).toMatchObject({ status: 'failed', added: 1 });
    expect(phrases.map((phrase) => phrase.shortcut)).toEqual(['a', 'sig']);
  });

  it('stops at a full local storage without applying settings', async () => {
    const { storage, store, window } = localWindow();
    const settingsBefore = storage.getItem(STORAGE_KEYS.settings);
    // Set only after the setup, which needs to write to the same storage.
    storage.full = true;
    // A single phrase makes a batch of one, for which there is no second attempt phrase by phrase.
    // The excluded apps give the import a settings change that it must then hold back.
    const content = { phrases: [filePhrase(';', 'new')], settings: { excludedApps: [] } };
    const { outcome, phrases } = await importIntoLocalStore(content, store, window);
    expect(outcome).toMatchObject({ status: 'failed', added: 0 });
    // Told, with the way out: the service.
    expect('alert' in outcome && outcome.alert).toMatch(/stopped after 0 of 1 .*Quillo service/);
    expect(phrases).toEqual(window.phrases);
    expect(storage.getItem(STORAGE_KEYS.settings)).toBe(settingsBefore);
    // Two lines are logged: one for the refused batch, then one from the import that stopped
    // because of it. Only the part before the first colon is compared, which leaves the error's
    // own text out.
    expect(errors.mock.calls.map((call: unknown[]) => String(call[0]).split(':')[0])).toEqual([
      'Error adding phrases',
      'Error importing data',
    ]);
  });

  it('writes in batches, tells each one, and keeps the batches before a failing one', async () => {
    const batches: string[][] = [];
    const progress: number[][] = [];
    const saveSettings = vi.fn();
    const total = 3 * IMPORT_BATCH;
    const content = {
      phrases: Array.from({ length: total }, (_, index) => filePhrase(';', 's' + index)),
      settings: { tags: [] },
    };
    const reading = readChosenFiles([{ path: 'export.json', text: JSON.stringify(content) }]);
    if ('alert' in reading) throw new Error(reading.alert);
    const plan = planImport(reading, {
      owner: { id: 'u1', email: 'me@example.com' },
      phrases: [],
      customFolders: [],
      settings: defaultSettings(),
      now,
    });
    // No single-phrase write is given here, so a refused batch ends the import at once. The third
    // call throws, after two batches have been kept.
    const outcome = await writeImport(plan, {
      addPhrases: async (records) => {
        if (batches.length === 2) throw new Error('refused');
        batches.push(records.map((record) => record.shortcut));
      },
      progress: (done, all) => progress.push([done, all]),
      addFolder: async () => {},
      saveSettings,
      log: consoleLogger,
    });
    expect(outcome).toMatchObject({ status: 'failed', added: 2 * IMPORT_BATCH });
    expect(batches.map((batch) => batch.length)).toEqual([IMPORT_BATCH, IMPORT_BATCH]);
    // The second batch starts exactly where the first ended, at "s500", so no phrase is skipped or
    // written twice.
    expect(batches[1]![0]).toBe('s' + IMPORT_BATCH);
    // Progress is told once with 0 before the first batch and then after each written one; the
    // failing batch reports nothing, so the last entry is 1000 of 1500.
    expect(progress).toEqual([
      [0, total],
      [IMPORT_BATCH, total],
      [2 * IMPORT_BATCH, total],
    ]);
    // Settings are written after the last batch, so a failure among the phrases leaves them
    // untouched even though the file brings a tag list.
    expect(saveSettings).not.toHaveBeenCalled();
  });
});
