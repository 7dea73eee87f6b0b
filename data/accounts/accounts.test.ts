/*
 * Runs the account, invitation and admission operations against a service process, with the
 * results read back through the same store calls the program uses. Each describe block starts its
 * own service before its tests, so accounts and invitations carry over from one test to the next
 * inside a block but not between blocks. People enter through two helpers: one only signs in, the
 * other also passes the identity through admission. Changes that reach the tests through a live
 * list or an unawaited write are polled for instead of being read once.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { lineHead } from '../../core/log.testkit';
import {
  DISABLED_REASON,
  NOT_INVITED_REASON,
  createInvite,
  findPendingInvite,
  getUser,
  hasNoAdmin,
  isFirstUser,
  listUsers,
  revokeInvite,
  setUserRole,
  setUserStatus,
  updateUser,
  watchInvites,
} from './accounts';
import { ACCESS_DENIED, admitIdentity } from './admission';
import { localIdToken } from '../session/cloudSession.testkit';
import { readServiceConfig } from '../service/serviceConfig';
import type { Invite } from '../../core/records';
import type { StoreHandle, StoreUser } from '../store';
import { connectStore, signInWithIdToken, signOut } from '../store';
import type { ServiceProcess } from '../store/serviceProcess.testkit';
import { startServiceProcess } from '../store/serviceProcess.testkit';

const BOSS = 'boss@example.com';
const SAM = 'sam@example.com';

/**
 * One person's own connection and identity. Every sign-in opens a separate store, so several
 * people can act on one service side by side.
 */
interface Signed {
  store: StoreHandle;
  identity: StoreUser;
}

/**
 * Signs in without running admission, so no account is written. The bootstrap tests depend on this
 * to hold an identity that the service does not yet count as a user.
 */
async function signIn(service: ServiceProcess, email: string): Promise<Signed> {
  const store = connectStore(service.url);
  const identity = await signInWithIdToken(store, await localIdToken(service.url, email));
  return { store, identity };
}

/**
 * Merges the admission outcome into the sign-in, so a test reads `userRecord` and `accessDenied`
 * next to the store and identity they belong to.
 */
async function admit(service: ServiceProcess, email: string, superadmins: string[] = []) {
  const signed = await signIn(service, email);
  return { ...signed, ...(await admitIdentity(signed.store, signed.identity, superadmins)) };
}

describe('the first people on a service without superadmins', () => {
  let service: ServiceProcess;
  beforeAll(async () => {
    service = await startServiceProcess();
  }, 30_000);
  // The `?.` covers a start that failed in `beforeAll` and left `service` unassigned.
  afterAll(() => service?.stop());

  it('the first becomes admin without an invitation; the next is refused as not invited', async () => {
    // Keeps the expected output quiet and records the calls: `bootstrapCheck` turns a failed check
    // into false and only the log shows it, so the assertion on `errors` below tells a real "no"
    // from a failure.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const first = await admit(service, 'ann@example.com');
    expect(first.accessDenied).toBeNull();
    expect(first.userRecord).toMatchObject({ role: 'admin', status: 'active', phraseCount: 0 });
    // `createUser` leaves the inviter keys out entirely when none is passed, as in a bootstrap
    // promotion.
    expect(first.userRecord).not.toHaveProperty('invitedBy');
    expect(await getUser(first.store, first.identity.uid)).toMatchObject({ role: 'admin' });

    // By now one account exists and it is an admin, so both bootstrap checks answer false and the
    // reason from `checkAccess` comes through.
    const second = await admit(service, 'bea@example.com');
    expect(second).toMatchObject({ userRecord: null, accessDenied: NOT_INVITED_REASON });
    expect(await getUser(second.store, second.identity.uid)).toBeNull();
    // The bootstrap checks answered; nobody was left to the account write to find out.
    expect(errors).not.toHaveBeenCalled();
    vi.restoreAllMocks();
  });
});

