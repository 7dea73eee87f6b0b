import { TextExpander } from '../engine';
import type { AppWindow, DesktopPlatform, ManagerWindow, TrayIcon } from '../platform/types';
import { authNoticeScript } from './authNotice';
import { installBridge, type BridgeOffer } from './bridgeHost';
import type { OfferedOperations } from './bridgeScript';
import { unreachedPage } from './unreachedPage';
import { PageChannel, REQUESTS, NOTIFICATIONS } from '../core/bridge';
import { browserSignIn } from './browserSignIn';
import { errorText } from '../core/errorText';
import { isWebAddress } from '../core/webAddress';
import { EngineLists, KeptPhrases } from './keptPhrases';
import { QuickLauncher } from './launcher';
import { shellOperations } from './shellOperations';
import { buildApplicationMenu, buildTrayMenu } from './menus';
import type { GoogleSignInSettings } from './signInPages';
import { Updates } from './updates';

/** The manager window as the engine sees it: whichever the shell has now, none before it opens. */
class ManagerWindowSlot implements ManagerWindow {
  current: () => AppWindow | null = () => null;
  isDestroyed = () => this.current() === null;
  isFocused = () => this.current()?.isFocused() ?? false;
  send = (channel: string, payload: unknown) => this.current()?.send(channel, payload);
}

/** The engine started ahead of the rest of the shell, and the manager window once it opened. */
export interface EarlyEngine {
  engine: TextExpander;
  lists: EngineLists;
  manager: ManagerWindowSlot;
  window?: AppWindow;
}

export interface ShellOptions {
  /** The manager window's page: the Quillo service's web app. */
  managerUrl: string;
  updateBaseUrl: string;
  /** Lower-case addresses of the accounts on the beta channel. */
  betaChannelEmails?: readonly string[];
  /** The deployment's Google sign-in; without one the bridge offers no browser sign-in. */
  google?: GoogleSignInSettings | null;
  /**
   * The service could not be reached as the program started: its sign-in is not known until it
   * answers (`serviceAnswers`), and a window whose page cannot load says why meanwhile.
   */
  serviceUnreached?: boolean;
  log?: (line: string) => void;
}

const LAUNCHER_SHORTCUT = 'Ctrl+Shift+L';
const DEFAULT_EXCLUDED_APPS: readonly string[] = ['quillo', 'app.quillo'];
const LIGHT_BACKGROUND = '#f8fafc';
const DARK_BACKGROUND = '#0f172a';
const AUTOLAUNCH_MARKER = '.autolaunch-configured';
/**
 * Once the service was not reached, how long its page may take to begin showing from what the
 * window kept before the window says why it shows nothing.
 */
const UNANSWERED_PAGE_MS = 2000;

/**
 * The desktop program's process-wide state: the manager window, the tray, the engine and the
 * rules that tie them together. Everything runs on the one event thread.
 */
export class Shell {
  mainWindow: AppWindow | null = null;
  tray: TrayIcon | null = null;
  textExpander: TextExpander | null = null;
  _pendingDarkMode = false;
  _pendingExcludedApps: string[] = [...DEFAULT_EXCLUDED_APPS];
  isQuitting = false;
  readonly updates: Updates;
  readonly launcher: QuickLauncher;
  readonly engineLists: EngineLists;
  readonly log: (line: string) => void;
  private launcherRegistered = false;
  private google: GoogleSignInSettings | null;
  private serviceUnreached: boolean;
  private offerToBridge: BridgeOffer = () => {};

  constructor(
    readonly platform: DesktopPlatform,
    readonly options: ShellOptions,
    private readonly early: EarlyEngine | null = null,
  ) {
    this.log = options.log ?? ((line) => console.log(line));
    this.google = options.google ?? null;
    this.serviceUnreached = options.serviceUnreached ?? false;
    this.textExpander = early?.engine ?? null;
    this.updates = new Updates(platform, {
      updateBaseUrl: options.updateBaseUrl,
      betaChannelEmails: (options.betaChannelEmails ?? []).map((email) => email.toLowerCase()),
      log: this.log,
      window: () => this.window(),
    });
    this.engineLists =
      early?.lists ??
      new EngineLists(new KeptPhrases(platform.files, this.log), () => this.textExpander, this.log);
    this.launcher = new QuickLauncher(platform, () => this.textExpander, this.log);
    platform.instanceLock.onSecondInstance(() => this.bringForward());
    platform.app.onBeforeQuit(() => (this.isQuitting = true));
    platform.app.onWillQuit(() => this.shutDown());
  }

