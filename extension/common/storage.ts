// What the extension keeps in its own storage, shared by its scripts.
import type { SyncPhrasesMessage } from '../../core/bridge';

/** The embedded service's address, where the desktop program's web app is served. */
export const DEFAULT_SERVICE_ORIGIN = 'http://127.0.0.1:8787';

export const StorageKey = {
  library: 'library',
  serviceOrigin: 'serviceOrigin',
  pendingUsage: 'pendingUsage',
} as const;

/** The last phrase hand-off of the web app, applied in every tab. */
export type Library = Omit<SyncPhrasesMessage, 'source' | 'type'>;

export const EMPTY_LIBRARY: Library = { phrases: [], formVariables: [], variables: [] };

/** The web app's origin from an address the user typed, or null when it is not a web address. */
export function originOf(address: string): string | null {
  try {
    const url = new URL(address.trim());
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : null;
  } catch {
    return null;
  }
}

export async function readServiceOrigin(): Promise<string> {
  const stored = (await chrome.storage.local.get(StorageKey.serviceOrigin))[
    StorageKey.serviceOrigin
  ];
  return (typeof stored === 'string' && originOf(stored)) || DEFAULT_SERVICE_ORIGIN;
}

export async function readLibrary(): Promise<Library> {
  const stored = (await chrome.storage.local.get(StorageKey.library))[StorageKey.library];
  return stored && typeof stored === 'object' ? (stored as Library) : EMPTY_LIBRARY;
}
