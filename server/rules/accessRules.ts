// Who may read, query and write what. The service applies these to every message; the client is
// never trusted. They allow what the window's data layer needs and nothing more.
import type {
  CollectionName,
  DocData,
  JsonValue,
  StoredDoc,
  Target,
} from '../../core/storeProtocol';
import { deepEqual } from '../../core/storeProtocol';

export interface Caller {
  uid: string;
  /** Lower-cased and trimmed; "" when the identity has none. */
  email: string;
  /** The caller's own account record, or null before it exists. */
  account: DocData | null;
  /** The caller's e-mail is one of the deployment's superadmin addresses. */
  superadminEmail: boolean;
}

export type Decision = { allowed: true } | { allowed: false; reason: string };

/** What a write rule may need to look up, read inside the write's transaction. */
export interface RuleLookup {
  hasAnyAccount(): Promise<boolean>;
  hasAdmin(): Promise<boolean>;
  pendingInvitesFor(email: string): Promise<StoredDoc[]>;
}

export interface Change {
  collection: CollectionName;
  key: string;
  before: DocData | null;
  after: DocData | null;
  /** The time the service gives this write's server timestamps. */
  serverTime: JsonValue;
}

const ALLOW: Decision = { allowed: true };
const deny = (reason: string): Decision => ({ allowed: false, reason });

const OWNER_FIELDS = ['ownerId', 'ownerEmail'];
const PROFILE_FIELDS = [
  'displayName',
  'photoURL',
  'nickname',
  'jobTitle',
  'company',
  'lastActiveAt',
];
const SHARE_STATUSES = ['pending', 'accepted', 'refused'];

/** E-mails compare after compatibility normalisation, so look-alike letters name nobody else. */
export function normalizeEmail(value: unknown): string {
  return typeof value === 'string' ? value.normalize('NFKC').trim().toLowerCase() : '';
}

const lower = (value: JsonValue | undefined): string => normalizeEmail(value);

function emailIn(list: JsonValue | undefined, email: string): boolean {
  return email !== '' && Array.isArray(list) && list.some((item) => lower(item) === email);
}

/** An account that exists and is not disabled. */
function isMember(caller: Caller): boolean {
  return caller.account !== null && caller.account.status !== 'disabled';
}

/** A disabled superadmin address is shut out like any disabled account. */
function isSuperadmin(caller: Caller): boolean {
  return caller.superadminEmail && isMember(caller);
}

function changedFields(before: DocData, after: DocData): string[] {
  const fields = new Set([...Object.keys(before), ...Object.keys(after)]);
  return [...fields].filter((field) => !deepEqual(before[field], after[field]));
}

function onlyChanges(before: DocData, after: DocData, allowed: readonly string[]): boolean {
  return changedFields(before, after).every((field) => allowed.includes(field));
}

// Shared content: phrases and folders.

function isOwner(caller: Caller, data: DocData): boolean {
  return data.ownerId === caller.uid;
}

function isEditor(caller: Caller, data: DocData): boolean {
  return emailIn(data.editorEmails, caller.email);
}

function isRecipient(caller: Caller, data: DocData): boolean {
  return emailIn(data.viewerEmails, caller.email) || isEditor(caller, data);
}

function canReadShared(caller: Caller, collection: CollectionName, data: DocData): boolean {
  if (collection === 'phrases' && isSuperadmin(caller)) return true;
  return isMember(caller) && (isOwner(caller, data) || isRecipient(caller, data));
}

/** A recipient's own share entry changed its status and nothing else changed in the list. */
function onlyOwnStatusChanged(
  caller: Caller,
  before: JsonValue | undefined,
  after: JsonValue | undefined,
): boolean {
  if (!Array.isArray(before) || !Array.isArray(after) || before.length !== after.length)
    return false;
  return before.every((entry, index) => {
    const next = after[index];
    if (deepEqual(entry, next)) return true;
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) return false;
    if (typeof next !== 'object' || next === null || Array.isArray(next)) return false;
    const own = lower(entry.email) === caller.email && lower(next.email) === caller.email;
    return (
      own &&
      typeof next.status === 'string' &&
      SHARE_STATUSES.includes(next.status) &&
      onlyChanges(entry, next, ['status'])
    );
  });
}

