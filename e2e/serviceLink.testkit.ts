import { createConnection, createServer } from 'node:net';
import type { AddressInfo, Socket } from 'node:net';

/** A TCP relay in front of the service that the test can cut and restore, like a lost network. */
export interface ServiceLink {
  url: string;
  origin: string;
  /** Where the relay forwards to; set once the service is up. */
  target: { port: number };
  cut(): void;
  /** Takes new connections and never answers them, like a service that hangs. */
  stall(): void;
  restore(): void;
  /** Holds what the page sends to this many bytes a second (null: as fast as it comes). */
  throttle(bytesPerSecond: number | null): void;
  close(): Promise<void>;
}

export async function startServiceLink(): Promise<ServiceLink> {
  const open = new Set<Socket>();
  const stalled = new Set<Socket>();
  const target = { port: 0 };
  let state: 'up' | 'cut' | 'stalled' = 'up';
  let rate: number | null = null;
  const dropAll = () => {
    for (const socket of [...open, ...stalled]) socket.destroy();
  };
  const server = createServer((incoming) => {
    if (state === 'cut') {
      incoming.destroy();
      return;
    }
    if (state === 'stalled') {
      stalled.add(incoming);
      incoming.on('close', () => stalled.delete(incoming));
      incoming.on('error', () => undefined);
      return;
    }
    const outgoing = createConnection({ host: '127.0.0.1', port: target.port });
    for (const socket of [incoming, outgoing]) {
      open.add(socket);
      socket.on('close', () => open.delete(socket));
      socket.on('error', () => undefined);
    }
    incoming.on('close', () => outgoing.destroy());
    outgoing.on('close', () => incoming.destroy());
    incoming.on('data', (chunk: Buffer) => {
      outgoing.write(chunk);
      if (rate === null) return;
      incoming.pause();
      setTimeout(() => incoming.resume(), (chunk.length / rate) * 1000);
    });
    outgoing.pipe(incoming);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;
  return {
    url: origin,
    origin,
    target,
    cut() {
      state = 'cut';
      dropAll();
    },
    stall() {
      state = 'stalled';
      dropAll();
    },
    restore() {
      state = 'up';
      for (const socket of stalled) socket.destroy();
    },
    throttle(bytesPerSecond) {
      rate = bytesPerSecond;
    },
    close: () => {
      dropAll();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
