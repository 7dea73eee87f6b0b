import { eventFd, POLLIN, pollReadable } from './xlib';

const POLL_FD_SIZE = 8;

/**
 * Calls a socket's listener on the main thread as soon as the socket has something to read. The
 * wait is one poll with no timeout on a thread of Node's shared pool, for every socket of the
 * process at once, so that connections neither wake the program while nothing happens nor take
 * up the pool one thread each. An eventfd wakes the wait whenever the set of sockets changes, and
 * with no socket left it ends, which lets the process exit.
 */
class SocketWatch {
  private readonly listeners = new Map<number, () => void>();
  private wakeFd = -1;
  private waiting = false;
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
    if (!this.waiting) return this.wait();
    this.counter.writeBigUInt64LE(1n);
    eventFd.write(this.wakeFd, this.counter, 8);
  }

  private wait(): void {
    if (this.listeners.size === 0) return;
    if (this.wakeFd < 0) {
      this.wakeFd = eventFd.open(0, eventFd.EFD_NONBLOCK | eventFd.EFD_CLOEXEC);
      if (this.wakeFd < 0) throw new Error('No eventfd to wake the X connections’ wait with');
    }
    const watched = [[this.wakeFd, () => this.takeWake()] as const, ...this.listeners];
    const fds = Buffer.alloc(POLL_FD_SIZE * watched.length);
    watched.forEach(([fd], index) => {
      fds.writeInt32LE(fd, index * POLL_FD_SIZE);
      fds.writeInt16LE(POLLIN, index * POLL_FD_SIZE + 4);
    });
    this.waiting = true;
    pollReadable.async(fds, watched.length, -1, () => {
      this.waiting = false;
      try {
        watched.forEach(([fd, listener], index) => {
          const ready = fds.readInt16LE(index * POLL_FD_SIZE + 6) !== 0;
          // A socket let go while the wait went on is not read any more.
          if (ready && (index === 0 || this.listeners.get(fd) === listener)) listener();
        });
      } finally {
        this.wait();
      }
    });
  }

  private takeWake(): void {
    eventFd.read(this.wakeFd, this.counter, 8);
  }
}

export const socketWatch = new SocketWatch();
