import { randomUUID } from 'node:crypto';
import type { Page } from 'playwright-core';

/**
 * Windows the host opens from the page of its own window, which makes them windows without
 * browser controls. Each carries a window name of its own, by which the host tells it from a
 * window another opens at the same time.
 */
export class OwnWindows {
  /**
   * @param opener the host's own page, after the browser was started again if it had gone.
   * @param generation counts the browser's starts, so that a window can tell it outlived one.
   */
  constructor(
    private readonly opener: () => Promise<Page>,
    readonly generation: () => number = () => 0,
  ) {}

  /** `features` as `window.open` takes them ("popup,left=…"). */
  async open(features: string): Promise<Page> {
    const opener = await this.opener();
    const name = `quillo-${randomUUID()}`;
    const [page] = await Promise.all([
      opener.waitForEvent('popup', {
        predicate: async (popup) => (await windowName(popup)) === name,
      }),
      opener.evaluate(({ name, features }) => void window.open('about:blank', name, features), {
        name,
        features,
      }),
    ]);
    return page;
  }
}

function windowName(page: Page): Promise<string> {
  return page.evaluate(() => window.name).catch(() => '');
}
