import { win32 } from 'node:path';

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

/** The copy of node.exe, beside it, that Windows starts without a console window (as pythonw.exe). */
export const WINDOWLESS_NODE = 'nodew.exe';

/** The command on the windowless Node.js, when one lies beside the node.exe it names. */
export function windowlessCommand(
  command: readonly string[],
  exists: (file: string) => boolean,
): readonly string[] {
  const [program, ...args] = command;
  if (program === undefined || win32.basename(program).toLowerCase() !== 'node.exe') return command;
  const windowless = win32.join(win32.dirname(program), WINDOWLESS_NODE);
  return exists(windowless) ? [windowless, ...args] : command;
}
