import type { LoginItem } from '../types';
import { deleteUserValue, readUserString, writeUserString } from './registry';

const RUN_KEY = 'Software\\Microsoft\\Windows\\CurrentVersion\\Run';

export interface RunKeyLoginItemOptions {
  /** The program and its arguments, as Windows should start them at login. */
  command: readonly string[];
  /** The value's name under the Run key. */
  name?: string;
}

/** One argument as CommandLineToArgvW reads it back: quoted when needed, backslashes before quotes doubled. */
function commandLineArgument(argument: string): string {
  if (argument !== '' && !/[\s"]/.test(argument)) return argument;
  const escaped = argument
    .replace(/(\\*)"/g, (_, slashes: string) => `${slashes}${slashes}\\"`)
    .replace(/(\\+)$/, '$1$1');
  return `"${escaped}"`;
}

export function windowsCommandLine(command: readonly string[]): string {
  return command.map(commandLineArgument).join(' ');
}

/** Launch at login: a value under HKCU's Run key, which Windows starts when the user signs in. */
export function createRunKeyLoginItem(options: RunKeyLoginItemOptions): LoginItem {
  const name = options.name ?? 'Quillo';
  return {
    isEnabled: () => readUserString(RUN_KEY, name) !== undefined,
    setEnabled(enabled) {
      if (enabled) writeUserString(RUN_KEY, name, windowsCommandLine(options.command));
      else deleteUserValue(RUN_KEY, name);
    },
  };
}
