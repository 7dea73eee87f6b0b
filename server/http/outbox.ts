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
 * It is put in front of the connection once, so that the connection keeps its shape.
 */
class Gate {
  /** What was written while closed, in order; null while open. */
  private held: (() => void)[] | null = null;

  constructor(private readonly stream: Duplex) {
    const write = stream.write as (...args: unknown[]) => boolean;
    const end = stream.end as (...args: unknown[]) => Duplex;
    stream.write = ((...args: unknown[]) => {
      if (!this.held) return write.apply(stream, args);
      this.held.push(() => write.apply(stream, args));
      return true;
    }) as Duplex['write'];
    stream.end = ((...args: unknown[]) => {
      if (!this.held) return end.apply(stream, args);
      this.held.push(() => end.apply(stream, args));
      return stream;
    }) as Duplex['end'];
  }

  get closed(): boolean {
    return this.held !== null;
  }

  close(): void {
    this.held = [];
  }

  /** The thread is done: what it left of its frame goes first, then what was held back. */
  open(rest: Buffer | null): void {
    const held = this.held;
    this.held = null;
    if (rest && !this.stream.destroyed) this.stream.write(rest);
    if (held) for (const write of held) write();
  }

  /** What the thread wrote is not known: the connection goes, and what was held fails on it. */
  lose(): void {
    this.stream.destroy();
    this.open(null);
  }
}

/** A connection the threads can write to: their own descriptor of it, and its gate. */
interface Threaded {
  fd: number;
  gate: Gate;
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
  /** Of each connection the threads have been given, null for one they cannot write to. */
  private readonly threaded = new WeakMap<Duplex, Threaded | null>();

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
    if (this.writers.available()) this.threadedOf(stream);
    this.threadsStarted ??= this.writers.start().then(() => {
      if (this.writers.available()) for (const open of this.opened) this.threadedOf(open);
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
    const gates: Gate[] = [];
    for (const stream of streams) {
      // Whatever a connection has queued, or a thread is writing to it, must go first.
      if (stream.writableLength > 0) continue;
      const threaded = this.threadedOf(stream);
      if (!threaded || threaded.gate.closed) continue;
      fds[direct.length] = threaded.fd;
      direct.push(stream);
      gates.push(threaded.gate);
    }
    let handed = 0;
    for (; handed < direct.length; handed += HAND_OVER) {
      const part = gates.slice(handed, handed + HAND_OVER);
      const answer = this.writers.post(bytes, fds.slice(handed, handed + part.length));
      if (!answer) break;
      for (const gate of part) gate.close();
      void answer.then((written) =>
        part.forEach((gate, i) => this.afterThread(gate, bytes, written[i]!)),
      );
    }
    return handed >= direct.length ? direct : direct.slice(0, handed);
  }

  /** A thread took `taken` bytes of `bytes` for a connection: the rest follows, then the held. */
  private afterThread(gate: Gate, bytes: Buffer, taken: number): void {
    if (taken === WRITE_UNKNOWN) gate.lose();
    else if (taken === NOT_WRITTEN) gate.open(bytes);
    else gate.open(taken < bytes.length ? bytes.subarray(taken) : null);
  }

  private threadedOf(stream: Duplex): Threaded | null {
    const known = this.threaded.get(stream);
    if (known !== undefined) return known;
    const fd = stream.destroyed ? -1 : descriptor(stream);
    const duplicate = fd < 0 ? -1 : this.writers.duplicate(fd);
    const threaded = duplicate < 0 ? null : { fd: duplicate, gate: new Gate(stream) };
    if (threaded) stream.once('close', () => this.writers.release(duplicate));
    this.threaded.set(stream, threaded);
    return threaded;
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
      if (entry.handed && entry.frames.length === 1) continue;
      const frames = entry.handed ? entry.frames.slice(1) : entry.frames;
      if (entry.handed || this.threaded.get(stream)?.gate.closed) {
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
