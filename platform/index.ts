import { chmodSync, mkdirSync, readFileSync } from 'node:fs';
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
import type { DesktopPlatform, Platform } from './types';
import { createX11Desktop } from './x11';
import { createAbsentApplicationMenu } from './x11/applicationMenu';
import { createSecretToolCredentials } from './x11/credentials';
import { createXdgBrowser } from './x11/defaultBrowser';
import { createFileInstanceLock, type FileInstanceLock } from './x11/instanceLock';
import { createXdgLoginItem } from './x11/loginItem';
import { createStatusNotifierTray } from './x11/statusNotifierTray';
import { createAbsentTray } from './x11/tray';

export { MANAGER_MESSAGE_EVENT } from './chromium';
export { endWithParent, useOwnTempFolder } from './node/processLife';
export type { ChromiumWindowHost, ManagerWindowOptions } from './chromium';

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
      userDataDir: options.profileDir,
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
      await desktop.handOverClipboard(options.log ?? ((line) => console.error(line)));
      desktop.close();
    },
  };
}

type Env = Record<string, string | undefined>;

/** The program's per-user folder, which also holds its first-run marker. */
function configFolder(env: Env): string {
  return join(env.XDG_CONFIG_HOME || join(homedir(), '.config'), 'quillo');
}

/** The browser's profile holds the user's session: nobody else may read it. */
function ownerOnlyFolder(path: string): string {
  mkdirSync(path, { recursive: true, mode: 0o700 });
  chmodSync(path, 0o700);
  return path;
}

/**
 * This user's single-instance lock, the same for every launch of the program. Taken before the
 * program starts anything, so that a second launch only tells the first one.
 */
export function createInstanceLock(env: Env = process.env): FileInstanceLock {
  const runtimeDir = env.XDG_RUNTIME_DIR;
  const path = runtimeDir
    ? join(runtimeDir, 'quillo.lock')
    : join(configFolder(env), 'instance.lock');
  mkdirSync(dirname(path), { recursive: true });
  return createFileInstanceLock({ path });
}

export interface DesktopPlatformOptions extends PlatformOptions {
  /** The lock the program took at launch; this user's lock by default. */
  instanceLock?: FileInstanceLock;
  /** What starts this program at login; the command that started this process by default. */
  loginCommand?: readonly string[];
  /** Ends the process once the program has quit. */
  exit?: () => void;
}

/** The desktop program's platform, with what it must close when it is done without quitting. */
export interface ClosableDesktopPlatform extends DesktopPlatform {
  close(): Promise<void>;
}

const PACKAGE_FILE = new URL('../package.json', import.meta.url);

function packageVersion(): string {
  return (JSON.parse(readFileSync(PACKAGE_FILE, 'utf8')) as { version: string }).version;
}

/** The desktop program on this system: the engine's platform with windows, dialogs and the rest. */
export async function createDesktopPlatform(
  options: DesktopPlatformOptions = {},
): Promise<ClosableDesktopPlatform> {
  const log = options.log ?? ((line) => console.error(line));
  const {
    windows: host,
    close,
    ...engine
  } = await createPlatform({
    ...options,
    profileDir: options.profileDir ?? ownerOnlyFolder(join(configFolder(process.env), 'browser')),
    log,
  });
  const instanceLock = options.instanceLock ?? createInstanceLock();
  const windows = host.appWindows;
  const tray = createStatusNotifierTray({ fallback: createAbsentTray(log), log });
  const release = async () => {
    tray.close();
    try {
      await close();
    } finally {
      instanceLock.release();
    }
  };
  return {
    ...engine,
    app: createApplication({
      version: packageVersion(),
      // Running the TypeScript sources is running from the source tree.
      installed: !import.meta.url.endsWith('.ts'),
      openWindows: () => windows.openWindows(),
      onAnyWindowBlur: (listener) => windows.onAnyBlur(listener),
      release,
      exit: options.exit,
      log,
    }),
    instanceLock,
    windows,
    tray,
    menu: createAbsentApplicationMenu(log),
    dialogs: createWindowDialogs(windows, engine.screen),
    loginItem: createXdgLoginItem({
      command: options.loginCommand ?? [
        process.execPath,
        ...process.execArgv,
        ...process.argv.slice(1),
      ],
      env: process.env,
    }),
    browser: createXdgBrowser({ log }),
    credentials: createSecretToolCredentials(),
    // No installer exists for Linux yet, so there is nothing to update with.
    updates: null,
    close: release,
  };
}
