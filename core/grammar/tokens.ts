// The expansion grammar's tokens: resolving dates, times and the clipboard, splitting at key tokens.
import { escapeHtmlText } from './pasteBlocks';

/** What the resolver reads from outside: one instant, the user's locale and the clipboard. */
export interface ResolveEnvironment {
  /** The one instant every token of a call sees. */
  now: Date;
  /** BCP 47 tag for the locale's short date and time. */
  locale: string;
  /** Read only when the content asks for the clipboard. */
  clipboardText: () => string;
}

export type KeyTokenName = 'TAB' | 'ENTER' | 'BACKSPACE' | 'SPACE';

export type Segment = { kind: 'text'; value: string } | { kind: 'key'; key: KeyTokenName };

const MONTHS = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];
const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];

const pad2 = (n: number): string => String(n).padStart(2, '0');
const fullYear = (date: Date): string => String(date.getFullYear()).padStart(4, '0');

/** Applied in this order; longer groups come before their prefixes. */
const FORMAT_RULES: ReadonlyArray<readonly [string, (date: Date) => string]> = [
  ['yyyy', fullYear],
  ['yy', (date) => fullYear(date).slice(-2)],
  ['MMMM', (date) => MONTHS[date.getMonth()]!],
  ['MMM', (date) => MONTHS[date.getMonth()]!.slice(0, 3)],
  ['MM', (date) => pad2(date.getMonth() + 1)],
  ['dd', (date) => pad2(date.getDate())],
  ['do', (date) => `${date.getDate()}${ordinal(date.getDate())}`],
  ['HH', (date) => pad2(date.getHours())],
  ['hh', (date) => pad2(date.getHours() % 12 || 12)],
  ['mm', (date) => pad2(date.getMinutes())],
  ['ss', (date) => pad2(date.getSeconds())],
  ['a', (date) => (date.getHours() < 12 ? 'AM' : 'PM')],
  ['EEEE', (date) => WEEKDAYS[date.getDay()]!],
  ['EEE', (date) => WEEKDAYS[date.getDay()]!.slice(0, 3)],
];

interface FormatPiece {
  text: string;
  /** Text a rule put in; later rules must not match inside it. */
  inserted: boolean;
}

export function formatDate(date: Date, format: string): string {
  let pieces: FormatPiece[] = [{ text: format, inserted: false }];
  for (const [letters, value] of FORMAT_RULES) {
    const at = pieces.findIndex((piece) => !piece.inserted && piece.text.includes(letters));
    if (at < 0) continue;
    const { text } = pieces[at]!;
    const start = text.indexOf(letters);
    pieces = [
      ...pieces.slice(0, at),
      { text: text.slice(0, start), inserted: false },
      { text: value(date), inserted: true },
      { text: text.slice(start + letters.length), inserted: false },
      ...pieces.slice(at + 1),
    ];
  }
  return pieces.map((piece) => piece.text).join('');
}

export function ordinal(day: number): string {
  const lastTwo = day % 100;
  if (lastTwo >= 11 && lastTwo <= 13) return 'th';
  switch (day % 10) {
    case 1:
      return 'st';
    case 2:
      return 'nd';
    case 3:
      return 'rd';
    default:
      return 'th';
  }
}

// ICU puts a (narrow) no-break space before AM/PM; the user expects the space they would type.
const NO_BREAK_SPACES = /[\u00a0\u202f]/g;

function readClipboard(env: ResolveEnvironment): string {
  try {
    const text: unknown = env.clipboardText();
    return typeof text === 'string' ? text : '';
  } catch {
    return '';
  }
}

/**
 * Fills in the date, time and clipboard tokens; every other token is left as written.
 * Replacements use functions so that "$" in inserted text is never read as a pattern.
 */
export function resolveContent(
  content: string,
  options: { html?: boolean },
  env: ResolveEnvironment,
): string {
  const { now, locale } = env;
  const resolved = content
    .replace(/\{\{date:([^}]+)\}\}/g, (_, format: string) => formatDate(now, format))
    .replaceAll('{{date}}', () => now.toLocaleDateString(locale))
    .replace(/\{\{time:([^}]+)\}\}/g, (_, format: string) => formatDate(now, format))
    .replaceAll('{{time}}', () => now.toLocaleTimeString(locale).replace(NO_BREAK_SPACES, ' '))
    .replaceAll('{{day}}', () => String(now.getDate()))
    .replaceAll('{{month}}', () => pad2(now.getMonth() + 1))
    .replaceAll('{{year}}', () => fullYear(now));

  // Last, so that tokens inside the clipboard text are pasted as they stand.
  if (!resolved.includes('{{clipboard}}')) return resolved;
  const clipboard = readClipboard(env);
  const inserted = options.html ? escapeHtmlText(clipboard) : clipboard;
  return resolved.replaceAll('{{clipboard}}', () => inserted);
}

const KEY_TOKEN = /\{\{KEY:(TAB|ENTER|BACKSPACE|SPACE)\}\}/g;

/** Splits text at the key tokens; text between them becomes text segments, empty stretches none. */
export function splitKeySegments(text: string): Segment[] {
  // With a capture group, split alternates text and key names: text, key, text, ..., text.
  const parts = text.split(KEY_TOKEN);
  const segments: Segment[] = [];
  parts.forEach((part, index) => {
    if (index % 2 === 1) segments.push({ kind: 'key', key: part as KeyTokenName });
    else if (part !== '') segments.push({ kind: 'text', value: part });
  });
  return segments;
}

/** The distinct names of the form tokens, in order of first appearance. */
export function formTokenNames(content: string): string[] {
  const names = [...content.matchAll(/\{\{form:([^}]+)\}\}/g)].map((match) => match[1]!);
  return [...new Set(names)];
}
