/*
 * Checks how dropping one phrase on another redistributes the order numbers, and how the result
 * reaches the full list and the local store. A move only sees the visible phrases and yields both
 * all their new orders and the subset to save. The full list takes the former, while saving writes
 * entries one by one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { lineHead } from '../../core/log.testkit';
import { LOCAL_USER, LocalStore } from '../session/localStore';
import { MemoryStorage } from '../session/memoryStorage.testkit';
import { applyPhraseOrders, movePhrase, savePhraseOrdersLocally } from './phraseOrder';
import type { Phrase } from '../../core/records';

const phrase = (id: string, order?: number): Phrase => ({
  id,
  name: id,
  shortcut: id,
  content: id,
  ...(order === undefined ? {} : { order }),
});

describe('moving a phrase', () => {
  it('renumbers equal orders from the smallest and saves only the changed ones', () => {
    // Three equal slots of 0 cannot hold a sequence, so they become 0, 1, 2. C lands on 0, which
    // it already had, and is left out of `changed`.
    const move = movePhrase('C', 'A', [phrase('A', 0), phrase('B', 0), phrase('C', 0)]);
    expect(move?.orders).toEqual([
      { id: 'C', order: 0 },
      { id: 'A', order: 1 },
      { id: 'B', order: 2 },
    ]);
    expect(move?.changed.map((entry) => entry.id)).toEqual(['A', 'B']);
  });

  it('reuses distinct slots and saves every phrase that moved', () => {
    // The slots 2, 5 and 9 stay in place and the phrases move across them: B takes 2, C takes 5
    // and A takes 9.
    const move = movePhrase('A', 'C', [phrase('A', 2), phrase('B', 5), phrase('C', 9)]);
    expect(move?.orders).toEqual([
      { id: 'B', order: 2 },
      { id: 'C', order: 5 },
      { id: 'A', order: 9 },
    ]);
    expect(move?.changed).toEqual(move?.orders);
  });

  it('always saves a phrase that had no order', () => {
    // A missing order counts as slot 0, so the slots 0 and 3 are distinct and are reused without
    // renumbering.
    const move = movePhrase('B', 'A', [phrase('A'), phrase('B', 3)]);
    expect(move?.orders).toEqual([
      { id: 'B', order: 0 },
      { id: 'A', order: 3 },
    ]);
    expect(move?.changed).toEqual(move?.orders);
  });

  it.each<[string, string | undefined]>([
    ['A', undefined],
    ['A', 'A'],
    ['A', 'Z'],
    ['Z', 'A'],
  ])('does nothing for %s dropped on %s', (dragged, target) => {
    expect(movePhrase(dragged, target, [phrase('A', 0), phrase('B', 1)])).toBeUndefined();
  });

  it('takes the new orders into the whole list and re-sorts it', () => {
    // X is not passed to the move, as if filtered from view. A and B swap slots 0 and 2, so X
    // keeps order 1 and stays between them.
    const list = [phrase('A', 0), phrase('X', 1), phrase('B', 2)];
    const move = movePhrase('B', 'A', [list[0]!, list[2]!])!;
    expect(applyPhraseOrders(list, move.orders).map((p) => [p.id, p.order])).toEqual([
      ['B', 0],
      ['X', 1],
      ['A', 2],
    ]);
  });
});

describe('saving phrase orders locally', () => {
  let errors: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    errors = vi.spyOn(console, 'error').mockImplementation(() => {});
  });
  afterEach(() => {
    errors.mockRestore();
  });

  it('saves the remaining orders after one fails', () => {
    const store = new LocalStore(new MemoryStorage(), { desktop: false });
    // The store assigns its own ids, so the orders below use the returned records and the check
    // reads names.
    const a = store.addPhrase({ ...phrase('A', 0), ownerId: LOCAL_USER.id });
    const b = store.addPhrase({ ...phrase('B', 1), ownerId: LOCAL_USER.id });
    // The unknown id stands in the middle, so A's new order is saved only if the loop carries on
    // after the failure.
    savePhraseOrdersLocally(store, [
      { id: b.id, order: 0 },
      { id: 'gone', order: 5 },
      { id: a.id, order: 1 },
    ]);
    // The store returns the phrases as they were added, not sorted by `order`.
    expect(store.getPhrases(LOCAL_USER.id).map((p) => [p.name, p.order])).toEqual([
      ['A', 1],
      ['B', 0],
    ]);
    expect(lineHead(errors.mock.calls.at(-1)?.[0])).toBe('Error saving local phrase order:');
  });
});
