import { spawnSync } from 'node:child_process';
import type { Processes } from '../types';

/** Runs programs directly (no shell), with a hidden window, reading their output as UTF-8. */
export function createNodeProcesses(): Processes {
  return {
    runSync(file, args, { timeoutMs }) {
      const result = spawnSync(file, args, {
        encoding: 'utf8',
        windowsHide: true,
        timeout: timeoutMs,
        // A program past its limit is stopped outright, so the limit bounds the wait.
        killSignal: 'SIGKILL',
      });
      return {
        status: result.status,
        stdout: result.stdout ?? '',
        stderr: result.stderr ?? '',
        ...(result.error ? { error: result.error.message } : {}),
      };
    },
  };
}
