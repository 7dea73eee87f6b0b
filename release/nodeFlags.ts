// The Node.js flags the desktop program runs with: the ones `npm start` gives node in package.json,
// so that an installed release runs the program as the source tree does.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const START_SCRIPT = 'tools/start.mjs';
// The launchers are shell and cmd scripts: a flag holds nothing either of them would read (cmd
// splits at commas too).
const SAFE_FLAG = /^--[A-Za-z0-9][A-Za-z0-9-]*(=[A-Za-z0-9._:+-]+)?$/;

/** True for a flag `--name` or `--name=value` that both kinds of launcher carry as it is. */
export function isSafeFlag(flag: string): boolean {
  return SAFE_FLAG.test(flag);
}

/** The flags between `node` and the script of a start script like `exec node --x tools/start.mjs`. */
export function startScriptFlags(script: string): string[] {
  const words = script.trim().split(/\s+/);
  if (words[0] === 'exec') words.shift();
  const [program, ...rest] = words;
  const flags = rest.slice(0, -1);
  if (program !== 'node' || rest.at(-1) !== START_SCRIPT)
    throw new Error(
      `the start script "${script}" is not "node [flags] ${START_SCRIPT}": ` +
        'the release cannot tell which flags the program runs with',
    );
  const unsafe = flags.filter((flag) => !isSafeFlag(flag));
  if (unsafe.length)
    throw new Error(
      `the start script's ${unsafe.join(' ')} is not a flag of the form --name or --name=value ` +
        'that the launchers can carry',
    );
  return flags;
}

/** The desktop program's Node.js flags in the source tree at `root`. */
export function desktopNodeFlags(root: string): string[] {
  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
    scripts?: Record<string, string>;
  };
  const script = pkg.scripts?.start;
  if (!script) throw new Error('package.json has no start script');
  return startScriptFlags(script);
}
