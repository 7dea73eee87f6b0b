/*
 * Runs whole expansions on a simulated desktop with its own clock and checks what the application
 * would have seen: injected keys, pastes, clipboard writes and the final text of each field. A
 * test sets the clipboard or a fault, types a script, then lets the clock run until idle, since a
 * run lives on timers and typing alone does not complete it. The pauses in RUN_PAUSES therefore
 * show up as exact times. The last group covers turns taken between runs, which must neither
 * overlap a run nor lose one asked for meanwhile.
 */
import { describe, expect, it } from 'vitest';
import { ScanCode } from '../platform/types';
import { engineOnDesktop, phrase } from './engine.testkit';

describe('the expansion run', () => {
  it('pastes 250 ms after the confirmation of a six-character Tab trigger and restores the clipboard 400 ms after the read', async () => {
    const run = await engineOnDesktop([
      phrase({ shortcut: 'hello', content: 'Hello there', confirmationKey: 'Tab' }),
    ]);
    run.desktop.setClipboard({ text: 'mine', html: '<b>mine</b>' });
    await run.type(';hello');
    // Taken before Tab is typed, so that every time below counts from the confirmation.
    const confirmedAt = run.desktop.clock.elapsedMs;
    await run.type('{Tab}');
    await run.finish();
    const writes = run.desktop.clipboardWrites;
    // The paste key goes down at 250 ms and is read without delay here, so the user's clipboard
    // returns at 250 + 400 = 650 ms. Both forms come back in one write because the saved HTML is
    // not empty.
    expect(writes.at(-1)).toEqual({ text: 'mine', html: '<b>mine</b>', atMs: confirmedAt + 650 });
    // The first Backspace follows the 60 ms beforeErase pause, and ";hello" needs six of them 15
    // ms apart, the last at 135. Its own step ends at 150, the erased pause adds 40 and the pause
    // after the clipboard write adds 60, which gives 250. Changing any of these pauses changes
    // this list.
    expect(run.desktop.injectedKeys.map((key) => [key.key, key.atMs - confirmedAt])).toEqual([
      ...[60, 75, 90, 105, 120, 135].map((at) => ['Backspace', at]),
      ['V', 250],
    ]);
    expect(run.desktop.fieldTexts[0]).toBe('Hello there');
  });

  // The late reader answers after 1500 ms, still within the 2000 ms a run waits for a read.
  // Restoring the clipboard on a fixed short delay instead would make that application paste
  // "mine".
  it.each([
    ['at once', 0],
    ['late, as a busy one does', 1500],
  ])(
    'leaves the phrase on the clipboard for an application that reads it %s',
    async (_case, pasteReadDelayMs) => {
      const run = await engineOnDesktop([phrase({ shortcut: 'sig', content: 'Best regards' })]);
      run.desktop.pasteReadDelayMs = pasteReadDelayMs;
      run.desktop.setClipboard({ text: 'mine' });
      await run.type('x ;sig');
      await run.finish();
      expect(run.desktop.pastes).toEqual([{ text: 'Best regards', html: '' }]);
      expect(run.desktop.fieldTexts[0]).toBe('x Best regards');
      expect(run.desktop.clipboardState.text).toBe('mine');
    },
  );

  it('puts the clipboard back when no application reads the paste, and says so', async () => {
    const run = await engineOnDesktop([phrase({ shortcut: 'sig', content: 'Best regards' })]);
    run.desktop.pasteReadDelayMs = 60_000;
    run.desktop.setClipboard({ text: 'mine' });
    await run.type('x ;sig');
    // By the pauses, V goes down 60 + 4×20 + 40 + 80 + 60 = 320 ms into the run, so the 2000 ms
    // wait is over at about 2320 ms. Advancing by 3000 covers that and stays far short of the read
    // due after 60 seconds.
    await run.desktop.clock.advance(3000);
    const pressedAt = run.desktop.injectedKeys.find((key) => key.key === 'V')!.atMs;
    expect(run.desktop.clipboardWrites.at(-1)).toMatchObject({ text: 'mine' });
    expect(run.desktop.clipboardWrites.at(-1)!.atMs - pressedAt).toBe(2000);
    expect(run.log).toContain('[TextExpander] No application read the pasted text');
  });

  // The trigger ";sig" has 4 characters. A Space or Enter that reached the application has typed a
  // fifth, which must go too, while Tab is never counted because it types no character. One count
  // too many would eat the "b" before the trigger, one too few would leave a character behind.
  it.each([
    ['Space swallowed by the hotkeys: only the trigger', 'Space', false, 4],
    ['Space that reached the application: the trigger and the space', 'Space', true, 5],
    ['Enter that reached the application: the trigger and the line break', 'Enter', true, 5],
    ['Tab, swallowed: only the trigger, with Backspace', 'Tab', false, 4],
    ['Tab that reached the application: still only the trigger', 'Tab', true, 4],
  ])('erases %s', async (_case, confirmationKey, keyReachedApplication, erased) => {
    const run = await engineOnDesktop(
      [phrase({ shortcut: 'sig', content: 'X', confirmationKey })],
      { fields: 1 },
    );
    run.desktop.hotkeysFail = keyReachedApplication;
    await run.type(`ab;sig{${confirmationKey}}`);
    await run.finish();
    const keys = run.desktop.injectedKeys;
    // Tab triggers are erased with one Backspace per character, so those are counted. The other
    // keys select with Shift+Left and press a single Backspace, so there the Left presses carry
    // the count.
    const erasing =
      confirmationKey === 'Tab'
        ? keys.filter((key) => key.key === 'Backspace')
        : keys.filter((key) => key.key === 'Left');
    expect(erasing).toHaveLength(erased);
    expect(run.desktop.fieldTexts[0]).toBe('abX');
  });

  // One Shift+Left per character of ";sig", then one Backspace for the whole selection.
  it('erases a trigger that expands at once by selecting it and pressing Backspace once', async () => {
    const run = await engineOnDesktop([phrase({ shortcut: 'sig', content: 'X' })]);
    await run.type('ab;sig');
    await run.finish();
    expect(
      run.desktop.injectedKeys.map(
        (key) => key.key + (key.modifiers.length ? '+' + key.modifiers.join('+') : ''),
      ),
    ).toEqual(['Left+Shift', 'Left+Shift', 'Left+Shift', 'Left+Shift', 'Backspace', 'V+Control']);
    expect(run.log).toContain(
      '[TextExpander] Deleting 4 chars ";sig" length=4 hasConfirmKey=false cursorOffset=0',
    );
  });

  // After the erase, a "#" trigger gets an Enter to end a hashtag popup and a Backspace to take
  // back the line break that Enter types. With no popup open the two cancel out, so the field
  // holds just "X".
  it.each([
    ['#', ['Backspace', 'Enter', 'Backspace', 'V']],
    [';', ['Backspace', 'V']],
  ])('follows a trigger beginning with "%s" with the keys it needs', async (prefix, keys) => {
    const run = await engineOnDesktop([
      phrase({ shortcut: 'x', prefix, content: 'X', confirmationKey: 'None' }),
    ]);
    await run.type(prefix + 'x');
    await run.finish();
    expect(run.desktop.injectedKeys.map((key) => key.key).filter((key) => key !== 'Left')).toEqual(
      keys,
    );
    expect(run.desktop.fieldTexts[0]).toBe('X');
  });

  // Key tokens count only in upper case: "{{key:tab}}" is pasted as ordinary text. Tab moves to
  // the second field, so "there" and everything after it lands there.
  it('pastes text segments and presses the keys that key tokens ask for', async () => {
    const run = await engineOnDesktop([
      phrase({ shortcut: 'x', content: 'Hi{{KEY:TAB}}there{{KEY:ENTER}}{{key:tab}}' }),
    ]);
    await run.type(';x');
    await run.finish();
    expect(run.desktop.pastes.map((paste) => paste.text)).toEqual(['Hi', 'there', '{{key:tab}}']);
    expect(run.desktop.fieldTexts).toEqual(['Hi', 'there\n{{key:tab}}']);
  });

  // A pressed key counts as delivered, so this run does not end as one with nothing to paste. The
  // restore sits in a finally block and does not depend on a paste having happened.
  it('presses a lone key token, pastes nothing and still puts the clipboard back', async () => {
    const run = await engineOnDesktop([phrase({ shortcut: 'x', content: '{{KEY:ENTER}}' })], {
      fields: 1,
    });
    run.desktop.setClipboard({ text: 'kept' });
    await run.type('a;x');
    await run.finish();
    expect(run.desktop.pastes).toEqual([]);
    expect(run.desktop.fieldTexts[0]).toBe('a\n');
    expect(run.desktop.clipboardState).toEqual({ text: 'kept', html: '', image: false });
  });

  // Plain and rich contents are split at their key tokens separately and their text parts paired
  // in order, so "Hi" goes with the first bold part and "there" with the italic one. The keys
  // pressed come from the plain content alone.
  it('pastes rich segments with their own formatting beside the plain text', async () => {
    const rich = phrase({
      shortcut: 'x',
      content: 'Hi{{KEY:TAB}}there',
      htmlContent: '<b>Hi</b>{{KEY:TAB}}<i>there</i>',
    });
    const run = await engineOnDesktop([rich]);
    await run.type(';x');
    await run.finish();
    expect(run.desktop.pastes).toEqual([
      { text: 'Hi', html: '<p><b>Hi</b></p>' },
      { text: 'there', html: '<p><i>there</i></p>' },
    ]);
  });

  // The token is resolved before the run first writes to the clipboard; resolved later, it could
  // pick up the phrase's own text.
  it('fills the clipboard token with the user clipboard, escaped in the rich form', async () => {
    const rich = phrase({
      shortcut: 'x',
      content: 'Got: {{clipboard}}',
      htmlContent: '<p>Got: {{clipboard}}</p>',
    });
    const run = await engineOnDesktop([rich]);
    run.desktop.setClipboard({ text: 'a<b & c' });
    await run.type(';x');
    await run.finish();
    expect(run.desktop.pastes).toEqual([
      { text: 'Got: a<b & c', html: '<p>Got: a&lt;b &amp; c</p>' },
    ]);
    expect(run.desktop.clipboardState.text).toBe('a<b & c');
  });

  // The restore runs whenever the clipboard could be read, even if no text was found, so the
  // pasted "X" does not stay behind either.
  it('does not keep an image on the clipboard, as only text and HTML are saved', async () => {
    const run = await engineOnDesktop([phrase({ shortcut: 'x', content: 'X' })]);
    run.desktop.setClipboard({ image: true });
    await run.type(';x');
    await run.finish();
    expect(run.desktop.clipboardState).toEqual({ text: '', html: '', image: false });
  });

  // "ab" has 2 characters and ";long" has 5, so the saving is 2 - 5 = -3; it is not clamped to
  // zero.
  it('reports a negative saving when the content is shorter than the trigger', async () => {
    const short = phrase({ shortcut: 'long', content: 'ab' });
    const run = await engineOnDesktop([short]);
    await run.type(';long');
    await run.finish();
    expect(run.reports()).toEqual([{ phraseId: short.id, keystrokesSaved: -3 }]);
  });

  it('hands a phrase with its own form to the manager window, leaving the trigger typed', async () => {
    const formPhrase = phrase({
      shortcut: 'f',
      content: 'Dear {{Name}}',
      confirmationKey: 'Tab',
      formConfig: [{ id: 'ff_1', label: 'Name', type: 'text' }],
    });
    const run = await engineOnDesktop([formPhrase]);
    await run.type(';f');
    run.desktop.tapScanCode(ScanCode.Tab);
    // One millisecond short of the 30 ms beforeForm pause, so Tab is still held.
    await run.desktop.clock.advance(29);
    expect(run.desktop.isHotkeyRegistered('Tab')).toBe(true);
    await run.finish();
    expect(run.desktop.isHotkeyRegistered('Tab')).toBe(false);
    expect(run.desktop.fieldTexts[0]).toBe(';f');
    expect(run.desktop.managerWindow.messages).toEqual([
      {
        channel: 'form-phrase-triggered',
        payload: { phraseId: formPhrase.id, trigger: ';f', triggerLength: 2 },
      },
    ]);
    expect(run.desktop.clipboardWrites).toEqual([]);
  });

  describe("a phrase's own form filled by the manager window", () => {
    const formPhrase = () =>
      phrase({
        shortcut: 'f',
        content: 'Dear {{Name}}',
        htmlContent: '<p>Dear <b>{{Name}}</b></p>',
        formConfig: [{ id: 'ff_1', label: 'Name', type: 'text' }],
      });

    it('replaces the trigger with the filled text once the application is in front again', async () => {
      const filled = formPhrase();
      const run = await engineOnDesktop([filled]);
      run.desktop.setClipboard({ text: 'mine' });
      await run.type('Hi ;f');
      await run.finish();
      expect(run.engine.hasPendingInlineForm).toBe(true);
      // Titles are compared in lower case, and one containing "quillo" counts as the manager
      // window, so the resumed run keeps polling every 100 ms without touching the field.
      run.desktop.title = 'Quillo';
      const resumed = run.engine.resumeFormExpansion('Dear Ada, {{KEY:ENTER}}bye');
      await run.desktop.clock.advance(500);
      expect(run.desktop.fieldTexts[0]).toBe('Hi ;f');
      run.desktop.title = 'editor';
      await run.finish();
      await resumed;
      expect(run.desktop.fieldTexts[0]).toBe('Hi Dear Ada, \nbye');
      // Its own rich content still holds the form's tokens: the plain filled text goes alone.
      expect(run.desktop.clipboardWrites.every((write) => !write.html)).toBe(true);
      expect(run.desktop.platform.clipboard.readText()).toBe('mine');
      // The key token counts as written: 10 characters of "Dear Ada, ", 13 of the token and 3 of
      // "bye" make 26, less 2 for ";f".
      expect(run.reports()).toEqual([{ phraseId: filled.id, keystrokesSaved: 24 }]);
      expect(run.engine.hasPendingInlineForm).toBe(false);
    });

    it('pastes nothing when typing went on, or the manager window stays in front', async () => {
      const run = await engineOnDesktop([formPhrase()]);
      await run.type(';f');
      await run.finish();
      // This character after the trigger makes the waiting form stale: erasing two characters now
      // would remove "fx" and leave the ";".
      await run.type('x');
      await run.engine.resumeFormExpansion('Dear Ada');
      await run.finish();
      expect(run.desktop.fieldTexts[0]).toBe(';fx');

      await run.type(' ;f');
      await run.finish();
      run.desktop.title = 'Quillo';
      const resumed = run.engine.resumeFormExpansion('Dear Ada');
      // Runs the clock past the roughly three seconds the engine waits for another window; the
      // promise is awaited only afterwards, as it cannot settle while the clock stands still.
      await run.finish();
      await resumed;
      expect(run.desktop.fieldTexts[0]).toBe(';fx ;f');
      expect(run.log).toContain(
        '[TextExpander] The form was filled, but the manager window stayed in front',
      );
    });
  });

  it('skips the reports once the manager window is gone', async () => {
    const run = await engineOnDesktop([phrase({ shortcut: 'x', content: 'X' })]);
    run.desktop.managerWindow.destroyed = true;
    await run.type(';x');
    await run.finish();
    expect(run.desktop.fieldTexts[0]).toBe('X');
    // Shows that the run came to its end, and did not merely paste, with nobody there to take the
    // report.
    expect(run.engine.isExpanding).toBe(false);
  });

  it('puts the clipboard back and logs when a key cannot be sent, and ignores keys typed during the run', async () => {
    const run = await engineOnDesktop([
      phrase({ shortcut: 'x', content: 'X' }),
      phrase({ shortcut: 'y', content: 'Y' }),
    ]);
    run.desktop.setClipboard({ text: 'mine' });
    const keys = run.desktop.platform.keys;
    const tap = keys.tap;
    // Fails only the paste key, so the trigger is erased normally and the error strikes after the
    // phrase was written to the clipboard, when a restore matters most.
    keys.tap = (key, modifiers) => {
      if (key === 'V') throw new Error('input blocked');
      tap(key, modifiers);
    };
    await run.type(';x;y');
    await run.finish();
    expect(run.log).toContain('[TextExpander] Expansion error: input blocked');
    expect(run.desktop.clipboardState.text).toBe('mine');
    expect(run.engine.isExpanding).toBe(false);
    // The report is sent only after the paste has gone through, so a failed run counts as no use.
    expect(run.reports()).toEqual([]);
    // The ";y" typed during the run is dropped, not kept for later: it neither expands nor stays
    // in the buffer as the start of another trigger.
    expect(run.engine.buffer).toBe('');
  });
});

