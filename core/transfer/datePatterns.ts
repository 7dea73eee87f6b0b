// Date patterns of other programs as the field patterns the window formats with.

/** A translated pattern, or why it cannot be. */
export type PatternResult = { pattern: string } | { unmappable: string };

/** Literal text in a field pattern: letters and quotes are quoted, the rest stands as it is. */
function literal(text: string): string {
  if (text === '') return '';
  if (!/[A-Za-z']/.test(text)) return text;
  return "'" + text.replace(/'/g, "''") + "'";
}

function finish(parts: string[]): PatternResult {
  const pattern = parts.join('');
  // The token ends at the first "}}".
  if (pattern.includes('}}')) return { unmappable: 'the date pattern holds "}}"' };
  return { pattern };
}

/** Joins literal runs so that each becomes one quoted piece. */
class PatternParts {
  private readonly parts: string[] = [];
  private text = '';

  field(field: string): void {
    this.parts.push(literal(this.text), field);
    this.text = '';
  }

  literal(text: string): void {
    this.text += text;
  }

  result(): PatternResult {
    this.parts.push(literal(this.text));
    return finish(this.parts);
  }
}

// strftime conversions (as match files, phrase folders and abbreviation CSV write them); "-" drops
// the padding.
const STRFTIME: Record<string, string> = {
  Y: 'yyyy',
  y: 'yy',
  m: 'MM',
  '-m': 'M',
  d: 'dd',
  '-d': 'd',
  e: 'd',
  b: 'MMM',
  h: 'MMM',
  B: 'MMMM',
  a: 'EEE',
  A: 'EEEE',
  H: 'HH',
  '-H': 'H',
  k: 'H',
  I: 'hh',
  '-I': 'h',
  l: 'h',
  M: 'mm',
  '-M': 'm',
  S: 'ss',
  '-S': 's',
  p: 'a',
  P: 'aaa',
  j: 'DDD',
  u: 'i',
  V: 'II',
  G: 'RRRR',
  z: 'xx',
  ':z': 'xxx',
  s: 't',
  f: 'SSSSSSSSS',
  '3f': 'SSS',
  '6f': 'SSSSSS',
  '9f': 'SSSSSSSSS',
  F: 'yyyy-MM-dd',
  T: 'HH:mm:ss',
  R: 'HH:mm',
  D: 'MM/dd/yy',
  x: 'MM/dd/yy',
  X: 'HH:mm:ss',
  r: 'hh:mm:ss a',
  c: 'EEE MMM d HH:mm:ss yyyy',
};
const STRFTIME_TEXT: Record<string, string> = { '%': '%', n: '\n', t: '\t' };
const STRFTIME_SPEC = /%(-?|:|\.?[369]?)([A-Za-z%])/y;

export function strftimeToPattern(format: string): PatternResult {
  const parts = new PatternParts();
  for (let i = 0; i < format.length;) {
    if (format[i] !== '%') {
      parts.literal(format[i]!);
      i += 1;
      continue;
    }
    STRFTIME_SPEC.lastIndex = i;
    const spec = STRFTIME_SPEC.exec(format);
    if (!spec) return { unmappable: `the date pattern "${format}" ends in a lone "%"` };
    i = STRFTIME_SPEC.lastIndex;
    const [, flag, letter] = spec as unknown as [string, string, string];
    if (flag === '' && letter in STRFTIME_TEXT) {
      parts.literal(STRFTIME_TEXT[letter]!);
      continue;
    }
    // "%.3f" is the fraction with its dot.
    if (flag.startsWith('.')) parts.literal('.');
    const field = STRFTIME[flag.replace('.', '') + letter];
    if (field === undefined) return { unmappable: `the date field "${spec[0]}" has no equivalent` };
    parts.field(field);
  }
  return parts.result();
}

/** Text in single quotes from `start`; a doubled quote is a quote, inside quotes or out. */
function readQuoted(pattern: string, start: number): { text: string; next: number } {
  if (pattern[start + 1] === "'") return { text: "'", next: start + 2 };
  let text = '';
  let i = start + 1;
  while (i < pattern.length) {
    if (pattern[i] === "'" && pattern[i + 1] === "'") {
      text += "'";
      i += 2;
    } else if (pattern[i] === "'") break;
    else text += pattern[i++];
  }
  return { text, next: i + 1 };
}

// Qt's date-time letters (combo files): longest runs first.
const QT_FIELDS: ReadonlyArray<[string, string]> = [
  ['dddd', 'EEEE'],
  ['ddd', 'EEE'],
  ['dd', 'dd'],
  ['d', 'd'],
  ['MMMM', 'MMMM'],
  ['MMM', 'MMM'],
  ['MM', 'MM'],
  ['M', 'M'],
  ['yyyy', 'yyyy'],
  ['yy', 'yy'],
  ['HH', 'HH'],
  ['H', 'H'],
  ['hh', 'hh'],
  ['h', 'h'],
  ['mm', 'mm'],
  ['m', 'm'],
  ['ss', 'ss'],
  ['s', 's'],
  ['zzz', 'SSS'],
  ['z', 'S'],
  ['AP', 'a'],
  ['A', 'a'],
  ['ap', 'aaa'],
  ['a', 'aaa'],
];

export function qtToPattern(format: string): PatternResult {
  // Qt counts h as the 24-hour clock unless the pattern shows AM/PM.
  const twelveHour = /a|A/.test(format.replace(/'[^']*'/g, ''));
  const parts = new PatternParts();
  for (let i = 0; i < format.length;) {
    const char = format[i]!;
    if (char === "'") {
      const quoted = readQuoted(format, i);
      parts.literal(quoted.text);
      i = quoted.next;
      continue;
    }
    const found = QT_FIELDS.find(([letters]) => format.startsWith(letters, i));
    if (!found) {
      // The time zone's name has no field; other letters Qt copies as they are.
      if (char === 't') return { unmappable: 'the time zone name "t" has no equivalent' };
      parts.literal(char);
      i += 1;
      continue;
    }
    const [letters, field] = found;
    parts.field(!twelveHour && letters.startsWith('h') ? field.toUpperCase() : field);
    i += letters.length;
  }
  return parts.result();
}

const FIELDS_TO_STRFTIME: Record<string, string> = Object.fromEntries(
  ['Y', 'y', 'm', '-m', 'd', '-d', 'b', 'B', 'a', 'A', 'H', '-H', 'I', '-I', 'M', '-M', 'S', '-S']
    .concat(['p', 'P', 'j', 'u', 'V', 'G', 'z', ':z', 's', '3f'])
    .map((spec) => [STRFTIME[spec]!, '%' + spec]),
);

/** A field pattern back in strftime, for files of other programs; undefined when it has no form. */
export function patternToStrftime(pattern: string): string | undefined {
  let format = '';
  for (let i = 0; i < pattern.length;) {
    const char = pattern[i]!;
    if (char === "'") {
      const quoted = readQuoted(pattern, i);
      format += quoted.text.replace(/%/g, '%%');
      i = quoted.next;
      continue;
    }
    if (!/[A-Za-z]/.test(char)) {
      format += char === '%' ? '%%' : char;
      i += 1;
      continue;
    }
    let end = i;
    while (pattern[end] === char) end += 1;
    const spec = FIELDS_TO_STRFTIME[pattern.slice(i, end)];
    if (spec === undefined) return undefined;
    format += spec;
    i = end;
  }
  return format;
}
