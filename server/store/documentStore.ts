import { randomUUID } from 'node:crypto';
import type {
  CollectionName,
  DocData,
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
import type { ChangeSet, Storage, StorageReader, StorageWriter } from '../storage/storage';
import type { ServiceClock } from '../serviceLog';
import { systemClock } from '../serviceLog';
import type { StoreLimits } from './storeLimits';
import { DEFAULT_STORE_LIMITS, WriteBudgets } from './storeLimits';
import type { LiveQuery } from './liveQueries';
import { LiveQueries, applyToQuery } from './liveQueries';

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

/** Accounts one lookup answers at most. */
const ACCOUNT_LOOKUP_LIMIT = 10;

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
    reader: StorageReader,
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
    const docs = await reader.query(target.collection, target.filter);
    return docs.filter((doc) => canRead(caller, target.collection, doc.key, doc.data));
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
      return reader.query('users');
    });
    // E-mails are stored as they were typed: they compare as sign-in compares them.
    return value
      .map(({ data }) => ({ data, key: normalizeEmail(data.email) }))
      .filter(({ data, key }) => data.status !== 'disabled' && key.startsWith(prefix))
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
        hasAnyAccount: async () => (await writer.query('users')).length > 0,
        hasAdmin: async () =>
          (await writer.query('users', { field: 'role', op: '==', value: 'admin' })).length > 0,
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
    /** Gets each message, and its JSON text when that was made once for many queries. */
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
      result: new Map<string, DocData>(),
      seq: 0,
      buffer: [],
      send,
      mayRead: (key, data) =>
        live.caller !== null && canRead(live.caller, target.collection, key, data),
      end: (message) => {
        stop();
        send(message);
      },
    };
    const stop = () => {
      this.live.remove(query);
      this.forget(principal.uid, query);
    };
    live.queries.add(query);
    this.live.add(query);
    try {
      const { value, seq } = await this.storage
        .read(async (reader) => {
          const caller = await this.caller(reader, principal);
          return { caller, docs: await this.readTarget(reader, caller, target) };
        })
        .then(({ value, seq }) => {
          // A newer account record may have arrived while this read ran.
          if (seq >= live.seq) {
            live.caller = value.caller;
            live.account = value.caller.account;
            live.seq = seq;
          } else {
            live.caller = { ...value.caller, account: live.account };
          }
          return { value: value.docs, seq };
        });
      for (const doc of value) query.result.set(doc.key, doc.data);
      query.seq = seq;
      // Every change up to `seq` must have reached the other live queries too, so that one
      // sequence number describes the whole connection.
      await this.storage.delivered(seq);
      // A client ahead of the store saw another database (one restored or replaced): start over.
      const resumable =
        resumeFrom !== undefined &&
        resumeFrom <= seq &&
        seq - resumeFrom <= this.limits.resumeChanges;
      const touched = resumable ? await this.touchedSince(query.target, resumeFrom, seq) : null;
      // Each part in a turn of its own, so that it is on its way before the next is encoded.
      const parts = inParts(this.firstMessage(query, touched, seq, value));
      for (const [index, part] of parts.entries()) {
        if (index > 0) await new Promise((resolve) => setImmediate(resolve));
        send(part);
      }
    } catch (error) {
      stop();
      throw error;
    }
    const buffered = query.buffer ?? [];
    query.buffer = null;
    for (const set of buffered) applyToQuery(query, set);
    return stop;
  }

  /**
   * The keys of the target's documents that changed after `from` up to `seq`, read in pages so
   * that a long log is never held at once; null when the log no longer reaches back that far.
   */
  private async touchedSince(
    target: Target,
    from: number,
    seq: number,
  ): Promise<Set<string> | null> {
    const touched = new Set<string>();
    for (let after = from; after < seq;) {
      const sets = await this.storage.changesSince(after, RESUME_PAGE);
      if (sets === null) return null;
      if (sets.length === 0) break;
      for (const set of sets) {
        if (set.seq > seq) return touched;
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

  private firstMessage(
    query: LiveQuery,
    touched: Set<string> | null,
    seq: number,
    docs: StoredDoc[],
  ): Extract<ServerMessage, { type: 'snapshot' | 'changes' }> {
    if (touched === null) return { type: 'snapshot', id: query.id, seq, docs };
    const upserted = docs.filter((doc) => touched.has(doc.key));
    const removed = [...touched].filter((key) => !query.result.has(key));
    return { type: 'changes', id: query.id, seq, upserted, removed };
  }
}

/**
 * A large first result goes in parts: a screenful first, which the client can show at once,
 * then parts small enough for it to take in without holding up its page.
 */
const FIRST_PART_DOCS = 500;
const PART_DOCS = 5000;

function inParts(
  message: Extract<ServerMessage, { type: 'snapshot' | 'changes' }>,
): ServerMessage[] {
  const docs = message.type === 'snapshot' ? message.docs : message.upserted;
  if (docs.length <= FIRST_PART_DOCS) return [message];
  const parts: ServerMessage[] = [
    message.type === 'snapshot'
      ? { ...message, docs: docs.slice(0, FIRST_PART_DOCS), more: true }
      : { ...message, upserted: docs.slice(0, FIRST_PART_DOCS), more: true },
  ];
  for (let start = FIRST_PART_DOCS; start < docs.length; start += PART_DOCS) {
    const end = start + PART_DOCS;
    parts.push({
      type: 'changes',
      id: message.id,
      seq: message.seq,
      upserted: docs.slice(start, end),
      removed: [],
      ...(end < docs.length ? { more: true as const } : {}),
    });
  }
  return parts;
}
