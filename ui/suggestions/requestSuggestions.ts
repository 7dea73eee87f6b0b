import type { Phrase } from '../../core/records';
import type { StoreHandle } from '../../data/store';
import { askSuggestionRelay } from '../../data/service/suggestionRelay';
import type { Suggestion } from './suggestionAnswer';
import { readSuggestions } from './suggestionAnswer';
import { suggestionRequest } from './suggestionRequest';

/** Where the window asks: the relay's address and the store whose session it signs in with. */
export interface SuggestionRelay {
  store: StoreHandle;
  baseUrl: string;
}

/** Five new phrases the model proposes for the user's phrases and Playfield text. */
export async function requestSuggestions(
  relay: SuggestionRelay,
  phrases: readonly Phrase[],
  playfieldText: string,
): Promise<Suggestion[]> {
  const request = suggestionRequest(phrases, playfieldText);
  return readSuggestions(await askSuggestionRelay(relay.store, relay.baseUrl, request));
}
