import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { connect, createServer } from 'node:net';
import type { Server, Socket } from 'node:net';
import { createServiceLog } from '../serviceLog';
import { FanOutWriters } from './fanOutWriters';

const fdOf = (socket: Socket) => (socket as unknown as { _handle: { fd: number } })._handle.fd;

describe('the fan-out threads', () => {
  let server: Server;
  const accepted: Socket[] = [];
  const writers = new FanOutWriters(2, createServiceLog());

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

  /** A client connection and what it has received so far. */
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
    const written = writers.write(
      frame,
      Int32Array.from(clients, ({ peer }) => fdOf(peer)),
    );
    expect([...written!]).toEqual([1000, 1000, 1000]);
    for (const { received } of clients) await vi.waitFor(() => expect(received()).toEqual(frame));
    for (const { socket } of clients) socket.destroy();
  });

  it('takes what a full connection holds, leaving the rest to be written after it', async () => {
    const slow = await client();
    slow.socket.pause();
    const frame = Buffer.alloc(64 * 1024 * 1024, 7);
    frame.write('first', 0);
    const [taken] = writers.write(frame, Int32Array.of(fdOf(slow.peer)))!;
    expect(taken).toBeGreaterThan(0);
    expect(taken).toBeLessThan(frame.length);
    slow.peer.write(frame.subarray(taken));
    slow.socket.resume();
    await vi.waitFor(() => expect(slow.received().length).toBe(frame.length), { timeout: 10_000 });
    expect(slow.received().equals(frame)).toBe(true);
    slow.socket.destroy();
  });
});
