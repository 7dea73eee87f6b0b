import type {
  ClientMessage,
  DocData,
  Identity,
  ServerMessage,
  StoredDoc,
  Target,
  WriteOp,
} from '../../core/storeProtocol';
import {
  CLOSE_SIGNED_OUT,
  CLOSE_WRONG_PROTOCOL,
  PROTOCOL_VERSION,
  checkClientMessage,
  parseServerMessage,
} from '../../core/storeProtocol';
import { ROUTES } from '../../core/httpRoutes';
import { consoleLogger, type Logger } from '../../core/log';

/** The time, in epoch milliseconds, and the timers the client paces itself by. */
export interface StoreClock {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(timer: unknown): void;
}

const SYSTEM_CLOCK: StoreClock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
};

export interface StoreOptions {
  /** Where the client logs; the console by default. */
  log?: Logger;
  /** The clock of its sends, retries and read time limits; the system's by default. */
  clock?: StoreClock;
  /**
   * The account last signed in on this device. When the service cannot be reached at the start,
   * the store acts as this account, with its writes waiting, until the service confirms who is
   * signed in.
   */
  rememberedUser?: () => Promise<StoreUser | null>;
  /**
   * Where the writes not yet confirmed are kept on the device, so that a window closed before
   * the service confirmed them sends them at its next start, once the service confirms the same
   * account.
   */
  keptWrites?: WriteKeeper;
}

/** A write not yet confirmed, as the device keeps it for the account that made it. */
export interface KeptWrite {
  uid: string;
  writeId: string;
  ops: WriteOp[];
}

export interface WriteKeeper {
  /** Every kept write, oldest first. */
  keptWrites(): Promise<KeptWrite[]>;
  keepWrite(write: KeptWrite): Promise<void>;
  dropWrite(writeId: string): Promise<void>;
}

/**
 * Writes lost without a caller to hear it: a write kept from an earlier window life that the
 * service refused, or writes dropped because the service named nobody or another account.
 */
export type LostWrites =
  { type: 'refused'; error: StoreError; ops: WriteOp[] } | { type: 'discarded'; count: number };
import { StoreError, toStoreError } from './errors';
import { newKey } from './newKey';
import type { DocChange, View } from './view';
import { ShownDocs } from './shownDocs';
import { pendingFor, shownDoc, viewOf } from './view';

/** The signed-in identity, as the service answers it. */
export type StoreUser = Identity;

/**
 * The link to the service as the window tells it: connecting at first, connected, reconnecting
 * after a loss, offline once a few attempts in a row failed; with the writes not yet confirmed.
 */
export interface ConnectionState {
  status: 'connecting' | 'connected' | 'reconnecting' | 'offline';
  pendingWrites: number;
}

/** Failed attempts in a row (about two seconds of retrying) after which the service counts as gone. */
const OFFLINE_AFTER_ATTEMPTS = 3;

/** What both the browser's WebSocket and the `ws` package offer. */
interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: (() => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code: number; reason: string }) => void) | null;
  onerror: (() => void) | null;
}
type SocketFactory = (url: string, headers: Record<string, string>) => SocketLike;

const OPEN = 1;
const MAX_RETRY_MS = 5000;
// Below the service's per-connection budget, so that a burst of writes is paced, not refused.
const SEND_RATE = 250;
const SEND_BURST = 800;
const READ_TIMEOUT_MS = 10_000;
/** The documents of a part handled in one task. */
const SLICE_DOCS = 1000;
/** How long the start waits for the service to say who is signed in before going on without it. */
export const SERVICE_ANSWER_MS = 5000;

function sliceable(message: ServerMessage): boolean {
  const docs =
    message.type === 'snapshot' ? message.docs : message.type === 'changes' ? message.upserted : [];
  return docs.length > SLICE_DOCS;
}

