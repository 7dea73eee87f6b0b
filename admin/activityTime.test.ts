/*
 * Pins the wording of both time formatters at the edges of each unit, where one millisecond
 * changes the text.
 */
import { describe, expect, it } from 'vitest';
import { calendarDate, relativeTime } from './activityTime';

describe('times in the superadmin panel', () => {
  // Months count from 0, so 2 is March. Dates are built from local parts because the formatter
  // prints local time, which keeps "Mar 5" right in any time zone.
  const now = new Date(2026, 2, 20, 12, 0, 0);
  const ago = (ms: number) => new Date(now.getTime() - ms).toISOString();
  const MINUTE = 60_000;

  it.each([
    [undefined, '-'],
    ['not a time', '-'],
    [ago(59_999), 'Just now'],
    [ago(MINUTE), '1m ago'],
    [ago(59 * MINUTE + 59_999), '59m ago'],
    [ago(60 * MINUTE), '1h ago'],
    [ago(24 * 60 * MINUTE - 1), '23h ago'],
    [ago(24 * 60 * MINUTE), '1d ago'],
    [ago(7 * 24 * 60 * MINUTE - 1), '6d ago'],
    [new Date(2026, 2, 5, 12, 0).toISOString(), 'Mar 5, 2026'],
  ])('%j was %j', (value, expected) => {
    expect(relativeTime(value, now)).toBe(expected);
  });

  it.each([
    [new Date(2026, 2, 5, 23, 30).toISOString(), 'Mar 5, 2026'],
    ['', '-'],
    ['2026-13-45', '-'],
  ])('the date of %j is %j', (value, expected) => {
    expect(calendarDate(value)).toBe(expected);
  });
});
