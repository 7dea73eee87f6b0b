// The start script on a small tree of its own: a fresh one builds its bundle, and a changed
// source, however deep among what the entry imports, is built again before it runs.
import { spawnSync } from 'node:child_process';
import {
  cpSync,
  mkdirSync,
  mkdtempSync,
  rmSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const tree = mkdtempSync(join(tmpdir(), 'start-script-'));
afterAll(() => rmSync(tree, { recursive: true, force: true }));

function write(path: string, text: string): void {
  mkdirSync(join(tree, path, '..'), { recursive: true });
  writeFileSync(join(tree, path), text);
}

/** Runs the script from another folder, as the session does at login. */
function start(): string {
  const run = spawnSync(process.execPath, [join(tree, 'tools', 'start.mjs')], {
    cwd: tmpdir(),
    encoding: 'utf8',
  });
  expect(run.stderr).toBe('');
  return run.stdout.trim();
}

describe('the start script', () => {
  it('builds a missing bundle, and builds it again after any of its sources changed', () => {
    cpSync(join(ROOT, 'tools', 'start.mjs'), join(tree, 'tools', 'start.mjs'));
    symlinkSync(join(ROOT, 'node_modules'), join(tree, 'node_modules'));
    write('package-lock.json', '{}');
    write('tools/start.ts', "import { greeting } from '../shell/main';\nconsole.log(greeting);\n");
    write('shell/main.ts', "export { greeting } from './words';\n");
    write('shell/words.ts', "export const greeting: string = 'first';\n");
    expect(start()).toBe('first');
    expect(start()).toBe('first');

    // A later time than the build's, as an edit a moment after it has on a coarse clock.
    write('shell/words.ts', "export const greeting: string = 'second';\n");
    const later = new Date(Date.now() + 5000);
    utimesSync(join(tree, 'shell', 'words.ts'), later, later);
    expect(start()).toBe('second');
  });
});
