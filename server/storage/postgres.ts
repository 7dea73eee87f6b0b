/*
 * Keeps documents, logged change sets, write ids and sessions in one PostgreSQL schema that
 * several instances can share. A write collects its puts in memory, then applies them, draws the
 * next sequence number, logs the change set and notifies the channel in one transaction. A
 * notification, the poll timer or a local write starts a catch-up, which reads the logged sets
 * past the feed's last number and publishes them to this instance's listeners. Reads run on one
 * snapshot and first bring the feed up to that snapshot's number. Instances come from `open`,
 * which creates the tables and starts listening.
 */
import pg from 'pg';
import type { CollectionName, DocData, Filter, JsonValue } from '../../core/storeProtocol';
import { matchesFilter } from '../../core/storeProtocol';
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
import { createServiceLog, systemClock } from '../serviceLog';

export interface PostgresOptions {
  connectionString: string;
  /** The schema that holds this deployment's tables. */
  schema?: string;
  /** How often to look for changes in case a notification was lost. */
  pollMs?: number;
  retention?: ChangeRetention;
  clock?: ServiceClock;
  log?: ServiceLog;
}

/**
 * The schema name is spliced into SQL as an identifier, where no parameter can stand, so its form
 * is checked first. At most 40 characters also keep the channel name, `quillo_` plus the schema,
 * at 47, within PostgreSQL's 63-byte limit for identifiers.
 */
const SCHEMA_PATTERN = /^[a-z_][a-z0-9_]{0,39}$/;
const DEADLOCK = '40P01';
/**
 * Hashes a text name to a 64-bit key and holds the lock until the transaction ends, so nothing
 * releases it by hand. Two names with the same hash merely wait for each other.
 */
const LOCK = 'SELECT pg_advisory_xact_lock(hashtextextended($1, 0))';

/**
 * Runs at every opening, so each statement tolerates having run before. The ALTER lines serve a
 * `changes` table created without those columns; its old rows get 0 as their time and so count as
 * very old when pruning.
 */
function tables(schema: string): string {
  const s = `"${schema}"`;
  return `
CREATE SCHEMA IF NOT EXISTS ${s};
CREATE TABLE IF NOT EXISTS ${s}.docs (
  collection TEXT NOT NULL,
  key TEXT NOT NULL,
  data JSONB NOT NULL,
  PRIMARY KEY (collection, key)
);
CREATE INDEX IF NOT EXISTS docs_data ON ${s}.docs USING GIN (data jsonb_path_ops);
CREATE TABLE IF NOT EXISTS ${s}.changes (seq BIGINT PRIMARY KEY, changes JSONB NOT NULL);
ALTER TABLE ${s}.changes ADD COLUMN IF NOT EXISTS bytes BIGINT NOT NULL DEFAULT 0;
ALTER TABLE ${s}.changes ADD COLUMN IF NOT EXISTS at BIGINT NOT NULL DEFAULT 0;
CREATE TABLE IF NOT EXISTS ${s}.counters (name TEXT PRIMARY KEY, value BIGINT NOT NULL);
INSERT INTO ${s}.counters VALUES ('seq', 0), ('pruned', 0) ON CONFLICT DO NOTHING;
CREATE TABLE IF NOT EXISTS ${s}.write_ids (
  owner TEXT NOT NULL,
  write_id TEXT NOT NULL,
  seq BIGINT NOT NULL,
  created_at BIGINT NOT NULL,
  PRIMARY KEY (owner, write_id)
);
CREATE TABLE IF NOT EXISTS ${s}.sessions (
  token_hash TEXT PRIMARY KEY,
  identity JSONB NOT NULL,
  expires_at BIGINT NOT NULL
);`;
}

/** The containment that every match of the filter satisfies; the exact test follows in code. */
function containment(filter: Filter): string {
  // Equality on `ownerId` with `u1` gives {"ownerId":"u1"}. Otherwise the value is wrapped, as in
  // {"viewerEmails":["x"]}, because jsonb containment finds list items by comparing a list with a
  // list.
  const value: JsonValue = filter.op === '==' ? filter.value : [filter.value];
  return JSON.stringify({ [filter.field]: value });
}

/** Rows an existence check reads at a time. */
const EXISTS_PAGE = 100;

const READ_SNAPSHOT = 'BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY';

