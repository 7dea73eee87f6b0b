import { errorText } from '../../core/errorText';
import type { Files, Processes } from '../types';

export interface CommandPlatform {
  processes: Processes;
  files: Files;
}

const STDERR_SHOWN = 300;

/** A command that did not run to a clean end, with what it wrote to its error output. */
export class CommandError extends Error {
  constructor(
    message: string,
    readonly stderr: string,
  ) {
    super(message);
  }
}

/** Runs a command and gives its standard output; throws when it could not run, timed out or failed. */
export function runChecked(
  platform: CommandPlatform,
  file: string,
  args: readonly string[],
  timeoutMs: number,
): string {
  const result = platform.processes.runSync(file, args, { timeoutMs });
  if (result.error) throw new CommandError(result.error, result.stderr);
  if (result.status !== 0) {
    throw new CommandError(`${file} exited with status ${result.status}`, result.stderr);
  }
  return result.stdout;
}

/** Logs a failure's message, and the start of the failed command's error output when it wrote any. */
export function logFailure(log: (message: string) => void, prefix: string, error: unknown): void {
  log(prefix + errorText(error));
  if (error instanceof CommandError && error.stderr) {
    log('stderr: ' + error.stderr.slice(0, STDERR_SHOWN));
  }
}

export function removeQuietly(platform: CommandPlatform, path: string): void {
  try {
    platform.files.remove(path);
  } catch {
    // Already gone, or held open: a leftover temporary file is harmless.
  }
}
