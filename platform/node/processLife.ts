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
 * Gives this process a temporary folder of its own (TMPDIR, which the browser and its driver
 * inherit), removed when the process exits; the folders of runs that were killed are removed first.
 */
export function useOwnTempFolder(given = os.tmpdir()): string {
  // A program started by another run of it (an update) inherits that run's folder, which goes
  // with it: its own sits beside it.
  const base = RUN_FOLDER.test(basename(given)) ? dirname(given) : given;
  const uid = process.getuid?.();
  for (const name of readdirSync(base)) {
    const pid = Number(RUN_FOLDER.exec(name)?.[1] ?? 0);
    if (!pid || pid === process.pid || isRunning(pid)) continue;
    const folder = join(base, name);
    try {
      if (statSync(folder).uid === uid) rmSync(folder, { recursive: true, force: true });
    } catch {
      // Another start removed it first.
    }
  }
  const folder = join(base, `quillo-run-${process.pid}`);
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  process.env.TMPDIR = folder;
  process.once('exit', () => rmSync(folder, { recursive: true, force: true }));
  return folder;
}