/** Documents as jsonb in PostgreSQL; several instances share the tables and wake each other. */
export class PostgresStorage implements Storage {
  readonly engine = 'postgres';
  private readonly feed: ChangeFeed;
  private listener: pg.Client | null = null;
  /**
   * Set while a catch-up runs. A request that arrives meanwhile only sets `again`, which makes the
   * running one do another round instead of starting a second reader.
   */
  private catchingUp: Promise<void> | null = null;
  private again = false;
  private closed = false;
  private readonly poll: NodeJS.Timeout;
  private readonly retention: ChangeRetention;
  private readonly clock: ServiceClock;
  private readonly log: ServiceLog;
  /**
   * Length of the log text written through this instance since it last pruned; it can bring the
   * next prune forward.
   */
  private bytesSincePrune = 0;
  private scans = 0;

  private constructor(
    private readonly pool: pg.Pool,
    private readonly options: PostgresOptions,
    private readonly s: string,
    private readonly channel: string,
    seq: number,
  ) {
    this.retention = options.retention ?? DEFAULT_RETENTION;
    this.clock = options.clock ?? systemClock;
    this.log = options.log ?? createServiceLog().scope('postgres');
    // Starts at the number stored at opening, so listeners get only later sets and not the whole
    // log.
    this.feed = new ChangeFeed(seq, this.log);
    this.poll = setInterval(() => this.catchUp(), options.pollMs ?? 1000);
    // Unreferenced, so the timer alone does not keep the process running.
    this.poll.unref();
  }

  static async open(options: PostgresOptions): Promise<PostgresStorage> {
    const schema = options.schema ?? 'public';
    if (!SCHEMA_PATTERN.test(schema)) throw new Error(`bad schema name ${JSON.stringify(schema)}`);
    const pool = new pg.Pool({ connectionString: options.connectionString, max: 10 });
    const log = options.log ?? createServiceLog().scope('postgres');
    // An idle pooled connection that breaks reports it here; without a handler Node would throw
    // the error and end the process.
    pool.on('error', (error) => log.error(`pool error: ${error.message}`));
    const client = await pool.connect();
    try {
      // Instances starting together must not race each other's CREATE statements.
      await client.query('SELECT pg_advisory_lock(hashtext($1))', ['quillo:' + schema]);
      await client.query(tables(schema));
      await client.query('SELECT pg_advisory_unlock(hashtext($1))', ['quillo:' + schema]);
      const row = await client.query(`SELECT value FROM "${schema}".counters WHERE name = 'seq'`);
      const storage = new PostgresStorage(
        pool,
        options,
        `"${schema}"`,
        'quillo_' + schema,
        Number(row.rows[0].value),
      );
      await storage.listen();
      return storage;
    } finally {
      client.release();
    }
  }

  private async listen(): Promise<void> {
    // A client of its own and not a pooled one, because LISTEN belongs to a connection and must
    // outlast single queries.
    const client = new pg.Client({ connectionString: this.options.connectionString });
    client.on('notification', () => this.catchUp());
    client.on('error', (error) => {
      this.log.error(`listener lost: ${error.message}`);
      this.listener = null;
      client.end().catch(() => undefined);
      // While no listener is connected, the poll timer still finds changes, only later.
      if (!this.closed) setTimeout(() => this.listen().catch(() => undefined), 1000).unref();
    });
    await client.connect();
    await client.query(`LISTEN "${this.channel}"`);
    this.listener = client;
    // Sets committed before LISTEN took effect sent this connection no notification, so one round
    // reads what was missed, at opening as well as after a reconnect.
    this.catchUp();
  }

  /** Reads and publishes every change set after the last one published, one reader at a time. */
  private catchUp(): void {
    if (this.closed) return;
    if (this.catchingUp) {
      this.again = true;
      return;
    }
    this.catchingUp = (async () => {
      do {
        // Cleared before the query and not after it: a request that comes in while the query runs
        // sets the flag again, so a set committed too late for this query gets another round.
        this.again = false;
        const result = await this.pool.query(
          `SELECT seq, changes FROM ${this.s}.changes WHERE seq > $1 ORDER BY seq LIMIT 1000`,
          [this.feed.seq],
        );
        this.feed.publish(
          result.rows.map((row) => ({
            seq: Number(row.seq),
            changes: row.changes as ChangedDoc[],
          })),
        );
        // A full page may have more behind it: 2500 waiting sets are read in rounds of 1000, 1000
        // and 500.
        if (result.rows.length === 1000) this.again = true;
      } while (this.again && !this.closed);
    })()
      .catch((error: Error) => this.log.error(`reading changes failed: ${error.message}`))
      .finally(() => {
        // Happens after a failure as well, so the next poll, notification or write can start again
        // from the feed's last number.
        this.catchingUp = null;
      });
  }

