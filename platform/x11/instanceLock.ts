// One running instance per user: a lock file naming the holder, and a signal to the holder when
// the program is launched again.
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { SingleInstanceLock } from '../types';

/** The holder's notice of a second launch; Node ends a process on it unless it listens. */
const SECOND_LAUNCH_SIGNAL = 'SIGUSR2';

export interface FileInstanceLockOptions {
  path: string;
  pid?: number;
}

/** The kernel's start time of a process: with the pid it names that process, not a later one. */
function startTime(pid: number): string | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The name in parentheses may hold spaces; the fields after it are plain.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return fields[19] ?? null;
  } catch {
    return null;
  }
}

interface Holder {
  pid: number;
  startedAt: string;
}

function readHolder(path: string): Holder | null {
  try {
    const [pid, startedAt] = readFileSync(path, 'utf8').trim().split(' ');
    const number = Number(pid);
    return Number.isInteger(number) && number > 0 && startedAt ? { pid: number, startedAt } : null;
  } catch {
    return null;
  }
}

function isRunning(holder: Holder): boolean {
  return startTime(holder.pid) === holder.startedAt;
}

export interface FileInstanceLock extends SingleInstanceLock {
  /** Gives the lock up before the process ends, as a program that quits but lives on does. */
  release(): void;
}

export function createFileInstanceLock(options: FileInstanceLockOptions): FileInstanceLock {
  const pid = options.pid ?? process.pid;
  const listeners: (() => void)[] = [];
  const notify = () => listeners.forEach((listener) => listener());
  let held = false;
  const release = () => {
    if (!held) return;
    held = false;
    process.off(SECOND_LAUNCH_SIGNAL, notify);
    process.off('exit', release);
    if (readHolder(options.path)?.pid === pid) rmSync(options.path, { force: true });
  };
  return {
    acquire() {
      // The program asks once before its service starts and once more as its shell starts.
      if (held) return true;
      const own = startTime(pid);
      if (own === null) throw new Error('the process start time is unreadable');
      for (;;) {
        try {
          writeFileSync(options.path, `${pid} ${own}\n`, { flag: 'wx', mode: 0o600 });
          break;
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
          const holder = readHolder(options.path);
          if (holder && isRunning(holder)) {
            process.kill(holder.pid, SECOND_LAUNCH_SIGNAL);
            return false;
          }
          // Left behind by an instance that ended without cleaning up.
          rmSync(options.path, { force: true });
        }
      }
      held = true;
      process.on(SECOND_LAUNCH_SIGNAL, notify);
      process.once('exit', release);
      return true;
    },
    release,
    onSecondInstance(listener) {
      listeners.push(listener);
    },
  };
}
