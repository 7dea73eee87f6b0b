import { randomUUID } from 'node:crypto';
import { bounded } from './cdpConnection';
import type { CdpPage } from './cdpPage';

const OPEN_TIMEOUT_MS = 30_000;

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
    private readonly opener: () => Promise<CdpPage>,
    readonly generation: () => number = () => 0,
  ) {}

  /** `features` as `window.open` takes them ("popup,left=…"). */
  async open(features: string): Promise<CdpPage> {
    const opener = await this.opener();
    const name = `quillo-${randomUUID()}`;
    let stop = () => {};
    const opened = new Promise<CdpPage>((resolve) => {
      stop = opener.onPopup((popup) => {
        void windowName(popup).then((popupName) => {
          if (popupName === name) resolve(popup);
        });
      });
    });
    try {
      await opener.call(({ name, features }) => void window.open('about:blank', name, features), {
        name,
        features,
      });
      return await bounded(opened, OPEN_TIMEOUT_MS, 'The browser opened no window');
    } finally {
      stop();
    }
  }
}

function windowName(page: CdpPage): Promise<string> {
  return page.evaluate<string>('window.name').catch(() => '');
}
