/*
 * Checks that a stored timestamp counts in seconds, hence the division by 1000, and that a pattern
 * that cannot be formatted gives empty text.
 */
import { describe, expect, it } from 'vitest';
import { formatStoredTime, LAST_USED_PATTERN } from './dates';

// Friday 13 March 2026, 14:05:09 local time.
const at = new Date(2026, 2, 13, 14, 5, 9);

describe('formatStoredTime', () => {
  it('formats store timestamps and shows nothing for unformattable values', () => {
    const seconds = at.getTime() / 1000;
    expect(formatStoredTime({ seconds, nanoseconds: 0 }, LAST_USED_PATTERN)).toBe('Mar 13, 14:05');
    expect(formatStoredTime(at.toISOString(), 'Q? nope')).toBe('');
  });
});
