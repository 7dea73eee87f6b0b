/*
 * Shows the accounts as a searchable table in which a role can be changed and an account enabled
 * or disabled. It holds no state: the search text, the accounts and the current time come from the
 * parent, and each action is reported through a callback with the user concerned. A row therefore
 * shows a new role or status only when the parent passes a changed record.
 */
import { Search, UserCheck, UserX } from 'lucide-react';
import type { UserRecord, UserRole, UserStatus } from '../core/records';
import { searchUsers } from '../data/accounts/superadmin';
import { AccountAvatar } from './AccountAvatar';
import type { BadgeTone } from './StatusBadge';
import { StatusBadge } from './StatusBadge';
import { relativeTime } from './activityTime';
import { CELL, TableHead } from './tableParts';

// "invited" is no stored status of an account, but records written elsewhere may carry it.
const STATUS_TONES: Record<string, BadgeTone> = {
  active: 'green',
  disabled: 'red',
  invited: 'amber',
};

export interface UsersTabProps {
  users: readonly UserRecord[];
  /**
   * Id of the signed-in account, compared with each row to find the viewer's own.
   */
  selfId: string;
  /**
   * Owned by the parent, as the input is controlled: without an update from onSearchChange, typing
   * has no visible effect.
   */
  search: string;
  onSearchChange: (text: string) => void;
  onSetRole: (user: UserRecord, role: UserRole) => void;
  /**
   * Gets the status to change to, not the present one.
   */
  onSetStatus: (user: UserRecord, status: UserStatus) => void;
  /**
   * One instant for the whole table, so that all "Last Active" texts are measured from the same
   * moment.
   */
  now: Date;
}

/**
 * The rest pattern gathers the three callbacks into actions, which keeps them apart from the data.
 */
export function UsersTab({ users, selfId, search, now, ...actions }: UsersTabProps) {
  // Filtered again on every render. When nothing is left, the text under the table depends on the
  // search: with one typed it says that no user matches, without one that there are no users yet.
  const shown = searchUsers(users, search);
  return (
    <div className="space-y-3">
      <label className="relative block">
        <Search
          aria-hidden="true"
          className="absolute top-1/2 left-3 h-4 w-4 -translate-y-1/2 text-slate-400"
        />
        <input
          type="search"
          aria-label="Search users"
          placeholder="Search by name, email or role..."
          value={search}
          onChange={(event) => actions.onSearchChange(event.target.value)}
          className="w-full rounded-lg border border-slate-300 py-2 pr-3 pl-9 text-sm dark:border-slate-600 dark:bg-slate-900"
        />
      </label>
      <table aria-label="Users" className="w-full text-left text-sm">
        <TableHead columns={['User', 'Role', 'Status', 'Phrases', 'Last Active', 'Actions']} />
        <tbody>
          {shown.map((user) => {
            // The viewer's own row is marked YOU, and its role list and status button are
            // disabled, so nobody can demote or disable themselves from this table.
            const self = user.id === selfId;
            // Decides what the button does. Anything other than 'active' counts as not active, so
            // an "invited" record gets the Enable button and clicking it asks for 'active'. Its
            // badge is amber, the tone also used for a status that has none of its own.
            const active = user.status === 'active';
            // An empty display name falls back too, because || is used and not ??. The e-mail
            // address below it still tells such rows apart.
            const name = user.displayName || 'Unknown';
            return (
              <tr
                key={user.id}
                aria-label={user.email}
                className="border-t border-slate-100 dark:border-slate-700"
              >
                <td className={CELL}>
                  <div className="flex items-center gap-2">
                    <AccountAvatar account={user} />
                    <div className="min-w-0">
                      <div className="font-medium">
                        {name}
                        {self && (
                          <span className="ml-2 rounded bg-brand/10 px-1.5 text-[10px] font-semibold text-brand">
                            YOU
                          </span>
                        )}
                      </div>
                      <div className="truncate text-xs text-slate-500">{user.email}</div>
                    </div>
                  </div>
                </td>
                <td className={CELL}>
                  <select
                    aria-label={'Role of ' + user.email}
                    value={user.role}
                    disabled={self}
                    onChange={(event) => actions.onSetRole(user, event.target.value as UserRole)}
                    className="rounded border border-slate-300 px-2 py-1 text-sm disabled:opacity-50 dark:border-slate-600 dark:bg-slate-900"
                  >
                    <option value="user">User</option>
                    <option value="admin">Admin</option>
                  </select>
                </td>
                <td className={CELL}>
                  <StatusBadge text={user.status} tone={STATUS_TONES[user.status] ?? 'amber'} />
                </td>
                <td className={CELL}>{user.phraseCount ?? 0}</td>
                <td className={CELL}>{relativeTime(user.lastActiveAt, now)}</td>
                <td className={CELL}>
                  <button
                    type="button"
                    title={active ? 'Disable user' : 'Enable user'}
                    aria-label={(active ? 'Disable user ' : 'Enable user ') + user.email}
                    disabled={self}
                    onClick={() => actions.onSetStatus(user, active ? 'disabled' : 'active')}
                    className={`rounded p-1.5 disabled:opacity-40 ${active ? 'text-rose-600 hover:bg-rose-50' : 'text-emerald-600 hover:bg-emerald-50'}`}
                  >
                    {active ? <UserX className="h-4 w-4" /> : <UserCheck className="h-4 w-4" />}
                  </button>
                </td>
              </tr>
            );
          })}
        </tbody>
      </table>
      {shown.length === 0 && (
        <p className="py-8 text-center text-sm text-slate-500">
          {search ? 'No users match your search' : 'No users yet. Send an invite to get started.'}
        </p>
      )}
    </div>
  );
}
