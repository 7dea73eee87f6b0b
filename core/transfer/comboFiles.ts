// Combo files: JSON with `combos` (keyword, snippet, name, group, matching mode) and
// `groups`; snippets hold variables written "#{name}" or "#{name:argument}".
import { qtToPattern } from './datePatterns';
import { formToken, oneFieldForm, textField } from './forms';
import type { Reading } from './reading';
import { CURSOR_NOTE, ReadingBuilder, readPhrase } from './reading';

type Json = Record<string, unknown>;

/**
 * An array also has typeof 'object', so it is ruled out here; otherwise a list in place of a combo
 * or group would be read as a record with no fields.
 */
function isMap(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function isComboFile(document: unknown): boolean {
  return isMap(document) && Array.isArray(document.combos);
}

const KEYS: Record<string, string> = {
  tab: '{{KEY:TAB}}',
  enter: '{{KEY:ENTER}}',
  return: '{{KEY:ENTER}}',
  backspace: '{{KEY:BACKSPACE}}',
  space: '{{KEY:SPACE}}',
};

/**
 * Thrown from deep inside the replace callback to give up the whole combo; readComboFile catches
 * it and reports its message as the reason for the skip.
 */
class Unmappable extends Error {}

/**
 * Returns the text that stands in for one variable. Two cases also write to what the caller passed
 * in: an input registers a form with the reading, and a cursor adds a note and leaves no text.
 */
function mapVariable(
  name: string,
  argument: string | undefined,
  reading: ReadingBuilder,
  notes: string[],
): string {
  switch (name) {
    case 'clipboard':
      return '{{clipboard}}';
    case 'date':
      return '{{date}}';
    case 'time':
      return '{{time}}';
    case 'dateTime': {
      if (argument === undefined) return '{{date}} {{time}}';
      const result = qtToPattern(argument);
      if ('unmappable' in result) throw new Unmappable(result.unmappable);
      return '{{custom_date:' + result.pattern + '}}';
    }
    case 'key': {
      // A missing argument becomes '', which is no key in the table, so it is refused like an
      // unknown key. "#{key: Return}" is looked up as "return" and gives {{KEY:ENTER}}.
      const key = KEYS[(argument ?? '').trim().toLowerCase()];
      if (!key) throw new Unmappable(`the key "${argument}" has no equivalent`);
      return key;
    }
    case 'input': {
      const label = argument ?? 'Input';
      return formToken(reading.addForm(oneFieldForm(label, label, textField(label))));
    }
    case 'cursor':
      notes.push(CURSOR_NOTE);
      return '';
    default:
      throw new Unmappable(
        `the variable #{${name}${argument === undefined ? '' : ':…'}} has no equivalent`,
      );
  }
}

/** "#{name}" and "#{name:argument}"; a backslash keeps "#{" as text. */
const VARIABLE = /\\#\{|#\{(\w+)(?::((?:[^}\\]|\\.)*))?\}/g;

/**
 * An undefined name means the backslash branch matched: "\#{date}" comes out as the plain text
 * "#{date}". In arguments a backslash only protects the next character, so "#{input:a\}b}" asks
 * for "a}b".
 */
function mapSnippet(snippet: string, reading: ReadingBuilder, notes: string[]): string {
  return snippet.replace(
    VARIABLE,
    (whole, name: string | undefined, argument: string | undefined) =>
      name === undefined
        ? '#{'
        : mapVariable(name, argument?.replace(/\\(.)/g, '$1'), reading, notes),
  );
}

export function readComboFile(document: unknown): Reading {
  const reading = new ReadingBuilder();
  // The cast checks nothing but relies on isComboFile having accepted the document, since the loop
  // below needs combos to be an array.
  const file = document as { combos: unknown[]; groups?: unknown };
  const groups = new Map<string, string>();
  if (Array.isArray(file.groups))
    for (const group of file.groups.filter(isMap)) groups.set(text(group.uuid), text(group.name));
  for (const combo of file.combos) {
    if (!isMap(combo)) continue;
    const keyword = text(combo.keyword);
    const item = 'combo ' + (keyword || text(combo.name) || '?');
    if (keyword === '') {
      reading.skip(item, 'it has no keyword');
      continue;
    }
    const notes: string[] = [];
    let content: string;
    try {
      content = mapSnippet(text(combo.snippet), reading, notes);
    } catch (error) {
      // Any other error is not about this combo's content and must not be reported as a skipped
      // combo.
      if (!(error instanceof Unmappable)) throw error;
      reading.skip(item, error.message);
      continue;
    }
    // The mode may be a number or a word, so both are compared as lower-case text.
    const mode = String(combo.matchingMode ?? '').toLowerCase();
    if (mode === 'strict' || mode === '1')
      notes.push('the start-of-word rule of strict matching is not kept');
    if (/insensitive/i.test(String(combo.caseSensitivity ?? '')))
      notes.push('the keyword is matched with its case here');
    // Only an explicit false counts as turned off; a combo without the field gets no note.
    if (combo.enabled === false) notes.push('it was turned off there and is on here');
    const phrase = readPhrase({
      trigger: keyword,
      name: text(combo.name) || keyword,
      content,
      category: groups.get(text(combo.group)) || 'General',
    });
    reading.add(item, phrase, notes);
  }
  return reading.finish('comboFile');
}
