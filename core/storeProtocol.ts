// The wire messages between the store client and the service, and what a write means.
// Both sides import this one module, so they cannot drift apart.
import type { StoreTimestamp } from './records/time';

/**
 * Travels as `version` in hello and welcome. The parsers below only read that field, so comparing
 * it with this constant is up to whoever handles those messages.
 */
export const PROTOCOL_VERSION = 1;

/** Why the service closed a store socket, when the client must not simply reconnect. */
export const CLOSE_WRONG_PROTOCOL = 4400;
export const CLOSE_SIGNED_OUT = 4401;

/**
 * CollectionName is derived from this list and isCollection searches it, so a name added here is
 * at once accepted in targets and write operations.
 */
export const COLLECTIONS = [
  'phrases',
  'folders',
  'usage_events',
  'user_settings',
  'users',
  'invites',
] as const;
export type CollectionName = (typeof COLLECTIONS)[number];

export type JsonValue =
  null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type DocData = { [field: string]: JsonValue };

/**
 * A marker that applyWriteOp swaps for a real value. checkValue refuses ordinary field names
 * beginning with "$", so user data cannot be mistaken for one.
 */
export interface ServerTimestampSentinel {
  $sentinel: 'serverTimestamp';
}
/**
 * `by` may be negative or fractional; it only has to be finite.
 */
export interface IncrementSentinel {
  $sentinel: 'increment';
  by: number;
}
export type Sentinel = ServerTimestampSentinel | IncrementSentinel;

/** A value as a client writes it: JSON that may hold sentinels inside maps. */
export type WriteValue =
  null | boolean | number | string | Sentinel | WriteValue[] | { [key: string]: WriteValue };
export type WriteData = { [field: string]: WriteValue };

/** The signed-in identity, as the sign-in routes answer it and the window holds it. */
export interface Identity {
  uid: string;
  email: string | null;
  displayName: string | null;
  photoURL: string | null;
  emailVerified: boolean;
  isAnonymous: boolean;
  tenantId: string | null;
  providerData: {
    providerId: string;
    uid: string;
    displayName: string | null;
    email: string | null;
    photoURL: string | null;
  }[];
  /** Whether the deployment names this person a superadmin; the service tells it at sign-in. */
  superadmin?: boolean;
}

export type FilterOp = '==' | 'array-contains';
export interface Filter {
  field: string;
  op: FilterOp;
  value: JsonValue;
}

/**
 * A query without a filter covers its whole collection.
 */
export type Target =
  | { kind: 'doc'; collection: CollectionName; key: string }
  | { kind: 'query'; collection: CollectionName; filter?: Filter };

/**
 * The operations differ in what they need and keep. Create needs the document to be absent; update
 * needs it present and replaces only the named top-level fields; set works either way and keeps
 * old fields only with `merge`; delete works either way.
 */
export type WriteOp =
  | { op: 'create'; collection: CollectionName; key: string; data: WriteData }
  | { op: 'set'; collection: CollectionName; key: string; data: WriteData; merge?: boolean }
  | { op: 'update'; collection: CollectionName; key: string; data: WriteData }
  | { op: 'delete'; collection: CollectionName; key: string };

export interface StoredDoc {
  key: string;
  data: DocData;
}

/**
 * Get and write carry a request id, while subscribe and unsubscribe name a subscription. A write
 * has a second id, `writeId`, and the ack returns both.
 */
export type ClientMessage =
  | { type: 'hello'; version: number }
  | { type: 'get'; id: string; target: Target }
  | { type: 'subscribe'; id: string; target: Target; resumeFrom?: number }
  | { type: 'unsubscribe'; id: string }
  | { type: 'write'; id: string; writeId: string; ops: WriteOp[] };

export type ErrorCode = 'permission-denied' | 'not-found' | 'invalid-argument' | 'unavailable';

/**
 * Results, snapshots, changes and acks carry the sequence number they stand at. An error may come
 * without an id, when it cannot be tied to one request or subscription.
 */
export type ServerMessage =
  | { type: 'welcome'; version: number }
  | { type: 'result'; id: string; seq: number; docs: StoredDoc[] }
  /**
   * The full result of a subscription, replacing what the client held. A large result comes in
   * parts: `more` says that `changes` of the same sequence number follow with the rest.
   */
  | { type: 'snapshot'; id: string; seq: number; docs: StoredDoc[]; more?: true }
  /** What changed in a subscription's result since its last message (lists may be empty). */
  | {
      type: 'changes';
      id: string;
      seq: number;
      upserted: StoredDoc[];
      removed: string[];
      more?: true;
    }
  | { type: 'ack'; id: string; writeId: string; seq: number }
  | { type: 'error'; id?: string; code: ErrorCode; message: string };

