/** The palette hotkey each time the window loads; a recorded one lasts until the window reloads. */
export const DEFAULT_PALETTE_HOTKEY = 'Ctrl+Shift+L';

/** What the hotkey rules read of a key press; a KeyboardEvent is one. */
export interface KeyPress {
  key: string;
  ctrlKey: boolean;
  shiftKey: boolean;
  altKey: boolean;
  metaKey: boolean;
}

/** The modifier parts of a hotkey text, in the order a recording writes them. */
const MODIFIERS = [
  ['Ctrl', 'ctrlKey'],
  ['Shift', 'shiftKey'],
  ['Alt', 'altKey'],
  ['Meta', 'metaKey'],
] as const;

const MODIFIER_KEYS = new Set(['Control', 'Shift', 'Alt', 'Meta']);

const BROWSER_SHORTCUTS = new Set(
  ['C', 'V', 'X', 'A', 'S', 'P', 'F', 'R', 'T', 'W'].map((letter) => 'Ctrl+' + letter),
);

/** A hotkey on the "+" key itself ends in "++"; its last part is then "+", not empty. */
function splitHotkey(hotkey: string): { modifiers: string[]; key: string } {
  const onPlusKey = hotkey.endsWith('+');
  const parts = (onPlusKey ? hotkey.slice(0, -1) : hotkey).split('+');
  const key = onPlusKey ? '+' : (parts.pop() ?? '');
  return { modifiers: parts, key };
}

/** The pressed key is the hotkey's last part, and exactly the modifiers it names are held. */
export function matchesHotkey(press: KeyPress, hotkey: string): boolean {
  const { modifiers, key } = splitHotkey(hotkey);
  return (
    press.key.toLowerCase() === key.toLowerCase() &&
    MODIFIERS.every(([name, held]) => press[held] === modifiers.includes(name))
  );
}

/** The palette hotkey, or "k" with Control or Meta, which opens it on every system. */
export function togglesPalette(press: KeyPress, hotkey: string): boolean {
  return matchesHotkey(press, hotkey) || (press.key === 'k' && (press.ctrlKey || press.metaKey));
}

/** The combination a press records, or null for a modifier alone, which keeps recording. */
export function recordedCombination(press: KeyPress): string | null {
  if (MODIFIER_KEYS.has(press.key)) return null;
  const held = MODIFIERS.filter(([, flag]) => press[flag]).map(([name]) => name);
  const key = [...press.key].length === 1 ? press.key.toUpperCase() : press.key;
  return [...held, key].join('+');
}

/** The alert for a combination the browser itself answers to; null for any other. */
export function conflictWarning(combination: string): string | null {
  return BROWSER_SHORTCUTS.has(combination)
    ? `Warning: "${combination}" is a common browser shortcut and might conflict.`
    : null;
}
