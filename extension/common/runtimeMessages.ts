// Messages from the extension's page scripts to its background worker.
import type { ExtensionUsage } from '../../core/bridge';

export type RuntimeRequest =
  | { type: 'recordUsage'; phraseId: string; keystrokesSaved: number }
  | { type: 'takeUsage' }
  | { type: 'forgetUsage'; ids: string[] }
  | { type: 'readClipboard' };

export type RuntimeAnswer<R extends RuntimeRequest> = R extends { type: 'takeUsage' }
  ? ExtensionUsage[]
  : R extends { type: 'readClipboard' }
    ? string
    : null;

/** Sends one request to the background worker; a worker that cannot answer gives null. */
export async function askBackground<R extends RuntimeRequest>(
  request: R,
): Promise<RuntimeAnswer<R> | null> {
  try {
    return ((await chrome.runtime.sendMessage(request)) ?? null) as RuntimeAnswer<R> | null;
  } catch {
    return null;
  }
}
