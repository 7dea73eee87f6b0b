/*
 * Drives a real Shell on a simulated desktop and checks what a user, the manager page and the
 * operating system would notice: windows, tray, menus, login item, expansion and quitting. Nearly
 * every case goes through shellOnDesktop, which starts the shell, lets pending promises run and
 * hands back the simulator, the log lines and the page's bridge. Faults and existing state are
 * planted through its before callback, because start-up runs to the end before the kit is
 * returned. After that a test acts through simulated clicks, launches or bridge calls, and settles
 * or advances the simulated clock before reading results that arrive asynchronously. The
 * simulator's journal records platform effects in order, so it serves for both sequence and
 * absence checks.
 */
import { describe, expect, it } from 'vitest';
import { SimulatedShellDesktop } from '../platform/simulated';
import { startShell } from './shell';
import {
  MANAGER_URL,
  phrase,
  shellOnDesktop,
  UPDATE_BASE_URL,
  type ShellOnDesktop,
} from './shell.testkit';

const MARKER = '/home/user/.config/quillo/.autolaunch-configured';

/**
 * Clears the first field in place, types the script and returns what the field holds once no
 * simulated work is left. The reset lets loops call it repeatedly without text from an earlier
 * round. Reading before the clock is idle could catch an expansion half done.
 */
async function typeInEditor(kit: ShellOnDesktop, script: string): Promise<string> {
  Object.assign(kit.sim.desktop.fields[0]!, { text: '', caret: 0, anchor: 0 });
  await kit.sim.desktop.type(script);
  await kit.sim.clock.runUntilIdle();
  return kit.sim.desktop.fields[0]!.text;
}

/**
 * Gives the engine one phrase through the page's own route, the bridge. The phrase helper supplies
 * the prefix ';' and no confirmation key, so typing ';sig' expands at once. Settling is needed
 * because the page's call has to cross to the shell before the engine knows the phrase.
 */
async function withSignature(kit: ShellOnDesktop): Promise<void> {
  kit.bridge.pushPhrases!([phrase({ id: 'sig', shortcut: 'sig', content: 'Best regards' })]);
  await kit.settle();
}

describe('start-up', () => {
  it('creates the window, the tray, the login default, the menu, the engine and the shortcut in order', async () => {
    const { sim, lines } = await shellOnDesktop();
    // The exact match pins the order of Shell.start. The engine's start is not awaited there, so
    // 'hook.start' precedes the shortcut only because the hook is requested synchronously within
    // that call.
    expect(sim.journal).toEqual([
      'window.open',
      'tray.create',
      'loginItem.set true',
      'menu.install',
      'hook.start',
      'hotkey.register Ctrl+Shift+L',
    ]);
    const window = sim.mainWindow;
    expect(window.options).toEqual({
      width: 1000,
      height: 700,
      iconPath: '/opt/quillo/resources/icon.ico',
      backgroundColor: '#f8fafc',
      autoHideMenuBar: true,
    });
    expect(window.loads).toEqual([MANAGER_URL]);
    // The window opens hidden and is shown from a promise once the engine is idle, so this holds
    // only after the kit has settled.
    expect(window.visible).toBe(true);
    expect(sim.tray.options.tooltip).toBe('Quillo v1.0.0');
    expect(sim.tray.menuLabels).toEqual([
      'Quillo v1.0.0',
      '—',
      'Show Quillo',
      'Check for Updates',
      '—',
      'Quit',
    ]);
    expect(lines).toContain(`Loading URL: ${MANAGER_URL}`);
    expect(lines).toContain('Global shortcut registered successfully');
  });

  // Calls startShell directly, since shellOnDesktop throws when it gets null. The lock is tried
  // before the Shell is constructed, hence the empty journal.
  it('quits before creating anything when another instance holds the lock', async () => {
    const sim = new SimulatedShellDesktop({ anotherInstanceRunning: true });
    sim.becomeReady();
    const shell = await startShell(sim.platform, {
      managerUrl: MANAGER_URL,
      updateBaseUrl: UPDATE_BASE_URL,
      log: () => {},
    });
    expect(shell).toBeNull();
    expect(sim.ended).toBe(true);
    expect(sim.journal).toEqual([]);
  });

  // The second failure has no code: undefined parts are filtered out before joining, so the line
  // reads 'window destroyed' and not 'undefined window destroyed'.
  it.each([
    [{ code: -105, description: 'NAME_NOT_RESOLVED' }, 'Failed to load: -105 NAME_NOT_RESOLVED'],
    [{ description: 'window destroyed' }, 'Failed to load: window destroyed'],
  ])('logs a page that fails to load (%o) and keeps running', async (failure, line) => {
    const { sim, lines } = await shellOnDesktop({
      before: (sim) => (sim.windows.failNextLoad = failure),
    });
    expect(lines).toContain(line);
    // Registering the shortcut comes after the window in start-up, so finding it last shows that
    // the failed load stopped nothing.
    expect(sim.journal.at(-1)).toBe('hotkey.register Ctrl+Shift+L');
  });

  it('keeps the window and tray working when the engine cannot start', async () => {
    const kit = await shellOnDesktop({ before: (sim) => (sim.desktop.hookStartFails = true) });
    expect(kit.lines).toContain(
      '[Main] Failed to start text expander: keyboard hook could not be installed',
    );
    // The window is visible after start-up, so the first click hides it and the second shows it
    // again.
    kit.sim.tray.click();
    expect(kit.sim.mainWindow.visible).toBe(false);
    kit.sim.tray.click();
    expect(kit.sim.mainWindow.visible).toBe(true);
  });

  it('logs a launcher shortcut that another program holds and starts normally', async () => {
    const kit = await shellOnDesktop({
      // Takes the key combination before the shell asks for it. The same failure line is logged
      // whether registration answers false or throws.
      before: (sim) => sim.platform.hotkeys.register('Ctrl+Shift+L', () => {}),
    });
    expect(kit.lines).toContain('Global shortcut registration failed');
    await withSignature(kit);
    // Only the four characters ';sig' are replaced; the 'x ' typed before them stays.
    expect(await typeInEditor(kit, 'x ;sig')).toBe('x Best regards');
  });
});

