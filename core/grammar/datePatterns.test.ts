/*
 * Checks that formatPattern formats a fixed local time in valid patterns, and gives undefined
 * instead of throwing for invalid ones.
 */
import { describe, expect, it } from 'vitest';
import { formatPattern } from './datePatterns';

// Friday 13 March 2026, 14:05:09 local time.
const at = new Date(2026, 2, 13, 14, 5, 9);

describe('formatPattern', () => {
  it.each([
    ['MMMM do, yyyy', 'March 13th, 2026'],
    ['EEEE', 'Friday'],
    ['MMM d', 'Mar 13'],
    ['hh:mm a', '02:05 PM'],
    ['dd/MM/yy HH:mm:ss', '13/03/26 14:05:09'],
    ["'at' HH:mm", 'at 14:05'],
    ['yyyy-MM-dd', '2026-03-13'],
  ])('formats %s as %s', (pattern, expected) => {
    expect(formatPattern(at, pattern)).toBe(expected);
  });

  // The library throws a RangeError for these, which formatPattern catches; one bad letter, like
  // the unquoted "j", rejects the whole pattern.
  it.each(['YYYY-MM-dd', 'YY', 'D MMM', 'DD', "yyyy 'ok' j", 'Hello'])(
    'refuses the invalid pattern %s',
    (pattern) => {
      expect(formatPattern(at, pattern)).toBeUndefined();
    },
  );
});
