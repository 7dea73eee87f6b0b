import { CloseButton } from '../common/CloseButton';
import { Dialog, DialogTitle } from '../common/Dialog';
import { LocalSignInForm } from './LocalSignInForm';
import type { LocalSignInFormProps } from './LocalSignInForm';

export interface LocalSignInDialogProps {
  onSignIn: LocalSignInFormProps['onSignIn'];
  onClose: () => void;
}

/**
 * The header's "Sign In" on the desktop when the service signs people in itself: the same form
 * as the web app's sign-in screen, over the window.
 */
export function LocalSignInDialog({ onSignIn, onClose }: LocalSignInDialogProps) {
  return (
    <Dialog onClose={onClose} className="w-full max-w-sm p-6">
      <div className="mb-4 flex items-center justify-between">
        <DialogTitle>Sign In</DialogTitle>
        <CloseButton onClick={onClose} />
      </div>
      <LocalSignInForm
        onSignIn={async (email, displayName) => {
          await onSignIn(email, displayName);
          onClose();
        }}
      />
    </Dialog>
  );
}
