/*
 * Holds the screens shown in place of, or on top of, the working window: one while starting, one
 * for signing in and one for a refused account. None of them keeps state or decides about access;
 * the caller picks the screen and supplies the callbacks. The first two take the full screen
 * height themselves, while the refusal is a dialog.
 */
import { LoaderCircle, ShieldAlert } from 'lucide-react';
import { Dialog, DialogTitle } from '../common/Dialog';
import { LocalSignInForm } from './LocalSignInForm';
import type { LocalSignInFormProps } from './LocalSignInForm';
import { Logo } from '../common/Logo';
import { FailureNotice } from './FailureNotice';

/**
 * The status role makes this a polite live region for screen readers; the spinner is decoration
 * and hidden from them.
 */
export function InitializingScreen() {
  return (
    <div role="status" className="flex h-screen flex-col items-center justify-center gap-3">
      <LoaderCircle className="h-8 w-8 animate-spin text-brand" aria-hidden="true" />
      <p className="text-sm text-slate-600 dark:text-slate-300">Initializing Quillo...</p>
    </div>
  );
}

export interface SignInScreenProps {
  /**
   * Called by the Google button alone, so it goes unused when onLocalSignIn is given.
   */
  onSignIn: () => void;
  /**
   * Offered by the embedded service, which has no Google client: the form takes the place of the
   * "Sign in with Google" button.
   */
  onLocalSignIn?: LocalSignInFormProps['onSignIn'];
  /** What the user must still be told, such as changes discarded with the last account. */
  failure?: string | null;
  /**
   * May be left out; a dismissal then has no effect.
   */
  onDismissFailure?: () => void;
}

export function SignInScreen(props: SignInScreenProps) {
  const { onSignIn, onLocalSignIn } = props;
  // The notice is rendered in either case and gets null when there is no failure. It stands above
  // the centred card, outside the flexible area, so the card centres in the height that remains.
  return (
    <div className="flex h-screen flex-col bg-slate-50 dark:bg-slate-900">
      <FailureNotice failure={props.failure ?? null} onDismiss={() => props.onDismissFailure?.()} />
      <div className="flex flex-1 items-center justify-center p-6">
        <div className="w-full max-w-sm rounded-2xl bg-white p-8 text-center shadow-lg dark:bg-slate-800">
          <Logo className="mx-auto mb-4 h-14 w-14" />
          <h1 className="mb-2 text-2xl font-bold">Quillo</h1>
          <p className="mb-6 text-sm text-slate-600 dark:text-slate-300">
            Please sign in to access Quillo.
          </p>
          {onLocalSignIn ? (
            <LocalSignInForm onSignIn={onLocalSignIn} />
          ) : (
            <button
              type="button"
              onClick={onSignIn}
              className="w-full rounded-lg bg-brand px-4 py-2.5 text-sm font-medium text-white hover:opacity-90"
            >
              Sign in with Google
            </button>
          )}
          <p className="mt-4 text-xs text-slate-500">Only authorized users can sign in.</p>
        </div>
      </div>
    </div>
  );
}

export interface AccessDeniedOverlayProps {
  /** The refusal, as the access check words it. */
  reason: string;
  onSignOut: () => void;
}

/** Covers the whole window; signing out is the only way on. */
export function AccessDeniedOverlay({ reason, onSignOut }: AccessDeniedOverlayProps) {
  // Since onClose signs the user out, closeOnEscape is switched off: a stray Escape must not end
  // the session. The alertdialog role marks the message as one that needs an answer.
  return (
    <Dialog
      onClose={onSignOut}
      closeOnEscape={false}
      role="alertdialog"
      className="w-full max-w-sm"
    >
      <div className="p-8 text-center">
        <ShieldAlert className="mx-auto mb-4 h-12 w-12 text-red-600" aria-hidden="true" />
        <DialogTitle className="mb-2 text-xl">Access Denied</DialogTitle>
        <p className="mb-6 text-sm text-slate-600 dark:text-slate-300">{reason}</p>
        <button
          type="button"
          onClick={onSignOut}
          className="rounded-lg bg-red-600 px-4 py-2 text-sm font-medium text-white hover:bg-red-700"
        >
          Sign Out
        </button>
      </div>
    </Dialog>
  );
}