  get developmentMode(): boolean {
    return !this.platform.app.installed;
  }

  /** The manager window while it exists and is not destroyed. */
  window(): AppWindow | null {
    const window = this.mainWindow;
    return window && !window.isDestroyed() ? window : null;
  }

  /** Start-up once the platform is ready, in its fixed order. */
  start(): void {
    this.createMainWindow();
    this.createTray();
    this.applyFirstRunLaunchAtLogin();
    this.platform.menu.install(buildApplicationMenu(this));
    this.startEngine();
    this.attachFocusRules();
    this.registerLauncherShortcut();
    this.updates.startSchedule();
  }

  private createMainWindow(): void {
    const { platform, options } = this;
    const window = this.early?.window ?? openManagerWindow(platform);
    this.mainWindow = window;
    const pageOrigin = new URL(options.managerUrl).origin;
    this.offerToBridge = installBridge(window, shellOperations(this), {
      pageOrigin,
      offered: this.bridgeOffer(),
      log: this.log,
    });
    window.onReadyToShow(() => this.showOnceIdle());
    window.onClose((request) => {
      if (this.isQuitting) return;
      request.refuse();
      this.window()?.hide();
    });
    window.onClosed(() => {
      if (this.mainWindow === window) this.mainWindow = null;
    });
    window.onMinimize(() => this.window()?.hide());
    window.onNewWindow((url) => {
      if (!isWebAddress(url)) return 'allow';
      this.platform.browser.open(url);
      return 'deny';
    });
    window.onWillNavigate((url, cancel) => {
      // The manager's own pages may load in the window; every other web page opens in the browser.
      if (!isWebAddress(url) || new URL(url).origin === pageOrigin) return;
      cancel();
      this.platform.browser.open(url);
    });
    if (this.developmentMode) window.openDevTools();
    this.loadManagerPage(window);
  }

  /**
   * A service found unreachable may still take connections and never answer: its page is then
   * given a moment to come from what the window kept, and is abandoned for the unreached page.
   */
  private loadManagerPage(window: AppWindow): void {
    const { managerUrl } = this.options;
    const { clock } = this.platform;
    let gaveUp = false;
    const giveUp = !this.serviceUnreached
      ? undefined
      : clock.setTimeout(() => {
          if (!this.serviceUnreached || sameOrigin(window.url(), managerUrl)) return;
          gaveUp = true;
          this.log(
            `[Main] The manager page gets no answer from ${managerUrl}; it is loaded once the service answers.`,
          );
          this.showUnreachedPage();
        }, UNANSWERED_PAGE_MS);
    this.log(`Loading URL: ${managerUrl}`);
    const settle = () => clock.clearTimeout(giveUp);
    window.load(managerUrl).then(settle, (error: { code?: unknown; message?: string }) => {
      settle();
      const reason = [error.code, error.message].filter(
        (part) => part !== undefined && part !== '',
      );
      this.log(`Failed to load: ${reason.map(String).join(' ')}`);
      if (this.serviceUnreached && !gaveUp) this.showUnreachedPage();
    });
  }

  /**
   * Browser sign-in is offered with the deployment's Google sign-in, and while the service has
   * not answered: a page started from the browser's copy then has it once the service answers.
   */
  private bridgeOffer(): OfferedOperations {
    const signIn = !!this.google || this.serviceUnreached;
    return {
      requests: REQUESTS.filter((name) => name !== 'browserSignIn' || signIn),
      notifications: NOTIFICATIONS,
    };
  }

  /** Nothing to show of the manager before its service answers: the window says so meanwhile. */
  private showUnreachedPage(): void {
    const window = this.window();
    window?.loadHTML(unreachedPage(this.options.managerUrl)).catch((error: unknown) => {
      this.log(
        `[Main] The window could not say the service cannot be reached: ${errorText(error)}`,
      );
    });
  }