/**
 * Raised both for malformed messages and for writes that do not fit the document. `code` comes
 * from the same set as the wire error, so a handler can pass it on unchanged.
 */
export class ProtocolError extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'ProtocolError';
  }
}

/**
 * Limits one write message: 500 operations pass, 501 are refused.
 */
const MAX_BATCH_OPS = 500;
/**
 * The outermost value is at depth 0, so one at depth 32 passes and one at depth 33 is refused.
 * This also bounds the recursion of checkValue.
 */
const MAX_DEPTH = 32;
/**
 * Applies to filter fields only. Written field names are held to looser rules in checkValue, so a
 * field such as "a-b" can be stored but not filtered on.
 */
const FIELD_PATTERN = /^[A-Za-z_][A-Za-z0-9_]{0,63}$/;
const ID_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;

/**
 * The declared `never` return lets TypeScript narrow a value after a guard that calls this, which
 * is why the checkers below need no else branch or cast there.
 */
function invalid(message: string): never {
  throw new ProtocolError('invalid-argument', message);
}

/**
 * Lists and null also have typeof "object" and are shut out here. Class instances such as Date
 * still pass; checkValue tells them apart by prototype.
 */
function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function isCollection(value: unknown): value is CollectionName {
  return typeof value === 'string' && (COLLECTIONS as readonly string[]).includes(value);
}

/** A key is 1 to 256 characters, without "/" or control characters. */
export function isValidKey(value: unknown): value is string {
  // `length` counts UTF-16 units, so a character outside the basic plane uses two of the 256.
  if (typeof value !== 'string' || value.length < 1 || value.length > 256) return false;
  if (value === '.' || value === '..') return false;
  return [...value].every((char) => char !== '/' && char.charCodeAt(0) >= 0x20);
}

function checkCollection(value: unknown): CollectionName {
  if (!isCollection(value)) invalid(`unknown collection ${JSON.stringify(value)}`);
  return value;
}

function checkKey(value: unknown): string {
  if (!isValidKey(value)) invalid('a document key is 1 to 256 characters without "/"');
  return value;
}

function checkId(value: unknown, what: string): string {
  if (typeof value !== 'string' || !ID_PATTERN.test(value)) invalid(`bad ${what}`);
  return value;
}

/**
 * Tests for the key, not its value, so a map with an unknown marker reaches checkSentinel and is
 * refused instead of being stored as data.
 */
function isSentinel(value: Record<string, unknown>): boolean {
  return '$sentinel' in value;
}

function checkSentinel(value: Record<string, unknown>): Sentinel {
  if (value.$sentinel === 'serverTimestamp' && Object.keys(value).length === 1) {
    return { $sentinel: 'serverTimestamp' };
  }
  // The exact key count makes extra fields an error: a marker with `$sentinel`, `by` and one more
  // key has three and falls through to the refusal.
  if (
    value.$sentinel === 'increment' &&
    Object.keys(value).length === 2 &&
    typeof value.by === 'number' &&
    Number.isFinite(value.by)
  ) {
    return { $sentinel: 'increment', by: value.by };
  }
  return invalid('unknown sentinel');
}

/** Checks a value; sentinels are allowed only where `allowSentinels` says so. */
function checkValue(value: unknown, allowSentinels: boolean, depth: number): WriteValue {
  if (depth > MAX_DEPTH) invalid('value nested too deeply');
  if (value === null || typeof value === 'boolean') return value;
  // PostgreSQL cannot keep the NUL character in JSON, so no engine takes it.
  if (typeof value === 'string') {
    if (value.includes('\u0000')) invalid('texts may not hold the NUL character');
    return value;
  }
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) invalid('numbers must be finite');
    return value;
  }
  // Sentinels are barred in lists, and in maps inside lists, since the flag stays false from here
  // down. List items have no previous value that an increment could add to.
  if (Array.isArray(value)) return value.map((item) => checkValue(item, false, depth + 1));
  if (isMap(value)) {
    // JSON.parse yields only plain objects, so this matters for values given directly to
    // checkClientMessage. Without it a Date, which has no enumerable fields, would turn into an
    // empty map.
    const prototype: unknown = Object.getPrototypeOf(value);
    if (prototype !== Object.prototype && prototype !== null) {
      invalid(
        'values are plain maps, lists, texts, numbers, booleans or null (write times as ISO texts)',
      );
    }
    if (isSentinel(value)) {
      if (!allowSentinels) invalid('sentinels are allowed only as field values of maps');
      return checkSentinel(value);
    }
    // Maps and lists are rebuilt rather than passed through, so the checked value shares neither
    // with the input.
    const result: { [key: string]: WriteValue } = {};
    for (const [field, item] of Object.entries(value)) {
      if (field.startsWith('$')) invalid(`field names may not begin with "$": ${field}`);
      if (field.includes('\u0000')) invalid('field names may not hold the NUL character');
      // Undefined is dropped only as a map field; as a list item it reaches the end of this
      // function and is refused, because dropping it would shift the items after it.
      if (item !== undefined) result[field] = checkValue(item, allowSentinels, depth + 1);
    }
    return result;
  }
  return invalid('values must be JSON');
}

