import type { CdpPage } from './cdpPage';
import { POPUP_ANSWER_BINDING, type Popup, type PopupOptions } from '../types';
import { backgroundColor } from './backgroundColor';
import { floatPageWindow } from './pageWindow';
import { watchTitle } from './titleWatch';
import type { OwnWindows } from './ownWindows';
import type { WindowFocus } from './windowFocus';

export interface PopupContext {
  windows: OwnWindows;
  focus: WindowFocus | null;
  /** The class of every window of this browser. */
  windowClass: string;
  log: (line: string) => void;
  /** Popups open one at a time, so that each takes its own window from the opener. */
  opening: Promise<unknown>;
}

/**
 * A popup window in the browser. Its operations are queued behind the window's opening, so that the
 * engine can use it at once; the page itself reports its titles.
 */
export class ChromiumPopup implements Popup {
  private destroyed = false;
  private readonly titleListeners: Array<(title: string) => void> = [];
  private readonly closedListeners: Array<() => void> = [];
  private readonly answerListeners: Array<(answer: string) => void> = [];
  private readonly page: Promise<CdpPage>;
  private pending: Promise<unknown>;
  private lastTitle = '';
  private restoreFocus: (() => void) | undefined;
  private shown = false;
  private closing: Promise<unknown> | undefined;
  private markedClosed!: () => void;
  private readonly closedMark = new Promise<void>((resolve) => (this.markedClosed = resolve));

  constructor(
    private readonly context: PopupContext,
    options: PopupOptions,
  ) {
    this.page = context.opening.then(() => this.show(options));
    context.opening = this.page.catch(() => undefined);
    this.pending = this.page;
    this.pending.catch((error: unknown) => {
      context.log(`[Popup] could not be shown: ${String(error)}`);
      this.markClosed();
      this.giveFocusBack();
    });
  }

  private async show(options: PopupOptions): Promise<CdpPage> {
    const { windows, focus } = this.context;
    this.restoreFocus = focus?.hold();
    const { x, y, width, height } = options.bounds;
    const page = await windows.open(`popup,left=${x},top=${y},width=${width},height=${height}`);
    page.onClose(() => this.markClosed());
    if (focus) await floatPageWindow(page, focus, this.context.windowClass, options.focusable);
    const { session } = page;
    const color = backgroundColor(options.background);
    if (color) await session.send('Emulation.setDefaultBackgroundColorOverride', { color });
    // The opening features are only a request; the browser's own window call places it exactly.
    const { windowId } = await session.send<{ windowId: number }>('Browser.getWindowForTarget');
    await session.send('Browser.setWindowBounds', {
      windowId,
      bounds: { left: x, top: y, width, height },
    });
    await page.exposeBinding(POPUP_ANSWER_BINDING, ({ args: [answer] }) => {
      if (!this.destroyed && typeof answer === 'string')
        this.answerListeners.forEach((listener) => listener(answer));
    });
    await watchTitle(page, (title) => this.titleSeen(title));
    await page.setContent(options.html);
    this.shown = true;
    // A popup destroyed while it was opening is closed next; the focus goes back before that.
    if (!options.focusable || this.destroyed) this.giveFocusBack();
    if (this.lastTitle && !this.destroyed) this.tellTitle(this.lastTitle);
    return page;
  }

  private giveFocusBack(): void {
    const restore = this.restoreFocus;
    this.restoreFocus = undefined;
    restore?.();
  }

  private titleSeen(title: string): void {
    if (title === this.lastTitle || this.destroyed) return;
    this.lastTitle = title;
    // The page reports its title as it is written, before the popup is set up: it is told once
    // the focus went back, so that nobody takes the popup for shown while it still has it.
    if (this.shown) this.tellTitle(title);
  }

  private tellTitle(title: string): void {
    this.titleListeners.forEach((listener) => listener(title));
  }

  load(html: string): void {
    if (this.destroyed) throw new Error('popup destroyed');
    this.pending = this.pending
      .then(() => this.page)
      .then((page) => page.setContent(html))
      .catch((error: unknown) => this.context.log(`[Popup] page not loaded: ${String(error)}`));
  }

  /** Destroying a window closes it, so its closed listeners hear of it too. */
  destroy(): void {
    if (this.destroyed) return;
    this.markClosed();
    this.closing = this.page.then((page) => page.close());
    this.closing.catch(() => undefined);
  }

  whenOpened(): Promise<void> {
    return this.page.then(
      () => undefined,
      () => undefined,
    );
  }

  whenClosed(): Promise<void> {
    // The page settles once the opening is over, which gives the focus back when it was destroyed meanwhile.
    return this.closedMark
      .then(() => this.closing ?? this.page)
      .then(
        () => undefined,
        () => undefined,
      );
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  onTitleChange(listener: (title: string) => void): void {
    this.titleListeners.push(listener);
  }

  onClosed(listener: () => void): void {
    this.closedListeners.push(listener);
  }

  onAnswer(listener: (answer: string) => void): void {
    this.answerListeners.push(listener);
  }

  private markClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    // A focused popup that goes leaves no focused window behind when no window manager picks one.
    if (this.shown) this.giveFocusBack();
    this.markedClosed();
    this.closedListeners.forEach((listener) => listener());
  }
}
