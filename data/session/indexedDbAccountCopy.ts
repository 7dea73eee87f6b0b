// The account copy in the browser's IndexedDB. Each record of a query result is an entry of its
// own, so that a change writes only the records it changed; a result's manifest says whose it is
// and which set of entries holds its records. A whole result goes into a new set, in idle time and
// a transaction per chunk, so that a large library never holds the page while the user types; the
// manifest names the new set only once its last chunk has landed, so that a save cut short leaves
// the previous copy whole. The writes the service has not confirmed are kept in a store of their
// own, so that keeping one never waits for the library's save.
import type { KeptWrite, WriteKeeper } from '../store';
import type { AccountCopy, KeptAccount, KeptChange, KeptRecord } from './accountCopy';

const DATABASE = 'quillo-account-copy';
/** 3: the writes in a store of their own, a whole result in a set of its own; 2: one entry a record. */
const VERSION = 3;
const COPY = 'copy';
const WRITES = 'writes';
const ACCOUNT_KEY = 'account';
const RESULT_PREFIX = 'result:';
/** Where version 2 kept a result's records: its manifest names no set. */
const RECORD_PREFIX = 'record:';
const SET_PREFIX = 'set:';
/** Marks a set still being written, so that one left by a cut save can be found and removed. */
const STAGED_PREFIX = 'staged:';
const WRITE_PREFIX = 'write:';
/** A chunk puts at least this many records, so that a page never idle still gets on. */
const MIN_CHUNK_RECORDS = 100;
const MAX_CHUNK_RECORDS = 5000;
/** How long a chunk waits for idle time before it takes its turn anyway. */
const IDLE_WAIT_MS = 1000;
/** A chunk's share of the main thread: short, so that a keystroke arriving then waits little. */
const CHUNK_MS = 4;
const INCREMENTAL_BATCH_RECORDS = 1000;

interface Manifest {
  uid: string;
  /** The set holding the result's records; none for a result kept by version 2. */
  set?: string;
}

function settled(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onabort = transaction.onerror = () => reject(transaction.error);
  });
}

function answer<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function prefixRange(prefix: string): IDBKeyRange {
  return IDBKeyRange.bound(prefix, prefix + '\uffff');
}

function setPrefix(set: string): string {
  return `${SET_PREFIX}${set}:`;
}

function recordsOf(path: string, manifest: Manifest): string {
  return manifest.set === undefined ? `${RECORD_PREFIX}${path}:` : setPrefix(manifest.set);
}

/** The keys of kept writes sort in the order they were made. */
function writeKey(order: number): string {
  return WRITE_PREFIX + String(order).padStart(12, '0');
}

/** When the page is idle next, or has waited long enough: how long a chunk may take then. */
function idleTime(): Promise<number> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback !== 'function') return void setTimeout(() => resolve(CHUNK_MS));
    requestIdleCallback((deadline) => resolve(Math.min(deadline.timeRemaining(), CHUNK_MS)), {
      timeout: IDLE_WAIT_MS,
    });
  });
}

let sets = 0;
function newSet(): string {
  return `${Date.now().toString(36)}-${(++sets).toString(36)}-${Math.random().toString(36).slice(2)}`;
}

function upgrade(request: IDBOpenDBRequest, oldVersion: number): void {
  const database = request.result;
  const copy = database.objectStoreNames.contains(COPY)
    ? request.transaction!.objectStore(COPY)
    : database.createObjectStore(COPY);
  if (database.objectStoreNames.contains(WRITES)) return;
  const writes = database.createObjectStore(WRITES);
  // The results kept in chunks by version 1 go; the account and the writes waiting stay.
  if (oldVersion === 1) {
    copy.delete(prefixRange('chunk:'));
    copy.delete(prefixRange(RESULT_PREFIX));
  }
  const moving = copy.openCursor(prefixRange(WRITE_PREFIX));
  moving.onsuccess = () => {
    const cursor = moving.result;
    if (!cursor) return;
    writes.put(cursor.value, cursor.key);
    cursor.delete();
    cursor.continue();
  };
}

