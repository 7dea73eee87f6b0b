import { closeSync } from 'node:fs';
import { createRequire } from 'node:module';
import { MessageChannel, type MessagePort, Worker } from 'node:worker_threads';
import { eventFd } from './xlib';

/** The state shared with the watcher: it waits for the main thread to read, or must stop. */
const WAITING = 0;
const READ = 1;
const STOP = 2;

/**
 * Waits in poll for the sockets it is given and for an eventfd that the main thread writes to
 * wake it. Once a socket is readable it tells the main thread and waits until that has read it,
 * so that a socket not read yet does not wake it again and again.
 */
const WATCHER_SOURCE = `
const { parentPort, receiveMessageOnPort, workerData } = require('node:worker_threads');
const koffi = require(workerData.koffi);
const libc = koffi.load('libc.so.6');
const poll = libc.func('int poll(_Inout_ uint8_t *fds, unsigned long count, int timeout)');
const read = libc.func('long read(int fd, _Out_ uint8_t *counter, unsigned long size)');
const state = new Int32Array(workerData.state);
const counter = Buffer.alloc(8);
let sockets = [];
while (Atomics.load(state, 0) !== ${STOP}) {
  for (let update; (update = receiveMessageOnPort(workerData.updates)); ) sockets = update.message;
  const watched = [workerData.wakeFd, ...sockets];
  const fds = Buffer.alloc(8 * watched.length);
  watched.forEach((fd, index) => {
    fds.writeInt32LE(fd, index * 8);
    fds.writeInt16LE(1, index * 8 + 4);
  });
  if (poll(fds, watched.length, -1) <= 0) continue;
  if (fds.readInt16LE(6) !== 0) read(workerData.wakeFd, counter, 8);
  const ready = sockets.filter((_, index) => fds.readInt16LE((index + 1) * 8 + 6) !== 0);
  if (ready.length === 0) continue;
  if (Atomics.compareExchange(state, 0, ${READ}, ${WAITING}) !== ${READ}) break;
  parentPort.postMessage(ready);
  Atomics.wait(state, 0, ${WAITING});
}
`;

interface Watcher {
  state: Int32Array;
  updates: MessagePort;
  wakeFd: number;
}

/**
 * Calls a socket's listener on the main thread as soon as the socket has something to read. The
 * wait is one poll with no timeout, for every socket of the process at once, on a thread of its
 * own: on a thread of Node's shared pool it would queue behind file reads and other slow work,
 * and an application pasting from this program would wait for its answers meanwhile. The thread
 * runs while a socket is watched, which also keeps the process alive as the poll used to.
 */
class SocketWatch {
  private readonly listeners = new Map<number, () => void>();
  private watcher: Watcher | null = null;
  private exitWatched = false;
  private readonly counter = Buffer.alloc(8);

  /** Answers the operation that stops watching `fd`. */
  watch(fd: number, onReadable: () => void): () => void {
    this.listeners.set(fd, onReadable);
    this.changed();
    return () => {
      if (this.listeners.get(fd) !== onReadable) return;
      this.listeners.delete(fd);
      this.changed();
    };
  }

  private changed(): void {
    if (this.listeners.size === 0) return this.stop();
    const watcher = (this.watcher ??= this.start());
    watcher.updates.postMessage([...this.listeners.keys()]);
    this.wake(watcher);
  }

  private start(): Watcher {
    if (!this.exitWatched) {
      this.exitWatched = true;
      // Node waits for its threads as the process exits; this one must not still be in poll.
      process.on('exit', () => this.stop());
    }
    // One per thread: a thread that is stopping must not take the wake-up meant for the next.
    const wakeFd = eventFd.open(0, eventFd.EFD_NONBLOCK | eventFd.EFD_CLOEXEC);
    if (wakeFd < 0) throw new Error('No eventfd to wake the X connections’ wait with');
    const state = new Int32Array(new SharedArrayBuffer(4));
    state[0] = READ;
    const { port1, port2 } = new MessageChannel();
    const worker = new Worker(WATCHER_SOURCE, {
      eval: true,
      execArgv: [],
      stdout: false,
      workerData: {
        koffi: createRequire(import.meta.url).resolve('koffi'),
        state: state.buffer,
        wakeFd,
        updates: port2,
      },
      transferList: [port2],
    });
    worker.on('message', (ready: number[]) => {
      try {
        for (const fd of ready) this.listeners.get(fd)?.();
      } finally {
        Atomics.compareExchange(state, 0, WAITING, READ);
        Atomics.notify(state, 0);
      }
    });
    worker.on('error', (error) => {
      console.error(`[X11] The wait on the X connections failed: ${String(error)}`);
    });
    worker.on('exit', () => closeSync(wakeFd));
    return { state, updates: port1, wakeFd };
  }

  private stop(): void {
    const watcher = this.watcher;
    if (!watcher) return;
    this.watcher = null;
    Atomics.store(watcher.state, 0, STOP);
    Atomics.notify(watcher.state, 0);
    watcher.updates.close();
    this.wake(watcher);
  }

  private wake(watcher: Watcher): void {
    this.counter.writeBigUInt64LE(1n);
    eventFd.write(watcher.wakeFd, this.counter, 8);
  }
}

export const socketWatch = new SocketWatch();
