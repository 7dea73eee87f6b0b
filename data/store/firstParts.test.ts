/*
 * Checks how a live query delivers a first result of 2,600 phrases, both on top of a kept result
 * and from nothing. The phrases are written once before the tests, and neither test changes them,
 * so the same total holds for both. Each test records its snapshots in order and judges them after
 * the complete one has come.
 */
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import type { QuerySnapshot } from './index';
import { collection, doc, onSnapshot, query, signOut, where, writeBatch } from './index';
import type { ServiceProcess } from './serviceProcess.testkit';
import { startServiceProcess } from './serviceProcess.testkit';
import type { Person } from './testPeople.testkit';
import { person, phrase } from './testPeople.testkit';

let service: ServiceProcess;
let ann: Person;
const COUNT = 2600;

beforeAll(async () => {
  service = await startServiceProcess({});
  ann = await person(service.url, 'ann@example.com');
  // More than one part's worth, so that the first result comes in parts, and a part comes in slices.
  for (let start = 0; start < COUNT; start += 400) {
    const batch = writeBatch(ann.store);
    // The starts run from 0 to 2400 in steps of 400, so the last batch holds only the 200 phrases
    // p2400 to p2599.
    for (let i = start; i < Math.min(start + 400, COUNT); i++) {
      // The padding makes the ids sort as text in number order: p0002 comes before p0010.
      const key = 'p' + String(i).padStart(4, '0');
      batch.set(doc(ann.store, 'phrases', key), phrase(ann, { name: 'Fresh ' + i }));
    }
    await batch.commit();
  }
}, 30_000);

afterAll(async () => {
  await signOut(ann.store).catch(() => undefined);
  await service.stop();
});

it.each([false, true])(
  'replaces a kept result with one that comes in parts, whole (parts shown: %s)',
  async (parts) => {
    // One kept entry has an outdated name and the other has no document on the service, so the
    // test covers both a replacement and a removal.
    const kept = [
      { id: 'p0000', data: phrase(ann, { name: 'Stale' }) },
      { id: 'gone', data: phrase(ann, { name: 'Deleted meanwhile' }) },
    ];
    const seen: QuerySnapshot[] = [];
    const mine = query(collection(ann.store, 'phrases'), where('ownerId', '==', ann.user.uid));
    const stop = onSnapshot(mine, (snapshot) => seen.push(snapshot), undefined, { kept, parts });
    try {
      await vi.waitFor(
        () => expect(seen.at(-1)?.metadata).toMatchObject({ complete: true, fromCache: false }),
        {
          timeout: 15_000,
        },
      );
      const shown = seen.at(-1)!.docs;
      expect(shown).toHaveLength(COUNT);
      expect(shown[0]!.data().name).toBe('Fresh 0');
      expect(shown.some((item) => item.id === 'gone')).toBe(false);
    } finally {
      stop();
    }
  },
  30_000,
);

it('shows a large part a slice at a time, each document once, and then the whole result', async () => {
  const seen: QuerySnapshot[] = [];
  const mine = query(collection(ann.store, 'phrases'), where('ownerId', '==', ann.user.uid));
  const stop = onSnapshot(mine, (snapshot) => seen.push(snapshot), undefined, { parts: true });
  try {
    await vi.waitFor(() => expect(seen.at(-1)?.metadata.complete).toBe(true), { timeout: 15_000 });
    const sizes = seen.map((snapshot) => snapshot.size);
    const added = seen.flatMap((snapshot) => snapshot.docChanges().map((change) => change.doc.id));
    expect(sizes.at(-1)).toBe(COUNT);
    // The distinct count shows that no document is missing, the plain length that none was added
    // twice.
    expect(new Set(added).size).toBe(COUNT);
    expect(added).toHaveLength(COUNT);
    // Only the last is whole; none adds more than a slice to the one before.
    expect(seen.slice(0, -1).every((snapshot) => !snapshot.metadata.complete)).toBe(true);
    // The first size is compared with 0, so the limit holds for the first snapshot as well.
    expect(sizes.every((size, index) => size - (sizes[index - 1] ?? 0) <= 1000)).toBe(true);
  } finally {
    stop();
  }
}, 30_000);
