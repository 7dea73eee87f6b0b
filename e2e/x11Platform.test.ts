/*
 * Drives the platform from createPlatform against real programs on a virtual X display: a Chromium
 * editor page, xterm, xclip, xdotool and a typist run as a child process. Keys go out through
 * these programs or the platform itself and come back as hook events, held keys or text in the
 * page; waitOnDesktop bridges the delay between the processes. All cases share one display, editor
 * and platform, so they set the text and focus they need and release their holds, grabs and
 * listeners. The nested group then runs a TextExpander on the same platform.
 */
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ExpandablePhrase, FormVariable } from '../core/records';
import { TextExpander } from '../engine';
import { FORM_READY_TITLE } from '../engine/formPage';
import { createPlatform, type HostedPlatform } from '../platform';
import { ScanCode, type HeldKey, type KeyEvent } from '../platform/types';
import { createX11Clipboard } from '../platform/x11/clipboard';
import { eventWindow, XConnection } from '../platform/x11/connection';
import { X, xlib } from '../platform/x11/xlib';
import { createX11Hotkeys } from '../platform/x11/hotkeys';
import { findChromium } from './chromium';
import { DESKTOP_TEST_MS, missingDesktopPieces, startXvfb, waitOnDesktop } from './xvfb';

const TOOLS = ['Xvfb', 'xdotool', 'xmodmap', 'xprop', 'xterm', 'xclip'];

const missing = missingDesktopPieces(TOOLS);
if (missing.length) {
  const reason = `${missing.join(', ')} not found: apt-get install -y xvfb xdotool x11-xserver-utils x11-utils chromium`;
  // On CI a missing tool fails the run, so the suite cannot pass there merely by being skipped;
  // elsewhere it is skipped with a warning.
  if (process.env.CI) throw new Error(`The X11 platform tests need ${reason}`);
  console.warn(`Skipping the X11 platform tests: ${reason}`);
}

const KEYBOARD_TYPIST = fileURLToPath(new URL('./fixtures/keyboardTypist.ts', import.meta.url));

/**
 * Blocks this process until xdotool exits, so no hook event is handled meanwhile. It throws on a
 * failing exit code, such as a search that finds no window, which lets waitOnDesktop try the
 * search again.
 */
const xdotool = (...args: string[]) => execFileSync('xdotool', args, { encoding: 'utf8' }).trim();
const EDITOR_TITLE = 'Notes - editor';

/** Types as a user would while this process goes on running: the engine sees each key as it comes. */
async function typeOn(text: string): Promise<void> {
  const typist = spawn('xdotool', ['type', '--delay', '40', text], { stdio: 'ignore' });
  // Resolves on any exit code, so a failed xdotool shows only in the text that the caller then
  // expects.
  await new Promise((resolve) => typist.once('exit', resolve));
}

/**
 * Types at the X server's keyboard device as a person would, or through XTest as another program
 * does; resolves once the server has taken every key, with what the typist printed.
 */
