/*
 * Runs usePaletteWindow without any component and sends it key events from the document body,
 * which bubble up to its listener on the window. Tests read the state from result.current after
 * each press, and the return value of a press tells whether the page kept the key. Between them
 * they cover toggling, the active flag, recording a new hotkey and Escape.
 */
import { act, cleanup, fireEvent, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { usePaletteWindow } from './usePaletteWindow';

// Unmounting runs the effect's cleanup, which takes the key listener off the window before the
// next test.
afterEach(cleanup);

function renderWindow() {
  // Created outside the renderHook callback, so each render passes the same function and the
  // listener stays in place.
  const closeOnEscape = vi.fn();
  const { result } = renderHook(() => usePaletteWindow(closeOnEscape));
  /** Whether the window let the key do its default. */
  const press = (key: string, held: Partial<KeyboardEventInit> = {}) => {
    // The result is carried out through a variable because act does not hand back what its
    // callback returns. act also flushes the state update and effects, so the next press meets the
    // current listener.
    let notPrevented = true;
    act(() => {
      notPrevented = fireEvent.keyDown(document.body, { key, ...held });
    });
    return notPrevented;
  };
  return { result, closeOnEscape, press };
}

describe('the window keys', () => {
  it('toggle the palette with Ctrl+K and Meta+K, taking the key from the page', () => {
    const { result, press } = renderWindow();
    expect(result.current.paletteOpen).toBe(false);
    expect(press('k', { ctrlKey: true })).toBe(false);
    expect(result.current.paletteOpen).toBe(true);
    press('k', { ctrlKey: true });
    expect(result.current.paletteOpen).toBe(false);
    press('k', { metaKey: true });
    expect(result.current.paletteOpen).toBe(true);
  });

  it('do nothing while the window shows no main layout, and the palette closes when it goes', () => {
    const closeOnEscape = vi.fn();
    const { result, rerender } = renderHook(
      ({ active }) => usePaletteWindow(closeOnEscape, active),
      { initialProps: { active: false } },
    );
    const press = () =>
      act(() => void fireEvent.keyDown(document.body, { key: 'k', ctrlKey: true }));
    // No listener is registered while inactive, so this press leaves nothing behind that could
    // show once the window becomes active.
    press();
    rerender({ active: true });
    expect(result.current.paletteOpen).toBe(false);
    press();
    expect(result.current.paletteOpen).toBe(true);
    // The hook closes the palette during the render that sees active turn false.
    rerender({ active: false });
    expect(result.current.paletteOpen).toBe(false);
  });

  it('leave Ctrl+Shift+K and the hotkey with Alt added to the page', () => {
    const { result, press } = renderWindow();
    // True means the default was not prevented: the key is "K", not the "k" that the built-in
    // shortcut asks for.
    expect(press('K', { ctrlKey: true, shiftKey: true })).toBe(true);
    expect(press('L', { ctrlKey: true, shiftKey: true, altKey: true })).toBe(true);
    expect(result.current.paletteOpen).toBe(false);
  });

  it('toggle with the hotkey recorded, no longer with the one before, and Ctrl+K still', () => {
    const { result, press } = renderWindow();
    expect(result.current.hotkey).toBe('Ctrl+Shift+L');
    press('L', { ctrlKey: true, shiftKey: true });
    expect(result.current.paletteOpen).toBe(true);
    act(() => result.current.closePalette());

    act(() => result.current.recorder.onStartRecording());
    expect(result.current.recorder.recording).toBe(true);
    act(() => result.current.recorder.onRecord('Alt+P'));
    expect(result.current.recorder).toMatchObject({ hotkey: 'Alt+P', recording: false });
    // Recording changed the hotkey, which replaced the listener, so the old combination now
    // matches nothing.
    press('L', { ctrlKey: true, shiftKey: true });
    expect(result.current.paletteOpen).toBe(false);
    press('p', { altKey: true });
    expect(result.current.paletteOpen).toBe(true);
    // The palette is open at this point, so Ctrl+K closes it; that shortcut works whatever hotkey
    // is recorded.
    press('k', { ctrlKey: true });
    expect(result.current.paletteOpen).toBe(false);
  });

  it('start again from Ctrl+Shift+L in a window loaded anew', () => {
    const first = renderWindow();
    act(() => first.result.current.recorder.onRecord('Alt+P'));
    cleanup();
    // The hotkey lives in the hook's own state, so a new mount starts from the default.
    expect(renderWindow().result.current.hotkey).toBe('Ctrl+Shift+L');
  });

  it('close the palette and the dialogs the window names with Escape', () => {
    const { result, closeOnEscape, press } = renderWindow();
    press('k', { ctrlKey: true });
    press('Escape');
    expect(result.current.paletteOpen).toBe(false);
    // The opening Ctrl+K took the toggle branch, so only Escape accounts for the call.
    expect(closeOnEscape).toHaveBeenCalledTimes(1);
  });
});
