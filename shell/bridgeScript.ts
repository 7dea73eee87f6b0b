import { PAGE_RECEIVER } from '../platform/types';
import {
  BRIDGE_GLOBAL,
  BRIDGE_HANDLER,
  SUBSCRIPTIONS,
  type NotificationName,
  type RequestName,
} from '../core/bridge';

export interface OfferedOperations {
  requests: readonly RequestName[];
  notifications: readonly NotificationName[];
}

/** Where each script leaves its offer for the bridge that is made as the page first looks. */
const OFFER_GLOBAL = 'quilloBridgeOffer';

/**
 * The page's side of the bridge, run in the manager page before its own scripts: the operations
 * the shell offers, each a call through the host's one exposed handler, and one set of handlers
 * per notification channel. The page's scripts get only this frozen object. The shell adds the
 * script again when its offer changes; each page then gets the last one added.
 */
export function bridgeScript(offered: OfferedOperations): string {
  const config = JSON.stringify({
    handler: BRIDGE_HANDLER,
    global: BRIDGE_GLOBAL,
    offer: OFFER_GLOBAL,
    receiver: PAGE_RECEIVER,
    requests: offered.requests,
    notifications: offered.notifications,
    subscriptions: SUBSCRIPTIONS,
  });
  return `(() => {
  'use strict';
  const config = ${config};
  Object.defineProperty(globalThis, config.offer, { value: config, configurable: true });
  if (Object.getOwnPropertyDescriptor(globalThis, config.global)) return;
  const call = globalThis[config.handler];
  const handlers = new Map();
  const makeBridge = ({ requests, notifications }) => {
    const bridge = { isDesktop: true };
    for (const name of requests) bridge[name] = (...args) => call(name, args);
    for (const name of notifications) {
      bridge[name] = (...args) => {
        call(name, args).catch((error) => console.error('[Quillo] ' + name + ' failed:', error));
      };
    }
    for (const [name, channel] of Object.entries(config.subscriptions)) {
      bridge[name] = (handler) => {
        if (!handlers.has(channel)) handlers.set(channel, new Set());
        const set = handlers.get(channel);
        const entry = (payload) => handler(payload);
        set.add(entry);
        return () => void set.delete(entry);
      };
    }
    return Object.freeze(bridge);
  };
  const receive = (channel, payload) => {
    for (const handler of handlers.get(channel) ?? []) {
      try {
        handler(payload);
      } catch (error) {
        console.error('[Quillo] handler of ' + channel + ' failed:', error);
      }
    }
  };
  let bridge = null;
  Object.defineProperty(globalThis, config.receiver, { value: receive });
  Object.defineProperty(globalThis, config.global, {
    get() {
      if (!bridge) {
        bridge = makeBridge(globalThis[config.offer]);
        delete globalThis[config.offer];
      }
      return bridge;
    },
  });
})();
`;
}