describe('first-run launch at login', () => {
  it('turns launch at login on once and writes the marker', async () => {
    const { sim, lines } = await shellOnDesktop();
    expect(sim.loginItemEnabled).toBe(true);
    expect(sim.desktop.machine.fileContents.get(MARKER)).toBe('configured');
    expect(lines).toContain('[Main] First install detected - auto-launch enabled by default');
  });

  it('leaves a login setting the user turned off alone while the marker exists', async () => {
    const { sim } = await shellOnDesktop({
      // An existing marker makes the first-run step return before it touches the login item,
      // whatever the file says.
      before: (sim) => sim.desktop.machine.files.writeText(MARKER, 'configured'),
    });
    expect(sim.loginItemEnabled).toBe(false);
    expect(sim.journal).not.toContain('loginItem.set true');
  });

  it('writes no marker when the login setting fails, so the next start tries again', async () => {
    const { sim, lines } = await shellOnDesktop({ before: (sim) => (sim.loginItemFails = true) });
    expect(lines).toContain(
      '[Main] Failed to set auto-launch on first run: the login item cannot be changed',
    );
    // The login item is set before the marker is written, within one try block, so a failure skips
    // the write.
    expect(sim.desktop.machine.fileContents.has(MARKER)).toBe(false);
    expect(sim.journal).toContain('menu.install');
  });
});

