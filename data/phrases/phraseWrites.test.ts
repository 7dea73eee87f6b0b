/*
 * Checks who may edit a phrase, which record a save or a duplicate produces, and how the local
 * writes change the store and the list together. The builders at the top give valid defaults, so
 * each test spells out only the fields it is about. The record tests are pure. The local ones run
 * a real LocalStore over in-memory storage, built anew by each setup call, whose `full` flag makes
 * writes fail. console.error is replaced around every test, which keeps expected failures quiet
 * and lets the tests read what was logged.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { lineHead } from '../../core/log.testkit';
import { LOCAL_USER, LocalStore } from '../session/localStore';
import { MemoryStorage } from '../session/memoryStorage.testkit';
import {
  blankPhraseForm,
  buildDuplicate,
  buildSavedPhrase,
  deletePhraseLocally,
  duplicatePhraseLocally,
  mayEditPhrase,
  savePhraseLocally,
  type PhraseForm,
  type SaveContext,
} from './phraseWrites';
import type { CategoryShare, Folder, Phrase, ShareEntry } from '../../core/records';

/**
 * Months count from zero, so this is 1 July 2026. The fixed time lets createdAt be compared
 * exactly.
 */
const now = new Date(Date.UTC(2026, 6, 1));
const me = { id: 'u1', email: 'me@example.com' };
/**
 * The constant sharedAt makes two entries built separately equal under toEqual, so expected lists
 * can be built with the same helper.
 */
const entry = (
  email: string,
  permission: 'view' | 'edit',
  status: ShareEntry['status'] = 'pending',
) => ({
  userId: '',
  email,
  permission,
  status,
  sharedAt: '2026-01-01T00:00:00.000Z',
});
/**
 * A blank form alone would be refused, so name, shortcut and content are filled in. A test empties
 * one of them to see the refusal.
 */
const form = (fields: Partial<PhraseForm> = {}): PhraseForm => ({
  ...blankPhraseForm(),
  name: 'Hello',
  shortcut: 'hi',
  content: 'Hello there',
  ...fields,
});
const context = (fields: Partial<SaveContext> = {}): SaveContext => ({
  user: me,
  phraseCount: 4,
  customFolders: [],
  categoryShares: [],
  now,
  ...fields,
});
/**
 * Owned by the test user unless a third argument says otherwise. Only own shares count when a new
 * phrase inherits its list.
 */
const categoryShare = (
  category: string,
  sharedWith: ShareEntry[],
  ownerId = me.id,
): CategoryShare => ({
  id: 'cs-' + category,
  category,
  ownerId,
  ownerEmail: '',
  sharedWith,
  viewerEmails: [],
  editorEmails: [],
});
/**
 * Owned by another user, so the right to edit rests on the share list alone unless a test
 * overrides ownerId.
 */
const theirs = (sharedWith: ShareEntry[], fields: Partial<Phrase> = {}): Phrase => ({
  id: 'p9',
  name: 'Theirs',
  shortcut: 't',
  content: 'T',
  ownerId: 'u2',
  ownerEmail: 'owner@example.com',
  sharedWith,
  ...fields,
});

let errors: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  errors = vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  // Puts the real console.error back, so the next beforeEach starts from a fresh spy with no
  // earlier calls.
  errors.mockRestore();
});
const loggedMessages = () => errors.mock.calls.map((call: unknown[]) => lineHead(call[0]));

describe('who may edit', () => {
  // The first two rows pass on ownership with an empty share list. The others depend on one entry
  // matching both the address and the edit permission: the stranger's row has an edit entry, but
  // for another address.
  it.each<[string, Phrase, boolean]>([
    ['the owner', theirs([], { ownerId: me.id }), true],
    ['anyone, for a local phrase', theirs([], { ownerId: LOCAL_USER.id }), true],
    ['a recipient with edit, in any case', theirs([entry('ME@Example.com', 'edit')]), true],
    ['a view-only recipient', theirs([entry(me.email, 'view')]), false],
    ['a stranger', theirs([entry('other@example.com', 'edit')]), false],
  ])('%s: %s', (_case, phrase, allowed) => {
    expect(mayEditPhrase(phrase, me)).toBe(allowed);
  });
});