  private reader(client: pg.PoolClient): StorageReader {
    return {
      get: async (collection, key) => {
        const result = await client.query(
          `SELECT data FROM ${this.s}.docs WHERE collection = $1 AND key = $2`,
          [collection, key],
        );
        return result.rows.length ? (result.rows[0].data as DocData) : null;
      },
      count: async (collection, field, value) => {
        const result = await client.query(
          `SELECT COUNT(*) AS n FROM ${this.s}.docs WHERE collection = $1 AND data @> $2::jsonb`,
          [collection, JSON.stringify({ [field]: value })],
        );
        // The driver hands a bigint over as text, hence this conversion and those of the sequence
        // numbers.
        return Number(result.rows[0].n);
      },
      exists: async (collection, filter) => {
        if (!filter) {
          const result = await client.query(
            `SELECT 1 FROM ${this.s}.docs WHERE collection = $1 LIMIT 1`,
            [collection],
          );
          return result.rows.length > 0;
        }
        // Containment only narrows the rows (a map contains a smaller one): each is checked.
        for (let after = ''; ; ) {
          const result = await client.query(
            `SELECT key, data FROM ${this.s}.docs WHERE collection = $1 AND data @> $2::jsonb
             AND key > $3 ORDER BY key LIMIT ${EXISTS_PAGE}`,
            [collection, containment(filter), after],
          );
          const rows = result.rows as { key: string; data: DocData }[];
          if (rows.some((row) => matchesFilter(row.data, filter))) return true;
          if (rows.length < EXISTS_PAGE) return false;
          // The next page starts past this key. With 250 candidates and no exact match the pages
          // hold 100, 100 and 50 rows, and the short one ends the search.
          after = rows[rows.length - 1]!.key;
        }
      },
      query: async (collection, filter) => {
        const result = filter
          ? await client.query(
              `SELECT key, data FROM ${this.s}.docs WHERE collection = $1 AND data @> $2::jsonb ORDER BY key`,
              [collection, containment(filter)],
            )
          : await client.query(
              `SELECT key, data FROM ${this.s}.docs WHERE collection = $1 ORDER BY key`,
              [collection],
            );
        return result.rows
          .map((row) => ({ key: row.key as string, data: row.data as DocData }))
          .filter((doc) => matchesFilter(doc.data, filter));
      },
    };
  }

  /** One query run once, its rows fetched a page at a time through a cursor. */
  private scan(
    client: pg.PoolClient,
    collection: CollectionName,
    filter: Filter | undefined,
  ): DocScan {
    // The number keeps cursor names apart when one transaction has several scans open.
    const cursor = `scan_${++this.scans}`;
    let declared = false;
    let done = false;
    return {
      next: async (limit) => {
        // The limit becomes part of the FETCH statement's text, so nothing but a positive integer
        // may get through.
        if (!Number.isInteger(limit) || limit <= 0) throw new Error('a page holds some rows');
        if (done) return { docs: [], done };
        // The cursor is declared at the first page and lives only as long as the transaction, so
        // pages must be fetched inside the `read` callback. Casting `data` to text keeps the
        // driver from parsing it, so a row can pass on its JSON text beside the parsed document.
        if (!declared) {
          const [where, params] = filter
            ? ['AND data @> $2::jsonb', [collection, containment(filter)]]
            : ['', [collection]];
          await client.query(
            `DECLARE ${cursor} NO SCROLL CURSOR FOR SELECT key, data::text AS text FROM ${this.s}.docs
             WHERE collection = $1 ${where} ORDER BY key`,
            params,
          );
          declared = true;
        }
        const result = await client.query(`FETCH FORWARD ${limit} FROM ${cursor}`);
        // Judged by the rows fetched, before the exact filter: a page may hold fewer documents
        // than asked for, or none, with more to come. If exactly `limit` rows were left, the page
        // is full and the next one is empty and done.
        done = result.rows.length < limit;
        if (done) await client.query(`CLOSE ${cursor}`);
        const docs = result.rows
          .map((row: { key: string; text: string }) => ({
            key: row.key,
            data: JSON.parse(row.text) as DocData,
            text: row.text,
          }))
          .filter((doc) => matchesFilter(doc.data, filter));
        return { docs, done };
      },
    };
  }

