import { isDesktop } from './common/desktopBridge';

/** The web app works offline; inside the desktop shell, and from a file, there is nothing to do. */
export function registerServiceWorker(): void {
  if (isDesktop() || !/^https?:$/.test(location.protocol) || !('serviceWorker' in navigator)) {
    return;
  }
  // A failed registration only costs the offline start page.
  navigator.serviceWorker.register('./sw.js').catch(() => undefined);
}
