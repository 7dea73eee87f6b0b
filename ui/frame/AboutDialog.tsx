/*
 * Shows the product's name with its version, website and ownership notice in a small dialog. It
 * keeps no state: the values and the actions come in as props. An empty text leaves out its whole
 * row or footer, so no label stands without a value.
 */
import { X } from 'lucide-react';
import { Dialog, DialogTitle } from '../common/Dialog';
import { hostName } from '../common/hostName';
import { Logo } from '../common/Logo';

/**
 * The three texts are required, so a caller without a value passes an empty string.
 */
export interface AboutDialogProps {
  /** Empty until the desktop program has told it; the web app has none. */
  appVersion: string;
  /** The product website. */
  websiteUrl: string;
  /** A build setting. */
  ownershipNotice: string;
  /** Closes this dialog and opens What's New. */
  onWhatsNew: () => void;
  /**
   * The "What's New" button calls only onWhatsNew, so that callback has to close the dialog
   * itself.
   */
  onClose: () => void;
}

/** Its close button, Escape or its "What's New" entry closes it. */
export function AboutDialog(props: AboutDialogProps) {
  // The link shows what hostName makes of the address, while href keeps the whole of it. It opens
  // in a new tab, and "noopener" keeps the opened page from reaching this window through
  // window.opener.
  return (
    <Dialog onClose={props.onClose} className="w-full max-w-sm overflow-hidden">
      <div className="relative bg-brand p-6 text-center text-white">
        <button
          type="button"
          aria-label="Close"
          onClick={props.onClose}
          className="absolute top-3 right-3 p-1 text-white/80 hover:text-white"
        >
          <X className="h-5 w-5" />
        </button>
        <Logo className="mx-auto mb-2 h-14 w-14 rounded-xl bg-white p-1" />
        <DialogTitle>Quillo</DialogTitle>
        <p className="text-sm text-white/80">Professional Text Expansion</p>
      </div>
      <dl className="space-y-3 p-5 text-sm">
        {props.appVersion && (
          <div className="flex justify-between">
            <dt className="text-slate-500">Version</dt>
            <dd className="font-mono">v{props.appVersion}</dd>
          </div>
        )}
        {props.websiteUrl && (
          <div className="flex justify-between">
            <dt className="text-slate-500">Website</dt>
            <dd>
              <a
                href={props.websiteUrl}
                target="_blank"
                rel="noopener noreferrer"
                className="text-brand hover:underline"
              >
                {hostName(props.websiteUrl)}
              </a>
            </dd>
          </div>
        )}
      </dl>
      <div className="px-5 pb-4">
        <button
          type="button"
          onClick={props.onWhatsNew}
          className="w-full rounded-lg border border-slate-200 px-4 py-2 text-sm hover:bg-slate-100 dark:border-slate-600 dark:hover:bg-slate-700"
        >
          What&apos;s New
        </button>
      </div>
      {props.ownershipNotice && (
        <p className="border-t border-slate-200 px-5 py-3 text-center text-xs text-slate-500 dark:border-slate-700">
          {props.ownershipNotice}
        </p>
      )}
    </Dialog>
  );
}
