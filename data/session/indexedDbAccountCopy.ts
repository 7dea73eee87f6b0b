// The account copy in the browser's IndexedDB. Each query result is written in chunks, one
// transaction each, so that a large library never holds the page for long; a result's manifest
// names the chunks of its last complete write, so a write cut short leaves the earlier one whole.
// The writes the service has not confirmed are kept beside it, one entry each, and go with it.
import type { KeptWrite, WriteKeeper } from '../store';
import type { AccountCopy, KeptAccount, KeptRecord } from './accountCopy';

const DATABASE = 'quillo-account-copy';
const RECORDS = 'copy';
const ACCOUNT_KEY = 'account';
const RESULT_PREFIX = 'result:';
// After every other key, so that everything but the writes is one range.
const WRITE_PREFIX = 'write:';
const CHUNK_RECORDS = 2000;

interface Manifest {
  uid: string;
  generation: string;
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

/** The keys of one write's chunks sort in their order. */
function chunkPrefix(path: string, generation: string): string {
  return `chunk:${path}:${generation}:`;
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
      const request = factory.open(DATABASE, 1);
      request.onupgradeneeded = () => request.result.createObjectStore(RECORDS);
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
  let generations = 0;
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

  async function keepResult(uid: string, path: string, records: readonly KeptRecord[]) {
    const generation = Date.now().toString(36) + '-' + (++generations).toString(36);
    const chunks = Math.max(1, Math.ceil(records.length / CHUNK_RECORDS));
    for (let n = 0; n < chunks; n++) {
      const writing = await transaction('readwrite');
      writing
        .objectStore(RECORDS)
        .put(
          records.slice(n * CHUNK_RECORDS, (n + 1) * CHUNK_RECORDS),
          chunkPrefix(path, generation) + String(n).padStart(6, '0'),
        );
      await settled(writing);
    }
    const switching = await transaction('readwrite');
    const store = switching.objectStore(RECORDS);
    const reading = store.get(RESULT_PREFIX + path);
    reading.onsuccess = () => {
      const before = reading.result as Manifest | undefined;
      store.put({ uid, generation } satisfies Manifest, RESULT_PREFIX + path);
      if (before) store.delete(prefixRange(chunkPrefix(path, before.generation)));
    };
    await settled(switching);
  }

  return {
    async account() {
      const reading = (await transaction('readonly')).objectStore(RECORDS);
      return ((await answer(reading.get(ACCOUNT_KEY))) as KeptAccount | undefined) ?? null;
    },
    async results(uid) {
      const manifests = (await transaction('readonly')).objectStore(RECORDS);
      const range = prefixRange(RESULT_PREFIX);
      const [paths, found] = await Promise.all([
        answer(manifests.getAllKeys(range)),
        answer(manifests.getAll(range) as IDBRequest<Manifest[]>),
      ]);
      const chunks = (await transaction('readonly')).objectStore(RECORDS);
      const reads = found.flatMap((manifest, index) => {
        if (manifest.uid !== uid) return [];
        const path = String(paths[index]).slice(RESULT_PREFIX.length);
        const range = prefixRange(chunkPrefix(path, manifest.generation));
        return [{ path, records: answer(chunks.getAll(range) as IDBRequest<KeptRecord[][]>) }];
      });
      const results: Record<string, KeptRecord[]> = {};
      for (const read of reads) results[read.path] = (await read.records).flat();
      return results;
    },
    keep: (account, results) =>
      inTurn(async () => {
        const uid = account.identity.uid;
        for (const [path, records] of Object.entries(results)) await keepResult(uid, path, records);
        const writing = await transaction('readwrite');
        writing.objectStore(RECORDS).put(account, ACCOUNT_KEY);
        await settled(writing);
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