export function indexedDbAccountCopy(factory: IDBFactory = indexedDB): AccountCopy & WriteKeeper {
  let opened: Promise<IDBDatabase> | null = null;
  const database = () => {
    opened ??= new Promise((resolve, reject) => {
      const request = factory.open(DATABASE, VERSION);
      request.onupgradeneeded = (event) => upgrade(request, event.oldVersion);
      request.onsuccess = () => {
        // A later version opening in another page takes over rather than waits for this one.
        request.result.onversionchange = () => request.result.close();
        resolve(request.result);
      };
      request.onerror = () => reject(request.error);
      // A page of an earlier version holds the copy open: this page goes without one.
      request.onblocked = () => reject(new Error('the copy is held open by an earlier version'));
    });
    return opened;
  };
  const transaction = async (stores: string | string[], mode: IDBTransactionMode) =>
    (await database()).transaction(stores, mode);
  // Keeps and removals of the copy take turns, so that a removal is never overtaken by a keep.
  let turn: Promise<unknown> = Promise.resolve();
  const inTurn = <T>(work: () => Promise<T>): Promise<T> => {
    const next = turn.then(work, work);
    turn = next.catch(() => undefined);
    return next;
  };
  /** The saves under way or waiting their turn, which a removal of their account cuts short. */
  const saves = new Set<{ uid: string; cut: boolean }>();
  // A write's key is known before its entry is written, so that a drop always finds it.
  const writeKeys = new Map<string, Promise<string>>();
  let lastOrder: Promise<number> | null = null;
  let writesMade = 0;
  const readKeptWrites = async () => {
    const store = (await transaction(WRITES, 'readonly')).objectStore(WRITES);
    const [keys, writes] = await Promise.all([
      answer(store.getAllKeys()),
      answer(store.getAll() as IDBRequest<KeptWrite[]>),
    ]);
    writes.forEach((write, index) =>
      writeKeys.set(write.writeId, Promise.resolve(String(keys[index]))),
    );
    return { keys, writes };
  };

  /** Runs the steps in one transaction of the copy; a step that fails takes back the others. */
  async function inTransaction(steps: (store: IDBObjectStore) => Promise<void>): Promise<void> {
    const writing = await transaction(COPY, 'readwrite');
    const done = settled(writing);
    try {
      await steps(writing.objectStore(COPY));
    } catch (error) {
      try {
        writing.abort();
      } catch {
        // It ended already, and took them back itself.
      }
      await done.catch(() => undefined);
      throw error;
    }
    await done;
  }

  /** Removes the sets that cut saves left behind. */
  async function removeStaged(store: IDBObjectStore): Promise<void> {
    const staged = await answer(store.getAllKeys(prefixRange(STAGED_PREFIX)));
    for (const key of staged) {
      store.delete(prefixRange(setPrefix(String(key).slice(STAGED_PREFIX.length))));
      store.delete(key);
    }
  }

  /** Writes the records into the set, a chunk per idle time; false when the save was cut. */
  async function stage(
    set: string,
    records: readonly KeptRecord[],
    save: { cut: boolean },
  ): Promise<boolean> {
    const prefix = setPrefix(set);
    let next = 0;
    while (next < records.length) {
      const budget = await idleTime();
      if (save.cut) return false;
      await inTransaction(async (store) => {
        const until = performance.now() + budget;
        if (next === 0) store.put(true, STAGED_PREFIX + set);
        const end = Math.min(records.length, next + MAX_CHUNK_RECORDS);
        const least = next + MIN_CHUNK_RECORDS;
        while (next < end && (next < least || performance.now() < until)) {
          const record = records[next]!;
          store.put(record, prefix + record.id);
          next += 1;
        }
      });
    }
    return !save.cut;
  }

  /** Puts the records of a change in batches, each in a task of its own, in one transaction. */
  async function putBatches(store: IDBObjectStore, prefix: string, records: readonly KeptRecord[]) {
    for (let start = 0; start < records.length; start += INCREMENTAL_BATCH_RECORDS) {
      let last: IDBRequest | null = null;
      for (const record of records.slice(start, start + INCREMENTAL_BATCH_RECORDS))
        last = store.put(record, prefix + record.id);
      // The transaction stays open while its requests answer: the next batch is a new task.
      if (last) await answer(last);
    }
  }

  /** Stages the whole results, then takes them up with the other changes in one transaction. */
  async function keepChanges(
    account: KeptAccount,
    changes: Record<string, KeptChange>,
    save: { cut: boolean },
  ) {
    if (save.cut) return;
    const uid = account.identity.uid;
    const wholes = new Map<string, string>();
    for (const [path, change] of Object.entries(changes)) {
      if (!change.whole) continue;
      if (wholes.size === 0) await inTransaction(removeStaged);
      const set = newSet();
      wholes.set(path, set);
      if (!(await stage(set, change.upserted, save))) return;
    }
    if (save.cut) return;
    await inTransaction(async (store) => {
      for (const [path, change] of Object.entries(changes)) {
        const kept = (await answer(store.get(RESULT_PREFIX + path))) as Manifest | undefined;
        const set = wholes.get(path);
        if (set !== undefined) {
          if (kept) store.delete(prefixRange(recordsOf(path, kept)));
          store.put({ uid, set } satisfies Manifest, RESULT_PREFIX + path);
          store.delete(STAGED_PREFIX + set);
          continue;
        }
        if (kept?.uid !== uid) continue;
        const prefix = recordsOf(path, kept);
        for (const id of change.removed) store.delete(prefix + id);
        await putBatches(store, prefix, change.upserted);
      }
      store.put(account, ACCOUNT_KEY);
    });
  }

  /** After a failed keep, the results it changed are dropped rather than kept out of date. */
  async function dropResults(paths: readonly string[]) {
    await inTransaction(async (store) => {
      await removeStaged(store);
      for (const path of paths) {
        const kept = (await answer(store.get(RESULT_PREFIX + path))) as Manifest | undefined;
        if (!kept) continue;
        store.delete(RESULT_PREFIX + path);
        store.delete(prefixRange(recordsOf(path, kept)));
      }
    });
  }

  return {
    async account() {
      const reading = (await transaction(COPY, 'readonly')).objectStore(COPY);
      return ((await answer(reading.get(ACCOUNT_KEY))) as KeptAccount | undefined) ?? null;
    },
    async results(uid) {
      const store = (await transaction(COPY, 'readonly')).objectStore(COPY);
      const range = prefixRange(RESULT_PREFIX);
      const [paths, found] = await Promise.all([
        answer(store.getAllKeys(range)),
        answer(store.getAll(range) as IDBRequest<Manifest[]>),
      ]);
      const reads = found.flatMap((manifest, index) => {
        if (manifest.uid !== uid) return [];
        const path = String(paths[index]).slice(RESULT_PREFIX.length);
        const records = answer(store.getAll(prefixRange(recordsOf(path, manifest))) as IDBRequest);
        return [{ path, records }];
      });
      const results: Record<string, KeptRecord[]> = {};
      for (const read of reads) results[read.path] = (await read.records) as KeptRecord[];
      return results;
    },
    keep: (account, changes) => {
      const save = { uid: account.identity.uid, cut: false };
      saves.add(save);
      return inTurn(async () => {
        try {
          await keepChanges(account, changes, save);
        } catch (error) {
          await dropResults(Object.keys(changes)).catch(() => undefined);
          throw error;
        } finally {
          saves.delete(save);
        }
      });
    },
    forget: (unlessUid) => {
      // A save of an account that goes stops at its next chunk; what it staged goes too.
      for (const save of saves) if (save.uid !== unlessUid) save.cut = true;
      return inTurn(async () => {
        const removing = await transaction([COPY, WRITES], 'readwrite');
        const copy = removing.objectStore(COPY);
        const writes = removing.objectStore(WRITES);
        const reading = copy.get(ACCOUNT_KEY);
        reading.onsuccess = () => {
          const kept = reading.result as KeptAccount | undefined;
          if (unlessUid !== undefined && kept?.identity.uid === unlessUid) return;
          copy.clear();
          if (unlessUid === undefined) return void writes.clear();
          // The account's own writes stay, even when no copy of its library was kept yet.
          const kepts = writes.openCursor();
          kepts.onsuccess = () => {
            const cursor = kepts.result;
            if (!cursor) return;
            if ((cursor.value as KeptWrite).uid !== unlessUid) cursor.delete();
            cursor.continue();
          };
        };
        await settled(removing);
      });
    },
    async keptWrites() {
      return (await readKeptWrites()).writes;
    },
    async keepWrite(write) {
      const made = ++writesMade;
      lastOrder ??= readKeptWrites().then(({ keys }) =>
        keys.length === 0 ? 0 : Number(String(keys.at(-1)).slice(WRITE_PREFIX.length)),
      );
      const key = lastOrder.then((last) => writeKey(last + made));
      writeKeys.set(write.writeId, key);
      const put = await key;
      const writing = await transaction(WRITES, 'readwrite');
      writing.objectStore(WRITES).put(write, put);
      await settled(writing);
    },
    async dropWrite(writeId) {
      const key = writeKeys.get(writeId);
      if (key === undefined) return;
      writeKeys.delete(writeId);
      const removed = await key;
      const removing = await transaction(WRITES, 'readwrite');
      removing.objectStore(WRITES).delete(removed);
      await settled(removing);
    },
  };
}