  /**
   * The service answered after a start without it, with its Google sign-in if it has one. A window
   * that could not load its page loads it now.
   */
  serviceAnswers(google: GoogleSignInSettings | null): void {
    this.serviceUnreached = false;
    this.google = google;
    this.offerToBridge(this.bridgeOffer());
    const window = this.window();
    const { managerUrl } = this.options;
    if (window && !sameOrigin(window.url(), managerUrl)) {
      window.load(managerUrl).catch((error: unknown) => {
        this.log(`[Main] The manager window could not load: ${errorText(error)}`);
      });
    }
  }

  /**
   * Shows the window that has just loaded, but not in the middle of an expansion the engine
   * started before it: the window would take the focus, and the phrase with it.
   */
  private showOnceIdle(): void {
    const idle = this.textExpander?.whenIdle() ?? Promise.resolve();
    void idle.then(() => this.window()?.show());
  }

  private iconPath(): string {
    return iconPath(this.platform);
  }

  private createTray(): void {
    const tray = this.platform.tray.create({
      iconPath: this.iconPath(),
      tooltip: `Quillo v${this.platform.app.version}`,
      menu: buildTrayMenu(this),
    });
    tray.onClick(() => {
      const window = this.window();
      if (!window) return;
      if (window.isVisible()) window.hide();
      else window.show();
    });
    this.tray = tray;
  }

  private applyFirstRunLaunchAtLogin(): void {
    const { files, loginItem } = this.platform;
    const marker = files.join(files.userDataDir(), AUTOLAUNCH_MARKER);
    try {
      if (files.exists(marker)) return;
      loginItem.setEnabled(true);
      files.writeText(marker, 'configured');
      this.log('[Main] First install detected - auto-launch enabled by default');
    } catch (error) {
      this.log(`[Main] Failed to set auto-launch on first run: ${errorText(error)}`);
    }
  }

  private startEngine(): void {
    if (this.early) {
      this.early.manager.current = () => this.window();
      this.textExpander = this.early.engine;
    } else
      this.textExpander = launchEngine(this.platform, this.log, this.window(), this.engineLists);
    this.textExpander.setDarkMode(this._pendingDarkMode);
    this.textExpander.setExcludedApps(this._pendingExcludedApps);
  }

  private attachFocusRules(): void {
    const window = this.window();
    const resume = () => this.textExpander?.setEnabled(true);
    window?.onFocus(() => this.textExpander?.setEnabled(false));
    window?.onBlur(resume);
    window?.onMinimize(resume);
    window?.onHide(resume);
    // Covers focus changes the platform fails to report for the manager window.
    this.platform.app.onWindowBlur(resume);
  }

  private registerLauncherShortcut(): void {
    let registered = false;
    try {
      registered = this.platform.hotkeys.register(LAUNCHER_SHORTCUT, () =>
        this.launcher.showLauncher(),
      );
    } catch (error) {
      this.log(`[Main] Global shortcut error: ${errorText(error)}`);
    }
    this.launcherRegistered = registered;
    this.log(
      registered
        ? 'Global shortcut registered successfully'
        : 'Global shortcut registration failed',
    );
  }

  /** Every way of quitting marks the quit first, so that the manager window closes instead of hiding. */
  quit(): void {
    this.isQuitting = true;
    this.platform.app.quit();
  }

  restartAndInstall(): void {
    if (!this.updates.active) return;
    this.isQuitting = true;
    this.updates.quitAndInstall();
  }

  private shutDown(): void {
    if (this.launcherRegistered) {
      try {
        this.platform.hotkeys.unregister(LAUNCHER_SHORTCUT);
      } catch (error) {
        this.log(`[Main] Failed to unregister the global shortcut: ${errorText(error)}`);
      }
      this.launcherRegistered = false;
    }
    this.textExpander?.stop();
  }

  /** A second launch, and the page's *bring window forward*. */
  bringForward(): void {
    const window = this.window();
    if (!window) return;
    if (window.isMinimized()) window.restore();
    if (!window.isVisible()) window.show();
    window.focus();
  }

  showWindow(): void {
    this.window()?.show();
  }

