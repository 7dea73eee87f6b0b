import { formatPattern } from '../../core/grammar/datePatterns';
import type { TimeValue } from '../../core/records';
import { normalizeTime } from '../../core/records';

/** The last use of a phrase on cards and in "Recently Used". */
export const LAST_USED_PATTERN = 'MMM d, HH:mm';

/** A stored time in a pattern; empty text when it cannot be formatted. */
export function formatStoredTime(value: TimeValue | undefined, pattern: string): string {
  return formatPattern(normalizeTime(value), pattern) ?? '';
}
