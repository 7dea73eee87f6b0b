/*
 * Shows the version history as a list of sections in a dialog that the parent opens and closes.
 * The running and the downloaded version are compared with each entry to choose its badges, and
 * everything else is drawn from the entries as given. Nothing is sorted or fetched here.
 */
import { Fragment } from 'react';
import { Check, Sparkles } from 'lucide-react';
import type { ReleaseNotesEntry } from '../../data/desktop/windowUpdates';
import { Dialog, DialogTitle } from '../common/Dialog';
import { CloseButton } from '../common/CloseButton';

export interface WhatsNewDialogProps {
  /**
   * Shown in the order given. The first entry is the only one that can be marked "New", so the
   * newest has to come first.
   */
  releaseNotes: readonly ReleaseNotesEntry[];
  /** Null until the shell told it. */
  appVersion: string | null;
  /** The version of the downloaded update, when one is known. */
  downloadedVersion: string | null;
  /**
   * Called by the close button and handed to Dialog for its own ways of closing; the parent must
   * then stop rendering the dialog.
   */
  onClose: () => void;
}

/** The badges of one section: "New" only on the first entry, "Installed" on the running build. */
export function entryBadges(
  entry: ReleaseNotesEntry,
  index: number,
  appVersion: string | null,
  downloadedVersion: string | null,
): ('New' | 'Installed')[] {
  const badges: ('New' | 'Installed')[] = [];
  // Versions are compared as exact texts, without the "v" that is added for display. With "1.25.0"
  // downloaded, an entry "1.25.0" at index 0 is marked; the same entry at index 1 is not.
  if (index === 0 && downloadedVersion !== null && entry.version === downloadedVersion)
    badges.push('New');
  // A separate check and not an alternative: a first entry that is both downloaded and running
  // gets "New" and then "Installed", in that order.
  if (appVersion !== null && entry.version === appVersion) badges.push('Installed');
  return badges;
}

/**
 * The keys are the badge texts themselves, so a new badge needs a style here as well.
 */
const BADGE_STYLE = {
  New: 'bg-brand text-white',
  Installed: 'bg-emerald-100 text-emerald-800 dark:bg-emerald-900 dark:text-emerald-100',
} as const;

/** The release notes built into the program, newest first. */
export function WhatsNewDialog(props: WhatsNewDialogProps) {
  const { releaseNotes, appVersion, downloadedVersion } = props;
  // Each section's key joins version and position, such as "1.24.27|1", so that a version listed
  // twice still gets distinct keys. The rule is drawn before each entry but the first, which
  // leaves none at the top or the bottom.
  return (
    <Dialog
      onClose={props.onClose}
      closeOnBackdrop
      className="flex w-full max-w-lg flex-col overflow-hidden"
    >
      <div className="flex items-start gap-3 border-b border-slate-200 p-5 dark:border-slate-700">
        <Sparkles className="mt-0.5 h-6 w-6 shrink-0 text-brand" aria-hidden="true" />
        <div className="flex-1">
          <DialogTitle>What&apos;s New</DialogTitle>
          {appVersion && <p className="text-sm text-slate-500">Current version: v{appVersion}</p>}
        </div>
        <CloseButton onClick={props.onClose} />
      </div>
      <div className="max-h-[60vh] overflow-y-auto p-5">
        {releaseNotes.length === 0 ? (
          <p className="py-6 text-center text-sm text-slate-500">No version history available.</p>
        ) : (
          releaseNotes.map((entry, index) => (
            <Fragment key={entry.version + '|' + index}>
              {index > 0 && <hr className="my-4 border-slate-200 dark:border-slate-700" />}
              <section aria-label={'v' + entry.version}>
                <div className="mb-2 flex items-center gap-2">
                  <h3 className="font-semibold">v{entry.version}</h3>
                  {entryBadges(entry, index, appVersion, downloadedVersion).map((badge) => (
                    <span
                      key={badge}
                      className={`rounded-full px-2 py-0.5 text-xs font-medium ${BADGE_STYLE[badge]}`}
                    >
                      {badge}
                    </span>
                  ))}
                  <span className="ml-auto text-xs text-slate-500">{entry.date}</span>
                </div>
                <ul className="space-y-1 text-sm text-slate-700 dark:text-slate-200">
                  {entry.changes.map((change, changeIndex) => (
                    <li key={changeIndex} className="flex gap-2">
                      <Check
                        className="mt-0.5 h-4 w-4 shrink-0 text-emerald-600"
                        aria-hidden="true"
                      />
                      <span>{change}</span>
                    </li>
                  ))}
                </ul>
              </section>
            </Fragment>
          ))
        )}
      </div>
    </Dialog>
  );
}
