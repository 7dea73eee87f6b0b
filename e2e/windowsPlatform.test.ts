/*
 * Drives the Windows adapter through an agent process under Wine and checks its effects from
 * outside: xdotool supplies the user's keys and clicks, notepad shows what reaches an application,
 * and reg shows what lands in the registry. Requests go out as named agent calls, while keys,
 * hotkeys and tray clicks come back in an event list that grows over the whole suite. The tests of
 * the first suite share one session and build on the notepad text and hotkey state left by earlier
 * ones, so they run in order. A second suite starts its own session, with a higher DPI set before
 * its agent starts.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Display, LayoutDetection, Point } from '../platform/types';
import {
  startNotepad,
  startWineSession,
  startWindowsAgent,
  wineAvailable,
  windowsPath,
  type WindowsAgent,
  type WineSession,
  xdotool as runXdotool,
} from './wine/wine';

const available = wineAvailable("The Windows adapter's tests");
// Keys and windows cross Xvfb, Wine and the hook: on a busy machine that takes seconds.
const WAIT = { timeout: 15000, interval: 100 };

describe.skipIf(!available)('the Windows adapter on real Win32 calls under Wine', () => {
  let session: WineSession;
  let agent: WindowsAgent;
  // The session is read at each call, since it is assigned in beforeAll, after this function is
  // made.
  const xdotool = (...args: string[]) => runXdotool(session, ...args);
  const notepadText = () => agent.call<string | null>('editText', 'Notepad');

  beforeAll(async () => {
    session = await startWineSession();
    agent = await startWindowsAgent(session);
    await startNotepad(session);
    await vi.waitFor(async () => expect(await notepadText()).toBe(''), WAIT);
  }, 240000);

  afterAll(async () => {
    // Both may be undefined when beforeAll failed midway. The agent goes first, as its closing
    // request needs the Wine session still running.
    await agent?.close();
    session?.close();
  });

  it('round-trips clipboard text, and text with HTML as one content with a correct CF_HTML header', async () => {
    await agent.call('clipboard.writeText', 'héllo 👋');
    expect(await agent.call('clipboard.readText')).toBe('héllo 👋');
    // Writing plain text leaves no HTML format behind, and a missing format reads as an empty
    // string.
    expect(await agent.call('clipboard.readHtml')).toBe('');

    const html = '<p>Grüße <b>👋</b></p>';
    await agent.call('clipboard.write', { text: 'Grüße 👋', html });
    expect(await agent.call('clipboard.readText')).toBe('Grüße 👋');
    expect(await agent.call('clipboard.readHtml')).toBe(html);
    // The header's offsets count bytes of UTF-8, not characters: "ü" takes two and the waving hand
    // four. So the raw bytes are cut first and decoded afterwards.
    const raw = Buffer.from((await agent.call<string>('clipboard.rawHtml'))!, 'base64');
    // Latin-1 turns each byte into one character, so the ASCII header can be searched whatever
    // bytes follow it.
    const offset = (name: string) =>
      Number(new RegExp(`${name}:(\\d+)`).exec(raw.toString('latin1'))![1]);
    expect(raw.subarray(offset('StartFragment'), offset('EndFragment')).toString('utf8')).toBe(
      html,
    );
    expect(raw.subarray(offset('StartHTML'), offset('EndHTML')).toString('utf8')).toMatch(
      /^<html><body>\r\n<!--StartFragment--><p>Grüße .*<!--EndFragment-->\r\n<\/body><\/html>$/,
    );

    // A plain write replaces the whole clipboard content; HTML left from the write before would be
    // pasted by programs that prefer it.
    await agent.call('clipboard.writeText', 'plain again');
    expect(await agent.call('clipboard.readHtml')).toBe('');
  });

  it('reads the title of the Wine window in front', async () => {
    expect(await agent.call('foreground.title')).toMatch(/Notepad/);
    expect(await agent.call('foreground.class')).toBe('notepad');
  });

  it('registers a hotkey that keeps its key from the application while the hook still sees it', async () => {
    await agent.call('hook.start');
    expect(await agent.call('hotkeys.register', 'Tab')).toBe(true);
    // The accelerator is still held by the first registration, so a second one is refused with
    // false rather than an exception.
    expect(await agent.call('hotkeys.register', 'Tab')).toBe(false);
    xdotool('type', '--delay', '50', 'ab');
    xdotool('key', 'Tab');
    xdotool('type', 'c');
    // The Tab was pressed between "ab" and "c", so one that slipped through would give "ab", a tab
    // and "c". Waiting for the "c" also shows that the keys before it have been handled.
    await vi.waitFor(async () => expect(await notepadText()).toBe('abc'), WAIT);
    expect(agent.events).toContainEqual({ event: 'hotkey', accelerator: 'Tab' });
    expect(agent.events).toContainEqual(
      expect.objectContaining({ event: 'keydown', scanCode: 15, shift: false }),
    );

    // Once released, the same key reaches notepad again: "abc" grows by a tab and "d".
    await agent.call('hotkeys.unregister', 'Tab');
    xdotool('key', 'Tab');
    xdotool('type', 'd');
    await vi.waitFor(async () => expect(await notepadText()).toBe('abc\td'), WAIT);
  });

  it('presses keys with SendInput: a paste with Ctrl+V, Shift+Left and Backspace', async () => {
    await agent.call('clipboard.writeText', 'XY');
    // Earlier tests have left text in notepad, so the expectations are relative to what is there
    // now.
    const before = (await notepadText())!;
    await agent.call('keys.tap', 'V', ['Control']);
    await vi.waitFor(async () => expect(await notepadText()).toBe(before + 'XY'), WAIT);
    // Shift+Left selects the "Y" and Backspace deletes the selection, leaving "X". Were Shift
    // lost, the caret would merely move between the two letters and Backspace would take the "X",
    // leaving "Y".
    await agent.call('keys.tap', 'Left', ['Shift']);
    await agent.call('keys.tap', 'Backspace');
    await vi.waitFor(async () => expect(await notepadText()).toBe(before + 'X'), WAIT);
    // Windows reports the program's own keys to the hook like the user's; the adapter leaves them out.
    expect(agent.events).not.toContainEqual(expect.objectContaining({ scanCode: 0x2f }));
  });

  it("holds the user's typing while the program's own keys go through", async () => {
    const before = (await notepadText())!;
    await agent.call('typingHold.begin');
    xdotool('type', '--delay', '50', 'zq');
    // On the US layout 0x2c is the Z key and 0x10 the Q key. The whole list of held events is
    // compared, so a doubled, missing or reordered key fails.
    await vi.waitFor(
      () =>
        expect(agent.events.filter((event) => event.event === 'held')).toEqual([
          { event: 'held', scanCode: 0x2c, modifiers: [] },
          { event: 'held', scanCode: 0x10, modifiers: [] },
        ]),
      WAIT,
    );
    // The program's own tap passes through the hold. The text gains one "z" and not "zqz", so the
    // two held keys did not reach notepad.
    await agent.call('keys.tapScanCode', 0x2c);
    await vi.waitFor(async () => expect(await notepadText()).toBe(before + 'z'), WAIT);
    // Ending the hold lets typing through again, and the exact text "zw" shows that the held "z"
    // and "q" are not replayed before the "w".
    await agent.call('typingHold.end');
    xdotool('type', 'w');
    await vi.waitFor(async () => expect(await notepadText()).toBe(before + 'zw'), WAIT);
  });

  it("finds the edit control's caret with GetGUIThreadInfo, on the screen", async () => {
    const caret = await agent.call<Point | null>('caret.position');
    expect(caret).not.toBeNull();
    // With --shell the geometry comes as lines such as X=10 and WIDTH=400. A minus sign is
    // accepted because a window can start left of or above the screen.
    const geometry = xdotool('getwindowfocus', 'getwindowgeometry', '--shell');
    const [x, y, width, height] = ['X', 'Y', 'WIDTH', 'HEIGHT'].map((key) =>
      Number(new RegExp(`${key}=(-?\\d+)`).exec(geometry)![1]),
    ) as [number, number, number, number];
    // The caret has to lie inside the focused window in screen coordinates: with X=10 and
    // WIDTH=400, an x from 10 to 409 passes.
    expect(caret!.x).toBeGreaterThanOrEqual(x);
    expect(caret!.x).toBeLessThan(x + width);
    expect(caret!.y).toBeGreaterThan(y);
    expect(caret!.y).toBeLessThanOrEqual(y + height);
  });

  it('reads the pointer and the monitor with its work area', async () => {
    xdotool('mousemove', '300', '200');
    await vi.waitFor(
      async () => expect(await agent.call('screen.cursor')).toEqual({ x: 300, y: 200 }),
      WAIT,
    );
    const display = await agent.call<Display>('screen.display', { x: 300, y: 200 });
    expect(display.bounds).toEqual({ x: 0, y: 0, width: 1280, height: 800 });
    expect(display.scaleFactor).toBe(1);
    // The work area equals the monitor when nothing reserves space and is smaller when a taskbar
    // does, so it gets bounds instead of exact numbers.
    expect(display.workArea.width).toBeLessThanOrEqual(1280);
    expect(display.workArea.height).toBeGreaterThan(0);
  });

  it("reads the active layout's characters key by key", async () => {
    const { detection, lines } = await agent.call<{ detection: LayoutDetection; lines: string[] }>(
      'layout.detect',
    );
    expect(lines[0]).toBe('Trying user32 method...');
    expect(detection.found).toBe('keyMap');
    // The expectation above does not narrow the union type for TypeScript; this check does, so
    // keyMap can be read below.
    if (detection.found !== 'keyMap') return;
    // The map is indexed by scan code. The four samples cover a letter, a digit and two
    // punctuation keys of the US layout, each with its shifted character.
    expect(detection.keyMap[0x1e]).toEqual({ normal: 'a', shift: 'A' });
    expect(detection.keyMap[0x02]).toEqual({ normal: '1', shift: '!' });
    expect(detection.keyMap[0x2b]).toEqual({ normal: '\\', shift: '|' });
    expect(detection.keyMap[0x35]).toEqual({ normal: '/', shift: '?' });
  });

  it('writes the Run key for launch at login and removes it', async () => {
    // Three cases of command line quoting: a path with a space, a plain path, and an argument
    // holding both spaces and quotes.
    const command = [
      'C:\\Program Files\\Quillo\\node.exe',
      'C:\\Quillo\\main.js',
      'a "quoted" arg',
    ];
    // Reads the value with Windows' own reg tool, so the result does not rest on the adapter's
    // reading of what it wrote.
    const query = () =>
      session.run([
        'reg',
        'query',
        'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run',
        '/v',
        'QuilloTest',
      ]);
    await agent.call('loginItem.set', command, true);
    expect(await agent.call('loginItem.isEnabled', command)).toBe(true);
    // The path without spaces stays bare, the other two are wrapped in quotes, and the inner
    // quotes are escaped with backslashes.
    expect(query().stdout).toContain(
      '"C:\\Program Files\\Quillo\\node.exe" C:\\Quillo\\main.js "a \\"quoted\\" arg"',
    );
    await agent.call('loginItem.set', command, false);
    expect(await agent.call('loginItem.isEnabled', command)).toBe(false);
    // reg query ends with a non-zero status when the value does not exist, which proves the
    // removal.
    expect(query().status).not.toBe(0);

    // Beside the release's node.exe lies its windowless copy, which opens no console at login.
    const bin = mkdtempSync(join(tmpdir(), 'quillo-node-'));
    try {
      // Empty files are enough, as neither is run here; what counts is that nodew.exe exists
      // beside node.exe.
      for (const file of ['node.exe', 'nodew.exe']) writeFileSync(join(bin, file), '');
      await agent.call('loginItem.set', [windowsPath(join(bin, 'node.exe')), 'cli.mjs'], true);
      expect(query().stdout).toContain(`${windowsPath(join(bin, 'nodew.exe'))} cli.mjs`);
      await agent.call('loginItem.set', [], false);
    } finally {
      rmSync(bin, { recursive: true, force: true });
    }
  });

  it('keeps a second instance from the mutex and tells the first through the pipe', async () => {
    expect(await agent.call('instanceLock.acquire', 'test-lock')).toBe(true);
    // A second process in the same Wine session, so both see the same named mutex.
    const second = await startWindowsAgent(session);
    try {
      expect(await second.call('instanceLock.acquire', 'test-lock')).toBe(false);
    } finally {
      await second.close();
    }
    // The notice travels to the first agent separately from the second one's answer, so it may
    // arrive later and is waited for.
    await vi.waitFor(
      () => expect(agent.events).toContainEqual({ event: 'secondInstance', name: 'test-lock' }),
      WAIT,
    );
  }, 120000);

  it("gives the program a temporary folder its children use, and removes a killed run's", async () => {
    const base = mkdtempSync(join(tmpdir(), 'windows-temp-'));
    try {
      // Left by a run that was killed: no process has that id.
      const killed = join(base, 'quillo-run-999999996');
      mkdirSync(killed);
      writeFileSync(join(killed, 'left.txt'), 'left');
      // A folder whose name does not follow the run pattern must survive the cleanup.
      const other = join(base, 'someone-elses');
      mkdirSync(other);
      const { folder, child } = await agent.call<{ folder: string; child: string[] }>(
        'tempFolder.use',
        windowsPath(base),
      );
      expect(folder).toMatch(/\\quillo-run-\d+$/);
      // The child prints TEMP and TMP, and both must name the new folder.
      expect(child).toEqual([folder, folder]);
      // The agent answers with a Windows path while the listing comes from Linux, so just the last
      // path segment is compared. The killed run's folder is gone even though it held a file.
      expect(readdirSync(base).sort()).toEqual([folder.split('\\').pop(), 'someone-elses']);
    } finally {
      rmSync(base, { recursive: true, force: true });
    }
  });

  it('shows a tray icon that answers a click and offers its menu', async () => {
    await agent.call('tray.create', 'Quillo v0.1.0');
    expect(agent.events).not.toContainEqual(
      expect.objectContaining({ line: '[Tray] The notification area refused the icon' }),
    );
    // The xdotool helper throws on a failed search, so waitFor repeats it until the tray window
    // exists.
    const tray = await vi.waitFor(() => xdotool('search', '--name', 'Wine System Tray'), WAIT);
    xdotool('mousemove', '--window', tray, '8', '10', 'click', '1');
    await vi.waitFor(
      () => expect(agent.events).toContainEqual({ event: 'tray', item: 'click' }),
      WAIT,
    );
    // An empty name pattern matches every visible window. Comparing the sets from before and after
    // the right click singles out the newly opened ones.
    const shown = () => new Set(xdotool('search', '--onlyvisible', '--name', '').split('\n'));
    const before = shown();
    xdotool('mousemove', '--window', tray, '8', '10', 'click', '3');
    // The icon's tooltip may open a window too; the menu is the one taller than a line.
    const height = (window: string) => {
      // Called without the helper, which would throw for a window that vanished since the search;
      // here such a window gets height 0 and drops out of the filter.
      const geometry = spawnSync('xdotool', ['getwindowgeometry', window], {
        env: session.env,
        encoding: 'utf8',
      }).stdout;
      return Number(/Geometry: \d+x(\d+)/.exec(geometry)?.[1] ?? 0);
    };
    // Wine maps the menu's window more than once as it opens: the one seen twice in a row stays.
    let seen: string | undefined;
    const menu = await vi.waitFor(
      () => {
        const opened = [...shown()].filter((window) => !before.has(window) && height(window) > 40);
        const previous = seen;
        // Stored before the checks because those throw. Polls that see window A, then B, then B
        // fail twice and return B the third time, so a result takes at least two polls.
        seen = opened[0];
        expect(opened, 'the tray menu').toHaveLength(1);
        expect(opened[0]).toBe(previous);
        return opened[0]!;
      },
      { timeout: 15000, interval: 300 },
    );
    // From the top: the title that cannot be chosen, a separator, then "Show", a third down.
    xdotool(
      'mousemove',
      '--window',
      menu,
      '20',
      String(Math.round(height(menu) * 0.6)),
      'click',
      '1',
    );
    await vi.waitFor(
      () => expect(agent.events).toContainEqual({ event: 'tray', item: 'Show' }),
      WAIT,
    );
    // Quit lies right below Show, so a click that landed too low would be recorded here.
    expect(agent.events).not.toContainEqual({ event: 'tray', item: 'Quit' });
  });

  it('takes a polite request to end as the quit signal, its hidden window still serving', async () => {
    // taskkill without /f closes the program's top-level windows, its hidden one included.
    const asked = session.run(['taskkill', '/im', 'node.exe']);
    expect(asked.status, asked.stdout).toBe(0);
    await vi.waitFor(() => expect(agent.events).toContainEqual({ event: 'quitSignal' }), WAIT);
    // Registering succeeds because an earlier test released Tab. The hotkey then shows that
    // messages are still handled after the request to end.
    expect(await agent.call('hotkeys.register', 'Tab')).toBe(true);
    // An earlier test has already recorded the same hotkey event, so just the events after this
    // point count.
    const since = agent.events.length;
    try {
      xdotool('key', 'Tab');
      await vi.waitFor(
        () =>
          expect(agent.events.slice(since)).toContainEqual({ event: 'hotkey', accelerator: 'Tab' }),
        WAIT,
      );
    } finally {
      await agent.call('hotkeys.unregister', 'Tab');
    }
  });

  it('picks the Windows adapter in the platform factory, which then asks for Edge or Chrome', async () => {
    // The agent turns the factory's rejection into an ordinary answer holding the error's message,
    // hence a comparison of text and no expected throw.
    expect(await agent.call('platform.create')).toBe(
      'Neither Edge nor Chrome is installed: Quillo shows its windows in one of them',
    );
  });

  it('keeps credentials in the Credential Manager', async () => {
    expect(await agent.call('credentials.read', 'session')).toBeNull();
    await agent.call('credentials.write', 'session', 'sécret 🔑');
    expect(await agent.call('credentials.read', 'session')).toBe('sécret 🔑');
    // Writing under an existing name replaces the secret.
    await agent.call('credentials.write', 'session', 'newer');
    expect(await agent.call('credentials.read', 'session')).toBe('newer');
    await agent.call('credentials.remove', 'session');
    expect(await agent.call('credentials.read', 'session')).toBeNull();
    // Removing a credential that is already gone must not fail.
    await agent.call('credentials.remove', 'session');
  });
});

describe.skipIf(!available)('the Windows adapter on a display scaled to 150 %', () => {
  let session: WineSession;
  let agent: WindowsAgent;

  beforeAll(async () => {
    session = await startWineSession();
    // 144 dots per inch against the standard 96 gives the factor 1.5. The value is written before
    // the agent starts, so its process meets it from the beginning.
    const dpi = session.run([
      'reg',
      'add',
      'HKCU\\Control Panel\\Desktop',
      '/v',
      'LogPixels',
      '/t',
      'REG_DWORD',
      '/d',
      '144',
      '/f',
    ]);
    expect(dpi.status, dpi.stdout).toBe(0);
    agent = await startWindowsAgent(session);
  }, 240000);

  afterAll(async () => {
    await agent?.close();
    session?.close();
  });

  it('gives the monitor and the pointer in device-independent pixels, with the scale factor', async () => {
    const display = await agent.call<Display>('screen.display', { x: 10, y: 10 });
    expect(display.scaleFactor).toBe(1.5);
    // 1280 / 1.5 is 853.33 and 800 / 1.5 is 533.33, both given as whole numbers.
    expect(display.bounds).toEqual({ x: 0, y: 0, width: 853, height: 533 });
    runXdotool(session, 'mousemove', '300', '150');
    // The pointer was moved in physical pixels: 300 / 1.5 is 200 and 150 / 1.5 is 100.
    await vi.waitFor(
      async () => expect(await agent.call('screen.cursor')).toEqual({ x: 200, y: 100 }),
      WAIT,
    );
  });
});
