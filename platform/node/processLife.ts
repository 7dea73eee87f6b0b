// How the desktop program's process lives and ends with what started it, and where its temporary
// files go, so that nothing of it outlives a run.
import { mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import { basename, dirname, join } from 'node:path';
import koffi from 'koffi';

const PR_SET_PDEATHSIG = 1;
const SIGNAL_NUMBERS = { SIGHUP: 1, SIGTERM: 15 } as const;

/**
 * Linux: the process gets `signal` when the process that started it ends, however it ends. `npm
 * start` forwards SIGINT and SIGTERM to its script but not SIGHUP, and a killed npm forwards
 * nothing, which would leave the program running on its own.
 */
export function endWithParent(signal: keyof typeof SIGNAL_NUMBERS = 'SIGHUP'): void {
  if (process.platform !== 'linux') return;
  const parent = process.ppid;
  const libc = koffi.load('libc.so.6');
  const prctl = libc.func('int prctl(int option, unsigned long arg2)') as (
    option: number,
    arg2: number,
  ) => number;
  prctl(PR_SET_PDEATHSIG, SIGNAL_NUMBERS[signal]);
  // The parent may have ended before the request was made.
  if (process.ppid !== parent) process.kill(process.pid, signal);
}

const RUN_FOLDER = /^quillo-run-(\d+)$/;

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Whether a killed run's folder is this user's to remove: elsewhere the temporary folder may be
 * shared, while Windows gives each user a temporary folder of their own (and no user ids).
 */
function ownedByThisUser(folder: string): boolean {
  if (process.platform === 'win32') return true;
  return statSync(folder).uid === process.getuid!();
}

/**
 * Gives this process a temporary folder of its own, removed when the process exits; the folders
 * of runs that were killed are removed first. The browser and its driver inherit it: through
 * TMPDIR, or TEMP and TMP, which are what Windows programs read.
 */
export function useOwnTempFolder(given = os.tmpdir()): string {
  // A program started by another run of it (an update) inherits that run's folder, which goes
  // with it: its own sits beside it.
  const base = RUN_FOLDER.test(basename(given)) ? dirname(given) : given;
  for (const name of readdirSync(base)) {
    const pid = Number(RUN_FOLDER.exec(name)?.[1] ?? 0);
    if (!pid || pid === process.pid || isRunning(pid)) continue;
    const folder = join(base, name);
    try {
      if (ownedByThisUser(folder)) rmSync(folder, { recursive: true, force: true });
    } catch {
      // Another start removed it first, or a program of the killed run still holds a file in it.
    }
  }
  const folder = join(base, `quillo-run-${process.pid}`);
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  if (process.platform === 'win32') process.env.TEMP = process.env.TMP = folder;
  else process.env.TMPDIR = folder;
  process.once('exit', () => {
    try {
      rmSync(folder, { recursive: true, force: true });
    } catch {
      // A program that outlives this one still holds a file there (Windows): the next start
      // removes the folder.
    }
  });
  return folder;
}
