/*
 * Covers the superadmin panel in two halves. The first checks its calculations (figures, search
 * and ranking) on hand-built records. The second runs the account and invitation operations on a
 * service process with one superadmin and one invited person, and follows the results through live
 * lists. The tests of the second half share that service, and role changes made in one are still
 * in force in the next.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { lineHead } from '../../core/log.testkit';
import {
  DISABLED_REASON,
  createInvite,
  revokeInvite,
  setUserRole,
  setUserStatus,
  watchInvites,
  watchUsers,
} from './accounts';
import type { Device } from '../session/cloudSession.testkit';
import { signedInDevice } from '../session/cloudSession.testkit';
import { sendInvite } from './inviteEmail';
import type { Invite, UserRecord } from '../../core/records';
import type { ServiceProcess } from '../store/serviceProcess.testkit';
import { startServiceProcess } from '../store/serviceProcess.testkit';
import { mostActiveUsers, platformFigures, searchUsers } from './superadmin';

/**
 * Builds a complete record from an id; `fields` is spread last, so a test states only what
 * differs.
 */
const account = (id: string, fields: Partial<UserRecord> = {}): UserRecord => ({
  id,
  email: id + '@example.com',
  displayName: '',
  role: 'user',
  status: 'active',
  createdAt: '2026-01-01T00:00:00.000Z',
  lastActiveAt: '2026-01-01T00:00:00.000Z',
  phraseCount: 0,
  totalUsage: 0,
  ...fields,
});

const invite = (status: Invite['status']): Invite => ({
  id: status,
  email: 'x@example.com',
  role: 'user',
  invitedBy: 'u',
  invitedByEmail: 'boss@example.com',
  createdAt: '2026-01-01T00:00:00.000Z',
  status,
});

describe('what the superadmin panel works out', () => {
  const users = [
    account('ann', { displayName: 'Ann Lee', phraseCount: 3, totalUsage: 10 }),
    account('bob', { status: 'disabled', role: 'admin', totalUsage: 40 }),
    // Written by an older path: no counts.
    { ...account('cy'), phraseCount: undefined, totalUsage: undefined } as unknown as UserRecord,
  ];

  // Bob is disabled, which leaves 2 of 3 active. Cy's missing counts must add as zero: usage is 10
  // + 40 = 50, where adding undefined would give NaN.
  it('counts accounts, active ones, pending invitations, phrases and usage', () => {
    expect(
      platformFigures(users, [invite('pending'), invite('accepted'), invite('revoked')]),
    ).toEqual({ users: 3, active: 2, pendingInvites: 1, phrases: 3, usage: 50 });
  });

  // "LEE" matches a display name, "BOB@" an e-mail and "admin" a role, regardless of case; an
  // empty search keeps the whole list.
  it.each([
    ['', ['ann', 'bob', 'cy']],
    ['LEE', ['ann']],
    ['BOB@', ['bob']],
    ['admin', ['bob']],
    ['zed', []],
  ])('searching %j keeps %j', (text, ids) => {
    expect(searchUsers(users, text).map((user) => user.id)).toEqual(ids);
  });

  // Seven accounts compete for six places: Bob 40, Ann 10, then g to d with 4, 3, 2 and 1. Cy, who
  // has no count, is the one dropped.
  it('ranks the six heaviest users on a copy, leaving the list as delivered', () => {
    const many = [
      ...users,
      ...['d', 'e', 'f', 'g'].map((id, at) => account(id, { totalUsage: at + 1 })),
    ];
    // The order is noted before the call, because an in-place sort would change `many` itself.
    const delivered = many.map((user) => user.id);
    expect(mostActiveUsers(many).map((user) => user.id)).toEqual([
      'bob',
      'ann',
      'g',
      'f',
      'e',
      'd',
    ]);
    expect(many.map((user) => user.id)).toEqual(delivered);
  });
});

