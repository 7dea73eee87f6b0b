/*
 * Tests the record helpers through the package index: reading stored times, merging share lists,
 * projecting phrases for the engine, avatar initials and generated ids. Most groups are tables of
 * input and expected output run through it.each, so a new case is usually one more row. The
 * helpers are called directly, with no store or window behind them. The random ids are checked by
 * pattern, as their characters differ from run to run.
 */
import { describe, expect, it } from 'vitest';
import {
  deriveAccessLists,
  initialOf,
  mergeShareLists,
  newFormFieldId,
  newFormVariableId,
  newLocalId,
  newTagId,
  normalizeTime,
  phraseTrigger,
  randomBase36,
  toEnginePhrases,
  type Phrase,
  type ShareEntry,
} from '.';

/**
 * Builds an entry with a fixed `sharedAt`, so whole entries can be compared with toEqual.
 */
const share = (
  email: string,
  permission: 'view' | 'edit',
  status: ShareEntry['status'] = 'pending',
): ShareEntry => ({
  userId: '',
  email,
  permission,
  status,
  sharedAt: '2026-01-01T00:00:00.000Z',
});

// Every unreadable input is expected to give the epoch, 0 ms, rather than an invalid date or an
// exception.
describe('time normaliser', () => {
  // The row with nanoseconds works out as 2 * 1000 + 500,000,000 / 1,000,000 = 2500 ms.
  it.each([
    ['absent', undefined, 0],
    ['null', null, 0],
    ['empty text', '', 0],
    ['unparseable text', 'not a date', 0],
    ['invalid date', new Date('nope'), 0],
    ['a date', new Date(5000), 5000],
    ['milliseconds', 1234, 1234],
    ['seconds without nanoseconds', { seconds: 1 }, 1000],
    ['seconds with nanoseconds', { seconds: 2, nanoseconds: 500_000_000 }, 2500],
    ['a store timestamp value', { toDate: () => new Date(42) }, 42],
    ['ISO text', '2026-01-05T09:07:03.000Z', Date.UTC(2026, 0, 5, 9, 7, 3)],
    ['a map without numeric seconds', { seconds: '5' }, 0],
  ])('%s', (_case, value, ms) => {
    // Compares milliseconds, since toBe on two Date objects would compare identity.
    expect(normalizeTime(value).getTime()).toBe(ms);
  });
});

describe('share lists', () => {
  it.each([
    [
      'adds new addresses in order',
      [share('a@x', 'view')],
      [share('b@x', 'edit')],
      [
        ['a@x', 'view'],
        ['b@x', 'edit'],
      ],
    ],
    [
      'edit wins over view across letter case, keeping the address as first written',
      [share('a@x', 'view')],
      [share('A@X', 'edit')],
      [['a@x', 'edit']],
    ],
    [
      'edit is kept against a later view',
      [share('a@x', 'edit')],
      [share('a@x', 'view')],
      [['a@x', 'edit']],
    ],
  ])('merge %s', (_case, first, second, expected) => {
    // Reduces entries to address and permission, so these rows pin order, spelling and rights but
    // not status.
    expect(mergeShareLists(first, second).map((entry) => [entry.email, entry.permission])).toEqual(
      expected,
    );
  });

  it('keeps the other fields of an entry promoted to edit', () => {
    const [merged] = mergeShareLists([share('a@x', 'view', 'accepted')], [share('a@x', 'edit')]);
    // The second list carries "pending", so "accepted" shows that only the permission was taken
    // over from it.
    expect(merged).toEqual({ ...share('a@x', 'edit'), status: 'accepted' });
  });

  it('derives viewer and editor lists in list order, leaving out unknown permissions', () => {
    const list = [
      share('v1@x', 'view'),
      share('e@x', 'edit'),
      { ...share('o@x', 'view'), permission: 'owner' as never },
      share('v2@x', 'view'),
    ];
    // The "owner" entry appears in neither list, because each list picks its permission by exact
    // match.
    expect(deriveAccessLists(list)).toEqual({
      viewerEmails: ['v1@x', 'v2@x'],
      editorEmails: ['e@x'],
    });
    expect(deriveAccessLists(undefined)).toEqual({ viewerEmails: [], editorEmails: [] });
  });
});

describe('phrases for the engine', () => {
  it.each([
    [';', 'sig', ';sig'],
    ['#', 'sig', '#sig'],
    ['None', 'sig', 'sig'],
    ['', 'sig', 'sig'],
    [undefined, 'sig', 'sig'],
  ])('prefix %s and shortcut %s give the trigger %s', (prefix, shortcut, trigger) => {
    expect(phraseTrigger({ prefix, shortcut })).toBe(trigger);
  });

  it('leaves out phrases switched off for the user and every sharing, owner and usage field', () => {
    // Owner, sharing, usage and tag fields are filled in here so that a leak into the projection
    // would show.
    const phrase: Phrase = {
      id: 'a',
      name: 'A',
      shortcut: 'a',
      content: 'x',
      ownerId: 'u',
      sharedWith: [share('b@x', 'view')],
      usageCount: 3,
      tags: ['tag_1'],
    };
    const engine = toEnginePhrases([phrase, { ...phrase, id: 'off' }], ['off']);
    // toEqual treats an undefined property like an absent one, so the undefined rows document the
    // shape without enforcing that the keys exist.
    expect(engine).toEqual([
      {
        id: 'a',
        name: 'A',
        shortcut: 'a',
        prefix: undefined,
        content: 'x',
        htmlContent: '',
        isRichText: false,
        category: undefined,
        confirmationKey: undefined,
        formConfig: [],
        order: undefined,
        onlyExpandIn: [],
        dontExpandIn: [],
      },
    ]);
  });
});

describe('avatar initial', () => {
  it.each([
    ['', '?'],
    [undefined, '?'],
    ['ada lovelace', 'A'],
    ['bob@example.com', 'B'],
    ['émile', 'É'],
  ])('%s gives %s', (text, initial) => {
    expect(initialOf(text)).toBe(initial);
  });
});

describe('generated identifiers', () => {
  it('have their prefixes and nine random base-36 characters', () => {
    expect(randomBase36()).toMatch(/^[0-9a-z]{9}$/);
    // The id ends in the given time written in base 36, so the test passes a fixed time to know
    // that ending.
    expect(newFormVariableId(Date.UTC(2026, 0, 1))).toMatch(
      new RegExp(`^fv_[0-9a-z]{9}${Date.UTC(2026, 0, 1).toString(36)}$`),
    );
    expect(newFormFieldId()).toMatch(/^ff_[0-9a-z]{9}$/);
    expect(newTagId()).toMatch(/^tag_[0-9a-z]{9}$/);
    // Checks length and alphabet only, not where the hyphens stand.
    expect(newLocalId()).toMatch(/^[0-9a-f-]{36}$/);
  });

  it('fills nine characters even from a fraction with few digits', () => {
    // 0.5 is just "0.i" in base 36 (0.5 * 36 = 18), one digit after the point, so the rest must
    // come from elsewhere.
    expect(randomBase36(() => 0.5)).toMatch(/^[0-9a-z]{9}$/);
  });
});
