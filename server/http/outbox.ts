import type { Duplex } from 'node:stream';
import type { FanOutWriters } from './fanOutWriters';
import { NOT_WRITTEN, WRITE_UNKNOWN } from './fanOutWriters';

/** A connection's frames of one turn of the event loop. */
interface Held {
  frames: Buffer[];
  isOpen: () => boolean;
  /** Its first frame went to a fan-out thread. */
  handed?: boolean;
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
 * Holds back whatever else is written to or ends a connection while a thread writes to it, such
 * as the WebSocket's own pings and close frames, and lets it through in order once it is done.
 */
class Gate {
  private readonly held: (() => void)[] = [];
  private readonly write: Duplex['write'];
  private readonly end: Duplex['end'];

  constructor(private readonly stream: Duplex) {
    this.write = stream.write;
    this.end = stream.end;
    stream.write = ((...args: unknown[]) => {
      this.held.push(() => (this.write as (...args: unknown[]) => boolean).apply(stream, args));
      return true;
    }) as Duplex['write'];
    stream.end = ((...args: unknown[]) => {
      this.held.push(() => (this.end as (...args: unknown[]) => Duplex).apply(stream, args));
      return stream;
    }) as Duplex['end'];
  }

  /** The thread is done: what it left of its frame goes first, then what was held back. */
  open(rest: Buffer | null): void {
    this.stream.write = this.write;
    this.stream.end = this.end;
    if (rest && !this.stream.destroyed) this.stream.write(rest);
    for (const write of this.held) write();
  }
}

/**
 * Gathers the frames each connection is sent in one turn of the event loop and writes them at
 * its end, in one write per connection. The same frame bound for many connections is written by
 * the fan-out threads: they start on the first connections while the change is still going out
 * to the rest, and the event loop goes on meanwhile; what else a connection is written while its
 * thread writes follows once the thread is done.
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
  /** Connections a thread is writing to. */
  private readonly gates = new Map<Duplex, Gate>();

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
    const frames = held.handed ? held.frames.slice(1) : held.frames;
    if (frames.length > 0 && !stream.destroyed && held.isOpen())
      stream.write(Buffer.concat(frames));
  }

  /** Hands `frame` to a thread for those of `streams` whose first frame of the turn it is. */
  private handOver(frame: Buffer, streams: Duplex[]): void {
    const firsts = streams.filter((stream) => this.held.get(stream)?.frames[0] === frame);
    for (const stream of this.toThreads(frame, firsts)) this.held.get(stream)!.handed = true;
  }

  /** Hands `bytes` for those of `streams` a thread can write straight away to it; answers those. */
  private toThreads(bytes: Buffer, streams: Duplex[]): Duplex[] {
    if (!this.writers.available()) return [];
    const fds = new Int32Array(streams.length);
    const direct: Duplex[] = [];
    for (const stream of streams) {
      // Whatever a connection has queued, or a thread is writing to it, must go first.
      if (stream.writableLength > 0 || this.gates.has(stream)) continue;
      const fd = this.duplicateOf(stream);
      if (fd < 0) continue;
      fds[direct.length] = fd;
      direct.push(stream);
    }
    const handed: Duplex[] = [];
    for (let from = 0; from < direct.length; from += HAND_OVER) {
      const part = direct.slice(from, from + HAND_OVER);
      const answer = this.writers.post(bytes, fds.slice(from, from + part.length));
      if (!answer) break;
      for (const stream of part) this.gates.set(stream, new Gate(stream));
      void answer.then((written) =>
        part.forEach((stream, i) => this.afterThread(stream, bytes, written[i]!)),
      );
      handed.push(...part);
    }
    return handed;
  }

  /** A thread took `taken` bytes of `bytes` for a connection: the rest follows, then the held. */
  private afterThread(stream: Duplex, bytes: Buffer, taken: number): void {
    const gate = this.gates.get(stream)!;
    this.gates.delete(stream);
    if (taken === WRITE_UNKNOWN) {
      stream.destroy();
      gate.open(null);
    } else if (taken === NOT_WRITTEN) {
      gate.open(bytes);
    } else {
      gate.open(taken < bytes.length ? bytes.subarray(taken) : null);
    }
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
    const held = this.held;
    this.held = new Map();
    const groups = new Map<Buffer | string, { frames: Buffer[]; streams: Duplex[] }>();
    for (const [stream, entry] of held) {
      // A closing connection has sent its close frame: nothing may follow it.
      if (stream.destroyed || !entry.isOpen()) continue;
      const frames = entry.handed ? entry.frames.slice(1) : entry.frames;
      if (frames.length === 0) continue;
      if (entry.handed || this.gates.has(stream)) {
        stream.write(Buffer.concat(frames));
        continue;
      }
      const key = frames.length === 1 ? frames[0]! : this.signature(frames);
      const group = groups.get(key) ?? { frames, streams: [] };
      group.streams.push(stream);
      groups.set(key, group);
    }
    for (const { frames, streams } of groups.values()) {
      const bytes = frames.length === 1 ? frames[0]! : Buffer.concat(frames);
      const handed = new Set(
        streams.length < this.threadedFrom ? [] : this.toThreads(bytes, streams),
      );
      for (const stream of streams) if (!handed.has(stream)) stream.write(bytes);
    }
  }
}
