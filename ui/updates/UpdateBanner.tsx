/*
 * Draws the bar that announces a downloaded update and passes each click to its parent. It holds
 * no state: the parent decides when it is shown, when it switches to the installing message and
 * whether a restart is offered.
 */
import { Download, LoaderCircle, X } from 'lucide-react';
import type { DownloadedUpdate } from '../../core/bridge';

export interface UpdateBannerProps {
  update: DownloadedUpdate;
  /**
   * While true, the spinner message replaces the text and the buttons.
   */
  installing: boolean;
  onWhatsNew: () => void;
  /** Absent when the shell cannot restart into the update. */
  onRestart?: () => void;
  /**
   * The banner doesn't hide itself; it goes away only when the parent stops rendering it.
   */
  onDismiss: () => void;
}

/** Across the top of the window while a downloaded update is known. */
export function UpdateBanner({
  update,
  installing,
  onWhatsNew,
  onRestart,
  onDismiss,
}: UpdateBannerProps) {
  // The two contents exclude each other, so once installing is set there is no button left to
  // restart a second time or to dismiss the update. Without onRestart the other two buttons
  // remain.
  return (
    <div role="status" className="flex items-center gap-3 bg-brand px-6 py-2 text-sm text-white">
      {installing ? (
        <p className="flex items-center gap-2">
          <LoaderCircle className="h-4 w-4 animate-spin" aria-hidden="true" />
          Installing update, Quillo will restart...
        </p>
      ) : (
        <>
          <p className="flex items-center gap-2">
            <Download className="h-4 w-4" aria-hidden="true" />
            Quillo v{update.version} is ready to install!
          </p>
          <div className="ml-auto flex items-center gap-2">
            <button
              type="button"
              onClick={onWhatsNew}
              className="rounded px-2 py-1 hover:bg-white/15"
            >
              What&apos;s New
            </button>
            {onRestart && (
              <button
                type="button"
                onClick={onRestart}
                className="rounded bg-white px-3 py-1 font-medium text-brand hover:bg-white/90"
              >
                Restart Quillo
              </button>
            )}
            <button
              type="button"
              aria-label="Dismiss update"
              title="Dismiss"
              onClick={onDismiss}
              className="rounded p-1 text-white/80 hover:bg-white/15 hover:text-white"
            >
              <X className="h-4 w-4" />
            </button>
          </div>
        </>
      )}
    </div>
  );
}