interface Listener {
  target: Target;
  /** The service's result, or null before the first one. */
  server: Map<string, DocData> | null;
  /** The sequence number the result is known to be current through. */
  seq: number;
  /** Whether the result is live on the current connection. */
  live: boolean;
  /** Whether the result is the copy the caller kept, not yet replaced by the service's. */
  kept: boolean;
  /** False while the parts of a large first result are still arriving. */
  complete: boolean;
  /** Whether the listener is shown the result part by part as it arrives. */
  parts: boolean;
  lastEmitted: View | null;
  /** The documents of the last view, by key. */
  shown: ShownDocs;
  onView(view: View, changes: DocChange[]): void;
  onError(error: StoreError): void;
}

interface Request {
  message: Extract<ClientMessage, { type: 'get' | 'write' }>;
  resolve(message: ServerMessage): void;
  reject(error: StoreError): void;
}

interface PendingWrite {
  writeId: string;
  ops: WriteOp[];
}

function isNode(): boolean {
  const scope = globalThis as { window?: unknown; process?: { versions?: { node?: string } } };
  return scope.window === undefined && typeof scope.process?.versions?.node === 'string';
}

async function socketFactory(): Promise<SocketFactory> {
  const browserSocket = (globalThis as { WebSocket?: new (url: string) => SocketLike }).WebSocket;
  if (!isNode() && browserSocket) return (url) => new browserSocket(url);
  // Node.js: the `ws` package, which can send the session cookie and the origin.
  const moduleName = 'ws';
  const ws = (await import(/* @vite-ignore */ moduleName)) as {
    WebSocket: new (
      url: string,
      options: { headers: Record<string, string>; origin?: string },
    ) => SocketLike;
  };
  return (url, headers) => new ws.WebSocket(url, { headers, origin: headers.Origin });
}

/** Whether a document shows what it showed: written-over copies are compared by content. */
function sameData(held: DocData, data: DocData): boolean {
  return held === data || JSON.stringify(held) === JSON.stringify(data);
}

/**
 * One store: the signed-in identity, one socket to the service with its live queries, and the
 * writes not yet confirmed, which every affected live query shows at once.
 */
export class StoreHandle {
  user: StoreUser | null = null;
  settled = false;
  private readonly authCallbacks = new Set<(user: StoreUser | null) => void>();
  private readonly connectionCallbacks = new Set<(state: ConnectionState) => void>();
  private lastConnection = '';
  private everConnected = false;
  private failedAttempts = 0;
  private readonly listeners = new Map<string, Listener>();
  /** Messages received and not yet handled, while a large part is taken in slices. */
  private inbox: ServerMessage[] = [];
  private takingInSlices = false;
  private readonly requests = new Map<string, Request>();
  private pending: PendingWrite[] = [];
  private socket: SocketLike | null = null;
  private ready = false;
  private closedForGood: StoreError | null = null;
  private retryMs = 250;
  private retryTimer: unknown = null;
  private counter = 0;
  private outbox: ClientMessage[] = [];
  private tokens = SEND_BURST;
  private tokensAt: number;
  private drainTimer: unknown = null;
  /** In Node.js there is no cookie jar: the session cookie is kept here. */
  private cookie: string | null = null;
  private readonly origin: string;

  /** The client's log, for what no caller is there to hear (a live query without its own handler). */
  readonly log: Logger;
  private readonly clock: StoreClock;
  private readonly rememberedUser: () => Promise<StoreUser | null>;
  /** Acting as the remembered account while the service has not said who is signed in. */
  private unconfirmed = false;
  private confirmTimer: unknown = null;
  private readonly keeper: WriteKeeper | null;
  /** The kept writes of earlier window lives that no account has taken up yet. */
  private unclaimed: KeptWrite[] = [];
  private readonly keptLoaded: Promise<void>;
  private readonly lossCallbacks = new Set<(lost: LostWrites) => void>();
  /** Losses told before anybody listened, for the first listener. */
  private untoldLosses: LostWrites[] = [];
  private discarded = 0;
  private discardTimer: unknown = null;

