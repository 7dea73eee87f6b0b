/*
 * Drives the settings dialog through its controls and checks what reaches the callbacks and the
 * page's root element. The dialog edits a working copy: theme changes show on the root at once,
 * yet the changed settings go to `onSave` when the user saves. The key, the start-at-login switch,
 * imports and samples have callbacks of their own. The tests share one `document`, so its root is
 * reset before each of them.
 */
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UserSettings } from '../../core/records';
import { defaultSettings } from '../../core/records';
import type { LaunchAtLogin, SettingsDialogProps } from './SettingsDialog';
import { SettingsDialog } from './SettingsDialog';

const root = document.documentElement;
/**
 * Reads the inline property alone, so an empty string means that no custom colour is set on the
 * root.
 */
const brand600 = () => root.style.getPropertyValue('--color-brand-600');

// The root element outlives the rendered dialogs, so classes and colours left by one test would
// show up in the next.
beforeEach(() => {
  root.className = '';
  root.removeAttribute('style');
});
// Unmounts the dialog, so that queries by role don't find two of them, and gives back the real
// `alert` after the import test replaced it.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/**
 * Stored settings are laid over the defaults, and `extra` comes last so that it can replace any
 * prop, such as `desktop`. The callbacks are new mocks on each call, so call counts start at zero.
 */
function dialogProps(
  stored: Partial<UserSettings> = {},
  extra: Partial<SettingsDialogProps> = {},
): SettingsDialogProps {
  return {
    open: true,
    onClose: vi.fn(),
    settings: { ...defaultSettings(), ...stored },
    geminiApiKey: '',
    desktop: true,
    onSave: vi.fn(),
    onSaveGeminiApiKey: vi.fn(),
    onExport: vi.fn(),
    onImport: vi.fn(),
    onAddSamples: vi.fn(),
    ...extra,
  };
}

function renderDialog(props: SettingsDialogProps) {
  const view = render(<SettingsDialog {...props} />);
  return {
    ...view,
    // Renders into the same place, so the dialog keeps its React state from one set of props to
    // the next.
    rerender: (next: SettingsDialogProps) => view.rerender(<SettingsDialog {...next} />),
  };
}

/**
 * Throws when no such button exists, so a bare call is a check in itself. A string has to match
 * the whole name: `Close` doesn't find `Close settings`.
 */
const button = (name: string | RegExp) => screen.getByRole('button', { name });
const expand = (panel: string) => fireEvent.click(button(panel));
const nightMode = () => screen.getByRole('switch', { name: 'Night Mode' });