  /**
   * Hands the listeners every change set up to `seq` that they have not had yet, read through
   * the read's own connection: waiting for the catch-up's could wait for ever on a full pool.
   */
  private async publishUpTo(client: pg.PoolClient, seq: number): Promise<void> {
    // The mark is read anew each round, since a catch-up may be publishing the same sets
    // meanwhile; the feed skips those it has had.
    while (this.feed.seq < seq) {
      const result = await client.query(
        `SELECT seq, changes FROM ${this.s}.changes WHERE seq > $1 AND seq <= $2
         ORDER BY seq LIMIT 1000`,
        [this.feed.seq, seq],
      );
      // Without rows this read cannot raise the feed any further, for example when the sets were
      // pruned, and the loop would never end.
      if (result.rows.length === 0) return;
      this.feed.publish(
        result.rows.map((row) => ({ seq: Number(row.seq), changes: row.changes as ChangedDoc[] })),
      );
    }
  }

  /**
   * Gives the sets after `seq`, or null when some of them are already pruned and the caller could
   * not continue without a gap. With a pruned mark of 50, asking from 49 gives null, while 50
   * still works because the first set needed is 51.
   */
  private async changesIn(
    client: pg.PoolClient,
    seq: number,
    limit: number,
  ): Promise<ChangeSet[] | null> {
    const pruned = await client.query(`SELECT value FROM ${this.s}.counters WHERE name = 'pruned'`);
    if (seq < Number(pruned.rows[0].value)) return null;
    const result = await client.query(
      `SELECT seq, changes FROM ${this.s}.changes WHERE seq > $1 ORDER BY seq LIMIT $2`,
      [seq, limit],
    );
    return result.rows.map((row) => ({
      seq: Number(row.seq),
      changes: row.changes as ChangedDoc[],
    }));
  }

  /**
   * Runs `fn` on a single pooled client, since a transaction belongs to one connection, and gives
   * the client back whatever the outcome.
   */
  private async transaction<T>(
    begin: string,
    fn: (client: pg.PoolClient) => Promise<T>,
  ): Promise<T> {
    const client = await this.pool.connect();
    try {
      await client.query(begin);
      const value = await fn(client);
      await client.query('COMMIT');
      return value;
    } catch (error) {
      // A failing rollback is swallowed so that the caller sees the error that caused it.
      await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    } finally {
      client.release();
    }
  }

  /**
   * Runs the callback on one snapshot and returns its value with the sequence number of that
   * snapshot. Logged sets up to that number are published before the callback starts, so listeners
   * are not left behind what it reads.
   */
  read<T>(fn: (reader: SnapshotReader) => Promise<T>): Promise<{ value: T; seq: number }> {
    return this.transaction(READ_SNAPSHOT, async (client) => {
      // The first statement takes the snapshot, so the number read is the one it reflects.
      const row = await client.query(`SELECT value FROM ${this.s}.counters WHERE name = 'seq'`);
      const seq = Number(row.rows[0].value);
      await this.publishUpTo(client, seq);
      const reader: SnapshotReader = {
        ...this.reader(client),
        seq,
        scan: (collection, filter) => this.scan(client, collection, filter),
        changesSince: (after, limit) => this.changesIn(client, after, limit),
      };
      return { seq, value: await fn(reader) };
    });
  }

  /**
   * After a deadlock the whole transaction runs again, up to five attempts in all, so `fn` may be
   * called more than once and should change nothing outside its writer. Other errors go to the
   * caller at once.
   */
  async write<T>(
    owner: string,
    writeId: string,
    fn: (writer: StorageWriter) => Promise<T>,
  ): Promise<WriteOutcome<T>> {
    for (let attempt = 1; ; attempt++) {
      try {
        const outcome = await this.transaction('BEGIN', (client) =>
          this.writeIn(client, owner, writeId, fn),
        );
        // Not awaited: the outcome can return before the listeners have had the set, and
        // `delivered` is the way to wait for that. A replayed write has logged nothing new.
        if (!outcome.replayed) this.catchUp();
        return outcome;
      } catch (error) {
        // Two batches that lock the same documents in opposite orders: one is rolled back.
        if ((error as { code?: string }).code === DEADLOCK && attempt < 5) continue;
        throw error;
      }
    }
  }

