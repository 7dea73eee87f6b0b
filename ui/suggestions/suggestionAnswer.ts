import type { PhraseForm } from '../../data/phrases/phraseWrites';
import { blankPhraseForm } from '../../data/phrases/phraseWrites';

export interface Suggestion {
  name: string;
  shortcut: string;
  content: string;
  category: string;
}

function isSuggestion(item: unknown): item is Suggestion {
  if (typeof item !== 'object' || item === null) return false;
  const fields = item as Record<string, unknown>;
  return ['name', 'shortcut', 'content', 'category'].every(
    (field) => typeof fields[field] === 'string',
  );
}

/**
 * The suggestions in the relay's answer. The model's text is outside input: anything but an
 * array of suggestions with four texts each is refused as a whole.
 */
export function readSuggestions(answer: unknown): Suggestion[] {
  const text = (answer as { text?: unknown } | null)?.text;
  if (typeof text !== 'string') throw new Error('the answer holds no text');
  const parsed: unknown = JSON.parse(text);
  if (!Array.isArray(parsed) || !parsed.every(isSuggestion))
    throw new Error('the answer is not a list of suggestions');
  return parsed.map(({ name, shortcut, content, category }) => ({
    name,
    shortcut,
    content,
    category,
  }));
}

/** The phrase editor's form for a new phrase made from a suggestion. */
export function suggestionForm(suggestion: Suggestion): PhraseForm {
  return {
    ...blankPhraseForm(),
    name: suggestion.name,
    shortcut: suggestion.shortcut,
    prefix: ';',
    confirmationKey: 'Tab',
    content: suggestion.content,
    category: suggestion.category || 'General',
  };
}
