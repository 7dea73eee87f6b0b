/*
 * Checks the pure hotkey rules on plain objects, with no DOM: which presses toggle the palette,
 * what text a press records, and which texts draw a warning. The recording and matching rules are
 * also run against each other, since a recorded text is later the hotkey that presses are compared
 * with.
 */
import { describe, expect, it } from 'vitest';
import type { KeyPress } from './hotkeys';
import {
  DEFAULT_PALETTE_HOTKEY,
  conflictWarning,
  matchesHotkey,
  recordedCombination,
  togglesPalette,
} from './hotkeys';

/**
 * A press holds no modifier unless the case names it.
 */
const press = (key: string, held: Partial<Omit<KeyPress, 'key'>> = {}): KeyPress => ({
  key,
  ctrlKey: false,
  shiftKey: false,
  altKey: false,
  metaKey: false,
  ...held,
});
const ctrl = { ctrlKey: true };
const ctrlShift = { ctrlKey: true, shiftKey: true };

describe('whether a key press toggles the palette', () => {
  // The held modifiers must be exactly those named, so an extra Alt fails just as a missing Shift
  // does. The built-in Ctrl+K compares with a lower-case "k", which is why a press reporting "K"
  // fails. "Ctrl++" gives up its last "+" as the key, and the "Ctrl+" left over still names Ctrl.
  it.each([
    ['Ctrl+K', press('k', ctrl), DEFAULT_PALETTE_HOTKEY, true],
    ['Meta+K', press('k', { metaKey: true }), DEFAULT_PALETTE_HOTKEY, true],
    ['Ctrl+Shift+K, whose key is "K"', press('K', ctrlShift), DEFAULT_PALETTE_HOTKEY, false],
    ['K alone', press('k'), DEFAULT_PALETTE_HOTKEY, false],
    ['the hotkey as pressed', press('L', ctrlShift), 'Ctrl+Shift+L', true],
    ['the hotkey in lower case', press('l', ctrlShift), 'Ctrl+Shift+L', true],
    ['the hotkey with Alt too', press('L', { ...ctrlShift, altKey: true }), 'Ctrl+Shift+L', false],
    ['the hotkey without Shift', press('l', ctrl), 'Ctrl+Shift+L', false],
    ['a named key', press('ArrowUp', { altKey: true }), 'Alt+ArrowUp', true],
    ['a key alone', press('F2'), 'F2', true],
    ['a key alone, with Control', press('F2', ctrl), 'F2', false],
    ['the "+" key', press('+', ctrl), 'Ctrl++', true],
    ['another key than "+"', press('=', ctrl), 'Ctrl++', false],
  ])('%s', (_name, pressed, hotkey, expected) => {
    expect(togglesPalette(pressed, hotkey)).toBe(expected);
  });
});

describe('recording a combination', () => {
  // Modifiers come out in the order Ctrl, Shift, Alt, Meta, however the press lists them. A single
  // character is upper-cased, while a longer name such as "ArrowUp" is kept as it is.
  it.each([
    [press('Control', ctrl), null],
    [press('Shift', ctrlShift), null],
    [press('Meta', { metaKey: true }), null],
    [press('L', ctrlShift), 'Ctrl+Shift+L'],
    [press('p', { metaKey: true, altKey: true, ctrlKey: true }), 'Ctrl+Alt+Meta+P'],
    [press('ArrowUp', { altKey: true }), 'Alt+ArrowUp'],
    [press('é', ctrl), 'Ctrl+É'],
    [press('F5'), 'F5'],
    [press('+', { shiftKey: true }), 'Shift++'],
  ])('%o records %s', (pressed, expected) => {
    expect(recordedCombination(pressed)).toBe(expected);
  });

  it.each([
    press('L', ctrlShift),
    press('p', { metaKey: true, altKey: true }),
    press('ArrowUp', { altKey: true }),
    press('+', { shiftKey: true }),
    press('é', ctrl),
  ])('the combination recorded from %o matches that press again', (pressed) => {
    // The assertion holds because none of these presses is a modifier alone. "p" is recorded as
    // "P" and still matches, as both sides are compared in lower case.
    expect(matchesHotkey(pressed, recordedCombination(pressed)!)).toBe(true);
  });

  it('warns about the browser shortcuts only', () => {
    expect(conflictWarning('Ctrl+S')).toBe(
      'Warning: "Ctrl+S" is a common browser shortcut and might conflict.',
    );
    for (const combination of ['Ctrl+C', 'Ctrl+V', 'Ctrl+X', 'Ctrl+A', 'Ctrl+W'])
      expect(conflictWarning(combination)).not.toBeNull();
    // The lookup is on the whole text, so an added Shift is enough to miss it.
    for (const combination of ['Ctrl+Shift+S', 'Alt+S', 'Ctrl+K', 'S'])
      expect(conflictWarning(combination)).toBeNull();
  });
});
