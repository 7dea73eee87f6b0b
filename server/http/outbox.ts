import type { Duplex } from 'node:stream';
import type { FanOutWriters } from './fanOutWriters';

/** A connection's frames of one turn of the event loop. */
interface Held {
  frames: Buffer[];
  isOpen: () => boolean;
}

/** The connection's descriptor, where the system has one; -1 otherwise. */
function descriptor(stream: Duplex): number {
  const fd = (stream as { _handle?: { fd?: unknown } })._handle?.fd;
  return typeof fd === 'number' && fd >= 0 ? fd : -1;
}

/**
 * Gathers the frames each connection is sent in one turn of the event loop and writes them at
 * its end, in one write per connection; the same bytes bound for many connections are written
 * by the fan-out threads, when there are enough of them.
 */
export class Outbox {
  private held = new Map<Duplex, Held>();
  private readonly frameIds = new WeakMap<Buffer, number>();
  private nextFrameId = 0;

  constructor(
    private readonly writers: FanOutWriters,
    /** Connections one frame goes to before the threads write it. */
    private readonly threadedFrom: number,
  ) {}

  send(stream: Duplex, frame: Buffer, isOpen: () => boolean): void {
    const held = this.held.get(stream);
    if (held) {
      held.frames.push(frame);
      return;
    }
    if (this.held.size === 0) process.nextTick(() => this.flush());
    this.held.set(stream, { frames: [frame], isOpen });
  }

  /** Writes what a connection holds now, such as before its close frame. */
  flushNow(stream: Duplex): void {
    const held = this.held.get(stream);
    if (!held) return;
    this.held.delete(stream);
    if (!stream.destroyed && held.isOpen()) stream.write(Buffer.concat(held.frames));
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
    const held = this.held;
    this.held = new Map();
    const groups = new Map<string, { frames: Buffer[]; streams: Duplex[] }>();
    for (const [stream, { frames, isOpen }] of held) {
      // A closing connection has sent its close frame: nothing may follow it.
      if (stream.destroyed || !isOpen()) continue;
      const signature = this.signature(frames);
      const group = groups.get(signature) ?? { frames, streams: [] };
      group.streams.push(stream);
      groups.set(signature, group);
    }
    for (const { frames, streams } of groups.values()) {
      const bytes = frames.length === 1 ? frames[0]! : Buffer.concat(frames);
      if (streams.length < this.threadedFrom) {
        for (const stream of streams) stream.write(bytes);
        continue;
      }
      // Only a connection with nothing waiting to be written can be written to directly.
      const direct: Duplex[] = [];
      const fds = new Int32Array(streams.length);
      for (const stream of streams) {
        const fd = stream.writableLength === 0 ? descriptor(stream) : -1;
        if (fd < 0) {
          stream.write(bytes);
          continue;
        }
        fds[direct.length] = fd;
        direct.push(stream);
      }
      const written = this.writers.write(bytes, fds.subarray(0, direct.length));
      direct.forEach((stream, i) => {
        const bytesWritten = written ? written[i]! : 0;
        if (bytesWritten < 0) stream.destroy();
        else if (bytesWritten < bytes.length) stream.write(bytes.subarray(bytesWritten));
      });
    }
  }
}
