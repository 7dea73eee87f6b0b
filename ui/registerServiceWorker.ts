/**
 * The app starts without its service from the worker's copy of its files: the installed web app
 * and the desktop program's window alike, whose browser profile keeps the worker across runs.
 */
export function registerServiceWorker(): void {
  if (!/^https?:$/.test(location.protocol) || !('serviceWorker' in navigator)) return;
  // A failed registration only costs the offline start.
  navigator.serviceWorker.register('./sw.js').catch(() => undefined);
}
