/*
 * Runs the same existence checks against every engine the test kit supplies, with storage opened
 * before each test and cleaned up after it. Documents are seeded through `write`, whose changes
 * are committed once its callback has finished, and are then looked for either in a separate
 * snapshot read or from inside a write.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CollectionName, Filter } from '../../core/storeProtocol';
import type { TestStorage } from './testStorage.testkit';
import { testEngines } from './testStorage.testkit';

const ADMIN: Filter = { field: 'role', op: '==', value: 'admin' };

describe.each(testEngines())('whether a matching document exists, on $name', (engine) => {
  let opened: TestStorage;
  beforeEach(async () => {
    opened = await engine.open();
  });
  afterEach(() => opened.cleanup());

  const exists = async (collection: CollectionName, filter?: Filter) =>
    (await opened.storage.read((reader) => reader.exists(collection, filter))).value;

  it('answers for exact matches only, however many near misses come first', async () => {
    expect(await exists('users')).toBe(false);
    await opened.storage.write('seed', 'seed', async (writer) => {
      await writer.put('users', 'a', { role: 'user', tags: [{ k: 1, v: 2 }] });
      await writer.put('users', 'b', { role: ['admin'] });
      // Each holds the map looked for, and more: only the last, past them all, equals it.
      for (let i = 0; i < 150; i++)
        await writer.put('users', `t${String(i).padStart(3, '0')}`, { team: { name: 'x', n: i } });
      // Zero padding keeps the near misses in key order, `t000` to `t149`, and `z` sorts after
      // them, so a scan by key reaches the match last.
      await writer.put('users', 'z', { team: { name: 'x' } });
      await writer.put('invites', 'i', { role: 'admin' });
    });
    // Maps match whole but in any key order: against the stored `{ k: 1, v: 2 }`, `{ k: 1 }` fails
    // while `{ v: 2, k: 1 }` matches.
    const cases: [Filter | undefined, boolean][] = [
      [undefined, true],
      [{ field: 'role', op: '==', value: 'user' }, true],
      // Only a list holds it, and a document of another collection.
      [{ field: 'role', op: '==', value: 'admin' }, false],
      [{ field: 'role', op: 'array-contains', value: 'admin' }, true],
      [{ field: 'team', op: '==', value: { name: 'x' } }, true],
      [{ field: 'team', op: '==', value: { name: 'y' } }, false],
      [{ field: 'tags', op: 'array-contains', value: { k: 1 } }, false],
      [{ field: 'tags', op: 'array-contains', value: { v: 2, k: 1 } }, true],
    ];
    for (const [filter, expected] of cases)
      expect(await exists('users', filter), JSON.stringify(filter)).toBe(expected);
    expect(await exists('folders')).toBe(false);
  });

  it('sees in a write what was committed before it, not what the write puts', async () => {
    const seen = await opened.storage.write('seed', 'first', async (writer) => {
      await writer.put('users', 'a', { role: 'admin' });
      return [await writer.exists('users'), await writer.exists('users', ADMIN)];
    });
    // The put is still staged while the callback runs, and `exists` looks only at stored
    // documents, so even the unfiltered check is false.
    expect(seen.value).toEqual([false, false]);
    // The write id must differ from `first`: a repeated one counts as a replay, which skips the
    // callback and leaves `value` undefined.
    const next = await opened.storage.write('seed', 'second', async (writer) => [
      await writer.exists('users'),
      await writer.exists('users', ADMIN),
    ]);
    expect(next.value).toEqual([true, true]);
  });
});
