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

/** The subscriber as their account is now, shared by every live query of that account. */
export interface Reader {
  /**
   * Null while unknown (then nothing is readable). A change of the account gives a new object,
   * never an edited one.
   */
  readonly caller: Caller | null;
}

/** What a live query's client holds: its result, as of the last change set applied to it. */
export interface QueryState {
  readonly result: Map<string, DocData>;
  seq: number;
}

export interface LiveQuery {
  /** The subscription id the client chose. */
  readonly id: string;
  readonly target: Target;
  readonly reader: Reader;
  /** Caught-up queries of one reader and target with equal results share one state. */
  state: QueryState;
  /** Sends a message; `encoded` is its JSON text, when it was made already. */
  send(message: ServerMessage, encoded?: Buffer): void;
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

/** What a change set is matched against: a query still reading its first result, or a shape. */
interface Subscriber {
  readonly target: Target;
  take(set: ChangeSet, encoder: ChangeEncoder): void;
}

/** A query whose first result is being read: what is committed meanwhile waits for it. */
class Pending implements Subscriber {
  readonly buffer: ChangeSet[] = [];

  constructor(readonly query: LiveQuery) {}

  get target(): Target {
    return this.query.target;
  }

  take(set: ChangeSet): void {
    this.buffer.push(set);
  }
}

/**
 * The caught-up queries of one reader with the same target and equal results. They share one
 * state, so a change is matched, decided and encoded once for all of them, however many.
 */
class Shape implements Subscriber {
  readonly members = new Set<LiveQuery>();

  constructor(
    readonly target: Target,
    readonly reader: Reader,
    readonly key: string,
    readonly state: QueryState,
  ) {}

  take(set: ChangeSet, encoder: ChangeEncoder): void {
    const outcome = advance(this.target, this.reader, this.state, set, encoder);
    if (outcome === null) return;
    if (outcome === ENDED) {
      for (const member of [...this.members]) member.end(lostAccess(member.id));
      return;
    }
    // Members mostly share their subscription id too: each distinct one is made once.
    let id: string | undefined;
    let message: ServerMessage | undefined;
    let encoded: Buffer | undefined;
    for (const member of this.members) {
      if (member.id !== id) {
        id = member.id;
        message = changesMessage(id, set.seq, outcome);
        encoded = encoder.changes(this.target.collection, id, set.seq, outcome);
      }
      member.send(message!, encoded);
    }
  }
}

/** The subscribers of one collection, indexed so that a change reaches only the ones it can touch. */
class CollectionIndex {
  readonly byKey = new Map<string, Set<Subscriber>>();
  readonly byFilter = new Map<string, Set<Subscriber>>();
  readonly whole = new Set<Subscriber>();
  /** How many subscribers use each field and operator. */
  readonly fieldOps = new Map<string, { field: string; op: string; count: number }>();

  add(subscriber: Subscriber): void {
    const target = subscriber.target;
    if (target.kind === 'doc') return addTo(this.byKey, target.key, subscriber);
    if (!target.filter) return void this.whole.add(subscriber);
    const { field, op, value } = target.filter;
    addTo(this.byFilter, indexKey(field, op, value), subscriber);
    const id = field + '\u0000' + op;
    const entry = this.fieldOps.get(id) ?? { field, op, count: 0 };
    entry.count += 1;
    this.fieldOps.set(id, entry);
  }

  remove(subscriber: Subscriber): void {
    const target = subscriber.target;
    if (target.kind === 'doc') return removeFrom(this.byKey, target.key, subscriber);
    if (!target.filter) return void this.whole.delete(subscriber);
    const { field, op, value } = target.filter;
    removeFrom(this.byFilter, indexKey(field, op, value), subscriber);
    const id = field + '\u0000' + op;
    const entry = this.fieldOps.get(id);
    if (entry && --entry.count === 0) this.fieldOps.delete(id);
  }

  candidates(key: string, docs: (DocData | null)[], into: Set<Subscriber>): void {
    for (const subscriber of this.byKey.get(key) ?? []) into.add(subscriber);
    for (const subscriber of this.whole) into.add(subscriber);
    for (const { field, op } of this.fieldOps.values()) {
      for (const doc of docs) {
        if (!doc) continue;
        const value = doc[field];
        const values = op === '==' ? [value] : Array.isArray(value) ? value : [];
        for (const item of values) {
          for (const subscriber of this.byFilter.get(indexKey(field, op, item)) ?? [])
            into.add(subscriber);
        }
      }
    }
  }
}

function targetKey(target: Target): string {
  if (target.kind === 'doc') return 'doc\u0000' + target.collection + '\u0000' + target.key;
  const filter = target.filter;
  const rest = filter ? indexKey(filter.field, filter.op, filter.value) : '';
  return 'query\u0000' + target.collection + '\u0000' + rest;
}

function sameResult(a: Map<string, DocData>, b: Map<string, DocData>): boolean {
  if (a.size !== b.size) return false;
  for (const [key, data] of a) {
    const other = b.get(key);
    if (other === undefined || !deepEqual(data, other)) return false;
  }
  return true;
}

/**
 * Applies every committed change set to the live queries it touches and sends what changed.
 * A query that has its first result joins the queries of the same reader and target whose
 * result equals its own: from then on they are matched as one.
 */
export class LiveQueries {
  private readonly collections = new Map<string, CollectionIndex>();
  private readonly pending = new Map<LiveQuery, Pending>();
  private readonly joined = new Map<LiveQuery, Shape>();
  /** Of each reader, its shapes by target. */
  private readonly shapes = new Map<Reader, Map<string, Shape[]>>();

