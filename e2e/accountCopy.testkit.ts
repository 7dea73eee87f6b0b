/**
 * Whether the window's copy of the library on the device holds a phrase of that name; runs in
 * the page, through `page.evaluate(keptOnDevice, name)`.
 */
export function keptOnDevice(name: string): Promise<boolean> {
  return new Promise((resolve) => {
    const opening = indexedDB.open('quillo-account-copy');
    opening.onerror = () => resolve(false);
    opening.onsuccess = () => {
      const database = opening.result;
      if (!database.objectStoreNames.contains('copy')) return resolve(false);
      const reading = database.transaction('copy').objectStore('copy').getAll();
      reading.onerror = () => resolve(false);
      reading.onsuccess = () => {
        database.close();
        const records = (reading.result as unknown[]).filter(Array.isArray).flat();
        resolve(records.some((record) => (record as { name?: unknown }).name === name));
      };
    };
  });
}
