import type {
  DocData,
  JsonValue,
  ServerMessage,
  StoredDoc,
  Target,
} from '../../core/storeProtocol';
import { deepEqual, matchesTarget } from '../../core/storeProtocol';
import type { Caller } from '../rules/accessRules';
import { canRead } from '../rules/accessRules';
import type { ChangeSet, ChangedDoc } from '../storage/storage';

export interface LiveQuery {
  /** The subscription id the client chose. */
  readonly id: string;
  readonly target: Target;
  /** The result as the client holds it. */
  readonly result: Map<string, DocData>;
  /** The last change set applied to the result. */
  seq: number;
  /** Change sets that arrived while the first result was being read. */
  buffer: ChangeSet[] | null;
  /** Sends a message; `encoded` is its JSON text, when it was made already. */
  send(message: ServerMessage, encoded?: Buffer): void;
  /**
   * The subscriber as their account is now, or null while unknown (then nothing is readable).
   * A change of the account gives a new object, never an edited one.
   */
  reader(): Caller | null;
  end(message: ServerMessage): void;
}

function canonical(value: JsonValue | undefined): string {
  if (Array.isArray(value)) return '[' + value.map(canonical).join(',') + ']';
  if (value !== null && typeof value === 'object') {
    const keys = Object.keys(value).sort();
    return (
      '{' + keys.map((key) => JSON.stringify(key) + ':' + canonical(value[key])).join(',') + '}'
    );
  }
  return JSON.stringify(value ?? null);
}

function indexKey(field: string, op: string, value: JsonValue | undefined): string {
  return field + '\u0000' + op + '\u0000' + canonical(value);
}

function addTo<K, V>(map: Map<K, Set<V>>, key: K, value: V): void {
  const set = map.get(key) ?? new Set<V>();
  set.add(value);
  map.set(key, set);
}

function removeFrom<K, V>(map: Map<K, Set<V>>, key: K, value: V): void {
  const set = map.get(key);
  if (!set) return;
  set.delete(value);
  if (set.size === 0) map.delete(key);
}

/** The live queries of one collection, indexed so that a change reaches only the ones it can touch. */
class CollectionIndex {
  readonly byKey = new Map<string, Set<LiveQuery>>();
  readonly byFilter = new Map<string, Set<LiveQuery>>();
  readonly whole = new Set<LiveQuery>();
  /** How many queries use each field and operator. */
  readonly fieldOps = new Map<string, { field: string; op: string; count: number }>();

  add(query: LiveQuery): void {
    const target = query.target;
    if (target.kind === 'doc') return addTo(this.byKey, target.key, query);
    if (!target.filter) return void this.whole.add(query);
    const { field, op, value } = target.filter;
    addTo(this.byFilter, indexKey(field, op, value), query);
    const id = field + '\u0000' + op;
    const entry = this.fieldOps.get(id) ?? { field, op, count: 0 };
    entry.count += 1;
    this.fieldOps.set(id, entry);
  }

  remove(query: LiveQuery): void {
    const target = query.target;
    if (target.kind === 'doc') return removeFrom(this.byKey, target.key, query);
    if (!target.filter) return void this.whole.delete(query);
    const { field, op, value } = target.filter;
    removeFrom(this.byFilter, indexKey(field, op, value), query);
    const id = field + '\u0000' + op;
    const entry = this.fieldOps.get(id);
    if (entry && --entry.count === 0) this.fieldOps.delete(id);
  }

  candidates(key: string, docs: (DocData | null)[], into: Set<LiveQuery>): void {
    for (const query of this.byKey.get(key) ?? []) into.add(query);
    for (const query of this.whole) into.add(query);
    for (const { field, op } of this.fieldOps.values()) {
      for (const doc of docs) {
        if (!doc) continue;
        const value = doc[field];
        const values = op === '==' ? [value] : Array.isArray(value) ? value : [];
        for (const item of values) {
          for (const query of this.byFilter.get(indexKey(field, op, item)) ?? []) into.add(query);
        }
      }
    }
  }
}

/** Applies every committed change set to the live queries it touches and sends what changed. */
export class LiveQueries {
  private readonly collections = new Map<string, CollectionIndex>();

  add(query: LiveQuery): void {
    const collection = query.target.collection;
    const index = this.collections.get(collection) ?? new CollectionIndex();
    this.collections.set(collection, index);
    index.add(query);
  }

  remove(query: LiveQuery): void {
    this.collections.get(query.target.collection)?.remove(query);
  }

  apply(set: ChangeSet): void {
    const touched = new Set<LiveQuery>();
    for (const change of set.changes) {
      this.collections
        .get(change.collection)
        ?.candidates(change.key, [change.before, change.after], touched);
    }
    const encoder = new ChangeEncoder();
    for (const query of touched) {
      if (query.buffer) query.buffer.push(set);
      else applyToQuery(query, set, encoder);
    }
  }
}

