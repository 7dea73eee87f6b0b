// The account copy in the browser's IndexedDB. Each query result is written in chunks, one
// transaction each, so that a large library never holds the page for long; a result's manifest
// names the chunks of its last complete write, so a write cut short leaves the earlier one whole.
import type { AccountCopy, KeptAccount, KeptRecord } from './accountCopy';

const DATABASE = 'quillo-account-copy';
const RECORDS = 'copy';
const ACCOUNT_KEY = 'account';
const RESULT_PREFIX = 'result:';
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

export function indexedDbAccountCopy(factory: IDBFactory = indexedDB): AccountCopy {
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
          if (unlessUid === undefined || kept?.identity.uid !== unlessUid) store.clear();
        };
        await settled(removing);
      }),
  };
}
