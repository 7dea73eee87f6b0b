import { chmodSync, existsSync, mkdirSync, readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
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
import type {
  Application,
  CredentialStore,
  DefaultBrowser,
  DesktopPlatform,
  Files,
  LoginItem,
  Platform,
  ReleaseNote,
  SingleInstanceLock,
  SystemInfo,
  Tray,
  UpdateService,
} from './types';
import { systemCapabilities } from './types';
import type { X11Desktop } from './x11';
import { windowsProfileFolder } from './windows/browserProfile';
import { createAbsentApplicationMenu } from './x11/applicationMenu';
import type { XConnection } from './x11/connection';
import { createFileInstanceLock, type FileInstanceLock } from './x11/instanceLock';

export { MANAGER_MESSAGE_EVENT } from './chromium';
export type { ChromiumWindowHost, ManagerWindowOptions } from './chromium';
export { endWithParent, useOwnTempFolder } from './node/processLife';

export interface PlatformOptions {
  /** The folder of the application's bundled resources. */
  resourcesDir?: string;
  /** The browser that shows the windows; the first one installed by default. */
  browserPath?: string;
  /** The browser's profile, kept across runs; a temporary one, removed at close, by default. */
  profileDir?: string;
  log?: (line: string) => void;
}

/**
 * The engine's platform with the browser that hosts the manager window and the popups; the
 * desktop program's own capabilities (tray, menus, dialogs, its windows) come with
 * `createDesktopPlatform`.
 */
export interface HostedPlatform extends Platform {
  files: Files;
  system: SystemInfo;
  windows: ChromiumWindowHost;
  close(): Promise<void>;
}

const DEFAULT_RESOURCES = fileURLToPath(new URL('../resources', import.meta.url));

/** The parts of the desktop program that differ by system. */
interface SystemParts {
  instanceLock: SingleInstanceLock;
  tray: Tray;
  loginItem: LoginItem;
  browser: DefaultBrowser;
  credentials: CredentialStore;
  /** Leaves what the parts hold open (the session bus). */
  close?: () => void;
}

interface HostedOnThisSystem {
  hosted: HostedPlatform;
  parts(loginCommand: readonly string[], log: (line: string) => void): Promise<SystemParts>;
}

// Each adapter is loaded only on its own system: X11's loads libX11 and Windows' loads user32 as
// they are imported.
async function hostOnThisSystem(options: PlatformOptions): Promise<HostedOnThisSystem> {
  const system = createNodeSystemInfo(options.resourcesDir ?? DEFAULT_RESOURCES);
  if (system.os === 'windows') {
    const windows = await import('./windows/platform');
    const { platform, desktop } = await windows.createWindowsPlatform(system, {
      browserPath: options.browserPath,
      profileDir: options.profileDir,
      log: options.log ?? ((line) => console.error(line)),
    });
    return {
      hosted: platform,
      parts: async (loginCommand, log) => windows.windowsDesktopParts(desktop, loginCommand, log),
    };
  }
  if (system.os !== 'linux')
    throw new Error(
      `No desktop adapter for ${system.os}: Quillo's desktop runs on Windows and on Linux with X11`,
    );
  const { hosted, desktop } = await createX11Platform(system, options);
  return {
    hosted,
    parts: (loginCommand, log) => linuxParts(desktop.connection, loginCommand, log),
  };
}

async function linuxParts(
  connection: XConnection,
  loginCommand: readonly string[],
  log: (line: string) => void,
): Promise<SystemParts> {
  const [
    { createAbsentTray },
    { createStatusNotifierTray },
    { createXEmbedTray },
    loginItem,
    browser,
    credentials,
  ] = await Promise.all([
    import('./x11/tray'),
    import('./x11/statusNotifierTray'),
    import('./x11/xembedTray'),
    import('./x11/loginItem'),
    import('./x11/defaultBrowser'),
    import('./x11/credentials'),
  ]);
  const xembed = createXEmbedTray({ connection, fallback: createAbsentTray(log), log });
  const tray = createStatusNotifierTray({ fallback: xembed, log });
  return {
    instanceLock: createInstanceLock(),
    tray,
    loginItem: loginItem.createXdgLoginItem({ command: loginCommand, env: process.env }),
    browser: browser.createXdgBrowser({ log }),
    credentials: credentials.createSecretToolCredentials(),
    close: () => {
      tray.close();
      xembed.close();
    },
  };
}

type Env = Record<string, string | undefined>;

/** The program's per-user folder on Linux, which also holds its first-run marker. */
function configFolder(env: Env): string {
  return join(env.XDG_CONFIG_HOME || join(homedir(), '.config'), 'quillo');
}

/** The browser's profile holds the user's session: nobody else may read it. */
function ownerOnlyFolder(path: string): string {
  mkdirSync(path, { recursive: true, mode: 0o700 });
  chmodSync(path, 0o700);
  return path;
}

/** The browser's profile on this system, kept across runs. */
function keptProfileFolder(): string | undefined {
  if (process.platform === 'linux')
    return ownerOnlyFolder(join(configFolder(process.env), 'browser'));
  if (process.platform !== 'win32') return undefined;
  // The user's local application data is theirs alone already.
  const folder = windowsProfileFolder(process.env);
  mkdirSync(folder, { recursive: true });
  return folder;
}

/**
 * This user's single-instance lock on Linux, the same for every launch of the program. Taken
 * before the program starts anything, so that a second launch only tells the first one.
 */
function createInstanceLock(env: Env = process.env): FileInstanceLock {
  const runtimeDir = env.XDG_RUNTIME_DIR;
  const path = runtimeDir
    ? join(runtimeDir, 'quillo.lock')
    : join(configFolder(env), 'instance.lock');
  mkdirSync(dirname(path), { recursive: true });
  return createFileInstanceLock({ path });
}

/** The real adapters of this system: Windows, or X11 on Linux. */
export async function createPlatform(options: PlatformOptions = {}): Promise<HostedPlatform> {
  return (await hostOnThisSystem(options)).hosted;
}

async function createX11Platform(
  system: SystemInfo,
  options: PlatformOptions,
): Promise<{ hosted: HostedPlatform; desktop: X11Desktop }> {
  const { createX11Desktop } = await import('./x11');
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
      userDataDir: options.profileDir,
      focus: desktop.focus,
      log: options.log,
    });
  } catch (error) {
    desktop.close();
    throw error;
  }
  const hosted: HostedPlatform = {
    ...systemCapabilities(desktop),
    popups: windows.popups,
    files: createNodeFiles(system),
    system,
    clock,
    locale: Intl.DateTimeFormat().resolvedOptions().locale,
    windows,
    async close() {
      // Timers set through the platform (a clipboard restore, a form's paste) die with it.
      clock.cancelAll();
      // The windows read the X focus until the browser is gone.
      await windows.close();
      await desktop.handOverClipboard(options.log ?? ((line) => console.error(line)));
      desktop.close();
    },
  };
  return { hosted, desktop };
}

