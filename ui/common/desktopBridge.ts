import { BRIDGE_GLOBAL, findBridge } from '../../core/bridge';

/** The global under which the desktop shell installs its bridge; without it the page is the web app. */
export const DESKTOP_BRIDGE_GLOBAL = BRIDGE_GLOBAL;

export function isDesktop(): boolean {
  return findBridge() !== null;
}
