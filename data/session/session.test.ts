/*
 * Runs cloud-mode data sessions for several accounts against a service process started for the
 * suite, and checks that what one device writes shows up correctly on the others. A test acts
 * through the session operations, waits with `until` for a state that proves the change has
 * travelled, and then asserts on that state or on the stored record. The three main accounts and
 * the service live for the whole suite, so phrases, shares and settings left by one test are still
 * there for the next. Tests therefore use shortcuts of their own and avoid relying on total counts
 * after the first test has run.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createInvite } from '../accounts/accounts';
import type { Device } from './cloudSession.testkit';
import { signedInDevice, until } from './cloudSession.testkit';
import { MemoryStorage } from './memoryStorage.testkit';
import type { PhraseForm } from '../phrases/phraseWrites';
import { blankPhraseForm } from '../phrases/phraseWrites';
import type { EnginePhrase, Phrase } from '../../core/records';
import { newTagId } from '../../core/records';
import {
  removeContact,
  removeRefusedShare,
  revokeInDialog,
  setShareStatus,
  shareCandidates,
  shareWith,
  sharingOffered,
  toggleOffForSelf,
} from '../sharing/sessionSharing';
import {
  addFolder,
  deletePhrase,
  dropFolder,
  recordUsage,
  savePhrase,
} from '../phrases/sessionWrites';
import { writePhraseShareList } from '../sharing/shareWrites';
import {
  folderTarget,
  newShareEntry,
  pendingCount,
  phraseTarget,
  shareStatusFor,
} from '../sharing/sharing';
import { STORE_ERROR_PREFIX } from './storeErrorLog';
import type { ImportPlan } from '../transfer/importPlan';
import { readChosenFiles } from '../transfer/importPlan';
import type { DataSession } from './session';
import { doc, getDoc } from '../store';
import type { ServiceProcess } from '../store/serviceProcess.testkit';
import { startServiceProcess } from '../store/serviceProcess.testkit';

/** Chooses a Quillo file in Settings and confirms its preview. */
async function importFile(session: DataSession, content: unknown) {
  // Reading yields either an alert or a reading. The alert case throws here, so an unreadable file
  // fails the test with its own message. Planning comes before applying because `planImport`
  // writes nothing and waits for a library still loading; `applyImport` then writes exactly that
  // plan.
  const reading = readChosenFiles([{ path: 'export.json', text: JSON.stringify(content) }]);
  if ('alert' in reading) throw new Error(reading.alert);
  return session.applyImport(await session.planImport(reading));
}

const ANN = 'ann@example.com';
const BEA = 'bea@example.com';
const CID = 'cid@example.com';

/**
 * Given fields are spread last, so they override the defaults; a test names just the values it
 * depends on.
 */
const form = (fields: Partial<PhraseForm>): PhraseForm => ({
  ...blankPhraseForm(),
  name: 'Phrase',
  content: 'Text',
  ...fields,
});

/**
 * Returns the first match or undefined. Tests use the undefined result as "not arrived yet" or
 * "gone again", which works because each test picks its own shortcut.
 */
const byShortcut = (phrases: readonly Phrase[], shortcut: string) =>
  phrases.find((phrase) => phrase.shortcut === shortcut);

