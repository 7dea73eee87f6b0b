import { describe, expect, it } from 'vitest';
import type { GlobalVariable } from '../../core/records';
import { DEFAULT_VARIABLES } from '../../core/records';
import { resolvePreview, type PreviewSources } from './tokenPreview';

// Friday 13 March 2026, 09:07:03 local time.
const now = new Date(2026, 2, 13, 9, 7, 3);

const user = (key: string, value: string): GlobalVariable => ({
  key,
  value,
  description: '',
  isDefault: false,
});

function preview(text: string, sources: Partial<PreviewSources> = {}) {
  return resolvePreview(text, { variables: DEFAULT_VARIABLES, clipboard: '', now, ...sources });
}

describe('resolvePreview', () => {
  it.each([
    ['{{date}}', '2026-03-13'],
    ['{{date:}}', '2026-03-13'],
    ['{{date:MMMM do, yyyy}}', 'March 13th, 2026'],
    ['{{date:YYYY}}', '2026-03-13'],
    ['{{time}}', '09:07'],
    ['{{time:hh:mm:ss a}}', '09:07:03 AM'],
    ['{{time:D}}', '09:07'],
    ['{{custom_date:}}', '2026-03-13 09:07'],
    ['{{custom_date:EEE, MMM d}}', 'Fri, Mar 13'],
    ['{{custom_date:YYYY}}', 'Invalid Format'],
    ['{{day}} {{month}} {{year}}', 'Friday March 2026'],
    ['{{KEY:TAB}}{{KEY:ENTER}}{{KEY:BACKSPACE}}{{KEY:SPACE}}', '[Tab][Enter][Backspace][Space]'],
    ['Hi {{my_name}} of {{company_name}}', 'Hi Alex Morgan of Quillo Tech'],
    ['{{form:intake}} {{nobody}} {{Date}}', '{{form:intake}} {{nobody}} {{Date}}'],
    ['{{clipboard}}', '{{clipboard}}'],
  ])('%s previews as %s', (text, expected) => {
    expect(preview(text)).toBe(expected);
  });

  it('uses the clipboard text last fetched', () => {
    expect(preview('Paste: {{clipboard}}', { clipboard: 'a<b & $1' })).toBe('Paste: a<b & $1');
  });

  it('resolves tokens inside values, five levels below the text and no further', () => {
    // Listed deepest first, so that each pass resolves exactly one level.
    const chain = (levels: number) =>
      Array.from({ length: levels }, (_, i) =>
        user(`v${i}`, i === levels - 1 ? 'end' : `{{v${i + 1}}}`),
      ).reverse();
    expect(preview('{{v0}}', { variables: chain(6) })).toBe('end');
    expect(preview('{{v0}}', { variables: chain(7) })).toBe('{{v6}}');
  });

  it('leaves a variable that refers to itself as its token', () => {
    expect(preview('{{loop}}!', { variables: [user('loop', '{{loop}}')] })).toBe('{{loop}}!');
  });

  it('never resolves system variables from their stored values', () => {
    const variables = [{ ...DEFAULT_VARIABLES[1]!, value: 'stale' }, user('when', '{{date}}')];
    expect(preview('{{when}}', { variables })).toBe('2026-03-13');
  });
});
