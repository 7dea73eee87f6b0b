// CSV files: the abbreviation export (abbreviation, content, label; no header) and any CSV whose
// first row names its columns.
import { strftimeToPattern } from './datePatterns';
import { choiceField, formToken, oneFieldForm, textField } from './forms';
import type { Reading } from './reading';
import { CURSOR_NOTE, ReadingBuilder, readPhrase } from './reading';

/** RFC 4180: fields in double quotes may hold commas, line breaks and doubled quotes. */
export function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let quoted = false;
  // A byte order mark left in place would be the first character of the first field, and a quote
  // after it would no longer open a quoted field.
  const source = text.replace(/^\uFEFF/, '');
  for (let i = 0; i < source.length; i += 1) {
    const char = source[i]!;
    if (quoted) {
      // This test has to come before the one for a closing quote: the field "a""b" is read as a"b,
      // while a single quote ends the quoted part.
      if (char === '"' && source[i + 1] === '"') {
        field += '"';
        i += 1;
      } else if (char === '"') quoted = false;
      else field += char;
    } else if (char === '"' && field === '') quoted = true;
    else if (char === ',') {
      row.push(field);
      field = '';
    } else if (char === '\n' || char === '\r') {
      // A CRLF pair is one line break; without the extra step its second half would end another,
      // empty row. A lone CR or LF ends a row too.
      if (char === '\r' && source[i + 1] === '\n') i += 1;
      row.push(field);
      rows.push(row);
      row = [];
      field = '';
    } else field += char;
  }
  // Picks up a last row that has no line break after it. Text that ends in a break leaves both
  // field and row empty here, so no extra row appears.
  if (field !== '' || row.length > 0) rows.push([...row, field]);
  return rows.filter((cells) => cells.some((cell) => cell !== ''));
}

/**
 * Spaces at either end are quoted as well as the characters that CSV itself needs quoted. The
 * value say "hi" is written as "say ""hi""".
 */
