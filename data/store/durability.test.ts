/*
 * Kills the service while eight writers stream phrases into it, restarts it and reads the owner's
 * phrases back, in a separate run for each engine. A key enters the shared set only once its write
 * has resolved, and a copy of that set is what the stored ids are held against at the end.
 */
import { describe, expect, it } from 'vitest';
import { collection, doc, getDocs, query, setDoc, signOut, where } from './index';
import { serviceEngines, startServiceProcess } from './serviceProcess.testkit';
import { person, phrase } from './testPeople.testkit';

describe.each(serviceEngines())('durability on $name', (engine) => {
  it('loses no acknowledged write when the service is killed in the middle of a stream', async () => {
    const service = await startServiceProcess({
      env: { QUILLO_SUPERADMIN_EMAILS: 'ann@example.com' },
      postgresUrl: engine.postgresUrl,
    });
    const ann = await person(service.url, 'ann@example.com');
    const acknowledged = new Set<string>();
    let killed = false;
    try {
      // A steady stream with a few writes in flight at any time, until the service dies.
      const writers = Array.from({ length: 8 }, async (_, lane) => {
        for (let i = 0; !killed; i++) {
          const key = `d${lane}-${i}`;
          const write = setDoc(doc(ann.store, 'phrases', key), phrase(ann, { name: key }));
          if (killed) break;
          await write.then(() => !killed && acknowledged.add(key));
        }
      });
      while (acknowledged.size < 200) await new Promise((resolve) => setTimeout(resolve, 5));
      // The flag goes up before the kill, so each lane stops after its current write, and a write
      // resolved later by the restarted service is not counted.
      killed = true;
      await service.kill();
      const atKill = new Set(acknowledged);

      await service.restart();
      await Promise.race([
        Promise.all(writers),
        new Promise((resolve) => setTimeout(resolve, 10_000)),
      ]);
      const snapshot = await getDocs(
        query(collection(ann.store, 'phrases'), where('ownerId', '==', ann.user.uid)),
      );
      const stored = new Set(snapshot.docs.map((item) => item.id));
      // Checked one way only: a key that was stored but not yet acknowledged is no failure.
      const lost = [...atKill].filter((key) => !stored.has(key));
      expect(lost).toEqual([]);
    } finally {
      await signOut(ann.store).catch(() => undefined);
      await service.stop();
    }
  }, 60_000);
});
