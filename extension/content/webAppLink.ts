// On the Quillo web app's own page: take its phrase hand-off, and deliver the uses seen elsewhere.
import {
  EXTENSION_SOURCE,
  readSyncPhrases,
  readUsageReceived,
  type ExtensionMessage,
} from '../../core/bridge';
import { askBackground } from '../common/runtimeMessages';
import { StorageKey, type Library } from '../common/storage';

function post(message: ExtensionMessage): void {
  window.postMessage(message, window.location.origin);
}

async function deliverUsage(): Promise<void> {
  const reports = await askBackground({ type: 'takeUsage' });
  if (reports && reports.length > 0)
    post({ source: EXTENSION_SOURCE, type: 'USAGE_REPORTS', reports });
}

/** Attaches to the web app: listens for its messages, then says it is there. */
export function linkWebApp(): void {
  window.addEventListener('message', (event) => {
    // The page's own window only: frames and other windows may post anything.
    if (event.source !== window || event.origin !== window.location.origin) return;
    const sync = readSyncPhrases(event.data);
    if (sync) {
      const library: Library = {
        phrases: sync.phrases,
        formVariables: sync.formVariables,
        variables: sync.variables,
        excludedApps: sync.excludedApps ?? [],
        darkMode: sync.darkMode === true,
      };
      void chrome.storage.local.set({ [StorageKey.library]: library });
      void deliverUsage();
      return;
    }
    const received = readUsageReceived(event.data);
    if (received) void askBackground({ type: 'forgetUsage', ids: received.ids });
  });
  // Uses made in other tabs while the web app is open reach it at once.
  chrome.storage.onChanged.addListener((changes, area) => {
    const pending: unknown = changes[StorageKey.pendingUsage]?.newValue;
    if (area === 'local' && Array.isArray(pending) && pending.length > 0) void deliverUsage();
  });
  post({ source: EXTENSION_SOURCE, type: 'READY' });
}
