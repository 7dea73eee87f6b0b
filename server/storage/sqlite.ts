import Database from 'better-sqlite3';
import type { CollectionName, DocData, Filter, StoredDoc } from '../../core/storeProtocol';
import { deepEqual, matchesFilter } from '../../core/storeProtocol';
import { ChangeFeed } from './changeFeed';
import type {
  ChangeSet,
  ChangedDoc,
  DocScan,
  SessionRecord,
  SnapshotReader,
  Storage,
  StorageReader,
  StorageWriter,
  WriteOutcome,
} from './storage';
import type { ChangeRetention } from './storage';
import {
  DEFAULT_RETENTION,
  PRUNE_EVERY_BYTES,
  PRUNE_EVERY_SETS,
  WRITE_ID_RETENTION_MS,
  logged,
} from './storage';
import type { ServiceClock, ServiceLog } from '../serviceLog';
import { systemClock } from '../serviceLog';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS docs (
  collection TEXT NOT NULL,
  key TEXT NOT NULL,
  data TEXT NOT NULL,
  PRIMARY KEY (collection, key)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS docs_owner ON docs (collection, json_extract(data, '$.ownerId'));
CREATE INDEX IF NOT EXISTS docs_user ON docs (collection, json_extract(data, '$.userId'));
CREATE INDEX IF NOT EXISTS docs_email ON docs (collection, json_extract(data, '$.email'));
CREATE TABLE IF NOT EXISTS changes (
  seq INTEGER PRIMARY KEY,
  bytes INTEGER NOT NULL DEFAULT 0,
  at INTEGER NOT NULL DEFAULT 0,
  changes TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS counters (name TEXT PRIMARY KEY, value INTEGER NOT NULL);
INSERT OR IGNORE INTO counters VALUES ('seq', 0), ('pruned', 0), ('array_items_seq', 0);
CREATE TABLE IF NOT EXISTS write_ids (
  owner TEXT NOT NULL,
  write_id TEXT NOT NULL,
  seq INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (owner, write_id)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  identity TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS doc_array_items (
  collection TEXT NOT NULL,
  field TEXT NOT NULL,
  value NOT NULL, -- no type: a number and its text stay apart, as in JSON
  key TEXT NOT NULL,
  PRIMARY KEY (collection, field, value, key)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS doc_array_fields (field TEXT PRIMARY KEY) WITHOUT ROWID;
`;

// Fields with an expression index; the SQL text must match the index exactly to use it.
const INDEXED_FIELDS: Record<string, { expression: string; index: string }> = {
  ownerId: { expression: "json_extract(data, '$.ownerId')", index: 'docs_owner' },
  userId: { expression: "json_extract(data, '$.userId')", index: 'docs_user' },
  email: { expression: "json_extract(data, '$.email')", index: 'docs_email' },
};

/**
 * List fields whose text and number items are kept in `doc_array_items`, one row per item, so
 * that "holds this item" is a range of an index rather than a look inside every document.
 */
const ARRAY_FIELDS: readonly string[] = ['viewerEmails', 'editorEmails'];

type ArrayItem = string | number;

/** The distinct indexable items of a document's list field, by their JSON text. */
function arrayItems(data: DocData | null, field: string): Map<string, ArrayItem> {
  const items = new Map<string, ArrayItem>();
  const list = data?.[field];
  if (!Array.isArray(list)) return items;
  for (const item of list) {
    if (typeof item === 'string' || typeof item === 'number') items.set(JSON.stringify(item), item);
  }
  return items;
}

/**
 * The rows a filter's candidates come from: `sql` selects `key` and `data` and ends in a WHERE
 * clause that more conditions can follow; `key` is the column to order and page them by.
 * Ordered by key, the planner would otherwise walk the whole collection, so the index to use is
 * named.
 */
export function selection(
  collection: CollectionName,
  filter: Filter | undefined,
): { sql: string; key: string; params: unknown[] } {
  const whole = {
    sql: 'SELECT key, data FROM docs WHERE collection = ?',
    key: 'key',
    params: [collection],
  };
  if (!filter) return whole;
  const value = filter.value;
  if (typeof value !== 'string' && typeof value !== 'number') return whole;
  if (filter.op === '==') {
    const indexed = INDEXED_FIELDS[filter.field];
    return indexed
      ? {
          sql: `SELECT key, data FROM docs INDEXED BY ${indexed.index} WHERE collection = ? AND ${indexed.expression} = ?`,
          key: 'key',
          params: [collection, value],
        }
      : {
          sql: `${whole.sql} AND json_extract(data, ?) = ?`,
          key: 'key',
          params: [collection, '$.' + filter.field, value],
        };
  }
  if (ARRAY_FIELDS.includes(filter.field)) {
    return {
      sql:
        'SELECT item.key AS key, docs.data AS data FROM doc_array_items AS item ' +
        'JOIN docs ON docs.collection = item.collection AND docs.key = item.key ' +
        'WHERE item.collection = ? AND item.field = ? AND item.value = ?',
      key: 'item.key',
      params: [collection, filter.field, value],
    };
  }
  // A list holds the value only if the stored text holds it as JSON writes it: that cheap test
  // spares taking apart every document of a large collection.
  return {
    sql:
      `${whole.sql} AND instr(docs.data, ?) > 0` +
      ' AND EXISTS (SELECT 1 FROM json_each(docs.data, ?) AS item WHERE item.value = ?)',
    key: 'key',
    params: [collection, JSON.stringify(value), '$.' + filter.field, value],
  };
}

export interface SqliteOptions {
  retention?: ChangeRetention;
  clock?: ServiceClock;
  log?: ServiceLog;
}

/** Read connections open at most, each with its own page cache; further reads wait their turn. */
const MAX_READERS = 8;
/** Read connections kept open for reads to come. */
const IDLE_READERS = 4;

function changesAfter(
  db: Database.Database,
  seq: number,
  limit: number,
  pruned: number,
): ChangeSet[] | null {
  if (seq < pruned) return null;
  const rows = db
    .prepare('SELECT seq, changes FROM changes WHERE seq > ? ORDER BY seq LIMIT ?')
    .all(seq, limit) as { seq: number; changes: string }[];
  return rows.map((row) => ({ seq: row.seq, changes: JSON.parse(row.changes) as ChangedDoc[] }));
}

function counterIn(db: Database.Database, name: string): number {
  const row = db.prepare('SELECT value FROM counters WHERE name = ?').get(name) as {
    value: number;
  };
  return row.value;
}

/**
 * One SQLite file in WAL mode with durable commits. Writes are serialised on one connection;
 * each read has a connection of its own, whose transaction keeps the snapshot it began with.
 */
export class SqliteStorage implements Storage {
  readonly engine = 'sqlite';
  private readonly db: Database.Database;
  private readonly idleReaders: Database.Database[] = [];
  private readonly waitingReads: ((reader: Database.Database) => void)[] = [];
  private openReaders = 0;
  private closed = false;
  private readonly feed: ChangeFeed;
  private queue: Promise<unknown> = Promise.resolve();
  private readonly retention: ChangeRetention;
  private readonly clock: ServiceClock;
  private bytesSincePrune = 0;
  /** Prepared once: every write of a shared document runs them. */
  private readonly itemRows: { remove: Database.Statement; insert: Database.Statement };

  constructor(
    private readonly file: string,
    options: SqliteOptions = {},
  ) {
    this.retention = options.retention ?? DEFAULT_RETENTION;
    this.clock = options.clock ?? systemClock;
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = FULL');
    this.db.pragma('busy_timeout = 5000');
    this.db.exec(SCHEMA);
    // Logs from before sizes and times were kept get them as columns.
    const columns = (this.db.prepare('PRAGMA table_info(changes)').all() as { name: string }[]).map(
      (column) => column.name,
    );
    if (!columns.includes('bytes'))
      this.db.exec('ALTER TABLE changes ADD COLUMN bytes INTEGER NOT NULL DEFAULT 0');
    if (!columns.includes('at'))
      this.db.exec('ALTER TABLE changes ADD COLUMN at INTEGER NOT NULL DEFAULT 0');
    this.indexArrayFields();
    this.itemRows = {
      remove: this.db.prepare(
        'DELETE FROM doc_array_items WHERE collection = ? AND field = ? AND value = ? AND key = ?',
      ),
      insert: this.db.prepare(
        'INSERT OR IGNORE INTO doc_array_items (collection, field, value, key) VALUES (?, ?, ?, ?)',
      ),
    };
    this.feed = new ChangeFeed(this.counter('seq'), options.log);
  }

  /**
   * Brings `doc_array_items` in line with the list fields indexed now: a field new to the list
   * (every field, in a file from before the index) gets the items of the documents stored. A
   * version without the index that wrote to the file since leaves the sequence numbers apart:
   * then every field is indexed anew.
   */
  private indexArrayFields(): void {
    this.db.transaction(() => {
      const seq = this.counter('seq');
      if (this.counter('array_items_seq') !== seq) {
        this.db.exec('DELETE FROM doc_array_items; DELETE FROM doc_array_fields');
        this.db.prepare("UPDATE counters SET value = ? WHERE name = 'array_items_seq'").run(seq);
      }
      const indexed = (
        this.db.prepare('SELECT field FROM doc_array_fields').all() as { field: string }[]
      ).map((row) => row.field);
      for (const field of indexed.filter((field) => !ARRAY_FIELDS.includes(field))) {
        this.db.prepare('DELETE FROM doc_array_items WHERE field = ?').run(field);
        this.db.prepare('DELETE FROM doc_array_fields WHERE field = ?').run(field);
      }
      for (const field of ARRAY_FIELDS.filter((field) => !indexed.includes(field))) {
        const path = '$.' + field;
        // json_each of a text or a map gives rows too: only a list's items count.
        this.db
          .prepare(
            'INSERT OR IGNORE INTO doc_array_items (collection, field, value, key) ' +
              'SELECT docs.collection, ?, item.value, docs.key FROM docs, json_each(docs.data, ?) AS item ' +
              "WHERE json_type(docs.data, ?) = 'array' AND item.type IN ('text', 'integer', 'real')",
          )
          .run(field, path, path);
        this.db.prepare('INSERT INTO doc_array_fields (field) VALUES (?)').run(field);
      }
    })();
  }

  /** Keeps `doc_array_items` in step with one document's change, in the write's transaction. */
  private updateArrayItems(change: ChangedDoc): void {
    const { collection, key, before, after } = change;
    for (const field of ARRAY_FIELDS) {
      if (deepEqual(before?.[field], after?.[field])) continue;
      const old = arrayItems(before, field);
      const now = arrayItems(after, field);
      const { remove, insert } = this.itemRows;
      for (const [text, item] of old) if (!now.has(text)) remove.run(collection, field, item, key);
      for (const [text, item] of now) if (!old.has(text)) insert.run(collection, field, item, key);
    }
  }

  private counter(name: string): number {
    return counterIn(this.db, name);
  }

  /** Runs tasks one at a time, so an open transaction never sees another task's statements. */
  private serial<T>(task: () => Promise<T>): Promise<T> {
    const run = this.queue.then(task, task);
    this.queue = run.catch(() => undefined);
    return run;
  }

  private reader(db = this.db): StorageReader {
    return {
      get: async (collection, key) => {
        const row = db
          .prepare('SELECT data FROM docs WHERE collection = ? AND key = ?')
          .get(collection, key) as { data: string } | undefined;
        return row ? (JSON.parse(row.data) as DocData) : null;
      },
      count: async (collection, field, value) => {
        const { sql, params } = selection(collection, { field, op: '==', value });
        const row = db.prepare(`SELECT COUNT(*) AS n FROM (${sql})`).get(...params) as {
          n: number;
        };
        return row.n;
      },
      query: async (collection, filter) => {
        const { sql, key, params } = selection(collection, filter);
        const rows = db.prepare(`${sql} ORDER BY ${key}`).all(...params) as {
          key: string;
          data: string;
        }[];
        return rows
          .map((row) => ({ key: row.key, data: JSON.parse(row.data) as DocData }))
          .filter((doc: StoredDoc) => matchesFilter(doc.data, filter));
      },
      exists: async (collection, filter) => {
        const { sql, params } = selection(collection, filter);
        // Rows are taken one at a time, and leaving the loop ends the statement.
        const rows = db.prepare(sql).iterate(...params) as IterableIterator<{ data: string }>;
        for (const row of rows)
          if (!filter || matchesFilter(JSON.parse(row.data) as DocData, filter)) return true;
        return false;
      },
    };
  }

  /** Pages by key, each page a short statement of its own, so nothing holds the connection. */
  private scan(
    db: Database.Database,
    collection: CollectionName,
    filter: Filter | undefined,
  ): DocScan {
    const { sql, key, params } = selection(collection, filter);
    const first = db.prepare(`${sql} ORDER BY ${key} LIMIT ?`);
    const rest = db.prepare(`${sql} AND ${key} > ? ORDER BY ${key} LIMIT ?`);
    let after: string | null = null;
    let done = false;
    return {
      next: async (limit) => {
        if (done) return { docs: [], done };
        const rows = (
          after === null ? first.all(...params, limit) : rest.all(...params, after, limit)
        ) as { key: string; data: string }[];
        done = rows.length < limit;
        if (rows.length > 0) after = rows[rows.length - 1]!.key;
        const docs = rows
          .map((row) => ({ key: row.key, data: JSON.parse(row.data) as DocData, text: row.data }))
          .filter((doc) => matchesFilter(doc.data, filter));
        return { docs, done };
      },
    };
  }

  async read<T>(fn: (reader: SnapshotReader) => Promise<T>): Promise<{ value: T; seq: number }> {
    if (this.closed) throw new Error('the store is closed');
    const db = await this.takeReader();
    db.exec('BEGIN');
    try {
      // The first statement fixes the snapshot, so the number read is the one it reflects.
      const seq = counterIn(db, 'seq');
      const reader: SnapshotReader = {
        ...this.reader(db),
        seq,
        scan: (collection, filter) => this.scan(db, collection, filter),
        changesSince: async (after, limit) =>
          changesAfter(db, after, limit, counterIn(db, 'pruned')),
      };
      return { value: await fn(reader), seq };
    } finally {
      db.exec('COMMIT');
      this.giveBack(db);
    }
  }

  private async takeReader(): Promise<Database.Database> {
    const idle = this.idleReaders.pop();
    if (idle) return idle;
    if (this.openReaders >= MAX_READERS)
      return new Promise((resolve) => this.waitingReads.push(resolve));
    this.openReaders += 1;
    const db = new Database(this.file);
    db.pragma('query_only = ON');
    db.pragma('busy_timeout = 5000');
    return db;
  }

  private giveBack(db: Database.Database): void {
    const waiting = this.waitingReads.shift();
    if (waiting) return waiting(db);
    if (this.closed || this.idleReaders.length >= IDLE_READERS) {
      db.close();
      this.openReaders -= 1;
    } else {
      this.idleReaders.push(db);
    }
  }

  write<T>(
    owner: string,
    writeId: string,
    fn: (writer: StorageWriter) => Promise<T>,
  ): Promise<WriteOutcome<T>> {
    return this.serial(async () => {
      const seen = this.db
        .prepare('SELECT seq FROM write_ids WHERE owner = ? AND write_id = ?')
        .get(owner, writeId) as { seq: number } | undefined;
      if (seen) return { value: undefined, seq: seen.seq, replayed: true };

      const reader = this.reader();
      const pending = new Map<string, ChangedDoc>();
      const get = async (collection: CollectionName, key: string) => {
        const staged = pending.get(collection + '/' + key);
        return staged ? staged.after : reader.get(collection, key);
      };
      // Every access is serialised already, so reading for an update needs no lock.
      const writer: StorageWriter = {
        ...reader,
        get,
        getForUpdate: get,
        put: async (collection: CollectionName, key: string, data: DocData | null) => {
          const id = collection + '/' + key;
          const staged = pending.get(id);
          const before = staged ? staged.before : await reader.get(collection, key);
          pending.set(id, { collection, key, before, after: data });
        },
      };
      const value = await fn(writer);

      const seq = this.feed.seq + 1;
      const whole = [...pending.values()];
      const changes = whole.map(logged);
      const text = JSON.stringify(changes);
      const now = this.clock.now();
      this.db.transaction(() => {
        const upsert = this.db.prepare(
          'INSERT INTO docs (collection, key, data) VALUES (?, ?, ?) ' +
            'ON CONFLICT (collection, key) DO UPDATE SET data = excluded.data',
        );
        const remove = this.db.prepare('DELETE FROM docs WHERE collection = ? AND key = ?');
        for (const change of changes) {
          if (change.after === null) remove.run(change.collection, change.key);
          else upsert.run(change.collection, change.key, JSON.stringify(change.after));
        }
        for (const change of whole) this.updateArrayItems(change);
        this.db
          .prepare('INSERT INTO changes (seq, changes, bytes, at) VALUES (?, ?, ?, ?)')
          .run(seq, text, text.length, now);
        this.db
          .prepare("UPDATE counters SET value = ? WHERE name IN ('seq', 'array_items_seq')")
          .run(seq);
        this.db
          .prepare('INSERT INTO write_ids (owner, write_id, seq, created_at) VALUES (?, ?, ?, ?)')
          .run(owner, writeId, seq, now);
        this.bytesSincePrune += text.length;
        if (
          seq % PRUNE_EVERY_SETS === 0 ||
          this.bytesSincePrune > Math.min(PRUNE_EVERY_BYTES, this.retention.maxBytes / 4)
        ) {
          this.bytesSincePrune = 0;
          this.prune(seq, now);
        }
      })();
      this.feed.publish([{ seq, changes }]);
      return { value, seq, replayed: false };
    });
  }

  /** Drops the oldest change sets beyond the kept count, age or size. */
  private prune(seq: number, now: number): void {
    const { sets, maxAgeMs, maxBytes } = this.retention;
    const old = this.db
      .prepare('SELECT MAX(seq) AS seq FROM changes WHERE at < ?')
      .get(now - maxAgeMs) as { seq: number | null };
    const large = this.db
      .prepare(
        'SELECT seq FROM (SELECT seq, SUM(bytes) OVER (ORDER BY seq DESC) AS tail FROM changes) ' +
          'WHERE tail > ? ORDER BY seq DESC LIMIT 1',
      )
      .get(maxBytes) as { seq: number } | undefined;
    const horizon = Math.max(seq - sets, old.seq ?? 0, large?.seq ?? 0);
    if (horizon > this.counter('pruned')) {
      this.db.prepare('DELETE FROM changes WHERE seq <= ?').run(horizon);
      this.db.prepare("UPDATE counters SET value = ? WHERE name = 'pruned'").run(horizon);
    }
    this.db.prepare('DELETE FROM write_ids WHERE created_at < ?').run(now - WRITE_ID_RETENTION_MS);
    this.db.prepare('DELETE FROM sessions WHERE expires_at < ?').run(now);
  }

  onChanges(listener: (changes: ChangeSet) => void): () => void {
    return this.feed.listen(listener);
  }

  delivered(seq: number): Promise<void> {
    return this.feed.delivered(seq);
  }

  createSession(session: SessionRecord): Promise<void> {
    return this.serial(async () => {
      this.db
        .prepare('INSERT INTO sessions (token_hash, identity, expires_at) VALUES (?, ?, ?)')
        .run(session.tokenHash, JSON.stringify(session.identity), session.expiresAt);
    });
  }

  findSession(tokenHash: string, now: number): Promise<SessionRecord | null> {
    return this.serial(async () => {
      const row = this.db
        .prepare(
          'SELECT identity, expires_at FROM sessions WHERE token_hash = ? AND expires_at > ?',
        )
        .get(tokenHash, now) as { identity: string; expires_at: number } | undefined;
      return row
        ? {
            tokenHash,
            identity: JSON.parse(row.identity) as Record<string, unknown>,
            expiresAt: row.expires_at,
          }
        : null;
    });
  }

  deleteSession(tokenHash: string): Promise<void> {
    return this.serial(async () => {
      this.db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(tokenHash);
    });
  }

  close(): Promise<void> {
    return this.serial(async () => {
      this.closed = true;
      for (const reader of this.idleReaders.splice(0)) {
        reader.close();
        this.openReaders -= 1;
      }
      this.db.close();
    });
  }
}
