// The statistics screen's figures, from the usage events and phrases the window holds.
import { format, startOfDay, startOfMonth, startOfWeek, startOfYear, subDays } from 'date-fns';
import type { UsageEvent } from '../../core/records';
import { normalizeTime } from '../../core/records';

/** What an hour of typing is worth, in dollars. */
const HOURLY_RATE = 20;
/**
 * A fixed 24 hours, used for the rolling weeks counted back from now.
 */
const DAY_MS = 24 * 60 * 60 * 1000;

export interface PeriodSum {
  label: 'Today' | 'This Week' | 'This Month' | 'This Year' | 'All Time';
  seconds: number;
}

export interface DailyCount {
  label: string;
  count: number;
}

export interface UsageFigures {
  totalSeconds: number;
  totalKeystrokes: number;
  money: number;
  expansions: number;
  phraseCount: number;
  periods: PeriodSum[];
  days: DailyCount[];
  /** Time saved in the last seven days against the seven before, in per cent; null without
   * anything saved in the seven before. */
  weekChange: number | null;
}

/** "42s", "17m", "1.5h". */
export function durationText(seconds: number): string {
  // The limits are tested on the unrounded seconds, so 59.5 still reads "60s" and 90 reads "2m".
  if (seconds < 60) return `${Math.round(seconds)}s`;
  if (seconds < 3600) return `${Math.round(seconds / 60)}m`;
  return `${(seconds / 3600).toFixed(1)}h`;
}

/**
 * The start itself is excluded and there is no upper limit, so an event dated after now is counted
 * too.
 */
function secondsAfter(events: readonly TimedEvent[], start: Date): number {
  const from = start.getTime();
  return events.reduce((sum, event) => (event.at > from ? sum + event.seconds : sum), 0);
}

/**
 * Holds the time in milliseconds, so each timestamp is parsed once and then compared as a number.
 */
interface TimedEvent {
  at: number;
  seconds: number;
}

export function usageFigures(
  events: readonly UsageEvent[],
  phraseCount: number,
  now: Date,
): UsageFigures {
  // A missing or NaN saving counts as 0, since one NaN would spoil every sum. An event whose time
  // came out as NaN would fail each comparison below and so count in the totals alone.
  const timed = events.map((event) => ({
    at: normalizeTime(event.timestamp).getTime(),
    seconds: event.timeSavedSeconds || 0,
  }));
  const totalSeconds = timed.reduce((sum, event) => sum + event.seconds, 0);
  const totalKeystrokes = events.reduce((sum, event) => sum + (event.keystrokesSaved || 0), 0);
  // Index 0 is six days ago and index 6 is today, so the chart runs oldest first.
  const days = Array.from({ length: 7 }, (_, index) => {
    const start = startOfDay(subDays(now, 6 - index)).getTime();
    const end = start + DAY_MS;
    return {
      label: format(start, 'MMM d'),
      count: timed.filter((event) => event.at > start && event.at <= end).length,
    };
  });
  return {
    totalSeconds,
    totalKeystrokes,
    money: (totalSeconds / 3600) * HOURLY_RATE,
    expansions: events.length,
    phraseCount,
    periods: [
      { label: 'Today', seconds: secondsAfter(timed, startOfDay(now)) },
      { label: 'This Week', seconds: secondsAfter(timed, startOfWeek(now)) },
      { label: 'This Month', seconds: secondsAfter(timed, startOfMonth(now)) },
      { label: 'This Year', seconds: secondsAfter(timed, startOfYear(now)) },
      { label: 'All Time', seconds: totalSeconds },
    ],
    days,
    weekChange: weekChange(timed, now),
  };
}

/**
 * Compares rolling weeks counted back from this very moment, unlike the This Week sum, which
 * starts on Sunday.
 */
function weekChange(events: readonly TimedEvent[], now: Date): number | null {
  const end = now.getTime();
  // The lower end is excluded and the upper included, so an event exactly seven days old counts
  // once, in the earlier week.
  const sum = (from: number, to: number) =>
    events.reduce(
      (total, event) => (event.at > from && event.at <= to ? total + event.seconds : total),
      0,
    );
  const thisWeek = sum(end - 7 * DAY_MS, end);
  const lastWeek = sum(end - 14 * DAY_MS, end - 7 * DAY_MS);
  // There is no percentage of nothing, and dividing by 0 would give Infinity or NaN.
  if (lastWeek === 0) return null;
  // 6 s after 3 s gives 100; nothing after 3 s gives -100.
  return Math.round(((thisWeek - lastWeek) / lastWeek) * 100);
}