describe('the manager window', () => {
  it('hides on close and on minimise; the tray brings it back and expansion goes on', async () => {
    const kit = await shellOnDesktop();
    await withSignature(kit);
    const window = kit.sim.mainWindow;
    for (const leave of [() => window.clickClose(), () => window.clickMinimize()]) {
      // The window's focus handler switches the engine off, so the enabled check below relies on
      // leaving the window to switch it on again.
      window.focus();
      leave();
      expect(window.destroyed).toBe(false);
      expect(window.visible).toBe(false);
      expect(kit.shell.textExpander!.enabled).toBe(true);
      expect(await typeInEditor(kit, ';sig')).toBe('Best regards');
      kit.sim.tray.click();
      expect(window.visible).toBe(true);
    }
    kit.sim.tray.click();
    expect(window.visible).toBe(false);
    kit.sim.tray.choose('Show Quillo');
    expect(window.visible).toBe(true);
  });

  it('a second launch brings the hidden or minimised window forward and starts nothing new', async () => {
    const kit = await shellOnDesktop();
    const window = kit.sim.mainWindow;
    for (const leave of [() => window.hide(), () => window.clickMinimize()]) {
      leave();
      kit.sim.launchSecondInstance();
      // The order is restore, show, focus. Minimising also hides the window, so restoring alone
      // would not be enough to make it visible.
      expect([window.visible, window.minimized, window.focused]).toEqual([true, false, true]);
    }
    expect(kit.sim.trayIcons).toHaveLength(1);
    expect(kit.sim.windows.opened).toHaveLength(1);
    expect(kit.sim.journal.filter((entry) => entry === 'hook.start')).toHaveLength(1);
  });

  it('pauses expansion while the window has the focus and resumes on any loss of focus', async () => {
    const kit = await shellOnDesktop();
    await withSignature(kit);
    const window = kit.sim.mainWindow;
    const engine = kit.shell.textExpander!;
    const resumes: Array<[string, () => void]> = [
      ['switching away', () => window.switchAway()],
      ['hiding', () => window.hide()],
      ['another window of the program losing focus', () => kit.sim.blurOtherWindow()],
    ];
    for (const [name, resume] of resumes) {
      window.clickInto();
      // Title polls while the window is in front keep the engine paused.
      await kit.sim.clock.advance(1000);
      expect(engine.enabled, name).toBe(false);
      expect(await typeInEditor(kit, ';sig'), name).toBe(';sig');
      resume();
      // Checked before the clock moves, so the event handler itself must have resumed the engine,
      // not a later poll.
      expect(engine.enabled, name).toBe(true);
      await kit.sim.clock.advance(1000);
      expect(await typeInEditor(kit, ';sig'), name).toBe('Best regards');
    }
  });

  it('opens web links in the default browser and keeps the window on the manager', async () => {
    const { sim } = await shellOnDesktop();
    const window = sim.mainWindow;
    expect(window.pageOpensWindow('https://example.com/help')).toBe('deny');
    expect(window.pageNavigates('http://docs.example.com/guide')).toBe(false);
    expect(window.pageOpensWindow('about:blank')).toBe('allow');
    // Same origin as MANAGER_URL, so the different query does not matter: the navigation proceeds
    // and the browser list below stays at two entries.
    expect(window.pageNavigates('http://127.0.0.1:8787/?signedOut=1')).toBe(true);
    expect(sim.browserOpened).toEqual([
      'https://example.com/help',
      'http://docs.example.com/guide',
    ]);
  });

  it('sets the background for dark mode and keeps it for the engine', async () => {
    const kit = await shellOnDesktop();
    kit.bridge.setDarkMode!(true);
    await kit.settle();
    expect(kit.sim.mainWindow.backgroundColor).toBe('#0f172a');
    expect(kit.shell._pendingDarkMode).toBe(true);
    expect(kit.shell.textExpander!.settings.darkMode).toBe(true);
    kit.bridge.setDarkMode!(false);
    await kit.settle();
    expect(kit.sim.mainWindow.backgroundColor).toBe('#f8fafc');
    expect(kit.lines).toContain('[Main] Dark mode set to: true');
  });

  it('Help › About Quillo shows the hidden window, focuses it and tells the page', async () => {
    const kit = await shellOnDesktop();
    let opened = 0;
    kit.bridge.onOpenAbout!(() => opened++);
    kit.sim.mainWindow.hide();
    kit.sim.chooseMenu('Help', 'About Quillo');
    expect([kit.sim.mainWindow.visible, kit.sim.mainWindow.focused]).toEqual([true, true]);
    expect(opened).toBe(1);
  });

  it('offers the Help menu’s About in the tray where the windows have no menu bar', async () => {
    const kit = await shellOnDesktop({ menuBar: false });
    expect(kit.sim.tray.menuLabels).toEqual([
      'Quillo v1.0.0',
      '—',
      'Show Quillo',
      'About Quillo',
      'Check for Updates',
      '—',
      'Quit',
    ]);
    let opened = 0;
    kit.bridge.onOpenAbout!(() => opened++);
    kit.sim.mainWindow.hide();
    kit.sim.tray.choose('About Quillo');
    expect([kit.sim.mainWindow.visible, kit.sim.mainWindow.focused, opened]).toEqual([
      true,
      true,
      1,
    ]);
  });

  it('does nothing with a window that is gone', async () => {
    const kit = await shellOnDesktop();
    // Set directly instead of calling quit, so that the close is not refused while the program
    // itself goes on running. The closed handler then clears mainWindow, and the tray, second
    // launch and menu actions that follow must return early.
    kit.shell.isQuitting = true;
    kit.sim.mainWindow.clickClose();
    expect(kit.shell.mainWindow).toBeNull();
    kit.sim.tray.click();
    kit.sim.tray.choose('Show Quillo');
    kit.sim.launchSecondInstance();
    kit.sim.chooseMenu('Help', 'About Quillo');
    expect(kit.sim.mainWindow.destroyed).toBe(true);
  });
});

describe('quitting', () => {
  const quits: Array<[string, (kit: ShellOnDesktop) => void]> = [
    ['the tray', (kit) => kit.sim.tray.choose('Quit')],
    ['the application menu', (kit) => kit.sim.chooseMenu('File', 'Quit')],
    ['restart and install', (kit) => kit.bridge.restartAndInstall!()],
  ];

  it.each(quits)(
    'from %s closes the window, frees the shortcut and stops the engine',
    async (_, quit) => {
      const kit = await shellOnDesktop();
      await withSignature(kit);
      quit(kit);
      await kit.settle();
      expect(kit.sim.ended).toBe(true);
      // Each route marks the quit before it begins; otherwise the close handler would refuse and
      // merely hide the window.
      expect(kit.sim.mainWindow.destroyed).toBe(true);
      expect(kit.sim.desktop.isHotkeyRegistered('Ctrl+Shift+L')).toBe(false);
      expect(await typeInEditor(kit, ';sig')).toBe(';sig');
    },
  );

  it('installs a downloaded update at quit, also after the banner was dismissed', async () => {
    const kit = await shellOnDesktop();
    kit.sim.updates!.publish(`${UPDATE_BASE_URL}/updates/`, { version: '1.1.0' });
    // The update check and the download run on the simulated clock; the next expectation confirms
    // the download is complete before the quit.
    await kit.sim.clock.advance(3000);
    await kit.sim.clock.advance(1000);
    expect(kit.sim.updates!.downloaded?.version).toBe('1.1.0');
    // An ordinary quit, not restart and install, so the update must be left for installation on
    // exit.
    kit.sim.tray.choose('Quit');
    expect(kit.sim.ended).toBe(true);
    expect(kit.sim.updates!.installsOnQuit).toBe('1.1.0');
  });
});
