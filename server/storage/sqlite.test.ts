/*
 * Checks that SQLite list queries, answered through a separate table of list items, agree with
 * filtering the documents in code. Helpers write a batch, collect keys by query and by paged scan,
 * and compare the item rows in the file with those the documents call for. The tests use them
 * after each batch of changes and after editing the closed file directly, and also look at the
 * query plans. Each test gets a new file in a temporary folder, which extra connections open to
 * inspect or change the tables without going through the storage.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { CollectionName, DocData, Filter, JsonValue } from '../../core/storeProtocol';
import { matchesFilter } from '../../core/storeProtocol';
import { SqliteStorage, selection } from './sqlite';
import type { Storage } from './storage';
import { tempDir } from './testStorage.testkit';

const LISTS = ['viewerEmails', 'editorEmails'];
const COLLECTIONS: CollectionName[] = ['phrases', 'folders'];

/** A batch of puts (null deletes) in one write. */
type Batch = [CollectionName, string, DocData | null][];

/**
 * Puts run in the batch's order, so a later one for the same key wins. The random id keeps a batch
 * from passing for a repeat of an earlier write.
 */
async function apply(storage: Storage, batch: Batch): Promise<void> {
  await storage.write('t', randomUUID(), async (writer) => {
    for (const [collection, key, data] of batch) await writer.put(collection, key, data);
  });
}

async function keysOf(storage: Storage, collection: CollectionName, filter?: Filter) {
  // Both ways of reading share one `read` call, so their results describe the same state.
  const { value } = await storage.read(async (reader) => {
    const queried = (await reader.query(collection, filter)).map((doc) => doc.key);
    // Pages of two rows, so that paging past a key is exercised as well.
    const scanned: string[] = [];
    const scan = reader.scan(collection, filter);
    for (let page = await scan.next(2); ; page = await scan.next(2)) {
      // The keys are taken before looking at `done`, because the last page can still hold
      // documents.
      scanned.push(...page.docs.map((doc) => doc.key));
      if (page.done) break;
    }
    return { queried, scanned };
  });
  return value;
}

/** What every array query gives, checked against filtering every document in code. */
async function expectExactQueries(storage: Storage, probes: JsonValue[]): Promise<void> {
  for (const collection of COLLECTIONS) {
    // Read without a filter, so the expected keys do not depend on the index. They keep this
    // query's order, which means the comparisons below check order as well.
    const { value: all } = await storage.read((reader) => reader.query(collection));
    for (const field of LISTS) {
      for (const value of probes) {
        const filter: Filter = { field, op: 'array-contains', value };
        const expected = all.filter((doc) => matchesFilter(doc.data, filter)).map((d) => d.key);
        const { queried, scanned } = await keysOf(storage, collection, filter);
        // The filter and collection are part of the compared value only so that a failure shows
        // which probe it was.
        expect({ filter, collection, keys: queried }).toEqual({
          filter,
          collection,
          keys: expected,
        });
        expect(scanned).toEqual(expected);
      }
    }
  }
}

/** The index rows the stored documents call for, and those the file holds: no more, no fewer. */
async function expectIndexInStep(storage: Storage, file: string): Promise<void> {
  // A set, because a document that lists an item twice calls for a single row.
  const wanted = new Set<string>();
  for (const collection of COLLECTIONS) {
    const { value: docs } = await storage.read((reader) => reader.query(collection));
    for (const { key, data } of docs) {
      for (const field of LISTS) {
        const list = data[field];
        if (!Array.isArray(list)) continue;
        for (const item of list) {
          // Nested lists and maps call for no row. The JSON form keeps the number 7 and the text
          // '7' apart.
          if (typeof item === 'string' || typeof item === 'number')
            wanted.add(JSON.stringify([collection, field, item, key]));
        }
      }
    }
  }
  const db = new Database(file, { readonly: true });
  try {
    const rows = db.prepare('SELECT collection, field, value, key FROM doc_array_items').all() as {
      collection: string;
      field: string;
      value: JsonValue;
      key: string;
    }[];
    const held = rows.map((row) => JSON.stringify([row.collection, row.field, row.value, row.key]));
    // The file's rows stay a list, so a duplicate among them would fail the comparison; sorting
    // removes the order, which does not matter here.
    expect(held.sort()).toEqual([...wanted].sort());
  } finally {
    db.close();
  }
}

