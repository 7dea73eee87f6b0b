import type { CdpSession } from './cdpConnection';
import type { CdpPage, PausedNavigation } from './cdpPage';
import {
  PAGE_RECEIVER,
  type AppWindow,
  type AppWindowOptions,
  type CloseRequest,
  type PageCall,
} from '../types';
import { backgroundColor } from './backgroundColor';
import { watchTitle } from './titleWatch';
import type { OwnWindows } from './ownWindows';
import type { WindowFocus } from './windowFocus';
import { AppWindowEvents } from '../appWindowEvents';
import { findPageWindow } from './pageWindow';
import { errorText } from '../../core/errorText';

type Listener = () => void;
type Handler = (call: PageCall) => unknown;

export interface AppWindowContext {
  windows: OwnWindows;
  focus: WindowFocus;
  /** The class of every window of this browser. */
  windowClass: string;
  /** How often the focus is read where the system does not tell of its changes. */
  pollMs: number;
  log: (line: string) => void;
  onAnyBlur: Listener;
}

/** A failed load, as the shell reports it: the browser's error code and its description. */
export class LoadError extends Error {
  constructor(
    readonly code: string,
    description: string,
  ) {
    super(description);
  }
}

function loadError(error: unknown): LoadError {
  const text = errorText(error);
  const firstLine = text.split('\n')[0] ?? '';
  return new LoadError(/net::(ERR_[A-Z_]+)/.exec(firstLine)?.[1] ?? 'ERR_FAILED', firstLine);
}

function abandoned(what: string): LoadError {
  return new LoadError('ERR_ABORTED', `The load of ${what} gave way to a later page`);
}

/**
 * A page in a browser window. Operations wait for the window to be set up, so that the shell can
 * use it at once. Without a window manager the program itself maps and unmaps the X window, and
 * minimising can only hide it.
 */
export class ChromiumAppWindow extends AppWindowEvents implements AppWindow {
  private page: CdpPage | null = null;
  private session: CdpSession | null = null;
  private xWindow: number | null = null;
  private queue: Promise<unknown>;
  private readonly opened: Promise<void>;
  private visible = false;
  private minimized = false;
  private focused = false;
  private destroyed = false;
  private currentUrl = '';
  private loadingOwnPage = false;
  /** Counts the pages asked for: a load still waiting its turn gives way to a later page. */
  private pagesAsked = 0;
  private abandonLoad: (() => void) | undefined;
  private readySent = false;
  private lastTitle = '';
  private stopFocusWatch: (() => void) | undefined;
  private background: string;
  /** Gives the focus back to the window that had it before this one took it. */
  private returnFocus: (() => void) | undefined;
  private readonly initScripts: string[] = [];
  private readonly handlers = new Map<string, Handler>();

  constructor(
    private readonly context: AppWindowContext,
    private readonly options: AppWindowOptions,
    page: Promise<CdpPage>,
  ) {
    super();
    this.background = options.backgroundColor;
    // The browser gives a new window the focus; the window starts hidden, so the focus goes back.
    const focusBeforeOpening = context.focus.hold();
    this.opened = page.then((opened) => this.attach(opened, focusBeforeOpening));
    this.queue = this.opened;
    this.queue.catch((error: unknown) => {
      context.log(`[Window] could not be opened: ${String(error)}`);
      this.markClosed();
    });
  }

  /** Runs after the window is set up and after every operation asked for before. */
  private run<T>(operation: (page: CdpPage) => Promise<T>): Promise<T> {
    const result = this.queue.then(() => {
      if (!this.page || this.page.isClosed()) throw new Error('window destroyed');
      return operation(this.page);
    });
    this.queue = result.catch(() => undefined);
    return result;
  }

  private later(what: string, operation: (page: CdpPage) => Promise<unknown>): void {
    this.run(operation).catch((error: unknown) => {
      if (!this.destroyed) this.context.log(`[Window] ${what} failed: ${String(error)}`);
    });
  }

  private async attach(page: CdpPage, focusBeforeOpening: () => void): Promise<void> {
    const { context, options } = this;
    const { window: xWindow, marker } = await findPageWindow(
      page,
      context.focus,
      context.windowClass,
    );
    this.xWindow = xWindow;
    context.focus.setShown(this.xWindow, false);
    if (options.frameless) context.focus.float(this.xWindow, true);
    focusBeforeOpening();
    this.lastTitle = marker;
    this.session = page.session;
    const { windowId } = await this.session.send<{ windowId: number }>(
      'Browser.getWindowForTarget',
    );
    await this.session.send('Browser.setWindowBounds', {
      windowId,
      bounds: { left: options.x, top: options.y, width: options.width, height: options.height },
    });
    await this.applyBackground();
    await page.routeNavigations((navigation) => this.routeNavigation(navigation));
    page.onPopup((popup) => void this.pageOpenedWindow(popup));
    page.onNavigated((url) => (this.currentUrl = url));
    page.onClose(() => this.pageClosed(page));
    await watchTitle(page, (title) => this.titleSeen(title));
    this.page = page;
    // A window closed while it was opening closes its page next, with nothing left to watch.
    if (!this.destroyed) this.stopFocusWatch = this.watchFocus(xWindow);
  }

