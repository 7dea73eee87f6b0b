/*
 * Feeds one long-lived `PhraseResults` 300 pseudo-random updates and, after each, compares its
 * list with that of a fresh instance given everything the buckets now hold. The fresh one builds
 * its list from scratch, while the long-lived one, from its second listing on, only moves the
 * touched ids. Equal lists show that both ways agree.
 */
import { describe, expect, it } from 'vitest';
import type { PhraseBucket, ResultUpdate } from './liveSync';
import { PhraseResults } from './phraseResults';

const BUCKETS: PhraseBucket[] = ['owned', 'view', 'edit'];

function record(id: string, bucket: PhraseBucket, order: number, version: number) {
  // The name tells which bucket and step a listed record came from, since `listed` compares only
  // id and name.
  return { id, name: `${bucket} ${version}`, shortcut: id, content: '', order };
}

/** A small deterministic generator, so that a failing sequence is the same on every run. */
function numbers(seed: number): (below: number) => number {
  let state = seed;
  return (below) => {
    // Seed 7 gives 1282168116 first, and `next(3)` makes that 0, so step 0 writes to 'owned'.
    state = (state * 1103515245 + 12345) % 2 ** 31;
    return state % below;
  };
}

const listed = (results: PhraseResults) => results.list().map((item) => [item.id, item.name]);

describe('the phrases of the three queries', () => {
  it('lists after any run of parts, writes and removals what one whole result lists', () => {
    const next = numbers(7);
    const results = new PhraseResults();
    let before = new Map<string, object>();
    // The model of what each query holds; one id may sit in several buckets, so precedence between
    // them is tested too.
    const held = new Map(BUCKETS.map((bucket) => [bucket, new Map<string, object>()]));
    for (let step = 0; step < 300; step++) {
      const bucket = BUCKETS[next(3)]!;
      // Parts of several records, and single writes; ties of order are common.
      const update: ResultUpdate = { upserted: [], removed: [], complete: true };
      const ids = new Set<string>();
      for (let count = next(4) === 0 ? 20 : 1; count > 0; count--) {
        const id = 'p' + next(60);
        // An update names each record once.
        if (ids.has(id)) continue;
        ids.add(id);
        if (next(5) === 0) {
          // The bucket may not hold this id; removing it then must change nothing.
          update.removed.push(id);
          held.get(bucket)!.delete(id);
        } else {
          const value = record(id, bucket, next(8), step);
          update.upserted.push(value);
          held.get(bucket)!.set(id, value);
        }
      }
      results.apply(bucket, update);
      const whole = new PhraseResults();
      for (const [from, records] of held)
        whole.apply(from, {
          upserted: [...records.values()] as never,
          removed: [],
          complete: true,
        });
      const list = results.list();
      expect(
        list.map((item) => [item.id, item.name]),
        `after step ${step}`,
      ).toEqual(listed(whole));
      // What the update left alone is the very object listed before, for memoised drawing.
      for (const item of list)
        if (!ids.has(item.id) && before.has(item.id))
          expect(item, `${item.id} after step ${step}`).toBe(before.get(item.id));
      before = new Map(list.map((item) => [item.id, item]));
    }
  });
});
