/*
 * Checks the text built from a key press: modifiers in a fixed order, then the key in upper case,
 * or null for a lone modifier.
 */
import { describe, expect, it } from 'vitest';
import type { KeyPress } from './shortcutKeys';
import { shortcutOf } from './shortcutKeys';

const press = (key: string, held: Partial<KeyPress> = {}): KeyPress => ({
  key,
  ctrlKey: false,
  shiftKey: false,
  altKey: false,
  metaKey: false,
  ...held,
});

describe('shortcutOf', () => {
  it.each([
    [press('L', { ctrlKey: true, shiftKey: true }), 'Ctrl+Shift+L'],
    [press('F5', { ctrlKey: true }), 'Ctrl+F5'],
    [
      press('k', { metaKey: true, altKey: true, shiftKey: true, ctrlKey: true }),
      'Ctrl+Shift+Alt+Cmd+K',
    ],
    [press('j'), 'J'],
    [press('Escape'), 'ESCAPE'],
  ])('records %o as %s', (keyPress, shortcut) => expect(shortcutOf(keyPress)).toBe(shortcut));

  // Pressing Control also sets `ctrlKey`, so that case proves the key name is tested before the
  // held flags are read.
  it.each(['Control', 'Shift', 'Alt', 'AltGraph', 'Meta', 'OS'])(
    'keeps waiting while %s is pressed alone',
    (key) => expect(shortcutOf(press(key, { ctrlKey: key === 'Control' }))).toBeNull(),
  );
});
