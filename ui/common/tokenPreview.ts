import { format } from 'date-fns';
import type { GlobalVariable } from '../../core/records';
import { DATE_PATTERN, DATE_TIME_PATTERN, TIME_PATTERN, formatDate } from './dates';

export interface PreviewSources {
  variables: readonly GlobalVariable[];
  /** The clipboard text the window last fetched; empty until then. */
  clipboard: string;
  now: Date;
}

export const INVALID_FORMAT = 'Invalid Format';
const MAX_DEPTH = 5;
const TOKEN = /\{\{[^\n\r]*?\}\}/;

const KEY_LABELS: ReadonlyArray<readonly [string, string]> = [
  ['{{KEY:TAB}}', '[Tab]'],
  ['{{KEY:ENTER}}', '[Enter]'],
  ['{{KEY:BACKSPACE}}', '[Backspace]'],
  ['{{KEY:SPACE}}', '[Space]'],
];

function replaceAll(text: string, token: string, value: string): string {
  return text.split(token).join(value);
}

/** An empty or invalid pattern gives the fallback pattern. */
function formatOr(now: Date, pattern: string | undefined, fallback: string): string {
  return (pattern && formatDate(now, pattern)) || format(now, fallback);
}

function resolveOnce(text: string, { variables, clipboard, now }: PreviewSources): string {
  let result = clipboard === '' ? text : replaceAll(text, '{{clipboard}}', clipboard);
  result = result
    .replace(/\{\{date(?::([\s\S]*?))?\}\}/g, (_, pattern?: string) =>
      formatOr(now, pattern, DATE_PATTERN),
    )
    .replace(/\{\{time(?::([\s\S]*?))?\}\}/g, (_, pattern?: string) =>
      formatOr(now, pattern, TIME_PATTERN),
    )
    .replace(/\{\{custom_date:([\s\S]*?)\}\}/g, (_, pattern: string) =>
      pattern === ''
        ? format(now, DATE_TIME_PATTERN)
        : (formatDate(now, pattern) ?? INVALID_FORMAT),
    );
  result = replaceAll(result, '{{day}}', format(now, 'EEEE'));
  result = replaceAll(result, '{{month}}', format(now, 'MMMM'));
  result = replaceAll(result, '{{year}}', format(now, 'yyyy'));
  for (const [token, label] of KEY_LABELS) result = replaceAll(result, token, label);
  for (const variable of variables) {
    if (!variable.isDefault) result = replaceAll(result, `{{${variable.key}}}`, variable.value);
  }
  return result;
}

/**
 * The window's live preview of a text: the tokens it can resolve replaced, with values that hold
 * tokens resolved again up to five levels deep. Tokens without a value stay as written.
 */
export function resolvePreview(text: string, sources: PreviewSources, depth = 0): string {
  if (depth > MAX_DEPTH) return text;
  const result = resolveOnce(text, sources);
  return TOKEN.test(result) && depth < MAX_DEPTH
    ? resolvePreview(result, sources, depth + 1)
    : result;
}

/** The preview as the screens take it: the window's variables and clipboard, at the moment asked. */
export function previewResolver(
  variables: readonly GlobalVariable[],
  clipboard: string,
): (text: string) => string {
  return (text) => resolvePreview(text, { variables, clipboard, now: new Date() });
}
