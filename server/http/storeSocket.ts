/*
 * Serves one client's store connection over a WebSocket, from handshake to close. Each incoming
 * message passes the size, rate and session checks, is parsed, and is then dispatched to the
 * document store, while errors come back to the client as messages. Replies and live query changes
 * leave through one outlet, which is flushed before an orderly close. Nothing but a hello is
 * served until the protocol version has been agreed. Messages are handled concurrently, so writes
 * are chained to keep their order, and acks wait for live queries that are still starting.
 */
import type { Duplex } from 'node:stream';
import type { WebSocket } from 'ws';
import type { ClientMessage, ServerMessage } from '../../core/storeProtocol';
import {
  CLOSE_SIGNED_OUT,
  CLOSE_WRONG_PROTOCOL,
  PROTOCOL_VERSION,
  ProtocolError,
  parseClientMessage,
} from '../../core/storeProtocol';
import type { Session } from '../auth/sessions';
import type { ServiceLimits } from '../settings';
import type { ServiceClock, ServiceLog } from '../serviceLog';
import type { DocumentStore, Principal } from '../store/documentStore';
import { errorText } from '../../core/errorText';
import type { Outbox, Outlet } from './outbox';
import { sharedTextFrame, textFrame } from './textFrame';

/** Closed when a client cannot keep up with its own live queries. */
const MAX_BUFFERED_BYTES = 64 * 1024 * 1024;

/** A token bucket: `rate` messages a second, up to `burst` at once. */
class RateLimit {
  private tokens: number;
  private at: number;

  constructor(
    private readonly rate: number,
    private readonly burst: number,
    private readonly clock: ServiceClock,
  ) {
    // Starts full, so a new connection may send a whole burst at once.
    this.tokens = burst;
    this.at = clock.now();
  }

  take(): boolean {
    const now = this.clock.now();
    // Refills by elapsed time and keeps fractions. With rate 10 and burst 20, an empty bucket
    // holds 2.5 tokens after 250 ms, which admits two messages; however long the pause, it never
    // exceeds 20.
    this.tokens = Math.min(this.burst, this.tokens + ((now - this.at) / 1000) * this.rate);
    // Moves forward on refusals too, because that time has already been credited above and would
    // otherwise count twice.
    this.at = now;
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }
}

/**
 * Reads the id ahead of full validation, so that even a message the parser rejects can be answered
 * under its own id. Text that isn't JSON, or an id that is not a string of at most 64 characters,
 * gives undefined, and the error then goes out without an id.
 */
function requestId(text: string): string | undefined {
  try {
    const value: unknown = JSON.parse(text);
    const id = (value as { id?: unknown } | null)?.id;
    return typeof id === 'string' && id.length <= 64 ? id : undefined;
  } catch {
    return undefined;
  }
}

/** One client's store connection: a session, its live queries and its message budget. */
export class StoreConnection {
  /**
   * Holds promises rather than stop functions, so an id is taken, and counts towards the limit,
   * from the moment its query begins to start. A promise yields null when the start failed.
   */
  private readonly subscriptions = new Map<string, Promise<(() => void) | null>>();
  private readonly rate: RateLimit;
  private greeted = false;
  /** Writes of one connection are applied in the order they were sent. */
  private writes: Promise<unknown> = Promise.resolve();
  /** Live queries whose first result is on its way. */
  private readonly starting = new Set<Promise<unknown>>();
  private lastSeen: number;
  private readonly clock: ServiceClock;
  private readonly log: ServiceLog;
  private readonly heartbeat: NodeJS.Timeout;
  private readonly principal: Principal;
  /** Where this client's frames go, to be written to the connection under the WebSocket. */
  private readonly outlet: Outlet;
  private readonly isOpen = () => this.socket.readyState === this.socket.OPEN;

