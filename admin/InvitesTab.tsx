/*
 * Lists the invitations in a table, in the order they are given, with a coloured status and a
 * Revoke button where that still applies. Revoking is passed up through onRevoke; the table
 * changes when the parent supplies a new list.
 */
import type { Invite } from '../core/records';
import type { BadgeTone } from './StatusBadge';
import { StatusBadge } from './StatusBadge';
import { calendarDate } from './activityTime';
import { CELL, TableHead } from './tableParts';

/**
 * A status without an entry here falls back to red at the badge, so a new status is still drawn
 * before it gets its own tone.
 */
const STATUS_TONES: Record<string, BadgeTone> = { pending: 'amber', accepted: 'green' };

/**
 * Turns "admin" into "Admin". An empty word stays empty, because charAt(0) then gives ''.
 */
const capitalized = (word: string) => word.charAt(0).toUpperCase() + word.slice(1);

export interface InvitesTabProps {
  invites: readonly Invite[];
  onRevoke: (invite: Invite) => void;
}

export function InvitesTab({ invites, onRevoke }: InvitesTabProps) {
  if (invites.length === 0)
    return (
      <p className="py-8 text-center text-sm text-slate-500">
        No invites yet. Click &quot;Invite User&quot; to send one.
      </p>
    );
  // Revoke is offered for pending invitations alone; for other statuses the Actions cell stays
  // empty, which keeps the columns aligned.
  return (
    <table aria-label="Invites" className="w-full text-left text-sm">
      <TableHead columns={['Email', 'Role', 'Status', 'Invited By', 'Date', 'Actions']} />
      <tbody>
        {invites.map((invite) => (
          <tr
            key={invite.id}
            aria-label={invite.email}
            className="border-t border-slate-100 dark:border-slate-700"
          >
            <td className={CELL}>{invite.email}</td>
            <td className={CELL}>{capitalized(invite.role)}</td>
            <td className={CELL}>
              <StatusBadge text={invite.status} tone={STATUS_TONES[invite.status] ?? 'red'} />
            </td>
            <td className={CELL}>{invite.invitedByEmail}</td>
            <td className={CELL}>{calendarDate(invite.createdAt)}</td>
            <td className={CELL}>
              {invite.status === 'pending' && (
                <button
                  type="button"
                  onClick={() => onRevoke(invite)}
                  className="text-sm font-medium text-rose-600 hover:underline"
                >
                  Revoke
                </button>
              )}
            </td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}
