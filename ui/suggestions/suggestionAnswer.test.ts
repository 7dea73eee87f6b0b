/*
 * Checks the two steps between a relay answer and the phrase editor: an answer yields suggestions
 * or throws as a whole, and a suggestion fills a form. Most cases are small variations spread over
 * one valid entry.
 */
import { describe, expect, it } from 'vitest';
import { blankPhraseForm } from '../../data/phrases/phraseWrites';
import { readSuggestions, suggestionForm } from './suggestionAnswer';

const thanks = { name: 'Thanks', shortcut: 'ty', content: 'Thank you!', category: 'Email' };

describe('reading the suggestion answer', () => {
  it('takes the suggestions from the text, keeping only their four fields', () => {
    const text = JSON.stringify([{ ...thanks, extra: '<img src=x onerror=alert(1)>' }]);
    expect(readSuggestions({ text })).toEqual([thanks]);
    expect(readSuggestions({ text: '[]' })).toEqual([]);
  });

  // JSON.stringify drops a property whose value is undefined, so the "field missing" row really
  // lacks its category. The last row puts a valid entry first: one bad entry refuses the whole
  // list.
  it.each([
    ['no answer', null],
    ['no text', {}],
    ['a text that is not JSON', { text: 'Here are five phrases:' }],
    ['an object instead of a list', { text: JSON.stringify(thanks) }],
    ['a field missing', { text: JSON.stringify([{ ...thanks, category: undefined }]) }],
    ['a field that is not a text', { text: JSON.stringify([{ ...thanks, content: 42 }]) }],
    ['an entry that is not an object', { text: JSON.stringify([thanks, 'ty']) }],
  ])('refuses %s', (_, answer) => {
    expect(() => readSuggestions(answer)).toThrow();
  });

  it('makes a new rich phrase form with the Tab key and ";", in "General" without a category', () => {
    expect(suggestionForm(thanks)).toEqual({
      ...blankPhraseForm(),
      name: 'Thanks',
      shortcut: 'ty',
      prefix: ';',
      confirmationKey: 'Tab',
      content: 'Thank you!',
      category: 'Email',
    });
    // An empty category passes as a text, so the fallback happens in the form.
    expect(suggestionForm({ ...thanks, category: '' }).category).toBe('General');
  });
});