function csvField(value: string): string {
  return /[",\r\n]/.test(value) || /^\s|\s$/.test(value)
    ? '"' + value.replace(/"/g, '""') + '"'
    : value;
}

export function writeCsv(rows: readonly (readonly string[])[]): string {
  return rows.map((row) => row.map(csvField).join(',')).join('\r\n') + '\r\n';
}

type Column =
  | 'trigger'
  | 'prefix'
  | 'shortcut'
  | 'content'
  | 'htmlContent'
  | 'name'
  | 'category'
  | 'confirmationKey';

/**
 * Keys must be in lower case without spaces, underscores or hyphens, because headerColumns strips
 * these from a cell before the lookup: "Confirmation Key" is found as confirmationkey.
 */
const COLUMN_NAMES: Record<string, Column> = {
  abbreviation: 'trigger',
  abbr: 'trigger',
  trigger: 'trigger',
  keyword: 'trigger',
  shortcut: 'shortcut',
  prefix: 'prefix',
  content: 'content',
  text: 'content',
  snippet: 'content',
  replace: 'content',
  replacement: 'content',
  expansion: 'content',
  phrase: 'content',
  htmlcontent: 'htmlContent',
  html: 'htmlContent',
  name: 'name',
  label: 'name',
  title: 'name',
  description: 'name',
  category: 'category',
  folder: 'category',
  group: 'category',
  confirmationkey: 'confirmationKey',
};

function headerColumns(row: readonly string[]): Map<Column, number> | undefined {
  const columns = new Map<Column, number>();
  row.forEach((cell, index) => {
    const column =
      COLUMN_NAMES[
        cell
          .trim()
          .toLowerCase()
          .replace(/[\s_-]/g, '')
      ];
    // The first column with a given meaning wins: with the header "trigger,text,content", content
    // is read from index 1 and the third column is ignored.
    if (column && !columns.has(column)) columns.set(column, index);
  });
  const triggered = columns.has('trigger') || columns.has('shortcut');
  return triggered && columns.has('content') ? columns : undefined;
}

export type CsvKind = 'csv' | 'abbreviationCsv';

/** Which CSV this is, from its first row; undefined when it is neither. */
export function csvKind(rows: readonly string[][]): CsvKind | undefined {
  if (rows.length === 0) return undefined;
  // The header test goes first because a row such as "trigger,content" would also pass as an
  // abbreviation with its text.
  if (headerColumns(rows[0]!)) return 'csv';
  // Abbreviations hold no spaces, which keeps prose with commas out.
  const abbreviations = rows.every(
    (row) => row.length >= 2 && row.length <= 3 && /^\S+$/.test(row[0]!),
  );
  return abbreviations ? 'abbreviationCsv' : undefined;
}

const CONFIRMATION_KEYS = new Set(['Tab', 'Enter', 'Space', 'None', 'Auto']);

function readHeaderCsv(rows: readonly string[][], reading: ReadingBuilder): void {
  // The assertion holds because csvKind answers 'csv' only when this same call finds columns in
  // the first row.
  const columns = headerColumns(rows[0]!)!;
  rows.slice(1).forEach((row, index) => {
    // A column the file lacks and a row too short to reach it both read as '', so the fallbacks
    // below cover both.
    const cell = (column: Column) => {
      const at = columns.get(column);
      return at === undefined ? '' : (row[at] ?? '');
    };
    // With both columns present the trigger is joined from them, and "None" stands for no prefix:
    // ";" and "sig" give ";sig", "None" and "btw" give "btw".
    const direct = columns.has('prefix') && columns.has('shortcut');
    const trigger = direct
      ? (cell('prefix') === 'None' ? '' : cell('prefix')) + cell('shortcut')
      : cell('trigger') || cell('shortcut');
    // The header is row 1 and index starts at 0 after it, hence the 2.
    const item = `row ${index + 2}: ${trigger}`;
    if (trigger === '') return reading.skip(item, 'it has no trigger');
    const key = cell('confirmationKey');
    const phrase = readPhrase({
      trigger,
      name: cell('name') || trigger,
      content: cell('content'),
      htmlContent: cell('htmlContent'),
      category: cell('category') || 'General',
      ...(CONFIRMATION_KEYS.has(key) ? { confirmationKey: key } : {}),
    });
    // Keeps the split between prefix and shortcut exactly as the file's columns give it, whatever
    // readPhrase made of the joined trigger.
    if (direct)
      Object.assign(phrase, { prefix: cell('prefix') || 'None', shortcut: cell('shortcut') });
    reading.add(item, phrase);
  });
}

/**
 * A class of its own: the instanceof test in readAbbreviationCsv does not match the class of the
 * same name in the combo reader.
 */
class Unmappable extends Error {}

const TE_KEYS: Record<string, string> = {
  tab: '{{KEY:TAB}}',
  return: '{{KEY:ENTER}}',
  enter: '{{KEY:ENTER}}',
  backspace: '{{KEY:BACKSPACE}}',
  space: '{{KEY:SPACE}}',
};

/**
 * Settings are separated by colons, and in a popup each part other than the name is a choice.
 * "name=Size:S:default=M:L" gives the label Size, the choices S, M and L in that order, and M as
 * the default.
 */
function fillIn(kind: string, spec: string, reading: ReadingBuilder): string {
  const parts = spec.split(':');
  const setting = (key: string) =>
    parts.find((part) => part.startsWith(key + '='))?.slice(key.length + 1);
  const label = setting('name') ?? 'Field';
  if (kind === 'fillpopup') {
    const values = parts
      .filter((part) => !part.startsWith('name='))
      .map((part) => part.replace(/^default=/, ''));
    const defaultValue = setting('default');
    return formToken(
      reading.addForm(oneFieldForm(label, label, choiceField(label, values, defaultValue))),
    );
  }
  const field = textField(label, setting('default'), kind === 'fillarea');
  return formToken(reading.addForm(oneFieldForm(label, label, field)));
}

// A run of date codes with the separators between them is one date token.
const TE_MACRO =
  /%%|%\||%clipboard|%key:(\w+)%|%(filltext|fillarea|fillpopup):([^%]*)%|%fill:([^%]*)%|%(snippet|fillpart|fillpart_end|@[^%\s]*)[^%]*%?|((?:(?!%(?:key:|clipboard|fill|snippet))%[1-]?[A-Za-z](?:[ ,./:-]{1,3}(?=%[1-]?[A-Za-z]))?)+)/g;

/**
 * At most one branch of the pattern matches at a time, so the groups of the others are undefined
 * and tell the callback which macro it has. The first three macros tested have no group and are
 * recognised by their whole text.
 */
function mapCsvMacros(content: string, reading: ReadingBuilder, notes: string[]): string {
  return content.replace(
    TE_MACRO,
    (
      whole,
      key?: string,
      fill?: string,
      fillSpec?: string,
      oldFill?: string,
      unsupported?: string,
      dates?: string,
    ) => {
      if (whole === '%%') return '%';
      if (whole === '%|') {
        notes.push(CURSOR_NOTE);
        return '';
      }
      if (whole === '%clipboard') return '{{clipboard}}';
      if (key !== undefined) {
        const token = TE_KEYS[key.toLowerCase()];
        if (!token) throw new Unmappable(`the key "${key}" has no equivalent`);
        return token;
      }
      if (fill !== undefined) return fillIn(fill, fillSpec!, reading);
      // The older form holds nothing but a label, so "%fill:City%" is handled as a text field with
      // the spec "name=City".
      if (oldFill !== undefined) return fillIn('filltext', 'name=' + oldFill, reading);
      if (unsupported !== undefined) throw new Unmappable(`the macro "${whole}" has no equivalent`);
      // A 1 after the percent sign drops the padding, which strftimeToPattern knows as a hyphen.
      // "%1d/%1m" becomes "%-d/%-m" and ends up as {{custom_date:d/M}}.
      const result = strftimeToPattern(dates!.replace(/%1/g, '%-'));
      if ('unmappable' in result) throw new Unmappable(result.unmappable);
      return '{{custom_date:' + result.pattern + '}}';
    },
  );
}

function readAbbreviationCsv(rows: readonly string[][], reading: ReadingBuilder): void {
  // The defaults cover rows with only two cells; an empty label then falls back to the
  // abbreviation as the name.
  rows.forEach(([abbreviation = '', content = '', label = ''], index) => {
    const item = `row ${index + 1}: ${abbreviation}`;
    if (abbreviation === '') return reading.skip(item, 'it has no abbreviation');
    const notes: string[] = [];
    let mapped: string;
    try {
      mapped = mapCsvMacros(content, reading, notes);
    } catch (error) {
      if (!(error instanceof Unmappable)) throw error;
      return reading.skip(item, error.message);
    }
    const phrase = readPhrase({
      trigger: abbreviation,
      name: label || abbreviation,
      content: mapped,
      category: 'General',
    });
    reading.add(item, phrase, notes);
  });
}

/**
 * The kind has to be csvKind's answer for these same rows, since the header reader takes for
 * granted that the first row names its columns.
 */
export function readCsv(rows: readonly string[][], kind: CsvKind): Reading {
  const reading = new ReadingBuilder();
  if (kind === 'csv') readHeaderCsv(rows, reading);
  else readAbbreviationCsv(rows, reading);
  return reading.finish(kind);
}
