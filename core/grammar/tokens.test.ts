/*
 * Pins how tokens in phrase content become text, key presses or form names. Most cases run
 * resolveContent, which fills in variables, then dates and times, then the clipboard, and several
 * rows hold only because of that order. The environment is built anew for each call around one
 * fixed instant; since that instant is made and read in local time, the results do not depend on
 * the machine's time zone.
 */
import { describe, expect, it } from 'vitest';
import { formatDate, formTokenNames, ordinal, resolveContent, splitKeySegments } from './tokens';
import type { ResolveEnvironment, Segment } from './tokens';
import type { GlobalVariable } from '../records';

// Monday 5 January 2026, 09:07:03 local time.
const monday = new Date(2026, 0, 5, 9, 7, 3);

const env = (overrides: Partial<ResolveEnvironment> = {}): ResolveEnvironment => ({
  now: monday,
  locale: 'en-US',
  // An empty string, not undefined: undefined would leave the clipboard token in the output.
  clipboardText: () => '',
  ...overrides,
});

describe('resolveContent', () => {
  // Each format rule replaces one occurrence at most, in a fixed order. For "yyyy yyyy" the first
  // group becomes 2026, then the "yy" rule takes two letters of the second, giving "2026 26yy". A
  // single "d" has no rule and stays, while the "a" of "at" is read as the AM/PM marker.
  it.each([
    ['{{date:yyyy-MM-dd}}', '2026-01-05'],
    ['{{date:MMMM do, yyyy}}', 'January 5th, 2026'],
    ['{{date:EEEE}}', 'Monday'],
    ['{{date:EEE, MMM dd}}', 'Mon, Jan 05'],
    ['{{time:hh:mm a}}', '09:07 AM'],
    ['{{time:HH:mm:ss}}', '09:07:03'],
    ['{{date:dd/MM/yy}}', '05/01/26'],
    ['{{date:MMM d}}', 'Jan d'],
    ['{{day}}', '5'],
    ['{{month}}', '01'],
    ['{{year}}', '2026'],
    ['{{date}}', '1/5/2026'],
    ['{{time}}', '9:07:03 AM'],
    ['{{date:dd/MM/yyyy at HH:mm}}', '05/01/2026 AMt 09:07'],
    ['{{date:yyyy yyyy}}', '2026 26yy'],
    ['On {{day}}.{{month}}, {{day}} {{date:MMM}} {{year}}!', 'On 5.01, 5 Jan 2026!'],
  ])('%s gives %s', (content, expected) => {
    expect(resolveContent(content, {}, env())).toBe(expected);
  });

  // Token names are case-sensitive, a format after "date:" needs at least one character, and both
  // closing braces are required.
  it.each([
    '{{date:}}',
    '{{Date}}',
    '{{KEY:TAB}}',
    '{{form:x}}',
    '{{my_name}}',
    '{{custom_date:yyyy}',
  ])('%s passes through unchanged', (content) => {
    expect(resolveContent(content, {}, env())).toBe(content);
  });

  it('uses the given locale for the short date and time', () => {
    expect(resolveContent('{{date}} {{time}}', {}, env({ locale: 'de-DE' }))).toBe(
      '5.1.2026 09:07:03',
    );
  });

  // Uses the runtime's real time format, whichever space it emits; the next cases force the two
  // no-break spaces with a stub.
  it('writes the afternoon time with a plain space before PM', () => {
    const afternoon = new Date(2026, 0, 5, 13, 30, 0);
    expect(resolveContent('{{time}}', {}, env({ now: afternoon }))).toBe('1:30:00 PM');
  });

  it.each([
    ['narrow no-break space', '\u202f'],
    ['no-break space', '\u00a0'],
  ])('turns the %s some ICU builds put before AM/PM into a plain space', (_, space) => {
    // A copy, because the stub is set on the object itself and would otherwise reach the other
    // tests through the shared date.
    const now = new Date(monday);
    now.toLocaleTimeString = () => `9:07:03${space}AM`;
    expect(resolveContent('{{time}}', {}, env({ now }))).toBe('9:07:03 AM');
  });

  it('gives the day without and the month with a leading zero', () => {
    const ninth = new Date(2026, 8, 9, 9, 0, 0);
    expect(resolveContent('{{day}} {{month}}', {}, env({ now: ninth }))).toBe('9 09');
  });

  // The brackets around the token make an empty insertion visible. A clipboard that throws or
  // holds something other than text becomes empty, so the rest of the content still resolves.
  it.each<[string, boolean, () => string, string]>([
    ['plain text unchanged', false, () => 'a<b & c', 'a<b & c'],
    ['rich text escaped, quotes kept', true, () => 'a<b & c "q"', 'a&lt;b &amp; c "q"'],
    ['tokens in it left alone', false, () => '{{date}} {{clipboard}}', '{{date}} {{clipboard}}'],
    ['replacement patterns taken literally', false, () => '$& $1 $$', '$& $1 $$'],
    [
      'an unreadable clipboard as empty',
      false,
      () => {
        throw new Error('busy');
      },
      '',
    ],
    ['a non-text clipboard as empty', false, () => null as unknown as string, ''],
  ])('inserts the clipboard: %s', (_, html, clipboardText, clipboard) => {
    expect(resolveContent('[{{clipboard}}]', { html }, env({ clipboardText }))).toBe(
      `[${clipboard}]`,
    );
  });

  it('reads the clipboard only when the content asks for it', () => {
    let reads = 0;
    const clipboardText = (): string => {
      reads++;
      return 'x';
    };
    resolveContent('{{date}} {{KEY:TAB}}', {}, env({ clipboardText }));
    expect(reads).toBe(0);
    expect(resolveContent('{{clipboard}}{{clipboard}}', {}, env({ clipboardText }))).toBe('xx');
  });
});

