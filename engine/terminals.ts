import type { OsKeyMap } from '../core/records';
import { errorText } from '../core/errorText';
import { ScanCode, type Modifier } from '../platform/types';
import type { EngineContext } from './engineContext';
import { keyToChar } from './keys';

/**
 * Window classes of terminal emulators, lower case. Terminals neither select with Shift+Left nor
 * paste with Ctrl+V, and they take no rich content.
 */
export const DEFAULT_TERMINAL_CLASSES: readonly string[] = [
  'xterm',
  'uxterm',
  'gnome-terminal',
  'gnome-terminal-server',
  'konsole',
  'xfce4-terminal',
  'tilix',
  'terminator',
  'kitty',
  'alacritty',
  'org.wezfurlong.wezterm',
  'wezterm',
  'urxvt',
  'rxvt',
  'st',
  'st-256color',
  'lxterminal',
  'mate-terminal',
  'qterminal',
  'terminology',
  'foot',
  'sakura',
  'guake',
  'tilda',
];

// These paste with Shift+Insert, and only the primary selection, which the run does not offer.
const PRIMARY_ONLY_TERMINALS: ReadonlySet<string> = new Set(['xterm', 'uxterm', 'urxvt', 'rxvt']);

/** How a run reaches the terminal in front, or null when the window in front is no terminal. */
export interface TerminalTarget {
  windowClass: string;
  /** Whether the terminal's own paste key pastes the clipboard. */
  pastesClipboard: boolean;
}

export function terminalTarget(
  windowClass: string,
  terminalClasses: readonly string[],
): TerminalTarget | null {
  if (!windowClass || !terminalClasses.includes(windowClass)) return null;
  return { windowClass, pastesClipboard: !PRIMARY_ONLY_TERMINALS.has(windowClass) };
}

/** The terminal in front, or null when the window in front is no terminal or is unknown. */
export function terminalInFront(context: EngineContext): TerminalTarget | null {
  let windowClass = '';
  try {
    windowClass = context.platform.foreground.windowClass();
  } catch (error) {
    context.log(`[TextExpander] The window in front is unknown: ${errorText(error)}`);
  }
  return terminalTarget(windowClass, context.settings.terminalClasses);
}

/** How plain text reaches the window in front outside a run: its paste key, typing, or neither. */
export type PlainTextDelivery =
  | { kind: 'paste'; modifiers: Modifier[] }
  | { kind: 'type'; strokes: KeyStroke[] }
  | { kind: 'none' };

export function plainTextDelivery(
  text: string,
  terminal: TerminalTarget | null,
  osKeyMap: OsKeyMap | undefined,
): PlainTextDelivery {
  if (!terminal) return { kind: 'paste', modifiers: ['Control'] };
  if (terminal.pastesClipboard) return { kind: 'paste', modifiers: ['Control', 'Shift'] };
  const strokes = typingStrokes(text, osKeyMap);
  return strokes ? { kind: 'type', strokes } : { kind: 'none' };
}

export interface KeyStroke {
  scanCode: number;
  shift: boolean;
}

const LINE_BREAK: KeyStroke = { scanCode: ScanCode.Enter, shift: false };
const TAB: KeyStroke = { scanCode: ScanCode.Tab, shift: false };
// Keys of PC set 1 that can type a character on some layout: the main block and the ISO extra key.
const CHARACTER_KEYS = [...Array.from({ length: 0x35 }, (_, i) => i + 1), ScanCode.Space, 0x56];

/** The keys that type `text` on the layout, or null when one of its characters has no key there. */
export function typingStrokes(text: string, osKeyMap: OsKeyMap | undefined): KeyStroke[] | null {
  const strokes = new Map<string, KeyStroke>();
  for (const shift of [false, true])
    for (const scanCode of CHARACTER_KEYS) {
      const char = keyToChar(scanCode, shift, osKeyMap);
      if (typeof char === 'string' && !strokes.has(char)) strokes.set(char, { scanCode, shift });
    }
  const result: KeyStroke[] = [];
  for (const char of text.replace(/\r\n/g, '\n')) {
    const stroke = char === '\n' ? LINE_BREAK : char === '\t' ? TAB : strokes.get(char);
    if (!stroke) return null;
    result.push(stroke);
  }
  return result;
}
