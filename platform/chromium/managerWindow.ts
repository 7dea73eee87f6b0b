import type { CdpPage } from './cdpPage';
import type { ManagerWindow } from '../types';

/** The DOM event that carries a notification to the manager page: `detail` is `{ channel, payload }`. */
export const MANAGER_MESSAGE_EVENT = 'quillo:message';

export interface ManagerWindowParts {
  page: CdpPage;
  /** Whether the system's focus is on the window; the page's own focus state is not reliable without a window manager. */
  isFocused: () => boolean;
  log: (line: string) => void;
}

/** The manager page in the host's window. */
export class ChromiumManagerWindow implements ManagerWindow {
  constructor(private readonly parts: ManagerWindowParts) {}

  isDestroyed(): boolean {
    return this.parts.page.isClosed();
  }

  isFocused(): boolean {
    return !this.isDestroyed() && this.parts.isFocused();
  }

  send(channel: string, payload: unknown): void {
    if (this.isDestroyed()) return;
    this.parts.page
      .call(({ event, detail }) => void window.dispatchEvent(new CustomEvent(event, { detail })), {
        event: MANAGER_MESSAGE_EVENT,
        detail: { channel, payload },
      })
      .catch((error: unknown) =>
        this.parts.log(`[ManagerWindow] ${channel} not delivered: ${String(error)}`),
      );
  }
}
