/*
 * Runs both escapes over one string that already holds `&lt;`, which must come out as `&amp;lt;`:
 * existing entities are escaped again.
 */
import { describe, expect, it } from 'vitest';
import { escapeHtml, escapeHtmlText } from './html';

describe('the HTML escape', () => {
  it('escapes the characters that change markup, ampersand first; quotes only for attributes', () => {
    expect(escapeHtmlText(`a&lt; <b> "q" 'r'`)).toBe(`a&amp;lt; &lt;b&gt; "q" 'r'`);
    expect(escapeHtml(`a&lt; <b> "q" 'r'`)).toBe(`a&amp;lt; &lt;b&gt; &quot;q&quot; 'r'`);
  });
});