async function typeAs(typist: 'keyboard' | 'program', keysyms: string[]): Promise<string> {
  // The tsx loader lets Node run the TypeScript fixture directly. The child takes DISPLAY from
  // process.env, so this works only after beforeAll has stubbed it.
  const child = spawn(process.execPath, ['--import', 'tsx', KEYBOARD_TYPIST, typist, ...keysyms], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let printed = '';
  child.stdout.on('data', (chunk: Buffer) => (printed += chunk.toString()));
  await new Promise((resolve) => child.once('exit', resolve));
  // The exit code is not looked at; callers compare this output with "done\n" to learn that the
  // typist got through all its keys.
  return printed;
}

describe.skipIf(missing.length > 0)('the X11 platform under Xvfb', () => {
  let editorBrowser: Browser | undefined;
  let editor: Page;
  let platform: HostedPlatform;

  /** The user's application: a Chromium window with a text area and a rich text field. */
  async function focusTextarea(value = ''): Promise<void> {
    await editor.bringToFront();
    // fill replaces the whole value, so text left by an earlier case cannot mix with what this one
    // types.
    await editor.locator('#notes').fill(value);
    await editor.locator('#notes').focus();
  }

  const typed = () => editor.locator('#notes').inputValue();
  const activeId = () => editor.evaluate(() => document.activeElement?.id ?? '');

  // The returned array goes on filling as keys come. Callers must call stop, because the platform
  // outlives the case and the listener would stay on its hook.
  function recordKeys(): { keys: KeyEvent[]; stop: () => void } {
    const keys: KeyEvent[] = [];
    return { keys, stop: platform.hook.onKeyDown((event) => keys.push(event)) };
  }

  vi.setConfig({ testTimeout: DESKTOP_TEST_MS, hookTimeout: DESKTOP_TEST_MS });

  beforeAll(async () => {
    // DISPLAY is set before anything else starts: the browser, the platform and each xdotool call
    // find the virtual display through the environment.
    vi.stubEnv('DISPLAY', await startXvfb());
    // Not headless, because the cases need a real X window that can take the focus, receive keys
    // and be found by its title.
    editorBrowser = await chromium.launch({
      executablePath: findChromium()!,
      headless: false,
      args: ['--disable-gpu', '--no-first-run', '--window-position=0,0'],
    });
    editor = await editorBrowser.newPage();
    await editor.setContent(
      `<title>${EDITOR_TITLE}</title><textarea id="notes"></textarea><button id="next">next</button>` +
        '<div id="rich" contenteditable="true" style="min-height:2em"></div>',
    );
    // The X11 hook refuses to start while no window has the focus, so the editor is focused before
    // hook.start().
    await focusTextarea();
    platform = await createPlatform({ log: () => {} });
    await platform.hook.start();
  }, DESKTOP_TEST_MS);

  afterAll(async () => {
    await platform?.close();
    await editorBrowser?.close();
    vi.unstubAllEnvs();
  });

  it('hears keys typed in another application, as set-1 scan codes with the Shift state', async () => {
    await focusTextarea();
    const { keys, stop } = recordKeys();
    xdotool('type', ';sig');
    xdotool('key', 'shift+a');
    // Six key presses are due: ";", "s", "i", "g", then Shift and "a".
    await waitOnDesktop(() => expect(keys.length).toBeGreaterThanOrEqual(6));
    stop();
    // Shift is reported as a key of its own; dropping it leaves five entries, the last of which
    // must still carry shift: true.
    const typedKeys = keys.filter((key) => key.scanCode !== ScanCode.LeftShift);
    expect(typedKeys.map(({ scanCode, shift }) => ({ scanCode, shift }))).toEqual([
      { scanCode: 0x27, shift: false },
      { scanCode: 0x1f, shift: false },
      { scanCode: 0x17, shift: false },
      { scanCode: 0x22, shift: false },
      { scanCode: 0x1e, shift: true },
    ]);
    const times = typedKeys.map((key) => key.time!);
    // Comparing with a sorted copy checks that the times never go backwards; equal times pass.
    expect(times).toEqual([...times].sort((a, b) => a - b));
  });

  it('counts the keys that reached the application before the typing hold, though the hook reports them after it began', async () => {
    await focusTextarea();
    const { keys, stop } = recordKeys();
    const held: number[] = [];
    // This process reads no hook report while xdotool runs, so "q" is reported after the hold began.
    xdotool('type', 'q');
    platform.typingHold.begin((key) => held.push(key.scanCode));
    try {
      xdotool('type', 'w');
      // The 1 counts the "q", which reached the application before begin. The "w" came after it,
      // so it goes to held as 0x11 and is not counted, while the hook reports both.
      await expect(platform.typingHold.settled!()).resolves.toBe(1);
      await waitOnDesktop(() => expect(held).toEqual([0x11]));
      await waitOnDesktop(() => expect(keys.map((key) => key.scanCode)).toEqual([0x10, 0x11]));
    } finally {
      platform.typingHold.end();
      stop();
    }
    // Only the "q" was let through; ending the hold does not replay the "w" into the text area.
    expect(await typed()).toBe('q');
  });

  // Each row gives the keys before, during and after the hold; "+" presses a key and leaves it
  // down, "-" lets it go. In the first row "A" is typed, "b" is held without Shift because the
  // release came first, and "c" stays small: "Ac". In the second, Shift goes down during the hold,
  // so "b" is held with it and the later "c" becomes "C": "aC".
  it.each([
    [
      'held before the hold and let go during it',
      ['+Shift_L', 'a'],
      ['-Shift_L', 'b'],
      [],
      ['c'],
      'Ac',
    ],
    [
      'pressed during the hold and held on after it',
      ['a'],
      ['+Shift_L', 'b'],
      ['Shift'],
      ['c', '-Shift_L'],
      'aC',
    ],
  ])(
    'keeps a Shift typed at the keyboard %s as the applications see it',
    async (_case, before, during, heldModifiers, after, expected) => {
      await focusTextarea();
      const held: HeldKey[] = [];
      expect(await typeAs('keyboard', before)).toBe('done\n');
      platform.typingHold.begin((key) => held.push(key));
      try {
        expect(await typeAs('keyboard', during)).toBe('done\n');
        // 0x30 is the "b". The Shift press or release made during the hold is not handed over as a
        // key; it shows only in the modifiers.
        await waitOnDesktop(() =>
          expect(held).toEqual([{ scanCode: 0x30, modifiers: heldModifiers }]),
        );
      } finally {
        platform.typingHold.end();
      }
      // These keys go straight to the application, so they show whether it learned of the Shift
      // change made during the hold.
      expect(await typeAs('keyboard', after)).toBe('done\n');
      await waitOnDesktop(async () => expect(await typed()).toBe(expected));
    },
  );

  it('hands over the keys typed at the keyboard until the hold ends, though this process had not read them yet', async () => {
    await focusTextarea();
    const held: number[] = [];
    platform.typingHold.begin((key) => held.push(key.scanCode));
    // This process reads nothing while the typist runs: the keys wait in the connection.
    execFileSync(process.execPath, ['--import', 'tsx', KEYBOARD_TYPIST, 'keyboard', 'a', 's', 'd']);
    // Nothing is awaited between the typist's exit and the check below, so end() itself must hand
    // over the three waiting keys before it returns.
    platform.typingHold.end();
    expect(held).toEqual([0x1e, 0x1f, 0x20]);
    expect(await typed()).toBe('');
  });

  it('presses keys with their modifiers into the focused window', async () => {
    await focusTextarea('ab');
    // The text goes from "ab" to "abv", then "abvV". Left puts the caret between the two letters
    // and Backspace removes the small one, which leaves "abV".
    platform.keys.tap('V');
    platform.keys.tap('V', ['Shift']);
    platform.keys.tap('Left');
    platform.keys.tap('Backspace');
    platform.keys.tap('Home');
    // At the start of the text there is nothing to the left to select, so this changes nothing.
    // The same tap after End selects the "V", which the next Backspace deletes.
    platform.keys.tap('Left', ['Shift']);
    await waitOnDesktop(async () => expect(await typed()).toBe('abV'));
    platform.keys.tap('End');
    platform.keys.tap('Left', ['Shift']);
    platform.keys.tap('Backspace');
    await waitOnDesktop(async () => expect(await typed()).toBe('ab'));
  });

  it('types its own key though another program holds the same key down', async () => {
    await focusTextarea();
    // A second connection is a separate client to the X server, so its key presses count as
    // another program's.
    const otherProgram = new XConnection(process.env.DISPLAY!);
    const space = xlib.XKeysymToKeycode(otherProgram.display, xlib.XStringToKeysym('space'));
    const held: number[] = [];
    platform.typingHold.begin((key) => held.push(key.scanCode));
    try {
      // Its press goes to the hold, and the key stays down until that program lets it go.
      xlib.XTestFakeKeyEvent(otherProgram.display, space, 1, 0);
      // XSync returns once the server has processed the press, so Space is down before the
      // platform types its own.
      xlib.XSync(otherProgram.display, 0);
      await waitOnDesktop(() => expect(held).toContain(ScanCode.Space));
      platform.keys.tap('V');
      platform.keys.tap('Space');
      platform.keys.tap('V');
      // The space between the two letters can only be the platform's own tap, since the other
      // program's press went to the hold.
      await waitOnDesktop(async () => expect(await typed()).toBe('v v'));
    } finally {
      // Let go in finally, because a key left down in the server would carry over into the later
      // cases.
      xlib.XTestFakeKeyEvent(otherProgram.display, space, 0, 0);
      otherProgram.close();
      platform.typingHold.end();
    }
  });

  it('holds every key typed at the keyboard or by another program while it types its own, none of them lost or landing among its keys', async () => {
    await focusTextarea();
    // Each typist has keys of its own, so that each one's order shows among the held keys.
    const letters = [...'qwertyuiop'.repeat(30)];
    // Each typist sends 300 keys a round, so five rounds should leave 1500 held keys from each.
    const digits = [...'1234567890'.repeat(30)];
    const held: number[] = [];
    let injected = 0;
    for (let round = 0; round < 5; round++) {
      platform.typingHold.begin((key) => held.push(key.scanCode));
      try {
        let typing = true;
        const typists = Promise.all([typeAs('program', letters), typeAs('keyboard', digits)]);
        // Ends the loop below. The flag can change only while the loop awaits typed(), as the taps
        // themselves are synchronous and keep the typists' exit events waiting.
        void typists.finally(() => (typing = false));
        while (typing) {
          for (let key = 0; key < 20; key++) platform.keys.tap('V');
          injected += 20;
          // Paced by the application's reading, which a flood of keys would leave far behind.
          await typed();
        }
        expect(await typists).toEqual(['done\n', 'done\n']);
      } finally {
        // Both typists have exited by now on a passing round, so no key of theirs can fall between
        // this end and the next begin.
        platform.typingHold.end();
      }
    }
    // Waits for at least the expected length rather than the exact text, so that the check after
    // it also catches surplus or foreign letters.
    await waitOnDesktop(async () =>
      expect((await typed()).length).toBeGreaterThanOrEqual(injected),
    );
    expect(await typed()).toBe('v'.repeat(injected));
    // Q to P are 0x10 to 0x19, 1 to 0 are 0x02 to 0x0B.
    const scanCodes = (keys: string[], row: string, first: number) =>
      keys.map((key) => first + row.indexOf(key));
    // The two typists' keys interleave in no fixed order, so each row is picked out by its scan
    // code range and checked alone. For example, "e" has index 2 in its row and gives 0x12, while
    // "0" has index 9 and gives 0x0b.
    const heldBetween = (from: number, to: number) =>
      held.filter((code) => code >= from && code <= to);
    expect(heldBetween(0x10, 0x19)).toEqual(
      Array.from({ length: 5 }, () => scanCodes(letters, 'qwertyuiop', 0x10)).flat(),
    );
    expect(heldBetween(0x02, 0x0b)).toEqual(
      Array.from({ length: 5 }, () => scanCodes(digits, '1234567890', 0x02)).flat(),
    );
  });

  it('keeps a grabbed key from the application, also under Caps Lock, while the hook hears it; ungrabbing gives it back', async () => {
    await focusTextarea();
    let pressed = 0;
    expect(platform.hotkeys.register('Tab', () => (pressed += 1))).toBe(true);
    // A second registration of the same key is refused, and the first callback stays in place, as
    // the count of presses below shows.
    expect(platform.hotkeys.register('Tab', () => {})).toBe(false);
    const { keys, stop } = recordKeys();

    xdotool('key', 'Tab');
    // An X key grab matches the modifier state exactly, Caps Lock included, so a grab for the bare
    // key alone would miss this press. The second Caps_Lock turns the lock off again for the cases
    // that follow.
    xdotool('key', 'Caps_Lock', 'Tab', 'Caps_Lock');
    await waitOnDesktop(() => expect(pressed).toBe(2));
    expect(keys.filter((key) => key.scanCode === ScanCode.Tab)).toHaveLength(2);
    // Had a Tab reached the page, the focus would have moved on to the button, as it does once the
    // key is ungrabbed.
    expect(await activeId()).toBe('notes');

    platform.hotkeys.unregister('Tab');
    xdotool('key', 'Tab');
    await waitOnDesktop(async () => expect(await activeId()).toBe('next'));
    stop();
    expect(pressed).toBe(2);
  });

  it('takes hotkeys with modifiers, and refuses an accelerator it cannot name', async () => {
    await focusTextarea();
    let pressed = 0;
    expect(platform.hotkeys.register('Ctrl+Shift+L', () => (pressed += 1))).toBe(true);
    // An unknown key or an unknown modifier makes register return false instead of throwing.
    expect(platform.hotkeys.register('Ctrl+Nonsense', () => {})).toBe(false);
    expect(platform.hotkeys.register('Hyper+L', () => {})).toBe(false);
    // The plain "l" matches no grab and must reach the text area, while the grabbed combination
    // must leave nothing there.
    xdotool('key', 'ctrl+shift+l', 'l');
    await waitOnDesktop(async () => expect(await typed()).toBe('l'));
    expect(pressed).toBe(1);
    platform.hotkeys.unregister('Ctrl+Shift+L');
  });

  it('refuses a hotkey that another program holds, until that program lets it go', () => {
    const otherProgram = new XConnection(process.env.DISPLAY!);
    expect(createX11Hotkeys(otherProgram).register('F9', () => {})).toBe(true);
    expect(platform.hotkeys.register('F9', () => {})).toBe(false);
    // Closes without unregistering: the X server drops a client's grabs when its connection ends,
    // which frees F9 for the platform.
    otherProgram.close();
    expect(platform.hotkeys.register('F9', () => {})).toBe(true);
    platform.hotkeys.unregister('F9');
  });

  it('offers text, and text with HTML as one content, to other applications', async () => {
    platform.clipboard.writeText('plain é');
    expect(platform.clipboard.readText()).toBe('plain é');
    // A text-only write has no HTML to offer, and reading it then gives an empty string rather
    // than an error.
    expect(platform.clipboard.readHtml()).toBe('');
    await focusTextarea();
    xdotool('key', 'ctrl+v');
    await waitOnDesktop(async () => expect(await typed()).toBe('plain é'));

    // One write offers both forms, and each target picks its own: the rich field takes the HTML
    // and gets a <b> element, the text area takes the plain text.
    platform.clipboard.write({ text: 'bold text', html: '<b>bold</b> text' });
    await editor.locator('#rich').focus();
    xdotool('key', 'ctrl+v');
    await waitOnDesktop(async () =>
      expect(await editor.locator('#rich b').textContent()).toBe('bold'),
    );
    await focusTextarea();
    xdotool('key', 'ctrl+v');
    await waitOnDesktop(async () => expect(await typed()).toBe('bold text'));
  });

  it('wakes a reader that leaves its answer unread until its connection has more to read', async () => {
    // Busy browsers do so at times, halfway through the many reads of one paste.
    const reader = new XConnection(process.env.DISPLAY!);
    try {
      // The window is never mapped; it serves only as the place where the answer is stored and
      // where the reader's events arrive.
      const window = xlib.XCreateSimpleWindow(reader.display, reader.root, 0, 0, 1, 1, 0, 0, 0);
      reader.selectEvents(window, X.PropertyChangeMask);
      const transfer = reader.atom('READER_TRANSFER');
      let answered = false;
      let pasted: string | null = null;
      reader.on(X.SelectionNotify, (event) => {
        if (eventWindow(event) === window) answered = true;
      });
      reader.on(X.PropertyNotify, (event) => {
        // The owner stores its answer in a property before it sends SelectionNotify, so the change
        // made by storing comes while answered is still false and is passed over. The reader then
        // reads only on a further property change on its window, which the clipboard's owner has
        // to cause.
        if (eventWindow(event) !== window || !answered || pasted !== null) return;
        pasted = reader.readProperty(window, transfer, true)?.bytes.toString('utf8') ?? '';
      });
      platform.clipboard.writeText('Best regards');
      xlib.XConvertSelection(
        reader.display,
        reader.atom('CLIPBOARD'),
        reader.atom('UTF8_STRING'),
        transfer,
        window,
        X.CurrentTime,
      );
      // Xlib buffers requests, so the conversion has to be flushed out before the owner can see
      // it.
      xlib.XFlush(reader.display);
      await waitOnDesktop(() => expect(pasted).toBe('Best regards'));
    } finally {
      reader.close();
    }
  });

  it("reads another application's text and HTML", async () => {
    await editor.evaluate(() => {
      const rich = document.getElementById('rich')!;
      rich.innerHTML = 'copied <i>rich</i>';
      rich.focus();
      // The selection covers the whole rich field, so the copy makes the browser the clipboard's
      // owner with both a text and an HTML form.
      document.getSelection()!.selectAllChildren(rich);
      document.execCommand('copy');
    });
    await waitOnDesktop(() => expect(platform.clipboard.readText()).toBe('copied rich'));
    // Allows for markup and attributes that the browser adds around the copied content; the s flag
    // lets the gap span line breaks.
    expect(platform.clipboard.readHtml()).toMatch(/copied .*<i[^>]*>rich<\/i>/s);
  });

  it('reads a clipboard of several megabytes, which comes in pieces', async () => {
    // 28 characters repeated 200,000 times make 5.6 million bytes of ASCII text.
    const large = 'Lorem ipsum dolor sit amet. '.repeat(200_000);
    // xclip stays to serve its selection until another program takes it.
    const owner = spawn('xclip', ['-selection', 'clipboard', '-i'], {
      stdio: ['pipe', 'ignore', 'ignore'],
    });
    owner.stdin!.end(large);
    try {
      await waitOnDesktop(() => expect(platform.clipboard.readText().length).toBe(large.length));
      // Compared as a boolean, so that a mismatch does not print megabytes of text.
      expect(platform.clipboard.readText() === large).toBe(true);
      // A read that gives up leaves the owner sending; no later read may take in its pieces.
      const reader = new XConnection(process.env.DISPLAY!);
      // This object is changed further down, after the clipboard was created with it, so the new
      // time limit counts only if the clipboard looks it up at each read.
      const options = { readTimeoutMs: 0 };
      const clipboard = createX11Clipboard(reader, options);
      try {
        expect(() => clipboard.readText()).toThrow(/did not answer/);
        options.readTimeoutMs = 2000;
        // A read that times out throws and is tried again, but one that returns is recorded at
        // once. A mixed-up text thus ends the wait as "wrong" and fails the check, instead of
        // being hidden by a later good read.
        const answers: string[] = [];
        // xclip serves nobody else until the transfer given up has ended, so a read may time out.
        await waitOnDesktop(() => answers.push(clipboard.readText() === large ? 'whole' : 'wrong'));
        expect(answers).toEqual(['whole']);
      } finally {
        reader.close();
      }
    } finally {
      owner.kill();
    }
  });

  it('tells of the front window’s title changing and of another window coming to the front', async () => {
    await focusTextarea();
    let calls = 0;
    const stop = platform.foreground.onChange!(() => calls++);
    const other = spawn('xterm', ['-geometry', '20x4+700+0', '-title', 'Other window'], {
      stdio: 'ignore',
    });
    try {
      await editor.evaluate(() => (document.title = 'Renamed notes'));
      await waitOnDesktop(() => expect(calls).toBeGreaterThan(0));
      await expect(platform.foreground.queryTitle(2000)).resolves.toContain('Renamed notes');

      const window = await waitOnDesktop(() => {
        const found = spawnSync(
          'xdotool',
          ['search', '--onlyvisible', '--name', '^Other window$'],
          {
            encoding: 'utf8',
          },
        ).stdout.trim();
        // Throws while the search finds nothing, which makes waitOnDesktop look again until the
        // terminal's window is visible.
        expect(found).not.toBe('');
        return found.split('\n')[0]!;
      });
      // One change may be told more than once, so the count is taken just before each step and
      // must grow past it.
      const beforeFocus = calls;
      xdotool('windowfocus', '--sync', window);
      await waitOnDesktop(() => expect(calls).toBeGreaterThan(beforeFocus));
      expect(platform.foreground.windowClass()).toBe('xterm');
      // The window now in front is followed in its turn.
      const beforeRename = calls;
      xdotool('set_window', '--name', 'Renamed other', window);
      await waitOnDesktop(() => expect(calls).toBeGreaterThan(beforeRename));
      await expect(platform.foreground.queryTitle(2000)).resolves.toBe('Renamed other');
    } finally {
      stop();
      other.kill();
      // Later cases find the editor by this title, so it is put back even on failure, and the wait
      // below ends only when the platform reports it again.
      await editor.evaluate((title) => (document.title = title), EDITOR_TITLE);
      await focusTextarea();
      await waitOnDesktop(async () =>
        expect(await platform.foreground.queryTitle(2000)).toContain(EDITOR_TITLE),
      );
    }
  });

  it('names the focused window and finds the pointer on its display', async () => {
    await focusTextarea();
    await expect(platform.foreground.queryTitle(2000)).resolves.toContain(EDITOR_TITLE);
    xdotool('mousemove', '123', '456');
    expect(platform.screen.cursorPosition()).toEqual({ x: 123, y: 456 });
    const screen = { x: 0, y: 0, width: 1280, height: 800 };
    // The point lies far to the right of the 1280 by 800 screen, and the only display is still the
    // nearest. Without a _NET_WORKAREA property the work area equals the full bounds.
    expect(platform.screen.displayNearest({ x: 5000, y: 10 })).toEqual({
      bounds: screen,
      workArea: screen,
      scaleFactor: 1,
    });
    // As a window manager with a 40-pixel panel at the bottom announces it.
    execFileSync('xprop', [
      '-root',
      '-f',
      '_NET_WORKAREA',
      '32c',
      '-set',
      '_NET_WORKAREA',
      '0, 0, 1280, 760',
    ]);
    try {
      expect(platform.screen.displayNearest({ x: 10, y: 10 }).workArea).toEqual({
        ...screen,
        height: 760,
      });
    } finally {
      // The property belongs to the root window and would otherwise shrink the work area for the
      // later cases too.
      execFileSync('xprop', ['-root', '-remove', '_NET_WORKAREA']);
    }
  });

  it('delivers notifications to the manager page, with its script installed first, and follows its focus', async () => {
    // The page reports through its window title, which xdotool can search for. It reads "manager
    // object" only if initScript ran before the page's own script, else "manager undefined"; a
    // message turns it into "got expansion-used p1 9".
    const page =
      '<title>manager</title><script>document.title = "manager " + typeof window.bridge;' +
      'addEventListener("quillo:message", (e) => { const { channel, payload } = e.detail; document.title = ["got", channel, payload.phraseId, payload.keystrokesSaved].join(" "); });' +
      '</script>';
    const manager = await platform.windows.openManagerWindow({
      url: `data:text/html,${encodeURIComponent(page)}`,
      initScript: 'window.bridge = {}',
    });
    await waitOnDesktop(() => xdotool('search', '--name', '^manager object$'));
    expect(manager.isDestroyed()).toBe(false);

    manager.send('expansion-used', { phraseId: 'p1', keystrokesSaved: 9 });
    const window = await waitOnDesktop(() =>
      xdotool('search', '--name', '^got expansion-used p1 9$'),
    );

    // The browser starts with its first window, which takes the focus where no manager runs.
    xdotool('windowfocus', '--sync', xdotool('search', '--name', `^${EDITOR_TITLE}`));
    await waitOnDesktop(() => expect(manager.isFocused()).toBe(false));
    xdotool('windowfocus', '--sync', window);
    await waitOnDesktop(() => expect(manager.isFocused()).toBe(true));
    await focusTextarea();
    xdotool('windowfocus', '--sync', xdotool('search', '--name', `^${EDITOR_TITLE}`));
    await waitOnDesktop(() => expect(manager.isFocused()).toBe(false));
  });

  it('shows a popup at its bounds without taking the focus, and reports its titles and its closing', async () => {
    await focusTextarea();
    const titles: string[] = [];
    let closed = 0;
    const popup = platform.popups.open({
      html: '<title>popup one</title><body>first</body>',
      bounds: { x: 672, y: 420, width: 576, height: 260 },
      focusable: false,
      background: '#ffffff',
      shadow: true,
    });
    popup.onTitleChange((title) => titles.push(title));
    popup.onClosed(() => (closed += 1));

    // The same array is filled by the listener, so this also checks that the first title is told
    // only once.
    await waitOnDesktop(() => expect(titles).toEqual(['popup one']));
    const window = await waitOnDesktop(() => xdotool('search', '--name', '^popup one$'));
    expect(xdotool('getwindowgeometry', '--shell', window)).toMatch(
      /X=672\nY=420\nWIDTH=576\nHEIGHT=260/,
    );
    // The popup is on screen by now, so both the focused window's name and the "x" typed next show
    // that the editor kept the focus.
    expect(xdotool('getwindowfocus', 'getwindowname')).toContain(EDITOR_TITLE);
    xdotool('type', 'x');
    await waitOnDesktop(async () => expect(await typed()).toBe('x'));

    popup.load(
      '<title>popup two</title><script>setTimeout(() => { document.title = "done"; }, 50)</script>',
    );
    // Titles are polled, so one that lasts a moment only ("popup two") may be passed over.
    await waitOnDesktop(() => expect(titles.at(-1)).toBe('done'));
    // The roles are turned round on purpose: each title heard must be among these three. A missed
    // "popup two" passes, an unexpected title fails.
    expect(['popup one', 'popup two', 'done']).toEqual(expect.arrayContaining(titles));
    expect(titles[0]).toBe('popup one');
    // Here the page closes its own window, and the popup must report that once and then count as
    // destroyed.
    popup.load('<script>window.close()</script>');
    await waitOnDesktop(() => expect(closed).toBe(1));
    expect(popup.isDestroyed()).toBe(true);
    expect(() => popup.load('<p>late</p>')).toThrow(/destroyed/);
  });

  it('opens popups asked for at once in windows of their own, and one destroyed while opening leaves the focus alone', async () => {
    await focusTextarea();
    const options = { focusable: false, background: '#18181b', shadow: false };
    const bounds = { x: 10, y: 10, width: 300, height: 120 };
    const gone = platform.popups.open({ ...options, bounds, html: '<title>gone</title>' });
    let goneClosed = 0;
    gone.onClosed(() => (goneClosed += 1));
    // Destroyed in the same turn it was opened, before its window can have come up. The closed
    // listener must still run, exactly once.
    gone.destroy();
    const titles: Record<string, string[]> = { left: [], right: [] };
    // Neither open is awaited, so both popups are opening together. They stand at x 10 and 410
    // with a width of 300, and each must hear its own title only.
    const popups = Object.keys(titles).map((name, index) => {
      const popup = platform.popups.open({
        ...options,
        bounds: { ...bounds, x: 10 + index * 400 },
        html: `<title>${name}</title>`,
      });
      popup.onTitleChange((title) => titles[name]!.push(title));
      return popup;
    });
    await waitOnDesktop(() => expect(titles).toEqual({ left: ['left'], right: ['right'] }));
    expect(goneClosed).toBe(1);
    await waitOnDesktop(() =>
      expect(spawnSync('xdotool', ['search', '--name', '^gone$']).status).not.toBe(0),
    );
    // The browser focuses each new window while it opens it, a while longer on a busy machine.
    await waitOnDesktop(() =>
      expect(xdotool('getwindowfocus', 'getwindowname')).toContain(EDITOR_TITLE),
    );
    popups.forEach((popup) => popup.destroy());
  });

  describe('the engine on it', () => {
    // The three phrases take different paths: "sig" expands as soon as it is typed, "thx" shows a
    // preview and waits for Tab, and "hey" asks for the form variable named in its content.
    const phrases: ExpandablePhrase[] = [
      {
        id: 'sig',
        name: 'Signature',
        prefix: ';',
        shortcut: 'sig',
        confirmationKey: 'None',
        content: 'Best regards',
      },
      {
        id: 'thx',
        name: 'Thanks preview',
        prefix: ';',
        shortcut: 'thx',
        confirmationKey: 'Tab',
        content: 'Thank you!',
      },
      {
        id: 'hello',
        name: 'Greeting',
        prefix: ';',
        shortcut: 'hey',
        confirmationKey: 'None',
        content: 'Hello {{form:person}}!',
      },
    ];
    const person: FormVariable = {
      id: 'f1',
      name: 'person',
      label: 'Person',
      description: '',
      fields: [{ id: 'name', label: 'Name', type: 'text' }],
      createdAt: '2026-01-05T09:00:00.000Z',
    };
    let engine: TextExpander;

    // Runs after the platform cases above, so the engine does not react to the keys they type.
    beforeAll(async () => {
      engine = new TextExpander(null, platform, { log: () => {} });
      engine.setPhrases(phrases);
      engine.setFormVariables([person]);
      await engine.start();
    });

    afterAll(() => engine.stop());

    it('expands a typed trigger in place and puts the clipboard back', async () => {
      // Gives the clipboard a known text, so the check at the end can tell that the expansion put
      // it back.
      platform.clipboard.writeText('the user copied this');
      await focusTextarea('Hi ');
      await editor.locator('#notes').press('End');
      xdotool('type', '--delay', '40', ';sig');
      await waitOnDesktop(async () => expect(await typed()).toBe('Hi Best regards'), {});
      // The phrase can show in the field while the expansion is still going on; the clipboard is
      // checked only after it has ended.
      await waitOnDesktop(() => expect(engine.isExpanding).toBe(false));
      expect(platform.clipboard.readText()).toBe('the user copied this');
      expect(await typed()).toBe('Hi Best regards');
    });

    it('shows the preview of a phrase with a confirmation key and expands on Tab', async () => {
      await focusTextarea();
      xdotool('type', '--delay', '40', ';thx');
      await waitOnDesktop(
        () => expect(xdotool('search', '--name', '^Thanks preview$')).not.toBe(''),
        {},
      );
      // The browser focuses a new window while it opens it; the popup gives the focus back once shown.
      await waitOnDesktop(() =>
        expect(xdotool('getwindowfocus', 'getwindowname')).toContain(EDITOR_TITLE),
      );
      xdotool('key', 'Tab');
      await waitOnDesktop(async () => expect(await typed()).toBe('Thank you!'));
      await waitOnDesktop(() => expect(engine.isExpanding).toBe(false));
      // The confirming Tab must not reach the page, where it would move the focus to the button.
      expect(await activeId()).toBe('notes');
      expect(spawnSync('xdotool', ['search', '--name', '^Thanks preview$']).status).not.toBe(0);
    });

    const ROUNDS = 20;

    it.each([
      ['a text area', '#notes'],
      ['a rich text field', '#rich'],
    ])(
      'in %s, keys typed on past the trigger land after the phrase, round after round',
      async (_target, selector) => {
        platform.clipboard.writeText('the user copied this');
        const field = editor.locator(selector);
        // A rich text field may store typed spaces as non-breaking ones, so these are turned into
        // plain spaces before the comparison.
        const text = () =>
          selector === '#notes'
            ? field.inputValue()
            : field.evaluate((node) => node.textContent?.replace(/\u00a0/g, ' '));
        for (let round = 0; round < ROUNDS; round++) {
          await editor.bringToFront();
          if (selector === '#notes') await field.fill('');
          else await field.evaluate((node) => (node.textContent = ''));
          await field.focus();
          // The keys after ";sig" come while the expansion may be under way. In round 3, "x ;sig
          // and on 3" must become "x Best regards and on 3", with nothing lost or moved ahead of
          // the phrase.
          await typeOn(`x ;sig and on ${round}`);
          await waitOnDesktop(async () =>
            expect(await text()).toBe(`x Best regards and on ${round}`),
          );
          // The next round clears the field, so the running expansion has to end first or its last
          // keys could land in the new round's text.
          await waitOnDesktop(() => expect(engine.isExpanding).toBe(false));
        }
        expect(platform.clipboard.readText()).toBe('the user copied this');
      },
    );

    it('expands with a clipboard of several megabytes and puts it back', async () => {
      const large = 'Lorem ipsum dolor sit amet. '.repeat(200_000);
      const owner = spawn('xclip', ['-selection', 'clipboard', '-i'], {
        stdio: ['pipe', 'ignore', 'ignore'],
      });
      owner.stdin!.end(large);
      try {
        // Waits until xclip serves the whole text, so that the expansion starts with the large
        // clipboard in place.
        await waitOnDesktop(() => expect(platform.clipboard.readText().length).toBe(large.length));
        await focusTextarea();
        await typeOn('x ;sig ok');
        await waitOnDesktop(async () => expect(await typed()).toBe('x Best regards ok'));
        await waitOnDesktop(() => expect(engine.isExpanding).toBe(false));
        expect(platform.clipboard.readText() === large).toBe(true);
      } finally {
        owner.kill();
      }
    });

    describe('in a stock xterm', () => {
      let terminal: ChildProcess;
      let folder: string;
      // A function, because folder gets its value only in beforeAll.
      const output = () => join(folder, 'typed.txt');

      beforeAll(async () => {
        folder = mkdtempSync(join(tmpdir(), 'x11platform-xterm-'));
        // cat writes each line the terminal hands it, so the file holds what reached the terminal.
        terminal = spawn(
          'xterm',
          ['-geometry', '80x10+0+400', '-e', 'sh', '-c', `cat > ${output()}`],
          {
            stdio: 'ignore',
          },
        );
        const window = await waitOnDesktop(() => {
          const found = spawnSync('xdotool', ['search', '--onlyvisible', '--class', '^xterm$'], {
            encoding: 'utf8',
          }).stdout.trim();
          expect(found).not.toBe('');
          return found.split('\n')[0]!;
        });
        xdotool('windowfocus', '--sync', window);
        // xdotool has moved the focus already; this waits until the platform, which the engine
        // works with, also sees the terminal in front.
        await waitOnDesktop(() => expect(platform.foreground.windowClass()).toBe('xterm'));
      });

      afterAll(() => {
        terminal?.kill();
        rmSync(folder, { recursive: true, force: true });
      });

      it('erases the trigger and types the phrase, with the keys typed on after it, round after round', async () => {
        platform.clipboard.writeText('the user copied this');
        const expected: string[] = [];
        for (let round = 0; round < ROUNDS; round++) {
          await typeOn(`x ;sig ok ${round}`);
          // The terminal hands cat a line only at Return, after applying the erasures, so the file
          // shows the corrected line and not the trigger.
          xdotool('key', 'Return');
          expected.push(`x Best regards ok ${round}`);
          await waitOnDesktop(() =>
            expect(readFileSync(output(), 'utf8')).toBe(
              expected.map((line) => line + '\n').join(''),
            ),
          );
          await waitOnDesktop(() => expect(engine.isExpanding).toBe(false));
        }
        expect(platform.clipboard.readText()).toBe('the user copied this');
      });
    });

    it('asks for a form in a popup that takes the focus, then pastes the answer where the trigger was', async () => {
      await focusTextarea();
      xdotool('type', '--delay', '40', ';hey');
      // The form page focuses its first field a moment after it loads, and then names itself.
      await waitOnDesktop(() =>
        expect(xdotool('getwindowfocus', 'getwindowname')).toBe(FORM_READY_TITLE),
      );
      xdotool('type', 'Ann');
      xdotool('key', 'Return');
      await waitOnDesktop(async () => expect(await typed()).toBe('Hello Ann!'));
      await waitOnDesktop(() => expect(engine.isExpanding).toBe(false));
      // The form's popup took the focus, so it must be back with the editor once the expansion is
      // over.
      expect(xdotool('getwindowfocus', 'getwindowname')).toContain(EDITOR_TITLE);
    });
  });
});
