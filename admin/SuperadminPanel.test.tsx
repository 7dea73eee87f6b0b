/*
 * Drives the whole superadmin panel through its visible controls, with mocked operations in place
 * of the store. The show helper renders it with two fixed accounts and operations that succeed
 * unless a test overrides them, and returns those mocks for checking calls. The tests follow
 * actions across component borders: from a row or dialog to the operation, and from its outcome
 * back to the error line, the tab counts or the still open dialog.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PageBridge } from '../data/desktop/bridge';
import type { DuplicateGroup, DuplicateScan } from '../data/phrases/duplicatePhrases';
import type { UserRecord } from '../core/records';
import type { SuperadminOperations } from './SuperadminPanel';
import { SuperadminPanel } from './SuperadminPanel';

// Unmounts the panel, then undoes spies and the stubbed confirm, so that one test's answers do not
// reach the next.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/** The system confirmation box, answering in turn. */
function confirmBox(...answers: boolean[]) {
  // Once the given answers are used up, a further question is answered with false, so an unplanned
  // confirmation counts as a refusal.
  const confirm = vi.fn(() => answers.shift() ?? false);
  vi.stubGlobal('confirm', confirm);
  return confirm;
}

const account = (id: string, fields: Partial<UserRecord> = {}): UserRecord => ({
  id,
  email: id + '@example.com',
  displayName: id.toUpperCase(),
  role: 'user',
  status: 'active',
  createdAt: '2026-01-01T00:00:00.000Z',
  lastActiveAt: '2026-01-01T00:00:00.000Z',
  phraseCount: 0,
  totalUsage: 0,
  ...fields,
});

/**
 * The kept copy counts too: two ids to delete make a group of 3 copies. The owner id follows from
 * the address, so groups with different addresses belong to different accounts.
 */
const group = (ownerEmail: string, deleteIds: string[]): DuplicateGroup => ({
  ownerId: 'u-' + ownerEmail,
  ownerEmail,
  name: 'Signature',
  shortcut: ';sig',
  keepId: 'keep-' + ownerEmail,
  deleteIds,
  copies: deleteIds.length + 1,
});

/**
 * The order matters: boss stands first with no usage and ann second with 9, so ranking by activity
 * reverses the list and a changed order can be noticed.
 */
const USERS = [account('boss', { role: 'admin' }), account('ann', { totalUsage: 9 })];

/**
 * Returns the merged operations, overrides included, so a test can check the very mocks the panel
 * was given. The selfId "boss" makes the first account the viewer's own.
 */
function show(operations: Partial<SuperadminOperations> = {}) {
  const all: SuperadminOperations = {
    setRole: vi.fn(() => Promise.resolve()),
    setStatus: vi.fn(() => Promise.resolve()),
    revokeInvite: vi.fn(() => Promise.resolve()),
    sendInvite: vi.fn(() => Promise.resolve()),
    scan: vi.fn(() => Promise.resolve<DuplicateScan>({ total: 0, groups: [] })),
    deletePhrases: vi.fn((ids: string[]) => Promise.resolve(ids.length)),
    ...operations,
  };
  render(
    <SuperadminPanel
      users={USERS}
      invites={[]}
      selfId="boss"
      operations={all}
      page={new PageBridge(null, null)}
      onClose={() => undefined}
    />,
  );
  return all;
}

/**
 * Takes a pattern because a count becomes part of the tab's text, as in "Cleanup3".
 */
const tab = (name: RegExp) => fireEvent.click(screen.getByRole('tab', { name }));

