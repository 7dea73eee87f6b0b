import { randomUUID } from 'node:crypto';
import type {
  CollectionName,
  DocData,
  Filter,
  JsonValue,
  ServerMessage,
  StoredDoc,
  Target,
  WriteOp,
} from '../../core/storeProtocol';
import { ProtocolError, applyWriteOp, matchesTarget } from '../../core/storeProtocol';
import { toStoreTimestamp } from '../../core/records/time';
import type { Caller, RuleLookup } from '../rules/accessRules';
import {
  authorizeAccountLookup,
  authorizeRead,
  authorizeWrite,
  canRead,
  normalizeEmail,
} from '../rules/accessRules';
import type { AccountMatch } from '../../core/httpRoutes';
import { ACCOUNT_LOOKUP_MIN } from '../../core/httpRoutes';
import type {
  ChangeSet,
  ScannedDoc,
  SnapshotReader,
  Storage,
  StorageReader,
  StorageWriter,
} from '../storage/storage';
import type { ServiceClock } from '../serviceLog';
import { systemClock } from '../serviceLog';
import type { StoreLimits } from './storeLimits';
import { DEFAULT_STORE_LIMITS, WriteBudgets } from './storeLimits';
import type { LiveQuery } from './liveQueries';
import { LiveQueries } from './liveQueries';

/** Who is asking: the signed-in identity's account id and e-mail. */
export interface Principal {
  uid: string;
  email: string | null;
}

/** Change sets read at a time while resuming. */
const RESUME_PAGE = 100;

/** The callers of one account's live queries, kept as the account record is now. */
interface LiveCaller {
  caller: Caller | null;
  /** The newest account record seen and its sequence number. */
  account: DocData | null;
  seq: number;
  queries: Set<LiveQuery>;
}

/** A number that is not finite cannot be stored: JSON would keep it as null. */
function allFinite(value: JsonValue): boolean {
  if (typeof value === 'number') return Number.isFinite(value);
  if (Array.isArray(value)) return value.every(allFinite);
  if (value !== null && typeof value === 'object') return Object.values(value).every(allFinite);
  return true;
}

/** The accounts that have the role "admin". */
export const ADMIN: Filter = { field: 'role', op: '==', value: 'admin' };

/** Accounts one lookup answers at most. */
const ACCOUNT_LOOKUP_LIMIT = 10;
/** Accounts a lookup reads at a time, keeping only the matches. */
const ACCOUNT_LOOKUP_PAGE = 1000;

/** Even a tiny write costs this much of the write budget, so that counts are limited too. */
const MIN_WRITE_COST = 256;
const COUNTED = ['phrases', 'folders'];

interface Counted {
  collection: CollectionName;
  before: DocData | null;
  after: DocData | null;
}

function denied(reason: string): ProtocolError {
  return new ProtocolError('permission-denied', reason);
}

/** The document store: reads, queries, writes and live queries, each checked by the rules. */
export class DocumentStore {
  private readonly live = new LiveQueries();
  private readonly liveCallers = new Map<string, LiveCaller>();
  private readonly superadmins: Set<string>;
  private readonly stopFeed: () => void;
  private readonly limits: StoreLimits;
  private readonly clock: ServiceClock;
  private readonly writeBudgets: WriteBudgets;

  constructor(
    private readonly storage: Storage,
    superadminEmails: readonly string[],
    options: { limits?: Partial<StoreLimits>; clock?: ServiceClock } = {},
  ) {
    this.limits = { ...DEFAULT_STORE_LIMITS, ...options.limits };
    this.clock = options.clock ?? systemClock;
    this.writeBudgets = new WriteBudgets(
      this.limits.writeBytesPerSecond,
      this.limits.writeBytesBurst,
      this.clock,
    );
    this.superadmins = new Set(superadminEmails.map(normalizeEmail));
    this.stopFeed = storage.onChanges((set) => {
      this.followAccounts(set);
      this.live.apply(set);
    });
  }

