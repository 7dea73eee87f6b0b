/*
 * Renders the recorder button on the real state of usePaletteWindow and drives it with DOM key
 * events, so the button's handler and the window's keydown listener are both in play. A test gets
 * a fresh button from renderRecorder, clicks it if it needs a recording, then reads the result
 * from the button text, the palette output and a stubbed alert.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ShortcutRecorder } from './ShortcutRecorder';
import { usePaletteWindow } from './usePaletteWindow';

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/**
 * Kept outside the component so that its identity is stable; a new function per render would make
 * the hook replace its window listener each time.
 */
const closeOnEscape = () => undefined;

/** The recorder on the window's own hotkey state, with the palette's open flag in sight. */
function Recorder() {
  const palette = usePaletteWindow(closeOnEscape);
  return (
    <>
      <ShortcutRecorder {...palette.recorder} />
      <output>{palette.paletteOpen ? 'palette open' : 'palette closed'}</output>
    </>
  );
}

function renderRecorder() {
  const alert = vi.fn();
  vi.stubGlobal('alert', alert);
  render(<Recorder />);
  const button = screen.getByRole('button');
  // fireEvent returns false once a handler has called preventDefault, so the result tells whether
  // the recorder took the key.
  const press = (key: string, held: Partial<KeyboardEventInit> = {}) =>
    fireEvent.keyDown(button, { key, ...held });
  return { alert, button, press };
}

describe('ShortcutRecorder', () => {
  it('records Ctrl, then Shift, then L as "Ctrl+Shift+L", keeping the keys from the window', () => {
    const { alert, button, press } = renderRecorder();
    fireEvent.click(button);
    expect(button.textContent).toBe('Recording...');
    expect(screen.getByText('Press the key combination you want to use...')).toBeTruthy();

    // Control alone records nothing, yet the default is already prevented before that is decided.
    expect(press('Control', { ctrlKey: true })).toBe(false);
    press('Shift', { ctrlKey: true, shiftKey: true });
    expect(button.textContent).toBe('Recording...');
    press('L', { ctrlKey: true, shiftKey: true });
    expect(button.textContent).toBe('Ctrl+Shift+L');
    expect(screen.queryByText('Press the key combination you want to use...')).toBeNull();
    expect(alert).not.toHaveBeenCalled();
    // Ctrl+Shift+L is also the current hotkey, so the palette would have opened if the press had
    // gone on to the window.
    expect(screen.getByText('palette closed')).toBeTruthy();
  });

  it('takes the new hotkey for the palette, and Ctrl+K while recording as the hotkey', () => {
    const { button, press } = renderRecorder();
    fireEvent.click(button);
    press('k', { ctrlKey: true });
    expect(button.textContent).toBe('Ctrl+K');
    expect(screen.getByText('palette closed')).toBeTruthy();
    // Fired on the body, this press bypasses the button and reaches the window listener.
    fireEvent.keyDown(document.body, { key: 'k', ctrlKey: true });
    expect(screen.getByText('palette open')).toBeTruthy();
  });

  it('warns about a browser shortcut and still takes it', () => {
    const { alert, button, press } = renderRecorder();
    fireEvent.click(button);
    press('s', { ctrlKey: true });
    expect(alert).toHaveBeenCalledWith(
      'Warning: "Ctrl+S" is a common browser shortcut and might conflict.',
    );
    expect(button.textContent).toBe('Ctrl+S');
  });

  it('leaves key presses to the button while not recording', () => {
    const { button, press } = renderRecorder();
    // Without a click first, the handler returns before it prevents anything.
    expect(press('x', { ctrlKey: true })).toBe(true);
    expect(button.textContent).toBe('Ctrl+Shift+L');
  });
});