describe("resolveContent with the custom date and the user's variables", () => {
  const user = (key: string, value: string): GlobalVariable => ({
    key,
    value,
    description: '',
    isDefault: false,
  });

  // Unlike "{{date:}}", an empty custom pattern is accepted and takes the default one. A single
  // "d" works here too, since these patterns go through formatPattern and not formatDate.
  it.each([
    ['{{custom_date:EEE, MMM d}}', 'Mon, Jan 5'],
    ["{{custom_date:'at' HH:mm}}", 'at 09:07'],
    ['{{custom_date:}}', '2026-01-05 09:07'],
    ['{{custom_date:YYYY}}', 'Invalid Format'],
    ['{{custom_date:Hello}}', 'Invalid Format'],
  ])('%s gives %s', (content, expected) => {
    expect(resolveContent(content, {}, env())).toBe(expected);
  });

  it('puts in the values, resolving the tokens they hold, five levels below the content at most', () => {
    // Listed deepest first, so that each pass resolves exactly one level.
    const chain = (levels: number) =>
      Array.from({ length: levels }, (_, i) =>
        user(`v${i}`, i === levels - 1 ? '{{day}}' : `{{v${i + 1}}}`),
      ).reverse();
    // Six passes run in all, one for the content and five below it. Six levels end at "{{day}}",
    // which the later time step turns into 5; with seven, the passes run out at "{{v6}}". Listed
    // the other way round, one pass would resolve the whole chain and never reach the limit.
    expect(resolveContent('{{v0}}', {}, env({ variables: chain(6) }))).toBe('5');
    expect(resolveContent('{{v0}}', {}, env({ variables: chain(7) }))).toBe('{{v6}}');
    expect(resolveContent('{{loop}}!', {}, env({ variables: [user('loop', '{{loop}}')] }))).toBe(
      '{{loop}}!',
    );
  });

  // "when" gives today's date because variables are filled in before time tokens, and the
  // clipboard's "{{me}}" survives because it arrives after both.
  it('never takes a system variable from its stored value, nor resolves names inside the clipboard', () => {
    const variables = [
      { key: 'date', value: 'stale', description: '', isDefault: true },
      user('when', '{{date}}'),
      user('me', 'Alex'),
    ];
    const clipboardText = () => '{{me}}';
    expect(
      resolveContent('{{when}} {{me}} {{clipboard}}', {}, env({ variables, clipboardText })),
    ).toBe('1/5/2026 Alex {{me}}');
  });

  it('escapes values put into rich content, and takes "$" in them literally', () => {
    const variables = [user('team', 'R&D <core> $1')];
    expect(resolveContent('<p>{{team}}</p>', { html: true }, env({ variables }))).toBe(
      '<p>R&amp;D &lt;core&gt; $1</p>',
    );
  });

  it('leaves the clipboard token as written while the clipboard is not known', () => {
    expect(resolveContent('[{{clipboard}}]', {}, env({ clipboardText: () => undefined }))).toBe(
      '[{{clipboard}}]',
    );
  });
});

