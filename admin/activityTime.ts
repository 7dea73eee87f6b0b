import { format } from 'date-fns';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

function storedInstant(value: string | undefined): number {
  return value ? Date.parse(value) : NaN;
}

/** "Mar 5, 2026"; "-" for a time that is not one. */
export function calendarDate(value: string | undefined): string {
  const ms = storedInstant(value);
  return Number.isNaN(ms) ? '-' : format(ms, 'MMM d, yyyy');
}

/** How long ago, coarsely; a week or more ago is the calendar date. */
export function relativeTime(value: string | undefined, now: Date): string {
  const ms = storedInstant(value);
  if (Number.isNaN(ms)) return '-';
  const ago = now.getTime() - ms;
  if (ago < MINUTE) return 'Just now';
  if (ago < HOUR) return Math.floor(ago / MINUTE) + 'm ago';
  if (ago < DAY) return Math.floor(ago / HOUR) + 'h ago';
  if (ago < 7 * DAY) return Math.floor(ago / DAY) + 'd ago';
  return format(ms, 'MMM d, yyyy');
}
