/*
 * Exercises the desktop platform and the whole program on a virtual X display, using xdotool as
 * the outside observer and as the keyboard. The first group opens windows on a small local server
 * and checks scripts, messages, focus, closing, navigation, the launcher and dialogs. The second
 * runs the program beside a separate editor browser, and its tests build on each other: sign-in,
 * expansion, launcher, browser restart, quit and a second start on the same data. Page state is
 * often written to the document title, where xdotool can see it. The environment variables must be
 * stubbed before a platform is created.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createDesktopPlatform, type ClosableDesktopPlatform } from '../platform';
import { PAGE_RECEIVER, type AppWindow, type PageCall } from '../platform/types';
import { runDesktopProgram, type DesktopProgram } from '../shell/program';
import { QuickLauncher } from '../shell/launcher';
import type { TextExpander } from '../engine';
import { ensureWebBuild } from '../tools/webBuild';
import { sampleDefinitions } from '../data/transfer/samplePhrases';
import { browserProcesses, findChromium } from './chromium';
import { DESKTOP_TEST_MS, missingDesktopPieces, startXvfb, waitOnDesktop } from './xvfb';

const TOOLS = ['Xvfb', 'xdotool'];

const missing = missingDesktopPieces(TOOLS);
if (missing.length) {
  const reason = `${missing.join(', ')} not found: apt-get install -y xvfb xdotool chromium`;
  // Thrown while the module loads, so a CI run cannot pass by skipping these tests.
  if (process.env.CI) throw new Error(`The Linux desktop tests need ${reason}`);
  console.warn(`Skipping the Linux desktop tests: ${reason}`);
}

/** The shown windows whose title matches the expression, as xdotool finds them. */
function shownWindows(title: string): string[] {
  // The title is a regular expression, which is why callers anchor it with ^ and $. spawnSync does
  // not throw on a nonzero exit, so a search without matches simply gives an empty list once the
  // empty last line is filtered out.
  const result = spawnSync('xdotool', ['search', '--onlyvisible', '--name', title], {
    encoding: 'utf8',
  });
  return result.stdout.split('\n').filter(Boolean);
}

/**
 * Unlike shownWindows, this throws when xdotool fails, so a failed key press or focus change ends
 * the test, or is tried again inside a wait.
 */
const xdotool = (...args: string[]) => execFileSync('xdotool', args, { encoding: 'utf8' }).trim();

/** Pages of two origins: 127.0.0.1 and localhost on the same port. */
async function startPages(
  pages: Record<string, string>,
): Promise<{ server: Server; port: number }> {
  const server = createServer((request, response) => {
    // request.url is only a path, so the URL parser needs some base; the host in it is never used.
    const page = pages[new URL(request.url ?? '/', 'http://x').pathname];
    response.writeHead(page === undefined ? 404 : 200, { 'content-type': 'text/html' });
    response.end(page ?? 'not found');
  });
  // Port 0 lets the system pick a free port, which can be read from address() only once the server
  // is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, port: (server.address() as AddressInfo).port };
}