  /**
   * A change of an account record reaches that account's live queries before any other change
   * of the same set: each query is judged again against the account as it is now.
   */
  private followAccounts(set: ChangeSet): void {
    for (const change of set.changes) {
      if (change.collection !== 'users') continue;
      const live = this.liveCallers.get(change.key);
      if (!live) continue;
      live.seq = set.seq;
      live.account = change.after;
      if (!live.caller) continue;
      live.caller = { ...live.caller, account: change.after };
      for (const query of [...live.queries]) {
        const decision = authorizeRead(live.caller, query.target);
        if (!decision.allowed) {
          query.end({
            type: 'error',
            id: query.id,
            code: 'permission-denied',
            message: decision.reason,
          });
        }
      }
    }
  }

  private liveCaller(uid: string): LiveCaller {
    const existing = this.liveCallers.get(uid);
    if (existing) return existing;
    const created: LiveCaller = { caller: null, account: null, seq: 0, queries: new Set() };
    this.liveCallers.set(uid, created);
    return created;
  }

  private forget(uid: string, query: LiveQuery): void {
    const live = this.liveCallers.get(uid);
    if (!live) return;
    live.queries.delete(query);
    if (live.queries.size === 0) this.liveCallers.delete(uid);
  }

  close(): void {
    this.stopFeed();
  }

  private async caller(reader: StorageReader, principal: Principal): Promise<Caller> {
    const email = normalizeEmail(principal.email);
    return {
      uid: principal.uid,
      email,
      account: await reader.get('users', principal.uid),
      superadminEmail: email !== '' && this.superadmins.has(email),
    };
  }

  private async readTarget(
    reader: SnapshotReader,
    caller: Caller,
    target: Target,
  ): Promise<StoredDoc[]> {
    const decision = authorizeRead(caller, target);
    if (!decision.allowed) throw denied(decision.reason);
    if (target.kind === 'doc') {
      const data = await reader.get(target.collection, target.key);
      // A document the caller may not read answers like a missing one, so that a read never
      // tells whether someone else's document exists.
      if (data === null || !canRead(caller, target.collection, target.key, data)) return [];
      return [{ key: target.key, data }];
    }
    const docs: StoredDoc[] = [];
    for await (const page of readablePages(reader, caller, target.collection, target.filter))
      for (const { key, data } of page) docs.push({ key, data });
    return docs;
  }

  async get(principal: Principal, target: Target): Promise<{ seq: number; docs: StoredDoc[] }> {
    const { value, seq } = await this.storage.read(async (reader) =>
      this.readTarget(reader, await this.caller(reader, principal), target),
    );
    return { seq, docs: value };
  }

