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
