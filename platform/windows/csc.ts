import type { Files, Processes, SystemInfo } from '../types';
import { runChecked } from './commands';

export interface CscPlatform {
  processes: Processes;
  files: Files;
  system: SystemInfo;
}

const FRAMEWORK_CSC_PATHS: ReadonlyArray<readonly [framework: string, version: string]> = [
  ['Framework64', 'v4.0.30319'],
  ['Framework', 'v4.0.30319'],
  ['Framework64', 'v3.5'],
  ['Framework', 'v3.5'],
  ['Framework64', 'v2.0.50727'],
  ['Framework', 'v2.0.50727'],
];

const WHERE_LIMIT_MS = 3000;

/** The Windows folder, as the system names it. */
export function windowsDir(platform: CscPlatform): string {
  return platform.system.env('WINDIR') ?? 'C:\\Windows';
}

/** Finds the .NET Framework's C# compiler: on the search path, then in the Windows folder. */
export function findCsc(platform: CscPlatform, log: (message: string) => void): string | undefined {
  const { files } = platform;
  try {
    const found = runChecked(platform, 'where', ['csc'], WHERE_LIMIT_MS).split(/\r?\n/)[0]?.trim();
    if (found && files.exists(found)) {
      log("Found csc via 'where': " + found);
      return found;
    }
  } catch {
    // Not on the search path: look in the Windows folder.
  }
  const candidates = FRAMEWORK_CSC_PATHS.map(([framework, version]) =>
    files.join(windowsDir(platform), 'Microsoft.NET', framework, version, 'csc.exe'),
  );
  const csc = candidates.find((path) => files.exists(path));
  if (csc) log('Found csc at: ' + csc);
  else log('csc.exe not found. Checked: ' + candidates.join(', '));
  return csc;
}
