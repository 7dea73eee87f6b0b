/*
 * Runs laterChange over a table of cases, each giving an earlier change, a later one and the
 * single change they must fold into.
 */
import { describe, expect, it } from 'vitest';
import type { KeptChange } from './accountCopy';
import { laterChange } from './accountCopy';

const record = (id: string, name = id) => ({ id, name });
const change = (fields: Partial<KeptChange>): KeptChange => ({
  whole: false,
  upserted: [],
  removed: [],
  ...fields,
});

describe('two changes of a kept result taken as one', () => {
  // In the third row, removing 'a' and 'gone' from a whole result leaves just 'b' and an empty
  // removed list: a whole result replaces what was kept, so it has no ids to delete.
  it.each([
    [
      'a record written, then removed',
      change({ upserted: [record('a'), record('b')] }),
      change({ removed: ['a'] }),
      change({ upserted: [record('b')], removed: ['a'] }),
    ],
    [
      'a record removed, then written again',
      change({ removed: ['a'] }),
      change({ upserted: [record('a', 'back')] }),
      change({ upserted: [record('a', 'back')] }),
    ],
    [
      'a whole result, then a removal from it',
      change({ whole: true, upserted: [record('a'), record('b')] }),
      change({ removed: ['a', 'gone'] }),
      change({ whole: true, upserted: [record('b')] }),
    ],
    [
      'a change, then a whole result',
      change({ upserted: [record('a')], removed: ['b'] }),
      change({ whole: true, upserted: [record('c')] }),
      change({ whole: true, upserted: [record('c')] }),
    ],
  ])('%s', (_, earlier, later, expected) => {
    // Array order counts in toEqual, so upserted must follow the order in which ids were first
    // seen.
    expect(laterChange(earlier, later)).toEqual(expected);
  });
});
