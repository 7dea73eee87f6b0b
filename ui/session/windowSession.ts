import { findBridge } from '../../core/bridge';
import { consoleLogger, scopedLogger } from '../../core/log';
import { UNKNOWN_SERVICE, type ServiceConfig } from '../../core/httpRoutes';
import { readServiceConfig } from '../../data/service/serviceConfig';
import type { AccountCopy } from '../../data/session/accountCopy';
import type { WriteKeeper } from '../../data/store';
import { indexedDbAccountCopy } from '../../data/session/indexedDbAccountCopy';
import { DataSession } from '../../data/session/session';
import { WindowUpdates } from '../../data/desktop/windowUpdates';
import type { StoreHandle } from '../../data/store';
import { connectStore } from '../../data/store';

/** The window's data session, the store it signs in on and what the service told about itself. */
export interface WindowSession {
  session: DataSession;
  store: StoreHandle;
  config: ServiceConfig;
  desktop: boolean;
  /** Updates and release notes on the desktop; the feed's newest version in the web app. */
  updates: WindowUpdates;
}

async function readConfig(serviceUrl: string): Promise<ServiceConfig> {
  try {
    return await readServiceConfig(serviceUrl);
  } catch (error) {
    console.error('[Quillo] Could not read the service configuration:', error);
    return UNKNOWN_SERVICE;
  }
}

/** Connects to the service at `serviceUrl` and starts the window's one data session. */
export async function openWindowSession(serviceUrl: string): Promise<WindowSession> {
  const config = await readConfig(serviceUrl);
  const copy = deviceCopy();
  const store = connectStore(serviceUrl, {
    log: scopedLogger(consoleLogger, 'Store'),
    rememberedUser: async () => (await copy?.account())?.identity ?? null,
    ...(copy ? { keptWrites: copy } : {}),
  });
  const bridge = findBridge();
  const session = new DataSession({
    storage: localStorage,
    desktop: bridge !== null,
    store,
    bridge,
    window,
    copy,
  });
  const updates = new WindowUpdates({
    page: session.page,
    storage: localStorage,
    updateBaseUrl: config.updateBaseUrl,
    releaseFeed: config.releaseFeed,
  });
  updates.start();
  await session.start();
  return { session, store, config, desktop: bridge !== null, updates };
}

/**
 * The library and the writes waiting for the service, kept on the device. The desktop window keeps
 * them too: its service, a team's or even the embedded one, can go away while the window is open,
 * and the window's browser profile lasts from one run to the next.
 */
function deviceCopy(): (AccountCopy & WriteKeeper) | null {
  if (typeof indexedDB === 'undefined') return null;
  return indexedDbAccountCopy();
}

let opened: Promise<WindowSession> | null = null;

/** The page's one session: asked for again (a remount), it is the same one. */
export function pageSession(): Promise<WindowSession> {
  opened ??= openWindowSession(location.origin);
  return opened;
}