describe('accounts and invitations managed on the real service', () => {
  const BOSS = 'boss@example.com';
  const COMPOSE = 'https://mail.example.com/mail/';
  let service: ServiceProcess;
  let boss: Device;
  let ann: Device;
  const opened: Device[] = [];
  // Each call opens a new session, even for an address already in use, so a later sign-in can be
  // tested while the first device stays open. All are collected for closing in `afterAll`.
  const device = async (email: string) => {
    const next = await signedInDevice(service.url, email, { superadminEmails: [BOSS] });
    opened.push(next);
    return next;
  };
  const uid = (someone: Device) => someone.session.state.identity!.uid;

  /** Watches a live list and waits for a state of it. */
  function watched<T>(watch: (callback: (list: T[]) => void) => () => void) {
    // Null means that nothing has been delivered yet, which keeps a condition that an empty list
    // would satisfy from passing too early.
    let latest: T[] | null = null;
    const stop = watch((list) => (latest = list));
    return {
      stop,
      // Waits until the latest list passes the test; lists delivered in between may fail it.
      reaches: (test: (list: T[]) => boolean) =>
        expect.poll(() => latest !== null && test(latest)).toBe(true),
    };
  }

  beforeAll(async () => {
    service = await startServiceProcess({ env: { QUILLO_SUPERADMIN_EMAILS: BOSS } });
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    boss = await device(BOSS);
    // Has to come between the two sign-ins: the superadmin must be signed in to invite, and Ann is
    // admitted only if her invitation already exists.
    await createInvite(boss.store, 'ann@example.com');
    ann = await device('ann@example.com');
    vi.restoreAllMocks();
  }, 30_000);
  afterAll(async () => {
    // Sessions are closed before the service they are connected to is stopped.
    for (const each of opened) each.session.close();
    await service?.stop();
  });

  it('lists every account live, changes a role, and a disabled account is refused at sign-in', async () => {
    const users = watched<UserRecord>((callback) => watchUsers(boss.store, callback));
    // Ann's account was created after the superadmin's, so she comes first in the newest-first
    // list.
    await users.reaches(
      (list) => list.map((user) => user.email).join() === `ann@example.com,${BOSS}`,
    );

    await setUserRole(boss.store, uid(ann), 'admin');
    await users.reaches((list) => list.find((user) => user.id === uid(ann))?.role === 'admin');

    await setUserStatus(boss.store, uid(ann), 'disabled');
    await users.reaches((list) => list.find((user) => user.id === uid(ann))?.status === 'disabled');
    // A fresh sign-in is needed here, as the account's status is checked during admission.
    const refused = await device('ann@example.com');
    expect(refused.session.state).toMatchObject({
      userRecord: null,
      accessDenied: DISABLED_REASON,
    });

    await setUserStatus(boss.store, uid(ann), 'active');
    const back = await device('ann@example.com');
    // The role given before the account was disabled is still there, because changing the status
    // touches nothing else.
    expect(back.session.state.userRecord).toMatchObject({ role: 'admin', status: 'active' });
    users.stop();
  });

  it('an invitation sent from the panel admits its address; sent twice, it is pending twice', async () => {
    const invites = watched<Invite>((callback) => watchInvites(boss.store, callback));
    const draft = { email: ' Dee@Example.com ', role: 'admin' as const, message: '' };
    const address = await sendInvite(boss.store, COMPOSE, draft);
    // The compose address keeps the capitals as typed, while the record is found below under the
    // lower-case address.
    expect(address.startsWith(COMPOSE + '?view=cm&to=Dee%40Example.com&su=')).toBe(true);
    await sendInvite(boss.store, COMPOSE, draft);
    const dee = (list: Invite[]) => list.filter((item) => item.email === 'dee@example.com');
    await invites.reaches(
      (list) => dee(list).filter((item) => item.status === 'pending').length === 2,
    );

    // Admission takes one pending invitation and accepts only that one, so the condition below
    // asks for some accepted record, not for both.
    const admitted = await device('dee@example.com');
    expect(admitted.session.state.userRecord).toMatchObject({
      role: 'admin',
      invitedBy: uid(boss),
      invitedByEmail: BOSS,
    });
    await invites.reaches((list) => dee(list).some((item) => item.status === 'accepted'));
    invites.stop();
  });

  // Ann has held the role "admin" since the first test of this block, so these refusals show that
  // the role alone does not allow managing accounts or invitations.
  it('refuses the panel operations to anyone but a superadmin', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Gives the revocation below an existing invitation to act on, so that the refusal concerns
    // the person and not a missing record.
    const pending = await createInvite(boss.store, 'eve@example.com');
    const stops = [
      watchUsers(ann.store, () => undefined),
      watchInvites(ann.store, () => undefined),
    ];
    // A refused watcher does not throw; its error handler writes to the log, so the log is polled
    // for both messages, in either order.
    await expect
      .poll(() => errors.mock.calls.map((call) => lineHead(call[0])))
      .toEqual(
        expect.arrayContaining(['Error listening to users:', 'Error listening to invites:']),
      );
    await expect(setUserRole(ann.store, uid(boss), 'user')).rejects.toThrow(
      'accounts are managed by superadmins',
    );
    await expect(setUserStatus(ann.store, uid(boss), 'disabled')).rejects.toThrow(
      'accounts are managed by superadmins',
    );
    await expect(createInvite(ann.store, 'friend@example.com')).rejects.toThrow(
      'invitations are managed by superadmins',
    );
    await expect(revokeInvite(ann.store, pending.id)).rejects.toThrow(
      'invitations are managed by superadmins',
    );
    for (const stop of stops) stop();
    errors.mockRestore();
  });
});
