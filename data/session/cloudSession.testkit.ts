// Signed-in data sessions against the real service, for the tests of the cloud branches.
import { MemoryStorage } from './memoryStorage.testkit';
import type { InstalledBridge } from '../../core/bridge';
import { DataSession } from './session';
import type { SessionState } from './sessionState';
import type { StoreHandle } from '../store';
import { connectStore, signInWithIdToken } from '../store';

export async function localIdToken(serviceUrl: string, email: string): Promise<string> {
  const response = await fetch(serviceUrl + '/api/auth/local', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, displayName: email.split('@')[0] }),
  });
  return ((await response.json()) as { idToken: string }).idToken;
}

export interface Device {
  session: DataSession;
  store: StoreHandle;
  storage: MemoryStorage;
}

export interface DeviceOptions {
  storage?: MemoryStorage;
  bridge?: InstalledBridge;
  /** Sees the session before it starts, so that no state of its start is missed. */
  created?: (session: DataSession) => void;
}

/** A window on a fresh device of its own, started in cloud mode and signed in. */
export async function signedInDevice(
  serviceUrl: string,
  email: string,
  options: DeviceOptions = {},
): Promise<Device> {
  const storage = options.storage ?? new MemoryStorage();
  const store = connectStore(serviceUrl);
  const session = new DataSession({
    storage,
    desktop: true,
    store,
    bridge: options.bridge ?? null,
  });
  options.created?.(session);
  await session.start();
  await signInWithIdToken(store, await localIdToken(serviceUrl, email));
  await until(session, (state) => state.identity?.email === email && decided(state));
  return { session, store, storage };
}

/** The access check of the current identity has finished. */
export function decided(state: SessionState): boolean {
  return state.userRecord !== null || state.accessDenied !== null;
}

/** Waits for the session's state to pass a test; the state that passed it. */
export function until(
  session: DataSession,
  test: (state: SessionState) => boolean,
  timeoutMs = 8000,
): Promise<SessionState> {
  return new Promise((resolve, reject) => {
    const check = () => {
      if (!test(session.getSnapshot())) return false;
      stop();
      clearTimeout(timer);
      resolve(session.getSnapshot());
      return true;
    };
    const stop = session.subscribe(check);
    const timer = setTimeout(() => {
      stop();
      reject(new Error('the session never reached the state: ' + test.toString()));
    }, timeoutMs);
    check();
  });
}
