/*
 * Carries commands and events between the program and a browser over a pair of streams. A
 * session's `send` goes through the connection's `call`, which files a pending entry under a fresh
 * id and writes the message; the answer comes in through `received` and `handle`, which settle
 * that entry by its id. Messages without an id are events, passed to the listeners of the session
 * they name. An answer, a timeout, a target's detaching and the closing each take the entry out,
 * so whatever comes later for it finds nothing to settle.
 */
import { StringDecoder } from 'node:string_decoder';
import type { Readable, Writable } from 'node:stream';

/** How long a call waits for its answer unless it names another bound. */
export const CALL_TIMEOUT_MS = 30_000;

/** The promise's outcome, or a failure once `timeoutMs` passed. */
export function bounded<T>(promise: Promise<T>, timeoutMs: number, message: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(message)), timeoutMs);
  });
  // The work behind `promise` is not cancelled by a timeout, only no longer waited for. Clearing
  // the timer keeps it from holding the process open after an early outcome.
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

export type EventListener = (params: Record<string, unknown>) => void;

interface Pending {
  method: string;
  sessionId: string;
  resolve: (result: Record<string, unknown>) => void;
  reject: (error: Error) => void;
  timer: NodeJS.Timeout;
}

interface Message {
  id?: number;
  method?: string;
  params?: Record<string, unknown>;
  result?: Record<string, unknown>;
  error?: { message?: string };
  sessionId?: string;
}

/** The browser's side of a session: its target, or the browser itself for the root session (""). */
export class CdpSession {
  private readonly listeners = new Map<string, Set<EventListener>>();
  private detached = false;

  constructor(
    readonly connection: CdpConnection,
    readonly id: string,
  ) {}

  send<T = Record<string, unknown>>(
    method: string,
    params: object = {},
    timeoutMs = CALL_TIMEOUT_MS,
  ): Promise<T> {
    if (this.detached) return Promise.reject(new Error(`${method}: the target has gone`));
    return this.connection.call(method, params, this.id, timeoutMs) as Promise<T>;
  }

  /** Answers a function that stops the calls. */
  on(method: string, listener: EventListener): () => void {
    let set = this.listeners.get(method);
    // A set holds a listener once per method, so adding it twice gives one call per event, and
    // either stop function ends it.
    if (!set) this.listeners.set(method, (set = new Set()));
    set.add(listener);
    return () => void set.delete(listener);
  }

  isDetached(): boolean {
    return this.detached;
  }

  /** @internal */
  dispatch(method: string, params: Record<string, unknown>): void {
    // Goes over a copy, so listeners may add or remove others meanwhile; one removed during the
    // round is still called in it.
    for (const listener of [...(this.listeners.get(method) ?? [])]) listener(params);
  }

  /** @internal */
  markDetached(): void {
    if (this.detached) return;
    // Set before the listeners hear of it, so a `send` from one of them is refused at once. They
    // are cleared only afterwards, or nobody would get 'detached', an event raised here and not by
    // the browser.
    this.detached = true;
    this.dispatch('detached', {});
    this.listeners.clear();
  }
}

/**
 * The DevTools protocol over the pipe to a browser this program started: JSON messages, each
 * ended by a NUL. Sessions are flat, told apart by `sessionId`. When the browser goes, every call
 * still waiting fails and the closing is told once.
 */
export class CdpConnection {
  readonly root: CdpSession;
  private readonly sessions = new Map<string, CdpSession>();
  private readonly pending = new Map<number, Pending>();
  private readonly closeListeners: Array<() => void> = [];
  private nextId = 1;
  private closed = false;
  /**
   * Text after the last NUL: the start of a message whose rest has yet to come.
   */
  private buffered = '';