describe('SettingsDialog', () => {
  it('opens on the stored settings, previews at once and undoes the previews when closed without saving', () => {
    // Stands for a page already in night mode, which closing without saving has to bring back.
    root.className = 'dark';
    const props = dialogProps({ darkMode: true });
    renderDialog(props);
    expect(nightMode().getAttribute('aria-checked')).toBe('true');
    expect(button('Blue (Default)').getAttribute('aria-pressed')).toBe('true');
    expect(button('Close').textContent).toBe('Close');
    expect(screen.queryByRole('button', { name: 'Save & Close' })).toBeNull();

    fireEvent.click(nightMode());
    fireEvent.click(button('Green'));
    expect([...root.classList]).toEqual(['theme-green']);
    fireEvent.click(button('Custom'));
    fireEvent.input(screen.getByLabelText('Brand color'), { target: { value: '#000000' } });
    // The shade is derived from the picked colour: black gives `#262626` here, while the text
    // beside the picker shows the pick itself.
    expect(brand600()).toBe('#262626');
    expect(screen.getByText('#000000')).toBeTruthy();
    button('Save & Close');

    fireEvent.click(button('Close settings'));
    expect(props.onSave).not.toHaveBeenCalled();
    expect(props.onClose).toHaveBeenCalled();
    expect([...root.classList]).toEqual(['dark']);
    expect(brand600()).toBe('');
  });

  it('saves exactly the changed settings, the theme with its colour, and the key apart', () => {
    const props = dialogProps({ colorTheme: 'custom', customBrandColor: '#0ea5e9' });
    renderDialog({ ...props, geminiApiKey: 'old-key' });
    fireEvent.input(screen.getByLabelText('Brand color'), { target: { value: '#000000' } });

    const entry = screen.getByLabelText('App name or domain');
    fireEvent.change(entry, { target: { value: '  Slack ' } });
    fireEvent.keyDown(entry, { key: 'Enter' });
    expect((entry as HTMLInputElement).value).toBe('');
    fireEvent.change(entry, { target: { value: '   ' } });
    fireEvent.click(button('Add excluded app'));
    fireEvent.change(entry, { target: { value: 'Slack' } });
    fireEvent.click(button('Add excluded app'));
    // The exact name picks `quillo` and leaves `app.quillo`, the other default entry, in the list.
    fireEvent.click(button('Remove quillo'));
    const list = screen.getByRole('list', { name: 'Excluded apps and domains' });
    expect(
      within(list)
        .getAllByRole('listitem')
        .map((item) => item.textContent),
    ).toEqual(['app.quillo', 'slack', 'slack']);

    expand('General Settings');
    fireEvent.click(button('Near Type Line'));
    expand('AI Configuration');
    const key = screen.getByLabelText('Gemini API Key') as HTMLInputElement;
    expect(key.type).toBe('password');
    fireEvent.click(button('Show API key'));
    expect(key.type).toBe('text');
    fireEvent.change(key, { target: { value: 'new-key' } });

    fireEvent.click(button('Save & Close'));
    expect(props.onSave).toHaveBeenCalledTimes(1);
    // The theme was `custom` from the start, yet goes along because its colour changed. Untouched
    // settings are absent: an extra key with a value would fail this check.
    expect(props.onSave).toHaveBeenCalledWith({
      popupPosition: 'near-typing',
      colorTheme: 'custom',
      customBrandColor: '#000000',
      excludedApps: ['app.quillo', 'slack', 'slack'],
    });
    expect(props.onSaveGeminiApiKey).toHaveBeenCalledWith('new-key');
    expect(props.onClose).toHaveBeenCalled();
    // After a save the previewed colour stays on the root, unlike in the test above.
    expect(brand600()).toBe('#262626');
  });

  it('records a shortcut from the next key that is not a modifier alone', () => {
    const props = dialogProps();
    renderDialog(props);
    expand('General Settings');
    fireEvent.click(button('Ctrl+Shift+L'));
    const recorder = button('Press keys...') as HTMLButtonElement;
    expect(recorder.disabled).toBe(true);

    fireEvent.keyDown(document.body, { key: 'Control', ctrlKey: true });
    expect(button('Press keys...')).toBe(recorder);
    // `fireEvent` returns false when a handler called `preventDefault`, so the browser wouldn't
    // act on the recorded keys itself, as it would by reloading on Ctrl+F5.
    const applied = fireEvent.keyDown(document.body, { key: 'F5', ctrlKey: true });
    expect(applied).toBe(false);
    expect(recorder.textContent).toBe('Ctrl+F5');
    // The recording ended with the first full shortcut, so a later key must not replace it.
    fireEvent.keyDown(document.body, { key: 'x' });
    expect(recorder.textContent).toBe('Ctrl+F5');

    fireEvent.click(button('Save & Close'));
    expect(props.onSave).toHaveBeenCalledWith({ globalShortcut: 'Ctrl+F5' });
  });

  it('shows the start-at-login switch as the shell reports it and changes it at once, not on save', async () => {
    const launchAtLogin: LaunchAtLogin = { read: vi.fn(async () => true), set: vi.fn() };
    const props = dialogProps({}, { launchAtLogin });
    renderDialog(props);
    expand('General Settings');
    const startup = screen.getByRole('switch', { name: 'Start on Windows Startup' });
    await waitFor(() => expect(startup.getAttribute('aria-checked')).toBe('true'));
    fireEvent.click(startup);
    expect(launchAtLogin.set).toHaveBeenCalledWith(false);
    expect(startup.getAttribute('aria-checked')).toBe('false');
    // Still named `Close`, not `Save & Close`: the switch doesn't count as an unsaved change.
    fireEvent.click(button('Close'));
    expect(props.onSave).not.toHaveBeenCalled();
  });

  it('on the web shows none of the sections only the desktop program can serve', () => {
    renderDialog(dialogProps({}, { desktop: false }));
    expand('General Settings');
    for (const shown of ['Appearance', 'AI Configuration', 'General Settings'])
      expect(screen.getByRole('region', { name: shown })).toBeTruthy();
    for (const hidden of ['Excluded Apps & Domains', 'Keyboard Layout'])
      expect(screen.queryByRole('region', { name: hidden })).toBeNull();
    // `General Settings` remains on the web but lacks single rows, so those are looked up by their
    // text.
    expect(screen.queryByText('Expansion Popup Position')).toBeNull();
    expect(screen.queryByText('Start on Windows Startup')).toBeNull();
    expect(screen.getByText('Default Confirm With')).toBeTruthy();
  });

  it('keeps each panel expanded or collapsed from one opening to the next, and the working copy not', () => {
    const props = dialogProps();
    const { rerender } = renderDialog(props);
    expect(button('Keyboard Layout').getAttribute('aria-expanded')).toBe('false');
    expand('Keyboard Layout');
    fireEvent.change(screen.getByLabelText('Layout'), { target: { value: 'de-qwertz' } });
    button('Save & Close');
    // The component stays mounted while closed; the unsaved `de-qwertz` is dropped and `auto` is
    // back at the next opening.
    rerender({ ...props, open: false });
    expect(screen.queryByRole('dialog')).toBeNull();

    rerender(props);
    expect(button('Keyboard Layout').getAttribute('aria-expanded')).toBe('true');
    expect(button('AI Configuration').getAttribute('aria-expanded')).toBe('false');
    expect((screen.getByLabelText('Layout') as HTMLSelectElement).value).toBe('auto');
    expect(button('Close').textContent).toBe('Close');
  });

  it('imports a parsed file and closes; a file that is not JSON gives the alert and stays open', async () => {
    const alert = vi.fn();
    vi.stubGlobal('alert', alert);
    const props = dialogProps();
    renderDialog(props);
    // The dialog has two file inputs, and `querySelector` takes the first in document order; the
    // `accept` check confirms that it is the one for files.
    const picker = screen.getByRole('dialog').querySelector('input[type="file"]')!;
    expect(picker.getAttribute('accept')).toBe('.json,.yml,.yaml,.csv,.txt,.zip');

    const choose = (text: string) =>
      fireEvent.change(picker, { target: { files: [new File([text], 'export.json')] } });
    choose('{"phrases": [');
    await waitFor(() =>
      expect(alert).toHaveBeenCalledWith(
        'Invalid JSON file. Please select a valid Quillo export file.',
      ),
    );
    // Checked after the alert has come, since reading is asynchronous and an earlier check would
    // pass without proving anything.
    expect(props.onImport).not.toHaveBeenCalled();
    expect(props.onClose).not.toHaveBeenCalled();

    choose('{"phrases": []}');
    await waitFor(() =>
      expect(props.onImport).toHaveBeenCalledWith(
        expect.objectContaining({ format: 'quillo', phrases: [] }),
      ),
    );
    expect(props.onClose).toHaveBeenCalled();
  });

  it('imports a chosen folder with the paths of its files', async () => {
    const props = dialogProps();
    renderDialog(props);
    const folder = screen.getByLabelText('Folder to import');
    expect(folder.hasAttribute('webkitdirectory')).toBe(true);
    // The `File` constructor can't set `webkitRelativePath`, so the path is defined on the object,
    // and its last part becomes the name.
    const inFolder = (text: string, path: string) => {
      const file = new File([text], path.split('/').at(-1)!);
      Object.defineProperty(file, 'webkitRelativePath', { value: path });
      return file;
    };
    // Settings for `sig.txt`, kept beside it as `.sig.json`. The two files make one phrase: the
    // text gives the content, the abbreviation `zsig` the shortcut and the folder `Mail` the
    // category.
    const settings = { type: 'phrase', abbreviation: { abbreviations: ['zsig'], immediate: true } };
    fireEvent.change(folder, {
      target: {
        files: [
          inFolder('Regards', 'Mail/sig.txt'),
          inFolder(JSON.stringify(settings), 'Mail/.sig.json'),
        ],
      },
    });
    await waitFor(() =>
      expect(props.onImport).toHaveBeenCalledWith(
        expect.objectContaining({
          format: 'phraseFolder',
          phrases: [
            expect.objectContaining({ shortcut: 'zsig', content: 'Regards', category: 'Mail' }),
          ],
        }),
      ),
    );
  });

  it('adds the samples and closes', () => {
    const props = dialogProps();
    renderDialog(props);
    // A pattern, because the button's name also takes in the description under its title.
    fireEvent.click(button(/Add sample phrases \(common\)/));
    expect(props.onAddSamples).toHaveBeenCalled();
    expect(props.onClose).toHaveBeenCalled();
    expect(props.onSave).not.toHaveBeenCalled();
  });
});
