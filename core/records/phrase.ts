import type { FormField } from './forms';
import type { ShareEntry } from './sharing';
import type { TimeValue } from './time';

export type PrefixChoice = ';' | '#' | 'None';
export const PREFIX_CHOICES: readonly PrefixChoice[] = [';', '#', 'None'];

/** "None" is shown as "Auto"; the engine reads "Auto" the same way. */
export type ConfirmationKey = 'Tab' | 'Enter' | 'Space' | 'None' | 'Auto';
export const CONFIRMATION_KEYS: readonly ConfirmationKey[] = ['Tab', 'Enter', 'Space', 'None'];

export interface Phrase {
  id: string;
  name: string;
  shortcut: string;
  prefix?: string;
  confirmationKey?: string;
  content: string;
  htmlContent?: string;
  category?: string;
  isRichText?: boolean;
  formConfig?: FormField[];
  tags?: string[];
  onlyExpandIn?: string[];
  dontExpandIn?: string[];
  ownerId?: string;
  ownerEmail?: string;
  sharedWith?: ShareEntry[];
  viewerEmails?: string[];
  editorEmails?: string[];
  usageCount?: number;
  lastUsed?: TimeValue;
  order?: number;
  createdAt?: string;
}

/** The projection of a phrase that the window hands to the engine and the extension. */
export interface EnginePhrase {
  id: string;
  name: string;
  shortcut: string;
  prefix?: string;
  content: string;
  htmlContent: string;
  isRichText: boolean;
  category?: string;
  confirmationKey?: string;
  formConfig: FormField[];
  order?: number;
  onlyExpandIn: string[];
  dontExpandIn: string[];
}

/** What the engine reads of a phrase: every EnginePhrase, and every full Phrase, fits. */
export type ExpandablePhrase = Pick<Phrase, 'id' | 'shortcut' | 'content'> &
  Partial<
    Pick<
      Phrase,
      | 'name'
      | 'prefix'
      | 'confirmationKey'
      | 'htmlContent'
      | 'category'
      | 'formConfig'
      | 'onlyExpandIn'
      | 'dontExpandIn'
    >
  >;

/** The prefix character a phrase contributes to its trigger ("None", empty or absent give none). */
export function prefixText(prefix: string | undefined): string {
  return !prefix || prefix === 'None' ? '' : prefix;
}

/** Absent, "None" and "Auto": the phrase expands as soon as its trigger is typed. */
export function expandsAtOnce(confirmationKey: string | undefined): boolean {
  const key = confirmationKey ?? 'None';
  return key === 'None' || key === 'Auto';
}

/** The text a user types to expand a phrase: prefix followed by shortcut. */
export function phraseTrigger(phrase: Pick<Phrase, 'prefix' | 'shortcut'>): string {
  return prefixText(phrase.prefix) + (phrase.shortcut ?? '');
}

export function toEnginePhrases(
  phrases: readonly Phrase[],
  disabledPhraseIds: readonly string[],
): EnginePhrase[] {
  const disabled = new Set(disabledPhraseIds);
  return phrases
    .filter((phrase) => !disabled.has(phrase.id))
    .map((phrase) => ({
      id: phrase.id,
      name: phrase.name,
      shortcut: phrase.shortcut,
      prefix: phrase.prefix,
      content: phrase.content,
      htmlContent: phrase.htmlContent ?? '',
      isRichText: phrase.isRichText ?? false,
      category: phrase.category,
      confirmationKey: phrase.confirmationKey,
      formConfig: phrase.formConfig ?? [],
      order: phrase.order,
      onlyExpandIn: phrase.onlyExpandIn ?? [],
      dontExpandIn: phrase.dontExpandIn ?? [],
    }));
}
