import { randomUUID } from 'node:crypto';
import type { CdpPage } from './cdpPage';
import type { WindowFocus } from './windowFocus';

/**
 * The X window of a page the host opened, found by a title no other window has; the title is
 * answered too, as the page's title until it sets its own.
 */
export async function findPageWindow(
  page: CdpPage,
  focus: WindowFocus,
  windowClass: string,
): Promise<{ window: number; marker: string }> {
  const marker = `quillo-window-${randomUUID()}`;
  await page.call((title) => void (document.title = title), marker);
  for (let attempt = 0; attempt < 100; attempt++) {
    const window = focus.findTitledWindow(windowClass, marker);
    if (window !== null) return { window, marker };
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error('The browser window of a new page did not appear');
}

/**
 * Under a window manager, makes a page's window one of the program's floating windows. The
 * manager reads the hints as a window is mapped, and the browser mapped it already, so it is
 * mapped again.
 */
export async function floatPageWindow(
  page: CdpPage,
  focus: WindowFocus,
  windowClass: string,
  takesFocus: boolean,
): Promise<void> {
  if (!focus.hasWindowManager()) return;
  const { window } = await findPageWindow(page, focus, windowClass);
  focus.setShown(window, false);
  focus.float(window, takesFocus);
  focus.setShown(window, true);
}