describe('the bootstrap checks of a person without an account', () => {
  let service: ServiceProcess;
  beforeAll(async () => {
    service = await startServiceProcess({ env: { QUILLO_SUPERADMIN_EMAILS: BOSS } });
  }, 30_000);
  afterAll(() => service?.stop());

  // The pair reads [isFirstUser, hasNoAdmin]. Each call asks the service again, so the pair
  // follows changes made in between.
  const checks = async (store: StoreHandle) => [await isFirstUser(store), await hasNoAdmin(store)];

  it('follow the accounts as they appear, lose their admin and gain one', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // Gus stays without an account until `admitIdentity` is called for him below; admitting him
    // here would already change both answers.
    const gus = await signIn(service, 'gus@example.com');
    expect(await checks(gus.store)).toEqual([true, true]);

    const boss = await admit(service, BOSS, [BOSS]);
    expect(boss.userRecord?.role).toBe('admin');
    expect(await checks(gus.store)).toEqual([false, false]);

    // Demoting the only admin leaves one account and no admin: the pair goes from [false, false]
    // to [false, true].
    await setUserRole(boss.store, boss.identity.uid, 'user');
    expect(await checks(gus.store)).toEqual([false, true]);
    // With no account and no invitation, Gus gets in through `hasNoAdmin` alone. That makes him
    // the admin, which closes the same door to Hal below.
    const admitted = await admitIdentity(gus.store, gus.identity, []);
    expect(admitted).toMatchObject({ accessDenied: null, userRecord: { role: 'admin' } });
    expect(admitted.userRecord).not.toHaveProperty('invitedBy');

    const hal = await admit(service, 'hal@example.com');
    expect(hal).toMatchObject({ userRecord: null, accessDenied: NOT_INVITED_REASON });
    vi.restoreAllMocks();
  });

  // The raw checks reject. Only `bootstrapCheck` in the admission turns such a rejection into
  // false.
  it('need a session', async () => {
    const signedOut = connectStore(service.url);
    await expect(isFirstUser(signedOut)).rejects.toThrow('refused (401)');
    await expect(hasNoAdmin(signedOut)).rejects.toThrow('refused (401)');
  });
});

