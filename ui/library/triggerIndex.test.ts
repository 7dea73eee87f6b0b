/*
 * Drives a long random history of phrase changes through PhraseResults and compares, after each
 * step, an index that followed every version with one built new from the same list. A followed
 * count is held against a plain filter in the same way. The index and the count live through the
 * whole run, because what they carry from one version to the next is what is tested.
 */
import { describe, expect, it } from 'vitest';
import { PhraseResults } from '../../data/session/phraseResults';
import type { PhraseBucket } from '../../data/session/liveSync';
import type { Phrase } from '../../core/records';
import { FollowedCount } from './listFollower';
import { TriggerIndex } from './triggerIndex';

/** A small seeded generator, so that a failing run can be run again. */
function randomFrom(seed: number) {
  let state = seed;
  // mulberry32
  const next = () => {
    state = (state + 0x6d2b79f5) | 0;
    let t = Math.imul(state ^ (state >>> 15), 1 | state);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // The shift by 0 makes the number unsigned, so the quotient is at least 0 and below 1, and
    // below(n) gives whole numbers from 0 to n - 1.
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
  return { below: (n: number) => Math.floor(next() * n), chance: (p: number) => next() < p };
}

/**
 * The space splits the two parts even for an empty prefix: " sig1" gives "" and "sig1". Neither
 * part may hold a space itself.
 */
type Trigger = `${string} ${string}`;

/** Every trigger's phrases, by id, as the index answers them. */
function answers(index: TriggerIndex, list: readonly Phrase[], triggers: Iterable<Trigger>) {
  const found: Record<string, string[]> = {};
  for (const trigger of triggers) {
    const [prefix, shortcut] = trigger.split(' ') as [string, string];
    const group = index.group(list, prefix, shortcut);
    if (group) found[trigger] = group.map((phrase) => phrase.id);
  }
  return found;
}

describe('the trigger index', () => {
  it.each([1, 2, 3])(
    'answers as a fresh build after parts, writes, removals and reorders (run %i)',
    (seed) => {
      const random = randomFrom(seed);
      const results = new PhraseResults();
      const index = new TriggerIndex();
      const offered = (phrase: Phrase) => phrase.shortcut.endsWith('1');
      const counted = new FollowedCount<Phrase>(offered);
      // Triggers are added and not taken out, so those whose phrases are all gone are still asked
      // for.
      const triggers = new Set<Trigger>();
      // Removed ids stay here too: a later write can bring a phrase back, and a removal can name
      // one already gone.
      const known: string[] = [];
      const record = (id: string) => {
        const fields = {
          id,
          name: 'Phrase ' + id,
          // Few triggers for many phrases, so that groups form, grow and break up.
          shortcut: 'sig' + random.below(6),
          prefix: [';', '#', ''][random.below(3)]!,
          content: 'text',
          order: random.below(20),
        };
        triggers.add(`${fields.prefix} ${fields.shortcut}`);
        return fields;
      };
      const update = (bucket: PhraseBucket, upserted: unknown[], removed: string[]) =>
        results.apply(bucket, {
          upserted: upserted as Record<string, unknown>[],
          removed,
          complete: true,
        });

      for (let step = 0; step < 120; step++) {
        // Fewer than five known ids forces an addition, so the other branches have ids to draw
        // from.
        const kind = random.below(4);
        if (kind === 0 || known.length < 5) {
          const part = Array.from({ length: 1 + random.below(30) }, () => {
            const id = 'p' + known.length;
            known.push(id);
            return record(id);
          });
          update(random.chance(0.8) ? 'owned' : 'view', part, []);
        } else if (kind === 1) {
          const written = Array.from({ length: 1 + random.below(4) }, () =>
            record(known[random.below(known.length)]!),
          );
          update(random.chance(0.8) ? 'owned' : 'edit', written, []);
        } else {
          const gone = Array.from(
            { length: 1 + random.below(4) },
            () => known[random.below(known.length)]!,
          );
          update((['owned', 'view', 'edit'] as const)[random.below(3)]!, [], gone);
        }
        // The next step returns to the library's own list, so the index must also recover from
        // these.
        let list: readonly Phrase[] = results.list();
        // Lists not from the library's results: its phrases in another order, or one twice.
        if (random.chance(0.1)) list = [...list].reverse();
        if (random.chance(0.05) && list.length > 0) list = [...list, list[0]!];

        expect(answers(index, list, triggers)).toEqual(answers(new TriggerIndex(), list, triggers));
        expect(counted.of(list)).toBe(list.filter(offered).length);
      }
    },
  );
});
