/*
 * Pins down which start scripts yield flags and which throw, by passing script strings straight to
 * the parser without reading package.json. Accepted flags come back in script order, with runs of
 * spaces ignored.
 */
import { describe, expect, it } from 'vitest';
import { startScriptFlags } from './nodeFlags';

describe("the desktop program's Node.js flags, read from the start script", () => {
  it.each([
    ['exec node tools/start.mjs', []],
    ['node tools/start.mjs', []],
    [
      'exec node --max-old-space-size=256  --expose-gc tools/start.mjs',
      ['--max-old-space-size=256', '--expose-gc'],
    ],
  ])('%s', (script, flags) => {
    expect(startScriptFlags(script)).toEqual(flags);
  });

  // In the third case `--import` has an accepted form by itself; its value `tsx`, split off as a
  // separate word, is what gets refused.
  it.each([
    ['another program', 'exec tsx tools/start.ts', /is not "node \[flags\] tools\/start\.mjs"/],
    ['arguments after the script', 'node tools/start.mjs --verbose', /is not "node/],
    ['a flag with its value apart', 'exec node --import tsx tools/start.mjs', /tsx is not a flag/],
    ['what a shell would run', 'node --title=$(id) tools/start.mjs', /--title=\$\(id\) is not/],
    ['what cmd would run', 'node --title=a&calc tools/start.mjs', /--title=a&calc is not/],
    ['what cmd would split', 'node --conditions=a,b tools/start.mjs', /--conditions=a,b is not/],
  ])('refuses %s', (_, script, message) => {
    expect(() => startScriptFlags(script)).toThrow(message);
  });
});
