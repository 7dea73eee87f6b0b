/*
 * Runs `DataSession` in local mode over a `MemoryStorage` and a recording bridge, then checks that
 * the stored JSON, the session state and the calls to the desktop shell agree. Each test prepares
 * the storage, waits for `started`, makes its changes and reads the results back. Apart from the
 * seeding test, they set `seeded_local_user`, which keeps the six samples out, so that the phrase
 * list starts empty and index 0 is a phrase the test saved itself. Console errors are caught by a
 * spy renewed for each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { lineHead } from '../../core/log.testkit';
import { LOCAL_USER } from './localStore';
import { MemoryStorage } from './memoryStorage.testkit';
import { blankPhraseForm } from '../phrases/phraseWrites';
import type { EnginePhrase, Phrase } from '../../core/records';
import { recordingBridge } from '../desktop/recordingBridge.testkit';
import { DataSession } from './session';
import { readChosenFiles } from '../transfer/importPlan';
import { sharingOffered, toggleOffForSelf } from '../sharing/sessionSharing';
import {
  addFolder,
  deletePhrase,
  dropFolder,
  dropPhrase,
  duplicatePhrase,
  recordUsage,
  savePhrase,
} from '../phrases/sessionWrites';

/** Chooses a Quillo file in Settings and confirms its preview. */
async function importFile(session: DataSession, content: unknown) {
  const reading = readChosenFiles([{ path: 'export.json', text: JSON.stringify(content) }]);
  if ('alert' in reading) throw new Error(reading.alert);
  return session.applyImport(await session.planImport(reading));
}

const LOCAL_SETTINGS = JSON.stringify({ cloudEnabled: false, _migratedToCloud: true });

function localStorageWith(items: Record<string, string> = {}): MemoryStorage {
  // Spread last, so a test that passes its own `quillo_settings` replaces the whole text and has
  // to turn the cloud off itself.
  return new MemoryStorage({ quillo_settings: LOCAL_SETTINGS, ...items });
}

const stored = (storage: MemoryStorage, key: string) => storage.json(key) as Phrase[];

/**
 * The default is evaluated on each call, so a test passes its own shell only when the bridge has
 * to answer something.
 */
async function started(storage: MemoryStorage, shell = recordingBridge()) {
  const session = new DataSession({ storage, desktop: true, bridge: shell.bridge });
  await session.start();
  // Seeding runs after the local load; let it finish.
  await new Promise((resolve) => setTimeout(resolve, 0));
  return { session, shell };
}

const form = { ...blankPhraseForm(), name: 'Hi', shortcut: 'hi', content: 'Hello' };

