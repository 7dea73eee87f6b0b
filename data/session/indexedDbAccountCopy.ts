// The account copy in the browser's IndexedDB. Each record of a query result is an entry of its
// own, so that a change writes only the records it changed; a result's manifest says whose it is.
// One keep is one transaction, so a keep cut short leaves the copy as it was; its records are put
// a batch per task, so that a large library never holds the page for long. The writes the service
// has not confirmed are kept beside it, one entry each, and go with it.
import type { KeptWrite, WriteKeeper } from '../store';
import type { AccountCopy, KeptAccount, KeptChange, KeptRecord } from './accountCopy';

const DATABASE = 'quillo-account-copy';
/** 2: one entry a record, where 1 kept each result in chunks. */
const VERSION = 2;
const RECORDS = 'copy';
const ACCOUNT_KEY = 'account';
const RESULT_PREFIX = 'result:';
const RECORD_PREFIX = 'record:';
// After every other key, so that everything but the writes is one range.
const WRITE_PREFIX = 'write:';
const BATCH_RECORDS = 1000;

interface Manifest {
  uid: string;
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

function recordPrefix(path: string): string {
  return `${RECORD_PREFIX}${path}:`;
}

function prefixRange(prefix: string): IDBKeyRange {
  return IDBKeyRange.bound(prefix, prefix + '\uffff');
}

/** The keys of kept writes sort in the order they were made. */
function writeKey(order: number): string {
  return WRITE_PREFIX + String(order).padStart(12, '0');
}

export function indexedDbAccountCopy(factory: IDBFactory = indexedDB): AccountCopy & WriteKeeper {
  let opened: Promise<IDBDatabase> | null = null;
  const database = () => {
    opened ??= new Promise((resolve, reject) => {
      const request = factory.open(DATABASE, VERSION);
      request.onupgradeneeded = () => {
        if (!request.result.objectStoreNames.contains(RECORDS))
          return void request.result.createObjectStore(RECORDS);
        // The results kept in chunks go; the account and the writes waiting stay.
        const store = request.transaction!.objectStore(RECORDS);
        store.delete(prefixRange('chunk:'));
        store.delete(prefixRange(RESULT_PREFIX));
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    return opened;
  };
  const transaction = async (mode: IDBTransactionMode) =>
    (await database()).transaction(RECORDS, mode);
  // Writes and removals take turns, so that a removal is never overtaken by an earlier write.
  let turn: Promise<unknown> = Promise.resolve();
  const inTurn = <T>(work: () => Promise<T>): Promise<T> => {
    const next = turn.then(work, work);
    turn = next.catch(() => undefined);
    return next;
  };
  // A write's key is known before its entry is written, so that a drop always finds it.
  const writeKeys = new Map<string, Promise<string>>();
  let lastOrder: Promise<number> | null = null;
  let writesMade = 0;
  const readKeptWrites = async () => {
    const store = (await transaction('readonly')).objectStore(RECORDS);
    const range = prefixRange(WRITE_PREFIX);
    const [keys, writes] = await Promise.all([
      answer(store.getAllKeys(range)),
      answer(store.getAll(range) as IDBRequest<KeptWrite[]>),
    ]);
    writes.forEach((write, index) =>
      writeKeys.set(write.writeId, Promise.resolve(String(keys[index]))),
    );
    return { keys, writes };
  };

  /** Writes the changes in one transaction, each batch of records in a task of its own. */
  async function keepChanges(account: KeptAccount, changes: Record<string, KeptChange>) {
    const uid = account.identity.uid;
    const writing = await transaction('readwrite');
    const store = writing.objectStore(RECORDS);
    const steps = async () => {
      for (const [path, change] of Object.entries(changes)) {
        const prefix = recordPrefix(path);
        if (change.whole) {
          store.delete(prefixRange(prefix));
          store.put({ uid } satisfies Manifest, RESULT_PREFIX + path);
        } else {
          const kept = (await answer(store.get(RESULT_PREFIX + path))) as Manifest | undefined;
          if (kept?.uid !== uid) continue;
        }
        for (const id of change.removed) store.delete(prefix + id);
        for (let start = 0; start < change.upserted.length; start += BATCH_RECORDS) {
          let last: IDBRequest | null = null;
          for (const record of change.upserted.slice(start, start + BATCH_RECORDS))
            last = store.put(record, prefix + record.id);
          // The transaction stays open while its requests answer: the next batch is a new task.
          if (last) await answer(last);
        }
      }
      store.put(account, ACCOUNT_KEY);
    };
    const done = settled(writing);
    try {
      await steps();
    } catch (error) {
      // A record that cannot be stored takes back the records put before it.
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

  /** After a failed keep, the results it changed are dropped rather than kept out of date. */
  async function dropResults(paths: readonly string[]) {
    const removing = await transaction('readwrite');
    const store = removing.objectStore(RECORDS);
    for (const path of paths) {
      store.delete(RESULT_PREFIX + path);
      store.delete(prefixRange(recordPrefix(path)));
    }
    await settled(removing);
  }

  return {
    async account() {
      const reading = (await transaction('readonly')).objectStore(RECORDS);
      return ((await answer(reading.get(ACCOUNT_KEY))) as KeptAccount | undefined) ?? null;
    },
    async results(uid) {
      const store = (await transaction('readonly')).objectStore(RECORDS);
      const range = prefixRange(RESULT_PREFIX);
      const [paths, found] = await Promise.all([
        answer(store.getAllKeys(range)),
        answer(store.getAll(range) as IDBRequest<Manifest[]>),
      ]);
      const reads = found.flatMap((manifest, index) => {
        if (manifest.uid !== uid) return [];
        const path = String(paths[index]).slice(RESULT_PREFIX.length);
        const records = answer(store.getAll(prefixRange(recordPrefix(path))) as IDBRequest);
        return [{ path, records }];
      });
      const results: Record<string, KeptRecord[]> = {};
      for (const read of reads) results[read.path] = (await read.records) as KeptRecord[];
      return results;
    },
    keep: (account, changes) =>
      inTurn(async () => {
        try {
          await keepChanges(account, changes);
        } catch (error) {
          await dropResults(Object.keys(changes)).catch(() => undefined);
          throw error;
        }
      }),
    forget: (unlessUid) =>
      inTurn(async () => {
        const removing = await transaction('readwrite');
        const store = removing.objectStore(RECORDS);
        const reading = store.get(ACCOUNT_KEY);
        reading.onsuccess = () => {
          const kept = reading.result as KeptAccount | undefined;
          if (unlessUid === undefined) return store.clear();
          if (kept?.identity.uid === unlessUid) return;
          // The account's own writes stay, even when no copy of its library was kept yet.
          store.delete(IDBKeyRange.upperBound(WRITE_PREFIX, true));
          const writes = store.openCursor(prefixRange(WRITE_PREFIX));
          writes.onsuccess = () => {
            const cursor = writes.result;
            if (!cursor) return;
            if ((cursor.value as KeptWrite).uid !== unlessUid) cursor.delete();
            cursor.continue();
          };
        };
        await settled(removing);
      }),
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
      const writing = await transaction('readwrite');
      writing.objectStore(RECORDS).put(write, put);
      await settled(writing);
    },
    async dropWrite(writeId) {
      const key = writeKeys.get(writeId);
      if (key === undefined) return;
      writeKeys.delete(writeId);
      const removed = await key;
      const removing = await transaction('readwrite');
      removing.objectStore(RECORDS).delete(removed);
      await settled(removing);
    },
  };
}
