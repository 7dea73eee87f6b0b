import { writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { userInfo } from 'node:os';
import type { SingleInstanceLock } from '../types';
import { win32 } from './win32';

const WAIT_OBJECT_0 = 0;
const WAIT_ABANDONED = 0x80;

export interface NamedMutexLockOptions {
  /** Tells this program's instances from others'; the user's name by default, so each user has one. */
  name?: string;
}

function safeName(name: string): string {
  return name.replace(/[^A-Za-z0-9_.-]/g, '_');
}

/**
 * One instance per user: a named mutex held by the running instance. A second launch tells the
 * holder through a named pipe, then gives up.
 */
export function createNamedMutexLock(options: NamedMutexLockOptions = {}): SingleInstanceLock {
  const name = `quillo-${safeName(options.name ?? userInfo().username)}`;
  const pipe = `\\\\.\\pipe\\${name}`;
  const listeners: (() => void)[] = [];
  let held = false;
  return {
    acquire() {
      // The program asks once as it is launched and once more as its engine starts.
      if (held) return true;
      const mutex = win32.CreateMutexW(null, 0, `Local\\${name}`);
      if (!mutex) throw new Error(`CreateMutexW failed (${win32.GetLastError()})`);
      const wait = win32.WaitForSingleObject(mutex, 0);
      // An abandoned mutex was held by an instance that ended without letting go: it is ours now.
      if (wait !== WAIT_OBJECT_0 && wait !== WAIT_ABANDONED) {
        win32.CloseHandle(mutex);
        try {
          // Written before this process quits; a busy or missing pipe only loses the nudge.
          writeFileSync(pipe, 'show');
        } catch {
          // The holder is starting or ending: there is no window to bring forward yet.
        }
        return false;
      }
      const server = createServer((connection) => {
        connection.resume();
        connection.on('end', () => listeners.forEach((listener) => listener()));
        connection.on('error', () => {});
      });
      server.listen(pipe);
      server.unref();
      held = true;
      return true;
    },
    onSecondInstance(listener) {
      listeners.push(listener);
    },
  };
}
