import { randomUUID } from 'node:crypto';
import type { Page } from 'playwright-core';

/**
 * Windows the host opens from the page of its own window, which makes them windows without
 * browser controls. Each carries a window name of its own, by which the host tells it from a
 * window another opens at the same time.
 */
export class OwnWindows {
  constructor(readonly opener: Page) {}

  /** `features` as `window.open` takes them ("popup,left=…"). */
  async open(features: string): Promise<Page> {
    const name = `quillo-${randomUUID()}`;
    const [page] = await Promise.all([
      this.opener.waitForEvent('popup', {
        predicate: async (popup) => (await windowName(popup)) === name,
      }),
      this.opener.evaluate(
        ({ name, features }) => void window.open('about:blank', name, features),
        { name, features },
      ),
    ]);
    return page;
  }
}

function windowName(page: Page): Promise<string> {
  return page.evaluate(() => window.name).catch(() => '');
}
