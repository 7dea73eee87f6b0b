/*
 * Drives the engine on a simulated desktop and checks which typed text expands, in which windows,
 * and what is left behind. The desktop tests build phrases, start the engine, type, wait for
 * `finish` and then read the field text, the usage reports or the log. The key-to-character and
 * trigger-index groups call their functions directly, without a desktop. Time moves by the
 * simulated clock, which some tests advance themselves to let the engine notice a new window
 * title.
 */
import { describe, expect, it } from 'vitest';
import { engineOnDesktop, phrase } from './engine.testkit';
import { BACKSPACE, keyToChar } from './keys';
import { linearMatches, TriggerIndex } from '../core/grammar/triggerIndex';

describe('typed triggers', () => {
  it('expands a trigger typed in another application and leaves the rest of the text alone', async () => {
    const sig = phrase({ shortcut: 'sig', content: 'Best regards' });
    const run = await engineOnDesktop([sig]);
    run.desktop.setClipboard({ text: 'mine' });
    await run.type('Hi ;sig');
    await run.finish();
    expect(run.desktop.fieldTexts[0]).toBe('Hi Best regards');
    expect(run.desktop.clipboardState.text).toBe('mine');
    // Twelve characters of content less the four typed for ";sig" gives 8 keystrokes saved.
    expect(run.reports()).toEqual([
      { phraseId: sig.id, keystrokesSaved: 'Best regards'.length - 4 },
    ]);
  });

  it('erases the longest matching trigger even when only a shorter match may expand here', async () => {
    const prefixed = phrase({ shortcut: 'sig', content: 'PREFIXED', onlyExpandIn: ['word'] });
    const bare = phrase({ shortcut: 'sig', prefix: 'None', content: 'BARE' });
    const run = await engineOnDesktop([prefixed, bare]);
    // Both ";sig" and "sig" end the buffer. The window title bars the prefixed phrase, so the bare
    // one supplies the text, yet four characters are erased and not three; otherwise the field
    // would read "Hi ;BARE".
    await run.type('Hi ;sig');
    await run.finish();
    expect(run.desktop.fieldTexts[0]).toBe('Hi BARE');
    expect(run.log).toContain('[TextExpander] Skipping "sig" - not in onlyExpandIn apps');
  });

  it('lets the first of two phrases with one trigger decide when it expands at once', async () => {
    const first = phrase({ shortcut: 'x', content: 'FIRST' });
    const second = phrase({ shortcut: 'x', content: 'SECOND', confirmationKey: 'Tab' });
    const run = await engineOnDesktop([first, second]);
    // Both phrases answer to ";x", but the second waits for Tab; as the first needs no
    // confirmation, it expands and no popup opens.
    await run.type(';x');
    await run.finish();
    expect(run.desktop.fieldTexts[0]).toBe('FIRST');
    expect(run.desktop.popups.opened).toHaveLength(0);
  });

  // The buffer holds the last 100 characters, and the trigger must stand at its end. With 120 z's
  // before "hello", 125 are typed and the oldest 25 go, which leaves the trigger whole. After a
  // reset key just "lo" remains, which matches nothing.
  it.each([
    ['case matters', 'Hello', false],
    ['exact case', 'hello', true],
    ['a 101st character drops the oldest', 'z'.repeat(120) + 'hello', true],
    ['backspace removes the last character', 'hellp{Backspace}o', true],
    ['backspace on an empty buffer does nothing', '{Backspace}hello', true],
    ['Enter keeps the buffer', 'hel{Enter}lo', true],
    ['Tab and arrows keep the buffer', 'hel{Tab}{Left}{Right}lo', true],
    ['Escape empties the buffer', 'hel{Escape}lo', false],
    ['Home empties the buffer', 'hel{Home}lo', false],
    ['End empties the buffer', 'hel{End}lo', false],
    ['Page Up empties the buffer', 'hel{PageUp}lo', false],
    ['Page Down empties the buffer', 'hel{PageDown}lo', false],
  ])('buffer: %s', async (_case, typed, expands) => {
    const run = await engineOnDesktop(
      [phrase({ shortcut: 'hello', prefix: 'None', content: 'EXPANDED' })],
      { fields: 1 },
    );
    await run.type(typed);
    await run.finish();
    expect(run.reports().length).toBe(expands ? 1 : 0);
  });

  it('never matches a trigger longer than the buffer can hold', async () => {
    const long = 'a'.repeat(101);
    const run = await engineOnDesktop([phrase({ shortcut: long, prefix: 'None', content: 'X' })]);
    // The 101st "a" pushes out the first, so the buffer stays at 100 and cannot end with a
    // 101-character trigger.
    await run.type(long);
    await run.finish();
    expect(run.reports()).toHaveLength(0);
    expect(run.engine.buffer).toHaveLength(100);
  });

  it('reads typed capitals and shifted symbols through the Shift state', async () => {
    // "H", ":" and the double quote need Shift on a US keyboard; without it they would read as
    // "h", ";" and a single quote.
    const run = await engineOnDesktop([phrase({ shortcut: 'Hi:"', prefix: 'None', content: 'X' })]);
    await run.type('Hi:"');
    await run.finish();
    expect(run.reports()).toHaveLength(1);
  });
});

