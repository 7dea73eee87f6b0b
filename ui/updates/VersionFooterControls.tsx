/*
 * Draws the footer's two update controls and hands their clicks to the parent. The status decides
 * whether the refresh button can be used and whether its icon turns.
 */
import { RefreshCw } from 'lucide-react';
import type { UpdateStatus } from '../../data/desktop/windowUpdates';

export interface VersionFooterControlsProps {
  status: UpdateStatus;
  onWhatsNew: () => void;
  /** Absent when the shell offers no manual check. */
  onCheck?: () => void;
}

/** The version footer's "What's New" link and its refresh button, beside the version. */
export function VersionFooterControls({ status, onWhatsNew, onCheck }: VersionFooterControlsProps) {
  // Only the icon's spin depends on this. The button is disabled for every status but "idle", so
  // during a download or while a result is still shown it is blocked with a still icon.
  const checking = status === 'checking';
  return (
    <div className="flex items-center gap-2">
      <button type="button" onClick={onWhatsNew} className="text-brand hover:underline">
        What&apos;s New
      </button>
      {onCheck && (
        <button
          type="button"
          aria-label="Check for updates"
          title="Check for updates"
          onClick={onCheck}
          disabled={status !== 'idle'}
          className="rounded p-1 hover:bg-slate-100 hover:text-brand disabled:cursor-not-allowed disabled:opacity-50 dark:hover:bg-slate-700"
        >
          <RefreshCw
            className={`h-3.5 w-3.5 ${checking ? 'animate-spin' : ''}`}
            aria-hidden="true"
          />
        </button>
      )}
    </div>
  );
}
