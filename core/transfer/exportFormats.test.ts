/*
 * Tests the exporters by round trip: sample phrases are written as a match file or CSV, read back
 * through readSource, and compared field by field with the originals. The readers are therefore
 * under test as much as the writers.
 */
import { describe, expect, it } from 'vitest';
import type { Phrase } from '../records';
import { toMatchFile, phrasesCsv } from './exportFormats';
import { readSource } from './readSource';

const phrase = (fields: Partial<Phrase>): Phrase => ({
  id: 'p',
  name: 'Phrase',
  prefix: ';',
  shortcut: 'x',
  content: '',
  htmlContent: '',
  isRichText: false,
  confirmationKey: 'None',
  category: 'General',
  ...fields,
});

/**
 * Each sample covers a different risk: line breaks, quotes and percent signs, a missing prefix, a
 * date with quoted literal text, tokens the match file has no variable for, and rich text. The
 * date goes out as "%A, %-d of %B %Y" and must return with its quotes in place.
 */
const PHRASES: Phrase[] = [
  phrase({ name: 'Signature', shortcut: 'sig', content: 'Best regards,\n  Zoë "Z" Müller, 50%' }),
  phrase({
    name: 'No prefix',
    prefix: 'None',
    shortcut: 'btw',
    content: 'by the way',
    confirmationKey: 'Space',
  }),
  phrase({
    name: 'Dated',
    prefix: ':',
    shortcut: 'today',
    content: "Sent {{custom_date:EEEE, d' of 'MMMM yyyy}} {{clipboard}}",
  }),
  phrase({
    name: 'Engine tokens',
    shortcut: 'eng',
    content: 'On {{date}} at {{time}}{{KEY:TAB}}{{my_name}}',
  }),
  phrase({
    name: 'Rich',
    shortcut: 'rich',
    content: 'Hello world',
    htmlContent: '<p>Hello <strong>world</strong></p>',
    isRichText: true,
  }),
];

/**
 * A difference in id, isRichText or category goes unnoticed by this comparison; the CSV test
 * checks category separately.
 */
const fields = ['name', 'prefix', 'shortcut', 'content', 'htmlContent', 'confirmationKey'] as const;
const comparable = (phrases: readonly Partial<Phrase>[]) =>
  phrases.map((p) => Object.fromEntries(fields.map((field) => [field, p[field]])));

function reread(path: string, text: string) {
  const reading = readSource([{ path, text }]);
  if ('error' in reading) throw new Error(reading.error);
  return reading;
}

describe('exporting to other formats', () => {
  it('a match file imports back as the same phrases', () => {
    const reading = reread('quillo.yml', toMatchFile(PHRASES, []));
    expect(reading.format).toBe('matchFile');
    // Comes before the comparison so that a skipped phrase fails with its report entry.
    expect(reading.report.filter((entry) => !entry.imported)).toEqual([]);
    expect(comparable(reading.phrases)).toEqual(comparable(PHRASES));
  });

  it('CSV imports back as the same phrases, folders and confirmation keys included', () => {
    // The Tab key is added only here because toMatchFile writes no confirmation key other than
    // Space, as word: true.
    const phrases = [
      ...PHRASES,
      phrase({ shortcut: 'tab', content: 'x', confirmationKey: 'Tab', category: 'Email' }),
    ];
    const reading = reread('quillo.csv', phrasesCsv(phrases));
    expect(reading.format).toBe('csv');
    expect(comparable(reading.phrases)).toEqual(comparable(phrases));
    expect(reading.phrases.map((p) => p.category)).toEqual(phrases.map((p) => p.category));
  });
});