const ACCESS_LISTS = ['viewerEmails', 'editorEmails'];

/**
 * A recipient withdrew from a share: their own entries left the list and their own e-mail left
 * both access lists, and nothing else changed. Anything less would keep their access hidden from
 * the owner.
 */
function withdrewOwnShare(caller: Caller, before: DocData, after: DocData): boolean {
  if (!Array.isArray(before.sharedWith)) return false;
  const isOwnEntry = (entry: JsonValue) =>
    typeof entry === 'object' &&
    entry !== null &&
    !Array.isArray(entry) &&
    lower(entry.email) === caller.email;
  const expected: DocData = {
    ...before,
    sharedWith: before.sharedWith.filter((entry) => !isOwnEntry(entry)),
  };
  for (const field of ACCESS_LISTS) {
    const list = before[field];
    const next = after[field];
    if (Array.isArray(list)) expected[field] = list.filter((item) => lower(item) !== caller.email);
    // An absent list may come back empty.
    else if (Array.isArray(next) && next.length === 0) expected[field] = [];
  }
  return deepEqual(expected, after);
}

/**
 * A recorded use: the count goes up by exactly one, and the last-use time, if it changes, is the
 * service's own time of this write. Nothing else a viewer sends reaches the owner's phrase.
 */
function isRecordedUse(change: Change, after: DocData, fields: readonly string[]): boolean {
  const count = typeof change.before?.usageCount === 'number' ? change.before.usageCount : 0;
  return (
    fields.includes('usageCount') &&
    fields.every((field) => field === 'usageCount' || field === 'lastUsed') &&
    after.usageCount === count + 1 &&
    (!fields.includes('lastUsed') || deepEqual(after.lastUsed, change.serverTime))
  );
}

const SHARING_FIELDS = ['sharedWith', ...ACCESS_LISTS];

function emailsWith(sharedWith: JsonValue | undefined, permission: string): string[] {
  if (!Array.isArray(sharedWith)) return [];
  return sharedWith
    .filter((entry) => isEntry(entry) && entry.permission === permission)
    .map((entry) => lower((entry as DocData).email))
    .sort();
}

function isEntry(entry: JsonValue): entry is DocData {
  return typeof entry === 'object' && entry !== null && !Array.isArray(entry);
}

function sameEmails(list: JsonValue | undefined, expected: string[]): boolean {
  const emails = Array.isArray(list) ? list.map(lower).sort() : [];
  return deepEqual(emails, expected);
}

/** The access lists say exactly what `sharedWith` says: nobody reads unseen by the owner. */
function accessListsFollowSharing(data: DocData): boolean {
  return (
    sameEmails(data.viewerEmails, emailsWith(data.sharedWith, 'view')) &&
    sameEmails(data.editorEmails, emailsWith(data.sharedWith, 'edit'))
  );
}

function pickSharing(data: DocData): DocData {
  const picked: DocData = {};
  for (const field of SHARING_FIELDS) if (data[field] !== undefined) picked[field] = data[field];
  return picked;
}

/** A category share's key names its owner; nobody else may take it. */
function keyNamesAnotherUser(caller: Caller, collection: CollectionName, key: string): boolean {
  return (
    collection === 'folders' && key.startsWith('share_') && !key.startsWith(`share_${caller.uid}_`)
  );
}

