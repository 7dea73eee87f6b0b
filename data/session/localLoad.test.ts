/*
 * Fills an in-memory store with one user's records and one foreign phrase, then checks what the
 * local load hands the window.
 */
import { describe, expect, it } from 'vitest';
import { loadLocalData } from './localLoad';
import { LOCAL_USER, LocalStore } from './localStore';
import { MemoryStorage } from './memoryStorage.testkit';

describe('the local load', () => {
  it('reads the local user records: phrases by order, events newest first', () => {
    const store = new LocalStore(new MemoryStorage(), { desktop: false });
    const add = (name: string, order?: number, ownerId: string = LOCAL_USER.id) =>
      store.addPhrase({
        name,
        shortcut: name,
        content: name,
        ownerId,
        ...(order === undefined ? {} : { order }),
      });
    add('late', 2);
    add('unordered');
    add('first', 0);
    add('foreign', 1, 'someone');
    const event = (phraseId: string, timestamp: unknown) =>
      store.addUsageEvent({
        userId: LOCAL_USER.id,
        phraseId,
        timestamp: timestamp as never,
        keystrokesSaved: 1,
        timeSavedSeconds: 0.3,
      });
    event('old', '2026-01-01T00:00:00.000Z');
    // These seconds fall in January 2027, after the other readable times.
    event('newest', { seconds: 1_800_000_000, nanoseconds: 0 });
    event('unreadable', 'not a date');
    // Months count from zero in `Date.UTC`, so 5 is June, given here as plain milliseconds.
    event('middle', Date.UTC(2026, 5, 1));

    const data = loadLocalData(store);
    expect(data.phrases.map((p) => p.name)).toEqual(['unordered', 'first', 'late']);
    // The four time forms must compare on one scale, and unreadable text has to rank older than
    // January 2026 instead of upsetting the sort.
    expect(data.usageEvents.map((e) => e.phraseId)).toEqual([
      'newest',
      'middle',
      'old',
      'unreadable',
    ]);
    expect(data.categoryShares).toEqual([]);
  });
});
