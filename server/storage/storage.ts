import type { CollectionName, DocData, Filter, StoredDoc } from '../../core/storeProtocol';
import { deepEqual } from '../../core/storeProtocol';

export interface ChangedDoc {
  collection: CollectionName;
  key: string;
  before: DocData | null;
  after: DocData | null;
}

/** Every change of one committed transaction, under its sequence number. */
export interface ChangeSet {
  seq: number;
  changes: ChangedDoc[];
}

export interface StorageReader {
  get(collection: CollectionName, key: string): Promise<DocData | null>;
  /** How many documents of a collection have `field` equal to a text. */
  count(collection: CollectionName, field: string, value: string): Promise<number>;
  /** Documents of a collection, filtered; the filter is exact, whatever the engine prefilters. */
  query(collection: CollectionName, filter?: Filter): Promise<StoredDoc[]>;
  /** Whether any document of a collection matches, read up to the first that does. */
  exists(collection: CollectionName, filter?: Filter): Promise<boolean>;
}

/** A document as a scan gives it: with its data's JSON text too, to send on as it is. */
export interface ScannedDoc extends StoredDoc {
  text: string;
}

/** The documents `query` gives, in key order, taken a page at a time. */
export interface DocScan {
  /**
   * The next documents of at most `limit` rows read (fewer when the filter drops some); `done`
   * once the last row has been read.
   */
  next(limit: number): Promise<{ docs: ScannedDoc[]; done: boolean }>;
}

/** One consistent state of the store, the same from the first statement of a read to its last. */
export interface SnapshotReader extends StorageReader {
  /** The last sequence number this state reflects; every change set up to it was delivered. */
  readonly seq: number;
  scan(collection: CollectionName, filter?: Filter): DocScan;
  /** At most `limit` change sets after `seq` up to this state, oldest first; null when pruned. */
  changesSince(seq: number, limit: number): Promise<ChangeSet[] | null>;
}

/** `get` sees this transaction's own puts; `query` sees what was committed before it. */
export interface StorageWriter extends StorageReader {
  /** Reads a document that this transaction will write, holding it against other writers. */
  getForUpdate(collection: CollectionName, key: string): Promise<DocData | null>;
  /** Stores a document (null deletes it); the change joins this transaction's change set. */
  put(collection: CollectionName, key: string, data: DocData | null): Promise<void>;
}

export interface WriteOutcome<T> {
  value: T | undefined;
  seq: number;
  /** True when this write id had been applied before: nothing was done again. */
  replayed: boolean;
}

export interface SessionRecord {
  tokenHash: string;
  identity: Record<string, unknown>;
  expiresAt: number;
}

export interface Storage {
  readonly engine: 'sqlite' | 'postgres';
  /**
   * A consistent read and the last sequence number it reflects. It may take its time: writes
   * go on meanwhile, unseen by it.
   */
  read<T>(fn: (reader: SnapshotReader) => Promise<T>): Promise<{ value: T; seq: number }>;
  /**
   * Runs `fn` in one transaction. Its changes are appended under one new sequence number in the
   * same transaction, together with the write id, so that a replayed write is applied once.
   */
  write<T>(
    owner: string,
    writeId: string,
    fn: (writer: StorageWriter) => Promise<T>,
  ): Promise<WriteOutcome<T>>;
  /** Every committed change set of every instance, once each and in order. */
  onChanges(listener: (changes: ChangeSet) => void): () => void;
  /** Resolves once the change set `seq` has been handed to the listeners. */
  delivered(seq: number): Promise<void>;
  createSession(session: SessionRecord): Promise<void>;
  findSession(tokenHash: string, now: number): Promise<SessionRecord | null>;
  deleteSession(tokenHash: string): Promise<void>;
  close(): Promise<void>;
}

/** How much of the change log is kept for resuming live queries; the oldest goes first. */
export interface ChangeRetention {
  sets: number;
  maxAgeMs: number;
  maxBytes: number;
}

export const DEFAULT_RETENTION: ChangeRetention = {
  sets: 100_000,
  maxAgeMs: 7 * 24 * 3600 * 1000,
  maxBytes: 256 * 1024 * 1024,
};

/** The log is trimmed after this many change sets, or sooner when this many bytes were added. */
export const PRUNE_EVERY_SETS = 1000;
export const PRUNE_EVERY_BYTES = 16 * 1024 * 1024;

/**
 * What the log keeps of one change: the document after it and, of the document before it, only
 * the fields the change touched. That is all a live query needs to tell whether it was affected:
 * a field that did not change has the same value in `after`.
 */
export function logged(change: ChangedDoc): ChangedDoc {
  const { before, after } = change;
  if (before === null || after === null) return change;
  const touched: DocData = {};
  for (const field of Object.keys(before)) {
    if (!deepEqual(before[field], after[field])) touched[field] = before[field]!;
  }
  return { ...change, before: touched };
}
/** How long a write id is remembered. */
export const WRITE_ID_RETENTION_MS = 7 * 24 * 3600 * 1000;