function sharedWrite(caller: Caller, change: Change): Decision {
  const { collection, key, before, after } = change;
  if (!isMember(caller)) return deny('this account has no access');
  if (before === null) {
    if (after === null) return ALLOW;
    if (after.ownerId !== caller.uid || lower(after.ownerEmail) !== caller.email)
      return deny('new documents must be owned by their author');
    if (keyNamesAnotherUser(caller, collection, key))
      return deny('this document key belongs to another user');
    return accessListsFollowSharing(after)
      ? ALLOW
      : deny('the access lists must be the ones the share list gives');
  }
  if (after === null) {
    if (isOwner(caller, before)) return ALLOW;
    if (collection === 'phrases' && (isEditor(caller, before) || isSuperadmin(caller)))
      return ALLOW;
    return deny('only the owner may delete this');
  }
  const changed = changedFields(before, after);
  if (changed.some((field) => OWNER_FIELDS.includes(field))) {
    return deny('the owner of a document cannot be changed');
  }
  const sharingChanged = changed.some((field) => SHARING_FIELDS.includes(field));
  if (isOwner(caller, before)) {
    return !sharingChanged || accessListsFollowSharing(after)
      ? ALLOW
      : deny('the access lists must be the ones the share list gives');
  }
  if (!isRecipient(caller, before)) return deny('this document is not shared with you');
  if (isEditor(caller, before)) {
    if (!sharingChanged) return ALLOW;
    const sharingBefore = pickSharing(before);
    const sharingAfter = pickSharing(after);
    // An editor answers or withdraws their own share, or fills in lists an older write left out.
    const own =
      withdrewOwnShare(caller, sharingBefore, sharingAfter) ||
      (onlyOwnStatusChanged(caller, before.sharedWith, after.sharedWith) &&
        ACCESS_LISTS.every((field) => deepEqual(before[field], after[field])));
    const filledIn =
      deepEqual(before.sharedWith, after.sharedWith) && accessListsFollowSharing(after);
    return own || filledIn ? ALLOW : deny('only the owner changes who has access');
  }
  if (withdrewOwnShare(caller, before, after)) return ALLOW;
  const others = changed.filter((field) => field !== 'sharedWith');
  if (changed.includes('sharedWith')) {
    const answered =
      onlyOwnStatusChanged(caller, before.sharedWith, after.sharedWith) &&
      (others.length === 0 || isRecordedUse(change, after, others));
    return answered
      ? ALLOW
      : deny('viewers may only answer or withdraw their own share and record a use');
  }
  if (isRecordedUse(change, after, others)) return ALLOW;
  return deny('viewers may only answer or withdraw their own share and record a use');
}

// Per-user documents.

function usageWrite(caller: Caller, change: Change): Decision {
  if (!isMember(caller)) return deny('this account has no access');
  if (change.before === null && change.after !== null && change.after.userId === caller.uid)
    return ALLOW;
  return deny('usage events are only added, by their own user');
}

function settingsWrite(caller: Caller, change: Change): Decision {
  return isMember(caller) && change.key === caller.uid
    ? ALLOW
    : deny('settings belong to their user');
}

async function accountCreation(
  caller: Caller,
  after: DocData,
  lookup: RuleLookup,
): Promise<Decision> {
  if (lower(after.email) !== caller.email || caller.email === '') {
    return deny('an account carries its own e-mail');
  }
  if (after.status !== 'active') return deny('a new account is active');
  if ((after.phraseCount ?? 0) !== 0 || (after.totalUsage ?? 0) !== 0)
    return deny('a new account starts at 0');
  const invites = await lookup.pendingInvitesFor(caller.email);
  const invited = invites.some(
    (invite) =>
      invite.data.role === after.role &&
      deepEqual(invite.data.invitedBy, after.invitedBy) &&
      deepEqual(invite.data.invitedByEmail, after.invitedByEmail),
  );
  if (invited) return ALLOW;
  if (
    after.role !== 'admin' ||
    after.invitedBy !== undefined ||
    after.invitedByEmail !== undefined
  ) {
    return deny('You have not been invited yet. Contact the admin to request access.');
  }
  if (caller.superadminEmail) return ALLOW;
  if (!(await lookup.hasAnyAccount()) || !(await lookup.hasAdmin())) return ALLOW;
  return deny('an admin exists: accounts are created by invitation');
}

async function accountWrite(caller: Caller, change: Change, lookup: RuleLookup): Promise<Decision> {
  if (isSuperadmin(caller)) return ALLOW;
  const { key, before, after } = change;
  if (key !== caller.uid) return deny('accounts are managed by superadmins');
  if (before === null) return after === null ? ALLOW : accountCreation(caller, after, lookup);
  if (before.status === 'disabled')
    return deny('Your account has been disabled. Contact the admin.');
  if (after !== null && onlyChanges(before, after, PROFILE_FIELDS)) return ALLOW;
  return deny('only profile fields of an account may be changed by its holder');
}

