/*
 * These tests check the date calculator from the form's input texts to the text it returns. The
 * largest table runs whole calculations, covering calendar and business days and counts that can't
 * be read. Smaller ones pin down rejected base dates, token replacement in patterns and the
 * picker's local date.
 */
import { describe, expect, it } from 'vitest';
import type { DateCalcInput } from './dateCalculator';
import { dateCalcResult, formatCalculated, pickerToday } from './dateCalculator';

const FRIDAY = '2026-01-09';
const MONDAY = '2026-01-12';

const input = (patch: Partial<DateCalcInput>): DateCalcInput => ({
  base: FRIDAY,
  days: '1',
  operation: 'add',
  dayType: 'calendar',
  ...patch,
});

describe('dateCalcResult', () => {
  // Business counting moves one day at a time and lowers the count only on weekdays: 3 from
  // Thursday the 8th counts the 9th, passes the 10th and 11th, then counts the 12th and 13th.
  // Unreadable, empty and negative counts become 0 and leave the base date, while "2.7" is cut to
  // 2.
  it.each([
    ['1 business day after a Friday', { dayType: 'business' }, MONDAY],
    ['0 business days', { dayType: 'business', days: '0' }, FRIDAY],
    [
      '1 business day before a Monday',
      { base: MONDAY, dayType: 'business', operation: 'subtract' },
      FRIDAY,
    ],
    [
      '3 business days from a Thursday',
      { base: '2026-01-08', dayType: 'business', days: '3' },
      '2026-01-13',
    ],
    ['1 business day from a Saturday', { base: '2026-01-10', dayType: 'business' }, MONDAY],
    ['1 calendar day after a Friday', {}, '2026-01-10'],
    [
      'calendar days back across a month',
      { base: '2026-03-05', days: '10', operation: 'subtract' },
      '2026-02-23',
    ],
    ['calendar days across a year', { base: '2026-12-30', days: '5' }, '2027-01-04'],
    ['days that are no number', { days: 'abc' }, FRIDAY],
    ['no days', { days: '' }, FRIDAY],
    ['negative days', { days: '-3' }, FRIDAY],
    ['a fractional count', { days: '2.7' }, '2026-01-11'],
  ])('%s', (_, patch, expected) => {
    expect(dateCalcResult(input(patch), {})).toBe(expected);
  });

  it.each(['', 'soon', '2026-02-30'])('gives no result for the base date %j', (base) => {
    expect(dateCalcResult(input({ base }), {})).toBe('');
  });
});

describe('formatCalculated', () => {
  // "YYYY" and "yyyy" are separate replacements, each made once, so "yyyy.YYYY" fills both but
  // "YYYY YYYY" keeps its second token.
  const date = new Date(2026, 0, 9, 12);
  it.each([
    [undefined, '2026-01-09'],
    ['', '2026-01-09'],
    ['DD/MM/YYYY', '09/01/2026'],
    ['MM/dd/yyyy', '01/09/2026'],
    ['YYYY YYYY', '2026 YYYY'],
    ['yyyy.YYYY', '2026.2026'],
    ['DD dd', '09 09'],
    ['Due: MM-DD', 'Due: 01-09'],
  ])('%j gives %j', (pattern, expected) => {
    expect(formatCalculated(date, pattern)).toBe(expected);
  });
});

describe('pickerToday', () => {
  // Late and early hours of the local day are where a UTC date would be off by one.
  it.each([new Date(2026, 0, 9, 23, 45), new Date(2026, 0, 9, 0, 15)])(
    'is the local calendar date at %s',
    (now) => {
      expect(pickerToday(now)).toBe(FRIDAY);
    },
  );
});
