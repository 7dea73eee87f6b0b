/*
 * Table tests pin how text is cut into tokens and plain stretches, and which colour a token's chip
 * gets.
 */
import { describe, expect, it } from 'vitest';
import { chipColor, splitTokens } from './tokens';

describe('splitTokens', () => {
  // "{{{x}}}" matches from the first brace to the earliest "}}", which leaves one "}" as text.
  it.each([
    ['Hi {{name}}, Bye', ['Hi ', '[{{name}}]', ', Bye']],
    ['{{a}}{{b}}', ['[{{a}}]', '[{{b}}]']],
    ['{{date:dd}} }}', ['[{{date:dd}}]', ' }}']],
    ['{{}}', ['[{{}}]']],
    ['{{{x}}}', ['[{{{x}}]', '}']],
    ['{{a\nb}} {{c}}', ['{{a\nb}} ', '[{{c}}]']],
    ['no tokens {here}', ['no tokens {here}']],
    ['', []],
  ])('%j', (text, expected) => {
    // Brackets mark the token pieces, so a wrong kind fails too.
    const shown = splitTokens(text).map((piece) =>
      piece.kind === 'token' ? `[${piece.token}]` : piece.text,
    );
    expect(shown).toEqual(expected);
  });
});

describe('chipColor', () => {
  it.each([
    ['{{KEY:TAB}}', 'amber'],
    ['{{KEY:ENTER}}', 'emerald'],
    ['{{KEY:BACKSPACE}}', 'rose'],
    ['{{KEY:SPACE}}', 'blue'],
    ['{{KEY:ESC}}', 'blue'],
    ['{{key:TAB}}', 'blue'],
    ['{{form:contact}}', 'purple'],
    ['{{name}}', 'blue'],
    ['{{}}', 'blue'],
  ])('%s is %s', (token, color) => {
    expect(chipColor(token)).toBe(color);
  });
});
