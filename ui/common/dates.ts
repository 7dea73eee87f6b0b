import { format } from 'date-fns';
import type { TimeValue } from '../../core/records';
import { normalizeTime } from '../../core/records';

export const DATE_PATTERN = 'yyyy-MM-dd';
export const TIME_PATTERN = 'HH:mm';
export const DATE_TIME_PATTERN = 'yyyy-MM-dd HH:mm';
/** The last use of a phrase on cards and in "Recently Used". */
export const LAST_USED_PATTERN = 'MMM d, HH:mm';

/**
 * The date in a pattern of the window's date library (US English), or undefined when the pattern
 * is invalid: an unquoted letter that is no field, or the week-year and day-of-year fields
 * "YYYY", "YY", "D" and "DD", which are nearly always a mistake for "yyyy", "yy", "d" and "dd".
 */
export function formatDate(date: Date, pattern: string): string | undefined {
  try {
    return format(date, pattern);
  } catch {
    return undefined;
  }
}

/** A stored time in a pattern; empty text when it cannot be formatted. */
export function formatStoredTime(value: TimeValue | undefined, pattern: string): string {
  return formatDate(normalizeTime(value), pattern) ?? '';
}
