/*
 * Checks the two routes phrases take out of the page: a call on the desktop bridge when there is
 * one, otherwise a message posted to the window. The recording helpers keep the calls, handlers
 * and posted messages, and let a case play the shell or the extension by firing a handler or
 * delivering an event.
 */
import { describe, expect, it } from 'vitest';
import { BRIDGE_GLOBAL, findBridge } from '../core/bridge';
import { PageBridge } from './bridge';
import type { EnginePhrase } from '../core/records';
import { RecordingWindow, recordingBridge } from './recordingBridge.testkit';

const phrase = { id: 'a', name: 'A', shortcut: 'a', content: 'x' } as EnginePhrase;

describe('the page side of the bridge', () => {
  it('finds the bridge on the global scope and skips operations the shell lacks', () => {
    const { bridge, calls } = recordingBridge({ setKeyboardLayout: undefined });
    expect(findBridge({ [BRIDGE_GLOBAL]: bridge })).toBe(bridge);
    expect(findBridge({})).toBeNull();
    const page = new PageBridge(bridge, null);
    expect(() => page.call('setKeyboardLayout', 'de-qwertz')).not.toThrow();
    expect(page.call('readClipboard')).toBeUndefined();
    // The bridge route passes on the phrases alone; the form variables go only into the window
    // message.
    page.pushPhrases([phrase], []);
    expect(calls).toEqual([['pushPhrases', [phrase]]]);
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

  it('without the shell hands the phrases to the extension, again on its READY only', () => {
    const window = new RecordingWindow();
    const page = new PageBridge(null, window);
    // Posted at once, without waiting for READY, with the missing form variables sent as an empty
    // list.
    page.pushPhrases([phrase], undefined);
    const sync = {
      message: { source: 'quillo', type: 'SYNC_PHRASES', phrases: [phrase], formVariables: [] },
      targetOrigin: window.location.origin,
    };
    expect(window.posted).toEqual([sync]);

    const ready = { source: 'quillo-extension', type: 'READY' };
    // Each of these four events fails one test: the source window, the origin, the sender's name,
    // then the data itself. An event without an origin passes the origin test, so the third is
    // turned down by its data alone.
    window.deliver({ source: {}, origin: window.location.origin, data: ready });
    window.deliver({ source: window, origin: 'http://elsewhere', data: ready });
    window.deliver({ source: window, data: { source: 'other', type: 'READY' } });
    window.deliver({ source: window, data: null });
    expect(window.posted).toHaveLength(1);
    window.deliver({ source: window, origin: window.location.origin, data: ready });
    expect(window.posted).toEqual([sync, sync]);
    page.close();
    // This event would be accepted while listening, so the count stays at two only because `close`
    // removed the listener.
    window.deliver({ source: window, data: ready });
    expect(window.posted).toHaveLength(2);
  });
});