function linuxUpdates(
  app: Application,
  engine: Pick<HostedPlatform, 'clock' | 'system'>,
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

/**
 * The lock a launch takes before it starts anything, so that a second launch only tells the first
 * one: this user's lock on Linux and on Windows, none elsewhere.
 */
export async function createLaunchLock(): Promise<SingleInstanceLock | undefined> {
  if (process.platform === 'win32')
    return (await import('./windows/instanceLock')).createNamedMutexLock();
  return process.platform === 'linux' ? createInstanceLock() : undefined;
}

export interface DesktopPlatformOptions extends PlatformOptions {
  /** What starts this program at login; the command that started this process by default. */
  loginCommand?: readonly string[];
  /** Ends the process once the program has quit. */
  exit?: () => void;
  /** The lock the program took at launch; this user's lock by default. */
  instanceLock?: SingleInstanceLock & { release?(): void };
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
  const { hosted, parts } = await hostOnThisSystem({
    ...options,
    profileDir: options.profileDir ?? keptProfileFolder(),
    log,
  });
  const { windows: host, close, ...engine } = hosted;
  const system = await parts(
    options.loginCommand ??
      // An installed release names its launcher, which stays the same across updates.
      (process.env.QUILLO_COMMAND ? [process.env.QUILLO_COMMAND] : undefined) ?? [
        process.execPath,
        ...process.execArgv,
        ...process.argv.slice(1),
      ],
    log,
  );
  const instanceLock = options.instanceLock ?? system.instanceLock;
  const windows = host.appWindows;
  const release = async () => {
    system.close?.();
    try {
      await close();
    } finally {
      if ('release' in instanceLock && typeof instanceLock.release === 'function')
        instanceLock.release();
    }
  };
  // A release carries its description; the source tree, run as it is or bundled, does not.
  const installed = existsSync(join(RELEASE_DIR, 'app', 'release.json'));
  const app = createApplication({
    version: packageVersion(),
    releaseNotes: releaseNotes(log),
    installed,
    openWindows: () => windows.openWindows(),
    onAnyWindowBlur: (listener) => windows.onAnyBlur(listener),
    release,
    exit: options.exit,
    log,
  });
  // Only a Linux install updates itself so far; a Windows release is replaced by hand.
  const updates = installed && engine.system.os === 'linux' ? linuxUpdates(app, engine, log) : null;
  announceTrialStart();
  return {
    ...engine,
    ...system,
    instanceLock,
    app,
    windows,
    menu: createAbsentApplicationMenu(log),
    dialogs: createWindowDialogs(windows, engine.screen),
    updates,
    close: release,
  };
}