function checkWriteData(value: unknown): WriteData {
  // A bare sentinel must be stopped here, because checkValue is called with sentinels allowed and
  // would accept one as the whole document.
  if (!isMap(value) || isSentinel(value)) invalid('document data must be a map');
  return checkValue(value, true, 0) as WriteData;
}

/**
 * Used for filter values, which are compared as they stand and never resolved, so sentinels are
 * not allowed.
 */
function checkJson(value: unknown): JsonValue {
  return checkValue(value, false, 0) as JsonValue;
}

function checkFilter(value: unknown): Filter {
  if (!isMap(value)) invalid('a filter is a map');
  if (typeof value.field !== 'string' || !FIELD_PATTERN.test(value.field)) {
    invalid('a filter names one top-level field');
  }
  if (value.op !== '==' && value.op !== 'array-contains') {
    invalid('a filter operator is "==" or "array-contains"');
  }
  return { field: value.field, op: value.op, value: checkJson(value.value) };
}

/**
 * Builds a new target from the known fields, so extra ones in the message are dropped.
 */
function checkTarget(value: unknown): Target {
  if (!isMap(value)) invalid('a target is a map');
  const collection = checkCollection(value.collection);
  if (value.kind === 'doc') return { kind: 'doc', collection, key: checkKey(value.key) };
  if (value.kind === 'query') {
    return value.filter === undefined
      ? { kind: 'query', collection }
      : { kind: 'query', collection, filter: checkFilter(value.filter) };
  }
  return invalid('a target is a document or a query');
}

function checkOp(value: unknown): WriteOp {
  if (!isMap(value)) invalid('a write operation is a map');
  const collection = checkCollection(value.collection);
  const key = checkKey(value.key);
  switch (value.op) {
    case 'create':
    case 'update':
      return { op: value.op, collection, key, data: checkWriteData(value.data) };
    case 'set':
      if (value.merge !== undefined && typeof value.merge !== 'boolean') invalid('bad merge');
      // A missing `merge` becomes false, which means that a set replaces the whole document unless
      // merging was asked for.
      return { op: 'set', collection, key, data: checkWriteData(value.data), merge: !!value.merge };
    case 'delete':
      return { op: 'delete', collection, key };
    default:
      return invalid('unknown write operation');
  }
}

/** Reads a client message from untrusted JSON text; throws ProtocolError when it is malformed. */
export function parseClientMessage(text: string): ClientMessage {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // Turns the SyntaxError into a ProtocolError, so callers meet one error type for bad text and
    // bad shape alike.
    invalid('message is not JSON');
  }
  return checkClientMessage(value);
}

/** Checks a client message given as a value; fields left undefined are dropped. */
export function checkClientMessage(value: unknown): ClientMessage {
  if (!isMap(value)) invalid('message must be a map');
  switch (value.type) {
    case 'hello':
      if (typeof value.version !== 'number') invalid('hello needs a version');
      return { type: 'hello', version: value.version };
    case 'get':
      return {
        type: 'get',
        id: checkId(value.id, 'request id'),
        target: checkTarget(value.target),
      };
    case 'subscribe': {
      const id = checkId(value.id, 'subscription id');
      const target = checkTarget(value.target);
      if (value.resumeFrom === undefined) return { type: 'subscribe', id, target };
      // 0 is accepted. Above the safe integer range neighbouring numbers can no longer be told
      // apart, so such a sequence could not mark one position.
      if (!Number.isSafeInteger(value.resumeFrom) || (value.resumeFrom as number) < 0) {
        invalid('bad resume sequence');
      }
      return { type: 'subscribe', id, target, resumeFrom: value.resumeFrom as number };
    }
    case 'unsubscribe':
      return { type: 'unsubscribe', id: checkId(value.id, 'subscription id') };
    case 'write': {
      if (!Array.isArray(value.ops) || value.ops.length === 0 || value.ops.length > MAX_BATCH_OPS) {
        invalid(`a write holds 1 to ${MAX_BATCH_OPS} operations`);
      }
      // checkOp throws at the first bad operation, so a write comes through complete or not at
      // all.
      return {
        type: 'write',
        id: checkId(value.id, 'request id'),
        writeId: checkId(value.writeId, 'write id'),
        ops: value.ops.map(checkOp),
      };
    }
    default:
      return invalid('unknown message type');
  }
}