  constructor(
    readonly baseUrl: string,
    options: StoreOptions = {},
  ) {
    this.log = options.log ?? consoleLogger;
    this.clock = options.clock ?? SYSTEM_CLOCK;
    this.rememberedUser = options.rememberedUser ?? (() => Promise.resolve(null));
    this.keeper = options.keptWrites ?? null;
    this.keptLoaded = (this.keeper?.keptWrites() ?? Promise.resolve([])).then(
      (writes) => void (this.unclaimed = writes),
      (error: unknown) => this.log.error('Kept writes could not be read: ' + String(error)),
    );
    this.tokensAt = this.clock.now();
    this.origin = new URL(baseUrl).origin;
    void this.settle();
  }

  private nextId(prefix: string): string {
    return prefix + (++this.counter).toString(36);
  }

  /** `limitMs` bounds the wait for the answer; a service that never answers is then unavailable. */
  async http(
    path: string,
    init: { method: string; body?: unknown; limitMs?: number } = { method: 'GET' },
  ): Promise<Response> {
    const url = new URL(path, this.baseUrl);
    const headers: Record<string, string> = {};
    if (init.body !== undefined) headers['Content-Type'] = 'application/json';
    // The session cookie belongs to this service; another address never receives it.
    if (this.cookie && isNode() && url.origin === this.origin) headers.Cookie = this.cookie;
    let response: Response;
    try {
      response = await fetch(url, {
        method: init.method,
        headers,
        credentials: 'include',
        ...(init.body === undefined ? {} : { body: JSON.stringify(init.body) }),
        ...(init.limitMs === undefined ? {} : { signal: AbortSignal.timeout(init.limitMs) }),
      });
    } catch (error) {
      throw new StoreError(
        'unavailable',
        `the service cannot be reached: ${toStoreError(error).message}`,
      );
    }
    const setCookie = response.headers.get('set-cookie');
    if (setCookie && isNode()) this.cookie = setCookie.split(';')[0]!;
    return response;
  }

  /** Who the service says is signed in, or undefined when it cannot be reached. */
  private async askWhoIsSignedIn(): Promise<StoreUser | null | undefined> {
    try {
      const response = await this.http(ROUTES.me, { method: 'GET', limitMs: SERVICE_ANSWER_MS });
      if (response.ok) return (await response.json()) as StoreUser;
      return response.status >= 500 ? undefined : null;
    } catch {
      return undefined;
    }
  }

  private async settle(): Promise<void> {
    const answer = await this.askWhoIsSignedIn();
    await this.keptLoaded;
    // A sign-in or sign-out that finished first knows better.
    if (this.settled && !this.unconfirmed) return;
    if (answer !== undefined) {
      this.confirm(answer);
      return;
    }
    if (!this.settled) {
      const remembered = await this.rememberedUser().catch(() => null);
      if (this.settled) return;
      this.settled = true;
      this.unconfirmed = remembered !== null;
      this.setUser(remembered, true);
    }
    if (!this.unconfirmed) return;
    this.failedAttempts += 1;
    this.reportConnection();
    this.confirmTimer = this.clock.setTimeout(() => {
      this.confirmTimer = null;
      void this.settle();
    }, this.retryMs);
    this.retryMs = Math.min(this.retryMs * 2, MAX_RETRY_MS);
  }

  /** The service's answer: the remembered account goes on live, or gives way to the real one. */
  private confirm(user: StoreUser | null): void {
    const continuing = this.unconfirmed && user !== null && user.uid === this.user?.uid;
    this.settled = true;
    this.stopConfirming();
    if (!continuing) {
      this.setUser(user, true);
      this.discardUnclaimed();
      return;
    }
    this.discardUnclaimed();
    this.user = user;
    this.retryMs = 250;
    void this.connect();
    for (const callback of this.authCallbacks) callback(user);
  }

  private stopConfirming(): void {
    this.unconfirmed = false;
    if (this.confirmTimer) this.clock.clearTimeout(this.confirmTimer);
    this.confirmTimer = null;
  }