describe('SuperadminPanel', () => {
  it("leaves the superadmin's own row alone and reports a refused change in the error line", async () => {
    const operations = show({
      setStatus: vi.fn(() => Promise.reject(new Error('accounts are managed by superadmins'))),
    });
    // Rows carry the account's address as their label, which lets each check stay within one
    // account's controls.
    const own = within(screen.getByRole('row', { name: 'boss@example.com' }));
    expect(own.getByText('YOU')).toBeTruthy();
    expect((own.getByRole('combobox') as HTMLSelectElement).disabled).toBe(true);
    expect((own.getByRole('button') as HTMLButtonElement).disabled).toBe(true);

    const ann = within(screen.getByRole('row', { name: 'ann@example.com' }));
    fireEvent.change(ann.getByRole('combobox'), { target: { value: 'admin' } });
    expect(operations.setRole).toHaveBeenCalledWith(USERS[1], 'admin');
    // The async act gives the rejected promise time to reach the panel's handler, which sets the
    // error line.
    await act(async () => fireEvent.click(ann.getByRole('button', { name: /Disable user/ })));
    expect(operations.setStatus).toHaveBeenCalledWith(USERS[1], 'disabled');
    // The line shows the error's own message, not the general fallback text.
    expect(screen.getByRole('alert').textContent).toBe('accounts are managed by superadmins');
    fireEvent.click(screen.getByRole('button', { name: 'Dismiss error' }));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  // Guards against ranking the accounts in place. The Activity tab gets the same array as the
  // Users table, so sorting it directly would reorder the table as well.
  it('keeps the order of the Users table after the Activity tab ranked the accounts', () => {
    show();
    tab(/Activity/);
    const cards = screen.getAllByRole('listitem').map((card) => card.getAttribute('aria-label'));
    expect(cards).toEqual(['ann@example.com', 'boss@example.com']);
    tab(/Users/);
    // Drops the header row, which has the row role too.
    const rows = screen.getAllByRole('row').slice(1);
    expect(rows.map((row) => row.getAttribute('aria-label'))).toEqual([
      'boss@example.com',
      'ann@example.com',
    ]);
  });

  it('deletes the scanned copies after confirmation and says how many went, with none left', async () => {
    const found: DuplicateScan = {
      total: 5,
      groups: [group('ann@example.com', ['a2', 'a3']), group('bo@example.com', ['b2'])],
    };
    // The first entry answers the button, the second the new scan that follows the deletion: 5
    // phrases less 3 copies leaves 2.
    const scans = [found, { total: 2, groups: [] }];
    const operations = show({ scan: vi.fn(() => Promise.resolve(scans.shift()!)) });
    tab(/Cleanup/);
    await act(async () =>
      fireEvent.click(screen.getByRole('button', { name: 'Scan all accounts' })),
    );
    // The groups hold 2 and 1 ids to delete, which makes 3 on the tab.
    expect(screen.getByRole('tab', { name: /Cleanup/ }).textContent).toBe('Cleanup3');

    // The first click on delete is refused and the second accepted, so one test covers both
    // answers.
    const confirm = confirmBox(false, true);
    fireEvent.click(screen.getByRole('button', { name: 'Delete 3 duplicates' }));
    expect(confirm).toHaveBeenCalledWith(
      'Delete 3 duplicate phrases across 2 accounts? The most-used copy in each group is kept.',
    );
    expect(operations.deletePhrases).not.toHaveBeenCalled();

    await act(async () =>
      fireEvent.click(screen.getByRole('button', { name: 'Delete 3 duplicates' })),
    );
    // The ids of all groups go out as a single list, in group order, without the kept ones.
    expect(operations.deletePhrases).toHaveBeenCalledWith(['a2', 'a3', 'b2']);
    expect(screen.getByText('No exact duplicates found.')).toBeTruthy();
    expect(screen.getByRole('status').textContent).toBe('Removed 3 duplicate phrases.');

    // A new scan starts the count again.
    scans.push({ total: 2, groups: [] });
    await act(async () =>
      fireEvent.click(screen.getByRole('button', { name: 'Scan all accounts' })),
    );
    // The line with the removed count has the status role, so its absence shows that the count was
    // reset.
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('keeps the last result on screen when a deletion fails part way', async () => {
    // The empty error message used below makes the panel fall back to its own text, "Failed to
    // delete duplicates".
    const found = { total: 3, groups: [group('ann@example.com', ['a2', 'a3'])] };
    const operations = show({
      scan: vi.fn(() => Promise.resolve(found)),
      deletePhrases: vi.fn(() => Promise.reject(new Error(''))),
    });
    tab(/Cleanup/);
    await act(async () =>
      fireEvent.click(screen.getByRole('button', { name: 'Scan all accounts' })),
    );
    confirmBox(true);
    await act(async () =>
      fireEvent.click(screen.getByRole('button', { name: 'Delete 2 duplicates' })),
    );
    expect(screen.getByRole('alert').textContent).toBe('Failed to delete duplicates');
    expect(screen.getByRole('table', { name: 'Duplicate groups' })).toBeTruthy();
    // One call means no new scan followed the failure, so the table on screen is still the earlier
    // result.
    expect(operations.scan).toHaveBeenCalledTimes(1);
  });

  it('keeps the invite dialog open with its fields when the invitation fails', async () => {
    // Fails once and then succeeds, so the same dialog can be sent twice.
    const sendInvite = vi
      .fn<SuperadminOperations['sendInvite']>()
      .mockRejectedValueOnce(new Error('invitations are managed by superadmins'))
      .mockResolvedValueOnce();
    show({ sendInvite });
    fireEvent.click(screen.getByRole('button', { name: 'Invite User' }));
    const dialog = within(screen.getByRole('dialog', { name: 'Invite User' }));
    const send = dialog.getByRole('button', { name: 'Send Invite' }) as HTMLButtonElement;
    // Spaces alone count as blank and must keep the button disabled.
    fireEvent.change(dialog.getByLabelText('Email Address'), { target: { value: '   ' } });
    expect(send.disabled).toBe(true);

    fireEvent.change(dialog.getByLabelText('Email Address'), { target: { value: 'dee@x.com' } });
    fireEvent.change(dialog.getByLabelText('Role'), { target: { value: 'admin' } });
    await act(async () => fireEvent.click(send));
    expect(sendInvite).toHaveBeenCalledWith({ email: 'dee@x.com', role: 'admin', message: '' });
    expect(screen.getByRole('alert').textContent).toBe('invitations are managed by superadmins');
    // The typed address is still there after the failure, and the second click below sends it
    // without retyping.
    expect((dialog.getByLabelText('Email Address') as HTMLInputElement).value).toBe('dee@x.com');

    await act(async () => fireEvent.click(send));
    expect(screen.queryByRole('dialog', { name: 'Invite User' })).toBeNull();
  });
});
