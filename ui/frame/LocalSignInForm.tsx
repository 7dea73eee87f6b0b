/*
 * Collects an e-mail address and a name and hands them, trimmed, to the `onSignIn` it receives.
 * While that promise is open the submit button is disabled. A rejection puts its reason under the
 * fields and enables the button again; a success changes nothing here, so the owner is expected to
 * take the form away.
 */
import { useState } from 'react';
import type { FormEvent } from 'react';
import { errorText } from '../../core/errorText';

export interface LocalSignInFormProps {
  /** Signs in with the e-mail and name; rejects with the reason shown to the user. */
  onSignIn: (email: string, displayName: string) => Promise<void>;
}

/**
 * Shared by both inputs so that they keep the same look.
 */
const inputClass =
  'mt-1 block w-full rounded-lg border border-slate-300 px-3 py-2 text-sm dark:border-slate-600 dark:bg-slate-900';

/** The embedded service's sign-in: an e-mail address and a name, no password. */
export function LocalSignInForm({ onSignIn }: LocalSignInFormProps) {
  const [email, setEmail] = useState('');
  const [displayName, setDisplayName] = useState('');
  const [error, setError] = useState<string | null>(null);
  // True from a submit until a failure. It stays true after a success, so the form cannot be sent
  // a second time before it disappears.
  const [busy, setBusy] = useState(false);

  const submit = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    setBusy(true);
    // Removes the reason of an earlier attempt, so a retry does not run beneath an outdated
    // message.
    setError(null);
    try {
      // Only the e-mail field is `required`, so the name may arrive empty, also when just spaces
      // were typed.
      await onSignIn(email.trim(), displayName.trim());
    } catch (failure) {
      // Each failure ends here, which is why the form's handler can drop the promise with `void`
      // and leave no unhandled rejection.
      setError(errorText(failure));
      setBusy(false);
    }
  };

  return (
    <form onSubmit={(event) => void submit(event)} className="space-y-3 text-left">
      <label className="block text-sm font-medium">
        Email
        <input
          type="email"
          required
          autoComplete="email"
          value={email}
          onChange={(event) => setEmail(event.target.value)}
          placeholder="you@example.com"
          className={inputClass}
        />
      </label>
      <label className="block text-sm font-medium">
        Name
        <input
          autoComplete="name"
          value={displayName}
          onChange={(event) => setDisplayName(event.target.value)}
          placeholder="Your full name"
          className={inputClass}
        />
      </label>
      {error && (
        <p role="alert" className="text-sm text-red-600">
          {error}
        </p>
      )}
      <button
        type="submit"
        disabled={busy}
        className="w-full rounded-lg bg-brand px-4 py-2.5 text-sm font-medium text-white hover:opacity-90 disabled:opacity-50"
      >
        Sign In
      </button>
    </form>
  );
}
