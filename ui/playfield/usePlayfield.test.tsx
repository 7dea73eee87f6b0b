/*
 * Drives the Playfield hook through a rendered window, from a change in the text area to the
 * stored usage events. Each test starts a data session on in-memory storage with a recording
 * bridge in place of the desktop shell, saves its phrases and only then renders. Assertions look
 * at three places that must agree: the text in the area, the popup or dialog on screen, and what
 * the storage holds afterwards.
 */
import { useMemo, useSyncExternalStore } from 'react';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryStorage } from '../../data/session/memoryStorage.testkit';
import type { PhraseForm } from '../../data/phrases/phraseWrites';
import { blankPhraseForm } from '../../data/phrases/phraseWrites';
import type { Phrase, UsageEvent } from '../../core/records';
import type { InstalledBridge } from '../../core/bridge';
import { recordingBridge } from '../../data/desktop/recordingBridge.testkit';
import { DataSession } from '../../data/session/session';
import { savePhrase } from '../../data/phrases/sessionWrites';
import { variablesInUse } from '../../core/records';
import { usePlayfield } from './usePlayfield';

afterEach(cleanup);

/**
 * The hook returns its panel and dialogs as separate nodes, so this host has to render both. It
 * follows the session through its snapshot, which is how a settings change made by a test reaches
 * the hook.
 */
function Window({ session }: { session: DataSession }) {
  const state = useSyncExternalStore(session.subscribe, session.getSnapshot);
  const stored = state.settings.globalVariables;
  // Memoized because the hook keys its two token resolvers on the identity of this array.
  const variables = useMemo(() => variablesInUse(stored), [stored]);
  const playfield = usePlayfield(session, state, variables);
  return (
    <>
      <button type="button" onClick={playfield.clearEditor}>
        Clear Editor
      </button>
      {playfield.view}
      {playfield.dialogs}
    </>
  );
}

/**
 * Builds the whole setting for one test. The overrides replace single bridge calls, such as the
 * clipboard read, and must be given here because the session takes its bridge on construction.
 */
async function localWindow(
  phrases: Partial<PhraseForm>[],
  overrides: Partial<InstalledBridge> = {},
) {
  const storage = new MemoryStorage({
    quillo_settings: JSON.stringify({ cloudEnabled: false, _migratedToCloud: true }),
    seeded_local_user: 'true',
  });
  const shell = recordingBridge(overrides);
  const session = new DataSession({ storage, desktop: true, bridge: shell.bridge });
  await session.start();
  // Saved one after another, so that the phrases are in the session before the first render.
  for (const fields of phrases)
    await savePhrase(session, { ...blankPhraseForm(), name: 'Phrase', ...fields }, undefined);
  render(<Window session={session} />);
  // This lookup throws when there is no text area, so the Playfield has to be open after the first
  // render.
  const area = screen.getByRole('textbox', { name: 'Playfield text' }) as HTMLTextAreaElement;
  // Sets the whole value in one change rather than adding to it, so a test passes the complete
  // text it wants in the area.
  const type = (text: string) =>
    act(() => {
      fireEvent.change(area, { target: { value: text } });
    });
  // Returns what fireEvent returns: false when the handler prevented the default action, true
  // otherwise.
  const press = (key: string) => fireEvent.keyDown(area, { key });
  return { session, storage, shell, area, type, press };
}

/**
 * Looks the popup up anew on each call and gives null when there is none, so closing can be
 * asserted as well as opening.
 */
const popup = () => screen.queryByRole('dialog', { name: 'Expansion candidates' });
const storedEvents = (storage: MemoryStorage) =>
  (storage.json('quillo_usage_events') ?? []) as UsageEvent[];
const storedPhrase = (storage: MemoryStorage, name: string) =>
  (storage.json('quillo_phrases') as Phrase[]).find((phrase) => phrase.name === name)!;

