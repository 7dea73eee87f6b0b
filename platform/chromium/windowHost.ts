import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';
import type { ManagerWindow, Popups } from '../types';
import { findBrowser } from './findBrowser';
import type { WindowFocus } from './windowFocus';
import { ChromiumManagerWindow } from './managerWindow';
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

export interface ChromiumWindowHost {
  popups: Popups;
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
      // The window class tells this browser's windows from every other one on the desktop.
      args: [...BROWSER_FLAGS, `--class=${windowClass}`, '--app=data:text/html,<title></title>'],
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
  const popupContext = {
    opener,
    focus,
    titlePollMs: options.titlePollMs ?? 50,
    log,
    opening: Promise.resolve() as Promise<unknown>,
  };
  return {
    popups: { open: (popupOptions) => new ChromiumPopup(popupContext, popupOptions) },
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
      await context.close();
      if (ownProfile) fs.rmSync(ownProfile, { recursive: true, force: true });
    },
  };
}
