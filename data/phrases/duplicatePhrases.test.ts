/*
 * Checks duplicate detection on phrases held in memory, then runs the scan and the deletion
 * against a started service process. The in-memory tests vary one field of a shared default phrase
 * and look at which copies fall into a group and which one is kept. The service tests share one
 * process and three signed-in accounts, set up once before them. They also share the stored
 * phrases: the first test counts every document, so it has to run before the second one adds its
 * own.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createInvite } from '../accounts/accounts';
import { localIdToken } from '../session/cloudSession.testkit';
import { admitIdentity } from '../accounts/admission';
import type { DuplicateGroup } from './duplicatePhrases';
import {
  comparisonText,
  deletePhrases,
  deletionQuestion,
  findDuplicates,
  scanDuplicatePhrases,
} from './duplicatePhrases';
import type { Phrase } from '../../core/records';
import type { StoreHandle } from '../store';
import { addDoc, collection, connectStore, getDocs, signInWithIdToken } from '../store';
import type { ServiceProcess } from '../store/serviceProcess.testkit';
import { startServiceProcess } from '../store/serviceProcess.testkit';

const phraseFields = (fields: Partial<Phrase> = {}): Omit<Phrase, 'id'> => ({
  name: 'Signature',
  shortcut: 'sig',
  prefix: ';',
  content: 'Best regards',
  htmlContent: '<p>Best regards</p>',
  ownerId: 'u-ann',
  ownerEmail: 'ann@example.com',
  ...fields,
});

const phrase = (id: string, fields: Partial<Phrase> = {}): Phrase => ({
  id,
  ...phraseFields(fields),
});

/**
 * Flattens each group to the kept id followed by the ids to delete, so one array shows both the
 * choice and the ranking of the rest.
 */
const groupIds = (phrases: Phrase[]) =>
  findDuplicates(phrases).groups.map((group) => [group.keepId, ...group.deleteIds]);

describe('the comparison text of a phrase', () => {
  // Tags become spaces instead of vanishing, so two paragraphs do not run together:
  // `<p>Best</p><p>regards</p>` turns into ` Best  regards `, which then collapses and trims to
  // `best regards`.
  it.each([
    ['<p>Best&nbsp;regards</p>', 'best regards'],
    ['  Best\n\n\tREGARDS ', 'best regards'],
    ['<p>Best</p><p>regards</p>', 'best regards'],
    ['Best<br/>regards', 'best regards'],
    ['', ''],
  ])('%j reads %j', (text, expected) => {
    expect(comparisonText(text)).toBe(expected);
  });
});

