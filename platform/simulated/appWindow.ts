import { createContext, runInContext, type Context } from 'node:vm';
import {
  PAGE_RECEIVER,
  type AppWindow,
  type AppWindowOptions,
  type CloseRequest,
  type NewWindowAnswer,
  type PageCall,
  type WindowHost,
} from '../types';
import { AppWindowEvents } from '../appWindowEvents';

type Listener = () => void;

/** Values cross the page boundary as JSON, as they do between a real page and its host. */
function acrossBoundary<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}

/**
 * A window whose page runs in its own script context: init scripts run there before the page,
 * exposed handlers are its only way out, and the test plays the user and the page.
 */
export class SimulatedAppWindow extends AppWindowEvents implements AppWindow {
  visible = false;
  minimized = false;
  focused = false;
  destroyed = false;
  backgroundColor: string;
  devToolsOpen = false;
  /** The page's global scope once a page is loaded. */
  page: Context | null = null;
  /** Set to make the next load fail, as the host reports it. */
  failNextLoad: { code?: number; description: string } | null = null;
  readonly loads: string[] = [];
  /** The pages the program made itself, as `loadHTML` got them. */
  readonly pages: string[] = [];
  readonly scriptsRun: string[] = [];
  private currentUrl = '';
  private readySent = false;
  private readonly initScripts: string[] = [];
  private readonly handlers = new Map<string, (call: PageCall) => unknown>();

  constructor(
    readonly options: AppWindowOptions,
    private readonly onAnyBlur: Listener,
  ) {
    super();
    this.backgroundColor = options.backgroundColor;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  whenOpened(): Promise<void> {
    return Promise.resolve();
  }

  isFocused(): boolean {
    return this.focused;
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
    if (this.destroyed) throw new Error('window destroyed');
    const receive = this.page?.[PAGE_RECEIVER] as
      ((channel: string, payload: unknown) => void) | undefined;
    if (typeof receive === 'function') receive(channel, acrossBoundary(payload));
  }

  addInitScript(source: string): void {
    this.initScripts.push(source);
  }

  exposeHandler(name: string, handler: (call: PageCall) => unknown): void {
    this.handlers.set(name, handler);
  }

  async loadHTML(html: string): Promise<void> {
    this.pages.push(html);
    await this.load('about:blank');
  }

  async load(url: string): Promise<void> {
    this.assertAlive();
    this.loads.push(url);
    const failure = this.failNextLoad;
    this.failNextLoad = null;
    if (failure) throw Object.assign(new Error(failure.description), failure);
    this.currentUrl = url;
    const origin = url === 'about:blank' ? 'null' : new URL(url).origin;
    const page = createContext({ console });
    for (const [name, handler] of this.handlers) {
      page[name] = (callName: string, args: unknown[]) =>
        this.callFromPage(handler, { origin, name: callName, args });
    }
    for (const source of this.initScripts) runInContext(source, page);
    this.page = page;
    if (this.readySent) return;
    this.readySent = true;
    this.listeners.readyToShow.forEach((listener) => listener());
  }

  async runScript(source: string): Promise<void> {
    this.assertAlive();
    if (!this.page) throw new Error('no page loaded');
    this.scriptsRun.push(source);
    runInContext(source, this.page);
  }

  show(): void {
    if (this.assertAlive()) this.visible = true;
  }

  hide(): void {
    this.assertAlive();
    if (!this.visible) return;
    this.visible = false;
    this.listeners.hide.forEach((listener) => listener());
    this.loseFocus();
  }

  focus(): void {
    this.assertAlive();
    this.visible = true;
    if (this.focused) return;
    this.focused = true;
    this.listeners.focus.forEach((listener) => listener());
  }

  minimize(): void {
    this.assertAlive();
    this.minimized = true;
    this.listeners.minimize.forEach((listener) => listener());
    this.loseFocus();
  }

  restore(): void {
    this.assertAlive();
    this.minimized = false;
    this.visible = true;
  }

  close(): void {
    if (this.destroyed) return;
    let refused = false;
    const request: CloseRequest = { refuse: () => (refused = true) };
    this.listeners.close.forEach((listener) => listener(request));
    if (refused) return;
    this.loseFocus();
    this.destroyed = true;
    this.visible = false;
    this.page = null;
    this.listeners.closed.forEach((listener) => listener());
  }

  setBackgroundColor(color: string): void {
    this.assertAlive();
    this.backgroundColor = color;
  }

  openDevTools(): void {
    this.devToolsOpen = true;
  }

  // ── What the user and the page do ────────────────────────────────────────────────────────────

  /** The window's close button. */
  clickClose(): void {
    this.close();
  }

  clickMinimize(): void {
    this.minimize();
  }

  /** The user clicks into the window. */
  clickInto(): void {
    this.focus();
  }

  /** The user switches to another application. */
  switchAway(): void {
    this.loseFocus();
  }

  /** The page sets its title, as the launcher's page does to answer. */
  setPageTitle(title: string): void {
    if (!this.destroyed) this.listeners.title.forEach((listener) => listener(title));
  }

  /** The page opens a new window; answers whether the window was allowed. */
  pageOpensWindow(url: string): NewWindowAnswer {
    let answer: NewWindowAnswer = 'allow';
    this.listeners.newWindow.forEach((listener) => {
      if (listener(url) === 'deny') answer = 'deny';
    });
    return answer;
  }

  /** The page navigates itself; answers whether it went. */
  pageNavigates(url: string): boolean {
    let cancelled = false;
    this.listeners.willNavigate.forEach((listener) => listener(url, () => (cancelled = true)));
    if (!cancelled) this.currentUrl = url;
    return !cancelled;
  }

  /** A call into the shell from a frame of another origin, which the page does not control. */
  callFromOrigin(origin: string, handlerName: string, name: string, args: unknown[]): unknown {
    const handler = this.handlers.get(handlerName);
    if (!handler) throw new Error(`nothing exposed as ${handlerName}`);
    return this.callFromPage(handler, { origin, name, args });
  }

  private async callFromPage(
    handler: (call: PageCall) => unknown,
    call: PageCall,
  ): Promise<unknown> {
    const answer = await handler({ ...call, args: acrossBoundary(call.args) });
    return acrossBoundary(answer);
  }

  private loseFocus(): void {
    if (!this.focused) return;
    this.focused = false;
    this.listeners.blur.forEach((listener) => listener());
    this.onAnyBlur();
  }

  private assertAlive(): true {
    if (this.destroyed) throw new Error('window destroyed');
    return true;
  }
}

export class SimulatedWindowHost implements WindowHost {
  readonly opened: SimulatedAppWindow[] = [];
  /** Makes the first load of the next window opened fail. */
  failNextLoad: { code?: number; description: string } | null = null;

  constructor(
    private readonly onOpen: (window: SimulatedAppWindow) => void,
    private readonly onAnyBlur: Listener,
  ) {}

  open(options: AppWindowOptions): SimulatedAppWindow {
    const window = new SimulatedAppWindow(options, this.onAnyBlur);
    window.failNextLoad = this.failNextLoad;
    this.failNextLoad = null;
    this.opened.push(window);
    this.onOpen(window);
    return window;
  }
}
