// Operations on the account and invitation collections.
import type { Decoded, Invite, UserRecord, UserRole, UserStatus } from '../../core/records';
import {
  damagedText,
  decodeAll,
  decodeInvite,
  decodeUserRecord,
  isoNow,
  normalizeEmail,
  normalizeTime,
} from '../../core/records';
import type { AccountMatch } from '../../core/httpRoutes';
import { ACCOUNT_LOOKUP_MIN, ROUTES, decodeAccountMatches } from '../../core/httpRoutes';
import type { DocumentFields, QueryDocumentSnapshot, StoreHandle } from '../store';
import {
  addDoc,
  collection,
  currentUser,
  doc,
  getDoc,
  getDocs,
  onSnapshot,
  query,
  setDoc,
  updateDoc,
  where,
} from '../store';
import { failureLine } from '../../core/log';

/**
 * What `checkAccess` found. An allowed decision carries either `user` or `invite`, not both. A
 * refusal carries `user` only for a disabled account, and `admitIdentity` relies on that to tell
 * it from a stranger.
 */
export interface AccessDecision {
  allowed: boolean;
  reason?: string;
  user?: UserRecord;
  invite?: Invite;
}

export const DISABLED_REASON = 'Your account has been disabled. Contact the admin.';
export const NOT_INVITED_REASON =
  'You have not been invited yet. Contact the admin to request access.';

/** The records of a query that decode; the others are logged and left out of the panels. */
function decodedList<T>(
  store: StoreHandle,
  snapshots: readonly QueryDocumentSnapshot[],
  decode: (value: unknown, id: string) => Decoded<T>,
): T[] {
  const { records, damaged } = decodeAll(snapshots, (item) => decode(item.data(), item.id));
  for (const record of damaged) store.log.error('Damaged record left out: ' + damagedText(record));
  return records;
}

/**
 * Sorts the given array in place and returns that same array; the callers here pass one freshly
 * built by `decodedList`. A positive difference puts `b` first, so a record of 2 January comes
 * before one of 1 January.
 */
function newestFirst<T extends { createdAt?: string }>(records: T[]): T[] {
  return records.sort(
    (a, b) => normalizeTime(b.createdAt).getTime() - normalizeTime(a.createdAt).getTime(),
  );
}

/**
 * Gives null when there is no document under the uid. The `id` is spread last, so the document's
 * key wins over any `id` among its fields. The fields are cast, not decoded as in `listUsers`.
 */
export async function getUser(store: StoreHandle, uid: string): Promise<UserRecord | null> {
  const snapshot = await getDoc(doc(store, 'users', uid));
  return snapshot.exists() ? ({ ...snapshot.data(), id: uid } as UserRecord) : null;
}

export async function listUsers(store: StoreHandle): Promise<UserRecord[]> {
  const snapshot = await getDocs(collection(store, 'users'));
  return newestFirst(decodedList(store, snapshot.docs, decodeUserRecord));
}

/**
 * The enabled accounts whose e-mail starts with what was typed, by name and e-mail only: every
 * member may ask, unlike `listUsers`. Fewer typed characters than the service needs find none.
 */
export async function lookUpAccounts(store: StoreHandle, typed: string): Promise<AccountMatch[]> {
  const prefix = normalizeEmail(typed);
  // Spreading counts code points instead of UTF-16 units, so an emoji counts as one character, not
  // two. The count is taken after normalizing, on the text that would be sent, and a short prefix
  // costs no request.
  if ([...prefix].length < ACCOUNT_LOOKUP_MIN) return [];
  const response = await store.http(`${ROUTES.accountLookup}?prefix=${encodeURIComponent(prefix)}`);
  if (!response.ok) throw new Error(`the account lookup was refused (${response.status})`);
  return decodeAccountMatches(await response.json());
}

/**
 * Delivers the whole list, newest first, at each snapshot until the returned function is called. A
 * listener error is logged and does not reach the callback, so the caller keeps the last list it
 * was given.
 */
export function watchUsers(
  store: StoreHandle,
  callback: (users: UserRecord[]) => void,
): () => void {
  return onSnapshot(
    collection(store, 'users'),
    (snapshot) => callback(newestFirst(decodedList(store, snapshot.docs, decodeUserRecord))),
    (error) => store.log.error(failureLine('Error listening to users', error)),
  );
}

/**
 * Writes the account under the identity's uid, the key by which `getUser` finds it at the next
 * sign-in. Optional fields are left out instead of being stored as undefined; a null or empty
 * `photoURL` is left out too, whereas the inviter fields are dropped only when undefined.
 */
export async function createUser(
  store: StoreHandle,
  uid: string,
  email: string,
  displayName: string,
  photoURL: string | null | undefined,
  role: UserRole,
  invitedBy?: string,
  invitedByEmail?: string,
): Promise<UserRecord> {
  // Taken once, so a new account has equal `createdAt` and `lastActiveAt`.
  const now = isoNow();
  const record: Omit<UserRecord, 'id'> = {
    email,
    displayName,
    role,
    ...(photoURL ? { photoURL } : {}),
    ...(invitedBy !== undefined ? { invitedBy } : {}),
    ...(invitedByEmail !== undefined ? { invitedByEmail } : {}),
    status: 'active',
    createdAt: now,
    lastActiveAt: now,
    phraseCount: 0,
    totalUsage: 0,
  };
  await setDoc(doc(store, 'users', uid), record as DocumentFields);
  return { ...record, id: uid };
}