describe('the data session in local mode', () => {
  let errors: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => errors.mockRestore());

  it('starts without sign-in, seeds the local user once and never twice', async () => {
    const storage = localStorageWith();
    const { session } = await started(storage);
    expect(session.state).toMatchObject({ mode: 'local', authSettled: true, loading: false });
    expect(sharingOffered(session)).toBe(false);
    expect(session.state.phrases).toHaveLength(6);
    expect(storage.getItem('seeded_local_user')).toBe('true');
    await session.addSamples();
    expect(session.state.phrases).toHaveLength(6);
    // A second session over the same storage stands for a restart of the program.
    const again = await started(storage);
    expect(again.session.state.phrases).toHaveLength(6);
  });

  it('writes phrases, folders, usage and orders to the store and the lists alike', async () => {
    const storage = localStorageWith({ seeded_local_user: 'true' });
    const { session } = await started(storage);
    // A set keeps objects by identity, so its size counts the distinct states seen, the first
    // included.
    const snapshots = new Set([session.getSnapshot()]);
    session.subscribe(() => snapshots.add(session.getSnapshot()));

    expect(await addFolder(session, 'Work', 'Mail')).toBe(true);
    expect(session.state.customFolders).toMatchObject([{ name: 'Work', ownerId: LOCAL_USER.id }]);
    expect(await savePhrase(session, form, undefined)).toBe('saved');
    const saved = session.state.phrases[0]!;
    expect(saved).toMatchObject({ order: 0, ownerId: LOCAL_USER.id, usageCount: 0 });
    expect(await savePhrase(session, { ...form, name: 'Hey' }, saved)).toBe('saved');
    // Read from the state again, since `saved` was taken before the rename to 'Hey'.
    expect(await duplicatePhrase(session, session.state.phrases[0]!)).toBe(true);
    expect(stored(storage, 'quillo_phrases').map((p) => p.name)).toEqual(['Hey', 'Hey (copy)']);

    // A negative count is kept as 0 but is still a use, so `usageCount` reaches 2. Events are
    // listed newest first, hence 10 before 0.
    recordUsage(session, saved.id, -5);
    recordUsage(session, saved.id, 10);
    expect(session.state.usageEvents.map((e) => [e.keystrokesSaved, e.timeSavedSeconds])).toEqual([
      [10, 3],
      [0, 0],
    ]);
    expect(stored(storage, 'quillo_phrases')[0]!.usageCount).toBe(2);

    const [first, copy] = session.state.phrases;
    // The copy is dropped on the first phrase and takes its place. The list follows the new order,
    // but the stored array keeps its sequence: 'Hey' now has order 1 and the copy 0, which reads
    // as [1, 0].
    dropPhrase(session, copy!.id, first!.id, session.state.phrases);
    expect(session.state.phrases.map((p) => p.name)).toEqual(['Hey (copy)', 'Hey']);
    expect(stored(storage, 'quillo_phrases').map((p) => p.order)).toEqual([1, 0]);

    const folder = session.state.customFolders[0]!;
    // The folder goes where 'cat-general' stood, so the saved order begins with it and its own
    // `order` becomes 0.
    dropFolder(session, folder.id, 'cat-general', ['cat-general', 'cat-email', folder.id]);
    expect(storage.json('qo_folder_order')).toEqual([folder.id, 'cat-general', 'cat-email']);
    expect(session.state.customFolders[0]!.order).toBe(0);
    expect(session.state.folderOrder[0]).toBe(folder.id);

    // `copy` was read before the drop, so deletion has to work with an outdated object.
    expect(await deletePhrase(session, copy!)).toBe(true);
    expect(session.state.phrases.map((p) => p.id)).toEqual([first!.id]);
    // Every change gave a new, frozen state; reading twice gives the same one.
    expect(session.getSnapshot()).toBe(session.getSnapshot());
    expect(Object.isFrozen(session.getSnapshot())).toBe(true);
    expect(snapshots.size).toBeGreaterThan(5);
  });

  it('keeps the lists as they were when the storage is full, and says the way out', async () => {
    const storage = localStorageWith({ seeded_local_user: 'true' });
    const { session } = await started(storage);
    // Saved while there is still room, so that the failing writes below have something to leave
    // alone.
    await savePhrase(session, form, undefined);
    const before = session.state.phrases;
    storage.full = true;
    // The pattern's parts must come in this sequence: the failure, its likely cause, then the way
    // out.
    expect(await savePhrase(session, { ...form, shortcut: 'x' }, undefined)).toEqual({
      alert: expect.stringMatching(/could not be saved.*storage may be full.*Quillo service/),
    });
    expect(await addFolder(session, 'Work', 'Mail')).toBe(false);
    expect(await deletePhrase(session, before[0]!)).toBe(false);
    // `toBe` asks for the same array, so a failed write may not even put an equal copy in its
    // place.
    expect(session.state.phrases).toBe(before);
    expect(session.state.customFolders).toEqual([]);
    // Usage differs from the other writes: the count in memory still goes up to 1, though no event
    // is kept.
    recordUsage(session, before[0]!.id, 3);
    expect(session.state.phrases[0]!.usageCount).toBe(1);
    expect(session.state.usageEvents).toEqual([]);
    const logged = errors.mock.calls.map((call: unknown[]) => lineHead(call[0]));
    expect(logged).toContain('[Local store] Error saving phrase:');
    expect(logged).toContain('[Local store] Error logging local usage:');
  });

  it('opens with empty lists over corrupt stored text', async () => {
    // The mark keeps the samples from filling the list, so it is empty because the text could not
    // be parsed.
    const storage = localStorageWith({ quillo_phrases: '{oops', seeded_local_user: 'true' });
    const { session } = await started(storage);
    expect(session.state.phrases).toEqual([]);
    expect(errors).toHaveBeenCalled();
  });

  it('imports by trigger, replaces forms, merges tags and reads the phrases back', async () => {
    const storage = localStorageWith({ seeded_local_user: 'true' });
    const { session, shell } = await started(storage);
    await savePhrase(session, form, undefined);
    // The imported 'tag_b' has the same name as this tag and gives way to it, while 'tag_c' has a
    // new name and is added.
    session.changeSettings({ tags: [{ id: 'tag_a', name: 'a', color: 'red' }] });
    // 'Dup' has the trigger of the phrase already saved and is skipped, which leaves one added.
    const outcome = await importFile(session, {
      phrases: [
        { name: 'Dup', shortcut: 'hi', prefix: ';', content: 'x' },
        { name: 'New', shortcut: 'new', prefix: ';', content: 'y' },
      ],
      folders: [{ name: 'Imported', icon: 'Star' }],
      settings: {
        formVariables: [],
        tags: [
          { id: 'tag_b', name: 'a', color: 'sky' },
          { id: 'tag_c', name: 'c', color: 'sky' },
        ],
      },
    });
    expect(outcome).toMatchObject({ status: 'imported', added: 1 });
    expect(session.state.phrases.map((p) => p.shortcut)).toEqual(['hi', 'new']);
    expect(session.state.customFolders.map((f) => f.name)).toEqual(['Imported']);
    expect(session.state.settings.tags.map((t) => t.id)).toEqual(['tag_a', 'tag_c']);
    expect(shell.callsOf('pushPhrases').at(-1)![0]).toHaveLength(2);
  });

  it('hands the engine its phrases and settings when they change, never the API key', async () => {
    const storage = localStorageWith({
      seeded_local_user: 'true',
      quillo_settings: JSON.stringify({
        cloudEnabled: false,
        _migratedToCloud: true,
        darkMode: true,
        keyboardLayout: 'de-qwertz',
      }),
    });
    const { session, shell } = await started(storage);
    expect(shell.calls.slice(0, 6).map((call) => call[0])).toEqual([
      'pushPhrases',
      'pushFormVariables',
      'setPopupPosition',
      'setDarkMode',
      'setExcludedApplications',
      'setKeyboardLayout',
    ]);
    await savePhrase(session, form, undefined);
    const id = session.state.phrases[0]!.id;
    // A function, as each change pushes again and the newest call is the one to look at.
    const pushed = () => shell.callsOf('pushPhrases').at(-1)![0] as EnginePhrase[];
    expect(pushed()[0]).toMatchObject({ id, htmlContent: '', isRichText: true });
    expect(pushed()[0]).not.toHaveProperty('ownerId');
    // Switching a phrase off takes it out of the push and notes its id in the stored settings; the
    // second call puts it back into the push.
    toggleOffForSelf(session, id);
    expect(pushed()).toEqual([]);
    expect(storage.json('quillo_settings')).toMatchObject({ disabledPhraseIds: [id] });
    toggleOffForSelf(session, id);
    expect(pushed()).toHaveLength(1);

    // A key given with the settings moves to `state.geminiApiKey`, and the settings themselves
    // keep an empty string.
    session.changeSettings({ popupPosition: 'near-typing', geminiApiKey: 'sk-secret' });
    expect(shell.callsOf('setPopupPosition').at(-1)).toEqual(['near-typing']);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(session.state.geminiApiKey).toBe('sk-secret');
    expect(session.state.settings.geminiApiKey).toBe('');
    expect([...storage.items.values()].join()).not.toContain('sk-secret');
    expect(session.exportData().text).not.toContain('sk-secret');
    expect(JSON.stringify(shell.calls)).not.toContain('sk-secret');
  });

  it('keeps the API key in the credential store of the desktop program', async () => {
    const keys: string[] = [];
    const shell = recordingBridge({
      readGeminiApiKey: async () => 'from-store',
      saveGeminiApiKey: async (key: string) => void keys.push(key),
    });
    const { session } = await started(localStorageWith({ seeded_local_user: 'true' }), shell);
    expect(session.state.geminiApiKey).toBe('from-store');
    await session.saveGeminiApiKey('new-key');
    expect(keys).toEqual(['new-key']);
    expect(session.state.geminiApiKey).toBe('new-key');
  });

  it('records the engine reports and opens the form of a form phrase', async () => {
    const storage = localStorageWith({ seeded_local_user: 'true' });
    const { session, shell } = await started(storage);
    const fields = [
      { id: 'who', label: 'Who', type: 'text' as const, defaultValue: 'Ann' },
      { id: 'what', label: 'What', type: 'text' as const },
    ];
    await savePhrase(session, { ...form, formConfig: fields }, undefined);
    const phrase = session.state.phrases[0]!;
    // The handler was renewed with the new list, the old one ended first.
    expect(shell.ended).toContain('onFormPhraseTriggered');
    // An id not in the list opens no form and, as the single `bringWindowForward` call below
    // shows, does not raise the window.
    shell.handlers.get('onFormPhraseTriggered')!({
      phraseId: 'unknown',
      trigger: ';x',
      triggerLength: 2,
    });
    expect(session.state.formRequest).toBeNull();
    shell.handlers.get('onFormPhraseTriggered')!({
      phraseId: phrase.id,
      trigger: ';hi',
      triggerLength: 3,
    });
    // Each field starts with its default, or with an empty string when it has none.
    expect(session.state.formRequest).toEqual({ phrase, values: { who: 'Ann', what: '' } });
    expect(shell.callsOf('bringWindowForward')).toHaveLength(1);

    // Fractions are cut, so 7.9 counts as 7, and the next report, lacking a phrase id, leaves no
    // event.
    shell.handlers.get('onExpansionUsed')!({ phraseId: phrase.id, keystrokesSaved: 7.9 });
    shell.handlers.get('onExpansionUsed')!({ keystrokesSaved: 3 });
    expect(session.state.usageEvents.map((e) => e.keystrokesSaved)).toEqual([7]);
    // Closing has to end each handler registered with the bridge.
    session.close();
    expect(shell.handlers.size).toBe(0);
  });
});