describe('formatDate', () => {
  // Inserted text is closed to later rules. Otherwise "doh" would become "5thh" and then match
  // "hh", giving "5t09", and the "a" in "January" would turn into AM.
  it.each([
    ['MMMM do', 'January 5th'],
    ['EEEE, MMMM do', 'Monday, January 5th'],
    ['doh', '5thh'],
    ['MM/MM', '01/MM'],
    ['d M h y', 'd M h y'],
    ['', ''],
  ])('%s gives %s', (format, expected) => {
    expect(formatDate(monday, format)).toBe(expected);
  });

  // Hours 0 and 12 both leave 0 after the remainder by 12 and are shown as 12.
  it.each([
    [0, 30, '12 00 AM'],
    [11, 59, '11 11 AM'],
    [12, 30, '12 12 PM'],
    [13, 30, '01 13 PM'],
    [23, 0, '11 23 PM'],
  ])('at %i:%i, "hh HH a" gives %s', (hour, minute, expected) => {
    expect(formatDate(new Date(2026, 0, 5, hour, minute), 'hh HH a')).toBe(expected);
  });
});

describe('ordinal', () => {
  // The last two digits are checked first: 111 leaves 11 and takes "th", while 21 falls through to
  // its last digit, 1, and takes "st".
  it.each([
    [1, 'st'],
    [2, 'nd'],
    [3, 'rd'],
    [4, 'th'],
    [11, 'th'],
    [12, 'th'],
    [13, 'th'],
    [21, 'st'],
    [22, 'nd'],
    [23, 'rd'],
    [30, 'th'],
    [31, 'st'],
    [111, 'th'],
  ])('%i takes %s', (day, suffix) => {
    expect(ordinal(day)).toBe(suffix);
  });
});

describe('splitKeySegments', () => {
  const text = (value: string): Segment => ({ kind: 'text', value });
  // Adjacent tokens have an empty string between them, which yields no segment. Key names outside
  // the exact upper-case set stay within the surrounding text, unsplit.
  it.each<[string, Segment[]]>([
    [
      'Hi{{KEY:TAB}}there{{KEY:ENTER}}',
      [text('Hi'), { kind: 'key', key: 'TAB' }, text('there'), { kind: 'key', key: 'ENTER' }],
    ],
    ['{{KEY:ENTER}}', [{ kind: 'key', key: 'ENTER' }]],
    [
      '{{KEY:BACKSPACE}}{{KEY:SPACE}}x',
      [{ kind: 'key', key: 'BACKSPACE' }, { kind: 'key', key: 'SPACE' }, text('x')],
    ],
    ['a{{key:tab}}b{{KEY:ESC}}c{{KEY:Tab}}', [text('a{{key:tab}}b{{KEY:ESC}}c{{KEY:Tab}}')]],
    ['', []],
  ])('%j', (content, segments) => {
    expect(splitKeySegments(content)).toEqual(segments);
  });
});

describe('formTokenNames', () => {
  it.each<[string, string[]]>([
    ['{{form:b}} {{form:a}} {{form:b}}', ['b', 'a']],
    ['{{form:}} {{Form:x}} {{formx}} plain', []],
    ['{{form:first name}}{{form:x_1}}', ['first name', 'x_1']],
  ])('%j gives %j', (content, names) => {
    expect(formTokenNames(content)).toEqual(names);
  });
});