  /**
   * The name and e-mail of the enabled accounts whose e-mail starts with `typed`, and nothing
   * else of them: what the share dialog suggests to any member.
   */
  async lookUpAccounts(principal: Principal, typed: string): Promise<AccountMatch[]> {
    const prefix = normalizeEmail(typed);
    const { value } = await this.storage.read(async (reader) => {
      const caller = await this.caller(reader, principal);
      const decision = authorizeAccountLookup(caller, prefix, ACCOUNT_LOOKUP_MIN);
      if (!decision.allowed) throw denied(decision.reason);
      // E-mails are stored as they were typed: they compare as sign-in compares them.
      const matches: { data: DocData; key: string }[] = [];
      const scan = reader.scan('users');
      for (let page = { docs: [] as ScannedDoc[], done: false }; !page.done; ) {
        page = await scan.next(ACCOUNT_LOOKUP_PAGE);
        for (const { data } of page.docs) {
          const key = normalizeEmail(data.email);
          if (data.status !== 'disabled' && key.startsWith(prefix)) matches.push({ data, key });
        }
      }
      return matches;
    });
    return value
      .sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0))
      .slice(0, ACCOUNT_LOOKUP_LIMIT)
      .map(({ data }) => {
        const email = String(data.email);
        const name = [data.nickname, data.displayName].find(
          (text): text is string => typeof text === 'string' && text.trim() !== '',
        );
        return { email, name: (name ?? email.split('@')[0] ?? '').trim() };
      });
  }

  /** Applies a batch atomically; a write id seen before is acknowledged without applying it again. */
  async write(
    principal: Principal,
    writeId: string,
    ops: readonly WriteOp[],
  ): Promise<{ seq: number }> {
    const cost = ops.reduce(
      (sum, op) =>
        sum + Math.max(MIN_WRITE_COST, 'data' in op ? JSON.stringify(op.data).length : 0),
      0,
    );
    if (!this.writeBudgets.take(principal.uid, cost))
      throw new ProtocolError('unavailable', 'this account writes too much at once: slow down');
    const outcome = await this.storage.write(principal.uid, writeId, async (writer) => {
      const caller = await this.caller(writer, principal);
      const serverTime = toStoreTimestamp(this.clock.now());
      const created = new Map<string, number>();
      const changes: Counted[] = [];
      const lookup: RuleLookup = {
        hasAnyAccount: () => writer.exists('users'),
        hasAdmin: () => writer.exists('users', ADMIN),
        pendingInvitesFor: async (email) =>
          (await writer.query('invites', { field: 'email', op: '==', value: email })).filter(
            (invite) => invite.data.status === 'pending',
          ),
      };
      for (const op of ops) {
        const before = await writer.getForUpdate(op.collection, op.key);
        const after = applyWriteOp(before, op, serverTime);
        if (after !== null && !allFinite(after))
          throw new ProtocolError('invalid-argument', 'a number in this write is not finite');
        if (after !== null && JSON.stringify(after).length > this.limits.docBytes) {
          throw new ProtocolError(
            'invalid-argument',
            `a document holds at most ${this.limits.docBytes} bytes`,
          );
        }
        if (before === null && after !== null && COUNTED.includes(op.collection))
          created.set(op.collection, (created.get(op.collection) ?? 0) + 1);
        const decision = await authorizeWrite(
          caller,
          { collection: op.collection, key: op.key, before, after, serverTime: { ...serverTime } },
          lookup,
        );
        if (!decision.allowed) throw denied(decision.reason);
        await writer.put(op.collection, op.key, after);
        changes.push({ collection: op.collection, before, after });
      }
      await this.countWrites(writer, changes);
      for (const [collection, count] of created) {
        const held = await writer.count(collection as CollectionName, 'ownerId', principal.uid);
        // The count is of what was committed before this batch.
        if (held + count > this.limits.docsPerAccount) {
          throw new ProtocolError(
            'invalid-argument',
            `an account holds at most ${this.limits.docsPerAccount} ${collection}`,
          );
        }
      }
    });
    await this.storage.delivered(outcome.seq);
    return { seq: outcome.seq };
  }

  /**
   * Keeps the figures of the accounts that the administration panels show: `phraseCount` follows
   * each phrase added or deleted and `totalUsage` each usage event, in the same transaction.
   */
  private async countWrites(writer: StorageWriter, changes: readonly Counted[]): Promise<void> {
    const deltas = new Map<string, { phraseCount: number; totalUsage: number }>();
    const add = (uid: JsonValue | undefined, field: 'phraseCount' | 'totalUsage', by: number) => {
      if (typeof uid !== 'string') return;
      const delta = deltas.get(uid) ?? { phraseCount: 0, totalUsage: 0 };
      delta[field] += by;
      deltas.set(uid, delta);
    };
    for (const { collection, before, after } of changes) {
      if (collection === 'phrases' && before === null && after !== null)
        add(after.ownerId, 'phraseCount', 1);
      if (collection === 'phrases' && before !== null && after === null)
        add(before.ownerId, 'phraseCount', -1);
      if (collection === 'usage_events' && before === null && after !== null)
        add(after.userId, 'totalUsage', 1);
    }
    for (const [uid, delta] of deltas) {
      if (delta.phraseCount === 0 && delta.totalUsage === 0) continue;
      const account = await writer.getForUpdate('users', uid);
      if (account === null) continue;
      const count = (field: 'phraseCount' | 'totalUsage') =>
        Math.max(0, (typeof account[field] === 'number' ? account[field] : 0) + delta[field]);
      await writer.put('users', uid, {
        ...account,
        phraseCount: count('phraseCount'),
        totalUsage: count('totalUsage'),
      });
    }
  }

  /** Sets an account's figures to what the store holds, in case they drifted. */
  async recount(uid: string): Promise<void> {
    const figures = async (reader: StorageReader) => ({
      account: await reader.get('users', uid),
      phraseCount: await reader.count('phrases', 'ownerId', uid),
      totalUsage: await reader.count('usage_events', 'userId', uid),
    });
    const { value } = await this.storage.read(figures);
    const { account } = value;
    const right =
      account === null ||
      (account.phraseCount === value.phraseCount && account.totalUsage === value.totalUsage);
    if (right) return;
    await this.storage.write('service', 'recount-' + randomUUID(), async (writer) => {
      const account = await writer.getForUpdate('users', uid);
      if (account === null) return;
      const phraseCount = await writer.count('phrases', 'ownerId', uid);
      const totalUsage = await writer.count('usage_events', 'userId', uid);
      if (account.phraseCount === phraseCount && account.totalUsage === totalUsage) return;
      await writer.put('users', uid, { ...account, phraseCount, totalUsage });
    });
  }

  /**
   * Starts a live query. The first message is the full result, or, when resuming from a sequence
   * number, only what changed since; then one message per change that touches the result.
   */
  async subscribe(
    principal: Principal,
    id: string,
    target: Target,
    resumeFrom: number | undefined,
    /** Gets each message, and its JSON text when that was made already. */
    send: (message: ServerMessage, encoded?: Buffer) => void,
  ): Promise<() => void> {
    const live = this.liveCaller(principal.uid);
    if (live.queries.size >= this.limits.liveQueriesPerAccount) {
      throw new ProtocolError(
        'invalid-argument',
        `an account holds at most ${this.limits.liveQueriesPerAccount} live queries`,
      );
    }
    const query: LiveQuery = {
      id,
      target,
      reader: live,
      state: { result: new Map<string, DocData>(), seq: 0 },
      send,
      end: (message) => {
        ended = true;
        stop();
        send(message);
      },
    };
    let ended = false;
    const stop = () => {
      this.live.remove(query);
      this.forget(principal.uid, query);
    };
    live.queries.add(query);
    this.live.add(query);
    try {
      await this.storage.read(async (reader) => {
        const caller = await this.caller(reader, principal);
        const decision = authorizeRead(caller, target);
        if (!decision.allowed) throw denied(decision.reason);
        const seq = reader.seq;
        // A newer account record may have arrived while this read began.
        if (seq >= live.seq) {
          live.caller = caller;
          live.account = caller.account;
          live.seq = seq;
        } else {
          live.caller = { ...caller, account: live.account };
        }
        // Every change up to `seq` has reached the other live queries too, so that one sequence
        // number describes the whole connection.
        query.state.seq = seq;
        // A client ahead of the store saw another database (one restored or replaced): start over.
        const resumable =
          resumeFrom !== undefined &&
          resumeFrom <= seq &&
          seq - resumeFrom <= this.limits.resumeChanges;
        const touched = resumable ? await this.touchedSince(reader, target, resumeFrom) : null;
        await this.sendFirstResult(reader, caller, query, touched, () => ended);
      });
    } catch (error) {
      stop();
      throw error;
    }
    if (!ended) this.live.ready(query);
    return stop;
  }

  /**
   * Sends the first result as it is read, part by part, all at the read's sequence number: the
   * full result, or only what `touched` names when resuming. Changes committed meanwhile wait in
   * the query's buffer, to follow the last part.
   */
  private async sendFirstResult(
    reader: SnapshotReader,
    caller: Caller,
    query: LiveQuery,
    touched: Set<string> | null,
    ended: () => boolean,
  ): Promise<void> {
    const { id, target } = query;
    const { seq, result } = query.state;
    const parts = new FirstParts(id, seq, touched === null, query.send);
    const pages: Iterable<(StoredDoc | ScannedDoc)[]> | AsyncIterable<ScannedDoc[]> =
      target.kind === 'doc'
        ? [await this.readTarget(reader, caller, target)]
        : readablePages(reader, caller, target.collection, target.filter);
    for await (const page of pages) {
      for (const doc of page) {
        result.set(doc.key, doc.data);
        if (touched === null || touched.has(doc.key)) parts.add(doc);
      }
      // Each part in a turn of its own, so that it is on its way before the next is read.
      if (parts.sendFull()) await new Promise((resolve) => setImmediate(resolve));
      if (ended()) return;
    }
    parts.sendLast(touched ? [...touched].filter((key) => !result.has(key)) : []);
  }

  /**
   * The keys of the target's documents that changed after `from` up to the reader's state, read
   * in pages so that a long log is never held at once; null when the log no longer reaches back.
   */
  private async touchedSince(
    reader: SnapshotReader,
    target: Target,
    from: number,
  ): Promise<Set<string> | null> {
    const touched = new Set<string>();
    for (let after = from; after < reader.seq;) {
      const sets = await reader.changesSince(after, RESUME_PAGE);
      if (sets === null) return null;
      if (sets.length === 0) break;
      for (const set of sets) {
        for (const change of set.changes) {
          const inTarget =
            change.collection === target.collection &&
            (matchesTarget(target, change.key, change.before) ||
              matchesTarget(target, change.key, change.after));
          if (inTarget) touched.add(change.key);
        }
      }
      after = sets[sets.length - 1]!.seq;
    }
    return touched;
  }
}