describe.skipIf(missing.length > 0)('the Linux desktop under Xvfb', () => {
  const folders: string[] = [];
  // Each folder is remembered so that afterAll can remove it with its contents.
  const scratch = (name: string) => {
    const folder = mkdtempSync(join(tmpdir(), `linuxdesktop-${name}-`));
    folders.push(folder);
    return folder;
  };

  vi.setConfig({ testTimeout: DESKTOP_TEST_MS, hookTimeout: DESKTOP_TEST_MS });

  beforeAll(async () => {
    // Outer beforeAll hooks run before those of the nested groups, so the display and folders are
    // in place before either group creates a platform. The scratch config folder also keeps the
    // browser profile away from the user's own.
    vi.stubEnv('DISPLAY', await startXvfb());
    vi.stubEnv('XDG_RUNTIME_DIR', scratch('runtime'));
    vi.stubEnv('XDG_CONFIG_HOME', scratch('config'));
  }, DESKTOP_TEST_MS);

  afterAll(() => {
    vi.unstubAllEnvs();
    folders.forEach((folder) => rmSync(folder, { recursive: true, force: true }));
  });

  describe('application windows', () => {
    let platform: ClosableDesktopPlatform;
    let pages: { server: Server; port: number };
    const lines: string[] = [];
    const own = (path: string) => `http://127.0.0.1:${pages.port}${path}`;
    const other = (path: string) => `http://localhost:${pages.port}${path}`;

    beforeAll(async () => {
      // "/page" notes while it loads whether the init script has already run, and its receiver
      // passes each message back through quillo, where the test can record it. "/framed" calls
      // quillo from inside the iframe.
      pages = await startPages({
        '/page':
          '<title>first page</title><script>' +
          'window.initSeen = window.initRan === true;' +
          `window.${PAGE_RECEIVER} = (channel, payload) => quillo("received", [channel, payload]);` +
          '</script><a id="out" target="_blank" href="/elsewhere">out</a>' +
          '<iframe id="frame"></iframe>',
        '/elsewhere': '<title>elsewhere</title>',
        '/framed': '<script>quillo("framed", [])</script>',
      });
      platform = await createDesktopPlatform({ log: (line) => lines.push(line), exit: () => {} });
    }, DESKTOP_TEST_MS);

    afterAll(async () => {
      await platform?.close();
      pages?.server.close();
    });

    // Opens a window that stays hidden and resolves once "/page" has loaded. The init script and
    // the handler must be registered before load(), since the page looks for initRan in its first
    // script. Every call lands in the caller's array, and the page receives { answered: name } in
    // return.
    async function loadedWindow(calls: PageCall[]): Promise<AppWindow> {
      const window = platform.windows.open({ width: 500, height: 300, backgroundColor: '#ffffff' });
      window.addInitScript('window.initRan = true');
      window.exposeHandler('quillo', (call) => {
        calls.push(call);
        return { answered: call.name };
      });
      await window.load(own('/page'));
      return window;
    }

    it('runs the init script first, answers the page with its origin and the frame’s, and delivers messages', async () => {
      const calls: PageCall[] = [];
      const titles: string[] = [];
      const window = await loadedWindow(calls);
      window.onTitleChange((title) => titles.push(title));
      expect(window.url()).toBe(own('/page'));

      // A round trip: the page calls the handler, gets { answered: "initSeen" } and puts that in
      // its title, which comes back through onTitleChange.
      await window.runScript(
        'quillo("initSeen", [window.initSeen]).then((answer) => (document.title = answer.answered))',
      );
      await waitOnDesktop(() => expect(titles).toContain('initSeen'));
      // send() reaches the page's receiver function, which reports it as a "received" call with
      // the channel and payload as arguments.
      window.send('phrases', { count: 2, names: ['sig'] });
      await window.runScript(
        `document.getElementById('frame').src = ${JSON.stringify(other('/framed'))}`,
      );
      await waitOnDesktop(() => expect(calls.map((call) => call.name)).toContain('framed'));
      // The two calls may arrive in either order, so each is waited for and the comparison below
      // ignores order.
      await waitOnDesktop(() => expect(calls.map((call) => call.name)).toContain('received'));

      const origin = `http://127.0.0.1:${pages.port}`;
      expect(calls).toEqual(
        expect.arrayContaining([
          { origin, name: 'initSeen', args: [true] },
          { origin, name: 'received', args: ['phrases', { count: 2, names: ['sig'] }] },
          { origin: `http://localhost:${pages.port}`, name: 'framed', args: [] },
        ]),
      );
      window.close();
    });

    it('rejects a failed load with the browser’s code', async () => {
      const window = platform.windows.open({ width: 300, height: 200, backgroundColor: '#ffffff' });
      // A port nobody listens on: the server just closed it.
      const closed = await startPages({});
      const port = closed.port;
      // Waits for the close callback, as a load started sooner could still reach the server.
      await new Promise((resolve) => closed.server.close(resolve));
      await expect(window.load(`http://127.0.0.1:${port}/`)).rejects.toMatchObject({
        code: 'ERR_CONNECTION_REFUSED',
      });
      window.close();
    });

    it('hides and shows its X window, reports and gives back the focus, stays when a close is refused and goes when one is not', async () => {
      const window = await loadedWindow([]);
      let readyShown = 0;
      // Attached after the load has finished; the check at the end expects that such a late
      // listener is not called, even when the window is shown.
      window.onReadyToShow(() => (readyShown += 1));
      await window.runScript('document.title = "visibility test"');
      // The window has its title but has not been shown, and the search covers visible windows
      // only.
      expect(shownWindows('^visibility test$')).toEqual([]);

      window.show();
      await waitOnDesktop(() => expect(shownWindows('^visibility test$')).toHaveLength(1));
      expect(window.isVisible()).toBe(true);
      window.hide();
      await waitOnDesktop(() => expect(shownWindows('^visibility test$')).toEqual([]));
      expect(window.isVisible()).toBe(false);
      // Minimizing starts from the hidden state here, and restore() is then expected to bring the
      // window back on screen.
      window.minimize();
      expect(window.isMinimized()).toBe(true);
      window.restore();
      await waitOnDesktop(() => expect(shownWindows('^visibility test$')).toHaveLength(1));

      const events: string[] = [];
      window.onFocus(() => events.push('focus'));
      window.onBlur(() => events.push('blur'));
      platform.app.onWindowBlur(() => events.push('any window blur'));
      // Kept so that hiding the window can be checked to hand the focus back to this one.
      const before = xdotool('getwindowfocus');
      window.focus();
      // Compares the whole list, so a stray blur or a second focus event would fail too.
      await waitOnDesktop(() => expect(events).toEqual(['focus']));
      expect(xdotool('getwindowfocus')).toBe(shownWindows('^visibility test$')[0]);
      expect(window.isFocused()).toBe(true);
      window.hide();
      await waitOnDesktop(() => expect(events).toEqual(['focus', 'blur', 'any window blur']));
      // The focus goes back to the window that had it, as a window manager would do.
      expect(xdotool('getwindowfocus')).toBe(before);
      window.show();
      await waitOnDesktop(() => expect(shownWindows('^visibility test$')).toHaveLength(1));

      let asked = 0;
      let refuse = true;
      let closed = 0;
      // One listener serves both closes: it refuses while the flag is set, and counts each
      // request.
      window.onClose((request) => {
        asked += 1;
        if (refuse) request.refuse();
      });
      window.onClosed(() => (closed += 1));
      window.close();
      expect(window.isDestroyed()).toBe(false);
      // A title change that reaches the screen shows that the page still works after the refused
      // close, not just the window object.
      await window.runScript('document.title = "still here"');
      await waitOnDesktop(() => expect(shownWindows('^still here$')).toHaveLength(1));

      refuse = false;
      window.close();
      // Two requests and one actual close. Both are checked right after close(), so onClosed and
      // isDestroyed() must not lag behind it.
      expect([asked, closed, window.isDestroyed()]).toEqual([2, 1, true]);
      await waitOnDesktop(() => expect(shownWindows('^still here$')).toEqual([]));
      expect(readyShown).toBe(0);
    });

    it('opens a page-closed window again, hidden, with its scripts and handlers, when its close is refused', async () => {
      const calls: PageCall[] = [];
      const window = await loadedWindow(calls);
      window.onClose((request) => request.refuse());
      // Here the page closes itself, so the refusal cannot keep it; the window has to be built
      // anew, which the log line announces.
      await window.runScript('window.close()');
      await waitOnDesktop(() =>
        expect(lines.some((line) => line.includes('it is opened again, hidden'))).toBe(true),
      );
      // true proves that the init script ran again before the reopened page's own script, and the
      // call arriving at all proves that the handler was attached again.
      await window.runScript('quillo("initSeen", [window.initSeen])');
      await waitOnDesktop(() =>
        expect(calls).toEqual([
          { origin: `http://127.0.0.1:${pages.port}`, name: 'initSeen', args: [true] },
        ]),
      );
      await window.runScript('document.title = "back again"');
      expect(window.isDestroyed()).toBe(false);
      expect(window.isVisible()).toBe(false);
      window.show();
      await waitOnDesktop(() => expect(shownWindows('^back again$')).toHaveLength(1));
      // The reopened window has also returned to the address it was on.
      expect(window.url()).toBe(own('/page'));
    });

    it('asks before a new window and before leaving for another origin', async () => {
      const window = await loadedWindow([]);
      window.show();
      const asked: string[] = [];
      window.onNewWindow((url) => {
        asked.push(`new ${url}`);
        return 'deny';
      });
      window.onWillNavigate((url, cancel) => {
        asked.push(`navigate ${url}`);
        // Only a move to another hostname is cancelled, so localhost is turned away although it is
        // served by the same port.
        if (new URL(url).hostname !== '127.0.0.1') cancel();
      });

      // The link has target="_blank", so the click asks for a new window instead of navigating.
      await window.runScript('document.getElementById("out").click()');
      await waitOnDesktop(() => expect(asked).toEqual([`new ${own('/elsewhere')}`]));
      await waitOnDesktop(() => expect(shownWindows('^elsewhere$')).toEqual([]));

      await window.runScript(`location.href = ${JSON.stringify(other('/elsewhere'))}`);
      await waitOnDesktop(() => expect(asked).toContain(`navigate ${other('/elsewhere')}`));
      // A script that can still set the title, together with the unchanged address, shows that the
      // old page was kept.
      await window.runScript('document.title = "stayed"');
      await waitOnDesktop(() => expect(shownWindows('^stayed$')).toHaveLength(1));
      expect(window.url()).toBe(own('/page'));
    });

    it('shows the quick launcher with 5,000 phrases, far past what a data: address holds', async () => {
      // Each content has 280 characters plus its index, so the contents alone come to more than
      // 1.4 million characters.
      const phrases = Array.from({ length: 5000 }, (_, index) => ({
        id: `p${index}`,
        name: `Phrase ${index}`,
        shortcut: `s${index}`,
        prefix: ';',
        content: `${'Lorem ipsum dolor sit amet. '.repeat(10)}${index}`,
      }));
      const engine = { phrases } as unknown as TextExpander;
      const launcher = new QuickLauncher(
        platform,
        () => engine,
        (line) => lines.push(line),
      );
      launcher.showLauncher();
      await vi.waitFor(() => expect(shownWindows('^Quillo$')).toHaveLength(1), { timeout: 20000 });
      const [window] = shownWindows('^Quillo$');
      // xdotool types into whichever window has the focus, so typing must wait until the launcher
      // has it.
      await vi.waitFor(() => expect(xdotool('getwindowfocus')).toBe(window), { timeout: 20000 });
      xdotool('type', '--delay', '40', 's4999');
      xdotool('key', 'Escape');
      await vi.waitFor(() => expect(shownWindows('^Quillo$')).toEqual([]), { timeout: 10000 });
      // The launcher lets go of its window when the browser says it closed, after it is unmapped.
      await vi.waitFor(() => expect(launcher.launcherWindow).toBeNull(), { timeout: 10000 });
      // The platform and the launcher log into the same array; no line from the launcher means
      // that it reported no trouble.
      expect(lines.filter((line) => line.startsWith('[Launcher]'))).toEqual([]);
    }, 40000);

    it('shows a message dialog that answers with the button pressed', async () => {
      const parent = await loadedWindow([]);
      // Not awaited, because the promise stays pending until a button is pressed further down.
      const answer = platform.dialogs.showMessage(parent, {
        type: 'warning',
        title: 'Quillo question',
        message: 'Replace <the> phrase?',
        detail: 'It cannot be undone.',
        buttons: ['Keep', 'Replace', 'Cancel'],
      });
      await waitOnDesktop(() => expect(shownWindows('^Quillo question$')).toHaveLength(1));
      const dialog = shownWindows('^Quillo question$')[0]!;
      await waitOnDesktop(() => expect(xdotool('getwindowfocus')).toBe(dialog));
      // The first button has the keyboard focus; Tab moves to the second.
      xdotool('key', '--window', dialog, 'Tab');
      xdotool('key', '--window', dialog, 'Return');
      // The answer is the button's index: Keep is 0, Replace is 1.
      await expect(answer).resolves.toBe(1);
      await waitOnDesktop(() => expect(shownWindows('^Quillo question$')).toEqual([]));
    });
  });

  /**
   * Signs in from the manager page with the embedded service's local sign-in, then reloads it. The
   * desktop page offers no sign-in form of its own when the service has no Google sign-in.
   */
  const SIGN_IN = `(async () => {
    const post = (path, body) => fetch(path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }).then((r) => r.json());
    const { idToken } = await post('/api/auth/local', { email: 'ada@example.com', displayName: 'Ada' });
    await post('/api/auth/session', { idToken });
    location.reload();
  })()`;

  describe('the whole program', () => {
    let editorBrowser: Browser | undefined;
    let editor: Page;
    let program: DesktopProgram | null | undefined;
    let platform: ClosableDesktopPlatform | undefined;
    const lines: string[] = [];
    // Set by the exit callback, which stands in for ending the process. The tests wait on it, and
    // afterAll reads it to decide whether the platform still has to be closed.
    let quit = false;

    let dataDir = '';
    // Reads dataDir when called, so a second call starts on the data the first one left. Each call
    // also makes a new platform and stores it in the shared variable for afterAll.
    async function startProgram(): Promise<DesktopProgram> {
      const started = await runDesktopProgram({
        env: { QUILLO_DATA_DIR: dataDir, QUILLO_PORT: '0' },
        createPlatform: async () => {
          platform = await createDesktopPlatform({
            log: (line) => lines.push(line),
            exit: () => (quit = true),
          });
          return platform;
        },
        log: (line) => lines.push(line),
      });
      return started!;
    }

    beforeAll(async () => {
      // Must come before startProgram(), which passes the folder on in the environment.
      dataDir = scratch('data');
      await ensureWebBuild();
      // The keyboard hook starts only while some window has the input focus.
      editorBrowser = await chromium.launch({
        executablePath: findChromium()!,
        headless: false,
        args: ['--disable-gpu', '--no-first-run', '--window-position=0,0'],
      });
      editor = await editorBrowser.newPage();
      await editor.setContent('<title>Editor</title><textarea id="notes"></textarea>');
      // Gives the editor's text area the focus before the program starts, which the keyboard hook
      // depends on.
      await editor.locator('#notes').focus();
      program = await startProgram();
    }, DESKTOP_TEST_MS);

    afterAll(async () => {
      // Once exit has been called the platform is not closed a second time. After the restart test
      // the flag is false again, so the second platform is closed here.
      if (!quit) await platform?.close();
      await program?.service?.close();
      await editorBrowser?.close();
    });

    it(
      'shows the manager with the desktop bridge, and expands its phrases in another application',
      async () => {
        const manager = program!.shell!.mainWindow!;
        await waitOnDesktop(() => expect(manager.url()).toBe(`${program!.managerUrl}/`), {});
        // The badge beside the title is shown only where the page found the desktop bridge.
        const probe =
          'document.title = [...document.querySelectorAll("h1 + span")].some((badge) => badge.textContent.trim() === "Desktop") ? "desktop badge" : document.title';
        await waitOnDesktop(
          async () => {
            // The probe is run again on each try because the page may not have drawn the badge
            // yet. It turns something inside the page into a window title that xdotool can find.
            await manager.runScript(probe);
            expect(shownWindows('^desktop badge$')).toHaveLength(1);
          },
          { interval: 250 },
        );
        // Signing in seeds the sample phrases into the store; the page hands them to the engine.
        await manager.runScript(SIGN_IN);
        // Counted from the same source as the seeded phrases, so the expected log line follows
        // when samples are added or removed.
        const samples = sampleDefinitions('Ada').length;
        await waitOnDesktop(
          () => expect(lines).toContain(`[Main] Updated expander with ${samples} phrases`),
          { timeout: 20000 },
        );

        await editor.bringToFront();
        // --sync waits until the focus has really moved, so the keys that follow do not go to the
        // manager window.
        xdotool('windowfocus', '--sync', shownWindows('^Editor')[0]!);
        await editor.locator('#notes').focus();
        xdotool('type', '--delay', '40', ';ty');
        // The samples wait for their confirmation key, with the preview shown.
        await waitOnDesktop(
          () => expect(lines).toContain('[TextExpander] Navigation shortcuts suppressed'),
          {},
        );
        // Tab is the confirmation key; the wait above makes sure that the expansion is already
        // pending when it is pressed.
        xdotool('key', 'Tab');
        await waitOnDesktop(async () =>
          expect(await editor.locator('#notes').inputValue()).toBe(
            'Thank you for your message! I will get back to you as soon as possible.',
          ),
        );
      },
      DESKTOP_TEST_MS,
    );

    it(
      'opens the quick launcher over the editor by its shortcut and pastes the chosen phrase there',
      async () => {
        // The window id is kept to check at the end that the focus returned to exactly this
        // window.
        const editorWindow = shownWindows('^Editor')[0]!;
        // Emptied so that text from the previous test cannot mix with the pasted phrase.
        await editor.locator('#notes').fill('');
        xdotool('windowfocus', '--sync', editorWindow);
        await editor.locator('#notes').focus();
        xdotool('key', 'ctrl+shift+l');
        // Without this wait the search text could be typed into the editor instead of the
        // launcher.
        await waitOnDesktop(
          () => expect(xdotool('getwindowfocus', 'getwindowname')).toBe('Quillo'),
          {},
        );
        xdotool('type', '--delay', '40', 'office');
        xdotool('key', 'Return');
        // Only the start of the phrase is compared, and with toContain, so whatever follows "back
        // on" does not matter.
        await waitOnDesktop(async () =>
          expect(await editor.locator('#notes').inputValue()).toContain(
            'I am out of the office and will be back on',
          ),
        );
        expect(xdotool('getwindowfocus')).toBe(editorWindow);
      },
      DESKTOP_TEST_MS,
    );

    it('starts the browser again when it is killed, and the manager window comes back', async () => {
      const manager = program!.shell!.mainWindow!;
      // The profile folder tells the program's browser from the editor's, which runs at the same
      // time and must survive.
      const profile = join(process.env.XDG_CONFIG_HOME!, 'quillo', 'browser');
      const browser = browserProcesses(profile);
      expect(browser).toHaveLength(1);
      // The reload after sign-in has put the page's own title back in place of "desktop badge".
      // The launcher uses the same title, so a single match also means that it has closed.
      await vi.waitFor(() => expect(shownWindows('^Quillo$')).toHaveLength(1), { timeout: 10000 });
      // The same "Updated expander" line was logged at sign-in. Looking only at lines from this
      // index on makes sure that it was logged again after the kill.
      const killedAt = lines.length;
      process.kill(browser[0]!, 'SIGKILL');
      await vi.waitFor(
        () => expect(lines).toContain('[Window] The browser has gone; it is started again'),
        {
          timeout: 10000,
        },
      );
      await vi.waitFor(() => expect(shownWindows('^Quillo$')).toHaveLength(1), { timeout: 30000 });
      // The window object from before the kill is still the live one, so code holding it need not
      // fetch a new one.
      expect(manager.isDestroyed()).toBe(false);
      expect(manager.url()).toBe(`${program!.managerUrl}/`);
      // Still signed in: the page hands the user's phrases to the engine again.
      const samples = sampleDefinitions('Ada').length;
      await vi.waitFor(
        () =>
          expect(lines.slice(killedAt)).toContain(
            `[Main] Updated expander with ${samples} phrases`,
          ),
        { timeout: 20000 },
      );
    }, 60000);

    it('quits: the manager window closes instead of hiding, and the process is ended', async () => {
      const manager = program!.shell!.mainWindow!;
      program!.shell!.quit();
      // Checked without waiting: quit() has to close the window before it returns, while the exit
      // call may follow later.
      expect(manager.isDestroyed()).toBe(true);
      await waitOnDesktop(() => expect(quit).toBe(true));
      expect(shownWindows('^desktop badge$')).toEqual([]);
    });

    it('keeps the user signed in across a restart', async () => {
      // The first service is closed before another one opens the same data folder.
      await program?.service?.close();
      // Emptied in place, since the log callbacks write to this very array; old lines would
      // otherwise satisfy the wait below at once.
      lines.length = 0;
      // Reset so that afterAll closes the platform created by the second start.
      quit = false;
      program = await startProgram();
      const samples = sampleDefinitions('Ada').length;
      await vi.waitFor(
        () => expect(lines).toContain(`[Main] Updated expander with ${samples} phrases`),
        { timeout: 30000 },
      );
      const profile = join(process.env.XDG_CONFIG_HOME!, 'quillo', 'browser');
      // The mask drops the file type bits from the mode and leaves the permissions: the owner has
      // full access, group and others none.
      expect(statSync(profile).mode & 0o777).toBe(0o700);
    }, 60000);
  });
});
