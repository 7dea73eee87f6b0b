import { Worker } from 'node:worker_threads';
import koffi from 'koffi';
import type { ServiceLog } from '../serviceLog';

/**
 * Each thread writes one frame to the descriptors it is given. Plain JavaScript, so that it runs
 * however the service's own code is loaded. The descriptors are non-blocking (they share the
 * connection's open file), so a full connection takes what it can and the rest is left over.
 */
const WRITER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { writeSync } = require('node:fs');
parentPort.on('message', ({ frame, fds, written, done }) => {
  try {
    for (let i = 0; i < fds.length; i++) {
      let bytes = 0;
      try {
        bytes = writeSync(fds[i], frame);
      } catch {
        // A full or failed connection: the service writes the frame the usual way.
      }
      written[i] = bytes;
    }
  } finally {
    Atomics.add(done, 0, 1);
    Atomics.notify(done, 0);
  }
});
`;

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

/** The writes handed to the threads since the last wait. */
interface Round {
  done: Int32Array;
  posted: number;
  fds: Int32Array[];
}

/**
 * Threads that write one frame to many connections at once: on one event loop, a change that
 * reaches thousands of sockets spends nearly all its time in one system call per socket.
 *
 * The threads write only to duplicates of the connections' descriptors, which this class makes
 * and closes: one is closed only once no thread can still be writing to it, so a thread that
 * overruns its time can never hit a number the service has since closed and opened again.
 */
export class FanOutWriters {
  private readonly workers: Worker[] = [];
  private online = 0;
  private next = 0;
  private broken = false;
  private closing = false;
  private started: Promise<void> | null = null;
  private round: Round | null = null;
  private readonly frames = new WeakMap<Buffer, Uint8Array>();
  /** Descriptors that threads which overran their time may still write to. */
  private readonly unfinished = new Set<number>();
  /** Descriptors given up by their connections while such a thread may still write to them. */
  private readonly toClose = new Set<number>();

  private readonly descriptors = linuxDescriptors();

  constructor(
    private readonly threads: number,
    private readonly log: ServiceLog,
    private readonly timeoutMs = BATCH_TIMEOUT_MS,
  ) {}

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
    if (this.unfinished.has(fd)) this.toClose.add(fd);
    else this.descriptors?.close(fd);
  }

  /**
   * Hands `frame` for the duplicates `fds` to a thread; answers how many bytes each took once
   * `wait` has returned (-1: unknown, the connection must go), or null when the threads cannot
   * take it. A connection handed over must be written nothing else until then.
   */
  post(frame: Buffer, fds: Int32Array): Int32Array | null {
    if (fds.length === 0 || !this.available()) return null;
    this.round ??= { done: new Int32Array(new SharedArrayBuffer(4)), posted: 0, fds: [] };
    const written = new Int32Array(new SharedArrayBuffer(4 * fds.length)).fill(-1);
    const worker = this.workers[this.next]!;
    this.next = (this.next + 1) % this.workers.length;
    worker.postMessage({ frame: this.shared(frame), fds, written, done: this.round.done });
    this.round.posted++;
    this.round.fds.push(fds);
    return written;
  }

  /** Stands still until every write handed over is done; the caller's event loop waits too. */
  wait(): void {
    const round = this.round;
    if (!round) return;
    this.round = null;
    const deadline = Date.now() + this.timeoutMs;
    for (let finished = Atomics.load(round.done, 0); finished < round.posted;) {
      const left = deadline - Date.now();
      if (left <= 0) {
        this.broken = true;
        this.log.error('a fan-out thread did not finish its writes: writing on the main thread');
        void this.closeWhenFinished(round);
        return;
      }
      Atomics.wait(round.done, 0, finished, left);
      finished = Atomics.load(round.done, 0);
    }
  }

  /** Writes one frame to each duplicate and waits for them: `post` and `wait` at once. */
  write(frame: Buffer, fds: Int32Array): Int32Array | null {
    const share = Math.ceil(fds.length / Math.max(1, this.workers.length));
    const parts: Int32Array[] = [];
    for (let from = 0; from < fds.length; from += share) {
      const part = this.post(frame, fds.slice(from, from + share));
      if (!part) {
        this.wait();
        return null;
      }
      parts.push(part);
    }
    this.wait();
    const written = new Int32Array(fds.length);
    parts.forEach((part, i) => written.set(part, i * share));
    return written;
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
    this.finish([...this.unfinished]);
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

  /** A round that overran: its descriptors are closed only after its threads are done. */
  private async closeWhenFinished(round: Round): Promise<void> {
    const fds = round.fds.flatMap((part) => [...part]);
    for (const fd of fds) this.unfinished.add(fd);
    for (let finished = Atomics.load(round.done, 0); finished < round.posted;) {
      await waitAsync(round.done, 0, finished).value;
      finished = Atomics.load(round.done, 0);
    }
    this.finish(fds);
  }

  private finish(fds: number[]): void {
    for (const fd of fds) {
      this.unfinished.delete(fd);
      if (this.toClose.delete(fd)) this.descriptors?.close(fd);
    }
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
}