  constructor(
    private readonly socket: WebSocket,
    private readonly session: Session,
    private readonly store: DocumentStore,
    private readonly limits: ServiceLimits,
    context: {
      /** The connection the WebSocket runs on. */
      stream: Duplex;
      outbox: Outbox;
      clock: ServiceClock;
      log: ServiceLog;
      /** Whether the session still exists; another instance may have signed it out. */
      isSessionLive: () => Promise<boolean>;
      onClose: () => void;
    },
  ) {
    const { isSessionLive, onClose } = context;
    this.clock = context.clock;
    this.outlet = context.outbox.open(context.stream, this.isOpen);
    this.log = context.log;
    this.lastSeen = this.clock.now();
    this.principal = { uid: session.identity.uid, email: session.identity.email };
    this.rate = new RateLimit(limits.messagesPerSecond, limits.messageBurst, this.clock);
    // Not awaited, so a later message can begin while an earlier one still waits for the store.
    socket.on('message', (data, isBinary) => {
      this.lastSeen = this.clock.now();
      void this.receive(data as Buffer, isBinary);
    });
    socket.on('pong', () => {
      this.lastSeen = this.clock.now();
    });
    socket.on('close', () => {
      clearInterval(this.heartbeat);
      // Waiting on the promise also reaches queries that are still starting. Their stop function
      // may then be called here and again at the end of subscribe, so it has to tolerate a second
      // call.
      for (const stop of this.subscriptions.values()) void stop.then((fn) => fn?.());
      this.subscriptions.clear();
      onClose();
    });
    socket.on('error', () => socket.terminate());
    // Idleness is tested only on each tick: with pingMs 30000 and idleMs 70000, a client silent
    // since the start is dropped at 90 seconds. Pongs count as activity, so a quiet but reachable
    // client stays connected.
    this.heartbeat = setInterval(() => {
      if (this.clock.now() - this.lastSeen > limits.idleMs) return socket.terminate();
      socket.ping();
      // Only a definite false signs the client out; a failed lookup leaves the connection open
      // until the next tick asks again.
      isSessionLive().then(
        (live) => live || this.close(CLOSE_SIGNED_OUT, 'signed out'),
        () => undefined,
      );
    }, limits.pingMs);
  }

  get sessionHash(): string {
    return this.session.tokenHash;
  }

  /**
   * Flushes first because the WebSocket writes its close frame itself, and an error sent just
   * before should reach the client ahead of it.
   */
  close(code: number, reason: string): void {
    this.outlet.flushNow();
    this.socket.close(code, reason);
  }

  /**
   * When encoded is given, only those bytes are sent, so they must represent the same message.
   */
  private send(message: ServerMessage, encoded?: Buffer): void {
    if (!this.isOpen()) return;
    if (this.socket.bufferedAmount > MAX_BUFFERED_BYTES) {
      this.socket.terminate();
      return;
    }
    // A change reaching many sockets is encoded and framed once, and its bytes go to each. The
    // WebSocket itself writes only its control frames (it compresses nothing).
    const frame = encoded
      ? sharedTextFrame(encoded)
      : textFrame(Buffer.from(JSON.stringify(message)));
    this.outlet.send(frame);
  }

  /**
   * A ProtocolError carries a code and text meant for the client. Any other failure is detailed
   * only in the log, and the client gets a fixed message.
   */
  private fail(error: unknown, id: string | undefined): void {
    if (error instanceof ProtocolError) {
      this.send({
        type: 'error',
        ...(id === undefined ? {} : { id }),
        code: error.code,
        message: error.message,
      });
      return;
    }
    this.log.error(`store request failed: ${errorText(error)}`);
    this.send({
      type: 'error',
      ...(id === undefined ? {} : { id }),
      code: 'unavailable',
      message: 'the store could not answer',
    });
  }

