/*
 * Draws a fixed, full-window notice that has no controls, so it stays until its parent stops
 * rendering it.
 */
import { LoaderCircle } from 'lucide-react';
import { Logo } from '../common/Logo';

/** Covers the whole window in the brand colour while the update installs. */
export function InstallingOverlay() {
  // The alert role lets assistive technology announce the notice when it appears; the spinner is
  // hidden from it.
  return (
    <div
      role="alert"
      aria-busy="true"
      className="fixed inset-0 z-[60] flex flex-col items-center justify-center gap-4 bg-brand text-white"
    >
      <Logo className="h-20 w-20 rounded-2xl bg-white p-2 shadow-lg" />
      <LoaderCircle className="h-8 w-8 animate-spin" aria-hidden="true" />
      <h2 className="text-2xl font-bold">Installing Update</h2>
      <p className="text-white/80">Quillo will restart momentarily...</p>
    </div>
  );
}