  /** Told by the system where it tells, else read now and then. */
  private watchFocus(xWindow: number): () => void {
    const { focus, pollMs } = this.context;
    if (focus.onFocusChange) {
      const stop = focus.onFocusChange(xWindow, () => this.pollFocus());
      // The window may have the focus already: no change will tell of it.
      this.pollFocus();
      return stop;
    }
    const poll = setInterval(() => this.pollFocus(), pollMs);
    return () => clearInterval(poll);
  }

  private async applyBackground(): Promise<void> {
    const color = backgroundColor(this.background);
    if (color) await this.session?.send('Emulation.setDefaultBackgroundColorOverride', { color });
  }

  private async expose(page: CdpPage, name: string, handler: Handler): Promise<void> {
    await page.exposeBinding(name, ({ origin, args: [callName, args] }) =>
      // The frame that called, not the window's page: an embedded frame reports its own origin.
      handler({ origin, name: String(callName), args: Array.isArray(args) ? args : [] }),
    );
  }

  /** Only the page's own leaving for another web address is asked about. */
  private routeNavigation(navigation: PausedNavigation): void {
    const { url } = navigation;
    const web = url.startsWith('http:') || url.startsWith('https:');
    if (!web || !navigation.mainFrame || this.loadingOwnPage) return navigation.proceed();
    let cancelled = false;
    this.listeners.willNavigate.forEach((listener) => listener(url, () => (cancelled = true)));
    if (cancelled) navigation.abort();
    else navigation.proceed();
  }

  /** The host opens its windows from its own page, so every window this page opens is the page's. */
  private async pageOpenedWindow(popup: CdpPage): Promise<void> {
    const url = await popup.firstAddress().catch(() => popup.url());
    if (popup.isClosed() || this.destroyed) return;
    const answers = this.listeners.newWindow.map((listener) => listener(url));
    // The browser has opened the window by the time it is reported; a denied one closes at once.
    if (answers.includes('deny')) popup.close().catch(() => undefined);
  }

  private titleSeen(title: string): void {
    if (title === this.lastTitle || this.destroyed) return;
    this.lastTitle = title;
    this.listeners.title.forEach((listener) => listener(title));
  }

  /** The X focus is asked of the server: a cheap call, where the page's own focus state is not reliable. */
  private pollFocus(): void {
    const focused = this.isFocused();
    if (focused === this.focused || this.destroyed) return;
    this.focused = focused;
    if (focused) this.listeners.focus.forEach((listener) => listener());
    else {
      this.listeners.blur.forEach((listener) => listener());
      this.context.onAnyBlur();
    }
  }

  /** The browser closed the page itself (a script's `window.close()`, a crash). */
  private pageClosed(page: CdpPage): void {
    if (this.destroyed || page !== this.page) return;
    this.stopFocusWatch?.();
    // Asked before the close listeners run: the shell hides a window whose close it refuses.
    const wasVisible = this.visible;
    if (!this.closeRefused()) return this.markClosed();
    // The browser does not ask before it closes a page, so the window comes back, hidden.
    this.context.log(
      `[Window] The browser closed a window that stays open; it is opened again, hidden, at ${this.currentUrl || 'a blank page'}`,
    );
    const url = this.currentUrl;
    const browserStart = this.context.windows.generation();
    this.page = null;
    this.visible = false;
    this.queue = this.context.windows
      .open('popup')
      .then((opened) => this.attach(opened, this.context.focus.hold()))
      .then(() => this.reloadInto(url))
      .then(() => {
        // The browser went away beneath a shown window: it comes back as the user saw it.
        if (wasVisible && this.context.windows.generation() !== browserStart) this.show();
      });
    this.queue.catch((error: unknown) => {
      this.context.log(`[Window] could not be opened again: ${String(error)}`);
      this.markClosed();
    });
  }

  /** A page that replaces a closed one gets what the shell gave the first, then its address. */
  private async reloadInto(url: string): Promise<void> {
    const page = this.page;
    if (!page) return;
    for (const [name, handler] of this.handlers) await this.expose(page, name, handler);
    for (const source of this.initScripts) await page.addInitScript(source);
    if (url) await page.goto(url);
  }

  private closeRefused(): boolean {
    let refused = false;
    const request: CloseRequest = { refuse: () => (refused = true) };
    this.listeners.close.forEach((listener) => listener(request));
    return refused;
  }