/**
 * A large first result goes in parts: a screenful first, which the client can show at once,
 * then parts small enough for it to take in without holding up its page.
 */
const FIRST_PART_DOCS = 500;
const PART_DOCS = 1000;

/** The documents of a collection query that the caller may read, a page at a time. */
async function* readablePages(
  reader: SnapshotReader,
  caller: Caller,
  collection: CollectionName,
  filter: Filter | undefined,
): AsyncGenerator<ScannedDoc[]> {
  const scan = reader.scan(collection, filter);
  // The first page is no more than the first part, so that it leaves as soon as it is read.
  for (let limit = FIRST_PART_DOCS; ; limit = PART_DOCS) {
    const { docs, done } = await scan.next(limit);
    yield docs.filter((doc) => canRead(caller, collection, doc.key, doc.data));
    if (done) return;
  }
}

/**
 * Gathers a first result into parts and sends each once it is full; `more` on all but the last.
 * Each part's JSON text is put together from the documents' stored text, not made anew.
 */
class FirstParts {
  private held: StoredDoc[] = [];
  private texts: string[] = [];
  private sent = 0;

  constructor(
    private readonly id: string,
    private readonly seq: number,
    /** A full result starts with a snapshot; a resumed one is all changes. */
    private readonly snapshot: boolean,
    private readonly send: (message: ServerMessage, encoded: Buffer) => void,
  ) {}

