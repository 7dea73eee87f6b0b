import type { CurrentUser } from '../../data/accounts/currentUser';
import { LOCAL_USER } from '../../data/session/localStore';
import type { PhraseForm } from '../../data/phrases/phraseWrites';
import { blankPhraseForm, mayEditPhrase } from '../../data/phrases/phraseWrites';
import type { Phrase, UserSettings } from '../../core/records';
import { expandsAtOnce, prefixText } from '../../core/records';

export type EditorDefaults = Partial<Pick<UserSettings, 'defaultPrefix' | 'defaultConfirmKey'>> & {
  /** The folder a new phrase starts in: the one open when it was asked for. */
  category?: string;
};

export function newPhraseForm({
  defaultPrefix,
  defaultConfirmKey,
  category,
}: EditorDefaults): PhraseForm {
  const blank = blankPhraseForm();
  return {
    ...blank,
    prefix: defaultPrefix || ';',
    confirmationKey: defaultConfirmKey || 'Tab',
    category: category ?? blank.category,
  };
}

/** An absent key expands at once, as the engine reads it when it first finds the trigger. */
export function confirmKeyOf(phrase: Pick<Phrase, 'confirmationKey'>): string {
  return phrase.confirmationKey || 'None';
}

export function formFromPhrase(phrase: Phrase): PhraseForm {
  return {
    name: phrase.name,
    shortcut: phrase.shortcut,
    prefix: phrase.prefix || 'None',
    confirmationKey: confirmKeyOf(phrase),
    content: phrase.content,
    htmlContent: phrase.htmlContent ?? '',
    category: phrase.category ?? 'General',
    formConfig: phrase.formConfig ?? [],
    tags: phrase.tags ?? [],
    onlyExpandIn: phrase.onlyExpandIn ?? [],
    dontExpandIn: phrase.dontExpandIn ?? [],
  };
}

export interface PhraseRights {
  owner: boolean;
  mayEdit: boolean;
}

/** A new phrase passes both; without anyone signed in only local phrases are one's own. */
export function phraseRights(phrase: Phrase | undefined, user: CurrentUser | null): PhraseRights {
  if (!phrase) return { owner: true, mayEdit: true };
  const owner = phrase.ownerId === LOCAL_USER.id || (!!user && phrase.ownerId === user.id);
  return { owner, mayEdit: owner || (!!user && mayEditPhrase(phrase, user)) };
}

/**
 * The phrase whose trigger the form repeats: the last other phrase, in window order, with the same
 * shortcut and prefix. Such phrases share one confirmation key.
 */
export function linkedPhrase(
  form: Pick<PhraseForm, 'shortcut' | 'prefix'>,
  phrases: readonly Phrase[],
  editingId: string | undefined,
): Phrase | undefined {
  if (form.shortcut === '') return undefined;
  return phrases.findLast(
    (phrase) =>
      phrase.id !== editingId &&
      phrase.shortcut === form.shortcut &&
      prefixText(phrase.prefix) === prefixText(form.prefix),
  );
}

export function usageHint(prefix: string, shortcut: string, confirmationKey: string): string {
  const ending = expandsAtOnce(confirmationKey)
    ? '(automatically triggers when you finish typing)'
    : `+ ${confirmationKey}`;
  return `To use : ${prefixText(prefix)}${shortcut} ${ending}`;
}

export type RestrictionMode = 'everywhere' | 'only' | 'except';
export type RestrictionLists = Required<Pick<PhraseForm, 'onlyExpandIn' | 'dontExpandIn'>>;

export function restrictionMode({ onlyExpandIn, dontExpandIn }: PhraseForm): RestrictionMode {
  if (onlyExpandIn?.length) return 'only';
  if (dontExpandIn?.length) return 'except';
  return 'everywhere';
}

/** Choosing a list keeps its entries, or starts it with one empty entry, and empties the other. */
export function chooseRestriction(form: PhraseForm, mode: RestrictionMode): RestrictionLists {
  const started = (list: string[] | undefined) => (list?.length ? list : ['']);
  if (mode === 'only') return { onlyExpandIn: started(form.onlyExpandIn), dontExpandIn: [] };
  if (mode === 'except') return { onlyExpandIn: [], dontExpandIn: started(form.dontExpandIn) };
  return { onlyExpandIn: [], dontExpandIn: [] };
}

export type EditorMode = 'create' | 'edit' | 'view';

export const EDITOR_TITLES: Readonly<Record<EditorMode, { title: string; subtitle: string }>> = {
  create: { title: 'Create Phrase', subtitle: 'Add a new shortcut to your library' },
  edit: { title: 'Edit Phrase', subtitle: 'Update your shortcut details' },
  view: {
    title: 'View Phrase',
    subtitle: 'View only — turn it off for you if you do not want it to expand',
  },
};

export function editorMode(phrase: Phrase | undefined, rights: PhraseRights): EditorMode {
  if (!phrase) return 'create';
  return rights.mayEdit ? 'edit' : 'view';
}