  /** False while the store acts as the remembered account, before the service confirmed it. */
  get userConfirmed(): boolean {
    return !this.unconfirmed;
  }

  onAuth(callback: (user: StoreUser | null) => void): () => void {
    this.authCallbacks.add(callback);
    if (this.settled) callback(this.user);
    return () => this.authCallbacks.delete(callback);
  }

  async signIn(idToken: string): Promise<StoreUser> {
    const response = await this.http(ROUTES.session, { method: 'POST', body: { idToken } });
    if (!response.ok) {
      const reason = ((await response.json().catch(() => ({}))) as { error?: string }).error;
      throw new StoreError('permission-denied', reason ?? `sign-in refused (${response.status})`);
    }
    const user = (await response.json()) as StoreUser;
    await this.keptLoaded;
    this.settled = true;
    this.stopConfirming();
    this.setUser(user, true);
    this.discardUnclaimed();
    return user;
  }

  /**
   * Ends the session on the service. Without the service it rejects with `unavailable` and the
   * user stays signed in: the session would otherwise stay valid there and sign them in again.
   */
  async signOut(): Promise<void> {
    await this.http(ROUTES.signOut, { method: 'POST', body: {} });
    this.cookie = null;
    this.stopConfirming();
    this.setUser(null, true);
  }

  private setUser(user: StoreUser | null, notify: boolean): void {
    const changed = this.user?.uid !== user?.uid;
    this.user = user;
    if (changed) {
      this.disconnect();
      const reason = new StoreError('permission-denied', 'signed out');
      for (const [id, request] of this.requests) {
        this.requests.delete(id);
        request.reject(reason);
      }
      this.tellDiscarded(this.pending.length);
      this.pending = [];
      this.everConnected = false;
      this.failedAttempts = 0;
      for (const listener of this.listeners.values()) {
        listener.server = null;
        listener.kept = false;
        listener.seq = 0;
        listener.lastEmitted = null;
        listener.shown = new ShownDocs();
      }
      if (user) this.claimKept(user.uid);
      if (user) void this.connect();
      this.reportConnection();
    }
    if (notify) for (const callback of this.authCallbacks) callback(user);
  }

  private disconnect(): void {
    if (this.retryTimer) this.clock.clearTimeout(this.retryTimer);
    this.retryTimer = null;
    const socket = this.socket;
    this.socket = null;
    this.ready = false;
    this.dropOutbox();
    // What the old connection sent and is not yet handled goes with it: an unfinished result is
    // asked for again whole.
    this.inbox = [];
    for (const listener of this.listeners.values()) listener.live = false;
    if (socket) {
      socket.onclose = null;
      socket.onmessage = null;
      socket.close(1000, 'closing');
    }
  }

  private async connect(): Promise<void> {
    if (!this.user || this.socket || this.closedForGood || this.unconfirmed) return;
    const create = await socketFactory();
    if (!this.user || this.socket) return;
    const url = new URL(ROUTES.store, this.baseUrl);
    url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
    const headers: Record<string, string> = { Origin: this.origin };
    if (this.cookie) headers.Cookie = this.cookie;
    const socket = create(url.toString(), headers);
    this.socket = socket;
    socket.onopen = () => socket.send(JSON.stringify({ type: 'hello', version: PROTOCOL_VERSION }));
    socket.onmessage = (event) => this.receive(String(event.data));
    socket.onerror = () => undefined;
    socket.onclose = (event) => {
      if (this.socket !== socket) return;
      this.socket = null;
      this.ready = false;
      this.dropOutbox();
      for (const listener of this.listeners.values()) listener.live = false;
      if (event.code === CLOSE_SIGNED_OUT) {
        this.setUser(null, true);
      } else if (event.code === CLOSE_WRONG_PROTOCOL) {
        this.closedForGood = new StoreError(
          'unavailable',
          'the service speaks another protocol version',
        );
        this.failEverything(this.closedForGood);
      } else {
        this.failedAttempts += 1;
        this.reportConnection();
        this.retryTimer = this.clock.setTimeout(() => {
          this.retryTimer = null;
          void this.connect();
        }, this.retryMs);
        this.retryMs = Math.min(this.retryMs * 2, MAX_RETRY_MS);
      }
    };
  }