describe('the saved record', () => {
  // The own "All" share gives a and b view, and the folder gives a edit and c view, so a ends with
  // edit. The folder's list takes the place of the own "Team" share, which keeps z out, and x is
  // left out because that "All" share belongs to someone else.
  it('starts a new phrase in a shared category with the merged share lists, edit winning', () => {
    const folder: Folder = {
      id: 'f1',
      name: 'Team',
      icon: 'Users',
      ownerId: me.id,
      ownerEmail: me.email,
      createdAt: '',
      sharedWith: [entry('a@example.com', 'edit', 'accepted'), entry('c@example.com', 'view')],
      viewerEmails: [],
      editorEmails: [],
    };
    const record = buildSavedPhrase(
      form({ category: 'Team' }),
      undefined,
      context({
        customFolders: [folder],
        categoryShares: [
          categoryShare('All', [entry('a@example.com', 'view'), entry('b@example.com', 'view')]),
          categoryShare('Team', [entry('z@example.com', 'edit')]),
          categoryShare('All', [entry('x@example.com', 'edit')], 'someone-else'),
        ],
      }),
    );
    // The entry for a is expected as pending although the folder's entry was accepted: the folder
    // raises its permission, not its status.
    expect(record?.sharedWith).toEqual([
      entry('a@example.com', 'edit'),
      entry('b@example.com', 'view'),
      entry('c@example.com', 'view'),
    ]);
    expect(record).toMatchObject({
      viewerEmails: ['b@example.com', 'c@example.com'],
      editorEmails: ['a@example.com'],
      ownerId: me.id,
      ownerEmail: me.email,
      usageCount: 0,
      order: 4,
      isRichText: true,
      createdAt: now.toISOString(),
    });
  });

  it('uses the own category share when no folder has the name', () => {
    const record = buildSavedPhrase(
      form({ category: 'Email' }),
      undefined,
      context({ categoryShares: [categoryShare('Email', [entry('e@example.com', 'view')])] }),
    );
    expect(record?.viewerEmails).toEqual(['e@example.com']);
  });

  // Order 0 is the case to watch: a truthiness test would take it for missing and give the phrase
  // the context's count of 4. The viewer and editor lists are absent from the source, so the
  // expected ones must be derived from the share list.
  it('keeps the owner, share list, usage, order 0 and creation time of an edited phrase', () => {
    const shared = [entry(me.email, 'edit', 'accepted'), entry('v@example.com', 'view')];
    const editing = theirs(shared, {
      order: 0,
      usageCount: 9,
      createdAt: '2025-01-01T00:00:00.000Z',
    });
    const record = buildSavedPhrase(form({ name: 'Changed' }), editing, context());
    expect(record).toMatchObject({
      name: 'Changed',
      ownerId: 'u2',
      ownerEmail: 'owner@example.com',
      sharedWith: shared,
      viewerEmails: ['v@example.com'],
      editorEmails: [me.email],
      usageCount: 9,
      order: 0,
      createdAt: '2025-01-01T00:00:00.000Z',
    });
  });

  // The first three rows fail on the form. The last has a valid form and fails on the permission
  // alone.
  it.each<[string, Partial<PhraseForm>, Phrase | undefined]>([
    ['an empty name', { name: '' }, undefined],
    ['an empty shortcut', { shortcut: '' }, undefined],
    ['an empty content', { content: '' }, undefined],
    ['a view-only recipient', {}, theirs([entry(me.email, 'view')])],
  ])('writes nothing for %s', (_case, fields, editing) => {
    expect(buildSavedPhrase(form(fields), editing, context())).toBeUndefined();
  });

  // Entries made only of spaces or tabs count as blank, so ['  '] becomes an empty list.
  it('drops blank restriction entries', () => {
    const record = buildSavedPhrase(
      form({ onlyExpandIn: ['  '], dontExpandIn: ['Slack', '', ' \t'] }),
      undefined,
      context(),
    );
    expect([record?.onlyExpandIn, record?.dontExpandIn]).toEqual([[], ['Slack']]);
  });

  // The source has neither isRichText nor htmlContent, so the copy shows their defaults, false and
  // ''. Its order is the count passed in, 7.
  it('duplicates as an unshared, unused copy of the user', () => {
    const source = theirs([entry(me.email, 'edit')], {
      viewerEmails: [],
      editorEmails: [me.email],
      usageCount: 5,
      lastUsed: now,
      formConfig: [{ id: 'f', label: 'F', type: 'text' }],
    });
    const copy = buildDuplicate(source, me, 7, now);
    expect(copy).toMatchObject({
      name: 'Theirs (copy)',
      shortcut: 't',
      isRichText: false,
      htmlContent: '',
      ownerId: me.id,
      ownerEmail: me.email,
      sharedWith: [],
      viewerEmails: [],
      editorEmails: [],
      usageCount: 0,
      order: 7,
      formConfig: [{ id: 'f', label: 'F', type: 'text' }],
    });
    expect(copy).not.toHaveProperty('lastUsed');
    // A shared array would let a change to the copy's form fields reach the source as well.
    expect(copy.formConfig).not.toBe(source.formConfig);
  });
});

