/*
 * Draws a share's status as a small coloured label; both tables are keyed by ShareStatus, so a new
 * status fails the type check until each has an entry.
 */
import type { ShareStatus } from '../../core/records';

const STYLES: Record<ShareStatus, string> = {
  pending: 'bg-amber-100 text-amber-800',
  accepted: 'bg-emerald-100 text-emerald-800',
  refused: 'bg-red-100 text-red-700',
};

const LABELS: Record<ShareStatus, string> = {
  pending: 'Pending',
  accepted: 'Accepted',
  refused: 'Refused',
};

export function ShareStatusBadge({ status }: { status: ShareStatus }) {
  return (
    <span className={`rounded px-1.5 py-0.5 text-xs font-medium ${STYLES[status]}`}>
      {LABELS[status]}
    </span>
  );
}
