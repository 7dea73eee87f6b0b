import type { Application, AppWindow, ReleaseNote } from '../types';

export interface ApplicationOptions {
  version: string;
  releaseNotes: readonly ReleaseNote[];
  installed: boolean;
  /** The program's windows still open, each asked to close at quit. */
  openWindows: () => AppWindow[];
  onAnyWindowBlur: (listener: () => void) => void;
  /** Releases the system's resources (the browser, the X connection) once every window is closed. */
  release: () => Promise<void>;
  /** Ends the process. */
  exit?: () => void;
  log?: (line: string) => void;
}

/** The program's life cycle: ready once its platform is, and a quit that every window may refuse. */
export function createApplication(options: ApplicationOptions): Application {
  const exit = options.exit ?? (() => process.exit(0));
  const log = options.log ?? ((line) => console.error(line));
  const beforeQuit: Array<() => void> = [];
  const willQuit: Array<() => void> = [];
  let ending = false;
  return {
    version: options.version,
    releaseNotes: options.releaseNotes,
    installed: options.installed,
    whenReady: () => Promise.resolve(),
    quit() {
      if (ending) return;
      beforeQuit.forEach((listener) => listener());
      for (const window of options.openWindows()) window.close();
      if (options.openWindows().length > 0) return;
      ending = true;
      willQuit.forEach((listener) => listener());
      options
        .release()
        .catch((error: unknown) => log(`[App] Closing the desktop failed: ${String(error)}`))
        .finally(exit);
    },
    onBeforeQuit: (listener) => void beforeQuit.push(listener),
    onWillQuit: (listener) => void willQuit.push(listener),
    onWindowBlur: options.onAnyWindowBlur,
  };
}