describe('the Playfield on a local data session', () => {
  it('expands a typed trigger on its key, puts the caret after it and records the use', async () => {
    const { session, storage, area, type, press } = await localWindow([
      { name: 'Be right back', shortcut: 'brb', content: 'Be right back' },
    ]);
    await type('Hi ;brb');
    expect(within(popup()!).getByLabelText('Preview').textContent).toBe('Be right back');
    expect(popup()!.textContent).toContain(';brb\u00a0+\u00a0Tab');

    // Going on typing after the trigger, even by one space, ends the match and closes the popup.
    await type('Hi ;brb ');
    expect(popup()).toBeNull();
    await type('Hi ;brbx');
    expect(popup()).toBeNull();

    await type('Hi ;brb');
    // False means that the key was consumed; otherwise Tab would also move the focus out of the
    // text area.
    expect(press('Tab')).toBe(false);
    expect(area.value).toBe('Hi Be right back ');
    expect(popup()).toBeNull();
    // An effect places the caret after the new text is rendered: "Hi " is 3, the content 13 and
    // the space 1, so 17.
    await waitFor(() => expect(area.selectionStart).toBe(17));

    const phrase = session.state.phrases[0]!;
    // The content has 13 characters and ";brb" has 4, so 9 are saved; 2.7 seconds is 0.3 for each
    // of them.
    expect(storedEvents(storage)).toEqual([
      expect.objectContaining({
        phraseId: phrase.id,
        keystrokesSaved: 9,
        timeSavedSeconds: expect.closeTo(2.7),
      }),
    ]);
    expect(storedPhrase(storage, 'Be right back').usageCount).toBe(1);
    expect(session.state.usageEvents).toHaveLength(1);

    fireEvent.click(screen.getByRole('button', { name: 'Clear Editor' }));
    expect(area.value).toBe('');

    // Typed in front of other text, the trigger before the caret is the one replaced.
    act(() => {
      // The caret is given explicitly at 4, right behind the trigger. The space before "tail"
      // survives and follows the one the expansion adds, hence two spaces in the result.
      fireEvent.change(area, {
        target: { value: ';brb tail', selectionStart: 4, selectionEnd: 4 },
      });
    });
    press('Tab');
    expect(area.value).toBe('Be right back  tail');
  });

  it('steps through phrases sharing a trigger, ignores one turned off and expands "None" at once', async () => {
    const { session, storage, area, type, press } = await localWindow([
      { name: 'First', shortcut: 'hi', content: 'Hello' },
      { name: 'Second', shortcut: 'hi', content: 'Hey there' },
      { name: 'Off', shortcut: 'hi', content: 'Never' },
      { name: 'Now', shortcut: 'now', content: 'At once', confirmationKey: 'None' },
    ]);
    const off = session.state.phrases.find((phrase) => phrase.name === 'Off')!;
    // Turned off after rendering, so this also shows that the hook rebuilds its index when the
    // disabled ids change. The count "1 / 2" below leaves this phrase out.
    act(() => session.changeSettings({ disabledPhraseIds: [off.id] }));
    await type(';hi');
    const position = () => within(popup()!).getByLabelText('Candidate position').textContent;
    expect(position()).toBe('1 / 2');
    // A step back from the first candidate wraps around to the last.
    press('ArrowLeft');
    expect(position()).toBe('2 / 2');
    press('ArrowRight');
    expect(position()).toBe('1 / 2');
    fireEvent.click(within(popup()!).getByRole('button', { name: 'Next candidate' }));
    expect(popup()!.textContent).toContain('Second');
    press('Escape');
    expect(popup()).toBeNull();

    // Escape left ";hi" in the area, and React reports no change when the same value is set again,
    // so the text has to be emptied first.
    await type('');
    await type(';hi');
    press('ArrowRight');
    fireEvent.click(within(popup()!).getByRole('button', { name: /Confirm/ }));
    expect(area.value).toBe('Hey there ');

    // No key press follows: with "None" as its key, the phrase expands inside the change itself.
    await type('Hey there ;now');
    expect(popup()).toBeNull();
    expect(area.value).toBe('Hey there At once ');
    // "Hey there" minus ";hi" is 9 - 3 = 6, and "At once" minus ";now" is 7 - 4 = 3.
    expect(storedEvents(storage).map((event) => event.keystrokesSaved)).toEqual([6, 3]);
  });

  it('asks for the inline fields, and the filled text lands at the cursor', async () => {
    const { storage, area, type, press } = await localWindow([
      {
        name: 'Sign-off',
        shortcut: 'so',
        content: 'Cheers, {{Your Name}}',
        formConfig: [{ id: 'ff_abcd', label: 'Your Name', type: 'text', defaultValue: 'Ann' }],
      },
    ]);
    await type('Thanks ;so');
    press('Tab');
    // The popup gives way to the form, while the trigger stays in the text until the form is
    // confirmed.
    expect(popup()).toBeNull();
    const name = screen.getByLabelText('Your Name') as HTMLInputElement;
    expect(name.value).toBe('Ann');
    fireEvent.change(name, { target: { value: 'Ann Lee' } });
    fireEvent.click(screen.getByRole('button', { name: /Confirm/ }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(area.value).toBe('Thanks Cheers, Ann Lee ');
    expect(storedPhrase(storage, 'Sign-off').usageCount).toBe(1);
  });

  it('asks for tokens no variable names and fills them in before expanding', async () => {
    // {{company_name}} is a known variable and {{clipboard}} a system token, so only clientName
    // and notes are asked for.
    const { storage, area, type, press } = await localWindow([
      {
        name: 'Reply',
        shortcut: 're',
        content: 'Dear {{clientName}}, {{company_name}} here. {{notes}} {{clipboard}}',
      },
    ]);
    await type(';re');
    press('Tab');
    const dialog = screen.getByRole('dialog', { name: 'Fill Variables' });
    const client = within(dialog).getByLabelText('client Name');
    expect(client.tagName).toBe('INPUT');
    expect(document.activeElement).toBe(client);
    // A name containing "notes" or "content" counts as a long fill, which gets a multi-line field.
    expect(within(dialog).getByLabelText('notes').tagName).toBe('TEXTAREA');
    expect((client as HTMLInputElement).placeholder).toBe('Enter clientName...');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    // Cancelling leaves the trigger in place and records no use.
    expect(area.value).toBe(';re');
    expect(storedEvents(storage)).toEqual([]);

    await type('');
    await type(';re');
    press('Tab');
    fireEvent.change(screen.getByLabelText('client Name'), { target: { value: 'Ada' } });
    fireEvent.click(screen.getByRole('button', { name: 'Expand Phrase' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    // The notes field was left empty, so its token becomes nothing and the spaces on both sides of
    // it remain.
    expect(area.value).toBe('Dear Ada, Quillo Tech here.  {{clipboard}} ');
    expect(storedEvents(storage)).toHaveLength(1);
  });

  it('previews the clipboard the shell reads once a trigger matches', async () => {
    let reads = 0;
    const readClipboard = () => {
      reads += 1;
      return Promise.resolve('copied text');
    };
    const { type } = await localWindow(
      [{ name: 'Paste', shortcut: 'cb', content: 'Got {{clipboard}}' }],
      { readClipboard },
    );
    await type(';cb');
    await waitFor(() =>
      expect(within(popup()!).getByLabelText('Preview').textContent).toBe('Got copied text'),
    );
    // The arriving text changes the preview but not the number of candidates, so it sets off no
    // second read.
    expect(reads).toBe(1);
  });

  it('stops expanding while collapsed and keeps the text', async () => {
    const { type } = await localWindow([{ name: 'Now', shortcut: 'now', content: 'At once' }]);
    await type('kept');
    const header = screen.getByRole('button', { name: /Playfield \(Testing\)/ });
    expect(header.textContent).toContain(';shortcut');
    fireEvent.click(header);
    expect(screen.queryByRole('textbox')).toBeNull();
    expect(header.textContent).not.toContain(';shortcut');
    fireEvent.click(header);
    // Collapsing removes the text area from the page, but the text lives in the hook's state and
    // returns with it.
    expect((screen.getByRole('textbox') as HTMLTextAreaElement).value).toBe('kept');
  });
});
