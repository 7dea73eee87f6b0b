import { describe, expect, it } from 'vitest';
import type { Phrase } from '../../core/records';
import { expandsAtOnce, lastPiece, matchingPhrases, stepIndex } from './playfieldMatching';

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

describe('matching in the Playfield', () => {
  it.each([
    ['hello ;brb', ';brb'],
    ['hello ;brb ', ''],
    ['line\n;brb', ';brb'],
    ['', ''],
  ])('takes the last piece of %j', (text, piece) => {
    expect(lastPiece(text)).toBe(piece);
  });

  const phrases = [
    phrase('late', { order: 5 }),
    phrase('early', { order: 1 }),
    phrase('hash', { prefix: '#' }),
    phrase('bare', { prefix: 'None', shortcut: 'sig' }),
    phrase('off', { order: 0 }),
  ];

  it.each([
    ['x ;brb', ['early', 'late']],
    [';brbx', []],
    ['brb', []],
    ['#brb', ['hash']],
    ['sig', ['bare']],
    [';sig', []],
    [';brb ', []],
  ])('finds the phrases on for the user whose trigger is the last piece of %j', (typed, ids) => {
    expect(matchingPhrases(typed, phrases, ['off']).map((p) => p.id)).toEqual(ids);
  });

  it.each([
    [undefined, true],
    ['None', true],
    ['Auto', true],
    ['Tab', false],
    ['Space', false],
  ])('reads the confirmation key %j as expanding at once: %j', (confirmationKey, atOnce) => {
    expect(expandsAtOnce({ confirmationKey })).toBe(atOnce);
  });

  it('steps through the candidates with wrap-around', () => {
    expect([
      stepIndex(0, 2, 1),
      stepIndex(1, 2, 1),
      stepIndex(0, 2, -1),
      stepIndex(0, 1, 1),
    ]).toEqual([1, 0, 1, 0]);
  });
});
