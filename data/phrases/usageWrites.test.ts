/*
 * Checks how a reported keystroke count is cleaned and how one use is recorded in local mode.
 * Recording touches two places, the window's lists and the store, and the tests compare them after
 * each call: they agree on success, and the window still counts when the store cannot. Each setup
 * call builds a new store over in-memory storage, and console.error is replaced so that logged
 * failures can be read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { lineHead } from '../../core/log.testkit';
import { LOCAL_USER, LocalStore } from '../session/localStore';
import { MemoryStorage } from '../session/memoryStorage.testkit';
import type { Phrase, UsageEvent } from '../../core/records';
import { recordUsageLocally, usageOf } from './usageWrites';

/**
 * Months count from zero, so this is noon UTC on 1 August 2026.
 */
const now = new Date(Date.UTC(2026, 7, 1, 12));

let errors: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  errors = vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  errors.mockRestore();
});

describe('reported keystrokes', () => {
  // Fractions are cut off, numeric strings are converted, and negative, non-numeric or infinite
  // input becomes 0. Each keystroke is worth 0.3 seconds, taken after the cut: 7.9 becomes 7,
  // which gives 2.1.
  it.each<[unknown, number, number]>([
    [10, 10, 3],
    [7.9, 7, 2.1],
    ['12', 12, 3.6],
    [-5, 0, 0],
    ['many', 0, 0],
    [undefined, 0, 0],
    [Number.POSITIVE_INFINITY, 0, 0],
  ])('%s records %s keystrokes and %s seconds', (input, keystrokes, seconds) => {
    const usage = usageOf('p1', input, now);
    expect(usage.keystrokesSaved).toBe(keystrokes);
    // Multiples of 0.3 are not exact in floating point, so the seconds are compared with a
    // tolerance.
    expect(usage.timeSavedSeconds).toBeCloseTo(seconds, 9);
  });
});

describe('recording usage locally', () => {
  const setup = () => {
    const storage = new MemoryStorage();
    const store = new LocalStore(storage, { desktop: false });
    const used = store.addPhrase({
      name: 'U',
      shortcut: 'u',
      content: 'U',
      ownerId: LOCAL_USER.id,
      usageCount: 2,
    });
    // Has no usageCount, so its first use must count from zero.
    const fresh = store.addPhrase({
      name: 'F',
      shortcut: 'f',
      content: 'F',
      ownerId: LOCAL_USER.id,
    });
    // Goes into the window's list only, never into the store, so a test can tell the two event
    // lists apart.
    const older: UsageEvent = {
      id: 'e0',
      userId: LOCAL_USER.id,
      phraseId: used.id,
      timestamp: new Date(0),
      keystrokesSaved: 1,
      timeSavedSeconds: 0.3,
    };
    return { storage, store, used, fresh, lists: { phrases: [used, fresh], usageEvents: [older] } };
  };

  it('counts the expansion in memory and in the store, and logs the event first', () => {
    const { store, fresh, lists } = setup();
    const after = recordUsageLocally(store, lists, fresh.id, 10, now);
    expect(after.phrases[1]).toMatchObject({ usageCount: 1, lastUsed: now });
    // toBe asks for the same object: a phrase that was not used must not be copied.
    expect(after.phrases[0]).toBe(lists.phrases[0]);
    expect(after.usageEvents[0]).toMatchObject({
      userId: LOCAL_USER.id,
      phraseId: fresh.id,
      timestamp: now,
      keystrokesSaved: 10,
    });
    expect(after.usageEvents.slice(1)).toEqual(lists.usageEvents);
    // The store returns dates as ISO strings, while the window's lists keep the Date itself.
    expect(store.getPhrases(LOCAL_USER.id)[1]).toMatchObject({
      usageCount: 1,
      lastUsed: now.toISOString(),
    });
    expect(store.getUsageEvents(LOCAL_USER.id)).toEqual([
      { ...after.usageEvents[0], timestamp: now.toISOString() },
    ]);
  });

  // The store holds 2 and the window a stale 50, so the stored count must become 3, not 51.
  it('counts from the stored count, not the in-memory one', () => {
    const { store, used, lists } = setup();
    const stale = { ...lists, phrases: [{ ...used, usageCount: 50 }] };
    recordUsageLocally(store, stale, used.id, 1, now);
    expect(store.getPhrases(LOCAL_USER.id)[0]!.usageCount).toBe(3);
  });

  // The window's count and the stored event are separate: the unknown phrase goes from no count to
  // 1, but no event is added in either place and the failure is logged.
  it('still counts in memory when the phrase is not stored, and adds no event', () => {
    const { store, lists } = setup();
    const ghost: Phrase = { id: 'ghost', name: 'G', shortcut: 'g', content: 'G' };
    const after = recordUsageLocally(store, { ...lists, phrases: [ghost] }, 'ghost', 3, now);
    expect(after.phrases[0]!.usageCount).toBe(1);
    expect(after.usageEvents).toEqual(lists.usageEvents);
    expect(store.getAllUsageEventsRaw()).toEqual([]);
    expect(lineHead(errors.mock.calls.at(-1)?.[0])).toBe('Error logging local usage:');
  });

  it('logs a full storage and keeps the in-memory count', () => {
    const { storage, store, fresh, lists } = setup();
    // Set after setup, so both phrases are already stored and only the recording meets the full
    // storage.
    storage.full = true;
    const after = recordUsageLocally(store, lists, fresh.id, 3, now);
    expect(after.phrases[1]!.usageCount).toBe(1);
    expect(after.usageEvents).toEqual(lists.usageEvents);
    expect(lineHead(errors.mock.calls.at(-1)?.[0])).toBe('Error logging local usage:');
  });

  it('ignores a report without a phrase id', () => {
    const { store, lists } = setup();
    // toBe checks that the very same lists object comes back, so nothing was rebuilt.
    expect(recordUsageLocally(store, lists, undefined, 5, now)).toBe(lists);
    expect(store.getAllUsageEventsRaw()).toEqual([]);
  });
});
