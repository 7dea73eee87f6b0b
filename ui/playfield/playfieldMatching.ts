import type { Phrase } from '../../core/records';
import { expandsAtOnce as keyExpandsAtOnce, phraseTrigger } from '../../core/records';

/** The last piece of the text split at white space; empty when the text ends in white space. */
export function lastPiece(text: string): string {
  return text.split(/\s/).at(-1) ?? '';
}

/** Whether the phrase expands as soon as its trigger is typed, as the engine reads its key. */
export function expandsAtOnce(phrase: Pick<Phrase, 'confirmationKey'>): boolean {
  return keyExpandsAtOnce(phrase.confirmationKey);
}

/**
 * The phrases that are on for the user whose trigger is the last piece of the typed text, by
 * ascending order.
 */
export function matchingPhrases(
  typed: string,
  phrases: readonly Phrase[],
  disabledPhraseIds: readonly string[],
): Phrase[] {
  const piece = lastPiece(typed);
  if (piece === '') return [];
  const off = new Set(disabledPhraseIds);
  return phrases
    .filter((phrase) => !off.has(phrase.id) && phraseTrigger(phrase) === piece)
    .sort((a, b) => (a.order ?? 0) - (b.order ?? 0));
}

/** The name a key press is compared with a confirmation key by. */
export function keyName(key: string): string {
  return key === ' ' ? 'Space' : key;
}

/** One step through the candidates, wrapping around at both ends. */
export function stepIndex(index: number, count: number, step: 1 | -1): number {
  return (index + step + count) % count;
}