export async function updateUser(
  store: StoreHandle,
  uid: string,
  fields: Partial<UserRecord>,
): Promise<void> {
  // Works on a copy, so removing `id` does not alter the caller's object. The id is the document's
  // key, not one of its fields.
  const changes: Record<string, unknown> = { ...fields };
  delete changes.id;
  await updateDoc(doc(store, 'users', uid), changes);
}

export function touchLastActive(store: StoreHandle, uid: string): Promise<void> {
  return updateDoc(doc(store, 'users', uid), { lastActiveAt: isoNow() });
}

/**
 * Only the status is sent, so an admin who is disabled and later enabled is still an admin.
 */
export function setUserStatus(store: StoreHandle, uid: string, status: UserStatus): Promise<void> {
  return updateDoc(doc(store, 'users', uid), { status });
}

export function setUserRole(store: StoreHandle, uid: string, role: UserRole): Promise<void> {
  return updateDoc(doc(store, 'users', uid), { role });
}

/**
 * Records a pending invitation in the name of the signed-in person and throws before writing when
 * nobody is signed in. Existing invitations are not looked up: two calls for one address give two
 * pending records.
 */
export async function createInvite(
  store: StoreHandle,
  email: string,
  role: UserRole = 'user',
  message?: string,
): Promise<Invite> {
  const inviter = currentUser(store);
  if (!inviter) throw new Error('Must be logged in to create invites');
  const record: Omit<Invite, 'id'> = {
    email: normalizeEmail(email),
    role,
    invitedBy: inviter.uid,
    invitedByEmail: inviter.email ?? '',
    createdAt: isoNow(),
    status: 'pending',
    ...(message !== undefined ? { message } : {}),
  };
  const ref = await addDoc(collection(store, 'invites'), record as DocumentFields);
  return { ...record, id: ref.id };
}

/**
 * An address can have several invitations, such as a revoked one and a newer pending one. The
 * query therefore fetches them all and the status is tested here; when several are pending, the
 * first one returned is used.
 */
export async function findPendingInvite(store: StoreHandle, email: string): Promise<Invite | null> {
  const snapshot = await getDocs(
    query(collection(store, 'invites'), where('email', '==', normalizeEmail(email))),
  );
  const invites = decodedList(store, snapshot.docs, decodeInvite);
  return invites.find((invite) => invite.status === 'pending') ?? null;
}

export function watchInvites(
  store: StoreHandle,
  callback: (invites: Invite[]) => void,
): () => void {
  return onSnapshot(
    collection(store, 'invites'),
    (snapshot) => callback(newestFirst(decodedList(store, snapshot.docs, decodeInvite))),
    (error) => store.log.error(failureLine('Error listening to invites', error)),
  );
}

/**
 * Marks this one invitation as used, after which `findPendingInvite` passes over it. Other pending
 * invitations for the same address stay pending.
 */
export function acceptInvite(store: StoreHandle, inviteId: string): Promise<void> {
  return updateDoc(doc(store, 'invites', inviteId), {
    status: 'accepted',
    acceptedAt: isoNow(),
  });
}

/**
 * Keeps the record and changes its status, so the invitation still appears in the lists but no
 * longer admits anyone.
 */
export function revokeInvite(store: StoreHandle, inviteId: string): Promise<void> {
  return updateDoc(doc(store, 'invites', inviteId), { status: 'revoked' });
}

/**
 * Looks for the account by uid first and for an invitation by e-mail only if there is none. The
 * order matters: a disabled person with a pending invitation must be refused, not let in by it.
 */
export async function checkAccess(
  store: StoreHandle,
  uid: string,
  email: string,
): Promise<AccessDecision> {
  const user = await getUser(store, uid);
  if (user) {
    return user.status === 'disabled'
      ? { allowed: false, reason: DISABLED_REASON, user }
      : { allowed: true, user };
  }
  const invite = await findPendingInvite(store, email);
  if (invite) return { allowed: true, invite };
  return { allowed: false, reason: NOT_INVITED_REASON };
}

/**
 * `noAdmin` can be true while `firstUser` is false: that is the state after the only admin has
 * been demoted.
 */
interface BootstrapState {
  firstUser: boolean;
  noAdmin: boolean;
}

/**
 * Asked of the service rather than read from "users", which stays closed to all but superadmins:
 * the answer tells whether accounts and admins exist without revealing any of them.
 */
async function bootstrapState(store: StoreHandle): Promise<BootstrapState> {
  const response = await store.http(ROUTES.bootstrap);
  if (!response.ok) throw new Error(`the bootstrap check was refused (${response.status})`);
  const state = (await response.json()) as Partial<BootstrapState>;
  // The cast above checks nothing at run time. Without this test a missing flag would pass as
  // undefined, and a text such as "false" would count as true and could promote someone.
  if (typeof state.firstUser !== 'boolean' || typeof state.noAdmin !== 'boolean')
    throw new Error('the bootstrap check answered something else');
  return { firstUser: state.firstUser, noAdmin: state.noAdmin };
}

/**
 * Makes a request of its own on each call and rejects when the service refuses, for instance
 * without a session; the admission wraps it so that a rejection counts as false.
 */
export async function isFirstUser(store: StoreHandle): Promise<boolean> {
  return (await bootstrapState(store)).firstUser;
}

export async function hasNoAdmin(store: StoreHandle): Promise<boolean> {
  return (await bootstrapState(store)).noAdmin;
}