const LIST_X: Filter = { field: 'viewerEmails', op: 'array-contains', value: 'x@example.com' };
/**
 * The number 7 and the text '7' are both probed because they must not match each other.
 */
const PROBES: JsonValue[] = ['x@example.com', 'y@example.com', 'z@example.com', 7, '7'];

/**
 * Without a second argument the `editorEmails` field is absent altogether, not present and empty.
 */
const shared = (viewerEmails: JsonValue, editorEmails?: JsonValue): DocData => ({
  ownerId: 'u-owner',
  viewerEmails,
  ...(editorEmails === undefined ? {} : { editorEmails }),
});

describe('SQLite list queries through the item index', () => {
  let folder: ReturnType<typeof tempDir>;
  let file: string;
  let storage: Storage;

  beforeEach(() => {
    folder = tempDir();
    file = join(folder.dir, 'store.db');
    storage = new SqliteStorage(file);
  });

  afterEach(async () => {
    await storage.close();
    folder.remove();
  });

  it('gives exactly the matching documents across inserts, updates, deletes and batches', async () => {
    const steps: [string, Batch][] = [
      [
        'inserts, with repeated items, numbers, a text and a nested list',
        [
          ['phrases', 'a', shared(['x@example.com', 'y@example.com'])],
          ['phrases', 'b', shared(['x@example.com', 'x@example.com'], ['y@example.com'])],
          ['phrases', 'c', shared('x@example.com')],
          ['phrases', 'd', shared([['x@example.com'], { x: 'x@example.com' }])],
          ['phrases', 'e', shared([7, 'x@example.com'], [])],
          ['folders', 'a', shared(['x@example.com'])],
        ],
      ],
      [
        'updates that add and remove items, and one that leaves the lists alone',
        [
          ['phrases', 'a', shared(['y@example.com', 'z@example.com'])],
          ['phrases', 'b', { ...shared(['x@example.com', 'x@example.com']), name: 'renamed' }],
          ['phrases', 'e', { ...shared([7, 'x@example.com'], []), name: 'renamed' }],
        ],
      ],
      [
        'a delete, a document put and deleted in one batch, one put twice in one batch',
        [
          ['phrases', 'e', null],
          ['phrases', 'g', shared(['x@example.com'])],
          ['phrases', 'g', null],
          ['phrases', 'h', shared(['x@example.com'], ['z@example.com'])],
          ['phrases', 'h', shared(['y@example.com'], ['x@example.com', 7])],
        ],
      ],
      [
        'a text that becomes a list, a list that becomes a text, a deleted folder',
        [
          ['phrases', 'c', shared(['x@example.com'])],
          ['phrases', 'b', shared('x@example.com', 'y@example.com')],
          ['folders', 'a', null],
        ],
      ],
    ];
    // Checking after every step shows a stale item row at once, before a later batch could cover
    // it up.
    for (const [, batch] of steps) {
      await apply(storage, batch);
      await expectExactQueries(storage, PROBES);
      await expectIndexInStep(storage, file);
    }
    // A write that fails leaves neither its documents nor their items behind.
    await expect(
      storage.write('t', randomUUID(), async (writer) => {
        // The put comes before the error, so there is a staged change that must not survive.
        await writer.put('phrases', 'lost', shared(['x@example.com']));
        throw new Error('refused');
      }),
    ).rejects.toThrow('refused');
    // Only `c` still lists the address among its viewers: `a` moved on to others, `b` became a
    // text, `d` merely nests it, `e` and `g` are deleted and `h` was put again without it.
    expect((await keysOf(storage, 'phrases', LIST_X)).queried).toEqual(['c']);
    await expectIndexInStep(storage, file);
  });

  it('fills the index for a file written before it or since by a version without it', async () => {
    await apply(storage, [
      ['phrases', 'a', shared(['x@example.com'], ['y@example.com'])],
      ['phrases', 'b', shared(['y@example.com', 7])],
      ['phrases', 'c', shared('x@example.com')],
      ['folders', 'f', shared(['x@example.com'])],
    ]);
    /** Changes the closed file directly, then opens it again and checks every list query. */
    const outside = async (change: (db: Database.Database) => void) => {
      // The file is edited only while the storage is closed, since opening is the step under test.
      // The reopened storage replaces the old one in the shared variable, so `afterEach` closes
      // the right one.
      await storage.close();
      const db = new Database(file);
      change(db);
      db.close();
      storage = new SqliteStorage(file);
      await expectExactQueries(storage, PROBES);
      await expectIndexInStep(storage, file);
    };
    const put = (db: Database.Database, key: string, data: DocData) =>
      db
        .prepare("INSERT OR REPLACE INTO docs (collection, key, data) VALUES ('phrases', ?, ?)")
        .run(key, JSON.stringify(data));

    // A file from before the index.
    await outside((db) =>
      db.exec(
        'DROP TABLE doc_array_items; DROP TABLE doc_array_fields;' +
          "DELETE FROM counters WHERE name = 'array_items_seq'",
      ),
    );
    // An index row of a field no longer indexed.
    await outside((db) =>
      db.exec(
        "INSERT INTO doc_array_fields VALUES ('tags');" +
          "INSERT INTO doc_array_items VALUES ('phrases', 'tags', 'work', 'a')",
      ),
    );
    // Writes of a version without the index, which numbers its writes but leaves the index be.
    await outside((db) => {
      // These edits leave the item rows behind the documents: the old ones of `a` and `b` are
      // still there and `n` has none. Opening must remove the former and add the latter.
      put(db, 'a', shared(['z@example.com']));
      put(db, 'n', shared(['x@example.com', 'x@example.com']));
      db.exec(
        "DELETE FROM docs WHERE key = 'b'; UPDATE counters SET value = value + 1 WHERE name = 'seq'",
      );
    });
    // Writes after that keep the filled index in step.
    await apply(storage, [['phrases', 'a', shared(['y@example.com'])]]);
    await expectExactQueries(storage, PROBES);
    await expectIndexInStep(storage, file);

    // A file this version wrote last is not indexed again on opening: a marker row stays.
    await storage.close();
    const marked = new Database(file);
    // No document has the key `zz`, so filling the index again from the documents would drop this
    // row. Finding it after the reopening shows that this did not happen.
    marked.exec("INSERT INTO doc_array_items VALUES ('phrases', 'viewerEmails', 'marker', 'zz')");
    marked.close();
    storage = new SqliteStorage(file);
    const reader = new Database(file, { readonly: true });
    expect(reader.prepare("SELECT key FROM doc_array_items WHERE value = 'marker'").all()).toEqual([
      { key: 'zz' },
    ]);
    reader.close();
  });

  it('plans list queries and indexed equality as index searches in key order', async () => {
    await apply(storage, [['phrases', 'a', shared(['x@example.com'])]]);
    const db = new Database(file, { readonly: true });
    try {
      const cases: [Filter, RegExp][] = [
        [LIST_X, /SEARCH item USING PRIMARY KEY \(collection=\? AND field=\? AND value=\?/],
        [{ field: 'editorEmails', op: 'array-contains', value: 7 }, /SEARCH item USING PRIMARY/],
        [{ field: 'ownerId', op: '==', value: 'u-owner' }, /SEARCH docs USING INDEX docs_owner/],
      ];
      for (const [filter, search] of cases) {
        // The plan is made from the SQL that `selection` builds, with ordering by its own key
        // column added, so the test covers the choice of index and the order together.
        const { sql, key, params } = selection('phrases', filter);
        const plan = (
          db.prepare(`EXPLAIN QUERY PLAN ${sql} ORDER BY ${key}`).all(...params) as {
            detail: string;
          }[]
        ).map((row) => row.detail);
        // In SQLite's plans SCAN means walking through a whole table or index, and TEMP B-TREE a
        // separate sorting step. With neither present, the rows come out of the index search
        // already in key order.
        expect(plan.join('\n')).toMatch(search);
        expect(plan.join('\n')).not.toMatch(/SCAN|TEMP B-TREE/);
      }
    } finally {
      db.close();
    }
  });
});
