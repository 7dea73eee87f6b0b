import type { Duplex } from 'node:stream';
import type { FanOutWriters } from './fanOutWriters';
import { NOT_WRITTEN, WRITE_UNKNOWN } from './fanOutWriters';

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
  closed = false;
  /** What was written while closed, in order; mostly nothing. */
  private held: (() => void)[] | null = null;

  constructor(private readonly stream: Duplex) {
    const write = stream.write as (...args: unknown[]) => boolean;
    const end = stream.end as (...args: unknown[]) => Duplex;
    stream.write = ((...args: unknown[]) => {
      if (!this.closed) return write.apply(stream, args);
      (this.held ??= []).push(() => write.apply(stream, args));
      return true;
    }) as Duplex['write'];
    stream.end = ((...args: unknown[]) => {
      if (!this.closed) return end.apply(stream, args);
      (this.held ??= []).push(() => end.apply(stream, args));
      return stream;
    }) as Duplex['end'];
  }

  close(): void {
    this.closed = true;
  }

  /** The thread is done: what it left of its frame goes first, then what was held back. */
  open(rest: Buffer | null): void {
    const held = this.held;
    this.closed = false;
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

/** What the service sends one connection goes through its outlet. */
export interface Outlet {
  send(frame: Buffer): void;
  /** Writes what it holds now, such as before its close frame. */
  flushNow(): void;
}

/** One connection's part of the outbox: what it is sent in this turn of the event loop. */
class Connection implements Outlet {
  /** The first frame of this turn, and any after it. */
  first: Buffer | null = null;
  rest: Buffer[] | null = null;
  /** The first frame went to a fan-out thread. */
  handed = false;
  /** Once looked for: the threads' way to it, or null where they cannot write to it. */
  threaded: Threaded | null | undefined = undefined;

  constructor(
    readonly stream: Duplex,
    readonly isOpen: () => boolean,
    private readonly outbox: Outbox,
  ) {}

  send(frame: Buffer): void {
    this.outbox.send(this, frame);
  }

  flushNow(): void {
    const { first, rest, handed } = this.take();
    const frames = handed ? rest : first && [first, ...(rest ?? [])];
    if (frames && !this.stream.destroyed && this.isOpen()) this.stream.write(joined(frames));
  }

  /** Empties this turn's frames, answering them. */
  take(): { first: Buffer | null; rest: Buffer[] | null; handed: boolean } {
    const { first, rest, handed } = this;
    this.first = null;
    this.rest = null;
    this.handed = false;
    return { first, rest, handed };
  }
}

function joined(frames: Buffer[]): Buffer {
  return frames.length === 1 ? frames[0]! : Buffer.concat(frames);
}

/** The connections a frame went to this turn, and those of them not handed to a thread yet. */
interface Spread {
  count: number;
  waiting: Connection[];
}

/**
 * Gathers the frames each connection is sent in one turn of the event loop and writes them at
 * its end, in one write per connection. The same frame bound for many connections is written by
 * the fan-out threads: they start on the first connections while the change is still going out
 * to the rest, and the event loop goes on meanwhile; what else a connection is written while its
 * thread writes follows once the thread is done.
 */
export class Outbox {
  /** The connections sent something this turn, in order. */
  private turn: Connection[] = [];
  private readonly spread = new Map<Buffer, Spread>();
  /** The frame sent last and its spread: a change goes to its connections one after another. */
  private lastFrame: Buffer | null = null;
  private lastSpread: Spread | null = null;
  private readonly frameIds = new WeakMap<Buffer, number>();
  private nextFrameId = 0;
  private readonly opened = new Set<Connection>();
  /** Once the threads run, every connection open then gets its descriptor. */
  private threadsStarted: Promise<void> | null = null;
  private readonly flushTurn = () => this.flush();

  constructor(
    private readonly writers: FanOutWriters,
    /** Connections one frame goes to before the threads write it. */
    private readonly threadedFrom: number,
  ) {}

  /**
   * A connection opened: its outlet. Once as many are open as a change must reach to be written
   * by the threads, they are started, and each connection gets its threads' descriptor then
   * rather than in the middle of its first change.
   */
  open(stream: Duplex, isOpen: () => boolean): Outlet {
    const connection = new Connection(stream, isOpen, this);
    this.opened.add(connection);
    stream.once('close', () => this.opened.delete(connection));
    if (this.opened.size < this.threadedFrom) return connection;
    if (this.writers.available()) this.threadedOf(connection);
    this.threadsStarted ??= this.writers.start().then(() => {
      if (this.writers.available()) for (const open of this.opened) this.threadedOf(open);
    });
    return connection;
  }

  send(connection: Connection, frame: Buffer): void {
    if (connection.first !== null) {
      (connection.rest ??= []).push(frame);
      return;
    }
    connection.first = frame;
    if (this.turn.length === 0) process.nextTick(this.flushTurn);
    this.turn.push(connection);
    let spread = frame === this.lastFrame ? this.lastSpread : this.spread.get(frame);
    if (!spread) this.spread.set(frame, (spread = { count: 0, waiting: [] }));
    this.lastFrame = frame;
    this.lastSpread = spread;
    spread.count++;
    spread.waiting.push(connection);
    const batch = Math.min(HAND_OVER, this.threadedFrom);
    if (spread.count >= this.threadedFrom && spread.waiting.length >= batch) {
      this.handOver(frame, spread.waiting);
      spread.waiting = [];
    }
  }

  /** Hands `frame` to a thread for those of `connections` whose first frame of the turn it is. */
  private handOver(frame: Buffer, connections: Connection[]): void {
    const firsts = connections.filter((connection) => connection.first === frame);
    for (const connection of this.toThreads(frame, firsts)) connection.handed = true;
  }

  /** Hands `bytes` for those of `connections` a thread can write straight away to it; answers those. */
  private toThreads(bytes: Buffer, connections: Connection[]): Connection[] {
    if (!this.writers.available()) return [];
    const direct: Connection[] = [];
    for (const connection of connections) {
      // Whatever a connection has queued, or a thread is writing to it, must go first.
      if (connection.stream.writableLength > 0) continue;
      const threaded = this.threadedOf(connection);
      if (!threaded || threaded.gate.closed) continue;
      threaded.gate.close();
      direct.push(connection);
    }
    let handed = 0;
    for (; handed < direct.length; handed += HAND_OVER) {
      const part = direct.slice(handed, handed + HAND_OVER);
      const fds = new Int32Array(part.length);
      for (let i = 0; i < part.length; i++) fds[i] = part[i]!.threaded!.fd;
      const answer = this.writers.post(bytes, fds);
      if (!answer) break;
      void answer.then((written) =>
        part.forEach((connection, i) =>
          this.afterThread(connection.threaded!.gate, bytes, written[i]!),
        ),
      );
    }
    // Those the threads could not take after all were never written: nothing was held for them.
    for (const connection of direct.slice(handed)) connection.threaded!.gate.open(null);
    return handed >= direct.length ? direct : direct.slice(0, handed);
  }

  /** A thread took `taken` bytes of `bytes` for a connection: the rest follows, then the held. */
  private afterThread(gate: Gate, bytes: Buffer, taken: number): void {
    if (taken === WRITE_UNKNOWN) gate.lose();
    else if (taken === NOT_WRITTEN) gate.open(bytes);
    else gate.open(taken < bytes.length ? bytes.subarray(taken) : null);
  }

  private threadedOf(connection: Connection): Threaded | null {
    if (connection.threaded !== undefined) return connection.threaded;
    const { stream } = connection;
    const fd = stream.destroyed ? -1 : descriptor(stream);
    const duplicate = fd < 0 ? -1 : this.writers.duplicate(fd);
    const threaded = duplicate < 0 ? null : { fd: duplicate, gate: new Gate(stream) };
    if (threaded) stream.once('close', () => this.writers.release(duplicate));
    connection.threaded = threaded;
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
    this.spread.clear();
    this.lastFrame = null;
    this.lastSpread = null;
    const turn = this.turn;
    this.turn = [];
    const groups = new Map<Buffer | string, { bytes: Buffer; connections: Connection[] }>();
    for (const connection of turn) {
      const { stream } = connection;
      const { first, rest, handed } = connection.take();
      // Written already, by flushNow; it may have come back later in the turn.
      if (first === null) continue;
      // A closing connection has sent its close frame: nothing may follow it.
      if (stream.destroyed || !connection.isOpen()) continue;
      if (handed) {
        if (rest) stream.write(joined(rest));
        continue;
      }
      const frames = rest ? [first, ...rest] : [first];
      if (connection.threaded?.gate.closed) {
        stream.write(joined(frames));
        continue;
      }
      const key = rest ? this.signature(frames) : first;
      let group = groups.get(key);
      if (!group) groups.set(key, (group = { bytes: joined(frames), connections: [] }));
      group.connections.push(connection);
    }
    for (const { bytes, connections } of groups.values()) {
      const handed = new Set(
        connections.length < this.threadedFrom ? [] : this.toThreads(bytes, connections),
      );
      for (const connection of connections)
        if (!handed.has(connection)) connection.stream.write(bytes);
    }
  }
}