  private async receive(data: Buffer, isBinary: boolean): Promise<void> {
    const text = isBinary ? '' : data.toString('utf8');
    const id = data.length <= this.limits.messageBytes ? requestId(text) : undefined;
    try {
      if (isBinary) throw new ProtocolError('invalid-argument', 'messages are JSON text');
      if (data.length > this.limits.messageBytes) {
        throw new ProtocolError(
          'invalid-argument',
          `a message holds at most ${this.limits.messageBytes} bytes`,
        );
      }
      if (!this.rate.take()) throw new ProtocolError('unavailable', 'too many messages: slow down');
      if (this.session.expiresAt <= this.clock.now()) {
        this.close(CLOSE_SIGNED_OUT, 'session expired');
        return;
      }
      // The await matters: without it a rejected request would escape the catch below and the
      // client would get no answer.
      await this.handle(parseClientMessage(text));
    } catch (error) {
      this.fail(error, id);
    }
  }

  private async handle(message: ClientMessage): Promise<void> {
    if (message.type === 'hello') {
      if (message.version !== PROTOCOL_VERSION) {
        this.send({
          type: 'error',
          code: 'invalid-argument',
          message: `protocol version ${message.version} is not spoken here (this service speaks ${PROTOCOL_VERSION})`,
        });
        this.close(CLOSE_WRONG_PROTOCOL, 'protocol version');
        return;
      }
      this.greeted = true;
      this.send({ type: 'welcome', version: PROTOCOL_VERSION });
      return;
    }
    if (!this.greeted)
      throw new ProtocolError('invalid-argument', 'say hello with the protocol version first');
    switch (message.type) {
      case 'get': {
        // Reads do not join the write chain, so a client that needs its own write in the result
        // should wait for the ack.
        const { seq, docs } = await this.store.get(this.principal, message.target);
        this.send({ type: 'result', id: message.id, seq, docs });
        return;
      }
      case 'write': {
        const done = this.writes.then(() =>
          this.store.write(this.principal, message.writeId, message.ops),
        );
        // The chain swallows the failure so that the next write still runs, while done itself
        // still rejects and reports the error for this one.
        this.writes = done.catch(() => undefined);
        const { seq } = await done;
        // A live query still sending its first result may hold this write: it goes first, so
        // that the client never drops its pending copy before the query shows the write.
        await Promise.all(this.starting);
        this.send({ type: 'ack', id: message.id, writeId: message.writeId, seq });
        return;
      }
      case 'subscribe':
        return this.subscribe(message);
      case 'unsubscribe': {
        const stop = this.subscriptions.get(message.id);
        // Deleted before waiting, which frees the id at once and tells a subscribe still in
        // progress to stop its query. An unknown id or a failed start leaves nothing to call.
        this.subscriptions.delete(message.id);
        (await stop)?.();
        return;
      }
    }
  }

  private async subscribe(message: Extract<ClientMessage, { type: 'subscribe' }>): Promise<void> {
    // No await stands between these checks and the entry made in the map, so two messages cannot
    // both claim one id or the last free place.
    if (this.subscriptions.has(message.id))
      throw new ProtocolError('invalid-argument', 'this subscription id is in use');
    if (this.subscriptions.size >= this.limits.subscriptionsPerSocket) {
      throw new ProtocolError('invalid-argument', 'too many live queries on one connection');
    }
    const started = this.store.subscribe(
      this.principal,
      message.id,
      message.target,
      message.resumeFrom,
      (out, encoded) => {
        if (out.type === 'error') this.subscriptions.delete(message.id);
        this.send(out, encoded);
      },
    );
    // Never rejects, so acks, unsubscribe and the close handler can wait on it without handling a
    // failed start, which is reported through started instead.
    const stop = started.then(
      (fn) => fn,
      () => null,
    );
    this.starting.add(stop);
    void stop.then(() => this.starting.delete(stop));
    this.subscriptions.set(message.id, stop);
    try {
      const fn = await started;
      // Unsubscribed, or the socket closed, while the first result was on its way.
      if (this.subscriptions.get(message.id) !== stop) fn();
    } catch (error) {
      // Compares promises because the id may have been released and taken by a newer subscription,
      // whose entry must stay.
      if (this.subscriptions.get(message.id) === stop) this.subscriptions.delete(message.id);
      throw error;
    }
  }
}
