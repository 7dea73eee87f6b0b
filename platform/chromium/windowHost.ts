import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';
import type { ManagerWindow, Popups } from '../types';
import { findBrowser } from './findBrowser';
import type { FocusKeeper } from './focusKeeper';
import { ChromiumManagerWindow } from './managerWindow';
import { ChromiumPopup } from './popup';

export interface ChromiumWindowHostOptions {
  /** The browser to drive; the first Chromium, Chrome or Edge on the search path by default. */
  executablePath?: string;
  /** The browser profile; a fresh temporary one, removed at close, by default. */
  userDataDir?: string;
  /** Puts the focus back after a popup that must not take it, where no window manager does. */
  focus?: FocusKeeper | null;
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
  /** Shows the manager page in the host's own window. */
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
  const ownProfile = options.userDataDir
    ? undefined
    : fs.mkdtempSync(path.join(os.tmpdir(), 'quillo-browser-'));
  const context: BrowserContext = await chromium.launchPersistentContext(
    options.userDataDir ?? ownProfile!,
    {
      executablePath,
      headless: false,
      viewport: null,
      args: [...BROWSER_FLAGS, '--app=data:text/html,<title></title>'],
    },
  );
  const opener = context.pages()[0] ?? (await context.waitForEvent('page'));
  const popupContext = {
    opener,
    focus: options.focus ?? null,
    titlePollMs: options.titlePollMs ?? 50,
    log,
  };
  return {
    popups: { open: (popupOptions) => new ChromiumPopup(popupContext, popupOptions) },
    openManagerWindow: (managerOptions) =>
      ChromiumManagerWindow.open(opener, { ...managerOptions, log }),
    async close() {
      await context.close();
      if (ownProfile) fs.rmSync(ownProfile, { recursive: true, force: true });
    },
  };
}