  openAbout(): void {
    const window = this.window();
    if (!window) return;
    if (!window.isVisible()) window.show();
    window.focus();
    window.send(PageChannel.openAbout, null);
  }

  setDarkMode(on: boolean): void {
    this._pendingDarkMode = on;
    this.textExpander?.setDarkMode(on);
    this.window()?.setBackgroundColor(on ? DARK_BACKGROUND : LIGHT_BACKGROUND);
  }

  setExcludedApps(apps: string[]): void {
    this._pendingExcludedApps = apps;
    this.textExpander?.setExcludedApps(apps);
  }

  signInThroughBrowser(): Promise<{ idToken: string }> {
    const google = this.google;
    if (!google && this.serviceUnreached) {
      const reason = 'The Quillo service cannot be reached yet; sign in once it answers.';
      this.log(`[Main] ${reason}`);
      return Promise.reject(new Error(reason));
    }
    if (!google) return Promise.reject(new Error('This Quillo service offers no Google sign-in.'));
    return browserSignIn({
      google,
      clock: this.platform.clock,
      openBrowser: (url) => this.platform.browser.open(url),
      showNotice: () =>
        void this.window()
          ?.runScript(authNoticeScript())
          .catch(() => {}),
      log: this.log,
    });
  }
}

function sameOrigin(address: string, other: string): boolean {
  try {
    return new URL(address).origin === new URL(other).origin;
  } catch {
    return false;
  }
}

function iconPath({ files, system }: DesktopPlatform): string {
  return files.join(system.resourcesDir, 'icon.ico');
}

/** Hidden until its first page has loaded. */
function openManagerWindow(platform: DesktopPlatform): AppWindow {
  return platform.windows.open({
    width: 1000,
    height: 700,
    iconPath: iconPath(platform),
    backgroundColor: LIGHT_BACKGROUND,
    autoHideMenuBar: true,
  });
}

/**
 * Starts what the windows are shown with and opens the manager window, in a turn between
 * expansions: each takes the focus as it appears, and an expansion taken meanwhile waits until
 * both are out of sight and the focus is back. The shell takes the window as it starts.
 */
export function openWindowEarly(platform: DesktopPlatform, early: EarlyEngine): Promise<void> {
  return early.engine.betweenRuns(async () => {
    await platform.windows.prepare?.();
    early.window = openManagerWindow(platform);
    // A window that could not open is told by the platform, and the shell goes on without it.
    await early.window.whenOpened().catch(() => undefined);
  });
}

function launchEngine(
  platform: DesktopPlatform,
  log: (line: string) => void,
  window: ManagerWindow | null,
  lists: EngineLists,
): TextExpander {
  const engine = new TextExpander(window, platform, { log });
  engine.setExcludedApps([...DEFAULT_EXCLUDED_APPS]);
  lists.restore(engine);
  engine.start().catch((error: unknown) => {
    log(`[Main] Failed to start text expander: ${errorText(error)}`);
  });
  return engine;
}

/**
 * Starts the engine, from the lists kept from the last session, before the manager window and
 * the service it loads from: typing expands while they start. Takes the single-instance lock
 * first; null when another instance runs.
 */
export async function startEngineEarly(
  platform: DesktopPlatform,
  log: (line: string) => void,
): Promise<EarlyEngine | null> {
  if (!platform.instanceLock.acquire()) {
    platform.app.quit();
    return null;
  }
  await platform.app.whenReady();
  const manager = new ManagerWindowSlot();
  let engine: TextExpander | null = null;
  const lists = new EngineLists(new KeptPhrases(platform.files, log), () => engine, log);
  engine = launchEngine(platform, log, manager, lists);
  return { engine, lists, manager };
}

/**
 * Starts the desktop program on a platform: takes the single-instance lock (without it the
 * process quits before it creates anything), sets up the shell and, once the platform is ready,
 * starts it. Answers null when another instance runs.
 */
export async function startShell(
  platform: DesktopPlatform,
  options: ShellOptions,
  early: EarlyEngine | null = null,
): Promise<Shell | null> {
  if (!early && !platform.instanceLock.acquire()) {
    platform.app.quit();
    return null;
  }
  const shell = new Shell(platform, options, early);
  await platform.app.whenReady();
  shell.start();
  return shell;
}
