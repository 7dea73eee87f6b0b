/*
 * Checks translated date patterns by their effect: each strftime or Qt pattern is translated, used
 * to format one fixed local time with date-fns, and compared with the expected text. Patterns that
 * cannot be translated are compared with the exact reason they return.
 */
import { format } from 'date-fns';
import { describe, expect, it } from 'vitest';
import { qtToPattern, strftimeToPattern } from './datePatterns';

// Monday 5 January 2026, 13:07:03 local time.
const AFTERNOON = new Date(2026, 0, 5, 13, 7, 3);

/**
 * Throwing the reason makes an unexpected refusal show up in the test output instead of an
 * undefined pattern.
 */
function formatted(result: ReturnType<typeof strftimeToPattern>): string {
  if ('unmappable' in result) throw new Error(result.unmappable);
  return format(AFTERNOON, result.pattern);
}

describe('date patterns of other programs', () => {
  it.each([
    ['%Y-%m-%d', '2026-01-05'],
    ['%A, %-d %B %Y', 'Monday, 5 January 2026'],
    ['%d/%m/%y at %I:%M %p', '05/01/26 at 01:07 PM'],
    ['%T (%P)', '13:07:03 (pm)'],
    ['%e %b, day %j, week %V', '5 Jan, day 005, week 02'],
    ["It's 100%% %F", "It's 100% 2026-01-05"],
  ])('strftime %j formats like the source', (source, text) => {
    expect(formatted(strftimeToPattern(source))).toBe(text);
  });

  // The two short cases differ only in the AP marker: without it qtToPattern turns h into H, so
  // the same hour reads 13 instead of 1.
  it.each([
    ['dd.MM.yyyy', '05.01.2026'],
    ['dddd, d MMMM yyyy', 'Monday, 5 January 2026'],
    ['h:mm AP', '1:07 PM'],
    ['h:mm', '13:07'],
    ["'Today is' ddd, hh 'o''clock'", "Today is Mon, 13 o'clock"],
    ['yyyy-MM-ddTHH:mm:ss.zzz', '2026-01-05T13:07:03.000'],
  ])('Qt %j formats like the source', (source, text) => {
    expect(formatted(qtToPattern(source))).toBe(text);
  });

  it.each([
    [strftimeToPattern, '%U', 'the date field "%U" has no equivalent'],
    [strftimeToPattern, 'at 5%', 'the date pattern "at 5%" ends in a lone "%"'],
    [strftimeToPattern, '}}%Y', 'the date pattern holds "}}"'],
    [qtToPattern, 'HH:mm t', 'the time zone name "t" has no equivalent'],
  ])('says why a pattern cannot be carried over', (translate, source, reason) => {
    expect(translate(source)).toEqual({ unmappable: reason });
  });
});
