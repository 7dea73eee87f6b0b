/*
 * Draws an icon-only button, so its accessible name comes from aria-label; type="button" keeps it
 * from submitting a surrounding form.
 */
import { X } from 'lucide-react';

/** The cross in a dialog's head. */
export function CloseButton({ onClick }: { onClick: () => void }) {
  return (
    <button
      type="button"
      aria-label="Close"
      onClick={onClick}
      className="rounded p-1 text-slate-500 hover:bg-slate-100 dark:hover:bg-slate-700"
    >
      <X className="h-5 w-5" aria-hidden />
    </button>
  );
}
