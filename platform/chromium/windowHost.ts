import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AppWindow, ManagerWindow, Popups, WindowHost } from '../types';
import { ChromiumAppWindow } from './appWindow';
import { CdpBrowser, type BrowserCookie } from './cdpBrowser';
import type { CdpPage } from './cdpPage';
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
  /** How often a window's focus is read where the system does not tell of its changes. */
  focusPollMs?: number;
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

/**
 * The browser's whole command line but for its profile, pipe and windows: a test driver's usual
 * list keeps hidden pages at full speed and a spare renderer ready, which a program at rest pays
 * for.
 */
const BROWSER_FLAGS = [
  '--disable-gpu',
  // Drawing, in software without a GPU, runs in the browser's process: no GPU process, and no
  // unsandboxed zygote to start one from.
  '--in-process-gpu',
  '--no-unsandboxed-zygote',
  // The windows show only the program's own pages (the manager's site and the popups it writes),
  // and never navigate to another site: they share one renderer, not one per site.
  '--disable-site-isolation-trials',
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-search-engine-choice-screen',
  '--disable-field-trial-config',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-component-extensions-with-background-pages',
  '--disable-default-apps',
  '--disable-extensions',
  '--disable-sync',
  '--disable-breakpad',
  '--metrics-recording-only',
  '--no-service-autorun',
  // A page left for another stays in memory for going back, which no window here does.
  '--disable-back-forward-cache',
  // Popups are opened by the host's page, with no click of the user's.
  '--disable-popup-blocking',
  '--disable-prompt-on-repost',
  '--disable-hang-monitor',
  '--disable-dev-shm-usage',
  '--password-store=basic',
  '--force-color-profile=srgb',
  // Run as root, as on the test desktops, the browser refuses to start sandboxed.
  '--no-sandbox',
  // The network service runs in the browser's process rather than a process of its own; no
  // renderer waits ready for a page to come; and none of the browser's own online services runs.
  `--enable-features=${['NetworkServiceInProcess2'].join(',')}`,
  `--disable-features=${[
    'SpareRendererForSitePerProcess',
    'MediaRouter',
    'OptimizationHints',
    'NetworkTimeServiceQuerying',
    'PreconnectToSearch',
    'AimEnabled',
    'LensOverlay',
    // What the host needs of the browser: pages closed without asking, requests routed, a page
    // drawn as soon as it loads.
    'AvoidUnnecessaryBeforeUnloadCheckSync',
    'AvoidCorsURLLoaderRestartOnRedirect',
    'PaintHolding',
    'DestroyProfileOnBrowserClose',
    // A service reached over plain HTTP is loaded as it is addressed.
    'HttpsUpgrades',
    'HttpsFirstBalancedModeAutoEnable',
  ].join(',')}`,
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
 * The browser's first page is there before its own document commits, and that commit cuts calls
 * made earlier: the first popup would fail to open.
 */
async function documentLoaded(page: CdpPage, title: string): Promise<void> {
  for (let attempt = 0; attempt < 200; attempt++) {
    const seen = await page.evaluate<string>('document.title').catch(() => null);
    if (seen === title) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error("The browser's first page did not load");
}

interface AppWindowHostParts {
  windows: OwnWindows;
  focus: WindowFocus | null;
  windowClass: string;
  /** The host's own window: the opener of every other, never shown to the user. */
  hostWindow: number | null;
  /** An application window was opened, so the host's own window goes out of sight. */
  hostHidden: boolean;
  pollMs: number;
  log: (line: string) => void;
}

function createAppWindowHost(parts: AppWindowHostParts): ReleasableAppWindowHost {
  const opened: ChromiumAppWindow[] = [];
  const blurListeners: Array<() => void> = [];
  return {
    open(options) {
      const { focus, hostWindow } = parts;
      if (!focus) throw new Error("Application windows need the system's window control");
      if (!parts.hostHidden && hostWindow !== null) focus.setShown(hostWindow, false);
      parts.hostHidden = true;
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

interface RunningBrowser {
  browser: CdpBrowser;
  opener: CdpPage;
}

/**
 * Starts the browser with one application window. Popups are opened from that window's page, which
 * makes them windows without any browser controls (tabs, address bar). A browser that goes away
 * (killed, crashed) is started again when a window is next needed; the manager window asks at once.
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
  const focus = options.focus ?? null;
  const pollMs = options.focusPollMs ?? 50;
  let closing = false;
  let generation = 0;
  const appWindowParts: AppWindowHostParts = {
    windows: undefined as unknown as OwnWindows,
    focus,
    windowClass,
    hostWindow: null,
    hostHidden: false,
    pollMs,
    log,
  };

  // The browser writes its cookies to the profile now and then; one that is killed loses the
  // latest. They are kept here as each page loads, and given to a browser started again.
  let cookies: BrowserCookie[] = [];
  const followCookies = (browser: CdpBrowser) =>
    browser.onPage((page) =>
      page.onLoad(
        () =>
          void browser.cookies().then(
            (current) => (cookies = current),
            () => undefined,
          ),
      ),
    );

  async function start(): Promise<RunningBrowser> {
    const browser = await CdpBrowser.launch({
      executablePath: executablePath!,
      // The window class tells this browser's windows from every other one on the desktop; on
      // Windows, which takes no class from outside, the host window's first title does.
      args: [
        ...BROWSER_FLAGS,
        `--user-data-dir=${options.userDataDir ?? ownProfile!}`,
        '--remote-debugging-pipe',
        `--class=${windowClass}`,
        `--app=data:text/html,<title>${windowClass}</title>`,
      ],
    });
    try {
      if (generation > 0 && cookies.length) await browser.addCookies(cookies);
      followCookies(browser);
      const opener = await browser.firstPage();
      await documentLoaded(opener, windowClass);
      // Before any popup opens, the one window of the class is the host's own.
      appWindowParts.hostWindow = focus ? await findWindowOf(focus, windowClass) : null;
      // A browser started again, or late for a window, only opens the program's windows: its
      // own stays out of sight.
      if (
        (generation > 0 || appWindowParts.hostHidden) &&
        focus &&
        appWindowParts.hostWindow !== null
      )
        focus.setShown(appWindowParts.hostWindow, false);
      generation += 1;
      return { browser, opener };
    } catch (error) {
      await browser.close();
      throw error;
    }
  }

  /** The browser while it runs; none while it starts, or when that failed. */
  let current: RunningBrowser | null = null;
  // One attempt per start and per loss: a browser that cannot start is told once, not retried in
  // a loop.
  const launch = (again: string): Promise<RunningBrowser> => {
    const launched = start().then(
      (started) => (current = started),
      (error: unknown) => {
        log(
          `[Window] The browser could not be started${again} (${String(error)}); Quillo's windows stay closed until it is restarted`,
        );
        throw error;
      },
    );
    // Told above; each window that waits for it learns of it too.
    launched.catch(() => undefined);
    return launched;
  };
  // The browser starts when it is first needed, or asked for: the host is ready at once, and
  // what starts before the browser (the engine) does not wait for it.
  let running: Promise<RunningBrowser> | null = null;
  const browser = (): Promise<RunningBrowser> => {
    if (closing) return Promise.reject(new Error('The window host is closed'));
    if (!running) running = launch('');
    else if (current?.opener.isClosed()) {
      current = null;
      log('[Window] The browser has gone; it is started again');
      running = launch(' again');
    }
    return running;
  };
  const windows = new OwnWindows(
    async () => (await browser()).opener,
    () => generation,
  );
  appWindowParts.windows = windows;
  const managerFocused = () =>
    appWindowParts.hostWindow !== null && !!focus?.isFocused(appWindowParts.hostWindow);
  const popupContext = {
    windows,
    focus,
    windowClass,
    log,
    opening: Promise.resolve() as Promise<unknown>,
  };
  const appWindows = {
    ...createAppWindowHost(appWindowParts),
    prepare: async () => {
      // The windows to come are the program's own: the browser's window goes out of sight as it
      // appears, and the focus it took goes back.
      appWindowParts.hostHidden = true;
      const giveFocusBack = focus?.hold();
      // A failure is told once, as the browser starts.
      await browser().then(
        () => giveFocusBack?.(),
        () => undefined,
      );
    },
  };
  return {
    popups: { open: (popupOptions) => new ChromiumPopup(popupContext, popupOptions) },
    appWindows,
    async openManagerWindow({ url, initScript }) {
      const { opener } = await browser();
      if (initScript) await opener.addInitScript(initScript);
      await opener.goto(url);
      return new ChromiumManagerWindow({
        page: opener,
        isFocused: managerFocused,
        log,
      });
    },
    async close() {
      closing = true;
      appWindows.releaseAll();
      await running?.then(({ browser }) => browser.close()).catch(() => undefined);
      if (ownProfile) fs.rmSync(ownProfile, { recursive: true, force: true });
    },
  };
}
