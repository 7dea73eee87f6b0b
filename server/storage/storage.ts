import type { CollectionName, DocData, Filter, StoredDoc } from '../../core/storeProtocol';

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
  /** Documents of a collection, filtered; the filter is exact, whatever the engine prefilters. */
  query(collection: CollectionName, filter?: Filter): Promise<StoredDoc[]>;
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
  /** A consistent read and the last sequence number it reflects. */
  read<T>(fn: (reader: StorageReader) => Promise<T>): Promise<{ value: T; seq: number }>;
  /**
   * Runs `fn` in one transaction. Its changes are appended under one new sequence number in the
   * same transaction, together with the write id, so that a replayed write is applied once.
   */
  write<T>(
    owner: string,
    writeId: string,
    fn: (writer: StorageWriter) => Promise<T>,
  ): Promise<WriteOutcome<T>>;
  /** Change sets after `seq`, oldest first; null when they are no longer kept. */
  changesSince(seq: number): Promise<ChangeSet[] | null>;
  /** Every committed change set of every instance, once each and in order. */
  onChanges(listener: (changes: ChangeSet) => void): () => void;
  /** Resolves once the change set `seq` has been handed to the listeners. */
  delivered(seq: number): Promise<void>;
  createSession(session: SessionRecord): Promise<void>;
  findSession(tokenHash: string, now: number): Promise<SessionRecord | null>;
  deleteSession(tokenHash: string): Promise<void>;
  close(): Promise<void>;
}

/** How many change sets are kept for resuming subscriptions. */
export const CHANGE_RETENTION = 100_000;
/** How long a write id is remembered. */
export const WRITE_ID_RETENTION_MS = 7 * 24 * 3600 * 1000;