  private index(collection: string): CollectionIndex {
    const existing = this.collections.get(collection);
    if (existing) return existing;
    const created = new CollectionIndex();
    this.collections.set(collection, created);
    return created;
  }

  /** A query about to read its first result: the change sets committed from now on wait for it. */
  add(query: LiveQuery): void {
    const pending = new Pending(query);
    this.pending.set(query, pending);
    this.index(query.target.collection).add(pending);
  }

  /** Its first result is out: what waited is applied, and the query is matched with its shape. */
  ready(query: LiveQuery): void {
    const pending = this.pending.get(query);
    if (!pending) return;
    const encoder = new ChangeEncoder();
    for (const set of pending.buffer) {
      applyToQuery(query, set, encoder);
      // It may have ended on the way.
      if (this.pending.get(query) !== pending) return;
    }
    this.pending.delete(query);
    this.index(query.target.collection).remove(pending);
    this.join(query);
  }

  private join(query: LiveQuery): void {
    const key = targetKey(query.target);
    let byTarget = this.shapes.get(query.reader);
    if (!byTarget) this.shapes.set(query.reader, (byTarget = new Map()));
    const shapes = byTarget.get(key) ?? [];
    byTarget.set(key, shapes);
    // Every change set up to either's number has reached both, so equal results stay equal.
    let shape = shapes.find((one) => sameResult(one.state.result, query.state.result));
    if (shape) {
      shape.state.seq = Math.max(shape.state.seq, query.state.seq);
    } else {
      shape = new Shape(query.target, query.reader, key, query.state);
      shapes.push(shape);
      this.index(query.target.collection).add(shape);
    }
    query.state = shape.state;
    shape.members.add(query);
    this.joined.set(query, shape);
  }

  remove(query: LiveQuery): void {
    const pending = this.pending.get(query);
    if (pending) {
      this.pending.delete(query);
      this.index(query.target.collection).remove(pending);
    }
    const shape = this.joined.get(query);
    if (!shape) return;
    this.joined.delete(query);
    shape.members.delete(query);
    if (shape.members.size > 0) return;
    this.index(query.target.collection).remove(shape);
    const byTarget = this.shapes.get(shape.reader)!;
    const shapes = byTarget.get(shape.key)!.filter((one) => one !== shape);
    if (shapes.length > 0) byTarget.set(shape.key, shapes);
    else byTarget.delete(shape.key);
    if (byTarget.size === 0) this.shapes.delete(shape.reader);
  }

  apply(set: ChangeSet): void {
    const touched = new Set<Subscriber>();
    for (const change of set.changes) {
      this.collections
        .get(change.collection)
        ?.candidates(change.key, [change.before, change.after], touched);
    }
    const encoder = new ChangeEncoder();
    for (const subscriber of touched) subscriber.take(set, encoder);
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
  changes(collection: string, id: string, seq: number, outcome: Changes): Buffer {
    const { upserted, removed } = outcome;
    // Compared in place rather than through a joined key: this runs once per distinct id.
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

/** What a change set changed of a query's result. */
interface Changes {
  upserted: StoredDoc[];
  removed: string[];
}

/** A document read whose reader lost access to the document. */
const ENDED = 'ended';

function lostAccess(id: string): ServerMessage {
  return {
    type: 'error',
    id,
    code: 'permission-denied',
    message: 'you may no longer read this document',
  };
}

function changesMessage(id: string, seq: number, { upserted, removed }: Changes): ServerMessage {
  return { type: 'changes', id, seq, upserted, removed };
}

/**
 * Brings `state` to `set`, as `reader` may read `target` now; answers what changed, ENDED, or
 * null when nothing did.
 */
function advance(
  target: Target,
  reader: Reader,
  state: QueryState,
  set: ChangeSet,
  encoder: ChangeEncoder,
): Changes | typeof ENDED | null {
  if (set.seq <= state.seq) return null;
  state.seq = set.seq;
  const upserted: StoredDoc[] = [];
  const removed: string[] = [];
  const caller = reader.caller;
  const { result } = state;
  for (const change of set.changes) {
    const { collection, key, after } = change;
    if (collection !== target.collection) continue;
    // A document read ends when its reader loses access; one never readable stays silent.
    if (
      after &&
      target.kind === 'doc' &&
      target.key === key &&
      result.has(key) &&
      !encoder.mayRead(caller, change, after)
    ) {
      return ENDED;
    }
    // A query's result holds only what its subscriber may read as their account is now.
    if (after && matchesTarget(target, key, after) && encoder.mayRead(caller, change, after)) {
      if (!encoder.same(result.get(key), after)) {
        result.set(key, after);
        upserted.push({ key, data: after });
      }
    } else if (result.delete(key)) {
      removed.push(key);
    }
  }
  return upserted.length || removed.length ? { upserted, removed } : null;
}

/** Brings one live query's result to `set` and tells its client what changed. */
export function applyToQuery(
  query: LiveQuery,
  set: ChangeSet,
  encoder = new ChangeEncoder(),
): void {
  const outcome = advance(query.target, query.reader, query.state, set, encoder);
  if (outcome === null) return;
  if (outcome === ENDED) return query.end(lostAccess(query.id));
  query.send(
    changesMessage(query.id, set.seq, outcome),
    encoder.changes(query.target.collection, query.id, set.seq, outcome),
  );
}