  private async writeIn<T>(
    client: pg.PoolClient,
    owner: string,
    writeId: string,
    fn: (writer: StorageWriter) => Promise<T>,
  ): Promise<WriteOutcome<T>> {
    const lock = (name: string) => client.query(LOCK, [this.s + ':' + name]);
    // Taken before the look-up, so a repeat of a write still in progress waits for its commit. It
    // then finds the stored id and returns the first run's number without calling `fn`.
    await lock(`write:${owner}/${writeId}`);
    const seen = await client.query(
      `SELECT seq FROM ${this.s}.write_ids WHERE owner = $1 AND write_id = $2`,
      [owner, writeId],
    );
    if (seen.rows.length)
      return { value: undefined, seq: Number(seen.rows[0].seq), replayed: true };

    const reader = this.reader(client);
    const pending = new Map<string, ChangedDoc>();
    const locked = new Set<string>();
    const get = async (collection: CollectionName, key: string) => {
      // The test is on the entry and not on its `after`: a staged deletion must answer null and
      // not fall back to the stored document.
      const staged = pending.get(collection + '/' + key);
      return staged ? staged.after : reader.get(collection, key);
    };
    // Only `get` and `getForUpdate` see staged puts. `query`, `exists` and `count` come from the
    // plain reader and show the tables without this write's changes.
    const writer: StorageWriter = {
      ...reader,
      get,
      // Writers of one document wait for each other; writers of different documents do not.
      getForUpdate: async (collection, key) => {
        const id = collection + '/' + key;
        // Locks last until the transaction ends, so asking once per document is enough and saves a
        // round trip.
        if (!locked.has(id)) {
          await lock('doc:' + id);
          locked.add(id);
        }
        return get(collection, key);
      },
      put: async (collection: CollectionName, key: string, data: DocData | null) => {
        const id = collection + '/' + key;
        const staged = pending.get(id);
        // The earlier state is read once, at the first put and under the document's lock, and
        // later puts keep it. Putting A and then B on a missing document is logged as one change
        // from null to B.
        const before = staged ? staged.before : await writer.getForUpdate(collection, key);
        pending.set(id, { collection, key, before, after: data });
      },
    };
    const value = await fn(writer);
    const changes = [...pending.values()];
    const text = JSON.stringify(changes.map(logged));
    const now = this.clock.now();
    // The tables are touched only after `fn` has finished, one statement for each document,
    // however often it was put.
    for (const change of changes) {
      if (change.after === null) {
        await client.query(`DELETE FROM ${this.s}.docs WHERE collection = $1 AND key = $2`, [
          change.collection,
          change.key,
        ]);
      } else {
        await client.query(
          `INSERT INTO ${this.s}.docs (collection, key, data) VALUES ($1, $2, $3::jsonb)
           ON CONFLICT (collection, key) DO UPDATE SET data = excluded.data`,
          [change.collection, change.key, JSON.stringify(change.after)],
        );
      }
    }
    // The counter's row lock, held from here to the commit, makes sequence numbers commit in
    // order; everything after it is one statement, so the lock is short.
    const result = await client.query(
      `WITH next AS (
         UPDATE ${this.s}.counters SET value = value + 1 WHERE name = 'seq' RETURNING value
       ), change AS (
         INSERT INTO ${this.s}.changes (seq, changes, bytes, at)
           SELECT value, $1::jsonb, $6, $4 FROM next
       ), seen AS (
         INSERT INTO ${this.s}.write_ids (owner, write_id, seq, created_at) SELECT $2, $3, value, $4 FROM next
       )
       SELECT value, pg_notify($5, value::text) FROM next`,
      [text, owner, writeId, now, this.channel, text.length],
    );
    // The statement queued the notification too. PostgreSQL delivers it at commit, when other
    // instances can see the new row.
    const seq = Number(result.rows[0].value);
    // The quarter keeps a small size limit from being far exceeded between prunes: with `maxBytes`
    // at 1,000,000, this instance prunes once it has logged more than 250,000, or sooner.
    this.bytesSincePrune += text.length;
    if (
      seq % PRUNE_EVERY_SETS === 0 ||
      this.bytesSincePrune > Math.min(PRUNE_EVERY_BYTES, this.retention.maxBytes / 4)
    ) {
      this.bytesSincePrune = 0;
      await this.prune(client, seq, now);
    }
    return { value, seq, replayed: false };
  }

