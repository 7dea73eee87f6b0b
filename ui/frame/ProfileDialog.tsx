/*
 * Shows a dialog with a form for four profile texts and hands the result to its caller. The
 * starting values are merged once from the stored user record and the identity, then live in local
 * state, which the inputs read and write through the FIELDS table. Submitting passes that state to
 * onSave, and onClose follows only if the answer is true, so a refused save leaves the typed text
 * in place.
 */
import { useState } from 'react';
import type { FormEvent } from 'react';

import type { ProfileFields } from '../../data/session/session';
import type { UserRecord } from '../../core/records';
import type { StoreUser } from '../../data/store';
import { Avatar } from '../common/avatar';
import { Dialog, DialogTitle } from '../common/Dialog';
import { CloseButton } from '../common/CloseButton';

export interface ProfileDialogProps {
  identity: StoreUser;
  userRecord: UserRecord | null;
  /** Writes the profile; true when the dialog may close. */
  onSave: (fields: ProfileFields) => Promise<boolean>;
  onClose: () => void;
}

/**
 * The order here is the order on screen. Each key indexes the form state directly, so a new entry
 * needs a matching ProfileFields member.
 */
const FIELDS: ReadonlyArray<{ key: keyof ProfileFields; label: string; placeholder: string }> = [
  { key: 'displayName', label: 'Display Name', placeholder: 'Your full name' },
  { key: 'nickname', label: 'Nickname', placeholder: 'How others see you' },
  { key: 'jobTitle', label: 'Job Title', placeholder: 'e.g. Product Designer' },
  { key: 'company', label: 'Company', placeholder: 'Your company name' },
];

/** Its close button, Escape or a successful save closes it. */
export function ProfileDialog({ identity, userRecord, onSave, onClose }: ProfileDialogProps) {
  // The `||` lets an empty stored name fall through: a record with '' and an identity named 'Ann'
  // starts as 'Ann'. The other texts use `??`, so only null or undefined is replaced. Props
  // arriving later don't reset what was typed.
  const [fields, setFields] = useState<ProfileFields>({
    displayName: userRecord?.displayName || identity.displayName || '',
    nickname: userRecord?.nickname ?? '',
    jobTitle: userRecord?.jobTitle ?? '',
    company: userRecord?.company ?? '',
  });
  const [busy, setBusy] = useState(false);
  const email = identity.email ?? '';

  const submit = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    setBusy(true);
    const saved = await onSave(fields);
    // Cleared before the check so that Save works again after an answer of false.
    setBusy(false);
    if (saved) onClose();
  };

  return (
    <Dialog onClose={onClose} className="w-full max-w-md">
      <div className="flex items-center gap-3 border-b border-slate-200 p-5 dark:border-slate-700">
        <Avatar email={email} size="lg" />
        <div className="flex-1">
          <DialogTitle>My Profile</DialogTitle>
          <p className="text-sm text-slate-500">{email}</p>
        </div>
        <CloseButton onClick={onClose} />
      </div>
      <form onSubmit={(event) => void submit(event)} className="space-y-4 p-5">
        {FIELDS.map(({ key, label, placeholder }) => (
          <label key={key} className="block text-sm font-medium">
            {label}
            <input
              value={fields[key]}
              placeholder={placeholder}
              onChange={(event) => setFields({ ...fields, [key]: event.target.value })}
              className="mt-1 w-full rounded-lg border border-slate-300 px-3 py-2 text-sm font-normal dark:border-slate-600 dark:bg-slate-900"
            />
          </label>
        ))}
        <button
          type="submit"
          disabled={busy}
          className="w-full rounded-lg bg-brand px-4 py-2 text-sm font-medium text-white hover:opacity-90 disabled:opacity-50"
        >
          Save Profile
        </button>
      </form>
    </Dialog>
  );
}
