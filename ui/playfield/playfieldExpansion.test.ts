// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { GlobalVariable } from '../../core/records';
import { expansionResolver } from '../common/tokenPreview';
import {
  expansionText,
  fillLabel,
  fillNames,
  fillVariables,
  insertExpansion,
  keystrokesSaved,
} from './playfieldExpansion';

/**
 * The clipboard entry is empty, and the resolver below gets an empty clipboard text too, so
 * {{clipboard}} has nothing to resolve to and its token stays.
 */
const variables: GlobalVariable[] = [
  { key: 'clipboard', value: '', description: '', isDefault: true },
  { key: 'company_name', value: 'Quillo Tech', description: '', isDefault: false },
];

describe('the text the Playfield inserts', () => {
  const resolve = expansionResolver(variables, '');

  it.each([
    ['rich markup stays', '<b>Hi</b>', true, '<b>Hi</b>'],
    ['plain markup gives its text', '<p>Hi <b>there</b> &amp; bye</p>', false, 'Hi there & bye'],
    ['a plain script is only text', '<script>alert(1)</script>ok', undefined, 'alert(1)ok'],
    ['variables resolve', 'At {{company_name}}', true, 'At Quillo Tech'],
    ['key tokens wait to be pressed', 'a{{KEY:TAB}}b', true, 'a{{KEY:TAB}}b'],
    ['an empty clipboard sample leaves its token', 'Got {{clipboard}}', true, 'Got {{clipboard}}'],
  ])('%s', (_, content, isRichText, expected) => {
    expect(expansionText(content, isRichText, resolve)).toBe(expected);
  });

  it('asks for each unknown token once, not for system tokens or known variables', () => {
    const text =
      'Dear {{clientName}}, {{clipboard}} {{dateOfIssue}} {{company_name}} {{clientName}} {{notes}}';
    // {{dateOfIssue}} is left out merely because it starts with "date", {{company_name}} because
    // it is a known key, {{KEY:ENTER}} as a key token.
    expect(fillNames(`${text} {{KEY:ENTER}}`, variables)).toEqual(['clientName', 'notes']);
  });

  it('fills the entered values into the exact tokens, blanks for names left empty', () => {
    // The value holds "$1" because a regular expression replacement would expand it, while split
    // and join insert it literally. {{ a }} stays, since its spaces make it a different token.
    expect(fillVariables('{{a}}-{{b}}-{{a}}-{{ a }}', ['a', 'b'], { a: '$1 (x)' })).toBe(
      '$1 (x)--$1 (x)-{{ a }}',
    );
  });

  // "OrderID" first becomes " Order I D"; trimming drops the space put before the leading capital.
  it.each([
    ['clientName', 'client Name'],
    ['OrderID', 'Order I D'],
    ['plain', 'plain'],
  ])('labels %j as %j', (name, label) => {
    expect(fillLabel(name)).toBe(label);
  });

  // "hi " is 3 characters, the content 13 and the added space 1, so the caret lands at 17; with
  // nothing removed it is 6 + 13 + 1 = 20.
  it.each([
    ['replaces the trigger before the caret', 'hi ;brb', 7, 'hi Be right back ', 17],
    ['keeps the text after the caret', 'hi ;brb tail', 7, 'hi Be right back  tail', 17],
    ['removes nothing that is not the trigger', 'hi ;br', 6, 'hi ;brBe right back ', 20],
  ])('%s', (_, text, caret, expected, expectedCaret) => {
    expect(insertExpansion(text, caret, ';brb', 'Be right back')).toEqual({
      text: expected,
      caret: expectedCaret,
    });
  });

  it('presses the key tokens as a text field takes them, Backspace taking back a character', () => {
    const content = 'a{{KEY:TAB}}b{{KEY:ENTER}}c{{KEY:SPACE}}d{{KEY:BACKSPACE}}e';
    expect(insertExpansion('x ;brb', 6, ';brb', content).text).toBe('x a\tb\nc e ');
    // Key tokens act on the text kept before the trigger as well, so the two Backspaces delete the
    // "x " in front of it.
    expect(insertExpansion('x ;brb', 6, ';brb', '{{KEY:BACKSPACE}}{{KEY:BACKSPACE}}y').text).toBe(
      'y ',
    );
  });

  // A prefix of "None" adds nothing to the trigger: 13 - 3 = 10 against 13 - 4 = 9. The last case,
  // 2 - 4, is raised to 0.
  it.each([
    ['Be right back', ';', 'brb', 9],
    ['Be right back', 'None', 'brb', 10],
    ['ok', ';', 'brb', 0],
  ])('saves %j minus the trigger %j%j', (content, prefix, shortcut, saved) => {
    expect(keystrokesSaved(content, { prefix, shortcut })).toBe(saved);
  });
});
