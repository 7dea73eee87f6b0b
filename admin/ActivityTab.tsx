/*
 * Draws a grid of cards, one for each account that mostActiveUsers returns. The ranking is left
 * wholly to that call: the cards appear in the order it gives. The caller passes in the current
 * time, so the "Last active" texts of one render are all measured from the same moment.
 */
import type { UserRecord } from '../core/records';
import { mostActiveUsers } from '../data/accounts/superadmin';
import { AccountAvatar } from './AccountAvatar';
import { relativeTime } from './activityTime';

export function ActivityTab({ users, now }: { users: readonly UserRecord[]; now: Date }) {
  // The check looks at the list of accounts, not at their figures, so accounts with zero usage do
  // not bring up this text.
  if (users.length === 0)
    return <p className="py-8 text-center text-sm text-slate-500">No user activity data yet.</p>;
  return (
    <ul aria-label="Most active users" className="grid grid-cols-3 gap-3">
      {mostActiveUsers(users).map((user) => (
        <li
          key={user.id}
          aria-label={user.email}
          className="rounded-lg border border-slate-200 p-4 dark:border-slate-700"
        >
          <div className="flex items-center gap-2">
            <AccountAvatar account={user} />
            <div className="min-w-0">
              <div className="truncate font-medium">{user.displayName || 'Unknown'}</div>
              <div className="truncate text-xs text-slate-500">{user.email}</div>
            </div>
          </div>
          <dl className="mt-3 grid grid-cols-2 gap-2 text-sm">
            <div>
              <dt className="text-xs text-slate-500">Phrases</dt>
              <dd className="font-semibold">{user.phraseCount ?? 0}</dd>
            </div>
            <div>
              <dt className="text-xs text-slate-500">Usage</dt>
              <dd className="font-semibold">{user.totalUsage ?? 0}</dd>
            </div>
          </dl>
          <p className="mt-2 text-xs text-slate-500">
            Last active: {relativeTime(user.lastActiveAt, now)}
          </p>
        </li>
      ))}
    </ul>
  );
}
