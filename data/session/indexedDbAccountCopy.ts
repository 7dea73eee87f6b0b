// The account copy in the browser's IndexedDB. Each record of a query result is an entry of its
// own, so that a small change writes only the records it changed; a result's manifest says whose
// it is and which set of entries holds its records. A whole result, or a change too large for one
// short transaction (an import), goes into a new set, in idle time and a transaction per chunk, so
// that a large library never holds the page while the user types; the manifest names the new set
// only once its last chunk has landed, so that a save cut short leaves the previous copy whole.
// Reads go a chunk at a time too, and start again when the result changes under them. The writes
// the service has not confirmed are kept in a store of their own, so that keeping one never waits
// for the library's save.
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
/** A change this small is written where the result's records are, in one short transaction. */
const IN_PLACE_RECORDS = MIN_CHUNK_RECORDS;
/** A read that keeps meeting changes to its result gives up rather than read on. */
const READ_ATTEMPTS = 3;

interface Manifest {
  uid: string;
  /** The set holding the result's records; none for a result kept by version 2. */
  set?: string;
  /** Counts the changes made in place, so that a read in chunks sees one between its chunks. */
  revision?: number;
}

/** Where a result's records go before its manifest names them. */
interface Staged {
  set: string;
  /** The kept result a change was applied to; none for a whole result. */
  base?: Manifest;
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

/** A request's result with the time the page took to take it: reading records decodes them. */
function timedAnswer<T>(request: IDBRequest<T>): Promise<{ result: T; tookMs: number }> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => {
      const started = performance.now();
      const result = request.result;
      resolve({ result, tookMs: performance.now() - started });
    };
    request.onerror = () => reject(request.error);
  });
}

function prefixRange(prefix: string): IDBKeyRange {
  return IDBKeyRange.bound(prefix, prefix + '\uffff');
}

/** The entries of the prefix that come after the key, or all of them. */
function rangeAfter(prefix: string, key: string | null): IDBKeyRange {
  return key === null ? prefixRange(prefix) : IDBKeyRange.bound(key, prefix + '\uffff', true);
}

function sameManifest(kept: Manifest | undefined, read: Manifest): boolean {
  return kept?.uid === read.uid && kept.set === read.set && kept.revision === read.revision;
}

/** How many records the next chunk takes: as many as the last one's pace fits in the budget. */
function nextCount(count: number, tookMs: number, budgetMs: number): number {
  const fitting = tookMs > 0 ? Math.floor((count * budgetMs) / tookMs) : MAX_CHUNK_RECORDS;
  return Math.max(MIN_CHUNK_RECORDS, Math.min(MAX_CHUNK_RECORDS, count * 2, fitting));
}