/**
 * Repeats the members of ErrorCode by hand. A code added only to the type would compile, but
 * parseServerMessage would then refuse errors carrying it.
 */
function isErrorCode(value: unknown): value is ErrorCode {
  return (
    value === 'permission-denied' ||
    value === 'not-found' ||
    value === 'invalid-argument' ||
    value === 'unavailable'
  );
}

/**
 * Checks the key and that `data` is a map; the fields inside are taken over without a walk through
 * them.
 */
function checkDocs(value: unknown): StoredDoc[] {
  if (!Array.isArray(value)) invalid('docs must be a list');
  return value.map((doc: unknown) => {
    if (!isMap(doc) || typeof doc.key !== 'string' || !isMap(doc.data)) invalid('bad document');
    return { key: doc.key, data: doc.data as DocData };
  });
}

function checkSeq(value: unknown): number {
  if (!Number.isSafeInteger(value) || (value as number) < 0) invalid('bad sequence number');
  return value as number;
}

/** Reads a service message; the client trusts the service's data but not its shape. */
export function parseServerMessage(text: string): ServerMessage {
  // Text that is not JSON raises the SyntaxError of JSON.parse, unlike in parseClientMessage, so
  // callers must expect that besides ProtocolError.
  const value: unknown = JSON.parse(text);
  if (!isMap(value)) invalid('message must be a map');
  // An id that is not a string counts as missing, which the variants that require one then refuse.
  const id = typeof value.id === 'string' ? value.id : undefined;
  switch (value.type) {
    case 'welcome':
      // A missing version becomes NaN, which equals no number and so cannot pass for a matching
      // one.
      return { type: 'welcome', version: Number(value.version) };
    case 'result':
      if (id === undefined) invalid('missing id');
      return { type: value.type, id, seq: checkSeq(value.seq), docs: checkDocs(value.docs) };
    case 'snapshot':
      if (id === undefined) invalid('missing id');
      // `more` is set only when it is exactly true; otherwise the property is left out and the
      // snapshot counts as complete.
      return {
        type: value.type,
        id,
        seq: checkSeq(value.seq),
        docs: checkDocs(value.docs),
        ...(value.more === true ? { more: true as const } : {}),
      };
    case 'changes':
      if (id === undefined || !Array.isArray(value.removed)) invalid('bad changes');
      // Removed keys are turned into strings rather than checked, so the number 5 arrives as "5".
      return {
        type: 'changes',
        id,
        seq: checkSeq(value.seq),
        upserted: checkDocs(value.upserted),
        removed: value.removed.map(String),
        ...(value.more === true ? { more: true as const } : {}),
      };
    case 'ack':
      if (id === undefined || typeof value.writeId !== 'string') invalid('bad ack');
      return { type: 'ack', id, writeId: value.writeId, seq: checkSeq(value.seq) };
    case 'error':
      if (!isErrorCode(value.code) || typeof value.message !== 'string') invalid('bad error');
      return id === undefined
        ? { type: 'error', code: value.code, message: value.message }
        : { type: 'error', id, code: value.code, message: value.message };
    default:
      return invalid('unknown message type');
  }
}

// What a write does to a document. The service applies it for real; the client applies the same
// function to its cache so that its own writes show at once.

export function deepEqual(a: JsonValue | undefined, b: JsonValue | undefined): boolean {
  if (a === b) return true;
  if (Array.isArray(a)) {
    // Lists are equal only in the same order and length.
    return Array.isArray(b) && a.length === b.length && a.every((x, i) => deepEqual(x, b[i]));
  }
  if (isMap(a) && isMap(b)) {
    // Equal key counts plus every key of `a` being found in `b` mean the same set of keys; their
    // order does not matter.
    const keys = Object.keys(a);
    return (
      keys.length === Object.keys(b).length &&
      keys.every((key) => key in b && deepEqual(a[key], (b as DocData)[key]))
    );
  }
  return false;
}

