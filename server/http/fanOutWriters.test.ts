import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { execFileSync } from 'node:child_process';
import { once } from 'node:events';
import {
  closeSync,
  mkdtempSync,
  openSync,
  readFileSync,
  readSync,
  readdirSync,
  rmSync,
} from 'node:fs';
import { connect, createServer } from 'node:net';
import type { Server, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServiceLog } from '../serviceLog';
import { FanOutWriters } from './fanOutWriters';
import { Outbox } from './outbox';

const fdOf = (socket: Socket) => (socket as unknown as { _handle: { fd: number } })._handle.fd;
const openDescriptors = () => readdirSync('/proc/self/fd').length;

describe.runIf(process.platform === 'linux')('the fan-out threads', () => {
  let server: Server;
  const accepted: Socket[] = [];
  const errors: string[] = [];
  const log = createServiceLog((level, line) => level === 'error' && errors.push(line));
  const writers = new FanOutWriters(2, log);

  beforeAll(async () => {
    server = createServer((socket) => accepted.push(socket));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    await writers.start();
  });
  afterAll(async () => {
    await writers.close();
    for (const socket of accepted) socket.destroy();
    server.close();
  });

  /** A client connection, what it has received so far, and the service's end of it. */
  async function client(): Promise<{ socket: Socket; received: () => Buffer; peer: Socket }> {
    const chunks: Buffer[] = [];
    const before = accepted.length;
    const port = (server.address() as { port: number }).port;
    const socket = connect(port, '127.0.0.1');
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    await vi.waitFor(() => expect(accepted.length).toBe(before + 1));
    return { socket, received: () => Buffer.concat(chunks), peer: accepted[before]! };
  }

  it('writes one frame to every connection and tells what each took', async () => {
    const clients = [await client(), await client(), await client()];
    const frame = Buffer.from('x'.repeat(1000));
    const duplicates = Int32Array.from(clients, ({ peer }) => writers.duplicate(fdOf(peer)));
    const written = writers.write(frame, duplicates);
    expect([...written!]).toEqual([1000, 1000, 1000]);
    for (const { received } of clients) await vi.waitFor(() => expect(received()).toEqual(frame));
    for (const { socket } of clients) socket.destroy();
    for (const duplicate of duplicates) writers.release(duplicate);
  });

  // 64 MiB through one connection takes a while on a busy machine.
  it('takes what a full connection holds, leaving the rest to be written after it', async () => {
    const slow = await client();
    slow.socket.pause();
    const frame = Buffer.alloc(64 * 1024 * 1024, 7);
    frame.write('first', 0);
    const duplicate = writers.duplicate(fdOf(slow.peer));
    const [taken] = writers.write(frame, Int32Array.of(duplicate))!;
    expect(taken).toBeGreaterThan(0);
    expect(taken).toBeLessThan(frame.length);
    slow.peer.write(frame.subarray(taken));
    slow.socket.resume();
    await vi.waitFor(() => expect(slow.received().length).toBe(frame.length), { timeout: 10_000 });
    expect(slow.received().equals(frame)).toBe(true);
    slow.socket.destroy();
    writers.release(duplicate);
  }, 30_000);

  it('keeps a duplicate open until a thread that overran is done with it', async () => {
    const overrunning = new FanOutWriters(1, log, 50);
    await overrunning.start();
    const folder = mkdtempSync(join(tmpdir(), 'quillo-fan-out-'));
    try {
      // A pipe nobody reads holds the thread in its write, as a starved thread would be held.
      const fifo = join(folder, 'full');
      execFileSync('mkfifo', [fifo]);
      const pipe = openSync(fifo, 'r+');
      const { socket, received, peer } = await client();
      const ended = once(socket, 'end');
      const duplicate = overrunning.duplicate(fdOf(peer));
      const frame = Buffer.alloc(256 * 1024, 1);
      const written = overrunning.post(frame, Int32Array.of(pipe, duplicate))!;
      overrunning.wait();
      expect(errors.at(-1)).toMatch(/did not finish/);
      expect(written[1]).toBe(-1);

      // The connection closes, and the numbers free now are taken by files meanwhile.
      peer.destroy();
      await once(peer, 'close');
      overrunning.release(duplicate);
      const others = [join(folder, 'a'), join(folder, 'b')];
      const reused = others.map((file) => openSync(file, 'w+'));

      const drained = Buffer.alloc(frame.length);
      for (let got = 0; got < frame.length;)
        got += readSync(pipe, drained, got, frame.length - got, null);
      // The late write reached the connection, not the file, and only then did it end.
      await ended;
      expect(written[1]).toBeGreaterThan(0);
      expect(received().length).toBe(written[1]);
      for (const file of others) expect(readFileSync(file).length).toBe(0);
      for (const fd of reused) closeSync(fd);
      closeSync(pipe);
    } finally {
      await overrunning.close();
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it('closes a connection’s duplicate with the connection, so that its peer sees it end', async () => {
    const outbox = new Outbox(writers, 1);
    const { socket, peer } = await client();
    const before = openDescriptors();
    outbox.open(peer);
    expect(openDescriptors()).toBe(before + 1);
    const ended = once(socket, 'end');
    peer.destroy();
    await ended;
  });
});
