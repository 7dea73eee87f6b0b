// The desktop program's entry, which `npm start` runs (bundled from `tools/start.ts`).
import { isAbsolute, resolve } from 'node:path';
import {
  createDesktopPlatform,
  createLaunchLock,
  endWithParent,
  useOwnTempFolder,
} from '../platform/index';
import { runDesktopProgram } from './program';
import { errorText } from '../core/errorText';

/** A quit that has not ended the process by then is cut short; the browser ends with it. */
const QUIT_LIMIT_MS = 15_000;
const QUIT_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;

// A failure in one part of the desktop (a window, the browser) is logged; the service and the
// engine go on.
process.on('unhandledRejection', (reason) => {
  console.error('[Main] Unhandled rejection:', errorText(reason));
});

/**
 * This process's own command line, with its loader and script as absolute paths, so that the
 * session can start it at login from any folder.
 */
function launchCommand(): string[] {
  const args = process.execArgv.map((arg, index, all) => {
    const option = /^--(import|loader)=(.*)$/.exec(arg);
    const value = option ? option[2]! : all[index - 1]?.match(/^--(import|loader)$/) ? arg : null;
    if (value === null || value.startsWith('file:') || isAbsolute(value)) return arg;
    const located = value.startsWith('.') ? resolve(value) : import.meta.resolve(value);
    return option ? `--${option[1]}=${located}` : located;
  });
  return [process.execPath, ...args, resolve(process.argv[1]!)];
}

let quit: (() => void) | null = null;
let quitAsked = false;
function onQuitSignal(signal: NodeJS.Signals): void {
  if (quitAsked) return;
  quitAsked = true;
  console.log(`[Main] ${signal}: quitting`);
  setTimeout(() => process.exit(1), QUIT_LIMIT_MS).unref();
  quit?.();
}
for (const signal of QUIT_SIGNALS) process.on(signal, onQuitSignal);
// Under `npm start` the program ends with npm, which passes SIGHUP on to nobody. An installed
// release is started by its launcher, or by the version it updates, which then ends on purpose.
if (process.env.npm_lifecycle_event === 'start') endWithParent('SIGHUP');
useOwnTempFolder();

// Taken before anything starts, so that a second launch says in the log why it ends.
const instanceLock = await createLaunchLock();
runDesktopProgram({
  env: process.env,
  instanceLock,
  createPlatform: () =>
    createDesktopPlatform({
      instanceLock,
      // An installed release names its own launcher instead.
      loginCommand: process.env.QUILLO_COMMAND ? undefined : launchCommand(),
    }),
}).then(
  (program) => {
    if (!program) process.exit(0);
    const { service, shell } = program;
    // With a desktop, quitting closes the browser too, then ends the process.
    quit = shell
      ? () => shell.quit()
      : () => void (service?.close() ?? Promise.resolve()).finally(() => process.exit(0));
    if (quitAsked) quit();
  },
  (error: unknown) => {
    console.error('[Main] Quillo could not start:', errorText(error));
    process.exit(1);
  },
);