  get connection(): ConnectionState {
    const status = this.ready
      ? 'connected'
      : this.failedAttempts >= OFFLINE_AFTER_ATTEMPTS
        ? 'offline'
        : this.everConnected
          ? 'reconnecting'
          : 'connecting';
    return { status, pendingWrites: this.pending.length };
  }

  /** Calls back with the connection now, then on every change of it. */
  onConnection(callback: (state: ConnectionState) => void): () => void {
    this.connectionCallbacks.add(callback);
    callback(this.connection);
    return () => this.connectionCallbacks.delete(callback);
  }

  private reportConnection(): void {
    const state = this.connection;
    const key = state.status + '/' + state.pendingWrites;
    if (key === this.lastConnection) return;
    this.lastConnection = key;
    for (const callback of this.connectionCallbacks) callback(state);
  }

  private failEverything(error: StoreError): void {
    for (const [id, request] of this.requests) {
      this.requests.delete(id);
      request.reject(error);
    }
    this.pending = [];
    for (const listener of this.listeners.values()) listener.onError(error);
    this.listeners.clear();
  }

  private send(message: ClientMessage): void {
    if (!this.ready || this.socket?.readyState !== OPEN) return;
    this.outbox.push(message);
    this.drain();
  }

  private drain(): void {
    const now = this.clock.now();
    this.tokens = Math.min(SEND_BURST, this.tokens + ((now - this.tokensAt) / 1000) * SEND_RATE);
    this.tokensAt = now;
    while (this.outbox.length && this.tokens >= 1 && this.socket?.readyState === OPEN) {
      this.socket.send(JSON.stringify(this.outbox.shift()));
      this.tokens -= 1;
    }
    if (this.outbox.length && !this.drainTimer) {
      this.drainTimer = this.clock.setTimeout(() => {
        this.drainTimer = null;
        this.drain();
      }, 20);
    }
  }

  /** Unsent messages are dropped with the socket: the next welcome sends everything again. */
  private dropOutbox(): void {
    this.outbox = [];
    if (this.drainTimer) this.clock.clearTimeout(this.drainTimer);
    this.drainTimer = null;
  }

  private subscribeMessage(id: string, listener: Listener): ClientMessage {
    // A result cut off between its parts is asked for again as a whole.
    return listener.server === null || listener.kept || !listener.complete
      ? { type: 'subscribe', id, target: listener.target }
      : { type: 'subscribe', id, target: listener.target, resumeFrom: listener.seq };
  }

  private receive(text: string): void {
    let message: ServerMessage;
    try {
      message = parseServerMessage(text);
    } catch {
      return;
    }
    this.inbox.push(message);
    if (this.takingInSlices) return;
    // Reading a large part is a task of its own already: its first slice waits for the next.
    if (sliceable(message)) this.takeInboxLater();
    else this.takeInbox();
  }

  /**
   * Handles the messages received, in order. A part of many documents is taken in a slice per
   * task, the rest waiting with the messages after it, so that the page answers in between.
   */
  private takeInbox(): void {
    for (let message = this.inbox.shift(); message; message = this.inbox.shift()) {
      const rest = this.handleSlice(message);
      if (!rest) continue;
      this.inbox.unshift(rest);
      this.takeInboxLater();
      return;
    }
  }

  private takeInboxLater(): void {
    this.takingInSlices = true;
    this.clock.setTimeout(() => {
      this.takingInSlices = false;
      this.takeInbox();
    }, 0);
  }

