/*
 * Pins down what is sent to the model: which phrases and how much Playfield text enter the prompt,
 * and the exact shape of the request around it. The embedded list is parsed back out of the
 * prompt, so the checks compare data and not wording.
 */
import { describe, expect, it } from 'vitest';
import type { Phrase } from '../../core/records';
import { suggestionPrompt, suggestionRequest } from './suggestionRequest';

/**
 * More than the 20 phrases the prompt takes, with a category and usage count that must not reach
 * it.
 */
const phrases: Phrase[] = Array.from({ length: 25 }, (_, index) => ({
  id: 'p' + index,
  name: 'Name ' + index,
  shortcut: 's' + index,
  content: 'Content ' + index,
  category: 'Email',
  usageCount: 4,
}));

/** The JSON list of phrases the prompt embeds. */
function embedded(prompt: string): unknown {
  // The dot matches no line break, so the greedy match ends at the last "]." of the phrases' own
  // line.
  return JSON.parse(/existing phrases: (\[.*\])\./.exec(prompt)![1]!);
}

describe('the suggestion request', () => {
  it('embeds the first 20 phrases as name, shortcut and content only', () => {
    const prompt = suggestionPrompt(phrases, '');
    expect(embedded(prompt)).toEqual(
      phrases.slice(0, 20).map(({ name, shortcut, content }) => ({ name, shortcut, content })),
    );
    expect(embedded(suggestionPrompt([], ''))).toEqual([]);
  });

  // The third row has 250 characters: the 50 "x" are cut and the 200 "y" stay.
  it.each([
    ['', '""'],
    ['short', '"short"'],
    ['x'.repeat(50) + 'y'.repeat(200), `"${'y'.repeat(200)}"`],
  ])('ends with the last 200 characters of the Playfield %#', (text, context) => {
    const prompt = suggestionPrompt(phrases, text);
    expect(prompt.endsWith(`Current context: ${context}`)).toBe(true);
    expect(prompt).toContain('five new');
    expect(prompt).toContain('General, Email, Coding and Support');
  });

  it('asks for a JSON array of the four required texts', () => {
    const request = suggestionRequest([], 'hi');
    expect(request).toEqual({
      model: 'gemini-3-flash-preview',
      contents: suggestionPrompt([], 'hi'),
      config: {
        responseMimeType: 'application/json',
        responseSchema: {
          type: 'ARRAY',
          items: {
            type: 'OBJECT',
            properties: {
              name: { type: 'STRING' },
              shortcut: { type: 'STRING' },
              content: { type: 'STRING' },
              category: { type: 'STRING' },
            },
            required: ['name', 'shortcut', 'content', 'category'],
          },
        },
      },
    });
  });
});
