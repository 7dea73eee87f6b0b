import { MAX_TYPED, matchOutcome, type MatchOutcome } from '../../core/grammar/matchOutcome';
import { TriggerIndex } from '../../core/grammar/triggerIndex';
import type { Phrase } from '../../core/records';

/** The phrases the Playfield matches, as the engine gets them: those on for the user, in order. */
export function playfieldIndex(
  phrases: readonly Phrase[],
  disabledPhraseIds: readonly string[] | undefined,
): TriggerIndex<Phrase> {
  const off = new Set(disabledPhraseIds ?? []);
  return new TriggerIndex(phrases.filter((phrase) => !off.has(phrase.id)));
}

/** What the text typed before the caret leads to, as the engine decides for what it saw typed. */
export function playfieldMatch(
  index: TriggerIndex<Phrase>,
  typedBeforeCaret: string,
): MatchOutcome<Phrase> {
  const { matches, trigger } = index.match(typedBeforeCaret.slice(-MAX_TYPED));
  return matchOutcome(matches, trigger);
}

/** The name a key press is compared with a confirmation key by. */
export function keyName(key: string): string {
  return key === ' ' ? 'Space' : key;
}

/** One step through the candidates, wrapping around at both ends. */
export function stepIndex(index: number, count: number, step: 1 | -1): number {
  return (index + step + count) % count;
}
