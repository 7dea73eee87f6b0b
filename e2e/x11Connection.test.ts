// The X connection's queue is read when the server writes to it, with no timer: each connection of
// a process hears its events, and a process whose connections are closed ends.
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, openSync, closeSync, readFile, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { eventLong, XConnection } from '../platform/x11/connection';
import { X } from '../platform/x11/xlib';
import { DESKTOP_TEST_MS, missingDesktopPieces, startXvfb, waitOnDesktop } from './xvfb';

const missing = missingDesktopPieces(['Xvfb', 'xprop'], false);
if (missing.length) {
  const reason = `${missing.join(', ')} not found: apt-get install -y xvfb x11-utils`;
  if (process.env.CI) throw new Error(`The X connection tests need ${reason}`);
  console.warn(`Skipping the X connection tests: ${reason}`);
}

const ONE_EVENT = fileURLToPath(new URL('./fixtures/oneXEvent.ts', import.meta.url));

describe.skipIf(missing.length > 0)('the X connection', () => {
  let display = '';
  const open: XConnection[] = [];

  vi.setConfig({ testTimeout: DESKTOP_TEST_MS, hookTimeout: DESKTOP_TEST_MS });

  beforeAll(async () => {
    display = await startXvfb();
  });

  afterEach(() => open.splice(0).forEach((connection) => connection.close()));

  /** A connection that counts the root's property changes another program makes. */
  function listening(): { connection: XConnection; heard: string[] } {
    const connection = new XConnection(display);
    open.push(connection);
    const heard: string[] = [];
    const mark = connection.atom('QUILLO_TEST_NOTE');
    connection.selectEvents(connection.root, X.PropertyChangeMask);
    connection.on(X.PropertyNotify, (event) => {
      if (eventLong(event, 40) === mark) heard.push('note');
    });
    return { connection, heard };
  }

  // Events that come while the program does nothing reach it only through the wait on the sockets.
  const idle = () => new Promise((resolve) => setImmediate(resolve));

  const noteOnRoot = (value: string) =>
    execFileSync(
      'xprop',
      ['-root', '-f', 'QUILLO_TEST_NOTE', '8s', '-set', 'QUILLO_TEST_NOTE', value],
      {
        env: { ...process.env, DISPLAY: display },
      },
    );

  it('hears a connection opened while another waits, and one opened after another closed', async () => {
    // A connection that asks for no events: only its wait runs when the next one opens.
    open.push(new XConnection(display));
    await idle();
    const first = listening();
    await idle();
    noteOnRoot('one');
    await waitOnDesktop(() => expect(first.heard).toEqual(['note']));

    first.connection.close();
    const second = listening();
    await idle();
    noteOnRoot('two');
    await waitOnDesktop(() => expect(second.heard).toEqual(['note']));
    expect(first.heard).toEqual(['note']);
  });

  it('lets the process end once a listener closes its connection', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', ONE_EVENT], {
      env: { ...process.env, DISPLAY: display },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let printed = '';
    child.stdout.on('data', (chunk: Buffer) => (printed += chunk.toString()));
    let exitCode: number | null = null;
    child.once('exit', (code) => (exitCode = code));
    try {
      await vi.waitFor(
        () => {
          expect(printed).toContain('heard');
          expect(exitCode).toBe(0);
        },
        { timeout: 20000 },
      );
    } finally {
      child.kill('SIGKILL');
    }
  });

  it("hears every event while Node's thread pool is taken by slow work", async () => {
    const { heard } = listening();
    await idle();
    // Reads of pipes nobody writes to hold every thread of the pool until the pipes open.
    const folder = mkdtempSync(join(tmpdir(), 'quillo-pool-'));
    const pipes = Array.from(
      { length: Number(process.env.UV_THREADPOOL_SIZE ?? 4) },
      (_, index) => {
        const pipe = join(folder, `pipe${index}`);
        execFileSync('mkfifo', [pipe]);
        readFile(pipe, () => undefined);
        return pipe;
      },
    );
    try {
      for (const [index, value] of ['one', 'two', 'three'].entries()) {
        noteOnRoot(value);
        await waitOnDesktop(() => expect(heard).toHaveLength(index + 1));
      }
    } finally {
      for (const pipe of pipes) closeSync(openSync(pipe, 'w'));
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
