/*
 * Checks which phrases a view and search keep and in what order, who counts as a phrase's owner,
 * and what the cards' texts say. Two helpers fill in defaults, so that a case names just the
 * fields it is about. The rules keep recent searches and a trigger index between calls, tied to
 * the list object, so a case that reuses one array also tests the kept answers.
 */
import { describe, expect, it } from 'vitest';
import type { Phrase } from '../../core/records';
import {
  cardContent,
  filterPhrases,
  isOwnPhrase,
  lastUsedText,
  linkBadge,
  listSource,
  recentlyUsed,
  recipientStatus,
} from './phraseRules';
import type { ListFilter, Viewer } from './phraseRules';

/**
 * The id equals the default owner of phrase(), so a phrase built without an owner is the viewer's
 * own.
 */
const ME: Viewer = { userId: 'u1', email: 'me@example.com' };

/**
 * The given fields are spread last and win over the defaults. No order is set, which sorts as 0.
 */
function phrase(id: string, fields: Partial<Phrase> = {}): Phrase {
  return {
    id,
    name: 'Name ' + id,
    shortcut: id,
    prefix: ';',
    content: 'content of ' + id,
    category: 'General',
    ownerId: 'u1',
    ownerEmail: 'me@example.com',
    ...fields,
  };
}

/**
 * Unless the filter passes its own, the tags array is new on each call. Kept searches compare it
 * by identity, so such a call works out its answer anew.
 */
function shown(source: readonly Phrase[], filter: Partial<ListFilter> = {}): string[] {
  return filterPhrases(source, {
    view: 'All',
    search: '',
    viewer: ME,
    disabledPhraseIds: [],
    tags: [{ id: 't1', name: 'Lunch', color: 'blue' }],
    ...filter,
  }).map((item) => item.id);
}

describe('the filtered list', () => {
  // Received as 2 then 1, so a position taken from the array instead of the order would fail. The
  // third phrase has the same shortcut but another prefix, which makes it a group of one, with no
  // badge.
  const sig1 = phrase('a', { shortcut: 'sig', order: 2 });
  const sig2 = phrase('b', { shortcut: 'sig', order: 1 });
  const hashSig = phrase('c', { shortcut: 'sig', prefix: '#', order: 0 });
  const library = [sig1, sig2, hashSig];

  it('numbers phrases that share prefix and shortcut by ascending order', () => {
    expect(linkBadge(sig2, library)).toEqual({ position: 1, count: 2 });
    expect(linkBadge(sig1, library)).toEqual({ position: 2, count: 2 });
    expect(linkBadge(hashSig, library)).toBeUndefined();
    expect(shown(library, { view: 'Linked' })).toEqual(['b', 'a']);
  });

  it.each([
    ['a folder by its name', { view: 'Email' }, ['mail']],
    ['a tag, skipping phrases without it', { view: 'tag:t1' }, ['tagged']],
    ['nothing under a tag that was deleted', { view: 'tag:t1', tags: [] }, []],
    ['the shared view: phrases owned by others', { view: 'Shared' }, ['theirs']],
    ['views with other content', { view: 'Contacts' }, []],
    ['the search in name, shortcut and content, any case', { search: 'LUNCH' }, ['tagged']],
    ['the token text of the content', { search: '{{clipboard}}' }, ['mail']],
    ['the search within the view', { view: 'Shared', search: 'CONTENT' }, ['theirs']],
  ])('keeps %s', (_, filter, expected) => {
    // The content search would find both "tagged" and "theirs" under "All", so its case passes
    // only if the view is applied too. "tagged" keeps the id t1 even where the tags are empty, as
    // after a tag's deletion.
    const source = [
      phrase('mail', { category: 'Email', content: 'Paste {{clipboard}} here', order: 1 }),
      phrase('tagged', { tags: ['t1'], name: 'Lunch order', order: 2 }),
      phrase('theirs', { ownerId: 'u2', ownerEmail: 'other@example.com', order: 3 }),
    ];
    expect(shown(source, filter)).toEqual(expected);
  });

  it('puts phrases that are off for the user last, each group by order, ties as received', () => {
    // "first" has no order and so ties with "tie" at 0; the two stay as received, before "late" at
    // 5. "off" has order 0 and comes first in the source, yet ends last because being off
    // outweighs order.
    const source = [
      phrase('off', { order: 0 }),
      phrase('late', { order: 5 }),
      phrase('first'),
      phrase('tie', { order: 0 }),
    ];
    expect(shown(source, { disabledPhraseIds: ['off'] })).toEqual(['first', 'tie', 'late', 'off']);
  });

  it('answers searches typed and deleted letter by letter, and other views, as it does afresh', () => {
    // The orders come out as 0, 3, 1, 4, 2, so a full answer reads p0, p2, p4, p1, p3. The odd
    // ones, "alps" and "alphabet", belong to someone else and fill the shared view.
    const source = ['alpha', 'alps', 'beta', 'alphabet', 'gamma'].map((name, order) =>
      phrase('p' + order, {
        name,
        // Not in order as received: each answer is sorted.
        order: (order * 3) % 5,
        ...(order % 2 === 1 && { ownerId: 'u2', ownerEmail: 'other@example.com' }),
      }),
    );
    // Viewer and tags must stay the same objects through all steps: a new one would drop the kept
    // searches, and nothing would be reused.
    const filter = { viewer: ME, disabledPhraseIds: [], tags: [] };
    // "alph" narrows the matches of "alp", and going back to "alp" finds its answer kept. "lp"
    // contains none of the earlier letters typed, so it must read the whole list. The change to
    // "Shared" and back discards what was kept for the other view.
    const steps: [view: string, search: string][] = [
      ['All', 'a'],
      ['All', 'al'],
      ['All', 'alp'],
      ['All', 'alph'],
      ['All', 'alp'],
      ['All', 'a'],
      ['All', ''],
      ['All', 'alphabet'],
      ['All', 'lp'],
      ['Shared', 'lp'],
      ['Shared', 'a'],
      ['All', 'a'],
    ];
    const answers = (list: () => readonly Phrase[]) =>
      steps.map(([view, search]) => [
        view,
        search,
        filterPhrases(list(), { ...filter, view, search }).map((item) => item.id),
      ]);
    // A copy of the list each time is a list never searched before.
    const afresh = answers(() => [...source]);
    expect(answers(() => source)).toEqual(afresh);
  });

  it('has no shared phrases in local mode', () => {
    // The local owner id counts as own for whoever looks, even with no user id to compare.
    const local = [phrase('x', { ownerId: 'local_user' }), phrase('y', { ownerId: 'local_user' })];
    expect(shown(local, { view: 'Shared', viewer: { userId: null, email: null } })).toEqual([]);
  });

  it('shows the guest samples only to a signed-out cloud window with no phrases', () => {
    // Each of the two later calls changes one condition of the first, so either alone must hold
    // the samples back.
    const loadedAt = new Date(0);
    const guests = listSource([], { mode: 'cloud', signedIn: false, loadedAt });
    expect(guests.map((item) => item.shortcut)).toEqual(['hello', 'sig']);
    expect(listSource([], { mode: 'local', signedIn: false, loadedAt })).toEqual([]);
    expect(listSource([], { mode: 'cloud', signedIn: true, loadedAt })).toEqual([]);
  });
});