describe('finding exact duplicates', () => {
  it.each<[string, Partial<Phrase>]>([
    ['the letter case of the trigger and name', { shortcut: 'SIG', name: 'SIGNATURE' }],
    ['spaces around the name', { name: '  Signature ' }],
    ['markup and white space of the content', { htmlContent: '<div>Best&nbsp;\n regards</div>' }],
    ['the plain content when no rich form exists', { htmlContent: '', content: 'best  regards' }],
  ])('groups copies that differ only in %s', (_case, fields) => {
    // The row's fields come last, so a row with its own `htmlContent` replaces the empty one here
    // and is compared with a plain-text copy.
    const other = { htmlContent: '', content: 'Best regards', ...fields };
    expect(groupIds([phrase('a', { htmlContent: '' }), phrase('b', other)])).toHaveLength(1);
    // The same difference against a copy with rich content. In the last row this matches `<p>Best
    // regards</p>` with plain `best  regards`, since the key falls back to `content` when
    // `htmlContent` is empty.
    expect(groupIds([phrase('a'), phrase('b', fields)])).toHaveLength(1);
  });

  // Each row changes a part of the duplicate key: owner id, comparison text, prefix or name. One
  // differing part is enough to keep the copies apart.
  it.each<[string, Partial<Phrase>]>([
    ['another owner', { ownerId: 'u-bea', ownerEmail: 'bea@example.com' }],
    ['other text under the same trigger and name', { htmlContent: '<p>Cheers</p>' }],
    ['another prefix', { prefix: '#' }],
    ['another name', { name: 'Sign-off' }],
  ])('keeps copies with %s', (_case, fields) => {
    expect(findDuplicates([phrase('a'), phrase('b', fields)])).toEqual({ total: 2, groups: [] });
  });

  // Each row gives the copies and the expected ids, kept one first. A missing use count ranks as
  // 0, a missing last use as older than any date, and a missing creation date as newer than any
  // date. In the last row 2 uses beat 0 before creation dates are looked at.
  it.each<[string, Phrase[], string[]]>([
    [
      'the most used copy',
      [phrase('a', { usageCount: 1 }), phrase('b', { usageCount: 5 }), phrase('c')],
      ['b', 'a', 'c'],
    ],
    [
      'the most recently used, whatever the time form',
      [
        phrase('a', { lastUsed: '2026-01-02T00:00:00.000Z' }),
        phrase('b', { lastUsed: { seconds: Date.parse('2026-01-03') / 1000, nanoseconds: 0 } }),
        phrase('c'),
      ],
      ['b', 'a', 'c'],
    ],
    [
      'the oldest of equal rank',
      [
        phrase('a', { createdAt: '2026-02-01T00:00:00.000Z' }),
        phrase('b', { createdAt: '2026-01-01T00:00:00.000Z' }),
      ],
      ['b', 'a'],
    ],
    [
      'a dated copy before an undated one',
      [phrase('a'), phrase('b', { createdAt: '2026-01-01T00:00:00.000Z' })],
      ['b', 'a'],
    ],
    [
      'an undated copy when it outranks the dated ones',
      [phrase('a', { usageCount: 2 }), phrase('b', { createdAt: '2026-01-01T00:00:00.000Z' })],
      ['a', 'b'],
    ],
  ])('keeps %s', (_case, phrases, order) => {
    expect(groupIds(phrases)).toEqual([order]);
  });

  it('describes each group by its kept copy and puts the groups with most to delete first', () => {
    // The prefix `None` adds nothing to the trigger, so this group shows `sig` where the default
    // prefix gives `;sig`.
    const zoe = { ownerId: 'u-zoe', ownerEmail: 'zoe@example.com', prefix: 'None' };
    const bea = { ownerId: 'u-bea', ownerEmail: 'bea@example.com' };
    // The groups go in as bea, ann, zoe, so the expected order can only come from sorting: zoe has
    // two copies to delete, while ann and bea have one each and are ordered by e-mail.
    const scan = findDuplicates([
      phrase('b1', bea),
      phrase('b2', bea),
      phrase('a1', { name: '' }),
      phrase('a2', { name: '' }),
      phrase('z1', zoe),
      phrase('z2', { ...zoe, usageCount: 3 }),
      phrase('z3', zoe),
      phrase('single', { shortcut: 'other' }),
    ]);
    // The total counts every phrase passed in, including `single`, which belongs to no group.
    expect(scan.total).toBe(8);
    // z2 is kept for its 3 uses; z1 and z3 tie on every rank and stay in input order because the
    // sort is stable.
    expect(scan.groups).toEqual<DuplicateGroup[]>([
      {
        ownerId: 'u-zoe',
        ownerEmail: 'zoe@example.com',
        name: 'Signature',
        shortcut: 'sig',
        keepId: 'z2',
        deleteIds: ['z1', 'z3'],
        copies: 3,
      },
      expect.objectContaining({ ownerEmail: 'ann@example.com', name: '(untitled)' }),
      expect.objectContaining({ ownerEmail: 'bea@example.com', shortcut: ';sig' }),
    ]);
  });
});

describe('the question before deleting', () => {
  // The ids to delete only need the right number; `copies` is one higher because it includes the
  // kept copy.
  const group = (ownerEmail: string, ownerId: string, deletes: number): DuplicateGroup => ({
    ownerId,
    ownerEmail,
    name: 'n',
    shortcut: 's',
    keepId: 'k',
    deleteIds: Array.from({ length: deletes }, (_, index) => ownerId + index),
    copies: deletes + 1,
  });

  // The second row adds 1 and 2 deletions to 3, but its two spellings of the e-mail count as one
  // owner. In the third row the owners without e-mail are told apart by id; counted by e-mail
  // alone they would merge and give 2 accounts.
  it.each<[string, DuplicateGroup[], string]>([
    ['one copy of one owner', [group('a@x.com', 'a', 1)], '1 duplicate phrase across 1 account?'],
    [
      'copies of one owner, known in any case',
      [group('a@x.com', 'a', 1), group('A@X.com', 'a', 2)],
      '3 duplicate phrases across 1 account?',
    ],
    [
      'one copy each of owners known by e-mail or by id',
      [group('a@x.com', 'a', 1), group('', 'b', 1), group('', 'c', 1)],
      '3 duplicate phrases across 3 accounts?',
    ],
  ])('counts %s', (_case, groups, counted) => {
    expect(deletionQuestion(groups)).toBe(
      `Delete ${counted} The most-used copy in each group is kept.`,
    );
  });
});

