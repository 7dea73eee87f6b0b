/*
 * Exercises the pure helpers behind the share dialog, contacts, banners and phrase permissions,
 * with plain objects and no store. One shared set of sources feeds the suggestion, filter and
 * submit cases: matchCandidates prepares its accounts, shareSuggestions merges them with the other
 * sources, and the result goes on to filterSuggestions or personToShareWith. Changing one address
 * there therefore shifts the expected rows and counts of several cases.
 */
import { describe, expect, it } from 'vitest';
import type { Phrase, ShareEntry } from '../../core/records';
import type { ShareTarget } from './sharing';
import {
  categoryShareKey,
  contactPhraseCountText,
  filterSuggestions,
  folderTarget,
  matchCandidates,
  pendingBannerText,
  phrasePermissions,
  personToShareWith,
  shareDialogTitle,
  shareSuggestions,
  withRecentContact,
} from './sharing';

/**
 * A pending, view-only entry; cases needing another permission or status spread it and override
 * those fields.
 */
const entry = (email: string): ShareEntry => ({
  userId: '',
  email,
  permission: 'view',
  status: 'pending',
  sharedAt: '',
});
const target = (emails: string[] = []): ShareTarget => ({
  kind: 'phrase',
  id: 'p',
  name: 'P',
  sharedWith: emails.map(entry),
});