describe('a turn between runs', () => {
  it('waits for the run under way, and holds the runs asked meanwhile until it is over', async () => {
    const run = await engineOnDesktop([phrase({ shortcut: 'sig', content: 'Alex' })], {
      fields: 1,
    });
    const field = () => run.desktop.fields[0]!.text;
    await run.type(';sig');
    const seenAtTurns: string[] = [];
    // Replaced once the turn begins; until then calling it does nothing.
    let endTurn = () => {};
    const turn = run.engine.betweenRuns(async () => {
      seenAtTurns.push(field());
      await new Promise<void>((resolve) => (endTurn = resolve));
    });
    // The turn waits on a promise, not a timer, so the clock goes idle with the turn still open.
    await run.finish();
    // Seeing "Alex" rather than ";sig" proves the turn began after the first run had finished.
    expect(seenAtTurns).toEqual(['Alex']);

    await run.type(' ;sig');
    await run.finish();
    expect(field()).toBe('Alex ;sig');
    // Said as it is taken, so that nobody types it again meanwhile.
    expect(run.log).toContain('[TextExpander] ";sig" waits its turn');
    // Ending the turn lets the held run start, but its pauses still need the clock, hence the
    // finish after the turn is awaited.
    endTurn();
    await turn;
    await run.finish();
    expect(field()).toBe('Alex Alex');
  });
});
