import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';
import type { AppWindow, ManagerWindow, Popups, WindowHost } from '../types';
import { ChromiumAppWindow } from './appWindow';
import { findBrowser } from './findBrowser';
import type { WindowFocus } from './windowFocus';
import { ChromiumManagerWindow } from './managerWindow';
import { OwnWindows } from './ownWindows';
import { ChromiumPopup } from './popup';

export interface ChromiumWindowHostOptions {
  /** The browser to drive; the first Chromium, Chrome or Edge on the search path by default. */
  executablePath?: string;
  /** The browser profile; a fresh temporary one, removed at close, by default. */
  userDataDir?: string;
  /** The system's focus: given back after a popup that must not take it, and asked for the manager window. */
  focus?: WindowFocus | null;
  titlePollMs?: number;
  log?: (line: string) => void;
}

export interface ManagerWindowOptions {
  url: string;
  /** Runs in the manager page before its own scripts (the desktop bridge). */
  initScript?: string;
}

/** The desktop program's windows, opened from the host's own window, which stays hidden. */
export interface AppWindowHost extends WindowHost {
  /** The windows not closed yet. */
  openWindows(): AppWindow[];
  /** Any of the windows lost the system's focus. */
  onAnyBlur(listener: () => void): void;
}

interface ReleasableAppWindowHost extends AppWindowHost {
  releaseAll(): void;
}

export interface ChromiumWindowHost {
  popups: Popups;
  /** Needs the system's focus (`focus`): windows are shown, hidden and focused through it. */
  appWindows: AppWindowHost;
  /** Shows the manager page in the host's own window; `initScript` runs first on every load. */
  openManagerWindow(options: ManagerWindowOptions): Promise<ManagerWindow>;
  close(): Promise<void>;
}

const BROWSER_FLAGS = [
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

async function findWindowOf(focus: WindowFocus, windowClass: string): Promise<number> {
  for (let attempt = 0; attempt < 50; attempt++) {
    const window = focus.findWindow(windowClass);
    if (window !== null) return window;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`The browser's window (class ${windowClass}) did not appear`);
}

interface AppWindowHostParts {
  windows: OwnWindows;
  focus: WindowFocus | null;
  windowClass: string;
  /** The host's own window: the opener of every other, never shown to the user. */
  hostWindow: number | null;
  pollMs: number;
  log: (line: string) => void;
}

function createAppWindowHost(parts: AppWindowHostParts): ReleasableAppWindowHost {
  const opened: ChromiumAppWindow[] = [];
  const blurListeners: Array<() => void> = [];
  let hostHidden = false;
  return {
    open(options) {
      const { focus, hostWindow } = parts;
      if (!focus) throw new Error("Application windows need the system's window control");
      if (!hostHidden && hostWindow !== null) focus.setShown(hostWindow, false);
      hostHidden = true;
      const position = options.x === undefined ? '' : `,left=${options.x},top=${options.y ?? 0}`;
      const page = parts.windows.open(
        `popup,width=${options.width},height=${options.height}${position}`,
      );
      const context = {
        ...parts,
        focus,
        onAnyBlur: () => blurListeners.forEach((listener) => listener()),
      };
      const window = new ChromiumAppWindow(context, options, page);
      opened.push(window);
      window.onClosed(() => opened.splice(opened.indexOf(window), 1));
      return window;
    },
    openWindows: () => [...opened],
    releaseAll: () => [...opened].forEach((window) => window.release()),
    onAnyBlur: (listener) => void blurListeners.push(listener),
  };
}

/**
 * Starts the browser with one application window. Popups are opened from that window's page, which
 * makes them windows without any browser controls (tabs, address bar).
 */
export async function launchChromiumWindowHost(
  options: ChromiumWindowHostOptions = {},
): Promise<ChromiumWindowHost> {
  const executablePath = options.executablePath ?? findBrowser();
  if (!executablePath)
    throw new Error('No Chromium, Chrome or Edge found on the search path to show windows with');
  const log = options.log ?? ((line) => console.error(line));
  const windowClass = `quillo-${randomUUID()}`;
  const ownProfile = options.userDataDir
    ? undefined
    : fs.mkdtempSync(path.join(os.tmpdir(), 'quillo-browser-'));
  const context: BrowserContext = await chromium.launchPersistentContext(
    options.userDataDir ?? ownProfile!,
    {
      executablePath,
      headless: false,
      viewport: null,
      // The window class tells this browser's windows from every other one on the desktop; on
      // Windows, which takes no class from outside, the host window's first title does.
      args: [
        ...BROWSER_FLAGS,
        `--class=${windowClass}`,
        `--app=data:text/html,<title>${windowClass}</title>`,
      ],
    },
  );
  const opener = context.pages()[0] ?? (await context.waitForEvent('page'));
  const focus = options.focus ?? null;
  // Before any popup opens, the one window of the class is the host's own.
  let hostWindow: number | null = null;
  try {
    if (focus) hostWindow = await findWindowOf(focus, windowClass);
  } catch (error) {
    await context.close();
    throw error;
  }
  const managerFocused = () => hostWindow !== null && !!focus?.isFocused(hostWindow);
  const windows = new OwnWindows(opener);
  const popupContext = {
    windows,
    focus,
    titlePollMs: options.titlePollMs ?? 50,
    log,
    opening: Promise.resolve() as Promise<unknown>,
  };
  const appWindows = createAppWindowHost({
    windows,
    focus,
    windowClass,
    hostWindow,
    pollMs: options.titlePollMs ?? 50,
    log,
  });
  return {
    popups: { open: (popupOptions) => new ChromiumPopup(popupContext, popupOptions) },
    appWindows,
    async openManagerWindow({ url, initScript }) {
      if (initScript) await opener.addInitScript(initScript);
      await opener.goto(url);
      return new ChromiumManagerWindow({
        page: opener,
        isFocused: managerFocused,
        log,
      });
    },
    async close() {
      appWindows.releaseAll();
      await context.close();
      if (ownProfile) fs.rmSync(ownProfile, { recursive: true, force: true });
    },
  };
}
