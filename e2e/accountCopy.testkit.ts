/**
 * Whether the window's copy of the library on the device holds a phrase of that name, in the
 * results its manifests name (a write under way is not there yet); runs in the page, through
 * `page.evaluate(keptOnDevice, name)`.
 */
export function keptOnDevice(name: string): Promise<boolean> {
  return new Promise((resolve) => {
    const opening = indexedDB.open('quillo-account-copy');
    opening.onerror = () => resolve(false);
    opening.onsuccess = () => {
      const database = opening.result;
      if (!database.objectStoreNames.contains('copy')) return resolve(false);
      const store = database.transaction('copy').objectStore('copy');
      const keys = store.getAllKeys();
      const values = store.getAll();
      values.onerror = () => resolve(false);
      values.onsuccess = () => {
        database.close();
        const byKey = new Map(keys.result.map((key, index) => [String(key), values.result[index]]));
        const records: unknown[] = [];
        for (const [key, manifest] of byKey) {
          if (!key.startsWith('result:')) continue;
          const { set } = manifest as { set?: string };
          const prefix =
            set === undefined ? `record:${key.slice('result:'.length)}:` : `set:${set}:`;
          for (const [recordKey, record] of byKey)
            if (recordKey.startsWith(prefix)) records.push(record);
        }
        resolve(records.some((record) => (record as { name?: unknown }).name === name));
      };
    };
  });
}

/** How many writes the window keeps on the device for the service; runs in the page. */
export function writesKeptOnDevice(): Promise<number> {
  return new Promise((resolve, reject) => {
    const opening = indexedDB.open('quillo-account-copy');
    opening.onerror = () => reject(opening.error);
    opening.onsuccess = () => {
      const database = opening.result;
      if (!database.objectStoreNames.contains('writes')) return resolve(0);
      const counting = database.transaction('writes').objectStore('writes').count();
      counting.onerror = () => reject(counting.error);
      counting.onsuccess = () => {
        database.close();
        resolve(counting.result);
      };
    };
  });
}
