import { mkdirSync, readFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createWindowDialogs } from './chromium/messageDialog';
import { launchChromiumWindowHost, type ChromiumWindowHost } from './chromium';
import { createApplication } from './node/application';
import {
  createNodeFiles,
  createNodeProcesses,
  createNodeSystemInfo,
  createSystemClock,
} from './node';
import { parseChangelog } from './node/changelog';
import { announceTrialStart, createLinuxUpdateService } from './node/linuxUpdates';
import type { Application, DesktopPlatform, Platform, ReleaseNote, UpdateService } from './types';
import { createX11Desktop } from './x11';
import { createAbsentApplicationMenu } from './x11/applicationMenu';
import { createSecretToolCredentials } from './x11/credentials';
import { createXdgBrowser } from './x11/defaultBrowser';
import { createFileInstanceLock } from './x11/instanceLock';
import { createXdgLoginItem } from './x11/loginItem';
import { createAbsentTray } from './x11/tray';

export { MANAGER_MESSAGE_EVENT } from './chromium';
export type { ChromiumWindowHost, ManagerWindowOptions } from './chromium';

export interface PlatformOptions {
  /** The folder of the application's bundled resources. */
  resourcesDir?: string;
  /** The browser that shows the windows; the first one installed by default. */
  browserPath?: string;
  log?: (line: string) => void;
}

/**
 * The engine's platform with the browser that hosts the manager window and the popups; the
 * desktop program's own capabilities (tray, menus, dialogs, its windows) come with
 * `createDesktopPlatform`.
 */
export interface HostedPlatform extends Platform {
  windows: ChromiumWindowHost;
  close(): Promise<void>;
}

const DEFAULT_RESOURCES = fileURLToPath(new URL('../resources', import.meta.url));

/** The real adapters of this system: X11 on Linux. */
export async function createPlatform(options: PlatformOptions = {}): Promise<HostedPlatform> {
  const system = createNodeSystemInfo(options.resourcesDir ?? DEFAULT_RESOURCES);
  if (system.os !== 'linux')
    throw new Error(
      `No desktop adapter for ${system.os} yet: Quillo's desktop runs on Linux with X11`,
    );
  // The keyboard hook always opens DISPLAY, so every part uses that display.
  const display = system.env('DISPLAY');
  if (!display)
    throw new Error('No X display: DISPLAY is not set, and the desktop needs an X11 session');
  const processes = createNodeProcesses();
  const clock = createSystemClock();
  const desktop = createX11Desktop({ display, processes });
  let windows: ChromiumWindowHost;
  try {
    windows = await launchChromiumWindowHost({
      executablePath: options.browserPath,
      focus: desktop.focus,
      log: options.log,
    });
  } catch (error) {
    desktop.close();
    throw error;
  }
  return {
    hook: desktop.hook,
    keys: desktop.keys,
    typingHold: desktop.typingHold,
    clipboard: desktop.clipboard,
    hotkeys: desktop.hotkeys,
    foreground: desktop.foreground,
    screen: desktop.screen,
    popups: windows.popups,
    processes,
    files: createNodeFiles(system),
    system,
    user32: null,
    clock,
    locale: Intl.DateTimeFormat().resolvedOptions().locale,
    windows,
    async close() {
      // Timers set through the platform (a clipboard restore, a form's paste) die with it.
      clock.cancelAll();
      // The windows read the X focus until the browser is gone.
      await windows.close();
      desktop.close();
    },
  };
}

function linuxUpdates(
  app: Application,
  engine: Platform,
  log: (line: string) => void,
): UpdateService | null {
  try {
    return createLinuxUpdateService({
      releaseDir: RELEASE_DIR,
      app,
      clock: engine.clock,
      allowPlainHttp: engine.system.env('QUILLO_UPDATES_ALLOW_HTTP') === '1',
      log,
    });
  } catch (error) {
    // A copy laid out otherwise than a release runs on without updates.
    log(`[AutoUpdater] No updates for this copy: ${String(error)}`);
    return null;
  }
}

export interface DesktopPlatformOptions extends PlatformOptions {
  /** What starts this program at login; the command that started this process by default. */
  loginCommand?: readonly string[];
  /** Ends the process once the program has quit. */
  exit?: () => void;
}

/** The desktop program's platform, with what it must close when it is done without quitting. */
export interface ClosableDesktopPlatform extends DesktopPlatform {
  close(): Promise<void>;
}

// The program's own files: the source tree, or the `app` folder of a release.
const PACKAGE_FILE = new URL('../package.json', import.meta.url);
const CHANGELOG_FILE = new URL('../CHANGELOG.md', import.meta.url);
/** The release's folder (bin/, node/, app/) when this runs from a release. */
const RELEASE_DIR = fileURLToPath(new URL('../..', import.meta.url));

function packageVersion(): string {
  return (JSON.parse(readFileSync(PACKAGE_FILE, 'utf8')) as { version: string }).version;
}

function releaseNotes(log: (line: string) => void): ReleaseNote[] {
  try {
    return parseChangelog(readFileSync(CHANGELOG_FILE, 'utf8')).entries;
  } catch (error) {
    log(`[Main] No release notes: ${String(error)}`);
    return [];
  }
}

/** The desktop program on this system: the engine's platform with windows, dialogs and the rest. */
export async function createDesktopPlatform(
  options: DesktopPlatformOptions = {},
): Promise<ClosableDesktopPlatform> {
  const log = options.log ?? ((line) => console.error(line));
  const { windows: host, close, ...engine } = await createPlatform({ ...options, log });
  const runtimeDir = engine.system.env('XDG_RUNTIME_DIR');
  const lockPath = runtimeDir
    ? engine.files.join(runtimeDir, 'quillo.lock')
    : engine.files.join(engine.files.userDataDir(), 'instance.lock');
  mkdirSync(dirname(lockPath), { recursive: true });
  const windows = host.appWindows;
  // Running the TypeScript sources is running from the source tree.
  const installed = !import.meta.url.endsWith('.ts');
  const app = createApplication({
    version: packageVersion(),
    releaseNotes: releaseNotes(log),
    installed,
    openWindows: () => windows.openWindows(),
    onAnyWindowBlur: (listener) => windows.onAnyBlur(listener),
    release: close,
    exit: options.exit,
    log,
  });
  const updates = installed ? linuxUpdates(app, engine, log) : null;
  announceTrialStart();
  return {
    ...engine,
    app,
    instanceLock: createFileInstanceLock({ path: lockPath }),
    windows,
    tray: createAbsentTray(log),
    menu: createAbsentApplicationMenu(log),
    dialogs: createWindowDialogs(windows, engine.screen),
    loginItem: createXdgLoginItem({
      // An installed release names its launcher, which stays the same across updates.
      command: options.loginCommand ??
        (process.env.QUILLO_COMMAND ? [process.env.QUILLO_COMMAND] : undefined) ?? [
          process.execPath,
          ...process.execArgv,
          ...process.argv.slice(1),
        ],
      env: process.env,
    }),
    browser: createXdgBrowser({ log }),
    credentials: createSecretToolCredentials(),
    updates,
    close,
  };
}