  /** Handles the message, or its first slice and answers the rest. */
  private handleSlice(message: ServerMessage): ServerMessage | null {
    if (message.type !== 'snapshot' && message.type !== 'changes') {
      this.handle(message);
      return null;
    }
    const docs = message.type === 'snapshot' ? message.docs : message.upserted;
    if (!sliceable(message)) {
      this.handle(message);
      return null;
    }
    const slice = docs.slice(0, SLICE_DOCS);
    // The first slice shows an unfinished result; the last one ends it as the message would.
    this.handle(
      message.type === 'snapshot'
        ? { ...message, docs: slice, more: true }
        : { ...message, upserted: slice, removed: [], more: true },
    );
    const { id, seq, more } = message;
    return {
      type: 'changes',
      id,
      seq,
      upserted: docs.slice(SLICE_DOCS),
      removed: message.type === 'changes' ? message.removed : [],
      ...(more ? { more } : {}),
    };
  }

  private handle(message: ServerMessage): void {
    switch (message.type) {
      case 'welcome':
        this.ready = true;
        this.retryMs = 250;
        this.everConnected = true;
        this.failedAttempts = 0;
        this.reportConnection();
        for (const [id, listener] of this.listeners) this.send(this.subscribeMessage(id, listener));
        // Unanswered requests go again: reads are harmless, writes carry their write id.
        for (const request of this.requests.values()) this.send(request.message);
        return;
      case 'result':
        this.settleRequest(message.id, message);
        return;
      case 'ack':
        this.advance(message.seq);
        this.settleRequest(message.id, message);
        return;
      case 'snapshot':
      case 'changes':
        this.applyToListener(message);
        return;
      case 'error':
        if (message.id === undefined) return;
        if (this.requests.has(message.id)) {
          const request = this.requests.get(message.id)!;
          this.requests.delete(message.id);
          request.reject(new StoreError(message.code, message.message));
        } else if (this.listeners.has(message.id)) {
          const listener = this.listeners.get(message.id)!;
          this.listeners.delete(message.id);
          listener.onError(new StoreError(message.code, message.message));
        }
    }
  }

  private settleRequest(id: string, message: ServerMessage): void {
    const request = this.requests.get(id);
    if (!request) return;
    this.requests.delete(id);
    request.resolve(message);
  }

  /** Every live result on this connection is current through `seq` once a message carries it. */
  private advance(seq: number): void {
    for (const listener of this.listeners.values()) {
      if (listener.live && listener.seq < seq) listener.seq = seq;
    }
  }

  private applyToListener(message: Extract<ServerMessage, { type: 'snapshot' | 'changes' }>): void {
    const listener = this.listeners.get(message.id);
    if (!listener) return;
    const fresh = message.type === 'snapshot' || listener.server === null || listener.kept;
    if (fresh) listener.server = new Map();
    listener.kept = false;
    const docs = message.type === 'snapshot' ? message.docs : message.upserted;
    for (const doc of docs) listener.server!.set(doc.key, doc.data);
    if (message.type === 'changes') for (const key of message.removed) listener.server!.delete(key);
    // A listener shown none of a result's earlier parts takes the result in whole at its last.
    const whole = fresh || (!listener.complete && !listener.parts);
    listener.complete = message.more !== true;
    listener.live = true;
    listener.seq = Math.max(listener.seq, message.seq);
    this.advance(message.seq);
    const removed = message.type === 'changes' ? message.removed : [];
    this.emit(listener, whole ? undefined : [...docs.map((doc) => doc.key), ...removed]);
  }

