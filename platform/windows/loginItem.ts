import { existsSync } from 'node:fs';
import type { LoginItem } from '../types';
import { windowlessCommand, windowsCommandLine } from './commandLine';
import { deleteUserValue, readUserString, writeUserString } from './registry';

const RUN_KEY = 'Software\\Microsoft\\Windows\\CurrentVersion\\Run';

export interface RunKeyLoginItemOptions {
  /** The program and its arguments, as Windows should start them at login. */
  command: readonly string[];
  /** The value's name under the Run key. */
  name?: string;
}

/**
 * Launch at login: a value under HKCU's Run key, which Windows starts when the user signs in; on
 * the windowless Node.js where there is one, so that no console window opens beside the program.
 */
export function createRunKeyLoginItem(options: RunKeyLoginItemOptions): LoginItem {
  const name = options.name ?? 'Quillo';
  return {
    isEnabled: () => readUserString(RUN_KEY, name) !== undefined,
    setEnabled(enabled) {
      if (enabled)
        writeUserString(
          RUN_KEY,
          name,
          windowsCommandLine(windowlessCommand(options.command, existsSync)),
        );
      else deleteUserValue(RUN_KEY, name);
    },
  };
}