function changeSize(change: KeptChange): number {
  return change.upserted.length + change.removed.length;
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

  /** Marks the set as being written, before anything goes into it. */
  async function markStaged(set: string): Promise<void> {
    await inTransaction(async (store) => void store.put(true, STAGED_PREFIX + set));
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

  /**
   * Copies into the set the records under `from` that the change leaves as they are, a chunk per
   * idle time; false when the save was cut.
   */
  async function copyUnchanged(
    from: string,
    set: string,
    change: KeptChange,
    save: { cut: boolean },
  ): Promise<boolean> {
    const changed = new Set([...change.removed, ...change.upserted.map((record) => record.id)]);
    const to = setPrefix(set);
    let after: string | null = null;
    let count = MIN_CHUNK_RECORDS;
    let done = false;
    while (!done) {
      const budget = await idleTime();
      if (save.cut) return false;
      await inTransaction(async (store) => {
        const read = await timedAnswer(store.getAll(rangeAfter(from, after), count));
        const records = read.result as KeptRecord[];
        const started = performance.now();
        for (const record of records)
          if (!changed.has(record.id)) store.put(record, to + record.id);
        done = records.length < count;
        if (records.length > 0) after = from + records.at(-1)!.id;
        count = nextCount(count, read.tookMs + performance.now() - started, budget);
      });
    }
    return !save.cut;
  }

  /** The result's manifest when it is the account's. */
  async function keptManifest(path: string, uid: string): Promise<Manifest | null> {
    const store = (await transaction(COPY, 'readonly')).objectStore(COPY);
    const kept = (await answer(store.get(RESULT_PREFIX + path))) as Manifest | undefined;
    return kept?.uid === uid ? kept : null;
  }

  /**
   * A result's records, a chunk per idle time; null when the result changed between two chunks,
   * or is no longer the one the manifest read named.
   */
  async function readRecords(path: string, manifest: Manifest): Promise<KeptRecord[] | null> {
    const prefix = recordsOf(path, manifest);
    const records: KeptRecord[] = [];
    let count = MIN_CHUNK_RECORDS;
    for (;;) {
      const budget = await idleTime();
      const store = (await transaction(COPY, 'readonly')).objectStore(COPY);
      const after = records.length > 0 ? prefix + records.at(-1)!.id : null;
      const [kept, read] = await Promise.all([
        answer(store.get(RESULT_PREFIX + path)) as Promise<Manifest | undefined>,
        timedAnswer(store.getAll(rangeAfter(prefix, after), count)),
      ]);
      if (!sameManifest(kept, manifest)) return null;
      const chunk = read.result as KeptRecord[];
      for (const record of chunk) records.push(record);
      if (chunk.length < count) return records;
      count = nextCount(count, read.tookMs, budget);
    }
  }

  /** The account's results, each read whole; a read that met a change starts again. */
  async function readResults(uid: string): Promise<Record<string, KeptRecord[]>> {
    for (let attempt = 1; ; attempt += 1) {
      const store = (await transaction(COPY, 'readonly')).objectStore(COPY);
      const range = prefixRange(RESULT_PREFIX);
      const [paths, found] = await Promise.all([
        answer(store.getAllKeys(range)),
        answer(store.getAll(range) as IDBRequest<Manifest[]>),
      ]);
      const results: Record<string, KeptRecord[]> = {};
      let whole = true;
      for (const [index, manifest] of found.entries()) {
        if (manifest.uid !== uid) continue;
        const path = String(paths[index]).slice(RESULT_PREFIX.length);
        const records = await readRecords(path, manifest);
        if (!records) {
          whole = false;
          break;
        }
        results[path] = records;
      }
      if (whole) return results;
      if (attempt === READ_ATTEMPTS) throw new Error('the copy kept changing while it was read');
    }
  }

  /**
   * Stages the whole results and the large changes, then takes them up with the small changes in
   * one transaction.
   */
  async function keepChanges(
    account: KeptAccount,
    changes: Record<string, KeptChange>,
    save: { cut: boolean },
  ) {
    if (save.cut) return;
    const uid = account.identity.uid;
    const staging = new Map<string, Staged>();
    for (const [path, change] of Object.entries(changes)) {
      if (!change.whole && changeSize(change) <= IN_PLACE_RECORDS) continue;
      const kept = change.whole ? null : await keptManifest(path, uid);
      // A change to a result not kept is left out.
      if (!change.whole && !kept) continue;
      if (staging.size === 0) await inTransaction(removeStaged);
      const staged: Staged = { set: newSet(), base: kept ?? undefined };
      staging.set(path, staged);
      await markStaged(staged.set);
      const from = kept && recordsOf(path, kept);
      if (from && !(await copyUnchanged(from, staged.set, change, save))) return;
      if (!(await stage(staged.set, change.upserted, save))) return;
    }
    if (save.cut) return;
    await inTransaction(async (store) => {
      for (const [path, change] of Object.entries(changes)) {
        const kept = (await answer(store.get(RESULT_PREFIX + path))) as Manifest | undefined;
        const staged = staging.get(path);
        if (staged) {
          store.delete(STAGED_PREFIX + staged.set);
          // The change was applied to records another page has since changed: it goes.
          if (staged.base && !sameManifest(kept, staged.base)) {
            store.delete(prefixRange(setPrefix(staged.set)));
            continue;
          }
          if (kept) store.delete(prefixRange(recordsOf(path, kept)));
          store.put({ uid, set: staged.set } satisfies Manifest, RESULT_PREFIX + path);
          continue;
        }
        if (kept?.uid !== uid || changeSize(change) === 0) continue;
        const prefix = recordsOf(path, kept);
        for (const id of change.removed) store.delete(prefix + id);
        for (const record of change.upserted) store.put(record, prefix + record.id);
        store.put({ ...kept, revision: (kept.revision ?? 0) + 1 }, RESULT_PREFIX + path);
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
    results: readResults,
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