  add(doc: StoredDoc | ScannedDoc): void {
    const { key, data } = doc;
    this.held.push({ key, data });
    const text = 'text' in doc ? doc.text : JSON.stringify(data);
    this.texts.push(`{"key":${JSON.stringify(key)},"data":${text}}`);
  }

  private get size(): number {
    return this.sent === 0 ? FIRST_PART_DOCS : PART_DOCS;
  }

  /** Sends the full parts held; whether it sent any. */
  sendFull(): boolean {
    const before = this.sent;
    while (this.held.length >= this.size) {
      const size = this.size;
      this.sendPart(this.held.splice(0, size), this.texts.splice(0, size), [], true);
    }
    return this.sent > before;
  }

  sendLast(removed: string[]): void {
    this.sendPart(this.held, this.texts, removed, false);
    this.held = [];
    this.texts = [];
  }

  private sendPart(docs: StoredDoc[], texts: string[], removed: string[], more: boolean): void {
    const { id, seq } = this;
    const snapshot = this.snapshot && this.sent === 0;
    const rest = more ? { more: true as const } : {};
    const message: ServerMessage = snapshot
      ? { type: 'snapshot', id, seq, docs, ...rest }
      : { type: 'changes', id, seq, upserted: docs, removed, ...rest };
    // The same fields in the same order as JSON.stringify of the message gives.
    const head = `{"type":"${message.type}","id":${JSON.stringify(id)},"seq":${seq},`;
    const list = `[${texts.join(',')}]`;
    const body = snapshot
      ? `"docs":${list}`
      : `"upserted":${list},"removed":${JSON.stringify(removed)}`;
    this.send(message, Buffer.from(head + body + (more ? ',"more":true}' : '}')));
    this.sent += 1;
  }
}