describe('local writes', () => {
  // The phrase goes in through the store, so `stored` carries the id the store gave it, which
  // later updates and deletes need.
  const setup = () => {
    const storage = new MemoryStorage();
    const store = new LocalStore(storage, { desktop: false });
    const stored = store.addPhrase({
      name: 'Old',
      shortcut: 'o',
      content: 'O',
      ownerId: LOCAL_USER.id,
      lastUsed: '2026-01-01T00:00:00.000Z',
      order: 0,
    });
    return { storage, store, stored };
  };
  const localContext = context({ user: LOCAL_USER, phraseCount: 1 });

  it('adds a new phrase and updates an edited one in the store and the list', () => {
    const { store, stored } = setup();
    const added = savePhraseLocally(
      store,
      [stored],
      buildSavedPhrase(form(), undefined, localContext)!,
    );
    expect(added?.map((p) => p.name)).toEqual(['Old', 'Hello']);
    const record = buildSavedPhrase(form({ name: 'Edited' }), stored, localContext)!;
    const edited = savePhraseLocally(store, added!, record, stored.id);
    // The saved record has no lastUsed key, so spreading it over the old phrase leaves that value
    // standing.
    expect(edited?.[0]).toMatchObject({ id: stored.id, name: 'Edited', lastUsed: stored.lastUsed });
    expect(store.getPhrases(LOCAL_USER.id)).toEqual(edited);
  });

  it('duplicates and deletes through the store', () => {
    const { store, stored } = setup();
    const withCopy = duplicatePhraseLocally(store, [stored], stored, now)!;
    // The list held one phrase, so the copy gets order 1.
    expect(withCopy[1]).toMatchObject({ name: 'Old (copy)', ownerId: LOCAL_USER.id, order: 1 });
    expect(store.getPhrases(LOCAL_USER.id)).toEqual(withCopy);
    const afterDelete = deletePhraseLocally(store, withCopy, stored)!;
    expect(afterDelete).toEqual([withCopy[1]]);
    expect(store.getPhrases(LOCAL_USER.id)).toEqual(afterDelete);
  });

  it.each<[string, (store: LocalStore, stored: Phrase) => unknown, string]>([
    [
      'save',
      (s, p) => savePhraseLocally(s, [p], buildSavedPhrase(form(), undefined, localContext)!),
      'Error saving phrase:',
    ],
    ['duplicate', (s, p) => duplicatePhraseLocally(s, [p], p, now), 'Error duplicating phrase:'],
    ['delete', (s, p) => deletePhraseLocally(s, [p], p), 'Error deleting phrase:'],
  ])('a failed %s leaves the list to the caller and logs', (_name, write, logged) => {
    const { storage, store, stored } = setup();
    // Set only after setup has stored its phrase, so the write under test is the first to fail and
    // there is a stored phrase to compare with afterwards.
    storage.full = true;
    expect(write(store, stored)).toBeUndefined();
    expect(loggedMessages().at(-1)).toBe(logged);
    // The store must still hold exactly the old phrase, so a failed write leaves no half-made
    // change behind.
    expect(store.getAllPhrasesRaw()).toEqual([stored]);
  });
});
