import { FormPopupTitle } from '../../core/bridge';
import type { Clock, Popup, PopupOptions, Popups } from '../types';

/**
 * A frameless popup window whose pages are recorded and whose title and closing the test controls.
 * While it opens it holds the keyboard focus, as a window host may do with a new window before it
 * gives the focus back, also when it was destroyed meanwhile: keys pressed then reach the popup.
 */
export class SimulatedPopup implements Popup {
  readonly pages: string[] = [];
  /** Keys that reached this popup instead of the field. */
  readonly keysReceived: number[] = [];
  private destroyed = false;
  private opening: boolean;
  private readonly opened: Promise<void>;
  private readonly titleListeners: Array<(title: string) => void> = [];
  private readonly closedListeners: Array<() => void> = [];
  private readonly answerListeners: Array<(answer: string) => void> = [];
  private markClosed!: () => void;
  private readonly closedMark = new Promise<void>((resolve) => (this.markClosed = resolve));

  constructor(
    readonly options: PopupOptions,
    private readonly onPage: (popup: SimulatedPopup, html: string) => void,
    clock: Clock,
    openingMs: number,
  ) {
    this.opening = openingMs > 0;
    this.opened = new Promise((resolve) => {
      if (!this.opening) return resolve();
      clock.setTimeout(() => {
        this.opening = false;
        resolve();
      }, openingMs);
    });
    this.load(options.html);
  }

  /** Whether the popup holds the keyboard focus, as it does while it opens. */
  get holdsFocus(): boolean {
    return this.opening;
  }

  whenClosed(): Promise<void> {
    return Promise.all([this.closedMark, this.opened]).then(() => undefined);
  }

  get html(): string {
    return this.pages[this.pages.length - 1] ?? '';
  }

  load(html: string): void {
    if (this.destroyed) throw new Error('popup destroyed');
    this.pages.push(html);
    this.onPage(this, html);
  }

  /** Destroying a window closes it, so its closed listeners hear of it too. */
  destroy(): void {
    this.close();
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

  /** As if the page answered through the host's binding. */
  answer(answer: string): void {
    if (!this.destroyed) this.answerListeners.forEach((listener) => listener(answer));
  }

  /** As if the page changed its own title: the form page answers this way. */
  setTitle(title: string): void {
    if (!this.destroyed) this.titleListeners.forEach((listener) => listener(title));
  }

  /** As if the user filled in a form page and pressed Enter. */
  submit(values: Record<string, string>): void {
    this.answer(FormPopupTitle.submitPrefix + JSON.stringify(values));
  }

  /** As if the user pressed Escape on a form page. */
  cancel(): void {
    this.answer(FormPopupTitle.cancel);
  }

  /** As if the user closed the window (Alt+F4). */
  close(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.markClosed();
    this.closedListeners.forEach((listener) => listener());
  }
}

export class SimulatedPopups implements Popups {
  readonly opened: SimulatedPopup[] = [];
  private readonly pageListeners: Array<(popup: SimulatedPopup, html: string) => void> = [];
  /** Virtual milliseconds a new popup holds the keyboard focus while it opens. */
  openingMs = 0;

  constructor(private readonly clock: Clock) {}

  open(options: PopupOptions): SimulatedPopup {
    const popup = new SimulatedPopup(
      options,
      (shown, html) => this.pageListeners.forEach((listener) => listener(shown, html)),
      this.clock,
      this.openingMs,
    );
    this.opened.push(popup);
    return popup;
  }

  /** Called each time a popup shows a page, the first one included. */
  onPage(listener: (popup: SimulatedPopup, html: string) => void): void {
    this.pageListeners.push(listener);
  }

  get live(): SimulatedPopup[] {
    return this.opened.filter((popup) => !popup.isDestroyed());
  }

  /** The popup that has the keyboard focus, if one has. */
  get focused(): SimulatedPopup | undefined {
    return this.opened.findLast((popup) => popup.holdsFocus);
  }
}
