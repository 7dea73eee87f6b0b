// The desktop program's entry: `tsx shell/main.ts`.
import { createDesktopPlatform } from '../platform/index';
import { runDesktopProgram } from './program';
import { errorText } from '../core/errorText';

// A failure in one part of the desktop (a window, the browser) is logged; the service and the
// engine go on.
process.on('unhandledRejection', (reason) => {
  console.error('[Main] Unhandled rejection:', errorText(reason));
});

runDesktopProgram({
  env: process.env,
  createPlatform: () => createDesktopPlatform(),
}).then(
  ({ service, shell }) => {
    // With a desktop, quitting closes the browser and its profile too, then ends the process.
    const stop = shell
      ? () => shell.quit()
      : () => void (service?.close() ?? Promise.resolve()).finally(() => process.exit(0));
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
  },
  (error: unknown) => {
    console.error('[Main] Quillo could not start:', errorText(error));
    process.exit(1);
  },
);
