/*
 * Shows a list of suggested phrases in a dialog, or a waiting notice while they are being made. It
 * holds no state: the parent passes in the list and the loading flag, and hears through callbacks
 * when a suggestion is taken, when others are wanted or when the dialog should close.
 */
import { Loader2, Plus, RefreshCw, Sparkles, X } from 'lucide-react';
import { Dialog, DialogTitle } from '../common/Dialog';
import { ICON_BUTTON, PLAIN_BUTTON, PRIMARY_BUTTON, TOKEN_CHIP } from '../forms/formStyles';
import type { Suggestion } from './suggestionAnswer';

export interface SuggestionsDialogProps {
  /**
   * While true, the notice replaces the list and the retry button is gone, so a second request
   * cannot be started from here. The parent must clear it after a failure too, or the notice
   * stays.
   */
  loading: boolean;
  /**
   * Entries carry no id and are keyed by position, so two alike do not clash. An empty list leaves
   * just the retry button below the heading.
   */
  suggestions: readonly Suggestion[];
  /**
   * Gets the whole suggestion, although the dialog cuts long content to two lines. The entry stays
   * in the list until the parent removes it, so a second press calls this again.
   */
  onAdd: (suggestion: Suggestion) => void;
  onRetry: () => void;
  /**
   * Called by the close button and also handed to Dialog, which is told to close on a backdrop
   * click.
   */
  onClose: () => void;
}

/** The model's suggestions, shown as text only, each with a way to make it a phrase. */
export function SuggestionsDialog({ loading, suggestions, ...props }: SuggestionsDialogProps) {
  return (
    <Dialog onClose={props.onClose} closeOnBackdrop className="w-full max-w-xl">
      <div className="flex items-start justify-between gap-4 border-b border-slate-200 p-5 dark:border-slate-700">
        <div>
          <DialogTitle className="flex items-center gap-2">
            <Sparkles className="h-5 w-5 text-violet-600" aria-hidden />
            AI Suggestions
          </DialogTitle>
          <p className="text-sm text-slate-500">New shortcuts based on your activity</p>
        </div>
        <button type="button" aria-label="Close" onClick={props.onClose} className={ICON_BUTTON}>
          <X className="h-4 w-4" aria-hidden />
        </button>
      </div>
      <div className="max-h-[60vh] space-y-3 overflow-auto p-5">
        {loading ? (
          <p role="status" className="flex items-center justify-center gap-2 py-8 text-sm">
            <Loader2 className="h-5 w-5 animate-spin text-violet-600" aria-hidden />
            Generating smart suggestions...
          </p>
        ) : (
          suggestions.map((suggestion, index) => (
            <article
              key={index}
              aria-label={suggestion.name}
              className="rounded-lg border border-slate-200 p-3 dark:border-slate-700"
            >
              <div className="flex items-center gap-2">
                <h3 className="font-medium">{suggestion.name}</h3>
                <code className={TOKEN_CHIP}>{suggestion.shortcut}</code>
                <span className="ml-auto text-xs text-slate-500">{suggestion.category}</span>
              </div>
              <p className="mt-1 line-clamp-2 text-sm text-slate-600 dark:text-slate-300">
                &quot;{suggestion.content}&quot;
              </p>
              <button
                type="button"
                onClick={() => props.onAdd(suggestion)}
                className={`${PRIMARY_BUTTON} mt-2`}
              >
                <Plus className="h-4 w-4" aria-hidden />
                Add Shortcut
              </button>
            </article>
          ))
        )}
      </div>
      {!loading && (
        <div className="flex justify-center border-t border-slate-200 p-4 dark:border-slate-700">
          <button
            type="button"
            onClick={props.onRetry}
            className={`${PLAIN_BUTTON} flex items-center gap-2`}
          >
            <RefreshCw className="h-4 w-4" aria-hidden />
            Try different suggestions
          </button>
        </div>
      )}
    </Dialog>
  );
}
