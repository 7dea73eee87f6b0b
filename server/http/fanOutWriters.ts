import { Worker } from 'node:worker_threads';
import type { ServiceLog } from '../serviceLog';

/**
 * Each thread writes one frame to the connections it is given, straight to their descriptors.
 * Plain JavaScript, so that it runs however the service's own code is loaded.
 */
const WRITER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { writeSync } = require('node:fs');
parentPort.on('message', ({ frame, fds, written, from, done }) => {
  try {
    for (let i = 0; i < fds.length; i++) {
      let bytes = 0;
      try {
        bytes = writeSync(fds[i], frame);
      } catch {
        // A full or failed connection: the service writes the frame the usual way.
      }
      written[from + i] = bytes;
    }
  } finally {
    Atomics.add(done, 0, 1);
    Atomics.notify(done, 0);
  }
});
`;

/** Longer than any batch of non-blocking writes takes; past it a thread is taken for dead. */
const BATCH_TIMEOUT_MS = 10_000;

/**
 * Threads that write one frame to many connections at once: on one event loop, a change that
 * reaches thousands of sockets spends nearly all its time in one system call per socket.
 */
export class FanOutWriters {
  private readonly workers: Worker[] = [];
  private online = 0;
  private broken = false;
  private closing = false;
  private started: Promise<void> | null = null;

  constructor(
    private readonly threads: number,
    private readonly log: ServiceLog,
  ) {}

  /**
   * Writes `frame` to each descriptor and answers how many bytes each took (-1: unknown, the
   * connection must go), or null while the threads are starting. The caller's event loop stands
   * still until every thread is done, so that no descriptor is closed and reused meanwhile.
   */
  write(frame: Buffer, fds: Int32Array): Int32Array | null {
    if (this.broken || this.threads < 1) return null;
    if (this.online < this.threads) {
      void this.start();
      return null;
    }
    // Shared by the threads rather than copied to each.
    const bytes = new Uint8Array(new SharedArrayBuffer(frame.length));
    bytes.set(frame);
    const written = new Int32Array(new SharedArrayBuffer(4 * fds.length)).fill(-1);
    const done = new Int32Array(new SharedArrayBuffer(4));
    const share = Math.ceil(fds.length / this.workers.length);
    let posted = 0;
    for (let from = 0; from < fds.length; from += share) {
      const worker = this.workers[posted++]!;
      worker.postMessage({ frame: bytes, fds: fds.slice(from, from + share), written, from, done });
    }
    const deadline = Date.now() + BATCH_TIMEOUT_MS;
    for (let finished = Atomics.load(done, 0); finished < posted;) {
      const left = deadline - Date.now();
      if (left <= 0) {
        this.broken = true;
        this.log.error('a fan-out thread did not finish its writes: writing on the main thread');
        break;
      }
      Atomics.wait(done, 0, finished, left);
      finished = Atomics.load(done, 0);
    }
    return written;
  }

  /** Starts the threads, once; they are started by the first frame that needs them. */
  start(): Promise<void> {
    this.started ??= Promise.all(Array.from({ length: this.threads }, () => this.startOne())).then(
      () => undefined,
    );
    return this.started;
  }

  private startOne(): Promise<void> {
    // The threads run no code of the service, so they load nothing of how it was started.
    const worker = new Worker(WRITER_SOURCE, { eval: true, execArgv: [] });
    worker.unref();
    this.workers.push(worker);
    return new Promise((resolve) => {
      worker.once('online', () => {
        this.online++;
        resolve();
      });
      worker.once('error', (error) => {
        this.broken = true;
        this.log.error(`a fan-out thread failed: ${error.message}`);
      });
      worker.once('exit', () => {
        if (!this.closing) this.broken = true;
        resolve();
      });
    });
  }

  async close(): Promise<void> {
    this.closing = true;
    await Promise.all(this.workers.map((worker) => worker.terminate()));
  }
}