/**
 * What one change set makes for its live queries, made once however many queries it reaches:
 * the JSON of each document, whether a document is unchanged, and each distinct message.
 */
export class ChangeEncoder {
  private readonly docs = new Map<string, string>();
  /** By collection and query id, each distinct message made for it. */
  private readonly messages = new Map<
    string,
    { upserted: StoredDoc[]; removed: string[]; encoded: Buffer }[]
  >();
  private readonly unchanged = new Map<DocData, boolean>();
  private readonly decisions = new Map<ChangedDoc, Map<Caller, boolean>>();

  /**
   * Whether `caller` may read the document as `change` leaves it. The rule reads only the caller
   * and the document, so one decision serves every query of the same caller.
   */
  mayRead(caller: Caller | null, change: ChangedDoc, after: DocData): boolean {
    if (caller === null) return false;
    let byCaller = this.decisions.get(change);
    if (!byCaller) {
      byCaller = new Map();
      this.decisions.set(change, byCaller);
    }
    let allowed = byCaller.get(caller);
    if (allowed === undefined) {
      allowed = canRead(caller, change.collection, change.key, after);
      byCaller.set(caller, allowed);
    }
    return allowed;
  }

  /** Whether a query's copy equals the new document; copies are mostly shared, so it is kept. */
  same(held: DocData | undefined, after: DocData): boolean {
    if (held === undefined) return false;
    if (held === after) return true;
    const known = this.unchanged.get(held);
    if (known !== undefined) return known;
    const equal = deepEqual(held, after);
    this.unchanged.set(held, equal);
    return equal;
  }

  /** The message for query `id` of `collection`; ids are chosen by clients, so they repeat. */
  changes(
    collection: string,
    id: string,
    seq: number,
    upserted: StoredDoc[],
    removed: string[],
  ): Buffer {
    // Compared in place rather than through a joined key: this runs once per query reached.
    const signature = collection + '\u0000' + id;
    const made = this.messages.get(signature) ?? [];
    for (const one of made) {
      if (sameKeys(one.upserted, upserted) && sameTexts(one.removed, removed)) return one.encoded;
    }
    const docs = upserted.map((doc) => {
      // The same key names different documents in different collections.
      const docKey = collection + '\u0000' + doc.key;
      const text = this.docs.get(docKey) ?? JSON.stringify(doc);
      this.docs.set(docKey, text);
      return text;
    });
    // The same text as JSON.stringify of the message, put together from shared parts.
    const text =
      `{"type":"changes","id":${JSON.stringify(id)},"seq":${seq},` +
      `"upserted":[${docs.join(',')}],"removed":${JSON.stringify(removed)}}`;
    const encoded = Buffer.from(text);
    made.push({ upserted, removed, encoded });
    this.messages.set(signature, made);
    return encoded;
  }
}

function sameKeys(a: StoredDoc[], b: StoredDoc[]): boolean {
  return a.length === b.length && a.every((doc, i) => doc.key === b[i]!.key);
}

function sameTexts(a: string[], b: string[]): boolean {
  return a.length === b.length && a.every((text, i) => text === b[i]);
}

/** Brings one live query's result to `set` and tells its client what changed. */
export function applyToQuery(
  query: LiveQuery,
  set: ChangeSet,
  encoder = new ChangeEncoder(),
): void {
  if (set.seq <= query.seq) return;
  query.seq = set.seq;
  const upserted: StoredDoc[] = [];
  const removed: string[] = [];
  const reader = query.reader();
  for (const change of set.changes) {
    const { collection, key, after } = change;
    if (collection !== query.target.collection) continue;
    // A document read ends when its reader loses access; one never readable stays silent.
    if (
      after &&
      query.target.kind === 'doc' &&
      query.target.key === key &&
      query.result.has(key) &&
      !encoder.mayRead(reader, change, after)
    ) {
      query.end({
        type: 'error',
        id: query.id,
        code: 'permission-denied',
        message: 'you may no longer read this document',
      });
      return;
    }
    // A query's result holds only what its subscriber may read as their account is now.
    if (
      after &&
      matchesTarget(query.target, key, after) &&
      encoder.mayRead(reader, change, after)
    ) {
      if (!encoder.same(query.result.get(key), after)) {
        query.result.set(key, after);
        upserted.push({ key, data: after });
      }
    } else if (query.result.delete(key)) {
      removed.push(key);
    }
  }
  if (upserted.length || removed.length) {
    const message: ServerMessage = {
      type: 'changes',
      id: query.id,
      seq: set.seq,
      upserted,
      removed,
    };
    query.send(
      message,
      encoder.changes(query.target.collection, query.id, set.seq, upserted, removed),
    );
  }
}
