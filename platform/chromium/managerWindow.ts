import type { Page } from 'playwright-core';
import type { ManagerWindow } from '../types';

/** The DOM event that carries a notification to the manager page: `detail` is `{ channel, payload }`. */
export const MANAGER_MESSAGE_EVENT = 'quillo:message';

const FOCUS_BINDING = 'quilloHostFocusChanged';

/** The manager page; its focus is followed through a binding, since the engine asks for it synchronously. */
export class ChromiumManagerWindow implements ManagerWindow {
  private focused = false;

  private constructor(
    private readonly page: Page,
    private readonly log: (line: string) => void,
  ) {}

  /** Loads `url` in `page`, with `initScript` run before the page's own scripts on every load. */
  static async open(
    page: Page,
    options: { url: string; initScript?: string; log: (line: string) => void },
  ): Promise<ChromiumManagerWindow> {
    const managerWindow = new ChromiumManagerWindow(page, options.log);
    await page.exposeBinding(FOCUS_BINDING, (_source, focused: boolean) => {
      managerWindow.focused = focused;
    });
    await page.addInitScript((binding) => {
      const report = () =>
        (window as unknown as Record<string, (f: boolean) => void>)[binding]!(document.hasFocus());
      window.addEventListener('focus', report);
      window.addEventListener('blur', report);
      window.addEventListener('DOMContentLoaded', report);
    }, FOCUS_BINDING);
    if (options.initScript) await page.addInitScript(options.initScript);
    await page.goto(options.url);
    return managerWindow;
  }

  isDestroyed(): boolean {
    return this.page.isClosed();
  }

  isFocused(): boolean {
    return !this.page.isClosed() && this.focused;
  }

  send(channel: string, payload: unknown): void {
    if (this.page.isClosed()) return;
    this.page
      .evaluate(({ event, detail }) => window.dispatchEvent(new CustomEvent(event, { detail })), {
        event: MANAGER_MESSAGE_EVENT,
        detail: { channel, payload },
      })
      .catch((error: unknown) =>
        this.log(`[ManagerWindow] ${channel} not delivered: ${String(error)}`),
      );
  }
}
