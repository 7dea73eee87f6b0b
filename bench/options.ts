/** The value after `--name` on the command line, if given. */
export function optionValue(args: string[], name: string): string | undefined {
  const index = args.indexOf('--' + name);
  return index >= 0 ? args[index + 1] : undefined;
}

/** A positive number given as `--name N`; `whole` refuses fractions. */
export function positiveOption(
  args: string[],
  name: string,
  fallback: number,
  whole = false,
): number {
  const number = Number(optionValue(args, name) ?? fallback);
  if (!(whole ? Number.isInteger(number) : Number.isFinite(number)) || number <= 0)
    throw new Error(`--${name} takes a positive ${whole ? 'whole ' : ''}number`);
  return number;
}

/** Every `--root DIR` given: other checkouts to run the same way. */
export function rootOptions(args: string[]): string[] {
  return args.flatMap((arg, i) => (arg === '--root' && args[i + 1] ? [args[i + 1]!] : []));
}
