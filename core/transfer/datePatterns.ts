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

// strftime conversions (as espanso, AutoKey and TextExpander write them); the flag "-" drops padding.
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

// Qt's date-time letters (Beeftext): longest runs first.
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
      // Quoted text; a doubled quote is a quote, inside quotes or out.
      let j = i + 1;
      let quoted = '';
      while (j < format.length) {
        if (format[j] === "'" && format[j + 1] === "'") {
          quoted += "'";
          j += 2;
        } else if (format[j] === "'") break;
        else quoted += format[j++];
      }
      parts.literal(j === i + 1 ? "'" : quoted);
      i = j === i + 1 ? i + 2 : j + 1;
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
