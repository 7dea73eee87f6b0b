import { useCallback, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import type { PhraseForm } from '../../data/phrases/phraseWrites';
import type { Phrase } from '../../core/records';
import type { SuggestionRelay } from './requestSuggestions';
import { requestSuggestions } from './requestSuggestions';
import type { Suggestion } from './suggestionAnswer';
import { suggestionForm } from './suggestionAnswer';
import { SuggestionsDialog } from './SuggestionsDialog';

export interface SuggestionScreens {
  /** Opens the dialog and asks for new suggestions. */
  request: () => void;
  dialog: ReactNode;
}

/**
 * The AI suggestions: the latest list stays until a new answer arrives, and a failure is only
 * logged. A suggestion becomes a phrase only when the editor opened with it is saved.
 */
export function useSuggestions(
  relay: SuggestionRelay,
  phrases: readonly Phrase[],
  playfieldText: string,
  openEditor: (form: PhraseForm) => void,
): SuggestionScreens {
  const [open, setOpen] = useState(false);
  const [loading, setLoading] = useState(false);
  const [suggestions, setSuggestions] = useState<Suggestion[]>([]);
  // A request asked again before the last one answered supersedes it.
  const latest = useRef(0);
  const { store, baseUrl } = relay;

  const request = useCallback(() => {
    const asked = ++latest.current;
    setLoading(true);
    setOpen(true);
    requestSuggestions({ store, baseUrl }, phrases, playfieldText)
      .then((answer) => {
        if (asked === latest.current) setSuggestions(answer);
      })
      .catch((error: unknown) => console.error('AI Error:', error))
      .finally(() => {
        if (asked === latest.current) setLoading(false);
      });
  }, [store, baseUrl, phrases, playfieldText]);

  return {
    request,
    dialog: open && (
      <SuggestionsDialog
        loading={loading}
        suggestions={suggestions}
        onAdd={(suggestion) => {
          setOpen(false);
          openEditor(suggestionForm(suggestion));
        }}
        onRetry={request}
        onClose={() => setOpen(false)}
      />
    ),
  };
}