export function matchesFilter(data: DocData, filter: Filter | undefined): boolean {
  if (!filter) return true;
  // A field the document lacks is undefined, which differs from null: an "==" filter for null does
  // not match it.
  const value = data[filter.field];
  if (filter.op === '==') return deepEqual(value, filter.value);
  // A value that is not a list never matches, even when it equals the filter value itself.
  return Array.isArray(value) && value.some((item) => deepEqual(item, filter.value));
}

/**
 * The target's collection is not compared, so the caller must offer only documents from that
 * collection. A null document, as applyWriteOp returns for a delete, matches nothing.
 */
export function matchesTarget(target: Target, key: string, data: DocData | null): boolean {
  if (data === null) return false;
  return target.kind === 'doc' ? target.key === key : matchesFilter(data, target.filter);
}

function sentinelOf(value: WriteValue): Sentinel | null {
  return isMap(value) && isSentinel(value) ? (value as unknown as Sentinel) : null;
}

/** Turns sentinels into values; `serverTime` is null where the time is not yet known. */
function resolve(
  value: WriteValue,
  previous: JsonValue | undefined,
  serverTime: StoreTimestamp | null,
): JsonValue {
  const sentinel = sentinelOf(value);
  // Copies the time so that several stamped fields do not share one object.
  if (sentinel?.$sentinel === 'serverTimestamp') return serverTime ? { ...serverTime } : null;
  if (sentinel?.$sentinel === 'increment') {
    // With 4 stored and `by` 1 the result is 5; when the old value is absent or not a number,
    // counting starts at 0 and gives 1.
    return (typeof previous === 'number' ? previous : 0) + sentinel.by;
  }
  if (Array.isArray(value)) return value.map((item) => resolve(item, undefined, serverTime));
  if (isMap(value)) {
    const result: DocData = {};
    for (const [field, item] of Object.entries(value as { [key: string]: WriteValue })) {
      // Passes no previous value, because the map built here replaces the old one. An increment
      // nested in it therefore starts from 0.
      result[field] = resolve(item, undefined, serverTime);
    }
    return result;
  }
  return value as JsonValue;
}

/** Nested maps merge field by field; everything else is replaced. */
function merge(
  previous: JsonValue | undefined,
  value: WriteValue,
  serverTime: StoreTimestamp | null,
): JsonValue {
  // Recursion needs a map on both sides. Sentinels are maps too and must be excluded, or their
  // marker keys would be merged in as data.
  if (isMap(value) && !isSentinel(value) && isMap(previous)) {
    // Starts from the old fields, so unnamed ones survive: merging {a: {y: 3}} into {a: {x: 1, y:
    // 2}} gives {a: {x: 1, y: 3}}.
    const result: DocData = { ...(previous as DocData) };
    for (const [field, item] of Object.entries(value as { [key: string]: WriteValue })) {
      result[field] = merge(result[field], item, serverTime);
    }
    return result;
  }
  // Hands on the previous value, so an increment inside merged maps adds to the stored number at
  // any depth.
  return resolve(value, previous, serverTime);
}

/** The document after one operation, or null when it is deleted. */
export function applyWriteOp(
  before: DocData | null,
  op: WriteOp,
  serverTime: StoreTimestamp | null,
): DocData | null {
  switch (op.op) {
    case 'delete':
      return null;
    case 'create':
      if (before !== null)
        throw new ProtocolError('invalid-argument', 'the document already exists');
      return resolve(op.data, undefined, serverTime) as DocData;
    case 'set':
      // An absent document merges as an empty map, so a merging set can also create one.
      return (
        op.merge
          ? merge(before ?? {}, op.data, serverTime)
          : resolve(op.data, undefined, serverTime)
      ) as DocData;
    case 'update': {
      if (before === null)
        throw new ProtocolError('not-found', `no document ${op.collection}/${op.key}`);
      // A shallow copy leaves `before` unchanged for callers that still hold it.
      const after: DocData = { ...before };
      for (const [field, value] of Object.entries(op.data)) {
        // Replaces the field outright: updating {a: {x: 1, y: 2}} with {a: {y: 3}} leaves {a: {y:
        // 3}}. The old value is passed so that an increment directly on a top-level field adds to
        // it.
        after[field] = resolve(value, before[field], serverTime);
      }
      return after;
    }
  }
}
