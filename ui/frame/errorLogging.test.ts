/*
 * Checks that logGlobalErrors reports both kinds of event to the console and stops after its
 * returned function is called.
 */
import { describe, expect, it, vi } from 'vitest';
import { logGlobalErrors } from './errorLogging';

describe('logGlobalErrors', () => {
  it('logs uncaught errors and unhandled rejections until it is removed', () => {
    // A bare EventTarget suffices because logGlobalErrors only adds and removes listeners.
    const target = new EventTarget() as Window;
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const stop = logGlobalErrors(target);
    const failure = new Error('boom');
    target.dispatchEvent(Object.assign(new Event('error'), { error: failure }));
    target.dispatchEvent(Object.assign(new Event('unhandledrejection'), { reason: 'refused' }));
    stop();
    // Sent after stop, so it must not add a third call to the list below.
    target.dispatchEvent(Object.assign(new Event('error'), { error: failure }));
    expect(logged.mock.calls).toEqual([
      ['[Quillo] Uncaught error:', failure],
      ['[Quillo] Unhandled rejection:', 'refused'],
    ]);
    logged.mockRestore();
  });
});
