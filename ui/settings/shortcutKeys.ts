// The activation shortcut as the recorder writes it: held modifiers, then the key.

export type KeyPress = Pick<KeyboardEvent, 'key' | 'ctrlKey' | 'shiftKey' | 'altKey' | 'metaKey'>;

/** Pressed alone, these keep the recorder waiting for the key they modify. */
const MODIFIER_KEYS = new Set(['Control', 'Shift', 'Alt', 'AltGraph', 'Meta', 'OS']);

/** "Ctrl+Shift+L" for Control, Shift and L; null for a modifier pressed on its own. */
export function shortcutOf(press: KeyPress): string | null {
  if (MODIFIER_KEYS.has(press.key)) return null;
  const held: [boolean, string][] = [
    [press.ctrlKey, 'Ctrl'],
    [press.shiftKey, 'Shift'],
    [press.altKey, 'Alt'],
    [press.metaKey, 'Cmd'],
  ];
  const modifiers = held.filter(([down]) => down).map(([, name]) => name);
  return [...modifiers, press.key.toUpperCase()].join('+');
}
