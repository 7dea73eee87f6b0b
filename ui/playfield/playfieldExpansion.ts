import type { GlobalVariable, Phrase } from '../../core/records';
import { phraseTrigger } from '../../core/records';
import { typeIntoText } from '../../core/grammar/tokens';

const TOKEN = /\{\{([^\n\r]*?)\}\}/g;
const SYSTEM_PREFIXES = ['clipboard', 'date', 'time', 'day', 'month', 'year'];
const KEY_TOKEN_NAME = /^KEY:(TAB|ENTER|BACKSPACE|SPACE)$/;

function replaceAll(text: string, token: string, value: string): string {
  return text.split(token).join(value);
}

/** The text of a piece of markup, as a browser reads it; nothing in it runs. */
function markupText(markup: string): string {
  return new DOMParser().parseFromString(markup, 'text/html').body.textContent ?? '';
}

/**
 * What the Playfield inserts for a content: a plain phrase's markup reduced to its text, and the
 * tokens resolved as an expansion resolves them; key tokens stay, to be pressed on insertion.
 */
export function expansionText(
  content: string,
  isRichText: boolean | undefined,
  resolve: (text: string) => string,
): string {
  return resolve(isRichText ? content : markupText(content));
}

/** The names of the tokens left that the user must fill in, each once, in order of appearance. */
export function fillNames(text: string, variables: readonly GlobalVariable[]): string[] {
  const keys = new Set(variables.map((variable) => variable.key));
  const names = [...text.matchAll(TOKEN)].map((match) => match[1]!);
  const asked = names.filter(
    (name) =>
      !keys.has(name) &&
      !KEY_TOKEN_NAME.test(name) &&
      !SYSTEM_PREFIXES.some((prefix) => name.startsWith(prefix)),
  );
  return [...new Set(asked)];
}

/** The content with each "{{name}}" replaced by the value entered for it (empty when none). */
export function fillVariables(
  content: string,
  names: readonly string[],
  values: Readonly<Record<string, string>>,
): string {
  return names.reduce((text, name) => replaceAll(text, `{{${name}}}`, values[name] ?? ''), content);
}

/** A fill name as a field label: a space before every capital letter. */
export function fillLabel(name: string): string {
  return name.replace(/([A-Z])/g, ' $1').trim();
}

export function isLongFill(name: string): boolean {
  return /notes|content/i.test(name);
}

export interface Insertion {
  text: string;
  /** Right after the space that follows the inserted content. */
  caret: number;
}

/**
 * The text with the trigger typed before the caret replaced by the content, its key tokens
 * pressed as in a text field, and one space. When the text before the caret does not end with the
 * trigger, nothing of it is removed.
 */
export function insertExpansion(
  text: string,
  caret: number,
  trigger: string,
  content: string,
): Insertion {
  const before = text.slice(0, caret);
  const kept = before.endsWith(trigger) ? before.slice(0, before.length - trigger.length) : before;
  const inserted = typeIntoText(kept, content) + ' ';
  return { text: inserted + text.slice(caret), caret: inserted.length };
}

/** What typing the trigger instead of the content saved, never below 0. */
export function keystrokesSaved(
  content: string,
  phrase: Pick<Phrase, 'prefix' | 'shortcut'>,
): number {
  return Math.max(0, content.length - phraseTrigger(phrase).length);
}
