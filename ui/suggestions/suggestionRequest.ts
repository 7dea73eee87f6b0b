/*
 * Builds the request for new suggestions from the user's phrases and Playfield text. Both are
 * trimmed to fixed limits and written into one prompt, which is then joined with the model name
 * and the answer schema.
 */
import type { Phrase } from '../../core/records';

export const SUGGESTION_MODEL = 'gemini-3-flash-preview';
const SHOWN_PHRASES = 20;
const CONTEXT_LENGTH = 200;

/**
 * Both the schema's properties and its required list come from these names; the prompt spells them
 * out separately, so a change here needs one there too.
 */
const FIELDS = ['name', 'shortcut', 'content', 'category'] as const;

/** The schema the model's answer must follow: an array of suggestions of four texts. */
export const SUGGESTION_SCHEMA = {
  type: 'ARRAY',
  items: {
    type: 'OBJECT',
    properties: Object.fromEntries(FIELDS.map((field) => [field, { type: 'STRING' }])),
    required: [...FIELDS],
  },
} as const;

export interface SuggestionRequest {
  model: string;
  contents: string;
  config: { responseMimeType: 'application/json'; responseSchema: typeof SUGGESTION_SCHEMA };
}

/** The instruction for the model: the user's first phrases and what was last typed to try them. */
export function suggestionPrompt(phrases: readonly Phrase[], playfieldText: string): string {
  const shown = phrases
    .slice(0, SHOWN_PHRASES)
    .map(({ name, shortcut, content }) => ({ name, shortcut, content }));
  // A negative start counts from the end: 250 characters keep those from index 50 on, while a text
  // of 200 or fewer stays whole.
  const context = playfieldText.slice(-CONTEXT_LENGTH);
  return [
    'You are a helpful assistant for a text-expansion app.',
    `These are the user's existing phrases: ${JSON.stringify(shown)}.`,
    'Suggest five new, useful phrases for this user, as a JSON array of objects with the fields "name", "shortcut", "content" and "category".',
    'Common categories are General, Email, Coding and Support.',
    'Keep the shortcuts short and intuitive.',
    `Current context: "${context}"`,
  ].join('\n');
}

export function suggestionRequest(
  phrases: readonly Phrase[],
  playfieldText: string,
): SuggestionRequest {
  return {
    model: SUGGESTION_MODEL,
    contents: suggestionPrompt(phrases, playfieldText),
    config: { responseMimeType: 'application/json', responseSchema: SUGGESTION_SCHEMA },
  };
}
