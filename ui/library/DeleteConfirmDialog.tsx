/*
 * Asks for confirmation before a phrase is deleted or dropped from the user's list. The confirm
 * button awaits onDelete, and onClose follows only when the answer is true; on false the dialog
 * stays open with its button enabled again. onlyFromList changes the wording alone, so telling the
 * two cases apart is left to onDelete.
 */
import { useState } from 'react';
import { Trash2 } from 'lucide-react';
import type { Phrase } from '../../core/records';
import { Dialog, DialogTitle } from '../common/Dialog';

export interface DeleteConfirmDialogProps {
  phrase: Phrase;
  /** Deletes the phrase; true when it was deleted and the dialog may close. */
  onDelete: (phrase: Phrase) => Promise<boolean>;
  /** The phrase is someone else's, shared for viewing: removing leaves the owner's record. */
  onlyFromList?: boolean;
  onClose: () => void;
}

export function DeleteConfirmDialog({
  phrase,
  onDelete,
  onlyFromList = false,
  onClose,
}: DeleteConfirmDialogProps) {
  // True while onDelete runs, which keeps a second click from starting another deletion. Cancel
  // stays enabled, but it only calls onClose and doesn't stop a deletion already started.
  const [busy, setBusy] = useState(false);
  const confirm = async () => {
    setBusy(true);
    const deleted = await onDelete(phrase);
    // Reset before the check, since after an answer of false the user may try again.
    setBusy(false);
    if (deleted) onClose();
  };
  // The alertdialog role tells assistive technology that an answer is needed. Closing deletes
  // nothing, as only the red button calls onDelete.
  return (
    <Dialog onClose={onClose} closeOnBackdrop role="alertdialog" className="w-full max-w-sm">
      <div className="p-6 text-center">
        <div className="mx-auto mb-4 flex h-12 w-12 items-center justify-center rounded-full bg-red-100 text-red-600">
          <Trash2 className="h-6 w-6" aria-hidden="true" />
        </div>
        <DialogTitle className="mb-2">
          {onlyFromList ? 'Remove Phrase?' : 'Delete Phrase?'}
        </DialogTitle>
        <p className="mb-6 text-sm text-slate-600 dark:text-slate-300">
          {onlyFromList ? (
            <>
              Remove &quot;{phrase.shortcut}&quot; from your list? The phrase stays with its owner,
              who can share it with you again.
            </>
          ) : (
            <>
              Are you sure you want to delete &quot;{phrase.shortcut}&quot;? This action cannot be
              undone.
            </>
          )}
        </p>
        <div className="flex justify-center gap-2">
          <button
            type="button"
            onClick={onClose}
            className="rounded-lg px-4 py-2 text-sm hover:bg-slate-100 dark:hover:bg-slate-700"
          >
            Cancel
          </button>
          <button
            type="button"
            disabled={busy}
            onClick={() => void confirm()}
            className="rounded-lg bg-red-600 px-4 py-2 text-sm font-medium text-white hover:bg-red-700 disabled:opacity-50"
          >
            {onlyFromList ? 'Remove' : 'Delete'}
          </button>
        </div>
      </div>
    </Dialog>
  );
}
