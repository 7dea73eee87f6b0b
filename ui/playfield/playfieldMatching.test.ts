/*
 * Checks what a typed text leads to: nothing, an offer of candidates, or an immediate expansion. A
 * phrase list goes into an index, the typed text is matched against it, and the outcome is
 * flattened to one string so that a table can compare kind, order and erased trigger together.
 */
import { describe, expect, it } from 'vitest';
import type { Phrase } from '../../core/records';
import { playfieldIndex, playfieldMatch, stepIndex } from './playfieldMatching';

const phrase = (id: string, fields: Partial<Phrase>): Phrase => ({
  id,
  name: id,
  shortcut: 'brb',
  prefix: ';',
  confirmationKey: 'Tab',
  content: id,
  category: 'General',
  ...fields,
});

describe('matching in the Playfield, as the engine matches', () => {
  // List order matters: "bare" stands before "semi", so it decides when both match. "off" shares
  // ;brb with the first two and would show up if the disabled ids were ignored.
  const phrases = [
    phrase('first', {}),
    phrase('second', {}),
    phrase('hash', { prefix: '#' }),
    phrase('bare', { prefix: 'None', shortcut: 'sig', confirmationKey: 'None' }),
    phrase('semi', { shortcut: 'sig' }),
    phrase('off', {}),
    phrase('long', { prefix: 'None', shortcut: 'x'.repeat(101) }),
  ];
  const index = playfieldIndex(phrases, ['off']);
  const outcome = (typed: string) => {
    const found = playfieldMatch(index, typed);
    if (found.kind === 'none') return 'none';
    const ids = found.kind === 'expand' ? [found.phrase.id] : found.phrases.map((p) => p.id);
    return `${found.kind} ${ids.join(',')} erasing ${found.trigger}`;
  };

  // A trigger counts only at the very end of the text and in its exact case, but it may follow
  // other letters directly.
  it.each([
    ['x ;brb', 'offer first,second erasing ;brb'],
    ['abc;brb', 'offer first,second erasing ;brb'],
    ['#brb', 'offer hash erasing #brb'],
    [';brbx', 'none'],
    [';brb ', 'none'],
    [';BRB', 'none'],
    // Both match; the first in the list decides, and the longer trigger is what is erased.
    ['abc;sig', 'expand bare erasing ;sig'],
    ['x'.repeat(101), 'none'],
  ])('%j: %s', (typed, expected) => {
    expect(outcome(typed)).toBe(expected);
  });

  it('offers every match when the first waits for its key, though a later one would not', () => {
    const later = playfieldIndex(
      [phrase('tab', {}), phrase('now', { confirmationKey: 'None' })],
      [],
    );
    const found = playfieldMatch(later, ';brb');
    expect(found.kind === 'offer' && found.phrases.map((p) => p.id)).toEqual(['tab', 'now']);
  });

  it('steps through the candidates with wrap-around', () => {
    // The count is added before the remainder is taken, so a step back from 0 gives (0 - 1 + 2) %
    // 2 = 1 instead of a negative index.
    expect([
      stepIndex(0, 2, 1),
      stepIndex(1, 2, 1),
      stepIndex(0, 2, -1),
      stepIndex(0, 1, 1),
    ]).toEqual([1, 0, 1, 0]);
  });
});