describe('ownership and share state', () => {
  // The owner's e-mail defaults to the viewer's, so ownership has to go by id. The entry's user id
  // is empty, which leaves the e-mail as its link to the viewer.
  const shared = phrase('s', {
    ownerId: 'u2',
    sharedWith: [
      { userId: '', email: 'ME@example.com', permission: 'view', status: 'pending', sharedAt: '' },
    ],
  });

  it('reads the own entry by e-mail in any case, and none for own phrases', () => {
    expect(isOwnPhrase(shared, ME)).toBe(false);
    expect(recipientStatus(shared, ME)).toBe('pending');
    // Ownership is decided before the entry is read, so the pending status does not show through.
    expect(recipientStatus({ ...shared, ownerId: 'u1' }, ME)).toBeUndefined();
  });
});

describe('texts of the cards', () => {
  it('turns rich markup into spaces and decodes references into one line; plain text stays', () => {
    // Tags go before references are decoded; the other way round, the "<" made from "&lt;" could
    // be taken for the start of a tag. The spaces left by the two paragraphs then shrink to one.
    const rich = phrase('r', {
      isRichText: true,
      content: '<p>Fish&amp;chips</p><p>&#x263A;&lt;</p>',
    });
    expect(cardContent(rich)).toBe('Fish&chips ☺<');
    expect(cardContent(phrase('p', { content: '<b>kept</b>' }))).toBe('<b>kept</b>');
    expect(cardContent(phrase('p', { content: 'Hello,\n\n  Thanks\tfor it\n' }))).toBe(
      'Hello, Thanks for it',
    );
  });

  it.each([
    ['absent', undefined, /^Never used$/],
    ['unreadable', 'not a date', /^$/],
    [
      'a store timestamp',
      { seconds: new Date(2026, 2, 5, 9, 7).getTime() / 1000 },
      /^Mar 5, 09:07$/,
    ],
  ])('shows the last use when %s', (_, value, expected) => {
    expect(lastUsedText(value)).toMatch(expected);
  });
});

describe('recently used', () => {
  it('lists at most ten used phrases, newest first, unreadable times last', () => {
    // Dated January 1 to 12 in rising order, so the answer has to be the reverse, and the limit of
    // ten cuts p1, p0 and "broken".
    const used = Array.from({ length: 12 }, (_, index) =>
      phrase('p' + index, { lastUsed: new Date(2026, 0, index + 1).toISOString() }),
    );
    const source = [phrase('never'), phrase('broken', { lastUsed: 'garbage' }), ...used];
    expect(recentlyUsed(source).map((item) => item.id)).toEqual([
      'p11',
      'p10',
      'p9',
      'p8',
      'p7',
      'p6',
      'p5',
      'p4',
      'p3',
      'p2',
    ]);
    // With two phrases the limit cuts nothing, so the unreadable time can be seen sorting after a
    // real one.
    expect(
      recentlyUsed([phrase('broken', { lastUsed: 'garbage' }), used[0]!]).map((p) => p.id),
    ).toEqual(['p0', 'broken']);
  });
});
