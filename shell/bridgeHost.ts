import type { AppWindow, PageCall } from '../platform/types';
import { BRIDGE_HANDLER, type OperationName } from '../core/bridge';
import { bridgeScript, type OfferedOperations } from './bridgeScript';

export type BridgeOperations = Partial<Record<OperationName, (...args: unknown[]) => unknown>>;

export interface BridgeHostOptions {
  /** The only origin whose pages may call the shell: the manager page's own. */
  pageOrigin: string;
  offered: OfferedOperations;
  log: (line: string) => void;
}

/** Changes what the bridge offers, from the window's next page on. */
export type BridgeOffer = (offered: OfferedOperations) => void;

const offeredNames = ({ requests, notifications }: OfferedOperations) =>
  new Set<string>([...requests, ...notifications]);

/**
 * Installs the bridge in every page the window loads and answers its calls. A call from any
 * other origin (a page the window was navigated to, an embedded frame) is refused.
 */
export function installBridge(
  window: AppWindow,
  operations: BridgeOperations,
  options: BridgeHostOptions,
): BridgeOffer {
  let offered = offeredNames(options.offered);
  window.exposeHandler(BRIDGE_HANDLER, async (call: PageCall) => {
    if (call.origin !== options.pageOrigin) {
      options.log(`[Main] Refused a bridge call from ${call.origin}`);
      throw new Error('the desktop bridge answers only the manager window');
    }
    const operation = offered.has(call.name) ? operations[call.name as OperationName] : undefined;
    if (!operation) throw new Error(`no bridge operation ${call.name}`);
    return operation(...(Array.isArray(call.args) ? call.args : []));
  });
  window.addInitScript(bridgeScript(options.offered));
  return (next) => {
    offered = offeredNames(next);
    window.addInitScript(bridgeScript(next));
  };
}
