/*
 * Checks the fan-out threads against real loopback connections, from plain writes to threads that
 * stall or die. The usual path is to duplicate a connection's descriptor, post a frame for it,
 * read back how much was taken and release the duplicate; later tests go through an Outbox, which
 * does this for its connections. The tests share one server, one pair of threads and one list of
 * logged errors. Those that break a thread make their own FanOutWriters, because an instance that
 * has lost a thread hands out no more writes. Much of it reads /proc, hence Linux only.
 */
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
import { WebSocket, WebSocketServer } from 'ws';
import { createServiceLog } from '../serviceLog';
import { FanOutWriters, WRITER_SOURCE, WRITE_UNKNOWN } from './fanOutWriters';
import { Outbox } from './outbox';
import { textFrame } from './textFrame';

/**
 * Node.js has no public way to a socket's descriptor number. The handle is gone once the socket is
 * destroyed, so this must be called before that.
 */
const fdOf = (socket: Socket) => (socket as unknown as { _handle: { fd: number } })._handle.fd;
/**
 * Listing the directory opens a descriptor too, but it does so at every call, so differences
 * between two counts are right.
 */
const openDescriptors = () => readdirSync('/proc/self/fd').length;

/** Bytes waiting in the kernel to be read by the loopback connection from `port` to `to`. */
function unread(port: number, to: number): number {
  const hex = (n: number) => '0100007F:' + n.toString(16).toUpperCase().padStart(4, '0');
  for (const line of readFileSync('/proc/net/tcp', 'utf8').split('\n').slice(1)) {
    // The fifth column is the send and receive queues as hex, joined by a colon; the second is
    // what the reader has yet to take. Each end of a loopback connection has a row, and matching
    // the local port picks the reader's.
    const [, local, remote, , queues] = line.trim().split(/\s+/);
    if (local === hex(port) && remote === hex(to)) return parseInt(queues!.split(':')[1]!, 16);
  }
  return 0;
}

/** Stands still, so that nothing else runs on this event loop, until `condition` holds. */
function standStillUntil(condition: () => boolean): void {
  const deadline = Date.now() + 10_000;
  // The condition may rely on system state or shared memory, but not on a callback or promise,
  // since none can run during the loop.
  while (!condition()) if (Date.now() > deadline) throw new Error('the condition never held');
}

