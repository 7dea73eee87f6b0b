import type { Clock, Popup, TimerId } from '../platform/types';

/** The longest a run waits for its own popups to be gone before it types anyway. */
export const POPUP_CLOSE_LIMIT_MS = 2000;

/** Popups destroyed but perhaps not gone yet: until they are, a key could reach them instead. */
export class ClosingPopups {
  private readonly closing = new Set<Promise<void>>();

  constructor(
    private readonly clock: Clock,
    private readonly log: (line: string) => void,
  ) {}

  get any(): boolean {
    return this.closing.size > 0;
  }

  /** Destroys the popup, if it is not already, and keeps track of it until it is gone. */
  close(popup: Popup | undefined): void {
    if (!popup || popup.isDestroyed()) return;
    popup.destroy();
    this.track(popup);
  }

  /** A popup that went away by itself. */
  track(popup: Popup): void {
    const closed = popup.whenClosed();
    this.closing.add(closed);
    void closed.then(() => this.closing.delete(closed));
  }

  /** Waits until every one is gone and the focus is back with the user's window, or the limit. */
  async gone(): Promise<void> {
    if (this.closing.size === 0) return;
    let timer: TimerId | undefined;
    const limit = new Promise<'limit'>((resolve) => {
      timer = this.clock.setTimeout(() => resolve('limit'), POPUP_CLOSE_LIMIT_MS);
    });
    const outcome = await Promise.race([Promise.all(this.closing), limit]);
    this.clock.clearTimeout(timer);
    if (outcome === 'limit')
      this.log(
        `[TextExpander] A popup was not gone after ${POPUP_CLOSE_LIMIT_MS} ms; typing anyway`,
      );
  }
}
