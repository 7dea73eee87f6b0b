/*
 * Runs the keyboard debug view against a fake desktop shell and against no shell at all. The shell
 * helper hands out prepared states one by one and records each answer, so a test can check both
 * what is drawn and how often the view fetched. The tests of the delayed refetch and the "Copied!"
 * label run on fake timers to pin the exact delays.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { KeyboardDebugState } from '../core/bridge';
import { PageBridge } from '../data/desktop/bridge';
import { recordingBridge } from '../data/desktop/recordingBridge.testkit';
import { KeyboardDebugView } from './KeyboardDebugView';

// Unmounting comes first, while a fake clock is still installed, so the view's own clean-up
// cancels its timers on the clock that made them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
const logBox = () => screen.getByRole('region', { name: 'Debug log' }).querySelector('pre')!;

/** A shell whose engine answers with the given states in turn, and toggles its debug mode. */
function shell(...states: Partial<KeyboardDebugState>[]) {
  let debugEnabled = false;
  const reads: KeyboardDebugState[] = [];
  const recording = recordingBridge({
    readKeyboardDebugState: () => {
      // The prepared state is spread last and overrides the defaults. When the list has run out,
      // shift gives undefined, which spreads to nothing, and the defaults with the current debug
      // flag remain.
      const next = { logContent: '', osKeyMap: null, debugEnabled, ...states.shift() };
      reads.push(next);
      return Promise.resolve(next);
    },
    // The assignment evaluates to the new value, so the first toggle answers true, and later reads
    // report the same flag.
    toggleKeyboardDebug: () => Promise.resolve((debugEnabled = !debugEnabled)),
  });
  return { page: new PageBridge(recording.bridge, null), reads };
}

describe('KeyboardDebugView', () => {
  // With a null bridge the log is still null, not '', which is why the text before any fetch is
  // expected and not "(no log data yet)".
  it('in a browser fetches nothing and shows its first state', () => {
    render(<KeyboardDebugView page={new PageBridge(null, null)} />);
    expect(logBox().textContent).toBe('(empty - start debug and type some keys)');
    expect(screen.getByText(/OS keyboard layout detection failed or not available/)).toBeTruthy();
    expect(button('Refresh').disabled).toBe(true);
    expect(button('Start Debug').disabled).toBe(true);
  });

  it('shows the key table in scan-code order, "-" for a key that gives nothing', async () => {
    const answered = shell({
      osKeyMap: { 0x29: { normal: '²', shift: '' }, 0x02: { normal: '&', shift: '1' } },
      logContent: '[t] line one',
    });
    // The view fetches in an effect on mount. The async act waits until that answer has been
    // drawn.
    await act(async () => {
      render(<KeyboardDebugView page={answered.page} />);
    });
    expect(answered.reads).toHaveLength(1);
    expect(screen.getByRole('heading', { name: 'Detected Key Map (2 keys)' })).toBeTruthy();
    // The codes 0x02 and 0x29 are 2 and 41 as numbers, and the view prints them in hex without
    // padding. The empty shift text of the second key becomes "-".
    expect(screen.getAllByRole('listitem').map((cell) => cell.textContent)).toEqual([
      '0x2 &/1',
      '0x29 ²/-',
    ]);
    expect(logBox().textContent).toBe('[t] line one');
  });

  // An empty object is truthy, so it counts as a detected map; the failure text is reserved for
  // null.
  it('an empty key table is a table of 0 keys, and an empty log says so', async () => {
    await act(async () => {
      render(<KeyboardDebugView page={shell({ osKeyMap: {} }).page} />);
    });
    expect(screen.getByRole('heading', { name: 'Detected Key Map (0 keys)' })).toBeTruthy();
    expect(screen.queryByText(/detection failed/)).toBeNull();
    expect(logBox().textContent).toBe('(no log data yet)');
  });

  it('switches debug mode, shows the answer at once and fetches again 500 ms later', async () => {
    // Must come before the click, since the refetch timer has to be created on the fake clock.
    vi.useFakeTimers();
    const { page, reads } = shell({}, { logContent: 'KEY #1' });
    await act(async () => {
      render(<KeyboardDebugView page={page} />);
    });
    await act(async () => fireEvent.click(button('Start Debug')));
    expect(button('Stop Debug')).toBeTruthy();
    expect(screen.getByRole('status').textContent).toMatch(/^Debug mode is ON\./);
    // Still the one read from mounting: the button and the notice changed on the toggle's own
    // answer.
    expect(reads).toHaveLength(1);

    // At 499 ms nothing may have been fetched; one more millisecond reaches 500 and brings the
    // second prepared state.
    await act(async () => vi.advanceTimersByTime(499));
    expect(reads).toHaveLength(1);
    await act(async () => vi.advanceTimersByTime(1));
    expect(reads).toHaveLength(2);
    expect(logBox().textContent).toBe('KEY #1');
  });

  it('copies the log and says so for 2 seconds', async () => {
    vi.useFakeTimers();
    // The stub resolves at once, so the test neither depends on nor changes a real clipboard.
    const writeText = vi.spyOn(navigator.clipboard, 'writeText').mockResolvedValue();
    await act(async () => {
      render(<KeyboardDebugView page={shell({ logContent: 'the log' }).page} />);
    });
    await act(async () => fireEvent.click(button('Copy Log')));
    expect(writeText).toHaveBeenCalledWith('the log');
    expect(button('Copied!')).toBeTruthy();
    await act(async () => vi.advanceTimersByTime(2000));
    expect(button('Copy Log')).toBeTruthy();
  });
});
