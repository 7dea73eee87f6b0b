// The expansion grammar's tokens, as every surface resolves them: the engine before it types, the
// window's previews and the Playfield.
import type { GlobalVariable } from '../records';
import { escapeHtmlText } from '../html';
import { DATE_TIME_PATTERN, formatPattern } from './datePatterns';

/** What the resolver reads from outside: one instant, the locale, the clipboard and the variables. */
export interface ResolveEnvironment {
  /** The one instant every token of a call sees. */
  now: Date;
  /** BCP 47 tag for the locale's short date and time. */
  locale: string;
  /**
   * Read only when the content asks for the clipboard. Undefined while the clipboard is not known
   * (the window before it fetched one): the token then stays as written.
   */
  clipboardText: () => string | undefined;
  /** The user's variables; system ones among them are skipped, as they are resolved here. */
  variables?: readonly GlobalVariable[];
}

export const INVALID_FORMAT = 'Invalid Format';
/** How many times values that hold variables are resolved again below the content. */
export const MAX_VARIABLE_DEPTH = 5;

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

function readClipboard(env: ResolveEnvironment): string | undefined {
  try {
    const text: unknown = env.clipboardText();
    return typeof text === 'string' || text === undefined ? text : '';
  } catch {
    return '';
  }
}

/**
 * The user's variables in place of their tokens, in list order; values that hold variables are
 * resolved again, up to five levels below the content, so a value naming itself stops as its token.
 */
function resolveVariables(
  content: string,
  variables: readonly GlobalVariable[],
  html: boolean | undefined,
): string {
  const own = variables.filter((variable) => !variable.isDefault && variable.key !== '');
  let text = content;
  for (let depth = 0; depth <= MAX_VARIABLE_DEPTH; depth++) {
    const before = text;
    for (const { key, value } of own)
      text = text.split(`{{${key}}}`).join(html ? escapeHtmlText(value) : value);
    if (text === before) break;
  }
  return text;
}

// One pass, so that text a token put in is never read as a token again.
const TIME_TOKEN =
  /\{\{(date|time)(?::([^}]+))?\}\}|\{\{custom_date:([\s\S]*?)\}\}|\{\{(day|month|year)\}\}/g;

function timeToken(now: Date, locale: string, match: RegExpExecArray | string[]): string {
  const [, dateOrTime, letters, customPattern, part] = match;
  if (letters !== undefined) return formatDate(now, letters);
  if (dateOrTime === 'date') return now.toLocaleDateString(locale);
  if (dateOrTime === 'time') return now.toLocaleTimeString(locale).replace(NO_BREAK_SPACES, ' ');
  if (customPattern !== undefined)
    return customPattern === ''
      ? formatPattern(now, DATE_TIME_PATTERN)!
      : (formatPattern(now, customPattern) ?? INVALID_FORMAT);
  if (part === 'day') return String(now.getDate());
  if (part === 'month') return pad2(now.getMonth() + 1);
  return fullYear(now);
}

/**
 * Fills in the user's variables, then the date and time tokens, then the clipboard; key and form
 * tokens and names that are no token are left as written. Replacements use functions so that "$"
 * in inserted text is never read as a pattern.
 */
export function resolveContent(
  content: string,
  options: { html?: boolean },
  env: ResolveEnvironment,
): string {
  const { now, locale } = env;
  const resolved = resolveVariables(content, env.variables ?? [], options.html).replace(
    TIME_TOKEN,
    (...match: string[]) => timeToken(now, locale, match),
  );

  // Last, so that tokens inside the clipboard text are pasted as they stand.
  if (!resolved.includes('{{clipboard}}')) return resolved;
  const clipboard = readClipboard(env);
  if (clipboard === undefined) return resolved;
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

const KEY_CHARACTERS: Readonly<Record<Exclude<KeyTokenName, 'BACKSPACE'>, string>> = {
  TAB: '\t',
  ENTER: '\n',
  SPACE: ' ',
};

/**
 * What a plain text field holds after the content is typed at the end of `before`, with its key
 * tokens pressed: Backspace takes back the character before it, whoever typed that.
 */
export function typeIntoText(before: string, content: string): string {
  let text = before;
  for (const segment of splitKeySegments(content)) {
    if (segment.kind === 'text') text += segment.value;
    else if (segment.key === 'BACKSPACE') text = Array.from(text).slice(0, -1).join('');
    else text += KEY_CHARACTERS[segment.key];
  }
  return text;
}