describe('key to character', () => {
  // Unshifted 0x11 maps to two characters, which `keyToChar` refuses, so the US "w" is used. 0x56
  // has no US entry and gives a character just when a layout supplies one.
  const layout = {
    0x10: { normal: 'a', shift: 'A' },
    0x11: { normal: 'zz', shift: 'Z' },
    0x56: { normal: '<', shift: '>' },
  };
  it.each([
    ['US letter', 0x1e, false, undefined, 'a'],
    ['US letter with Shift', 0x1e, true, undefined, 'A'],
    ['US digit with Shift', 0x03, true, undefined, '@'],
    ['US backslash row', 0x2b, true, undefined, '|'],
    ['space bar', 0x39, false, undefined, ' '],
    ['Tab gives nothing', 0x0f, false, undefined, null],
    ['keypad gives nothing', 0x4f, false, undefined, null],
    ['ISO extra key without a layout', 0x56, false, undefined, null],
    ['layout key', 0x10, false, layout, 'a'],
    ['layout key with Shift', 0x10, true, layout, 'A'],
    ['layout string of two characters falls back to US', 0x11, false, layout, 'w'],
    ['ISO extra key from the layout', 0x56, true, layout, '>'],
  ])('%s', (_case, scanCode, shift, osKeyMap, expected) => {
    expect(keyToChar(scanCode, shift, osKeyMap)).toBe(expected);
  });

  it('gives the Backspace marker for Backspace', () => {
    expect(keyToChar(0x0e, false, undefined)).toBe(BACKSPACE);
  });
});

