// The desktop program's entry: `tsx shell/main.ts`.
import { runDesktopProgram } from './program';

runDesktopProgram({
  env: process.env,
  // No desktop adapter is part of this build: the program serves the manager without expansion.
  createPlatform: () => Promise.reject(new Error('this build has no desktop adapter')),
}).then(
  ({ service }) => {
    const stop = () => {
      void (service?.close() ?? Promise.resolve()).finally(() => process.exit(0));
    };
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
  },
  (error: unknown) => {
    console.error(
      '[Main] Quillo could not start:',
      error instanceof Error ? error.message : String(error),
    );
    process.exit(1);
  },
);