describe.runIf(process.platform === 'linux')('the fan-out threads', () => {
  let server: Server;
  const accepted: Socket[] = [];
  const errors: string[] = [];
  const log = createServiceLog((level, line) => level === 'error' && errors.push(line));
  const writers = new FanOutWriters(2, log);

  beforeAll(async () => {
    server = createServer((socket) => accepted.push(socket));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    // Until the threads are online, post answers null instead of a promise.
    await writers.start();
  });
  afterAll(async () => {
    await writers.close();
    for (const socket of accepted) socket.destroy();
    server.close();
  });

  /** A client connection, what it has received so far (and how much), and the service's end. */
  async function client(): Promise<{
    socket: Socket;
    received: () => Buffer;
    receivedBytes: () => number;
    peer: Socket;
  }> {
    const chunks: Buffer[] = [];
    let bytes = 0;
    // The new connection is found by its place in the list, so calls must be awaited one after
    // another: two at once would wait for the same count.
    const before = accepted.length;
    const port = (server.address() as { port: number }).port;
    const socket = connect(port, '127.0.0.1');
    socket.on('data', (chunk: Buffer) => {
      chunks.push(chunk);
      bytes += chunk.length;
    });
    await vi.waitFor(() => expect(accepted.length).toBe(before + 1));
    return {
      socket,
      received: () => Buffer.concat(chunks),
      receivedBytes: () => bytes,
      peer: accepted[before]!,
    };
  }

  it('writes one frame to every connection and tells what each took', async () => {
    const clients = [await client(), await client(), await client()];
    const frame = Buffer.from('x'.repeat(1000));
    const duplicates = Int32Array.from(clients, ({ peer }) => writers.duplicate(fdOf(peer)));
    const written = await writers.post(frame, duplicates);
    // A thousand bytes fit in the empty send buffer of a fresh connection, so nothing is left
    // over.
    expect([...written!]).toEqual([1000, 1000, 1000]);
    for (const { received } of clients) await vi.waitFor(() => expect(received()).toEqual(frame));
    for (const { socket } of clients) socket.destroy();
    // The batch has been answered by now, so no thread holds these and release closes them at
    // once.
    for (const duplicate of duplicates) writers.release(duplicate);
  });

  // 64 MiB through one connection takes a while on a busy machine: the wait counts the bytes
  // instead of joining them at every look, which would hold up the reading it waits for.
  it('takes what a full connection holds, leaving the rest to be written after it', async () => {
    const slow = await client();
    // With the client not reading, the kernel's buffers fill up and the thread's write stops short
    // of 64 MiB.
    slow.socket.pause();
    const frame = Buffer.alloc(64 * 1024 * 1024, 7);
    // Marks the start of an otherwise uniform frame, so that bytes out of place show up in the
    // comparison.
    frame.write('first', 0);
    const duplicate = writers.duplicate(fdOf(slow.peer));
    const [taken] = (await writers.post(frame, Int32Array.of(duplicate)))!;
    expect(taken).toBeGreaterThan(0);
    expect(taken).toBeLessThan(frame.length);
    slow.peer.write(frame.subarray(taken));
    slow.socket.resume();
    await vi.waitFor(() => expect(slow.receivedBytes()).toBe(frame.length), { timeout: 50_000 });
    expect(slow.received().equals(frame)).toBe(true);
    slow.socket.destroy();
    writers.release(duplicate);
  }, 60_000);

  it('keeps a duplicate open until a thread that overran is done with it', async () => {
    // Overrunning breaks an instance for good, so the shared writers are left out of this.
    const overrunning = new FanOutWriters(1, log, { timeoutMs: 50 });
    await overrunning.start();
    const folder = mkdtempSync(join(tmpdir(), 'quillo-fan-out-'));
    try {
      // A pipe nobody reads holds the thread in its write, as a starved thread would be held.
      const fifo = join(folder, 'full');
      execFileSync('mkfifo', [fifo]);
      // Opening for reading and writing keeps the open from waiting for another end. Unlike the
      // sockets, this descriptor blocks when full.
      const pipe = openSync(fifo, 'r+');
      const { socket, received, peer } = await client();
      const ended = once(socket, 'end');
      const duplicate = overrunning.duplicate(fdOf(peer));
      const frame = Buffer.alloc(256 * 1024, 1);
      // Descriptors are written in order, so the thread is stuck on the pipe with the connection
      // still ahead of it. After 50 ms the entry for the connection, NOT_WRITTEN until then, is
      // reported as WRITE_UNKNOWN, because the thread may yet get to it.
      const written = (await overrunning.post(frame, Int32Array.of(pipe, duplicate)))!;
      expect(errors.at(-1)).toMatch(/did not finish/);
      expect(written[1]).toBe(WRITE_UNKNOWN);

      // The connection closes, and the numbers free now are taken by files meanwhile.
      peer.destroy();
      await once(peer, 'close');
      // The batch still counts as busy, so this only notes the duplicate for closing later.
      overrunning.release(duplicate);
      const others = [join(folder, 'a'), join(folder, 'b')];
      // Two files, because new descriptors take the lowest free numbers: one for the connection's
      // own number and one for the duplicate's, had it been closed too early.
      const reused = others.map((file) => openSync(file, 'w+'));

      const drained = Buffer.alloc(frame.length);
      // A read returns at most what the pipe holds at that moment. Once the whole frame is out,
      // the thread's write returns and it moves on to the connection.
      for (let got = 0; got < frame.length;)
        got += readSync(pipe, drained, got, frame.length - got, null);
      // The late write reached the connection, not the file, and only then did it end.
      await ended;
      // How much got through depends on the socket's buffer, so just the fact of it is checked.
      expect(received().length).toBeGreaterThan(0);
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
    // Counted after both ends of the connection exist, so the one extra descriptor is the
    // duplicate.
    const before = openDescriptors();
    outbox.open(peer, () => true);
    expect(openDescriptors()).toBe(before + 1);
    const ended = once(socket, 'end');
    // The duplicate keeps the connection open in the kernel: were it not closed as well, the
    // client would never see the end and this test would time out.
    peer.destroy();
    await ended;
  });

  it('holds pings and close frames back while a thread writes, so that every frame stays whole', async () => {
    const sockets = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    const served: { ws: WebSocket; stream: Socket }[] = [];
    sockets.on('connection', (ws, request) =>
      served.push({ ws, stream: request.socket as Socket }),
    );
    await once(sockets, 'listening');
    const serverPort = (sockets.address() as { port: number }).port;
    const url = `ws://127.0.0.1:${serverPort}`;
    try {
      const seen: string[][] = [[], []];
      const clients = await Promise.all(
        seen.map(async (events) => {
          const ws = new WebSocket(url);
          ws.on('message', (data: Buffer) => events.push('message ' + data.length));
          ws.on('ping', () => events.push('ping'));
          ws.on('close', (code) => events.push('close ' + code));
          ws.on('error', (error) => events.push('error ' + error.message));
          await once(ws, 'open');
          // Nothing is read for now: the thread takes only part of the frame, the rest waits.
          ws.pause();
          return ws;
        }),
      );
      await vi.waitFor(() => expect(served).toHaveLength(2));
      const outbox = new Outbox(writers, 2);
      const isOpen = (ws: WebSocket) => () => ws.readyState === ws.OPEN;
      const outlets = served.map(({ ws, stream }) => outbox.open(stream, isOpen(ws)));
      const big = Buffer.alloc(16 * 1024 * 1024, 'b');
      const small = Buffer.from('after');
      const bigFrame = textFrame(big);
      for (const outlet of outlets) outlet.send(bigFrame);
      // Past the outbox's turn, before the thread's answer: the thread has written something.
      await new Promise((resolve) => process.nextTick(resolve));
      const ports = clients.map((ws) => (ws as unknown as { _socket: Socket })._socket.localPort!);
      // Bytes at both clients prove that the thread has begun both frames, and as the event loop
      // stands still, its answer cannot have been handled yet.
      standStillUntil(() => ports.every((port) => unread(port, serverPort) > 0));

      const [kept, dropped] = served;
      // Sent straight to the socket now, these bytes would land inside the half-written big frame,
      // and the client would report a broken frame instead of a ping.
      kept!.ws.ping();
      outlets[0]!.send(textFrame(small));
      outlets[0]!.flushNow();
      kept!.ws.close(4000, 'bye');
      dropped!.ws.terminate();
      for (const ws of clients) ws.resume();

      await vi.waitFor(
        () => expect(seen.every((events) => events.some((e) => e.startsWith('close')))).toBe(true),
        {
          timeout: 10_000,
        },
      );
      expect(seen[0]).toEqual([
        `message ${big.length}`,
        'ping',
        `message ${small.length}`,
        'close 4000',
      ]);
      // 1006 is what a client reports when the connection ends without a close frame. Messages are
      // filtered out because the big one may or may not have arrived whole.
      expect(seen[1]!.filter((event) => !event.startsWith('message'))).toEqual(['close 1006']);
    } finally {
      sockets.close();
    }
  });

  it('notices a thread that dies in the middle of its writes and writes the rest itself', async () => {
    // The thread dies in its second write, as it might for a fault of its own.
    const dies = `
      const fs = require('node:fs');
      const write = fs.writeSync;
      let calls = 0;
      fs.writeSync = (...args) => (++calls === 2 ? process.exit(1) : write(...args));
      ${WRITER_SOURCE}`;
    // Far longer than the test may take: the death must be noticed without waiting this out.
    const dying = new FanOutWriters(1, log, { timeoutMs: 3_600_000, source: dies });
    await dying.start();
    try {
      const outbox = new Outbox(dying, 3);
      const clients = [await client(), await client(), await client()];
      const outlets = clients.map(({ peer }) => outbox.open(peer, () => true));
      const frame = Buffer.from('one frame');
      // The three descriptors end up as 9 (the length of the frame), WRITE_UNKNOWN and
      // NOT_WRITTEN, which the outbox must treat as done, lost and still to write.
      for (const outlet of outlets) outlet.send(frame);
      const [written, inTheWrite, notReached] = clients;
      await vi.waitFor(() => expect(written!.received()).toEqual(frame));
      // Whether the write that died got anywhere is not known: that connection goes.
      await vi.waitFor(() => expect(inTheWrite!.socket.readableEnded).toBe(true));
      await vi.waitFor(() => expect(notReached!.received()).toEqual(frame));
      expect(errors.at(-1)).toMatch(/thread stopped/);

      const next = Buffer.from('the next');
      // The instance is broken now, so these go out on the main thread. The middle connection has
      // ended and is left out.
      for (const outlet of [outlets[0]!, outlets[2]!]) outlet.send(next);
      // Comparing everything received shows that the first frame was neither lost nor written
      // twice.
      for (const { received } of [written!, notReached!])
        await vi.waitFor(() => expect(received()).toEqual(Buffer.concat([frame, next])));
      for (const { socket } of clients) socket.destroy();
    } finally {
      await dying.close();
    }
  });
});
