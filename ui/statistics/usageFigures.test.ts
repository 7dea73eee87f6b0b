/*
 * Pins down the arithmetic behind the statistics screen, above all at its edges: rounding near a
 * change of unit, events exactly at midnight, weeks that begin on Sunday, and times that cannot be
 * read. Events are built around one fixed moment in local time, which is passed in as now, so the
 * expected days and sums stay the same whenever the tests run.
 */
import { describe, expect, it } from 'vitest';
import type { UsageEvent } from '../../core/records';
import { durationText, usageFigures } from './usageFigures';

// A Thursday afternoon, local time.
const NOW = new Date(2026, 11, 24, 15, 30);

/**
 * The default of 10 keystrokes saves 3 s, so the sums expected below are multiples of 3 and show
 * how many events were counted.
 */
function event(timestamp: UsageEvent['timestamp'], keystrokesSaved = 10): UsageEvent {
  return {
    id: String(Math.random()),
    userId: 'u1',
    phraseId: 'p1',
    timestamp,
    keystrokesSaved,
    timeSavedSeconds: keystrokesSaved * 0.3,
  };
}

describe('durationText', () => {
  // The unit is chosen before rounding, which is why 59.5 reads "60s" and 3599 reads "60m" instead
  // of moving up to the next unit.
  it.each([
    [0, '0s'],
    [59.4, '59s'],
    [59.5, '60s'],
    [60, '1m'],
    [89.9, '1m'],
    [90, '2m'],
    [3599, '60m'],
    [3600, '1.0h'],
    [5400, '1.5h'],
  ])('%s seconds read %s', (seconds, text) => {
    expect(durationText(seconds)).toBe(text);
  });
});

describe('usageFigures', () => {
  it('is all zeros without events', () => {
    const figures = usageFigures([], 0, NOW);
    expect(figures).toMatchObject({ totalSeconds: 0, totalKeystrokes: 0, money: 0, expansions: 0 });
    expect(figures.days.map((day) => day.count)).toEqual([0, 0, 0, 0, 0, 0, 0]);
    expect(figures.periods.map((period) => period.seconds)).toEqual([0, 0, 0, 0, 0]);
  });

  it('adds up time, keystrokes and money at twenty dollars an hour', () => {
    // Six events of 1,000 keystrokes save 300 s each: 1,800 s is half an hour, worth $10.00.
    const events = Array.from({ length: 6 }, () => event(NOW.toISOString(), 1000));
    const figures = usageFigures(events, 3, NOW);
    expect(figures.totalSeconds).toBeCloseTo(1800);
    expect(figures.money.toFixed(2)).toBe('10.00');
    expect(figures.totalKeystrokes).toBe(6000);
    expect(figures.expansions).toBe(6);
    expect(figures.phraseCount).toBe(3);
  });

  // Seven days including the 24th reach back to the 18th, so the event on the 17th falls outside
  // the chart.
  it('labels the last seven days oldest first and counts each event on its day', () => {
    const figures = usageFigures(
      [
        event(new Date(2026, 11, 24, 9).toISOString()),
        event(new Date(2026, 11, 24, 10).toISOString()),
        event(new Date(2026, 11, 18, 12).toISOString()),
        event(new Date(2026, 11, 17, 12).toISOString()),
      ],
      0,
      NOW,
    );
    expect(figures.days.map((day) => day.label)).toEqual([
      'Dec 18',
      'Dec 19',
      'Dec 20',
      'Dec 21',
      'Dec 22',
      'Dec 23',
      'Dec 24',
    ]);
    expect(figures.days.map((day) => day.count)).toEqual([1, 0, 0, 0, 0, 0, 2]);
  });

  // Each day leaves out its first instant and takes in its last. The week began on Sunday the
  // 20th, so the event still counts for This Week.
  it('counts an event at midnight on the day before, and not today', () => {
    const figures = usageFigures([event(new Date(2026, 11, 24, 0, 0).toISOString())], 0, NOW);
    expect(figures.days.at(-1)!.count).toBe(0);
    expect(figures.days.at(-2)!.count).toBe(1);
    expect(figures.periods.find((period) => period.label === 'Today')!.seconds).toBe(0);
    expect(figures.periods.find((period) => period.label === 'This Week')!.seconds).toBe(3);
  });

  it('sums each period from its start: weeks begin on Sunday', () => {
    const figures = usageFigures(
      [
        event(new Date(2026, 11, 24, 8).toISOString()), // today
        event(new Date(2026, 11, 21, 8).toISOString()), // Monday of this week
        event(new Date(2026, 11, 19, 8).toISOString()), // Saturday before: this month only
        event(new Date(2026, 5, 1).toISOString()), // this year only
        event(new Date(2025, 5, 1).toISOString()), // all time only
      ],
      0,
      NOW,
    );
    // Each longer period takes in one more event of 3 s than the one before it.
    expect(figures.periods.map((period) => [period.label, period.seconds])).toEqual([
      ['Today', 3],
      ['This Week', 6],
      ['This Month', 9],
      ['This Year', 12],
      ['All Time', 15],
    ]);
  });

  // Such an event must fall after none of the period starts, yet its 3 s and its expansion are not
  // lost.
  it('counts an event with an unreadable time in the totals and all time only', () => {
    const figures = usageFigures([event('not a time')], 0, NOW);
    expect(figures.expansions).toBe(1);
    expect(figures.periods.map((period) => period.seconds)).toEqual([0, 0, 0, 0, 3]);
    expect(figures.days.every((day) => day.count === 0)).toBe(true);
  });

  // Takes fractions, so that 6.9 and 7.1 can lie on either side of the seven-day boundary.
  const daysAgo = (days: number) => new Date(NOW.getTime() - days * 86_400_000).toISOString();

  // For half the week before, 3 s stand against 6 s: (3 - 6) / 6 is -50%. In the last row the
  // event 20 days back lies outside both weeks.
  it.each([
    ['nothing at all', [], null],
    ['nothing in the week before', [daysAgo(1)], null],
    ['twice the week before', [daysAgo(1), daysAgo(2), daysAgo(8)], 100],
    ['half the week before', [daysAgo(3), daysAgo(9), daysAgo(13)], -50],
    ['the same as the week before', [daysAgo(6.9), daysAgo(7.1)], 0],
    ['nothing this week', [daysAgo(10), daysAgo(20)], -100],
  ])('compares the last seven days with the seven before: %s', (_, times, change) => {
    expect(
      usageFigures(
        times.map((time) => event(time)),
        0,
        NOW,
      ).weekChange,
    ).toBe(change);
  });
});
