/*
 * Renders the statistics screen on hand-made usage events and reads the result back from the
 * document: figures through their captions, bars through their inline widths. A fixed clock goes
 * in with each rendering, so the periods the events fall into do not depend on the day the tests
 * run.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { Phrase, UsageEvent } from '../../core/records';
import { StatisticsView } from './StatisticsView';

afterEach(cleanup);

const NOW = new Date(2026, 11, 24, 15, 30);

/**
 * Time saved is 0.3 s a keystroke, so 3,000 keystrokes make 900 s.
 */
function usage(hoursAgo: number, keystrokesSaved: number): UsageEvent {
  return {
    id: `e${hoursAgo}`,
    userId: 'u1',
    phraseId: 'p1',
    timestamp: new Date(NOW.getTime() - hoursAgo * 3_600_000).toISOString(),
    keystrokesSaved,
    timeSavedSeconds: keystrokesSaved * 0.3,
  };
}

function barWidths(): string[] {
  return screen
    .getAllByRole('presentation', { hidden: true })
    .map((bar) => (bar as HTMLElement).style.width);
}

describe('StatisticsView', () => {
  it('shows zeros and empty bars without events, and never makes the phrase note singular', () => {
    render(<StatisticsView phrases={[{ id: 'p1' } as Phrase]} usageEvents={[]} now={() => NOW} />);
    // A card puts the value just before its caption, hence previousSibling.
    expect(screen.getByText('Total Time Saved').previousSibling!.textContent).toBe('0s');
    expect(screen.getByText('Money Saved ($20/hr)').previousSibling!.textContent).toBe('$0.00');
    expect(barWidths()).toEqual(['0%', '0%', '0%', '0%', '0%']);
    expect(screen.getByText(/You've created/).textContent).toBe(
      "You've created 1 phrases. Keep expanding!",
    );
    expect(screen.queryByText(/from last week/)).toBeNull();
  });

  it('shows the change of time saved against the week before', () => {
    // 1,800 s in the last seven days against 900 s eight days ago: (1800 - 900) / 900 is +100%.
    const events = [usage(1, 3000), usage(2, 3000), usage(8 * 24, 3000)];
    render(<StatisticsView phrases={[]} usageEvents={events} now={() => NOW} />);
    expect(screen.getByText('+100% from last week')).toBeTruthy();
  });

  it('draws each period bar as its share of all time', () => {
    // 3,000 keystrokes today (900 s), 3,000 more 40 days ago: half of all time is today.
    render(
      <StatisticsView
        phrases={[]}
        usageEvents={[usage(1, 3000), usage(40 * 24, 3000)]}
        now={() => NOW}
      />,
    );
    expect(screen.getByText('Total Time Saved').previousSibling!.textContent).toBe('30m');
    expect(screen.getByText('Keystrokes Saved').previousSibling!.textContent).toBe(
      (6000).toLocaleString(),
    );
    // Forty days back is in November, outside this month but inside this year, so the first three
    // bars show 900 of 1,800 s.
    expect(barWidths()).toEqual(['50%', '50%', '50%', '100%', '100%']);
  });
});
