/*
 * Collects an address, a role and an optional message and hands them to onSend as one draft. The
 * outcome of that promise decides what follows: fulfilment closes the dialog, rejection leaves it
 * open with the fields intact for another try. The fields live in local state, so they last
 * exactly as long as the component stays mounted.
 */
import { useState } from 'react';
import type { FormEvent } from 'react';
import { Loader2 } from 'lucide-react';
import type { InviteDraft } from '../data/accounts/inviteEmail';
import type { UserRole } from '../core/records';
import { Dialog, DialogTitle } from '../ui/common/Dialog';
import { CloseButton } from '../ui/common/CloseButton';

export interface InviteDialogProps {
  /** Rejects when the invitation failed; the dialog then stays open with its fields. */
  onSend: (draft: InviteDraft) => Promise<void>;
  /**
   * Called by the close controls and also after a successful send. The parent has to unmount the
   * dialog in response, since nothing here hides it.
   */
  onClose: () => void;
}

const FIELD =
  'mt-1 w-full rounded-lg border border-slate-300 px-3 py-2 text-sm font-normal dark:border-slate-600 dark:bg-slate-900';

export function InviteDialog({ onSend, onClose }: InviteDialogProps) {
  const [email, setEmail] = useState('');
  // The select offers just "user" and "admin", which is what makes the cast to UserRole in its
  // change handler hold.
  const [role, setRole] = useState<UserRole>('user');
  const [message, setMessage] = useState('');
  const [sending, setSending] = useState(false);

  const submit = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and load a new page, losing the panel.
    event.preventDefault();
    // Mirrors the button's disabled condition, so the handler refuses a blank address or a second
    // submit by itself. An address of three spaces trims to '' and nothing is sent.
    if (email.trim() === '' || sending) return;
    setSending(true);
    try {
      await onSend({ email, role, message });
      // Closing drops the fields: the next invitation starts empty, as a user.
      onClose();
    } catch {
      // The panel's error line tells why.
    } finally {
      // Runs on both paths. After a failure it makes the button usable again, which a second
      // attempt needs; after a success onClose has already been called.
      setSending(false);
    }
  };

  return (
    <Dialog onClose={onClose} className="w-full max-w-md">
      <div className="flex items-center justify-between border-b border-slate-200 p-5 dark:border-slate-700">
        <DialogTitle>Invite User</DialogTitle>
        <CloseButton onClick={onClose} />
      </div>
      <form noValidate onSubmit={(event) => void submit(event)} className="space-y-4 p-5">
        <label className="block text-sm font-medium">
          Email Address
          <input
            type="email"
            value={email}
            placeholder="colleague@company.com"
            onChange={(event) => setEmail(event.target.value)}
            className={FIELD}
          />
        </label>
        <label className="block text-sm font-medium">
          Role
          <select
            value={role}
            onChange={(event) => setRole(event.target.value as UserRole)}
            className={FIELD}
          >
            <option value="user">User</option>
            <option value="admin">Admin</option>
          </select>
        </label>
        <label className="block text-sm font-medium">
          Message (optional)
          <textarea
            rows={2}
            value={message}
            placeholder="Welcome to Quillo!"
            onChange={(event) => setMessage(event.target.value)}
            className={FIELD}
          />
        </label>
        <button
          type="submit"
          disabled={email.trim() === '' || sending}
          className="flex w-full items-center justify-center gap-2 rounded-lg bg-brand px-4 py-2 text-sm font-medium text-white disabled:opacity-50"
        >
          {sending && <Loader2 className="h-4 w-4 animate-spin" aria-hidden="true" />}
          {sending ? 'Sending...' : 'Send Invite'}
        </button>
      </form>
    </Dialog>
  );
}