/**
 * A fixed wait for the cases where nothing should change. There is no state to wait for then, so
 * the test gives a wrong write 400 ms to show itself.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 400));

describe('the data session in cloud mode', () => {
  let service: ServiceProcess;
  // Collects the devices opened by the helper below, including those opened inside a test, so that
  // `afterAll` can close their sessions.
  const opened: Device[] = [];
  const device = async (email: string, options: Parameters<typeof signedInDevice>[2] = {}) => {
    const next = await signedInDevice(service.url, email, options);
    opened.push(next);
    return next;
  };
  let ann: Device;
  let bea: Device;
  let cid: Device;

  /** Saves a new phrase and waits until its owner's list holds it. */
  async function saved(owner: Device, fields: Partial<PhraseForm>): Promise<Phrase> {
    // The fields must carry a shortcut, since that is how the new phrase is found again. The
    // returned phrase is a snapshot from the first state that holds it; later changes, such as a
    // share, have to be read from a newer state.
    expect(await savePhrase(owner.session, form(fields), undefined)).toBe('saved');
    const state = await until(owner.session, (s) => !!byShortcut(s.phrases, fields.shortcut!));
    return byShortcut(state.phrases, fields.shortcut!)!;
  }

  beforeAll(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // The service takes its superadmin from the environment, so ann can sign in first without an
    // invite and create the invites for the others. Bea and cid must be opened after their invites
    // exist, or they would not be admitted as invited users.
    service = await startServiceProcess({ env: { QUILLO_SUPERADMIN_EMAILS: ANN } });
    ann = await device(ANN);
    await createInvite(ann.store, BEA);
    await createInvite(ann.store, CID);
    bea = await device(BEA);
    cid = await device(CID);
    // Each new account is seeded with six samples. Waiting for them here keeps late seeding from
    // mixing with the writes of the first tests.
    await Promise.all([ann, bea, cid].map((d) => until(d.session, (s) => s.phrases.length === 6)));
  }, 30_000);

  afterAll(async () => {
    // Sessions close before the service stops, so that none is left listening to a service that is
    // gone. The optional call covers a `beforeAll` that failed before the service started.
    for (const each of opened) each.session.close();
    await service?.stop();
    vi.restoreAllMocks();
  });

  it('admits invited people and seeds each account once, on any device', async () => {
    expect(bea.session.state.userRecord).toMatchObject({ role: 'user', invitedByEmail: ANN });
    // One device shares bea's storage and the other does not, so the two cover a device that
    // remembers earlier seeding and one that has to learn from the cloud that the account already
    // has its samples.
    const sameStorage = await device(BEA, { storage: bea.storage });
    const freshStorage = await device(BEA);
    await settle();
    // Asking for samples explicitly adds just the ones the user lacks. All six are present, so the
    // count must stay at 6.
    await sameStorage.session.addSamples();
    await settle();
    for (const each of [bea, sameStorage, freshStorage])
      expect(each.session.state.phrases).toHaveLength(6);
  });

  it('shows a share as pending to its recipient, who accepts and refuses it', async () => {
    expect(sharingOffered(ann.session)).toBe(true);
    const phrase = await saved(ann, { shortcut: 'pend' });
    // Any member finds accounts by the start of their e-mail, not only a superadmin.
    const suggested = await shareCandidates(cid.session, phraseTarget(phrase), 'Bea');
    expect(suggested).toEqual([{ email: BEA, name: 'bea', source: 'account' }]);
    // Two letters give no suggestion, while the three letters above did, regardless of their
    // capital. This runs before the share below, which puts bea among ann's recent contacts.
    expect(await shareCandidates(ann.session, phraseTarget(phrase), 'be')).toEqual([]);

    const target = await shareWith(
      ann.session,
      phraseTarget(phrase),
      { email: BEA, name: 'Bea' },
      'view',
    );
    expect(target?.sharedWith.map((e) => [e.email, e.permission, e.status])).toEqual([
      [BEA, 'view', 'pending'],
    ]);
    expect(ann.session.state.settings.recentShareContacts[0]).toEqual({ email: BEA, name: 'Bea' });
    const uid = bea.session.state.identity!.uid;
    // Falls back to the snapshot taken before sharing while the phrase is missing from a list, so
    // the predicate can run on early states without failing. It serves both ann's and bea's
    // sessions, as it asks for bea's status in either.
    const status = (s: { phrases: readonly Phrase[] }) =>
      shareStatusFor(byShortcut(s.phrases, 'pend') ?? phrase, uid, BEA);

    const pending = await until(bea.session, (s) => status(s) === 'pending');
    expect(pendingCount(pending.phrases, uid, BEA)).toBe(1);
    await setShareStatus(bea.session, phrase.id, 'accepted');
    await until(ann.session, (s) => status(s) === 'accepted');
    await setShareStatus(bea.session, phrase.id, 'refused');
    const refused = await until(bea.session, (s) => status(s) === 'refused');
    expect(pendingCount(refused.phrases, uid, BEA)).toBe(0);
    // Refusing changes the status but not the access: bea stays in `viewerEmails` and keeps the
    // phrase in her list, which is why she can still be handed it for the save and the delete
    // below.
    expect(byShortcut(refused.phrases, 'pend')!.viewerEmails).toEqual([BEA]);

    // A viewer's save changes nothing; a delete is refused by the service and reported.
    const seen = byShortcut(refused.phrases, 'pend')!;
    expect(await savePhrase(bea.session, form({ shortcut: 'pend', name: 'Mine' }), seen)).toBe(
      'stopped',
    );
    // The session logs to the console by default, so this spy both captures the report of the
    // refused delete and keeps it out of the test output.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(await deletePhrase(bea.session, seen)).toBe(false);
    // The line starts with the logger's scope, then the error prefix, and the remainder is JSON.
    // Cutting off exactly that prefix makes the rest parseable; a change of the scope name in the
    // session breaks this lookup.
    const prefix = '[Data] ' + STORE_ERROR_PREFIX;
    const line = errors.mock.calls.map((call) => String(call[0])).find((l) => l.startsWith(prefix));
    expect(JSON.parse(line!.slice(prefix.length))).toMatchObject({
      operationType: 'delete',
      path: 'phrases/' + phrase.id,
      authInfo: { userId: uid, providerInfo: expect.any(Array) },
    });
    // The report names the user by id; the e-mail address must not end up in the log.
    expect(line).not.toContain(BEA);
    // The refusal reaches the user too, with the service's reason, until dismissed.
    expect(bea.session.state.failure).toMatch(/^Deleting failed: .+/);
    bea.session.dismissFailure();
    expect(bea.session.state.failure).toBeNull();
    errors.mockRestore();
  });

  it('lists a phrase owned and shared with oneself once; an editor saves without taking it over', async () => {
    const phrase = await saved(ann, { shortcut: 'self' });
    // Writes the share list directly, so that ann can hold an entry on her own phrase. She then
    // qualifies for it both as owner and as recipient, and the merged list must still show it
    // once.
    await writePhraseShareList(ann.store, phrase.id, [
      newShareEntry(ANN, 'view', new Date()),
      newShareEntry(CID, 'edit', new Date()),
    ]);
    // Waits for both entries before counting. Counting earlier would pass on the unshared phrase
    // and prove nothing about duplicates.
    await until(ann.session, (s) => byShortcut(s.phrases, 'self')!.sharedWith!.length === 2);
    expect(ann.session.state.phrases.filter((p) => p.id === phrase.id)).toHaveLength(1);

    const shared = byShortcut(
      (await until(cid.session, (s) => !!byShortcut(s.phrases, 'self'))).phrases,
      'self',
    )!;
    expect(await savePhrase(cid.session, form({ shortcut: 'self', name: 'Renamed' }), shared)).toBe(
      'saved',
    );
    const after = byShortcut(
      (await until(ann.session, (s) => byShortcut(s.phrases, 'self')!.name === 'Renamed')).phrases,
      'self',
    )!;
    // An editor's save changes the content fields but must leave the owner as it was, although the
    // writer is cid. Ann's own view entry does not make her an editor either, so the next check
    // finds cid alone.
    expect(after).toMatchObject({ ownerId: ann.session.state.identity!.uid, ownerEmail: ANN });
    expect(after.editorEmails).toEqual([CID]);
  });

  it('removes a refused share of an editor by deleting the phrase for everyone', async () => {
    const phrase = await saved(ann, { shortcut: 'gone' });
    await writePhraseShareList(ann.store, phrase.id, [newShareEntry(CID, 'edit', new Date())]);
    const shared = await until(cid.session, (s) => !!byShortcut(s.phrases, 'gone'));
    // The entry is still pending here, since a new entry starts that way: the call goes by the
    // edit permission and deletes the phrase without asking for a refusal first.
    expect(await removeRefusedShare(cid.session, byShortcut(shared.phrases, 'gone')!)).toBe(true);
    await until(ann.session, (s) => !byShortcut(s.phrases, 'gone'));
  });

  it("removes a refused share of a viewer by withdrawing only the viewer's own entry", async () => {
    const phrase = await saved(ann, { shortcut: 'left', name: 'Left' });
    await writePhraseShareList(ann.store, phrase.id, [
      newShareEntry(BEA, 'view', new Date()),
      newShareEntry(CID, 'edit', new Date()),
    ]);
    const uid = bea.session.state.identity!.uid;
    const status = (s: { phrases: readonly Phrase[] }) =>
      shareStatusFor(byShortcut(s.phrases, 'left') ?? phrase, uid, BEA);
    await until(bea.session, (s) => status(s) === 'pending');
    await setShareStatus(bea.session, phrase.id, 'refused');
    const refused = await until(bea.session, (s) => status(s) === 'refused');

    expect(await removeRefusedShare(bea.session, byShortcut(refused.phrases, 'left')!)).toBe(true);
    await until(bea.session, (s) => !byShortcut(s.phrases, 'left'));
    // Reads the stored record itself, because bea's list can no longer show whether the phrase
    // still exists. The name, cid's permission and cid's pending entry must have survived; bea
    // must be gone from both `sharedWith` and `viewerEmails`.
    const kept = (await getDoc(doc(ann.store, 'phrases', phrase.id))).data();
    expect(kept).toMatchObject({ name: 'Left', viewerEmails: [], editorEmails: [CID] });
    expect(kept?.sharedWith).toEqual([expect.objectContaining({ email: CID, status: 'pending' })]);
  });

  it('removes a contact and takes back every own phrase shared with it', async () => {
    const first = await saved(ann, { shortcut: 'ct1' });
    const second = await saved(ann, { shortcut: 'ct2' });
    for (const phrase of [first, second])
      await shareWith(ann.session, phraseTarget(phrase), { email: BEA, name: 'Bea' }, 'view');
    // Both phrases must have reached bea first. Otherwise the final check that they are absent
    // could pass simply because the shares had not arrived yet.
    await until(
      bea.session,
      (s) => !!byShortcut(s.phrases, 'ct1') && !!byShortcut(s.phrases, 'ct2'),
    );
    // Ann's own session must also show the second share before the contact is removed, so that the
    // removal starts from lists that include it.
    await until(ann.session, (s) => byShortcut(s.phrases, 'ct2')!.sharedWith!.length === 1);
    await removeContact(ann.session, BEA, true);
    expect(ann.session.state.settings.recentShareContacts.map((c) => c.email)).not.toContain(BEA);
    await until(bea.session, (s) => !byShortcut(s.phrases, 'ct1') && !byShortcut(s.phrases, 'ct2'));
  });

  it('adds a custom folder through the store and keeps its place after a drag', async () => {
    expect(await addFolder(ann.session, 'Work', 'Mail')).toBe(true);
    const added = await until(ann.session, (s) => s.customFolders.some((f) => f.name === 'Work'));
    const work = added.customFolders.find((f) => f.name === 'Work')!;
    expect(work).toMatchObject({ icon: 'Mail', ownerEmail: ANN, sharedWith: [] });
    // Dropping the new folder on the first one moves it to that place: general, email, work
    // becomes work, general, email. The local order is readable straight after the call, while the
    // stored `order`, here index 0, is written in the background and has to be polled.
    dropFolder(ann.session, work.id, 'cat-general', ['cat-general', 'cat-email', work.id]);
    expect(ann.storage.json('qo_folder_order')).toEqual([work.id, 'cat-general', 'cat-email']);
    await expect
      .poll(async () => (await getDoc(doc(ann.store, 'folders', work.id))).data()?.order)
      .toBe(0);
  });

  it('spreads a category share to its phrases and new ones, and takes it back', async () => {
    const annId = ann.session.state.identity!.uid;
    await saved(ann, { shortcut: 'c1', category: 'Coding' });
    await saved(ann, { shortcut: 'c2', category: 'Coding' });
    const { customFolders, categoryShares } = ann.session.state;
    const target = await shareWith(
      ann.session,
      folderTarget('Coding', annId, customFolders, categoryShares),
      { email: CID, name: 'Cid' },
      'edit',
    );
    expect(target?.id).toBeDefined();
    // Filters by owner because other accounts may have phrases in a category of the same name, and
    // sorts because the order of arrival is not what is being tested.
    const codingOf = (phrases: readonly Phrase[]) =>
      phrases
        .filter((p) => p.category === 'Coding' && p.ownerId === annId)
        .map((p) => p.shortcut)
        .sort();
    await until(cid.session, (s) => codingOf(s.phrases).length === 2);
    const share = (
      await until(ann.session, (s) => s.categoryShares.some((c) => c.id === target!.id))
    ).categoryShares;
    expect(share.find((c) => c.id === target!.id)).toMatchObject({
      category: 'Coding',
      ownerId: annId,
      editorEmails: [CID],
    });

    // The snapshot comes from the first state that holds the phrase, so the inherited share has to
    // be there from the start. No share call is made for it: the category share alone supplies
    // cid's pending edit entry.
    const inherited = await saved(ann, { shortcut: 'c3', category: 'Coding' });
    expect(inherited.sharedWith).toMatchObject([
      { email: CID, permission: 'edit', status: 'pending' },
    ]);
    expect(inherited.editorEmails).toEqual([CID]);
    expect(
      codingOf((await until(cid.session, (s) => codingOf(s.phrases).length === 3)).phrases),
    ).toEqual(['c1', 'c2', 'c3']);

    // Another owner's category of the same name is a record of its own.
    const beaId = bea.session.state.identity!.uid;
    const beaTarget = await shareWith(
      bea.session,
      folderTarget('Coding', beaId, [], bea.session.state.categoryShares),
      { email: CID, name: 'Cid' },
      'view',
    );
    expect(beaTarget?.id).not.toBe(target!.id);

    // The target is built again from the current state, since the lists read before sharing do not
    // contain the category share that is to be revoked.
    const current = folderTarget(
      'Coding',
      annId,
      ann.session.state.customFolders,
      ann.session.state.categoryShares,
    );
    expect(await revokeInDialog(ann.session, current, CID)).toMatchObject({ sharedWith: [] });
    await until(cid.session, (s) => codingOf(s.phrases).length === 0);
  });

  it('sharing All as edit upgrades an accepted view share and keeps its status', async () => {
    const beaId = bea.session.state.identity!.uid;
    const phrase = await saved(bea, { shortcut: 'up' });
    await shareWith(bea.session, phraseTarget(phrase), { email: ANN, name: 'Ann' }, 'view');
    await until(ann.session, (s) => !!byShortcut(s.phrases, 'up'));
    await setShareStatus(ann.session, phrase.id, 'accepted');
    // Bea's session has to see the acceptance before she shares again, so that the upgrade starts
    // from an accepted entry.
    await until(
      bea.session,
      (s) => byShortcut(s.phrases, 'up')!.sharedWith![0]!.status === 'accepted',
    );
    const all = folderTarget('All', beaId, [], bea.session.state.categoryShares);
    expect(await shareWith(bea.session, all, { email: ANN, name: 'Ann' }, 'edit')).toBeDefined();
    // `every` is true for an empty list, so the count is compared as well: the wait ends when ann
    // holds as many of bea's phrases as bea does, each with ann as editor.
    const state = await until(
      ann.session,
      (s) =>
        s.phrases.filter((p) => p.ownerId === beaId).every((p) => p.editorEmails?.includes(ANN)) &&
        s.phrases.filter((p) => p.ownerId === beaId).length ===
          bea.session.state.phrases.filter((p) => p.ownerId === beaId).length,
    );
    // The array match also fixes the length, so the view entry was upgraded in place and no second
    // entry was added. Its status stays accepted, and ann is not asked again.
    expect(byShortcut(state.phrases, 'up')!.sharedWith).toMatchObject([
      { email: ANN, permission: 'edit', status: 'accepted' },
    ]);
  });

  it('fills a fresh device from the cloud before pushing, and an emptied list stays empty', async () => {
    const tags = [
      { id: newTagId(), name: 'work', color: 'red' },
      { id: newTagId(), name: 'home', color: 'sky' },
    ];
    cid.session.changeSettings({ colorTheme: 'green', tags, popupPosition: 'near-cursor' });
    const uid = cid.session.state.identity!.uid;
    const cloud = async () => (await getDoc(doc(cid.store, 'user_settings', uid))).data();
    // The push is not awaited by `changeSettings`, so the stored record is polled until the values
    // land.
    await expect.poll(cloud).toMatchObject({ colorTheme: 'green', tags });

    const fresh = await device(CID);
    const filled = await until(fresh.session, (s) => s.settings.tags.length === 2);
    expect(filled.settings).toMatchObject({ colorTheme: 'green', popupPosition: 'near-cursor' });
    expect(fresh.storage.json('quillo_settings')).toMatchObject({ colorTheme: 'green', tags });
    // This device already has a theme of its own. The cloud fills in what the device lacks, so the
    // tags arrive while red stays; the first push then writes the device's full settings back.
    const red = new MemoryStorage({ quillo_settings: JSON.stringify({ colorTheme: 'red' }) });
    const own = await device(CID, { storage: red });
    await until(own.session, (s) => s.settings.tags.length === 2);
    expect(own.session.state.settings.colorTheme).toBe('red');
    // That device's own first push carries its tags; let it land before the list is emptied.
    await settle();

    fresh.session.changeSettings({ tags: [] });
    await expect.poll(async () => (await cloud())?.tags).toEqual([]);
    // A device still holding the old list writes back only what it changes.
    own.session.changeSettings({ darkMode: true });
    // Waiting for `darkMode` proves that this device's write has landed. Only after that does the
    // empty tag list show that the push left the other keys alone.
    await expect.poll(async () => (await cloud())?.darkMode).toBe(true);
    expect((await cloud())?.tags).toEqual([]);
    const later = await device(CID);
    // An empty tag list is also what a new device starts with, so waiting for that state would
    // succeed at once; the fixed delay lets the cloud settings arrive first.
    await settle();
    expect(later.session.state.settings.tags).toEqual([]);
  });

  it('counts uses from two devices at once with the service increment', async () => {
    const phrase = await saved(bea, { shortcut: 'use' });
    const second = await device(BEA);
    await until(second.session, (s) => !!byShortcut(s.phrases, 'use'));
    // Two devices report three uses each without waiting for one another, which gives 6 in all.
    // The text '7.9' is recorded as 7.
    for (let i = 0; i < 3; i += 1) {
      recordUsage(bea.session, phrase.id, 10);
      recordUsage(second.session, phrase.id, '7.9');
    }
    const state = await until(
      bea.session,
      (s) =>
        s.usageEvents.filter((e) => e.phraseId === phrase.id).length === 6 &&
        byShortcut(s.phrases, 'use')!.usageCount === 6,
    );
    const events = state.usageEvents.filter((e) => e.phraseId === phrase.id);
    // The default sort compares numbers as text and puts 10 before 7. That does no harm, as both
    // sides are sorted the same way.
    expect(events.map((e) => e.keystrokesSaved).sort()).toEqual([10, 10, 10, 7, 7, 7].sort());
    // Ten saved keystrokes count as 3 seconds, or 0.3 each; the close comparison allows for
    // floating-point rounding.
    expect(events.find((e) => e.keystrokesSaved === 10)!.timeSavedSeconds).toBeCloseTo(3);
    expect(events.every((e) => e.timestamp instanceof Date)).toBe(true);
    // Checks the stored count too. Had each device written its own total, overlapping writes could
    // have overwritten one another and ended below 6.
    expect((await getDoc(doc(bea.store, 'phrases', phrase.id))).data()!.usageCount).toBe(6);
  });

  it('hands the engine phrases without those off for the user, and nothing after sign-out', async () => {
    const pushes: EnginePhrase[][] = [];
    const bridge = {
      isDesktop: true as const,
      pushPhrases: (list: EnginePhrase[]) => pushes.push(list),
    };
    const desk = await device(CID, { bridge });
    // `start` hands the engine the still empty list before anyone is signed in, so the first push
    // has no phrases.
    expect(pushes[0]).toEqual([]);
    const loaded = await until(desk.session, (s) => s.phrases.length > 0);
    const off = loaded.phrases[0]!;
    // The settings change reaches the engine within this call, so the last push can be checked
    // without waiting.
    toggleOffForSelf(desk.session, off.id);
    expect(pushes.at(-1)!.map((p) => p.id)).not.toContain(off.id);
    // Shared phrases may still be arriving: compare with the list as it stands now.
    expect(pushes.at(-1)).toHaveLength(desk.session.state.phrases.length - 1);
    // Another device of the same user picks the switch up from the cloud.
    await until(cid.session, (s) => s.settings.disabledPhraseIds.includes(off.id));

    await desk.session.signOut();
    const out = await until(desk.session, (s) => s.identity === null);
    expect([out.phrases, out.customFolders, out.categoryShares, out.usageEvents]).toEqual([
      [],
      [],
      [],
      [],
    ]);
    // Signing out empties the lists, and that change is itself a push, so the engine does not go
    // on expanding the phrases of the account that left.
    expect(pushes.at(-1)).toEqual([]);
    // The switch is stored with cid's settings in the cloud, so it is toggled back for the tests
    // that follow.
    toggleOffForSelf(cid.session, off.id);
  });

  it('plans an import against the whole library, also while the library is still coming in', async () => {
    const DEE = 'dee@example.com';
    await createInvite(ann.store, DEE);
    const first = await device(DEE);
    await until(first.session, (s) => s.phrases.length === 6);
    // Large enough for the library to arrive in parts, which the test needs in order to catch a
    // session halfway through loading.
    const bulk = Array.from({ length: 1200 }, (_, index) => ({
      id: `b${index}`,
      name: `Bulk ${index}`,
      shortcut: `bulk${index}`,
      prefix: ';',
      content: `${index}`,
    }));
    expect(await importFile(first.session, { phrases: bulk })).toMatchObject({ added: 1200 });
    const reading = readChosenFiles([
      { path: 'export.json', text: JSON.stringify({ phrases: bulk }) },
    ]);
    if ('alert' in reading) throw new Error(reading.alert);
    let arrivedWhenPlanned = 0;
    let plan: Promise<ImportPlan> | undefined;
    await device(DEE, {
      created: (session) => {
        // Subscribes as soon as the session is created and skips states that are finished or still
        // empty. On the first partial list it unsubscribes before planning, so the plan is
        // requested once.
        const stop = session.subscribe(() => {
          const { loading, phrases } = session.getSnapshot();
          if (!loading || phrases.length === 0) return;
          stop();
          arrivedWhenPlanned = phrases.length;
          plan = session.planImport(reading);
        });
      },
    });
    await vi.waitFor(() => expect(plan).toBeDefined(), { timeout: 20_000 });
    // The full library is 1206 phrases: 6 samples and 1200 imported. Fewer at this point proves
    // that planning was requested on a partial list.
    expect(arrivedWhenPlanned).toBeLessThan(1206);
    const planned = await plan!;
    // `planImport` waits until loading ends, so none of the 1200 is taken for new. Compared with
    // the partial list, the phrases not yet arrived would have been planned as additions.
    expect(planned.phrases).toEqual([]);
    expect(planned.present).toHaveLength(1200);
  }, 60_000);

  it('imports a file by trigger into the cloud and replaces the forms', async () => {
    // Gives the account a form first, so that the file's empty list has something to replace.
    cid.session.changeSettings({
      formVariables: [
        { id: 'fv_1', name: 'f', label: '', description: '', fields: [], createdAt: '' },
      ],
    });
    const file = {
      phrases: [
        { id: 'x', name: 'Dup', shortcut: 'sig', prefix: ';', content: 'dup' },
        {
          id: 'y',
          name: 'New',
          shortcut: 'imported',
          prefix: ';',
          content: 'new',
          ownerId: 'someone',
        },
      ],
      settings: { formVariables: [] },
    };
    const outcome = await importFile(cid.session, file);
    // Two phrases are in the file but one is added: the trigger `;sig` is already taken in cid's
    // library, although the file's id and name differ from the existing phrase.
    expect(outcome).toMatchObject({
      status: 'imported',
      added: 1,
      alert: 'Imported 1 new phrases.',
    });
    const state = await until(cid.session, (s) => !!byShortcut(s.phrases, 'imported'));
    // The owner named in the file is dropped, and the imported phrase belongs to the account that
    // imports it.
    expect(byShortcut(state.phrases, 'imported')).toMatchObject({
      ownerId: state.identity!.uid,
      ownerEmail: CID,
    });
    expect(state.settings.formVariables).toEqual([]);
  });
});
