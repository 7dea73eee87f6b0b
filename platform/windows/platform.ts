/*
 * Puts the Windows platform together in two steps. The first creates the desktop capabilities and
 * then launches the browser that hosts the windows; the second builds the tray, lock, login item,
 * default browser and credentials for a desktop that already exists. Both rest on the desktop's
 * one message window, where the tray gets its clicks, so the tray stops receiving them once the
 * platform is closed.
 */
import { launchChromiumWindowHost, type ChromiumWindowHost } from '../chromium';
import { createNodeFiles, createNodeProcesses, createSystemClock } from '../node';
import type {
  CredentialStore,
  DefaultBrowser,
  Files,
  LoginItem,
  Platform,
  SingleInstanceLock,
  SystemInfo,
  Tray,
} from '../types';
import { systemCapabilities } from '../types';
import { findWindowsBrowser } from './browserPath';
import { createWindowsCredentials } from './credentials';
import { createShellBrowser } from './defaultBrowser';
import { createWindowsDesktop, type WindowsDesktop } from './index';
import { createNamedMutexLock } from './instanceLock';
import { createRunKeyLoginItem } from './loginItem';
import { createWindowsTray } from './tray';
import { createWindowsWindowFocus } from './windowFocus';

export interface WindowsPlatformOptions {
  browserPath?: string;
  /** The browser's profile, kept across runs; a temporary one, removed at close, by default. */
  profileDir?: string;
  log: (line: string) => void;
}

/** The engine's platform on Windows, with the installed Edge or Chrome as the window host. */
export interface WindowsHostedPlatform extends Platform {
  files: Files;
  system: SystemInfo;
  windows: ChromiumWindowHost;
  close(): Promise<void>;
}

export async function createWindowsPlatform(
  system: SystemInfo,
  options: WindowsPlatformOptions,
): Promise<{ platform: WindowsHostedPlatform; desktop: WindowsDesktop }> {
  const processes = createNodeProcesses();
  const files = createNodeFiles(system);
  // A given path is used as it is, and the search runs only without one. This comes before the
  // desktop is created, so a missing browser leaves nothing to undo.
  const executablePath = options.browserPath ?? findWindowsBrowser(process.env);
  if (!executablePath)
    throw new Error(
      'Neither Edge nor Chrome is installed: Quillo shows its windows in one of them',
    );
  const desktop = createWindowsDesktop({ processes, files, system, log: options.log });
  const clock = createSystemClock();
  let windows: ChromiumWindowHost;
  try {
    windows = await launchChromiumWindowHost({
      executablePath,
      userDataDir: options.profileDir,
      focus: createWindowsWindowFocus(),
      log: options.log,
    });
  } catch (error) {
    // The desktop already has its hidden window and pump timer, and the caller gets no reference
    // to it when the launch fails, so it has to be closed here.
    desktop.close();
    throw error;
  }
  const platform: WindowsHostedPlatform = {
    ...systemCapabilities(desktop),
    popups: windows.popups,
    files,
    system,
    clock,
    locale: Intl.DateTimeFormat().resolvedOptions().locale,
    windows,
    async close() {
      // Timers set through the platform (a clipboard restore, a form's paste) die with it.
      clock.cancelAll();
      // Awaited so that the hook and the message window last until the window host has closed.
      await windows.close();
      desktop.close();
    },
  };
  return { platform, desktop };
}

export interface WindowsDesktopParts {
  instanceLock: SingleInstanceLock;
  tray: Tray;
  loginItem: LoginItem;
  browser: DefaultBrowser;
  credentials: CredentialStore;
}

/** What the desktop program has on Windows beyond the engine's platform. */
export function windowsDesktopParts(
  desktop: WindowsDesktop,
  loginCommand: readonly string[],
  log: (line: string) => void,
): WindowsDesktopParts {
  // Creating the lock does not take it; that waits for acquire(). Call this once per desktop: the
  // message window keeps one handler per message, so a second tray would take over the first one's
  // clicks.
  return {
    instanceLock: createNamedMutexLock(),
    tray: createWindowsTray(desktop.messages, log),
    loginItem: createRunKeyLoginItem({ command: loginCommand }),
    browser: createShellBrowser(log),
    credentials: createWindowsCredentials(),
  };
}
