// Date patterns in the style of Unicode Technical Standard 35, as the date library reads them,
// in US English: what the custom date token and the window's own dates are written in.
// Each function from its own module: the package's index loads the whole library.
import { format } from 'date-fns/format';

export const DATE_PATTERN = 'yyyy-MM-dd';
export const TIME_PATTERN = 'HH:mm';
export const DATE_TIME_PATTERN = 'yyyy-MM-dd HH:mm';

/**
 * The date in a pattern, or undefined when the pattern is invalid: an unquoted letter that is no
 * field, or the week-year and day-of-year fields "YYYY", "YY", "D" and "DD", which are nearly
 * always a mistake for "yyyy", "yy", "d" and "dd".
 */
export function formatPattern(date: Date, pattern: string): string | undefined {
  try {
    return format(date, pattern);
  } catch {
    return undefined;
  }
}
