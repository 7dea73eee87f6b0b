// The extension's worker: the one writer of the uses waiting for the web app, and the clipboard
// reader for the pages (a page's script cannot read the clipboard without asking the user).
import type { ExtensionUsage } from '../core/bridge';
import type { RuntimeRequest } from './common/runtimeMessages';
import { StorageKey } from './common/storage';

/** Uses kept while the web app stays closed; the oldest go first beyond this. */
const MAX_PENDING_USES = 5000;
const OFFSCREEN_PAGE = 'offscreen.html';

let usageWrites: Promise<unknown> = Promise.resolve();

async function pendingUsage(): Promise<ExtensionUsage[]> {
  const stored = (await chrome.storage.local.get(StorageKey.pendingUsage))[StorageKey.pendingUsage];
  return Array.isArray(stored) ? (stored as ExtensionUsage[]) : [];
}

/** Usage changes run one after another, so that two tabs' uses never overwrite each other. */
function changeUsage(change: (uses: ExtensionUsage[]) => ExtensionUsage[]): Promise<void> {
  const next = usageWrites.then(async () => {
    const uses = change(await pendingUsage()).slice(-MAX_PENDING_USES);
    await chrome.storage.local.set({ [StorageKey.pendingUsage]: uses });
  });
  usageWrites = next.catch(() => undefined);
  return next;
}

async function readClipboard(): Promise<string> {
  const contexts = await chrome.runtime.getContexts({
    contextTypes: [chrome.runtime.ContextType.OFFSCREEN_DOCUMENT],
  });
  if (contexts.length === 0)
    await chrome.offscreen.createDocument({
      url: OFFSCREEN_PAGE,
      reasons: [chrome.offscreen.Reason.CLIPBOARD],
      justification: 'Reads the clipboard for phrases that insert it',
    });
  const text: unknown = await chrome.runtime.sendMessage({
    target: 'offscreen',
    type: 'readClipboard',
  });
  return typeof text === 'string' ? text : '';
}

async function answer(request: RuntimeRequest): Promise<unknown> {
  switch (request.type) {
    case 'recordUsage':
      await changeUsage((uses) => [
        ...uses,
        {
          id: crypto.randomUUID(),
          phraseId: request.phraseId,
          keystrokesSaved: request.keystrokesSaved,
        },
      ]);
      return null;
    case 'takeUsage':
      await usageWrites;
      return pendingUsage();
    case 'forgetUsage': {
      const done = new Set(request.ids);
      await changeUsage((uses) => uses.filter((use) => !done.has(use.id)));
      return null;
    }
    case 'readClipboard':
      return readClipboard();
  }
}

chrome.runtime.onMessage.addListener((message: unknown, sender, reply) => {
  // Only the extension's own scripts talk to the worker; the offscreen page's answers go by.
  if (sender.id !== chrome.runtime.id) return false;
  const request = message as RuntimeRequest & { target?: string };
  if (request.target === 'offscreen') return false;
  answer(request).then(reply, () => reply(null));
  return true;
});
