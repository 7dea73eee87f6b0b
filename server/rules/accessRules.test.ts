/*
 * Checks who may read and write what, by making attempts on a DocumentStore over seeded SQLite
 * storage. The main test plays each row of a table once per role and compares the whole map of
 * outcomes, so a row fails when access is lost and also when it is gained. Attempts are plain
 * data; one helper carries them out and turns the result into 'allowed' or an error code. The
 * later tests seed their own accounts to follow how somebody becomes an admin, how an invitation
 * is taken up and how a disabled account stays shut out.
 */
import { describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import type { DocData, Target, WriteOp } from '../../core/storeProtocol';
import { ProtocolError } from '../../core/storeProtocol';
import { sqliteEngine } from '../storage/testStorage.testkit';
import type { Principal } from '../store/documentStore';
import { DocumentStore } from '../store/documentStore';

/**
 * These are parts played in the tests, not values of an account's role field. Owner, viewer,
 * editor and stranger all have the account role 'user' and differ only in how the seeded documents
 * name them.
 */
type Role =
  'anonymous' | 'owner' | 'viewer' | 'editor' | 'stranger' | 'admin' | 'superadmin' | 'disabled';
/**
 * The compiler does not notice when a role is missing from this list, and the table would then
 * silently skip it. A new role has to be added here as well as to the type.
 */
const ROLES: Role[] = [
  'anonymous',
  'owner',
  'viewer',
  'editor',
  'stranger',
  'admin',
  'superadmin',
  'disabled',
];
/**
 * The roles with an active account: anonymous has no account document and disabled has a closed
 * one. Rows use this list where having an active account is all that is asked.
 */
const MEMBERS: Role[] = ['owner', 'viewer', 'editor', 'stranger', 'admin', 'superadmin'];

/**
 * Each uid is also the key of that person's document in 'users'. The anonymous principal has a uid
 * too, but no e-mail.
 */
const people: Record<Role, Principal> = {
  anonymous: { uid: 'u-anon', email: null },
  owner: { uid: 'u-owner', email: 'owner@example.com' },
  viewer: { uid: 'u-viewer', email: 'viewer@example.com' },
  editor: { uid: 'u-editor', email: 'editor@example.com' },
  stranger: { uid: 'u-stranger', email: 'stranger@example.com' },
  admin: { uid: 'u-admin', email: 'admin@example.com' },
  superadmin: { uid: 'u-super', email: 'super@example.com' },
  disabled: { uid: 'u-disabled', email: 'disabled@example.com' },
};
const owner = people.owner;
/**
 * The first address is in mixed case while the principal's is in lower case, so the rows a
 * superadmin passes also show that case is ignored. The disabled person is listed as well, so
 * their refusals show that the disabled status outweighs a superadmin address.
 */
const SUPERADMINS = ['Super@Example.com', 'disabled@example.com'];

/**
 * The given fields come last and win over the defaults: account(people.admin, { role: 'admin' })
 * changes the role and keeps the status 'active'.
 */
function account(principal: Principal, fields: DocData = {}): DocData {
  return {
    email: principal.email,
    displayName: '',
    role: 'user',
    status: 'active',
    createdAt: '2026-01-01T00:00:00.000Z',
    lastActiveAt: '2026-01-01T00:00:00.000Z',
    phraseCount: 0,
    totalUsage: 0,
    ...fields,
  };
}

/**
 * An entry names its person by e-mail. The permission 'view' goes with a place in viewerEmails,
 * 'edit' with one in editorEmails.
 */
function entry(email: string, permission: string, status = 'pending') {
  return { userId: '', email, permission, status, sharedAt: '2026-01-01T00:00:00.000Z' };
}

/**
 * The phrase and the folder both carry these fields. The lists have to agree: each address in
 * viewerEmails or editorEmails needs an entry in sharedWith. The row that adds the stranger to
 * editorEmails alone expects a refusal even for the owner.
 */
const sharing = {
  ownerId: owner.uid,
  ownerEmail: owner.email,
  sharedWith: [entry('viewer@example.com', 'view'), entry('editor@example.com', 'edit')],
  viewerEmails: ['viewer@example.com'],
  editorEmails: ['editor@example.com'],
};
/**
 * A viewer may change very little here. The table lets them count a use when the update is an
 * increment by 1 together with a server timestamp; a literal count of 1000, a timestamp without
 * the increment or a last-use value of their own is left to owner and editor.
 */
const thePhrase: DocData = {
  name: 'Sig',
  shortcut: 'sig',
  content: 'Best',
  usageCount: 3,
  ...sharing,
};
/**
 * Shared exactly like the phrase, yet the expected rights differ. A superadmin may read and delete
 * the phrase but not the folder, and an editor may delete the phrase but not the folder.
 */
const theFolder: DocData = { name: 'Work', icon: 'Mail', ...sharing };
/**
 * Addressed to somebody who is none of the roles, so in the table only the superadmin can find,
 * change or delete it. The account role 'admin' is not enough for that.
 */
const invite: DocData = {
  email: 'newbie@example.com',
  role: 'user',
  invitedBy: people.superadmin.uid,
  invitedByEmail: 'super@example.com',
  status: 'pending',
  createdAt: '2026-01-01T00:00:00.000Z',
};

/**
 * Rows of collection, key and data. The superadmin's account is an ordinary one, so their power
 * comes from the SUPERADMINS list alone. The keys that the table's create rows use ('new', 'E',
 * 'I2') are absent here, so those writes start from nothing.
 */
const FIXTURE: [string, string, DocData][] = [
  ['users', owner.uid, account(owner)],
  ['users', people.viewer.uid, account(people.viewer)],
  ['users', people.editor.uid, account(people.editor)],
  ['users', people.stranger.uid, account(people.stranger)],
  ['users', people.admin.uid, account(people.admin, { role: 'admin' })],
  ['users', people.superadmin.uid, account(people.superadmin)],
  ['users', people.disabled.uid, account(people.disabled, { status: 'disabled' })],
  ['phrases', 'P', thePhrase],
  ['folders', 'F', theFolder],
  [
    'usage_events',
    'U',
    { userId: owner.uid, phraseId: 'P', keystrokesSaved: 3, timeSavedSeconds: 0.9 },
  ],
  ['user_settings', owner.uid, { darkMode: true }],
  ['invites', 'I', invite],
];

/**
 * Runs fn on a store over storage opened for this call, and takes both down afterwards even when
 * fn throws. A fixture that is passed in replaces the default one entirely; nothing is merged.
 */
async function withStore<T>(
  fn: (store: DocumentStore) => Promise<T>,
  fixture = FIXTURE,
): Promise<T> {
  const opened = await sqliteEngine.open();
  // The seed goes straight to the storage before the store exists, so no principal has to be
  // allowed to write it.
  await opened.storage.write('seed', 'seed', async (writer) => {
    // The fixture types its collections as plain strings and the cast quiets the compiler, so a
    // misspelt collection name is not caught here at compile time.
    for (const [collection, key, data] of fixture) await writer.put(collection as never, key, data);
  });
  const store = new DocumentStore(opened.storage, SUPERADMINS);
  try {
    // The await matters: returning the bare promise would run the finally block, and close the
    // store, while fn is still working.
    return await fn(store);
  } finally {
    // The store goes first because it works on the storage that cleanup takes away.
    store.close();
    await opened.cleanup();
  }
}

/**
 * Copies the seeded list with the status of one entry changed. For the viewer and 'accepted' that
 * gives viewer accepted, editor still pending. The table lets the owner and the viewer write this
 * but not the editor, so the right to edit does not include answering for another person.
 */
function withStatus(email: string, status: string): DocData['sharedWith'] {
  return (thePhrase.sharedWith as DocData[]).map((item) =>
    item.email === email ? { ...item, status } : item,
  );
}

/** The sharing fields once a person's entry and e-mail are taken out. */
function withdrawn(email: string | null) {
  // For the viewer this leaves the editor's entry, an empty viewerEmails and an unchanged
  // editorEmails. For somebody who is not listed, such as the owner or the stranger, all three
  // lists equal the seed; the owner may still write them and the stranger may not. That is also
  // why the owner passes the row that drops only the sharedWith entry: for them nothing changes,
  // while the viewer and the editor would keep access without an entry.
  const others = (value: string) => value !== email;
  return {
    sharedWith: sharing.sharedWith.filter((item) => others(item.email)),
    viewerEmails: sharing.viewerEmails.filter(others),
    editorEmails: sharing.editorEmails.filter(others),
  };
}

/**
 * Either one read or a list of operations; attempt() tells them apart by the presence of 'read'.
 */
type Attempt = { read: Target } | { write: WriteOp[] };
const doc = (collection: Target['collection'], key: string): Attempt => ({
  read: { kind: 'doc', collection, key },
});
/**
 * Without a field the query asks for the whole collection, which the table grants to a superadmin
 * at most. With a field but no value, the filter compares with null.
 */
const query = (
  collection: Target['collection'],
  field?: string,
  op: '==' | 'array-contains' = '==',
  value?: string,
): Attempt => ({
  read: field
    ? { kind: 'query', collection, filter: { field, op, value: value ?? null } }
    : { kind: 'query', collection },
});
/**
 * Operations given together go into a single store.write call.
 */
const write = (...ops: WriteOp[]): Attempt => ({ write: ops });

// Each row: what is tried, by whom (the attempt may depend on the caller), and who succeeds.
const MATRIX: [string, (me: Principal) => Attempt, Role[]][] = [
  [
    'phrases: read the phrase',
    () => doc('phrases', 'P'),
    ['owner', 'viewer', 'editor', 'superadmin'],
  ],
  [
    "phrases: query another owner's phrases",
    () => query('phrases', 'ownerId', '==', owner.uid),
    ['owner', 'superadmin'],
  ],
  [
    'phrases: query the ones shared with me',
    (me) => query('phrases', 'viewerEmails', 'array-contains', me.email ?? ''),
    MEMBERS,
  ],
  ['phrases: query every phrase', () => query('phrases'), ['superadmin']],
  [
    'phrases: create my own',
    (me) =>
      write({
        op: 'create',
        collection: 'phrases',
        key: 'new',
        data: { name: 'N', ownerId: me.uid, ownerEmail: me.email },
      }),
    MEMBERS,
  ],
  [
    "phrases: create one in the owner's name",
    () =>
      write({
        op: 'create',
        collection: 'phrases',
        key: 'new',
        data: { name: 'N', ownerId: owner.uid, ownerEmail: owner.email },
      }),
    ['owner'],
  ],
  [
    'phrases: edit the content',
    () => write({ op: 'update', collection: 'phrases', key: 'P', data: { content: 'Changed' } }),
    ['owner', 'editor'],
  ],
  [
    'phrases: replace the whole document',
    () =>
      write({
        op: 'set',
        collection: 'phrases',
        key: 'P',
        data: { ...thePhrase, name: 'Renamed' },
      }),
    ['owner', 'editor'],
  ],
  [
    'phrases: take ownership',
    (me) =>
      write({
        op: 'update',
        collection: 'phrases',
        key: 'P',
        data: { ownerId: me.uid, ownerEmail: me.email },
      }),
    ['owner'],
  ],
  [
    "phrases: accept the viewer's share entry",
    () =>
      write({
        op: 'update',
        collection: 'phrases',
        key: 'P',
        data: { sharedWith: withStatus('viewer@example.com', 'accepted') },
      }),
    ['owner', 'viewer'],
  ],
  [
    "phrases: refuse the editor's share entry",
    () =>
      write({
        op: 'update',
        collection: 'phrases',
        key: 'P',
        data: { sharedWith: withStatus('editor@example.com', 'refused') },
      }),
    ['owner', 'editor'],
  ],
  [
    'phrases: withdraw my own share entry',
    (me) => write({ op: 'update', collection: 'phrases', key: 'P', data: withdrawn(me.email) }),
    ['owner', 'viewer', 'editor'],
  ],
  [
    "phrases: withdraw the editor's share entry",
    () =>
      write({
        op: 'update',
        collection: 'phrases',
        key: 'P',
        data: withdrawn('editor@example.com'),
      }),
    ['owner', 'editor'],
  ],
  [
    'phrases: withdraw my own share entry and rename the phrase',
    (me) =>
      write({
        op: 'update',
        collection: 'phrases',
        key: 'P',
        data: { ...withdrawn(me.email), name: 'Mine' },
      }),
    ['owner', 'editor'],
  ],
  [
    'phrases: withdraw my own share entry and record a use',
    (me) =>
      write({
        op: 'update',
        collection: 'phrases',
        key: 'P',
        data: { ...withdrawn(me.email), usageCount: { $sentinel: 'increment', by: 1 } },
      }),
    ['owner', 'editor'],
  ],
  [
    'phrases: drop my own share entry but keep my access',
    (me) =>
      write({
        op: 'update',
        collection: 'phrases',
        key: 'P',
        data: { sharedWith: withdrawn(me.email).sharedWith },
      }),
    ['owner'],
  ],
  [
    'phrases: give someone access without a share entry',
    () =>
      write({
        op: 'update',
        collection: 'phrases',
        key: 'P',
        data: { editorEmails: ['editor@example.com', 'stranger@example.com'] },
      }),
    [],
  ],
  [
    'phrases: share with someone new',
    () =>
      write({
        op: 'update',
        collection: 'phrases',
        key: 'P',
        data: {
          sharedWith: [...sharing.sharedWith, entry('stranger@example.com', 'view')],
          viewerEmails: ['viewer@example.com', 'stranger@example.com'],
        },
      }),
    ['owner'],
  ],
  [
    'phrases: create one whose access lists hide a reader',
    (me) =>
      write({
        op: 'create',
        collection: 'phrases',
        key: 'new',
        data: { name: 'N', ownerId: me.uid, ownerEmail: me.email, viewerEmails: ['x@example.com'] },
      }),
    [],
  ],
  [
    'phrases: record a use with a huge last-use value',
    () =>
      write({
        op: 'update',
        collection: 'phrases',
        key: 'P',
        data: { usageCount: { $sentinel: 'increment', by: 1 }, lastUsed: 'x'.repeat(100_000) },
      }),
    ['owner', 'editor'],
  ],
  [
    'phrases: record a use with markup in the last-use time',
    () =>
      write({
        op: 'update',
        collection: 'phrases',
        key: 'P',
        data: {
          usageCount: { $sentinel: 'increment', by: 1 },
          lastUsed: { seconds: 1, html: '<img src=x onerror=alert(1)>' },
        },
      }),
    ['owner', 'editor'],
  ],
  [
    'phrases: set the last-use time without a use',
    () =>
      write({
        op: 'update',
        collection: 'phrases',
        key: 'P',
        data: { lastUsed: { $sentinel: 'serverTimestamp' } },
      }),
    ['owner', 'editor'],
  ],
  [
    'phrases: record a use',
    () =>
      write({
        op: 'update',
        collection: 'phrases',
        key: 'P',
        data: {
          usageCount: { $sentinel: 'increment', by: 1 },
          lastUsed: { $sentinel: 'serverTimestamp' },
        },
      }),
    ['owner', 'viewer', 'editor'],
  ],
  [
    'phrases: set the use count',
    () => write({ op: 'update', collection: 'phrases', key: 'P', data: { usageCount: 1000 } }),
    ['owner', 'editor'],
  ],
  [
    'phrases: delete',
    () => write({ op: 'delete', collection: 'phrases', key: 'P' }),
    ['owner', 'editor', 'superadmin'],
  ],
  ['folders: read the folder', () => doc('folders', 'F'), ['owner', 'viewer', 'editor']],
  [
    "folders: query another owner's folders",
    () => query('folders', 'ownerId', '==', owner.uid),
    ['owner'],
  ],
  [
    'folders: rename',
    () => write({ op: 'update', collection: 'folders', key: 'F', data: { name: 'Renamed' } }),
    ['owner', 'editor'],
  ],
  [
    'folders: take ownership',
    (me) =>
      write({ op: 'set', collection: 'folders', key: 'F', data: { ownerId: me.uid }, merge: true }),
    ['owner'],
  ],
  [
    'folders: withdraw my own share entry',
    (me) =>
      write({
        op: 'set',
        collection: 'folders',
        key: 'F',
        data: withdrawn(me.email),
        merge: true,
      }),
    ['owner', 'viewer', 'editor'],
  ],
  [
    "folders: withdraw the editor's share entry",
    () =>
      write({
        op: 'set',
        collection: 'folders',
        key: 'F',
        data: withdrawn('editor@example.com'),
        merge: true,
      }),
    ['owner', 'editor'],
  ],
  [
    'folders: withdraw my own share entry and rename the folder',
    (me) =>
      write({
        op: 'set',
        collection: 'folders',
        key: 'F',
        data: { ...withdrawn(me.email), name: 'Mine' },
        merge: true,
      }),
    ['owner', 'editor'],
  ],
  ['folders: delete', () => write({ op: 'delete', collection: 'folders', key: 'F' }), ['owner']],
  ['usage_events: read the event', () => doc('usage_events', 'U'), ['owner']],
  [
    "usage_events: query another user's events",
    () => query('usage_events', 'userId', '==', owner.uid),
    ['owner'],
  ],
  [
    'usage_events: add one for another user',
    () =>
      write({
        op: 'create',
        collection: 'usage_events',
        key: 'E',
        data: { userId: owner.uid, phraseId: 'P' },
      }),
    ['owner'],
  ],
  [
    'usage_events: add my own',
    (me) =>
      write({
        op: 'create',
        collection: 'usage_events',
        key: 'E',
        data: { userId: me.uid, timestamp: { $sentinel: 'serverTimestamp' } },
      }),
    MEMBERS,
  ],
  [
    'usage_events: change an event',
    () =>
      write({ op: 'update', collection: 'usage_events', key: 'U', data: { keystrokesSaved: 99 } }),
    [],
  ],
  ["user_settings: read another user's settings", () => doc('user_settings', owner.uid), ['owner']],
  [
    "user_settings: write another user's settings",
    () =>
      write({
        op: 'set',
        collection: 'user_settings',
        key: owner.uid,
        data: { darkMode: false },
        merge: true,
      }),
    ['owner'],
  ],
  [
    'user_settings: write my own',
    (me) =>
      write({
        op: 'set',
        collection: 'user_settings',
        key: me.uid,
        data: { darkMode: false },
        merge: true,
      }),
    MEMBERS,
  ],
  ["users: read the owner's account", () => doc('users', owner.uid), ['owner', 'superadmin']],
  ['users: read my own account', (me) => doc('users', me.uid), ROLES],
  ['users: list every account', () => query('users'), ['superadmin']],
  ['users: list the admins', () => query('users', 'role', '==', 'admin'), ['superadmin']],
  [
    'users: make the owner an admin',
    () => write({ op: 'update', collection: 'users', key: owner.uid, data: { role: 'admin' } }),
    ['superadmin'],
  ],
  [
    'users: disable the owner',
    () =>
      write({ op: 'update', collection: 'users', key: owner.uid, data: { status: 'disabled' } }),
    ['superadmin'],
  ],
  [
    'users: make myself an admin',
    (me) =>
      write({ op: 'set', collection: 'users', key: me.uid, data: { role: 'admin' }, merge: true }),
    ['admin', 'superadmin'],
  ],
  [
    'users: edit my profile',
    (me) =>
      write({
        op: 'set',
        collection: 'users',
        key: me.uid,
        data: { displayName: 'Me', jobTitle: 'Dev' },
        merge: true,
      }),
    MEMBERS,
  ],
  [
    'invites: find an invitation for another e-mail',
    () => query('invites', 'email', '==', 'newbie@example.com'),
    ['superadmin'],
  ],
  ['invites: list every invitation', () => query('invites'), ['superadmin']],
  [
    'invites: create an invitation',
    (me) =>
      write({
        op: 'create',
        collection: 'invites',
        key: 'I2',
        data: { ...invite, invitedBy: me.uid },
      }),
    ['superadmin'],
  ],
  [
    "invites: accept someone else's invitation",
    () =>
      write({
        op: 'update',
        collection: 'invites',
        key: 'I',
        data: { status: 'accepted', acceptedAt: '2026-02-01T00:00:00.000Z' },
      }),
    ['superadmin'],
  ],
  [
    'invites: revoke an invitation',
    () => write({ op: 'update', collection: 'invites', key: 'I', data: { status: 'revoked' } }),
    ['superadmin'],
  ],
  [
    'invites: delete an invitation',
    () => write({ op: 'delete', collection: 'invites', key: 'I' }),
    ['superadmin'],
  ],
  [
    'folders: create my own',
    (me) =>
      write({
        op: 'create',
        collection: 'folders',
        key: 'new',
        data: { name: 'Mine', icon: 'Zap', ownerId: me.uid, ownerEmail: me.email },
      }),
    MEMBERS,
  ],
  [
    "folders: create the owner's category share",
    (me) =>
      write({
        op: 'create',
        collection: 'folders',
        key: `share_${owner.uid}_Work`,
        data: { category: 'Work', ownerId: me.uid, ownerEmail: me.email, sharedWith: [] },
      }),
    ['owner'],
  ],
  [
    "users: delete the owner's account",
    () => write({ op: 'delete', collection: 'users', key: owner.uid }),
    ['superadmin'],
  ],
  [
    'user_settings: delete my own',
    (me) => write({ op: 'delete', collection: 'user_settings', key: me.uid }),
    MEMBERS,
  ],
];

/**
 * Answers with a word instead of throwing, so that the outcomes of all the roles can be gathered
 * and compared in one go.
 */
async function attempt(store: DocumentStore, me: Principal, what: Attempt): Promise<string> {
  try {
    if ('read' in what) {
      const { docs } = await store.get(me, what.read);
      // A document one may not read is answered as missing, which refuses it all the same.
      const target = what.read;
      // An empty answer counts as refused only when the default fixture holds that document. The
      // anonymous person's own account is not seeded, so reading it finds nothing and still counts
      // as 'allowed', which lets that row expect every role. The lookup uses FIXTURE and not the
      // fixture given to withStore; the tests with their own fixtures send only writes through
      // here, so they never reach it. A new test that reads seeded documents of its own would.
      const hidden =
        target.kind === 'doc' &&
        docs.length === 0 &&
        FIXTURE.some(([collection, key]) => collection === target.collection && key === target.key);
      if (hidden) return 'permission-denied';
    } else await store.write(me, randomUUID(), what.write);
    return 'allowed';
  } catch (error) {
    // Only the store's own refusals are outcomes. Anything else, such as a TypeError, is thrown on
    // and fails the test instead of passing for a denial.
    if (error instanceof ProtocolError) return error.code;
    throw error;
  }
}

describe('access rules', () => {
  // The attempt is a function of the caller, so one row can mean 'my own account' for each role in
  // turn.
  it.each(MATRIX)('%s', async (_name, attemptFor, allowed) => {
    const outcomes: Record<string, string> = {};
    const expected: Record<string, string> = {};
    for (const role of ROLES) {
      // Each role gets a new store, because an allowed write changes what the next role would
      // meet: once the owner has deleted phrase P, the editor would find nothing to delete.
      outcomes[role] = await withStore((store) =>
        attempt(store, people[role], attemptFor(people[role])),
      );
      // A refusal has to be exactly 'permission-denied'. An attempt turned down with another code,
      // say for malformed data, fails the row.
      expected[role] = allowed.includes(role) ? 'allowed' : 'permission-denied';
    }
    // Comparing the whole maps shows all the wrong roles of a row in one failure, where a check
    // inside the loop would stop at the first.
    expect(outcomes).toEqual(expected);
  });

  it('a refused query returns nothing at all, even the readable documents', async () => {
    await withStore(async (store) => {
      const all: Target = { kind: 'query', collection: 'phrases' };
      // The viewer may read P, the only phrase in the fixture, yet the unfiltered query is
      // rejected and not narrowed to what they may see. A caller has to ask with a filter that
      // fits their rights.
      await expect(store.get(people.viewer, all)).rejects.toMatchObject({
        code: 'permission-denied',
      });
    });
  });

  // Has no account in the fixtures used below. The address is in mixed case while the invitation
  // has it in lower case, so the invited cases pass only if the two are compared without regard to
  // case.
  const newcomer: Principal = { uid: 'u-new', email: 'Newbie@Example.com' };
  // A person writes their own account with the role 'admin' already in it. Whether that is allowed
  // depends on the accounts seeded beforehand and on the address.
  const adminAccount = (principal: Principal) =>
    write({
      op: 'set',
      collection: 'users',
      key: principal.uid,
      data: account(principal, { role: 'admin' }),
    });
  // The inviter's fields are copied from the invitation, so only the role varies. When 'admin' is
  // refused, the cause is that the invitation says 'user'.
  const invitedAccount = (role: string) =>
    write({
      op: 'set',
      collection: 'users',
      key: newcomer.uid,
      data: account(newcomer, {
        role,
        invitedBy: invite.invitedBy as string,
        invitedByEmail: invite.invitedByEmail as string,
      }),
    });
  // users('user', 'admin') gives u0 as a user and u1 as an admin, with addresses to match. These
  // uids cannot collide with 'u-new' or 'u-s'.
  const users = (...roles: string[]): [string, string, DocData][] =>
    roles.map((role, i) => [
      'users',
      'u' + i,
      account({ uid: 'u' + i, email: `u${i}@example.com` }, { role }),
    ]);

  // The first three cases belong together. With no accounts the newcomer may become an admin, and
  // with one plain user they still may, so it is the lack of an admin that opens the way and not
  // an empty collection. Adding one admin closes it.
  it.each([
    ['the first account ever becomes an admin', [], adminAccount(newcomer), 'allowed'],
    [
      'an account becomes an admin while nobody is one',
      users('user'),
      adminAccount(newcomer),
      'allowed',
    ],
    [
      'nobody else becomes an admin while an admin exists',
      users('user', 'admin'),
      adminAccount(newcomer),
      'permission-denied',
    ],
    [
      'a superadmin address becomes an admin',
      users('admin'),
      adminAccount({ uid: 'u-s', email: 'super@example.com' }),
      'allowed',
    ],
    [
      'an invited person gets the invited role',
      [...users('admin'), ['invites', 'I', invite]],
      invitedAccount('user'),
      'allowed',
    ],
    [
      'an invited person cannot pick another role',
      [...users('admin'), ['invites', 'I', invite]],
      invitedAccount('admin'),
      'permission-denied',
    ],
    [
      'a revoked invitation admits nobody',
      [...users('admin'), ['invites', 'I', { ...invite, status: 'revoked' }]],
      invitedAccount('user'),
      'permission-denied',
    ],
  ] as [string, [string, string, DocData][], Attempt, string][])(
    '%s',
    async (_name, fixture, what, outcome) => {
      // An attempt does not say who makes it, so the writer is worked out from the key of the
      // account being written: 'u-s' is the person with the superadmin address, anything else is
      // the newcomer. A case for a third person needs a branch here.
      const who =
        'write' in what && what.write[0]!.key === 'u-s'
          ? { uid: 'u-s', email: 'super@example.com' }
          : newcomer;
      // Only the accounts listed in the case exist. With the default fixture, the seeded admin
      // would close the way for the cases that need none.
      expect(await withStore((store) => attempt(store, who, what), fixture)).toBe(outcome);
    },
  );

  it('an invited person accepts only their own pending invitation, once', async () => {
    await withStore(
      async (store) => {
        // The same write that the table refuses to everyone but a superadmin; here the writer is
        // the person the invitation is addressed to.
        const accept = write({
          op: 'update',
          collection: 'invites',
          key: 'I',
          data: { status: 'accepted', acceptedAt: 'now' },
        });
        // The three attempts share one store, and each builds on what the one before left. The
        // account is created first, while the invitation is still pending.
        expect(await attempt(store, newcomer, invitedAccount('user'))).toBe('allowed');
        expect(await attempt(store, newcomer, accept)).toBe('allowed');
        // Once accepted, the invitation cannot be set back to pending by the person it was for, so
        // it cannot be opened for a second use.
        expect(
          await attempt(
            store,
            newcomer,
            write({ op: 'update', collection: 'invites', key: 'I', data: { status: 'pending' } }),
          ),
        ).toBe('permission-denied');
      },
      [...users('admin'), ['invites', 'I', invite]],
    );
  });

  // Two ways to become an admin seem open here: the fixture holds no admin, and this address is on
  // the SUPERADMINS list. The disabled status has to win over both.
  it('never promotes a disabled account, whatever the bootstrap rules say', async () => {
    const dan = people.disabled;
    await withStore(
      async (store) => {
        // account() fills in the status 'active', so this write would also lift the block, not
        // only raise the role.
        const promote = write({
          op: 'set',
          collection: 'users',
          key: dan.uid,
          data: account(dan, { role: 'admin' }),
        });
        expect(await attempt(store, dan, promote)).toBe('permission-denied');
        // Deleting the account has to fail too. With the document gone, the disabled mark would go
        // with it, and the same person could return as the first account and become an admin.
        expect(
          await attempt(store, dan, write({ op: 'delete', collection: 'users', key: dan.uid })),
        ).toBe('permission-denied');
      },
      [['users', dan.uid, account(dan, { status: 'disabled' })]],
    );
  });
});