  /**
   * Shows the listener what changed. Only the documents `touched` (all of them when not given)
   * and those under pending writes are looked at, so that a part of a large result or one write
   * costs its own documents, not the whole result.
   */
  private emit(listener: Listener, touched?: Iterable<string>): void {
    const server = listener.server;
    if (server === null || (!listener.complete && !listener.parts)) return;
    const last = listener.lastEmitted;
    const ops = pendingFor(
      listener.target,
      this.pending.map((write) => write.ops),
    );
    const keys = new Set(
      touched === undefined || last === null
        ? [...server.keys(), ...listener.shown.keys()]
        : touched,
    );
    for (const op of ops) keys.add(op.key);
    const shown = listener.shown;
    let hasPendingWrites = false;
    const changes: DocChange[] = [];
    for (const key of keys) {
      let data = server.get(key);
      if (ops.length > 0) {
        const laidOver = shownDoc(listener.target, key, data, ops);
        data = laidOver.data;
        hasPendingWrites ||= laidOver.pending;
      }
      const held = shown.get(key);
      if (held !== undefined && data !== undefined && sameData(held, data)) continue;
      if (held === undefined && data === undefined) continue;
      if (data === undefined) {
        shown.delete(key);
        changes.push({ type: 'removed', doc: { key, data: held! } });
      } else {
        shown.set(key, data);
        changes.push({ type: held === undefined ? 'added' : 'modified', doc: { key, data } });
      }
    }
    const flags = { hasPendingWrites, complete: listener.complete, fromCache: listener.kept };
    if (
      last !== null &&
      changes.length === 0 &&
      last.hasPendingWrites === flags.hasPendingWrites &&
      last.complete === flags.complete &&
      last.fromCache === flags.fromCache
    )
      return;
    const view = shown.view(flags);
    listener.lastEmitted = view;
    listener.onView(view, changes);
  }

  private emitAffected(ops: readonly WriteOp[]): void {
    for (const listener of this.listeners.values()) {
      const keys = ops
        .filter((op) => op.collection === listener.target.collection)
        .map((op) => op.key);
      if (keys.length > 0) this.emit(listener, keys);
    }
  }

  /**
   * A live query. With `kept`, a result the caller kept from an earlier life, it shows that result
   * at once (marked as from the cache) until the service's own replaces it. With `parts`, a
   * large first result is shown part by part as it arrives, marked incomplete.
   */
  listen(
    target: Target,
    onView: (view: View, changes: DocChange[]) => void,
    onError: (error: StoreError) => void,
    { kept, parts = false }: { kept?: readonly StoredDoc[]; parts?: boolean } = {},
  ): () => void {
    const id = this.nextId('s');
    const listener: Listener = {
      target,
      server: kept ? new Map(kept.map((doc) => [doc.key, doc.data])) : null,
      seq: 0,
      live: false,
      kept: kept !== undefined,
      complete: true,
      parts,
      lastEmitted: null,
      shown: new ShownDocs(),
      onView,
      onError,
    };
    if (this.closedForGood) {
      onError(this.closedForGood);
      return () => undefined;
    }
    this.listeners.set(id, listener);
    this.send(this.subscribeMessage(id, listener));
    if (kept) this.emit(listener);
    return () => {
      if (this.listeners.delete(id)) this.send({ type: 'unsubscribe', id });
    };
  }

  private request(message: Request['message']): Promise<ServerMessage> {
    if (this.closedForGood) return Promise.reject(this.closedForGood);
    if (!this.user) return Promise.reject(new StoreError('permission-denied', 'sign in first'));
    return new Promise((resolve, reject) => {
      // A read has nothing to show without the service; a write stays pending until it is back.
      const timer =
        message.type === 'get'
          ? this.clock.setTimeout(() => {
              if (!this.requests.delete(message.id)) return;
              reject(
                new StoreError('unavailable', 'the service did not answer: it may be offline'),
              );
            }, READ_TIMEOUT_MS)
          : null;
      const settle = () => timer !== null && this.clock.clearTimeout(timer);
      this.requests.set(message.id, {
        message,
        resolve: (answer) => (settle(), resolve(answer)),
        reject: (error) => (settle(), reject(error)),
      });
      this.send(message);
    });
  }

