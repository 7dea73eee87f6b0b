import type { Duplex } from 'node:stream';
import type { FanOutWriters } from './fanOutWriters';

/** A connection's frames of one turn of the event loop. */
interface Held {
  frames: Buffer[];
  isOpen: () => boolean;
  /** Its first frame went to a fan-out thread: the bytes it took are `written[index]`. */
  handed?: { written: Int32Array; index: number };
}

/** The connections a frame went to this turn, and those of them not handed to a thread yet. */
interface Spread {
  count: number;
  waiting: Duplex[];
}

/** Connections handed to a thread at once, while the rest of a change is still being gathered. */
const HAND_OVER = 128;

/** The connection's descriptor, where the system has one; -1 otherwise. */
function descriptor(stream: Duplex): number {
  const fd = (stream as { _handle?: { fd?: unknown } })._handle?.fd;
  return typeof fd === 'number' && fd >= 0 ? fd : -1;
}

/**
 * Gathers the frames each connection is sent in one turn of the event loop and writes them at
 * its end, in one write per connection. The same frame bound for many connections is written by
 * the fan-out threads: they start on the first connections while the change is still going out
 * to the rest, and the turn ends once they are done, so that nothing else is written in between.
 */
export class Outbox {
  private held = new Map<Duplex, Held>();
  private spread = new Map<Buffer, Spread>();
  private readonly frameIds = new WeakMap<Buffer, number>();
  private nextFrameId = 0;
  private readonly opened = new Set<Duplex>();
  /** Once the threads run, every connection open then gets its descriptor. */
  private threadsStarted: Promise<void> | null = null;
  /** The threads' own descriptor of each connection they have written to. */
  private readonly duplicates = new WeakMap<Duplex, number>();

  constructor(
    private readonly writers: FanOutWriters,
    /** Connections one frame goes to before the threads write it. */
    private readonly threadedFrom: number,
  ) {}

  /**
   * A connection opened. Once as many are open as a change must reach to be written by the
   * threads, they are started, and each connection gets its threads' descriptor then rather than
   * in the middle of its first change.
   */
  open(stream: Duplex): void {
    this.opened.add(stream);
    stream.once('close', () => this.opened.delete(stream));
    if (this.opened.size < this.threadedFrom) return;
    if (this.writers.available()) this.duplicateOf(stream);
    this.threadsStarted ??= this.writers.start().then(() => {
      if (this.writers.available()) for (const open of this.opened) this.duplicateOf(open);
    });
  }

  send(stream: Duplex, frame: Buffer, isOpen: () => boolean): void {
    const held = this.held.get(stream);
    if (held) {
      held.frames.push(frame);
      return;
    }
    if (this.held.size === 0) process.nextTick(() => this.flush());
    this.held.set(stream, { frames: [frame], isOpen });
    let spread = this.spread.get(frame);
    if (!spread) this.spread.set(frame, (spread = { count: 0, waiting: [] }));
    spread.count++;
    spread.waiting.push(stream);
    const batch = Math.min(HAND_OVER, this.threadedFrom);
    if (spread.count >= this.threadedFrom && spread.waiting.length >= batch) {
      this.handOver(frame, spread.waiting);
      spread.waiting = [];
    }
  }

  /** Writes what a connection holds now, such as before its close frame. */
  flushNow(stream: Duplex): void {
    const held = this.held.get(stream);
    if (!held) return;
    this.held.delete(stream);
    if (held.handed) {
      this.writers.wait();
      this.finishHanded(stream, held);
    } else if (!stream.destroyed && held.isOpen()) {
      stream.write(Buffer.concat(held.frames));
    }
  }

  /** Hands `frame` for those of `streams` that can take it straight away to a thread. */
  private handOver(frame: Buffer, streams: Duplex[]): void {
    if (!this.writers.available()) return;
    const fds = new Int32Array(streams.length);
    const taken: Held[] = [];
    for (const stream of streams) {
      const held = this.held.get(stream);
      // Only a connection with nothing queued can be written to directly.
      if (!held || stream.writableLength > 0) continue;
      const fd = this.duplicateOf(stream);
      if (fd < 0) continue;
      fds[taken.length] = fd;
      taken.push(held);
    }
    const written = this.writers.post(frame, fds.slice(0, taken.length));
    if (written) taken.forEach((held, index) => (held.handed = { written, index }));
  }

  private duplicateOf(stream: Duplex): number {
    const known = this.duplicates.get(stream);
    if (known !== undefined) return known;
    const fd = stream.destroyed ? -1 : descriptor(stream);
    const duplicate = fd < 0 ? -1 : this.writers.duplicate(fd);
    if (duplicate >= 0) stream.once('close', () => this.writers.release(duplicate));
    this.duplicates.set(stream, duplicate);
    return duplicate;
  }

  /** After a thread wrote a connection's first frame: what it did not take, then the rest. */
  private finishHanded(stream: Duplex, { frames, handed }: Held): void {
    const taken = handed!.written[handed!.index]!;
    if (taken < 0) {
      stream.destroy();
      return;
    }
    const rest = frames.slice(1);
    if (taken < frames[0]!.length) rest.unshift(frames[0]!.subarray(taken));
    if (rest.length > 0 && !stream.destroyed)
      stream.write(rest.length === 1 ? rest[0]! : Buffer.concat(rest));
  }

  /** The same frames in the same order make the same bytes, made once for every connection. */
  private signature(frames: Buffer[]): string {
    return frames
      .map((frame) => {
        let id = this.frameIds.get(frame);
        if (id === undefined) this.frameIds.set(frame, (id = this.nextFrameId++));
        return id;
      })
      .join(' ');
  }

  private flush(): void {
    for (const [frame, spread] of this.spread) {
      if (spread.count >= this.threadedFrom) this.handOver(frame, spread.waiting);
    }
    this.spread = new Map();
    this.writers.wait();
    const held = this.held;
    this.held = new Map();
    const groups = new Map<Buffer | string, { frames: Buffer[]; streams: Duplex[] }>();
    for (const [stream, entry] of held) {
      if (entry.handed) {
        this.finishHanded(stream, entry);
        continue;
      }
      // A closing connection has sent its close frame: nothing may follow it.
      if (stream.destroyed || !entry.isOpen()) continue;
      const { frames } = entry;
      const key = frames.length === 1 ? frames[0]! : this.signature(frames);
      const group = groups.get(key) ?? { frames, streams: [] };
      group.streams.push(stream);
      groups.set(key, group);
    }
    for (const { frames, streams } of groups.values()) {
      const bytes = frames.length === 1 ? frames[0]! : Buffer.concat(frames);
      if (streams.length < this.threadedFrom || !this.writers.available()) {
        for (const stream of streams) stream.write(bytes);
        continue;
      }
      this.writeThreaded(bytes, streams);
    }
  }

  /** The same bytes to many connections, by the threads where they can take them directly. */
  private writeThreaded(bytes: Buffer, streams: Duplex[]): void {
    const direct: Duplex[] = [];
    const fds = new Int32Array(streams.length);
    for (const stream of streams) {
      const fd = stream.writableLength === 0 ? this.duplicateOf(stream) : -1;
      if (fd < 0) {
        stream.write(bytes);
        continue;
      }
      fds[direct.length] = fd;
      direct.push(stream);
    }
    const written = this.writers.write(bytes, fds.subarray(0, direct.length));
    direct.forEach((stream, i) => {
      const taken = written ? written[i]! : 0;
      if (taken < 0) stream.destroy();
      else if (taken < bytes.length) stream.write(bytes.subarray(taken));
    });
  }
}