  private markClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.stopFocusWatch?.();
    this.listeners.closed.forEach((listener) => listener());
  }

  /** The browser is going away with the program: the window ends without asking anyone. */
  release(): void {
    this.markClosed();
  }

  private assertAlive(): void {
    if (this.destroyed) throw new Error('window destroyed');
  }

  private setShown(shown: boolean): void {
    this.later(shown ? 'show' : 'hide', async () => {
      if (this.xWindow === null) return;
      if (shown) this.holdFocus();
      else this.giveFocusBack();
      this.context.focus.setShown(this.xWindow, shown);
    });
  }

  /** Mapping a window may give it the focus, so the focused window is saved before. */
  private holdFocus(): void {
    if (!this.isFocused()) this.returnFocus ??= this.context.focus.hold();
  }

  /** Without a window manager nobody else picks the next focused window when this one goes. */
  private giveFocusBack(): void {
    const giveBack = this.returnFocus;
    this.returnFocus = undefined;
    if (this.isFocused()) giveBack?.();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isFocused(): boolean {
    return !this.destroyed && this.xWindow !== null && this.context.focus.isFocused(this.xWindow);
  }

  isVisible(): boolean {
    return this.visible;
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  url(): string {
    return this.currentUrl;
  }

  send(channel: string, payload: unknown): void {
    this.assertAlive();
    this.later(`message ${channel}`, (page) =>
      page.call(
        ({ receiver, channel, payload }) => {
          const receive = (globalThis as Record<string, unknown>)[receiver];
          if (typeof receive === 'function') receive(channel, payload);
        },
        { receiver: PAGE_RECEIVER, channel, payload },
      ),
    );
  }

  addInitScript(source: string): void {
    this.initScripts.push(source);
    this.later('init script', (page) => page.addInitScript(source));
  }

  exposeHandler(name: string, handler: Handler): void {
    this.handlers.set(name, handler);
    this.later(`handler ${name}`, (page) => this.expose(page, name, handler));
  }

  whenOpened(): Promise<void> {
    return this.opened;
  }

  load(url: string): Promise<void> {
    const asked = this.askForPage();
    return this.run(async (page) => {
      if (asked !== this.pagesAsked) throw abandoned(url);
      this.loadingOwnPage = true;
      const going = page.goto(url).catch((error: unknown) => {
        throw loadError(error);
      });
      const givenUp = new Promise<never>((_resolve, reject) => {
        this.abandonLoad = () => {
          reject(abandoned(url));
          // The browser would wait on an address that never answers for minutes.
          void page.session.send('Page.stopLoading').catch(() => undefined);
        };
      });
      try {
        await Promise.race([going, givenUp]);
      } finally {
        this.abandonLoad = undefined;
        this.loadingOwnPage = false;
      }
      this.currentUrl = page.url();
      this.sendReady();
    });
  }

  loadHTML(html: string): Promise<void> {
    this.askForPage();
    return this.run(async (page) => {
      await page.setContent(html);
      this.currentUrl = page.url();
      this.sendReady();
    });
  }

  /** A page asked for replaces a load still under way, as a new address typed in a browser does. */
  private askForPage(): number {
    this.abandonLoad?.();
    return ++this.pagesAsked;
  }

  private sendReady(): void {
    if (this.readySent) return;
    this.readySent = true;
    this.listeners.readyToShow.forEach((listener) => listener());
  }

  runScript(source: string): Promise<void> {
    return this.run((page) => page.run(source));
  }

  show(): void {
    this.assertAlive();
    this.visible = true;
    this.setShown(true);
  }

  hide(): void {
    this.assertAlive();
    if (!this.visible) return;
    this.visible = false;
    this.setShown(false);
    this.listeners.hide.forEach((listener) => listener());
  }

  focus(): void {
    this.assertAlive();
    this.visible = true;
    this.later('focus', async () => {
      if (this.xWindow === null) return;
      this.holdFocus();
      this.context.focus.setShown(this.xWindow, true);
      this.context.focus.give(this.xWindow);
    });
  }

  /** Iconifying is a window manager's job; without one, a minimised window is an unmapped one. */
  minimize(): void {
    this.assertAlive();
    this.minimized = true;
    this.visible = false;
    this.setShown(false);
    this.listeners.minimize.forEach((listener) => listener());
  }

  restore(): void {
    this.assertAlive();
    this.minimized = false;
    this.show();
  }

  close(): void {
    if (this.destroyed || this.closeRefused()) return;
    const page = this.page;
    this.giveFocusBack();
    this.markClosed();
    void this.queue.then(() => (page ?? this.page)?.close()).catch(() => undefined);
  }

  setBackgroundColor(color: string): void {
    this.assertAlive();
    this.background = color;
    this.later('background colour', () => this.applyBackground());
  }

  openDevTools(): void {
    this.context.log(
      '[Window] The browser opens its developer tools only by its own shortcut (Ctrl+Shift+I), not at the program’s request',
    );
  }
}
