/*
 * Checks how the page hands its phrase library over, to the shell's bridge when there is one and
 * otherwise to the extension through window messages. `pushPhrases` takes a function that makes
 * the library, and the cases watch when it runs: straight away for the shell, but for the
 * extension only after READY and with changes spaced a second apart. Which windows have announced
 * an extension is remembered outside the class, by window, so the extension cases each make their
 * own window. Usage reports travel the other way, from the extension to the page's handler.
 */
import { describe, expect, it, vi } from 'vitest';
import { BRIDGE_GLOBAL, findBridge } from '../../core/bridge';
import { listenForExtension, PageBridge } from './bridge';
import type { EnginePhrase, GlobalVariable } from '../../core/records';
import { RecordingWindow, recordingBridge } from './recordingBridge.testkit';

const phrase = { id: 'a', name: 'A', shortcut: 'a', content: 'x' } as EnginePhrase;
const variable: GlobalVariable = { key: 'who', value: 'Alex', description: '', isDefault: false };

describe('the page side of the bridge', () => {
  it('finds the bridge on the global scope and skips operations the shell lacks', () => {
    const { bridge, calls } = recordingBridge({ setKeyboardLayout: undefined });
    expect(findBridge({ [BRIDGE_GLOBAL]: bridge })).toBe(bridge);
    expect(findBridge({})).toBeNull();
    const page = new PageBridge(bridge, null);
    expect(() => page.call('setKeyboardLayout', 'de-qwertz')).not.toThrow();
    expect(page.call('readClipboard')).toBeUndefined();
    // The shell gets phrases and variables as two arguments; the form variables are left out of
    // the call.
    page.pushPhrases(() => ({ phrases: [phrase], formVariables: [], variables: [variable] }));
    expect(calls).toEqual([['pushPhrases', [phrase], [variable]]]);
  });

  it('keeps one handler per notification, ending the old one before the new one starts', () => {
    const shell = recordingBridge();
    const page = new PageBridge(shell.bridge, null);
    const seen: string[] = [];
    page.handle('onFormPhraseTriggered', () => seen.push('first'));
    page.handle('onFormPhraseTriggered', () => seen.push('second'));
    expect(shell.ended).toEqual(['onFormPhraseTriggered']);
    shell.handlers.get('onFormPhraseTriggered')!({ phraseId: 'a' });
    expect(seen).toEqual(['second']);
    page.close();
    expect(shell.handlers.size).toBe(0);
  });

  it('without the shell hands the phrases only to an extension that said it is there', () => {
    const window = new RecordingWindow();
    const page = new PageBridge(null, window);
    let made = 0;
    // `made` counts how often the library is built. Before READY the function is only kept, so the
    // count stays at 0.
    page.pushPhrases(() => {
      made += 1;
      return { phrases: [phrase], variables: [variable] };
    });
    expect([window.posted, made]).toEqual([[], 0]);
    const sync = {
      message: {
        source: 'quillo',
        type: 'SYNC_PHRASES',
        phrases: [phrase],
        formVariables: [],
        variables: [variable],
      },
      targetOrigin: window.location.origin,
    };
    const ready = { source: 'quillo-extension', type: 'READY' };
    window.deliver({ source: {}, origin: window.location.origin, data: ready });
    window.deliver({ source: window, origin: 'http://elsewhere', data: ready });
    window.deliver({ source: window, data: { source: 'other', type: 'READY' } });
    window.deliver({ source: window, data: null });
    expect(window.posted).toEqual([]);
    window.deliver({ source: window, origin: window.location.origin, data: ready });
    expect(window.posted).toEqual([sync]);
    // A reloaded extension says so again and is handed the library again.
    window.deliver({ source: window, origin: window.location.origin, data: ready });
    // The second READY posts the message already made, so the library is built once for two posts.
    // An answer to READY also goes out at once, without waiting for the one-second spacing.
    expect([window.posted, made]).toEqual([[sync, sync], 1]);
    page.close();
    window.deliver({ source: window, data: ready });
    expect(window.posted).toHaveLength(2);
  });

  it('hands the library to an extension that said it is there before the session started', () => {
    const window = new RecordingWindow();
    listenForExtension(window);
    window.deliver({ source: window, data: { source: 'quillo-extension', type: 'READY' } });
    // This bridge starts listening after READY was delivered and so never receives it. It posts
    // because `listenForExtension` had already marked the window as announced.
    const page = new PageBridge(null, window);
    page.pushPhrases(() => ({ phrases: [phrase], variables: [] }));
    expect(window.posted).toHaveLength(1);
    // The announcement belongs to its own window.
    const other = new RecordingWindow();
    new PageBridge(null, other).pushPhrases(() => ({ phrases: [phrase], variables: [] }));
    expect(other.posted).toEqual([]);
    page.close();
  });

  it('hands the extension a library that keeps changing at most once a second, the last one last', () => {
    // The spacing reads `Date.now()` as well as setting a timer, so both have to run on the fake
    // clock.
    vi.useFakeTimers();
    try {
      const window = new RecordingWindow();
      const page = new PageBridge(null, window);
      // With nothing pushed yet, this READY posts nothing and does not start the one-second wait,
      // so "one" can go out immediately.
      window.deliver({ source: window, data: { source: 'quillo-extension', type: 'READY' } });
      const names = () =>
        window.posted.map((post) => (post.message as { phrases: EnginePhrase[] }).phrases[0]!.name);
      // "one" is posted at time 0 and "two" starts a timer for the remaining 1000 ms. "three"
      // finds the timer running and only replaces the waiting function, so "two" is never built.
      for (const name of ['one', 'two', 'three'])
        page.pushPhrases(() => ({ phrases: [{ ...phrase, name }], variables: [] }));
      expect(names()).toEqual(['one']);
      vi.advanceTimersByTime(999);
      expect(names()).toEqual(['one']);
      vi.advanceTimersByTime(1);
      expect(names()).toEqual(['one', 'three']);
      vi.advanceTimersByTime(5000);
      expect(names()).toEqual(['one', 'three']);
      // More than a second has passed since "three" was posted, so this one needs no timer.
      page.pushPhrases(() => ({ phrases: [{ ...phrase, name: 'four' }], variables: [] }));
      expect(names()).toEqual(['one', 'three', 'four']);
      page.close();
    } finally {
      // Restored even when an expectation fails, or later cases would inherit the fake clock.
      vi.useRealTimers();
    }
  });

  it("without the shell records the extension's uses once each and acknowledges them", () => {
    const window = new RecordingWindow();
    const page = new PageBridge(null, window);
    const recorded: unknown[] = [];
    // The handler has to be there before the reports arrive: without one they are neither recorded
    // nor acknowledged.
    page.handle('onExpansionUsed', (report) => recorded.push(report));
    const reports = {
      source: 'quillo-extension',
      type: 'USAGE_REPORTS',
      reports: [
        { id: 'u1', phraseId: 'a', keystrokesSaved: 9 },
        { id: 'u2', phraseId: 'b', keystrokesSaved: 'many' },
      ],
    };
    window.deliver({ source: window, origin: window.location.origin, data: reports });
    // The repeat is not recorded again, because the id "u1" is remembered, but it is acknowledged
    // again. "u2", whose saving is not a number, appears in neither list.
    window.deliver({ source: window, origin: window.location.origin, data: reports });
    // Reports from another source get no acknowledgement either, which is why two are expected for
    // three deliveries.
    window.deliver({ source: {}, origin: window.location.origin, data: reports });
    expect(recorded).toEqual([{ phraseId: 'a', keystrokesSaved: 9 }]);
    const ack = { source: 'quillo', type: 'USAGE_RECEIVED', ids: ['u1'] };
    expect(window.posted.map((post) => post.message)).toEqual([ack, ack]);
  });
});