function inviteWrite(caller: Caller, change: Change): Decision {
  if (isSuperadmin(caller)) return ALLOW;
  const { before, after } = change;
  const acceptsOwn =
    before !== null &&
    after !== null &&
    caller.account?.status !== 'disabled' &&
    lower(before.email) === caller.email &&
    caller.email !== '' &&
    before.status === 'pending' &&
    after.status === 'accepted' &&
    onlyChanges(before, after, ['status', 'acceptedAt']);
  return acceptsOwn ? ALLOW : deny('invitations are managed by superadmins');
}

export async function authorizeWrite(
  caller: Caller,
  change: Change,
  lookup: RuleLookup,
): Promise<Decision> {
  switch (change.collection) {
    case 'phrases':
    case 'folders':
      return sharedWrite(caller, change);
    case 'usage_events':
      return usageWrite(caller, change);
    case 'user_settings':
      return settingsWrite(caller, change);
    case 'users':
      return accountWrite(caller, change, lookup);
    case 'invites':
      return inviteWrite(caller, change);
  }
}

/** Whether the caller may read one document. */
export function canRead(
  caller: Caller,
  collection: CollectionName,
  key: string,
  data: DocData,
): boolean {
  switch (collection) {
    case 'phrases':
    case 'folders':
      return canReadShared(caller, collection, data);
    case 'usage_events':
      return isMember(caller) && data.userId === caller.uid;
    case 'user_settings':
      return isMember(caller) && key === caller.uid;
    case 'users':
      return key === caller.uid || isSuperadmin(caller);
    case 'invites':
      return isSuperadmin(caller) || (caller.email !== '' && lower(data.email) === caller.email);
  }
}

/**
 * Whether the caller may look accounts up by the start of their e-mail: any admitted member, for
 * at least a few typed characters, so that nobody can list every account this way.
 */
export function authorizeAccountLookup(caller: Caller, prefix: string, minimum: number): Decision {
  if (!isMember(caller)) return deny('this account has no access');
  if ([...prefix].length < minimum) return deny(`type at least ${minimum} characters`);
  return ALLOW;
}

/**
 * Whether the caller may run a read. A query is judged by its shape: it is refused as a whole
 * unless every document it could return is one the caller may read.
 */
export function authorizeRead(caller: Caller, target: Target): Decision {
  const { collection } = target;
  if (target.kind === 'doc') {
    const foreign = target.key !== caller.uid;
    if (collection === 'user_settings' && foreign) return deny('settings belong to their user');
    if (collection === 'users' && foreign && !isSuperadmin(caller)) {
      return deny('this account belongs to someone else');
    }
    return collection === 'users' || isMember(caller) ? ALLOW : deny('this account has no access');
  }
  const filter = target.filter;
  if (isSuperadmin(caller) && ['phrases', 'users', 'invites'].includes(collection)) return ALLOW;
  const own = (field: string) =>
    filter?.field === field && filter.op === '==' && filter.value === caller.uid;
  const mine = (field: string, op: string) =>
    filter?.field === field &&
    filter.op === op &&
    caller.email !== '' &&
    lower(filter.value) === caller.email;
  switch (collection) {
    case 'phrases':
    case 'folders':
      if (!isMember(caller)) return deny('this account has no access');
      if (
        own('ownerId') ||
        mine('viewerEmails', 'array-contains') ||
        mine('editorEmails', 'array-contains')
      ) {
        return ALLOW;
      }
      return deny('query only your own or shared-with-you documents');
    case 'usage_events':
      return isMember(caller) && own('userId') ? ALLOW : deny('query only your own usage events');
    case 'invites':
      return mine('email', '==') ? ALLOW : deny('query only invitations for your own e-mail');
    case 'user_settings':
    case 'users':
      return deny('only superadmins list accounts');
  }
}
