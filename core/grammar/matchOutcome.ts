// What a typed trigger leads to, decided the same way wherever typing is watched.
import { expandsAtOnce, type ExpandablePhrase } from '../records';

/** The typed characters a match looks at: triggers longer than this never match. */
export const MAX_TYPED = 100;

export type MatchOutcome<P> =
  | { kind: 'none' }
  | { kind: 'expand'; phrase: P; trigger: string }
  | { kind: 'offer'; phrases: P[]; trigger: string };

/**
 * The first match expands at once when its key says so, and the others are ignored; otherwise
 * every match is offered for confirmation. The trigger is the longest one found, which is what is
 * on screen and what the expansion erases, whichever phrase expands.
 */
export function matchOutcome<P extends Pick<ExpandablePhrase, 'confirmationKey'>>(
  matches: readonly P[],
  trigger: string,
): MatchOutcome<P> {
  const first = matches[0];
  if (!first) return { kind: 'none' };
  if (expandsAtOnce(first.confirmationKey)) return { kind: 'expand', phrase: first, trigger };
  return { kind: 'offer', phrases: [...matches], trigger };
}
