import type { DocData, ServerMessage, StoredDoc, Target, WriteOp } from '../../core/storeProtocol';
import { ProtocolError, applyWriteOp, matchesTarget } from '../../core/storeProtocol';
import { toStoreTimestamp } from '../../core/records/time';
import type { Caller, RuleLookup } from '../rules/accessRules';
import { authorizeRead, authorizeWrite, canRead } from '../rules/accessRules';
import type { ChangeSet, Storage, StorageReader } from '../storage/storage';
import type { LiveQuery } from './liveQueries';
import { LiveQueries, applyToQuery } from './liveQueries';

/** Who is asking: the signed-in identity's account id and e-mail. */
export interface Principal {
  uid: string;
  email: string | null;
}

/** Beyond this many change sets a resumed subscription gets its full result again. */
const MAX_RESUME_CHANGES = 10_000;

function denied(reason: string): ProtocolError {
  return new ProtocolError('permission-denied', reason);
}

/** The document store: reads, queries, writes and live queries, each checked by the rules. */
export class DocumentStore {
  private readonly live = new LiveQueries();
  private readonly superadmins: Set<string>;
  private readonly stopFeed: () => void;

  constructor(
    private readonly storage: Storage,
    superadminEmails: readonly string[],
  ) {
    this.superadmins = new Set(superadminEmails.map((email) => email.trim().toLowerCase()));
    this.stopFeed = storage.onChanges((set) => this.live.apply(set));
  }

  close(): void {
    this.stopFeed();
  }

  private async caller(reader: StorageReader, principal: Principal): Promise<Caller> {
    const email = (principal.email ?? '').trim().toLowerCase();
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
      if (data === null) return [];
      if (!canRead(caller, target.collection, target.key, data))
        throw denied('you may not read this document');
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

  /** Applies a batch atomically; a write id seen before is acknowledged without applying it again. */
  async write(
    principal: Principal,
    writeId: string,
    ops: readonly WriteOp[],
  ): Promise<{ seq: number }> {
    const outcome = await this.storage.write(principal.uid, writeId, async (writer) => {
      const caller = await this.caller(writer, principal);
      const serverTime = toStoreTimestamp(Date.now());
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
        const decision = await authorizeWrite(
          caller,
          { collection: op.collection, key: op.key, before, after },
          lookup,
        );
        if (!decision.allowed) throw denied(decision.reason);
        await writer.put(op.collection, op.key, after);
      }
    });
    await this.storage.delivered(outcome.seq);
    return { seq: outcome.seq };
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
    send: (message: ServerMessage) => void,
  ): Promise<() => void> {
    let caller: Caller | undefined;
    const query: LiveQuery = {
      id,
      target,
      result: new Map<string, DocData>(),
      seq: 0,
      buffer: [],
      send,
      mayRead: (key, data) => caller !== undefined && canRead(caller, target.collection, key, data),
      end: (message) => {
        this.live.remove(query);
        send(message);
      },
    };
    this.live.add(query);
    const stop = () => this.live.remove(query);
    try {
      const { value, seq } = await this.storage.read(async (reader) => {
        caller = await this.caller(reader, principal);
        return this.readTarget(reader, caller, target);
      });
      for (const doc of value) query.result.set(doc.key, doc.data);
      query.seq = seq;
      // Every change up to `seq` must have reached the other live queries too, so that one
      // sequence number describes the whole connection.
      await this.storage.delivered(seq);
      // A client ahead of the store saw another database (one restored or replaced): start over.
      const resumable = resumeFrom !== undefined && resumeFrom <= seq;
      const sets = resumable ? await this.storage.changesSince(resumeFrom) : null;
      send(this.firstMessage(query, sets, seq, value));
    } catch (error) {
      stop();
      throw error;
    }
    const buffered = query.buffer ?? [];
    query.buffer = null;
    for (const set of buffered) applyToQuery(query, set);
    return stop;
  }

  private firstMessage(
    query: LiveQuery,
    sets: ChangeSet[] | null,
    seq: number,
    docs: StoredDoc[],
  ): ServerMessage {
    if (sets === null || sets.length > MAX_RESUME_CHANGES)
      return { type: 'snapshot', id: query.id, seq, docs };
    const touched = new Set<string>();
    for (const set of sets) {
      if (set.seq > seq) break;
      for (const change of set.changes) {
        const inTarget =
          change.collection === query.target.collection &&
          (matchesTarget(query.target, change.key, change.before) ||
            matchesTarget(query.target, change.key, change.after));
        if (inTarget) touched.add(change.key);
      }
    }
    const upserted = docs.filter((doc) => touched.has(doc.key));
    const removed = [...touched].filter((key) => !query.result.has(key));
    return { type: 'changes', id: query.id, seq, upserted, removed };
  }
}