// These tests share one service and one signed-in superadmin, so each uses addresses of its own to
// stay independent of the invitations left by the others.
describe('accounts and invitations managed by a superadmin', () => {
  let service: ServiceProcess;
  let boss: Signed;
  beforeAll(async () => {
    service = await startServiceProcess({ env: { QUILLO_SUPERADMIN_EMAILS: `${BOSS},${SAM}` } });
    const admitted = await admit(service, BOSS, [BOSS, SAM]);
    expect(admitted.userRecord?.role).toBe('admin');
    boss = admitted;
  }, 30_000);
  afterAll(() => service?.stop());

  it('admits an invited person with the invitation role and inviter, once', async () => {
    // Collects every delivered list; `invites.at(-1)` is then the latest state.
    const invites: Invite[][] = [];
    const stop = watchInvites(boss.store, (list) => invites.push(list));
    const invite = await createInvite(boss.store, '  Cid@Example.COM ', 'admin', 'welcome');
    expect(invite).toMatchObject({
      email: 'cid@example.com',
      role: 'admin',
      status: 'pending',
      invitedBy: boss.identity.uid,
      invitedByEmail: BOSS,
      message: 'welcome',
    });

    const cid = await admit(service, 'cid@example.com');
    expect(cid.accessDenied).toBeNull();
    // Role and inviter are copied from the invitation, while the display name comes from the
    // signed-in identity.
    expect(cid.userRecord).toMatchObject({
      email: 'cid@example.com',
      displayName: 'cid',
      role: 'admin',
      invitedBy: boss.identity.uid,
      invitedByEmail: BOSS,
    });
    expect(await findPendingInvite(boss.store, 'cid@example.com')).toBeNull();
    // The live list arrives on its own time after the write, so the accepted state is waited for.
    await expect
      .poll(() => invites.at(-1)?.[0])
      .toMatchObject({
        id: invite.id,
        status: 'accepted',
        acceptedAt: expect.any(String),
      });
    stop();

    // The next sign-in comes in through the account, which records the visit.
    const before = (await getUser(boss.store, cid.identity.uid))!.lastActiveAt;
    // Lets the clock move on, since two timestamps taken in the same instant would be equal and
    // the comparison below could not see the visit.
    await new Promise((resolve) => setTimeout(resolve, 5));
    const again = await admit(service, 'cid@example.com');
    expect(again.userRecord?.id).toBe(cid.identity.uid);
    // `admitIdentity` does not wait for the write of the visit, so it may land after the admission
    // has returned.
    await expect
      .poll(async () => (await getUser(boss.store, cid.identity.uid))!.lastActiveAt)
      .not.toBe(before);
  });

  it('refuses a disabled account, even a superadmin address, and never promotes it', async () => {
    const sam = await admit(service, SAM, [BOSS, SAM]);
    expect(sam.userRecord?.role).toBe('admin');
    await setUserStatus(boss.store, sam.identity.uid, 'disabled');
    // A disabled account yields a refusal that still carries its user, and that keeps
    // `admitIdentity` out of the promotion branch.
    const refused = await admit(service, SAM, [BOSS, SAM]);
    expect(refused).toMatchObject({ userRecord: null, accessDenied: DISABLED_REASON });
    expect(await getUser(boss.store, sam.identity.uid)).toMatchObject({
      status: 'disabled',
      role: 'admin',
    });
    await setUserStatus(boss.store, sam.identity.uid, 'active');
    await setUserRole(boss.store, sam.identity.uid, 'user');
    // An existing active account is admitted as it stands. Promotion is considered only where
    // there is no account, so the demotion to "user" survives the next sign-in.
    expect((await admit(service, SAM, [BOSS, SAM])).userRecord?.role).toBe('user');
  });

  it('lists accounts newest first and updates a record without writing its id', async () => {
    const dee = await (async () => {
      await createInvite(boss.store, 'dee@example.com');
      return admit(service, 'dee@example.com');
    })();
    expect(dee.userRecord?.role).toBe('user');
    // The cast lets a foreign `id` past the type check; `updateUser` has to drop it, so the record
    // is still found under Dee's uid.
    await updateUser(dee.store, dee.identity.uid, { id: 'other', nickname: 'D' } as never);
    const users = await listUsers(boss.store);
    expect(users[0]).toMatchObject({ id: dee.identity.uid, nickname: 'D' });
    const created = users.map((user) => user.createdAt);
    // ISO timestamps in one format sort as text in time order, so the reversed text sort is newest
    // first. The copy keeps `sort` from reordering the list being checked.
    expect([...created].sort().reverse()).toEqual(created);
  });

  it('the service names its superadmins to the window', async () => {
    expect((await readServiceConfig(service.url)).superadminEmails).toEqual([BOSS, SAM]);
  });

  it('a revoked invitation admits nobody', async () => {
    const invite = await createInvite(boss.store, 'eve@example.com');
    await revokeInvite(boss.store, invite.id);
    expect(await findPendingInvite(boss.store, 'eve@example.com')).toBeNull();
    // The service already has an admin, so once the invitation is out of the way no bootstrap rule
    // admits Eve either.
    expect((await admit(service, 'eve@example.com')).accessDenied).toBe(NOT_INVITED_REASON);
  });

  it('creating an invitation needs a signed-in identity; a failed check gives "Access denied"', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const signedOut = connectStore(service.url);
    await expect(createInvite(signedOut, 'x@example.com')).rejects.toThrow(
      'Must be logged in to create invites',
    );
    // The identity object outlives the session. Reading the account with it then fails, and
    // `admitIdentity` answers with the general denial instead of throwing or claiming that Fay was
    // not invited.
    const gone = await signIn(service, 'fay@example.com');
    await signOut(gone.store);
    expect(await admitIdentity(gone.store, gone.identity, [])).toEqual({
      userRecord: null,
      accessDenied: ACCESS_DENIED,
    });
    expect(errors.mock.calls.map((call) => lineHead(call[0]))).toContain(
      'Error checking user access:',
    );
    errors.mockRestore();
  });
});
