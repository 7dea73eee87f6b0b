/*
 * Turns an update status into a small report: a spinner while checking, a progress bar while
 * downloading, then a success or failure line. It keeps no state or timer, so a message lasts as
 * long as the parent passes its status.
 */
import { CircleCheck, CircleX, LoaderCircle } from 'lucide-react';
import type { UpdateStatus } from '../../data/desktop/windowUpdates';

export interface UpdateStatusBlockProps {
  status: UpdateStatus;
  /**
   * Used as it comes for the label, the progress value and the bar's width, so rounding and the 0
   * to 100 range are up to the caller: 37 gives "37%", a value of 37 and a width of 37%.
   */
  percent: number;
  /** Why the update failed, as the shell tells it. */
  errorMessage?: string;
}

/** The sidebar's report of the current update check; nothing while "idle". */
export function UpdateStatusBlock({ status, percent, errorMessage }: UpdateStatusBlockProps) {
  // Returning null leaves out the bordered box too, not just its text.
  if (status === 'idle') return null;
  // The percentage is read only while downloading and the error message only on "error", so values
  // left from another status don't show.
  return (
    <div
      role="status"
      className="rounded-lg border border-slate-200 bg-slate-50 px-3 py-2 text-xs text-slate-600 dark:border-slate-700 dark:bg-slate-900 dark:text-slate-300"
    >
      {status === 'checking' && (
        <p className="flex items-center gap-2">
          <LoaderCircle className="h-3.5 w-3.5 animate-spin text-brand" aria-hidden="true" />
          Checking for updates...
        </p>
      )}
      {status === 'downloading' && (
        <>
          <p className="flex items-center justify-between gap-2">
            <span>Downloading update...</span>
            <span className="font-medium tabular-nums">{percent}%</span>
          </p>
          <div
            role="progressbar"
            aria-label="Download progress"
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={percent}
            className="mt-1.5 h-1.5 overflow-hidden rounded-full bg-slate-200 dark:bg-slate-700"
          >
            <div
              className="h-full rounded-full bg-brand transition-[width]"
              style={{ width: `${percent}%` }}
            />
          </div>
        </>
      )}
      {status === 'up-to-date' && (
        <p className="flex items-center gap-2 text-emerald-700 dark:text-emerald-400">
          <CircleCheck className="h-3.5 w-3.5" aria-hidden="true" />
          You&apos;re up to date!
        </p>
      )}
      {status === 'error' && (
        <>
          <p className="flex items-center gap-2 text-red-600 dark:text-red-400">
            <CircleX className="h-3.5 w-3.5" aria-hidden="true" />
            Update failed
          </p>
          {errorMessage && <p className="mt-1 break-words">{errorMessage}</p>}
        </>
      )}
    </div>
  );
}
