import { US_KEY_MAP, type OsKeyMap } from '../core/records';
import { ScanCode } from '../platform/types';

/** What `keyToChar` gives for Backspace, distinct from every character. */
export const BACKSPACE = Symbol('Backspace');

const SHIFT_KEYS: ReadonlySet<number> = new Set([ScanCode.LeftShift, ScanCode.RightShift]);

/** Keys that give no character and empty the typed-character buffer. */
const RESET_KEYS: ReadonlySet<number> = new Set([
  ScanCode.Escape,
  ScanCode.Home,
  ScanCode.End,
  ScanCode.PageUp,
  ScanCode.PageDown,
]);

export function isShiftKey(scanCode: number): boolean {
  return SHIFT_KEYS.has(scanCode);
}

export function isResetKey(scanCode: number): boolean {
  return RESET_KEYS.has(scanCode);
}

/**
 * The character a key press types: from the detected layout when it has exactly one character for the key,
 * else from the US table. Ctrl, Alt, AltGr and Caps Lock are not considered.
 */
export function keyToChar(
  scanCode: number,
  shift: boolean,
  osKeyMap: OsKeyMap | undefined,
): string | typeof BACKSPACE | null {
  if (scanCode === ScanCode.Backspace) return BACKSPACE;
  if (scanCode === ScanCode.Space) return ' ';
  const detected = osKeyMap?.[scanCode];
  if (detected) {
    const char = shift ? detected.shift : detected.normal;
    if (typeof char === 'string' && char.length === 1) return char;
  }
  const us = US_KEY_MAP[scanCode];
  if (!us) return null;
  return shift ? us.shift : us.normal;
}
