/*
 * Checks the preview text against a fixed moment and the en-US locale, so the expected dates don't
 * depend on the machine's clock or language.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_VARIABLES } from '../../core/records';
import { resolvePreview, type PreviewSources } from './tokenPreview';

// Friday 13 March 2026, 09:07:03 local time.
const now = new Date(2026, 2, 13, 9, 7, 3);

function preview(text: string, sources: Partial<PreviewSources> = {}) {
  return resolvePreview(text, {
    variables: DEFAULT_VARIABLES,
    clipboard: '',
    now,
    locale: 'en-US',
    ...sources,
  });
}

// What each token gives is the resolver's (core/grammar/tokens); the preview adds only its labels.
describe('resolvePreview', () => {
  // With the helper's empty clipboard, "{{clipboard}}" stays as written, just like the unknown
  // "{{nobody}}" and the wrongly cased "{{Date}}".
  it.each([
    ['{{date}} {{time}}', '3/13/2026 9:07:03 AM'],
    ['{{day}} {{month}} {{year}}', '13 03 2026'],
    ['{{date:MMMM do, yyyy}} / {{custom_date:EEEE}}', 'March 13th, 2026 / Friday'],
    ['{{KEY:TAB}}{{KEY:ENTER}}{{KEY:BACKSPACE}}{{KEY:SPACE}}', '[Tab][Enter][Backspace][Space]'],
    ['Hi {{my_name}} of {{company_name}}', 'Hi Alex Morgan of Quillo Tech'],
    ['{{form:intake}} {{nobody}} {{Date}}', '{{form:intake}} {{nobody}} {{Date}}'],
    ['{{clipboard}}', '{{clipboard}}'],
  ])('%s previews as %s', (text, expected) => {
    expect(preview(text)).toBe(expected);
  });

  // "$1" would be a group reference in a replacement string; here it must come through literally,
  // with "<" and "&" unescaped.
  it('uses the clipboard text last fetched', () => {
    expect(preview('Paste: {{clipboard}}', { clipboard: 'a<b & $1' })).toBe('Paste: a<b & $1');
  });
});
