import { fileURLToPath } from 'node:url';
import { launchChromiumWindowHost, type ChromiumWindowHost } from './chromium';
import {
  createNodeFiles,
  createNodeProcesses,
  createNodeSystemInfo,
  createSystemClock,
} from './node';
import type { Platform } from './types';
import { createX11Desktop } from './x11';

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
 * desktop program's own capabilities (tray, menus, dialogs, its windows) are not on it yet.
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
    clipboard: desktop.clipboard,
    hotkeys: desktop.hotkeys,
    foreground: desktop.foreground,
    screen: desktop.screen,
    popups: windows.popups,
    processes,
    files: createNodeFiles(system),
    system,
    user32: null,
    clock: createSystemClock(),
    locale: Intl.DateTimeFormat().resolvedOptions().locale,
    windows,
    async close() {
      desktop.close();
      await windows.close();
    },
  };
}
