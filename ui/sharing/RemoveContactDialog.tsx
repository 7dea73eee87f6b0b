/*
 * Asks whether removing a contact should also revoke the phrases shared with it, and passes the
 * answer on as a boolean. Both removal buttons run the same steps: block further choices, wait for
 * the parent's removal, then close. Cancel goes straight to `onClose`.
 */
import { useState } from 'react';
import { Dialog, DialogTitle } from '../common/Dialog';

export interface RemoveContactDialogProps {
  /** The contact's name as its card shows it. */
  name: string;
  /** Removes the contact, first revoking its phrases when `revokeAll`. */
  onRemove: (revokeAll: boolean) => Promise<void>;
  /**
   * Called on Cancel, on the dialog's own close and after a finished removal; the parent must then
   * stop rendering the dialog.
   */
  onClose: () => void;
}

export function RemoveContactDialog({ name, onRemove, onClose }: RemoveContactDialogProps) {
  // Disables both removal buttons while one removal runs, so the two choices can't both be sent.
  // Cancel stays usable.
  const [busy, setBusy] = useState(false);
  const remove = async (revokeAll: boolean) => {
    setBusy(true);
    await onRemove(revokeAll);
    setBusy(false);
    // Comes after the await, so the dialog stays visible until the removal has settled.
    onClose();
  };
  return (
    <Dialog onClose={onClose} role="alertdialog" className="w-full max-w-sm">
      <div className="p-6">
        <DialogTitle className="mb-2">{'Remove ' + name + '?'}</DialogTitle>
        <p className="mb-6 text-sm text-slate-600 dark:text-slate-300">
          Choose what happens to shared phrases:
        </p>
        <div className="flex flex-col gap-2">
          <button
            type="button"
            disabled={busy}
            onClick={() => void remove(true)}
            className="rounded-lg bg-red-600 px-4 py-2 text-sm font-medium text-white hover:bg-red-700 disabled:opacity-50"
          >
            Remove &amp; Revoke All Phrases
          </button>
          <button
            type="button"
            disabled={busy}
            onClick={() => void remove(false)}
            className="rounded-lg border border-slate-300 px-4 py-2 text-sm font-medium hover:bg-slate-100 disabled:opacity-50 dark:border-slate-600 dark:hover:bg-slate-700"
          >
            Remove Contact Only (Keep Phrases)
          </button>
          <button
            type="button"
            data-autofocus
            onClick={onClose}
            className="rounded-lg px-4 py-2 text-sm hover:bg-slate-100 dark:hover:bg-slate-700"
          >
            Cancel
          </button>
        </div>
      </div>
    </Dialog>
  );
}
