import { Worker } from 'node:worker_threads';
import koffi from 'koffi';
import type { ServiceLog } from '../serviceLog';

/**
 * Each thread writes one frame to the descriptors it is given. Plain JavaScript, so that it runs
 * however the service's own code is loaded. The descriptors are non-blocking (they share the
 * connection's open file), so a full connection takes what it can and the rest is left over.
 * A descriptor is marked unknown while it is written, so that a thread dying there is told apart
 * from one dying before it.
 */
export const WRITER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { writeSync } = require('node:fs');
parentPort.on('message', ({ frame, fds, written, done }) => {
  try {
    for (let i = 0; i < fds.length; i++) {
      written[i] = -1;
      let bytes = 0;
      try {
        bytes = writeSync(fds[i], frame);
      } catch {
        // A full or failed connection: the service writes the frame the usual way.
      }
      written[i] = bytes;
    }
  } finally {
    Atomics.store(done, 0, 1);
    Atomics.notify(done, 0);
  }
});
`;

/** What a thread took of a frame for one descriptor, besides a count of bytes. */
export const WRITE_UNKNOWN = -1;
export const NOT_WRITTEN = -2;

/** Longer than any batch of non-blocking writes takes; past it a thread is taken for dead. */
const BATCH_TIMEOUT_MS = 10_000;

const F_DUPFD_CLOEXEC = 1030;

/** Node.js 20 has it, though the ES2023 library types do not. */
const waitAsync = (
  Atomics as unknown as {
    waitAsync(array: Int32Array, index: number, value: number): { value: unknown };
  }
).waitAsync;

interface Descriptors {
  duplicate(fd: number): number;
  close(fd: number): void;
}

/** The system calls that give the threads descriptors of their own; Linux only. */
function linuxDescriptors(): Descriptors | null {
  if (process.platform !== 'linux') return null;
  try {
    const libc = koffi.load('libc.so.6');
    const fcntl = libc.func('int fcntl(int fd, int cmd, ...)') as (
      fd: number,
      cmd: number,
      type: 'int',
      arg: number,
    ) => number;
    const close = libc.func('int close(int fd)') as (fd: number) => number;
    return {
      duplicate: (fd) => fcntl(fd, F_DUPFD_CLOEXEC, 'int', 0),
      close: (fd) => void close(fd),
    };
  } catch {
    return null;
  }
}

/** One frame handed to one thread for some descriptors. */
interface Batch {
  worker: Worker;
  fds: Int32Array;
  /** Per descriptor: the bytes it took, or WRITE_UNKNOWN while being written, or NOT_WRITTEN. */
  written: Int32Array;
  done: Int32Array;
  answer: ((written: Int32Array) => void) | null;
  timer: NodeJS.Timeout;
}

export interface FanOutOptions {
  /** Past it a thread that has not finished a batch is taken for stuck. */
  timeoutMs?: number;
  /** The code each thread runs. */
  source?: string;
}

/**
 * Threads that write one frame to many connections at once: on one event loop, a change that
 * reaches thousands of sockets spends nearly all its time in one system call per socket. The
 * event loop goes on meanwhile; each batch answers once its thread is done with it, has died or
 * has overrun its time.
 *
 * The threads write only to duplicates of the connections' descriptors, which this class makes
 * and closes: one is closed only once no thread can still be writing to it, so that a late write
 * can never hit a number the service has since closed and opened again.
 */
export class FanOutWriters {
  private readonly workers: Worker[] = [];
  private online = 0;
  private next = 0;
  private broken = false;
  private closing = false;
  private started: Promise<void> | null = null;
  /** Batches a thread may still be writing. */
  private readonly batches = new Set<Batch>();
  private readonly frames = new WeakMap<Buffer, Uint8Array>();
  /** By descriptor number: how many batches a thread may still be writing hold it. */
  private busy = new Int32Array(1024);
  /** Descriptors given up by their connections while a thread may still write to them. */
  private readonly toClose = new Set<number>();

  private readonly descriptors = linuxDescriptors();
  private readonly timeoutMs: number;
  private readonly source: string;

  constructor(
    private readonly threads: number,
    private readonly log: ServiceLog,
    options: FanOutOptions = {},
  ) {
    this.timeoutMs = options.timeoutMs ?? BATCH_TIMEOUT_MS;
    this.source = options.source ?? WRITER_SOURCE;
  }

  /** Whether writes can be handed to the threads now; starts them when they are not running. */
  available(): boolean {
    if (this.broken || this.threads < 1 || !this.descriptors) return false;
    if (this.online < this.threads) void this.start();
    return this.online === this.threads;
  }

  /** A descriptor of the threads' own for the connection at `fd`, or -1; see `release`. */
  duplicate(fd: number): number {
    return this.descriptors?.duplicate(fd) ?? -1;
  }

  /** The connection of a duplicate closed: the duplicate goes once no thread may write to it. */
  release(fd: number): void {
    if ((this.busy[fd] ?? 0) > 0) this.toClose.add(fd);
    else this.descriptors?.close(fd);
  }

  /**
   * Hands `frame` for the duplicates `fds` to a thread, or answers null when the threads cannot
   * take it. The answer holds what each descriptor took: a count of bytes; NOT_WRITTEN, when the
   * thread died before it, so that it is the caller's to write; or WRITE_UNKNOWN, when the thread
   * died in its write or overran, so that the connection must go. Nothing else may be written to
   * a connection handed over until then.
   */
  post(frame: Buffer, fds: Int32Array): Promise<Int32Array> | null {
    if (fds.length === 0 || !this.available()) return null;
    const worker = this.workers[this.next]!;
    this.next = (this.next + 1) % this.workers.length;
    const shared = new SharedArrayBuffer(4 * (1 + fds.length));
    const done = new Int32Array(shared, 0, 1);
    const written = new Int32Array(shared, 4, fds.length).fill(NOT_WRITTEN);
    const highest = fds.reduce((most, fd) => Math.max(most, fd), 0);
    if (highest >= this.busy.length) {
      const grown = new Int32Array(Math.max(2 * this.busy.length, highest + 1));
      grown.set(this.busy);
      this.busy = grown;
    }
    for (const fd of fds) this.busy[fd]!++;
    worker.postMessage({ frame: this.shared(frame), fds, written, done });
    return new Promise((answer) => {
      const timer = setTimeout(() => this.overran(batch), this.timeoutMs);
      const batch: Batch = { worker, fds, written, done, answer, timer };
      this.batches.add(batch);
      void (async () => {
        await waitAsync(done, 0, 0).value;
        this.finish(batch);
      })();
    });
  }

  /** Starts the threads, once; they are started by the first frame that needs them. */
  start(): Promise<void> {
    this.started ??= Promise.all(Array.from({ length: this.threads }, () => this.startOne())).then(
      () => undefined,
    );
    return this.started;
  }

  async close(): Promise<void> {
    this.closing = true;
    await Promise.all(this.workers.map((worker) => worker.terminate()));
  }

  /** The same bytes for every thread, shared rather than copied to each. */
  private shared(frame: Buffer): Uint8Array {
    let bytes = this.frames.get(frame);
    if (!bytes) {
      bytes = new Uint8Array(new SharedArrayBuffer(frame.length));
      bytes.set(frame);
      this.frames.set(frame, bytes);
    }
    return bytes;
  }

  private answer(batch: Batch, written: Int32Array): void {
    clearTimeout(batch.timer);
    batch.answer?.(written);
    batch.answer = null;
  }

  /** Its thread is done with a batch, or gone: its duplicates may be closed now. */
  private finish(batch: Batch): void {
    if (!this.batches.delete(batch)) return;
    this.answer(batch, batch.written);
    for (const fd of batch.fds) {
      if (--this.busy[fd]! > 0) continue;
      if (this.toClose.delete(fd)) this.descriptors?.close(fd);
    }
  }

  /** A stuck thread may still write any descriptor it has not finished: each must go. */
  private overran(batch: Batch): void {
    this.broken = true;
    this.log.error('a fan-out thread did not finish its writes: writing on the main thread');
    this.answer(
      batch,
      batch.written.map((taken) => (taken >= 0 ? taken : WRITE_UNKNOWN)),
    );
  }

  /** A thread that ended has written all it will: its batches are answered now. */
  private ended(worker: Worker): void {
    if (!this.closing) {
      this.broken = true;
      this.log.error('a fan-out thread stopped: writing on the main thread');
    }
    for (const batch of this.batches) {
      if (batch.worker !== worker) continue;
      Atomics.store(batch.done, 0, 1);
      Atomics.notify(batch.done, 0);
    }
  }

  private startOne(): Promise<void> {
    // The threads run no code of the service, so they load nothing of how it was started.
    const worker = new Worker(this.source, { eval: true, execArgv: [] });
    worker.unref();
    this.workers.push(worker);
    worker.once('exit', () => this.ended(worker));
    return new Promise((resolve) => {
      worker.once('online', () => {
        this.online++;
        resolve();
      });
      worker.once('error', (error) => {
        this.broken = true;
        this.log.error(`a fan-out thread failed: ${error.message}`);
      });
      worker.once('exit', () => resolve());
    });
  }
}