  /** Drops the oldest change sets beyond the kept count, age or size. */
  private async prune(client: pg.PoolClient, seq: number, now: number): Promise<void> {
    const { sets, maxAgeMs, maxBytes } = this.retention;
    // The horizon is the highest number that any of the three rules lets go; GREATEST ignores a
    // rule that finds no row. By count, number 1000 with 300 kept sets gives 700. By size, the
    // total runs from the newest set back: sizes 50, 30 and 40 for sets 10, 9 and 8 add up to 50,
    // 80 and 120, so a limit of 100 gives 8.
    const result = await client.query(
      `SELECT GREATEST(
         $1::bigint,
         (SELECT MAX(seq) FROM ${this.s}.changes WHERE at < $2),
         (SELECT seq FROM (
            SELECT seq, SUM(bytes) OVER (ORDER BY seq DESC) AS tail FROM ${this.s}.changes
          ) AS sized WHERE tail > $3 ORDER BY seq DESC LIMIT 1)
       ) AS horizon`,
      [seq - sets, now - maxAgeMs, maxBytes],
    );
    const horizon = Number(result.rows[0].horizon);
    // The mark moves in the same statement as the deletion, and `changesIn` relies on it to detect
    // gaps. GREATEST keeps it from going back, as with a negative horizon while the log is still
    // shorter than the kept count.
    await client.query(
      `WITH gone AS (DELETE FROM ${this.s}.changes WHERE seq <= $1)
       UPDATE ${this.s}.counters SET value = GREATEST(value, $1) WHERE name = 'pruned'`,
      [horizon],
    );
    // Once its id is dropped, a repeated write is no longer recognised and runs as a new one.
    await client.query(`DELETE FROM ${this.s}.write_ids WHERE created_at < $1`, [
      now - WRITE_ID_RETENTION_MS,
    ]);
    await client.query(`DELETE FROM ${this.s}.sessions WHERE expires_at < $1`, [now]);
  }

  onChanges(listener: (changes: ChangeSet) => void): () => void {
    return this.feed.listen(listener);
  }

  delivered(seq: number): Promise<void> {
    // Asks for a round right away, so the wait does not depend on a notification or the next poll.
    if (seq > this.feed.seq) this.catchUp();
    return this.feed.delivered(seq);
  }

  async createSession(session: SessionRecord): Promise<void> {
    await this.pool.query(
      `INSERT INTO ${this.s}.sessions (token_hash, identity, expires_at) VALUES ($1, $2::jsonb, $3)`,
      [session.tokenHash, JSON.stringify(session.identity), session.expiresAt],
    );
  }

  /**
   * An expired session gives null even while its row is still there; the row itself goes when a
   * write prunes.
   */
  async findSession(tokenHash: string, now: number): Promise<SessionRecord | null> {
    const result = await this.pool.query(
      `SELECT identity, expires_at FROM ${this.s}.sessions WHERE token_hash = $1 AND expires_at > $2`,
      [tokenHash, now],
    );
    if (!result.rows.length) return null;
    const row = result.rows[0];
    return {
      tokenHash,
      identity: row.identity as Record<string, unknown>,
      expiresAt: Number(row.expires_at),
    };
  }

  async deleteSession(tokenHash: string): Promise<void> {
    await this.pool.query(`DELETE FROM ${this.s}.sessions WHERE token_hash = $1`, [tokenHash]);
  }

  async close(): Promise<void> {
    // Set first, so that a running catch-up stops after its current round and a lost listener is
    // not replaced. The pool ends last because the catch-up reads through it.
    this.closed = true;
    clearInterval(this.poll);
    await this.catchingUp;
    await this.listener?.end().catch(() => undefined);
    await this.pool.end();
  }
}
