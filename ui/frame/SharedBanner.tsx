/*
 * Draws a strip with the number of waiting shares, a sentence built from that number by
 * pendingBannerText, and two buttons. It keeps no state: both buttons only call back, so the strip
 * goes away only when the caller stops rendering it or passes a count of zero or less.
 */
import { pendingBannerText } from '../../data/sharing/sharing';

export interface SharedBannerProps {
  pendingCount: number;
  onDismiss: () => void;
  onGoToShared: () => void;
}

/** Announces shares waiting for the user's answer. */
export function SharedBanner({ pendingCount, onDismiss, onGoToShared }: SharedBannerProps) {
  // Zero or a negative count draws nothing, so callers may render the banner unconditionally.
  if (pendingCount <= 0) return null;
  return (
    <div
      role="status"
      className="flex items-center gap-3 border-b border-violet-200 bg-violet-50 px-6 py-2 text-sm text-violet-900 dark:border-violet-900 dark:bg-violet-950 dark:text-violet-100"
    >
      <span className="rounded-full bg-violet-600 px-2 py-0.5 text-xs font-semibold text-white">
        {pendingCount}
      </span>
      <span>{pendingBannerText(pendingCount)}</span>
      <div className="ml-auto flex gap-2">
        <button
          type="button"
          onClick={onDismiss}
          className="rounded px-2 py-1 hover:bg-violet-100 dark:hover:bg-violet-900"
        >
          Dismiss
        </button>
        <button
          type="button"
          onClick={onGoToShared}
          className="rounded bg-violet-600 px-3 py-1 font-medium text-white hover:bg-violet-700"
        >
          Go to Shared
        </button>
      </div>
    </div>
  );
}
