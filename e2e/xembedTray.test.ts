// The tray icon in a real XEmbed system tray (Debian's trayer) under Xvfb, driven as a user would
// with the pointer and the keyboard.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import dbus from 'dbus-next';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createDesktopPlatform, type ClosableDesktopPlatform } from '../platform';
import type { MenuItem, Tray } from '../platform/types';
import { XConnection } from '../platform/x11/connection';
import { createStatusNotifierTray } from '../platform/x11/statusNotifierTray';
import { createXEmbedTray } from '../platform/x11/xembedTray';
import { runDesktopProgram, type DesktopProgram } from '../shell/program';
import { ensureWebBuild } from '../tools/webBuild';
import { DESKTOP_TEST_MS, missingDesktopPieces, startXvfb, waitOnDesktop } from './xvfb';

/**
 * Runs the tray code inside the test process against a private X display, while external command
 * line tools move the pointer, press keys and inspect windows from outside. Windows are found by
 * their exact titles, and a docked icon is recognised by climbing from its window to the panel
 * that holds it. The display and one X connection are shared by the tests, whereas trays, watchers
 * and fallbacks are made per test and released in finally blocks. The cases build up from the bare
 * XEmbed tray, through its pairing with the status notifier item on a session bus, to the complete
 * program with its browser window.
 */
const TOOLS = ['Xvfb', 'xdotool', 'xwininfo', 'trayer', 'dbus-daemon'];
/**
 * The second argument is left at its default, so a missing browser counts too, although TOOLS does
 * not name one.
 */
const missing = missingDesktopPieces(TOOLS);
if (missing.length) {
  const reason = `${missing.join(', ')} not found: apt-get install -y xvfb xdotool x11-utils trayer dbus chromium`;
  // In CI a missing tool fails the run, so the suite cannot pass there by being skipped; elsewhere
  // the warning explains the skip.
  if (process.env.CI) throw new Error(`The XEmbed tray tests need ${reason}`);
  console.warn(`Skipping the XEmbed tray tests: ${reason}`);
}

/**
 * Serves as tooltip text, as the menu's title row and as the title by which the tests find the
 * icon window, so these uses must stay identical.
 */
const TOOLTIP = 'Quillo v1.2.3';
const WATCHER = 'org.kde.StatusNotifierWatcher';

