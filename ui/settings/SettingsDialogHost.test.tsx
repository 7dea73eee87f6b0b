/*
 * Drives the settings dialog through a real DataSession, backed by in-memory storage and a bridge
 * that records calls to the shell. One test follows edits to the places they are saved, the other
 * follows an export and then an import. Each test opens its own session, and the hook after each
 * one undoes what would outlast it: the rendered DOM, stubbed globals, spies and the classes on
 * the root element.
 */
import { useSyncExternalStore } from 'react';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryStorage } from '../../data/session/memoryStorage.testkit';
import { recordingBridge } from '../../data/desktop/recordingBridge.testkit';
import type { RecordingBridge } from '../../data/desktop/recordingBridge.testkit';
import { DataSession } from '../../data/session/session';
import { SettingsDialogHost } from './SettingsDialogHost';
import { EXPORT_CHOICES } from './DataButtons';

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  // Dark mode and themes put classes on the root element, outside what `cleanup` removes; a
  // leftover 'dark' would let a later check pass by itself.
  document.documentElement.className = '';
});

/** A desktop shell that keeps the key and the start-at-login flag as the real one would. */
function desktopShell(): RecordingBridge {
  // The handlers refer to `shell` while it is still being built, which works because they run only
  // after the assignment.
  const shell: RecordingBridge = recordingBridge({
    readGeminiApiKey: async () => 'stored-key',
    saveGeminiApiKey: async (key: string) => void shell.calls.push(['saveGeminiApiKey', key]),
    readLaunchAtLogin: async () => false,
    setLaunchAtLogin: (on: boolean) => void shell.calls.push(['setLaunchAtLogin', on]),
  });
  return shell;
}

async function openSettings(shell: RecordingBridge) {
  const storage = new MemoryStorage({
    quillo_settings: JSON.stringify({ cloudEnabled: false, _migratedToCloud: true }),
    seeded_local_user: 'true',
  });
  // Started before rendering, because the dialog copies the settings and key when it mounts and
  // would not pick up a key that is loaded later.
  const session = new DataSession({ storage, desktop: true, bridge: shell.bridge });
  await session.start();
  const onClose = vi.fn();
  // Redraws on session changes. `open` is constant here, so closing only calls the `onClose` mock
  // and the dialog stays on screen.
  function Window() {
    const state = useSyncExternalStore(session.subscribe, session.getSnapshot);
    return <SettingsDialogHost session={session} state={state} desktop open onClose={onClose} />;
  }
  render(<Window />);
  return { session, storage, onClose };
}

/**
 * `getByRole` throws unless exactly one button matches, so each use also checks that the button is
 * there.
 */
const button = (name: string | RegExp) => screen.getByRole('button', { name });

describe('SettingsDialogHost', () => {
  it('saves to the local store and the shell, the key only to the credential store, and start at login at once', async () => {
    const shell = desktopShell();
    const { session, storage, onClose } = await openSettings(shell);
    // A function, because the switch exists only once its panel is expanded, and each call reads
    // the current element.
    const startup = () => screen.getByRole('switch', { name: 'Start on Windows Startup' });
    fireEvent.click(button('General Settings'));
    // The switch is disabled until the shell's answer arrives, and a click before that would do
    // nothing.
    await waitFor(() => expect((startup() as HTMLButtonElement).disabled).toBe(false));
    fireEvent.click(startup());
    // Checked before saving, which shows that this setting does not wait for the save button.
    expect(shell.callsOf('setLaunchAtLogin')).toEqual([[true]]);

    fireEvent.click(screen.getByRole('switch', { name: 'Night Mode' }));
    fireEvent.click(button('Keyboard Layout'));
    fireEvent.change(screen.getByLabelText('Layout'), { target: { value: 'fr-azerty' } });
    fireEvent.click(button('AI Configuration'));
    const key = screen.getByLabelText('Gemini API Key') as HTMLInputElement;
    expect(key.value).toBe('stored-key');
    fireEvent.change(key, { target: { value: 'new-key' } });
    // Marks the calls made so far, so that `sent` below holds only what saving causes and not the
    // earlier start-at-login call.
    const before = shell.calls.length;
    fireEvent.click(button('Save & Close'));

    // The key is saved asynchronously, so the session state takes it some time after the click.
    await waitFor(() => expect(session.state.geminiApiKey).toBe('new-key'));
    const sent = shell.calls.slice(before);
    // The count together with `arrayContaining` means exactly these three calls, in any order.
    expect(sent).toHaveLength(3);
    expect(sent).toEqual(
      expect.arrayContaining([
        ['saveGeminiApiKey', 'new-key'],
        ['setDarkMode', true],
        ['setKeyboardLayout', 'fr-azerty'],
      ]),
    );
    const saved = storage.json('quillo_settings') as Record<string, unknown>;
    expect(saved).toMatchObject({ darkMode: true, keyboardLayout: 'fr-azerty' });
    expect(saved).not.toHaveProperty('geminiApiKey');
    // Searches all stored values and not just the settings record, so the key cannot hide under
    // another entry.
    expect(JSON.stringify([...storage.items.values()])).not.toContain('new-key');
    expect(document.documentElement.classList.contains('dark')).toBe(true);
    expect(onClose).toHaveBeenCalled();
  });

  it('exports in the chosen format, and imports a file after its preview', async () => {
    const shell = desktopShell();
    const { session } = await openSettings(shell);
    const blobs: Blob[] = [];
    // The export ends in an object URL and a click on a link. These mocks collect the content and
    // the file names in the same order, so index 0 is the JSON file and index 1 the match file.
    vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
      blobs.push(blob as Blob);
      return 'blob:export';
    });
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
    const downloads: string[] = [];
    // A plain `function`, since an arrow function would not receive the clicked link as `this`.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      downloads.push(this.download);
    });
    fireEvent.click(button('Export Data'));
    fireEvent.click(button('Quillo file (.json)'));
    fireEvent.click(button(EXPORT_CHOICES.find((choice) => choice.format === 'matchFile')!.label));
    expect(downloads).toEqual([
      expect.stringMatching(/^quillo-export-\d{4}-\d{2}-\d{2}\.json$/),
      expect.stringMatching(/^quillo-phrases-\d{4}-\d{2}-\d{2}\.yml$/),
    ]);
    expect(await blobs[1]!.text()).toContain('matches:');
    const exported = JSON.parse(await blobs[0]!.text());
    expect(exported).toMatchObject({ version: '1.0', phrases: [] });
    expect(exported.settings).not.toHaveProperty('geminiApiKey');

    const alert = vi.fn();
    vi.stubGlobal('alert', alert);
    // Reuses the file just exported with one phrase added, so the import is tested on the format
    // the export writes.
    const file = {
      ...exported,
      phrases: [{ name: 'Hi', prefix: ';', shortcut: 'hi', content: 'Hello' }],
    };
    const picker = screen.getByRole('dialog').querySelector('input[type="file"]')!;
    fireEvent.change(picker, {
      target: { files: [new File([JSON.stringify(file)], 'export.json')] },
    });
    // Reading the file and planning the import are asynchronous, so the preview has to be awaited.
    const preview = await screen.findByRole('dialog', { name: 'Import from Quillo export file' });
    expect(preview.textContent).toContain('1 phrase will be added');
    fireEvent.click(button('Import 1 phrase'));
    await waitFor(() => expect(alert).toHaveBeenCalledWith('Imported 1 new phrases.'));
    expect(session.state.phrases.map((phrase) => phrase.shortcut)).toEqual(['hi']);
  });
});
