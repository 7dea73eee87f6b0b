/*
 * Turns the connection's state into a short badge. connectionText decides the wording and whether
 * anything shows; the component adds the matching icon.
 */
import { CloudOff, RefreshCw } from 'lucide-react';
import type { ConnectionState } from '../../data/store';

export function connectionText({ status, pendingWrites }: ConnectionState): string | null {
  // Offline with 2 pending writes gives "Offline · 2 changes waiting to be saved"; with none, just
  // "Offline".
  const waiting =
    pendingWrites === 0
      ? ''
      : ` · ${pendingWrites} ${pendingWrites === 1 ? 'change' : 'changes'} waiting to be saved`;
  if (status === 'reconnecting') return 'Reconnecting…' + waiting;
  if (status === 'offline') return 'Offline' + waiting;
  // In any other status the pending writes are not mentioned.
  return null;
}

/** Says when the service cannot be reached, and what is waiting for it; nothing while connected. */
export function ConnectionBadge({ connection }: { connection: ConnectionState | null }) {
  const text = connection && connectionText(connection);
  // The live region stays in the page while empty, because screen readers announce changes within
  // a region that already exists.
  return (
    <span role="status" aria-live="polite" className="contents">
      {text && (
        <span className="flex items-center gap-1.5 rounded-full bg-amber-100 px-2.5 py-1 text-xs font-medium whitespace-nowrap text-amber-900 dark:bg-amber-900/40 dark:text-amber-200">
          {connection.status === 'offline' ? (
            <CloudOff className="h-3.5 w-3.5" aria-hidden />
          ) : (
            <RefreshCw className="h-3.5 w-3.5 animate-spin" aria-hidden />
          )}
          {text}
        </span>
      )}
    </span>
  );
}