describe.skipIf(missing.length > 0)('the XEmbed tray icon', () => {
  let display = '';
  let connection: XConnection;
  const started: ChildProcess[] = [];

  vi.setConfig({ testTimeout: DESKTOP_TEST_MS, hookTimeout: DESKTOP_TEST_MS });

  beforeAll(async () => {
    display = await startXvfb();
    connection = new XConnection(display);
  });

  afterAll(() => {
    // The connection is still unset if Xvfb failed to start, hence the optional call.
    connection?.close();
    started.forEach((child) => child.kill());
  });

  // Reads `display` at call time, since beforeAll fills it in later. spawnSync also blocks this
  // process's event loop, so the tray under test cannot react until the command has returned;
  // effects therefore have to be awaited with waitOnDesktop.
  const run = (command: string, ...args: string[]) =>
    spawnSync(command, args, { env: { ...process.env, DISPLAY: display }, encoding: 'utf8' });
  // Fails the test with the tool's own error text. Searches go through `run` directly instead,
  // because finding no window is a normal answer there.
  const xdotool = (...args: string[]) => {
    const result = run('xdotool', ...args);
    expect(result.status, result.stderr).toBe(0);
  };
  /** The windows of exactly this name, wherever they are in the tree. */
  const windowsNamed = (name: string) =>
    run('xdotool', 'search', '--name', `^${name.replace(/[.()]/g, '\\$&')}$`)
      .stdout.split('\n')
      .filter(Boolean);
  // Demands exactly one match, so both a missing window and a leftover duplicate throw. Inside
  // waitOnDesktop that throw simply means another try.
  const windowNamed = (name: string) => {
    const found = windowsNamed(name);
    expect(found, `windows named "${name}"`).toHaveLength(1);
    return found[0]!;
  };
  const info = (window: string) => run('xwininfo', '-id', window, '-tree').stdout;
  // Takes the first hex number after the label: "Parent window id: 0x40000a (has no name)" gives
  // 0x40000a. Without the label the result is undefined.
  const hexId = (text: string, label: string) =>
    /0x[0-9a-f]+/.exec(text.split(label)[1] ?? '')?.[0];
  const geometry = (window: string) => {
    const text = run('xwininfo', '-id', window).stdout;
    const field = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+)`).exec(text)?.[1]);
    return { width: field('Width'), height: field('Height') };
  };
  /** The top-level window that holds `window`: the window itself when it sits on the root. */
  const topLevel = (window: string) => {
    const root = hexId(run('xwininfo', '-root').stdout, 'Window id:');
    // xdotool prints ids in decimal and xwininfo in hex, so 4194314 becomes 0x40000a before the
    // two are compared.
    let current = `0x${Number(window).toString(16)}`;
    for (;;) {
      const parent = hexId(info(current), 'Parent window id:');
      // Stops one step below the root. A window that vanished midway has no parent line, so the
      // last id reached is returned and the caller's comparison decides.
      if (!parent || parent === root) return current;
      current = parent;
    }
  };
  const viewable = (window: string) =>
    run('xwininfo', '-id', window).stdout.includes('Map State: IsViewable');

  /** A tray of its own (a panel at the top right); answers its panel window once it shows. */
  async function startTrayer(): Promise<{ panel: string; stop: () => Promise<void> }> {
    // Panels already on the display are remembered, so one left by an earlier tray cannot be taken
    // for the new one.
    const before = new Set(windowsNamed('panel'));
    const trayer = spawn('trayer', ['--edge', 'top', '--align', 'right', '--height', '32'], {
      env: { ...process.env, DISPLAY: display },
      stdio: 'ignore',
    });
    // Registered at once, so afterAll still kills the process if the wait below fails and no stop
    // function is handed out.
    started.push(trayer);
    const panel = await waitOnDesktop(() => {
      const fresh = windowsNamed('panel').filter((window) => !before.has(window));
      expect(fresh).toHaveLength(1);
      return fresh[0]!;
    });
    const stop = async () => {
      // An exited child emits no further exit event, so waiting for one here would hang. Both
      // fields are null only while the process runs; a killed child has a signalCode and no
      // exitCode.
      if (trayer.exitCode !== null || trayer.signalCode !== null) return;
      const exited = new Promise((resolve) => trayer.once('exit', resolve));
      trayer.kill();
      await exited;
    };
    return { panel, stop };
  }

  // Checks existence, parent and visibility in a single retried step, because the icon window may
  // exist before the panel has taken it in and mapped it.
  async function dockedIn(panel: string): Promise<string> {
    return waitOnDesktop(() => {
      const icon = windowNamed(TOOLTIP);
      expect(topLevel(icon)).toBe(`0x${Number(panel).toString(16)}`);
      expect(viewable(icon)).toBe(true);
      return icon;
    });
  }

  // Stands in for the next tray in the chain: it counts how often it was asked for an icon and
  // returns a handle that does nothing.
  function recordingFallback(): Tray & { created: number } {
    const fallback = {
      created: 0,
      create: () => {
        fallback.created++;
        return { onClick: () => {}, destroy: () => {} };
      },
    };
    return fallback;
  }

  it('docks in the tray, shows its tooltip, and its click and menu do what they say', async () => {
    const tray = await startTrayer();
    const xembed = createXEmbedTray({ connection, fallback: recordingFallback(), log: () => {} });
    try {
      // Records activations in order, so the tests can look at the latest entry and also prove
      // that the disabled title is absent.
      const chosen: string[] = [];
      const menu: MenuItem[] = [
        { kind: 'item', label: TOOLTIP, enabled: false, click: () => chosen.push('title') },
        { kind: 'separator' },
        { kind: 'item', label: 'Show Quillo', click: () => chosen.push('show') },
        { kind: 'item', label: 'About Quillo', click: () => chosen.push('about') },
        { kind: 'item', label: 'Check for Updates', click: () => chosen.push('updates') },
        { kind: 'separator' },
        // As the program quits: the tray lets go of everything it holds.
        { kind: 'item', label: 'Quit', click: () => (chosen.push('quit'), xembed.close()) },
      ];
      xembed.create({ iconPath: '', tooltip: TOOLTIP, menu }).onClick(() => chosen.push('icon'));
      const icon = await dockedIn(tray.panel);

      // Coordinates are relative to the icon window, so its place in the panel does not matter.
      // The pointer stays there, which is why the click below needs no move.
      xdotool('mousemove', '--window', icon, '4', '4');
      await waitOnDesktop(() => expect(viewable(windowNamed('Quillo tooltip'))).toBe(true));
      xdotool('click', '1');
      await waitOnDesktop(() => expect(chosen).toEqual(['icon']));
      await waitOnDesktop(() => expect(windowsNamed('Quillo tooltip')).toEqual([]));

      const openMenu = async () => {
        xdotool('mousemove', '--window', icon, '4', '4', 'click', '3');
        return waitOnDesktop(() => {
          const found = windowNamed('Quillo menu');
          expect(viewable(found)).toBe(true);
          return found;
        });
      };
      // Waiting for the old menu to go matters before reopening: otherwise the next openMenu could
      // find the closing window and return its id.
      const menuClosed = () => waitOnDesktop(() => expect(windowsNamed('Quillo menu')).toEqual([]));

      // Closed by Escape, and by a click elsewhere, choosing nothing.
      await openMenu();
      xdotool('key', 'Escape');
      await menuClosed();
      await openMenu();
      // Without --window these are screen coordinates, well below the panel at the top edge.
      xdotool('mousemove', '300', '500', 'click', '1');
      await menuClosed();

      // The keyboard steps over the disabled title and the separators.
      for (const [downs, item] of [
        [1, 'show'],
        [2, 'about'],
        [3, 'updates'],
        [5, 'show'],
      ] as const) {
        await openMenu();
        // The selectable rows are show, about, updates and quit. Five presses pass quit and wrap
        // round to show; four would choose Quit and close the tray in mid-loop.
        xdotool('key', ...new Array<string>(downs).fill('Down'), 'Return');
        await menuClosed();
        // Neighbouring rows of the table expect different items, so an entry left from the
        // previous round cannot satisfy this check.
        await waitOnDesktop(() => expect(chosen.at(-1)).toBe(item));
      }

      // The pointer: the disabled title does nothing, the last row quits.
      const shown = await openMenu();
      const { width, height } = geometry(shown);
      // Eight pixels from the top lands on the title row. The menu has to stay open after this
      // click, since the next one uses the same window id.
      xdotool('mousemove', '--window', shown, String(width / 2), '8', 'click', '1');
      xdotool('mousemove', '--window', shown, String(width / 2), String(height - 8), 'click', '1');
      await waitOnDesktop(() => expect(chosen.at(-1)).toBe('quit'));
      expect(chosen).not.toContain('title');
      await menuClosed();
      await waitOnDesktop(() => expect(windowsNamed(TOOLTIP)).toEqual([]));
    } finally {
      // After a successful run Quit has already closed the tray, so close must tolerate a second
      // call.
      xembed.close();
      await tray.stop();
    }
  });

  it('waits for a tray to start, and docks again in the next one when the tray restarts', async () => {
    const fallback = recordingFallback();
    const xembed = createXEmbedTray({ connection, fallback, log: () => {} });
    try {
      xembed.create({ iconPath: '', tooltip: TOOLTIP, menu: [] });
      // No tray runs yet, because the previous test awaited its trayer's exit. The fallback must
      // be used by the time create returns, hence no wait.
      expect(fallback.created).toBe(1);
      expect(windowsNamed(TOOLTIP)).toEqual([]);

      const first = await startTrayer();
      await dockedIn(first.panel);
      await first.stop();
      // No icon is left on the desktop while no tray runs.
      await waitOnDesktop(() => expect(windowsNamed(TOOLTIP)).toEqual([]));

      // Nothing calls create again: the same icon has to notice the new tray by itself.
      const second = await startTrayer();
      try {
        await dockedIn(second.panel);
      } finally {
        await second.stop();
      }
    } finally {
      xembed.close();
    }
  });

  describe('with a session bus', () => {
    let daemon: ChildProcess;
    let address = '';

    beforeAll(async () => {
      // With --nofork the daemon stays this process's child, so killing it in afterAll really ends
      // it. Its address arrives on the piped stdout.
      daemon = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], {
        stdio: ['ignore', 'pipe', 'ignore'],
      });
      started.push(daemon);
      let printed = '';
      daemon.stdout!.on('data', (chunk: Buffer) => (printed += chunk.toString()));
      address = await waitOnDesktop(() => {
        // Output may come in pieces; the newline shows that the address is complete.
        expect(printed).toContain('\n');
        return printed.trim();
      });
    });

    /** A panel's watcher on the bus: it records the items that register. */
    async function startWatcher(): Promise<{ registered: string[]; stop: () => void }> {
      const registered: string[] = [];
      class Watcher extends dbus.interface.Interface {
        RegisterStatusNotifierItem(service: string) {
          registered.push(service);
        }
      }
      // Declares the method to the bus library, taking one string argument, in place of
      // decorators.
      Watcher.configureMembers({ methods: { RegisterStatusNotifierItem: { inSignature: 's' } } });
      const bus = dbus.sessionBus({ busAddress: address });
      // Ready before it is named: the item registers as soon as the name has an owner.
      bus.export('/StatusNotifierWatcher', new Watcher(WATCHER));
      await bus.requestName(WATCHER, 0);
      // Disconnecting makes the bus release the watcher's name, which is how a test lets the panel
      // go away.
      return { registered, stop: () => bus.disconnect() };
    }

    /** The program's tray on this bus and display: the status notifier item, else XEmbed. */
    function programTray() {
      // XEmbed is the notifier's fallback, and create is called on the notifier alone, which
      // decides between the two.
      const xembed = createXEmbedTray({ connection, fallback: recordingFallback(), log: () => {} });
      const notifier = createStatusNotifierTray({
        busAddress: address,
        fallback: xembed,
        log: () => {},
      });
      notifier.create({ iconPath: '', tooltip: TOOLTIP, menu: [] });
      return {
        close: () => {
          notifier.close();
          xembed.close();
        },
      };
    }

    it('shows the status notifier item, not an XEmbed icon, where a watcher runs', async () => {
      const tray = await startTrayer();
      const watcher = await startWatcher();
      const program = programTray();
      try {
        await waitOnDesktop(() => expect(watcher.registered).toHaveLength(1));
        // A tray is running, so an XEmbed icon would have had a place to dock; its absence shows
        // that the notifier item was preferred.
        expect(windowsNamed(TOOLTIP)).toEqual([]);
      } finally {
        program.close();
        watcher.stop();
        await tray.stop();
      }
    });

    it('docks in the XEmbed tray while no watcher runs, and leaves it while one does', async () => {
      const tray = await startTrayer();
      const program = programTray();
      // Declared outside the try so that finally can stop it even when a later step fails. On
      // success stop runs twice.
      let watcher: Awaited<ReturnType<typeof startWatcher>> | undefined;
      try {
        await dockedIn(tray.panel);
        watcher = await startWatcher();
        await waitOnDesktop(() => expect(watcher!.registered).toHaveLength(1));
        await waitOnDesktop(() => expect(windowsNamed(TOOLTIP)).toEqual([]));
        watcher.stop();
        await dockedIn(tray.panel);
      } finally {
        program.close();
        watcher?.stop();
        await tray.stop();
      }
    });
  });

  describe('in the whole program', () => {
    const folders: string[] = [];
    const lines: string[] = [];
    let program: DesktopProgram | null = null;
    let platform: ClosableDesktopPlatform | undefined;
    let quit = false;

    beforeAll(async () => {
      for (const name of ['XDG_RUNTIME_DIR', 'XDG_CONFIG_HOME']) {
        folders.push(mkdtempSync(join(tmpdir(), 'xembed-program-')));
        vi.stubEnv(name, folders.at(-1)!);
      }
      // The outer beforeAll has run by now, so `display` holds the Xvfb display.
      vi.stubEnv('DISPLAY', display);
      // No session bus: the tray can only be the XEmbed icon.
      vi.stubEnv('DBUS_SESSION_BUS_ADDRESS', '');
      await ensureWebBuild();
    });

    afterAll(async () => {
      // A program that quit through its menu has set `quit`; the platform is closed here only when
      // the test ended earlier.
      if (!quit) await platform?.close();
      await program?.service?.close();
      vi.unstubAllEnvs();
      folders.forEach((folder) => rmSync(folder, { recursive: true, force: true }));
    });

    // The exact title keeps the "Quillo menu" and "Quillo tooltip" windows from counting as the
    // program's window.
    const managerShown = () =>
      run('xdotool', 'search', '--onlyvisible', '--name', '^Quillo$').stdout.trim() !== '';

    it('shows and hides its window from the icon, and quits from the icon’s menu', async () => {
      const tray = await startTrayer();
      try {
        folders.push(mkdtempSync(join(tmpdir(), 'xembed-program-data-')));
        program = await runDesktopProgram({
          env: { QUILLO_DATA_DIR: folders.at(-1)!, QUILLO_PORT: '0' },
          createPlatform: async () => {
            // Keeps a reference for afterAll and replaces exit with a flag, so quitting can be
            // observed without ending the test process.
            platform = await createDesktopPlatform({
              log: (line) => lines.push(line),
              exit: () => (quit = true),
            });
            return platform;
          },
          log: (line) => lines.push(line),
        });
        const { version } = JSON.parse(readFileSync('package.json', 'utf8')) as { version: string };
        const tooltip = `Quillo v${version}`;
        const icon = await waitOnDesktop(() => {
          const found = windowNamed(tooltip);
          expect(topLevel(found)).toBe(`0x${Number(tray.panel).toString(16)}`);
          return found;
        });
        // The program's first window starts the browser: on a loaded machine that takes longest.
        await waitOnDesktop(() => expect(managerShown()).toBe(true), { timeout: 60_000 });

        // The window starts out shown, so three clicks hide, show and hide it. Ending hidden gives
        // the menu's first item something visible to do.
        for (const shown of [false, true, false]) {
          xdotool('mousemove', '--window', icon, '4', '4', 'click', '1');
          await waitOnDesktop(() => expect(managerShown()).toBe(shown));
        }
        const openMenu = async () => {
          xdotool('mousemove', '--window', icon, '4', '4', 'click', '3');
          return waitOnDesktop(() => windowNamed('Quillo menu'));
        };
        await openMenu();
        // The first item after the program's name and version.
        xdotool('key', 'Down', 'Return');
        await waitOnDesktop(() => expect(managerShown()).toBe(true));

        const menu = await openMenu();
        const { width, height } = geometry(menu);
        xdotool('mousemove', '--window', menu, String(width / 2), String(height - 8), 'click', '1');
        await waitOnDesktop(() => expect(quit).toBe(true));
        // Checked without waiting: the icon and the window must already be gone when exit is
        // called.
        expect(windowsNamed(tooltip)).toEqual([]);
        expect(managerShown()).toBe(false);
      } finally {
        await tray.stop();
      }
    });
  });
});
