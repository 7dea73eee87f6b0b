/**
 * The global under which the desktop shell installs its bridge before the page's own scripts run.
 * Without it the page is the web app.
 */
export const DESKTOP_BRIDGE_GLOBAL = 'quilloDesktop';

export function isDesktop(): boolean {
  const bridge: unknown = (globalThis as Record<string, unknown>)[DESKTOP_BRIDGE_GLOBAL];
  return typeof bridge === 'object' && bridge !== null;
}