describe('where phrases expand', () => {
  // The manager window is excluded although no excluded application is set. An entry matches
  // inside a longer title and regardless of case.
  it.each([
    ['the manager window is in front', 'Quillo - Phrases', undefined, false],
    ['an excluded application is in front', 'Slack | general', ['slack'], false],
    ['another application is in front', 'Notepad', ['slack'], true],
  ])('%s', async (_case, title, excludedApps, expands) => {
    const run = await engineOnDesktop([phrase({ shortcut: 'sig', content: 'X' })], {
      title,
      excludedApps,
    });
    await run.type(';sig');
    await run.finish();
    expect(run.reports().length).toBe(expands ? 1 : 0);
    if (!expands) expect(run.log).toContain('[TextExpander] Skipping expansion - excluded window');
  });

  // An empty string is part of every title, so a blank entry that was not ignored would let
  // "onlyExpandIn" pass everywhere and "dontExpandIn" block everywhere.
  it.each([
    ['onlyExpandIn matches the title', { onlyExpandIn: ['', 'WORD'] }, 'Report - Word', true],
    ['onlyExpandIn misses the title', { onlyExpandIn: ['word'] }, 'Notepad', false],
    ['dontExpandIn matches the title', { dontExpandIn: ['note'] }, 'Notepad', false],
    ['blank entries are ignored', { dontExpandIn: [' ', ''] }, 'Notepad', true],
  ])('%s', async (_case, restriction, title, expands) => {
    const run = await engineOnDesktop([phrase({ shortcut: 'sig', content: 'X', ...restriction })], {
      title,
    });
    await run.type(';sig');
    await run.finish();
    expect(run.reports().length).toBe(expands ? 1 : 0);
  });

  it('treats a failed title query as an empty title: onlyExpandIn blocks, exclusions do not', async () => {
    const only = phrase({ shortcut: 'a', content: 'ONLY', onlyExpandIn: ['word'] });
    const free = phrase({ shortcut: 'b', content: 'FREE' });
    const run = await engineOnDesktop([only, free], { title: 'Word', excludedApps: ['word'] });
    run.desktop.titleQueryFails = true;
    // Gives the engine time to ask for the title again and get no answer; with "Word" still known,
    // the exclusion would bar both phrases.
    await run.desktop.clock.advance(500);
    await run.type(';a ;b');
    await run.finish();
    expect(run.engine.foregroundTitle).toBe('');
    expect(run.desktop.fieldTexts[0]).toBe(';a FREE');
  });

  it('asks the title on each change where the system tells of changes, and never on a timer', async () => {
    const only = phrase({ shortcut: 'a', content: 'ONLY', onlyExpandIn: ['notepad'] });
    const run = await engineOnDesktop([only], { foregroundEvents: true, fields: 1 });
    // Taken once the engine has started, so queries made during the start do not count in the
    // comparisons below.
    const asked = run.desktop.titleQueries;
    await run.desktop.clock.advance(5000);
    expect(run.desktop.titleQueries).toBe(asked);
    run.desktop.title = 'Notepad';
    await run.type(';a');
    await run.finish();
    expect(run.desktop.titleQueries).toBe(asked + 1);
    expect(run.desktop.fieldTexts).toEqual(['ONLY']);
  });

  it('pauses while disabled and repairs the pause once another application is in front', async () => {
    const run = await engineOnDesktop([phrase({ shortcut: 'sig', content: 'X' })], {
      title: 'Quillo',
    });
    run.engine.setEnabled(false);
    run.desktop.title = 'Notepad';
    // The title has changed but the engine has not noticed yet, so this typing expands nothing;
    // after 500 ms on the clock, the next typing does.
    await run.type(';sig');
    expect(run.reports()).toHaveLength(0);
    await run.desktop.clock.advance(500);
    await run.type(';sig');
    await run.finish();
    expect(run.log).toContain('[TextExpander] Re-enabled: foreground is "notepad"');
    expect(run.reports()).toHaveLength(1);
  });

  it('repairs the pause with an empty title only when the manager window does not have the focus', async () => {
    const run = await engineOnDesktop([phrase({ shortcut: 'sig', content: 'X' })]);
    // With no title known, the focus flag decides. While the manager window has the focus the
    // pause holds; once it loses it, the same typing lifts the pause and expands.
    run.desktop.titleQueryFails = true;
    await run.desktop.clock.advance(500);
    run.engine.setEnabled(false);
    run.desktop.managerWindow.focused = true;
    await run.type(';sig');
    expect(run.engine.enabled).toBe(false);
    run.desktop.managerWindow.focused = false;
    await run.type(';sig');
    await run.finish();
    expect(run.engine.enabled).toBe(true);
    expect(run.reports()).toHaveLength(1);
  });
});

describe('trigger index', () => {
  it('answers exactly like a plain pass over the list', () => {
    let seed = 7;
    // The fixed seed repeats the same sequence on each run, so a failure can be reproduced.
    // Products stay below 2^47, where integers are exact, and the result stays below 1, so `pick`
    // cannot index past its string.
    const random = () => (seed = (seed * 48271) % 2147483647) / 2147483647;
    const pick = (chars: string, length: number) =>
      Array.from({ length }, () => chars[Math.floor(random() * chars.length)]).join('');
    const prefixes = [';', '#', 'None', '', undefined];
    // Three letters and lengths 1 to 4 allow just 120 different shortcuts for 300 phrases, so
    // repeated shortcuts are certain to occur.
    const phrases = Array.from({ length: 300 }, (_, i) => ({
      id: String(i),
      shortcut: pick('abc', 1 + Math.floor(random() * 4)),
      prefix: prefixes[i % prefixes.length],
      content: '',
    }));
    // With neither prefix nor shortcut there is no trigger text, which a bare suffix test would
    // find at the end of every buffer.
    phrases.push({ id: 'empty', shortcut: '', prefix: 'None', content: '' });
    const index = new TriggerIndex(phrases);
    for (let i = 0; i < 2000; i++) {
      const buffer = pick('abc;#', Math.floor(random() * 12));
      expect(index.match(buffer)).toEqual(linearMatches(phrases, buffer));
    }
  });
});