  constructor(
    private readonly toBrowser: Writable,
    fromBrowser: Readable,
  ) {
    this.root = new CdpSession(this, '');
    this.sessions.set('', this.root);
    // Keeps back the bytes of a character cut by a chunk's end: "é" arriving as C3, then A9, comes
    // out whole with the second chunk.
    const decoder = new StringDecoder('utf8');
    fromBrowser.on('data', (chunk: Buffer) => this.received(decoder.write(chunk)));
    fromBrowser.on('close', () => this.markClosed());
    fromBrowser.on('error', () => this.markClosed());
    toBrowser.on('error', () => this.markClosed());
  }

  isClosed(): boolean {
    return this.closed;
  }

  onClose(listener: () => void): void {
    if (this.closed) listener();
    else this.closeListeners.push(listener);
  }

  /** The session of a target attached in flat mode; made as the attaching is told. */
  session(sessionId: string): CdpSession {
    let session = this.sessions.get(sessionId);
    if (!session) this.sessions.set(sessionId, (session = new CdpSession(this, sessionId)));
    return session;
  }

  /** @internal */
  call(
    method: string,
    params: object,
    sessionId: string,
    timeoutMs: number,
  ): Promise<Record<string, unknown>> {
    if (this.closed) return Promise.reject(new Error(`${method}: the browser has closed`));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new Error(`${method}: no answer from the browser within ${timeoutMs} ms`));
      }, timeoutMs);
      this.pending.set(id, { method, sessionId, resolve, reject, timer });
      const message: Message = { id, method, params: params as Record<string, unknown> };
      // The root's id is empty, so its messages carry no `sessionId` and go to the browser itself.
      if (sessionId) message.sessionId = sessionId;
      this.toBrowser.write(`${JSON.stringify(message)}\0`);
    });
  }

  private received(text: string): void {
    this.buffered += text;
    let end: number;
    while ((end = this.buffered.indexOf('\0')) >= 0) {
      const raw = this.buffered.slice(0, end);
      // Cut off before parsing, so a message that is not JSON is skipped rather than met again
      // forever. With `{"id":1}\0{"id"` buffered, the first message is handled and `{"id"` stays.
      this.buffered = this.buffered.slice(end + 1);
      let message: Message;
      try {
        message = JSON.parse(raw) as Message;
      } catch {
        continue;
      }
      this.handle(message);
    }
  }

  private handle(message: Message): void {
    if (message.id !== undefined) {
      const pending = this.pending.get(message.id);
      if (!pending) return;
      this.pending.delete(message.id);
      clearTimeout(pending.timer);
      if (message.error)
        pending.reject(new Error(`${pending.method}: ${message.error.message ?? 'failed'}`));
      else pending.resolve(message.result ?? {});
      return;
    }
    if (!message.method) return;
    const params = message.params ?? {};
    // Ends the child session named in `params` first; the event then still goes to the session
    // that reported it.
    if (message.method === 'Target.detachedFromTarget' && typeof params.sessionId === 'string')
      this.detached(params.sessionId);
    this.sessions.get(message.sessionId ?? '')?.dispatch(message.method, params);
  }

  private detached(sessionId: string): void {
    const session = this.sessions.get(sessionId);
    this.sessions.delete(sessionId);
    for (const [id, pending] of this.pending)
      if (pending.sessionId === sessionId) {
        this.pending.delete(id);
        clearTimeout(pending.timer);
        pending.reject(new Error(`${pending.method}: the target has gone`));
      }
    session?.markDetached();
  }

  private markClosed(): void {
    if (this.closed) return;
    // Set first, so a call made by a listener below fails at once and an `onClose` added there
    // runs immediately. Sessions are told before the close listeners.
    this.closed = true;
    for (const pending of this.pending.values()) {
      clearTimeout(pending.timer);
      pending.reject(new Error(`${pending.method}: the browser has closed`));
    }
    this.pending.clear();
    for (const session of this.sessions.values()) session.markDetached();
    this.sessions.clear();
    this.closeListeners.splice(0).forEach((listener) => listener());
  }
}