  /** One read; the caller's own pending writes are laid over it. */
  async get(target: Target): Promise<View> {
    const message = await this.request({ type: 'get', id: this.nextId('g'), target });
    const docs = (message as Extract<ServerMessage, { type: 'result' }>).docs;
    return viewOf(
      target,
      new Map(docs.map((doc: StoredDoc) => [doc.key, doc.data])),
      this.pending.map((w) => w.ops),
    );
  }

  /**
   * Shows the write at once, then confirms it, or takes it back and rejects with the reason. With
   * `keep`, it is kept on the device while it waits, for the next window life to send.
   */
  async write(ops: WriteOp[], keep = true): Promise<void> {
    const message: ClientMessage = { type: 'write', id: this.nextId('w'), writeId: newKey(), ops };
    let checked: Extract<ClientMessage, { type: 'write' }>;
    try {
      checked = checkClientMessage(message) as typeof checked;
    } catch (error) {
      throw toStoreError(error);
    }
    if (!this.user) throw new StoreError('permission-denied', 'sign in first');
    const write: PendingWrite = { writeId: checked.writeId, ops: checked.ops };
    this.pending.push(write);
    if (keep)
      this.keeper
        ?.keepWrite({ uid: this.user.uid, ...write })
        .catch((error: unknown) =>
          this.log.error('A write could not be kept on this device: ' + String(error)),
        );
    this.emitAffected(write.ops);
    this.reportConnection();
    await this.sendPending(write, checked.id);
  }

  private async sendPending(write: PendingWrite, id: string): Promise<void> {
    try {
      await this.request({ type: 'write', id, writeId: write.writeId, ops: write.ops });
    } finally {
      this.pending = this.pending.filter((item) => item !== write);
      // Kept for a protocol a later version speaks; otherwise settled one way or the other.
      if (!this.closedForGood) void this.keeper?.dropWrite(write.writeId).catch(() => undefined);
      this.emitAffected(write.ops);
      this.reportConnection();
    }
  }

  /** The account's writes kept from an earlier life wait, first and in order, as its own. */
  private claimKept(uid: string): void {
    const claimed = this.unclaimed.filter((write) => write.uid === uid);
    if (claimed.length === 0) return;
    this.unclaimed = this.unclaimed.filter((write) => write.uid !== uid);
    for (const kept of claimed) {
      const write: PendingWrite = { writeId: kept.writeId, ops: kept.ops };
      this.pending.push(write);
      this.sendPending(write, this.nextId('w')).catch((error: unknown) => {
        // Dropped with a change of account: counted among the discarded.
        if (this.user?.uid !== uid) return;
        this.tellLoss({ type: 'refused', error: toStoreError(error), ops: kept.ops });
      });
    }
    for (const kept of claimed) this.emitAffected(kept.ops);
  }

  /** The service named its account: kept writes of any other are dropped. */
  private discardUnclaimed(): void {
    const dropped = this.unclaimed;
    this.unclaimed = [];
    for (const write of dropped) void this.keeper?.dropWrite(write.writeId).catch(() => undefined);
    this.tellDiscarded(dropped.length);
  }

  /**
   * Told after the current task, so that it comes after what the callers of the dropped writes
   * report of them.
   */
  private tellDiscarded(count: number): void {
    if (count === 0) return;
    this.discarded += count;
    this.discardTimer ??= this.clock.setTimeout(() => {
      this.discardTimer = null;
      const count = this.discarded;
      this.discarded = 0;
      this.tellLoss({ type: 'discarded', count });
    }, 0);
  }

  private tellLoss(lost: LostWrites): void {
    if (this.lossCallbacks.size === 0) this.untoldLosses.push(lost);
    for (const callback of this.lossCallbacks) callback(lost);
  }

  /** Calls back with every write lost without a caller to hear it. */
  onLostWrites(callback: (lost: LostWrites) => void): () => void {
    this.lossCallbacks.add(callback);
    const untold = this.untoldLosses;
    this.untoldLosses = [];
    for (const lost of untold) callback(lost);
    return () => this.lossCallbacks.delete(callback);
  }
}