describe('the scan and the deletion on the real service', () => {
  const BOSS = 'boss@example.com';
  let service: ServiceProcess;
  let boss: StoreHandle;
  let ann: StoreHandle;
  let cid: StoreHandle;

  // Signs an account in on its own store handle and admits it, so the tests can act as different
  // users side by side.
  async function admitted(email: string): Promise<StoreHandle> {
    // The first call runs while `boss` is still unset and skips the invite; later accounts are
    // invited through the boss's handle, so the boss has to be admitted first.
    if (boss) await createInvite(boss, email);
    const store = connectStore(service.url);
    const identity = await signInWithIdToken(store, await localIdToken(service.url, email));
    const admission = await admitIdentity(store, identity, [BOSS]);
    // Stops the setup here if admission yields no user record, before a later test fails for a
    // less obvious reason.
    expect(admission.userRecord).not.toBeNull();
    return store;
  }

  // Writes a phrase owned by the signed-in user of the handle. The handle must already be signed
  // in, as the owner's id and e-mail are read from it.
  async function addPhrase(store: StoreHandle, fields: Partial<Phrase>): Promise<string> {
    const owner = store.user!;
    const ref = await addDoc(
      collection(store, 'phrases'),
      phraseFields({ ownerId: owner.uid, ownerEmail: owner.email!, ...fields }),
    );
    return ref.id;
  }

  beforeAll(async () => {
    service = await startServiceProcess({ env: { QUILLO_SUPERADMIN_EMAILS: BOSS } });
    // Silences `console.log` during the admissions only; the restore below brings it back before
    // the tests run.
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    boss = await admitted(BOSS);
    ann = await admitted('ann@example.com');
    cid = await admitted('cid@example.com');
    vi.restoreAllMocks();
  }, 30_000);
  // `service` stays unset when the start fails, hence the optional call.
  afterAll(() => service?.stop());

  it("finds every account's copies, deletes all but the kept one, and nobody else may", async () => {
    const used = await addPhrase(ann, { usageCount: 4 });
    // The name differs in case and a trailing space and the content in markup, yet the key equals
    // that of `used`, which is kept for its 4 uses.
    const copy = await addPhrase(ann, { name: 'signature ', htmlContent: '<b>Best regards</b>' });
    await addPhrase(ann, { htmlContent: '<p>Other text</p>' });
    // Neither boss copy has been used, so the creation date decides and the January one is kept.
    // Their text equals ann's, but the owner id in the key keeps the two accounts in separate
    // groups.
    const bossKept = await addPhrase(boss, { createdAt: '2026-01-01T00:00:00.000Z' });
    const bossCopy = await addPhrase(boss, { createdAt: '2026-03-01T00:00:00.000Z' });

    // Ann may neither read all phrases nor delete the boss's copy. The total of 5 below also shows
    // that the refused deletion removed nothing.
    await expect(scanDuplicatePhrases(ann)).rejects.toThrow();
    await expect(deletePhrases(ann, [bossCopy])).rejects.toThrow();

    const scan = await scanDuplicatePhrases(boss);
    expect(scan.total).toBe(5);
    // Both groups have one copy to delete, so the e-mail decides the order: ann before boss.
    expect(scan.groups.map((group) => [group.keepId, group.deleteIds])).toEqual([
      [used, [copy]],
      [bossKept, [bossCopy]],
    ]);

    const ids = scan.groups.flatMap((group) => group.deleteIds);
    expect(await deletePhrases(boss, ids)).toBe(2);
    // Of 5 phrases 2 are gone; the 3 left are ann's used copy, her other text and the boss's kept
    // copy.
    expect(await scanDuplicatePhrases(boss)).toEqual({ total: 3, groups: [] });
  });

  it('stops at the first refusal and keeps what it deleted before', async () => {
    // The refused id sits between two that cid may delete: the first shows that earlier deletions
    // stay, the last that the loop goes no further.
    const own = await addPhrase(cid, { shortcut: 'own1' });
    const foreign = await addPhrase(boss, { shortcut: 'boss1' });
    const later = await addPhrase(cid, { shortcut: 'own2' });
    await expect(deletePhrases(cid, [own, foreign, later])).rejects.toThrow(
      'only the owner may delete this',
    );
    // Read through the boss, because an ordinary account is refused a read of the whole
    // collection.
    const left = (await getDocs(collection(boss, 'phrases'))).docs.map((item) => item.id);
    expect(left).not.toContain(own);
    // A partial match, since phrases kept by the previous test are still stored.
    expect(left).toEqual(expect.arrayContaining([foreign, later]));
  });
});
