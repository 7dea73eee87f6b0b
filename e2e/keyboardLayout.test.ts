/*
 * Runs keyboard layout detection against a real X server, first with its US map and then with the
 * French one. The suite starts its own Xvfb and points DISPLAY at it, so that detect() and
 * setxkbmap work on the same server. The order of the tests matters: the second switches the
 * layout and does not switch it back. When a tool is missing, a CI run fails while the module
 * loads, and other runs skip the suite with a warning.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { US_KEY_MAP } from '../core/records';
import { createKeyboardLayout, SCANCODES } from '../engine/keyboardLayout';
import { createNodeProcesses } from '../platform/node';
import { createX11KeyboardLayout } from '../platform/x11/keyboardLayout';

const TOOLS = ['Xvfb', 'xmodmap', 'setxkbmap'];
const PACKAGES = 'xvfb x11-xkb-utils x11-xserver-utils';

function missingTools(): string[] {
  // "command -v" is built into the shell, so it goes through sh; a nonzero status means the tool
  // was not found.
  return TOOLS.filter((tool) => spawnSync('sh', ['-c', `command -v ${tool}`]).status !== 0);
}

const missing = missingTools();
if (missing.length) {
  const reason = `${missing.join(', ')} not found: apt-get install -y ${PACKAGES}`;
  if (process.env.CI) throw new Error(`X11 layout detection needs ${reason}`);
  console.warn(`Skipping X11 layout detection: ${reason}`);
}

/** Starts Xvfb on a display number it picks itself, and answers that number once the server is ready. */
function startXvfb(): Promise<{ server: ChildProcess; display: string }> {
  // -noreset: an X server resets its keymap whenever its last client leaves, which undoes setxkbmap.
  const server = spawn(
    'Xvfb',
    ['-displayfd', '1', '-noreset', '-nolisten', 'tcp', '-screen', '0', '640x480x24'],
    {
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  return new Promise((resolve, reject) => {
    let stdout = '';
    let stderr = '';
    server.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    server.stdout!.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
      // Output may arrive in pieces, so the number counts only once its newline is there: "1"
      // followed by "2\n" gives ":12", not ":1".
      const number = /^(\d+)\n/.exec(stdout)?.[1];
      if (number) resolve({ server, display: `:${number}` });
    });
    server.on('error', reject);
    // An exit before the number arrives fails the start with the collected stderr. After resolve()
    // this reject has no effect, so the kill in afterAll does no harm.
    server.on('exit', (code) => reject(new Error(`Xvfb exited with ${code}: ${stderr}`)));
  });
}

describe.skipIf(missing.length > 0)('keyboard layout detection on a real X server', () => {
  let server: ChildProcess | undefined;
  const platform = { keyboardLayout: createX11KeyboardLayout(createNodeProcesses()) };
  const logged: string[] = [];
  const detect = () =>
    createKeyboardLayout(platform, { console: (line) => logged.push(line) }).detectKeyboardLayout();

  beforeAll(async () => {
    const started = await startXvfb();
    server = started.server;
    vi.stubEnv('DISPLAY', started.display);
  }, 20000);

  afterAll(() => {
    vi.unstubAllEnvs();
    server?.kill();
  });

  it("reads the X server's US map", () => {
    const table = detect();
    // Built from the scancodes that detection covers and the US map also has. The 0x56 entry is
    // spread in last, so it is added or replaces a US one.
    const us = Object.fromEntries(
      SCANCODES.filter((code) => US_KEY_MAP[code]).map((code) => [code, US_KEY_MAP[code]]),
    );
    expect(table).toEqual({ ...us, 0x56: { normal: '<', shift: '>' } });
    expect(table?.[0x10]).toEqual({ normal: 'q', shift: 'Q' });
    expect(table?.[0x02]).toEqual({ normal: '1', shift: '!' });
    expect(logged).toContain('[KeyboardLayout] SUCCESS via xmodmap:');
  });

  it('reads the French number row after setxkbmap fr', () => {
    const switched = spawnSync('setxkbmap', ['fr'], { encoding: 'utf8' });
    expect(switched.status, switched.stderr).toBe(0);

    const table = detect();
    // On the French number row the digits need Shift, the reverse of the US row checked above.
    expect(table?.[0x02]).toEqual({ normal: '&', shift: '1' });
    expect(table?.[0x03]).toEqual({ normal: 'é', shift: '2' });
    expect(table?.[0x0a]).toEqual({ normal: 'ç', shift: '9' });
    expect(table?.[0x10]).toEqual({ normal: 'a', shift: 'A' });
  });
});