describe('the share dialog', () => {
  const sources = {
    // What the account lookup answers: enabled accounts, named by nickname or display name.
    accounts: matchCandidates([
      { email: 'Amy@X.com', name: 'Ames' },
      { email: 'me@x.com', name: '' },
      { email: 'bo@x.com', name: ' ' },
      { email: '', name: 'No mail' },
    ]),
    organization: {
      name: 'O',
      members: [{ email: 'org@x.com', displayName: 'Orla', role: 'member' as const, addedAt: '' }],
    },
    ownPhrases: [{ sharedWith: [entry('old@x.com'), entry('there@x.com')] } as Phrase],
    contacts: [
      { email: 'bo@x.com', name: 'Bo Longername' },
      { email: 'org@x.com', name: 'has@sign.com' },
      { email: 'Pal@x.com ', name: '' },
    ],
    userEmail: 'ME@x.com',
    target: target(['there@x.com']),
  };

  it('suggests each person once, from the highest source, with the longer plain name', () => {
    expect(shareSuggestions(sources)).toEqual([
      { email: 'amy@x.com', name: 'Ames', source: 'account' },
      { email: 'bo@x.com', name: 'Bo Longername', source: 'account' },
      { email: 'org@x.com', name: 'Orla', source: 'organization' },
      { email: 'old@x.com', name: 'old', source: 'shared' },
      { email: 'pal@x.com', name: 'pal', source: 'contact' },
    ]);
  });

  it.each([
    ['', 5],
    ['AMY', 1],
    ['bo@', 1],
    ['x.com', 5],
    ['longer', 1],
    ['nobody', 0],
  ])('filters on %j to %i rows', (input, count) => {
    // "longer" finds bo only through the name merged in from the contacts, so this count also
    // depends on the merge.
    expect(filterSuggestions(shareSuggestions(sources), input)).toHaveLength(count);
  });

  it('shows at most eight rows', () => {
    const many = Array.from({ length: 12 }, (_, i) => ({
      email: `p${i}@x.com`,
      name: `p${i}`,
      source: 'contact' as const,
    }));
    expect(filterSuggestions(many, '')).toHaveLength(8);
  });

  it.each([
    [
      'the highlighted row wins over what was typed',
      'am',
      'amy@x.com',
      { email: 'amy@x.com', name: 'Ames' },
    ],
    [
      'typed text is lower-cased and trimmed',
      ' New@X.com ',
      undefined,
      { email: 'new@x.com', name: 'new' },
    ],
    ['text without "@" shares with nobody', 'amy', undefined, undefined],
    ['an address already in the list shares with nobody', 'THERE@x.com', undefined, undefined],
  ])('%s', (_case, input, highlighted, person) => {
    // With no highlighted address the search finds no row, and personToShareWith falls back to the
    // typed text.
    const row = shareSuggestions(sources).find((s) => s.email === highlighted);
    expect(personToShareWith(input, row, sources.target)).toEqual(person);
  });

  it('names the dialog and finds the record of a folder view', () => {
    expect(shareDialogTitle(target())).toBe('Share Phrase');
    const folder = {
      id: 'f1',
      name: 'Work',
      icon: 'Mail',
      ownerId: 'u',
      sharedWith: [entry('a@x')],
    };
    const share = { id: 's1', category: 'Work', ownerId: 'u', sharedWith: [entry('b@x')] };
    const foreign = { ...share, id: 's2', ownerId: 'other' };
    // The foreign share comes first in the list, so its skipping proves that the owner is
    // compared; the user's own share then wins over the custom folder of the same name.
    expect(
      folderTarget('Work', 'u', [folder as never], [foreign as never, share as never]),
    ).toMatchObject({ id: 's1', sharedWith: [{ email: 'b@x' }] });
    expect(folderTarget('Work', 'u', [folder as never], [foreign as never])).toMatchObject({
      id: 'f1',
    });
    const fresh = folderTarget('All', 'u', [], []);
    expect(fresh).toEqual({ kind: 'folder', id: undefined, name: 'All', sharedWith: [] });
    expect(shareDialogTitle(fresh)).toBe('Share all phrases');
    expect(shareDialogTitle({ ...fresh, name: 'Email' })).toBe('Share Email');
    expect(categoryShareKey('u1', 'General')).not.toBe(categoryShareKey('u2', 'General'));
    // encodeURIComponent turns "a/b" into "a%2Fb", giving the key "share_u_a%2Fb".
    expect(categoryShareKey('u', 'a/b')).not.toContain('/');
  });

  it('keeps recent contacts unique, newest first, at most fifty; counts and banners read right', () => {
    const contacts = Array.from({ length: 50 }, (_, i) => ({ email: `c${i}@x`, name: '' }));
    // Re-adding c7 moves it to the front: one new entry plus the 49 others makes 50, so nobody is
    // cut.
    const next = withRecentContact(contacts, { email: 'c7@x', name: 'Seven' });
    expect(next).toHaveLength(50);
    expect(next[0]).toEqual({ email: 'c7@x', name: 'Seven' });
    expect(next.filter((c) => c.email === 'c7@x')).toHaveLength(1);
    // An unknown contact makes 51 entries, so the last one, c49@x, drops off and c48@x ends the
    // list.
    expect(withRecentContact(contacts, { email: 'new@x', name: 'N' }).at(-1)!.email).toBe('c48@x');
    const shared = [{ sharedWith: [entry('A@x')] }, { sharedWith: [] }] as unknown as Phrase[];
    expect(contactPhraseCountText(shared, 'a@x')).toBe('1 phrase');
    expect(contactPhraseCountText(shared, 'b@x')).toBe('0 phrases');
    expect(pendingBannerText(1)).toBe('You have a new shared phrase waiting for your review');
    expect(pendingBannerText(3)).toBe('You have 3 new shared phrases waiting for your review');
  });

  it.each([
    ['the owner', { ownerId: 'me' }, ['Edit Phrase', true, true]],
    ['every phrase in local mode', { ownerId: 'local_user' }, ['Edit Phrase', true, true]],
    [
      'an editor, whatever the entry status',
      {
        ownerId: 'o',
        sharedWith: [{ ...entry('ME@x'), permission: 'edit' as const, status: 'refused' as const }],
      },
      ['Edit Phrase', true, false],
    ],
    ['a viewer', { ownerId: 'o', sharedWith: [entry('me@x')] }, ['View Phrase', false, false]],
  ])('permissions of %s', (_case, fields, [title, edits, sharesFromEditor]) => {
    // The user id is "me" in each case, so the local-mode phrase counts as owned through its
    // "local_user" owner id alone. The editor case differs from ownership in a single flag:
    // sharing from the editor stays with the owner.
    const permissions = phrasePermissions(fields as Phrase, 'me', 'me@x');
    expect(permissions).toEqual({
      editorTitle: title,
      save: edits,
      shareFromCard: edits,
      shareFromEditor: sharesFromEditor,
      delete: edits,
      duplicate: true,
      toggleForSelf: true,
    });
  });
});
