// Records written by saving, duplicating and deleting phrases, and the local-mode writes. The
// cloud writes take the same records; only the store call differs.
import type { CurrentUser } from '../accounts/currentUser';
import type { LocalStore } from '../session/localStore';
import { LOCAL_USER } from '../session/localStore';
import type { CategoryShare, Folder, FormField, Phrase, ShareEntry } from '../../core/records';
import { deriveAccessLists, isoNow, mergeShareLists, sameEmail } from '../../core/records';
import { failureLine } from '../../core/log';

/** What the phrase editor submits. */
export interface PhraseForm {
  name: string;
  shortcut: string;
  prefix: string;
  confirmationKey: string;
  content: string;
  htmlContent?: string;
  category: string;
  formConfig: FormField[];
  tags?: string[];
  onlyExpandIn?: string[];
  dontExpandIn?: string[];
}

export type NewPhrase = Omit<Phrase, 'id'>;

export function blankPhraseForm(): PhraseForm {
  return {
    name: '',
    shortcut: '',
    prefix: ';',
    confirmationKey: 'Tab',
    content: '',
    htmlContent: '',
    category: 'General',
    formConfig: [],
    tags: [],
    onlyExpandIn: [],
    dontExpandIn: [],
  };
}

/** The owner, the local user, and recipients with edit permission may change a phrase. */
export function mayEditPhrase(phrase: Phrase, user: CurrentUser): boolean {
  if (phrase.ownerId === LOCAL_USER.id || phrase.ownerId === user.id) return true;
  return (phrase.sharedWith ?? []).some(
    (entry) => sameEmail(entry.email, user.email) && entry.permission === 'edit',
  );
}

/** The share list a new phrase of this category starts with: "All" merged with its category's. */
export function inheritedShareList(
  category: string,
  user: CurrentUser,
  customFolders: readonly Folder[],
  categoryShares: readonly CategoryShare[],
): ShareEntry[] {
  const ownShare = (name: string) =>
    categoryShares.find((share) => share.ownerId === user.id && share.category === name);
  const folder = customFolders.find((f) => f.name === category);
  const categoryList = folder ? folder.sharedWith : ownShare(category)?.sharedWith;
  return mergeShareLists(ownShare('All')?.sharedWith ?? [], categoryList ?? []);
}

export interface SaveContext {
  user: CurrentUser;
  /** Phrases in the in-memory list, owned and shared. */
  phraseCount: number;
  customFolders: readonly Folder[];
  categoryShares: readonly CategoryShare[];
  now: Date;
}

function withoutBlanks(words: readonly string[] | undefined): string[] {
  return (words ?? []).filter((word) => word.trim() !== '');
}

/** The record a save writes; undefined when the save must stop without a message. */
export function buildSavedPhrase(
  form: PhraseForm,
  editing: Phrase | undefined,
  { user, phraseCount, customFolders, categoryShares, now }: SaveContext,
): NewPhrase | undefined {
  if (editing && !mayEditPhrase(editing, user)) return undefined;
  if (form.shortcut === '' || form.content === '' || form.name === '') return undefined;
  const sharedWith = editing
    ? (editing.sharedWith ?? [])
    : inheritedShareList(form.category, user, customFolders, categoryShares);
  return {
    name: form.name,
    shortcut: form.shortcut,
    prefix: form.prefix,
    confirmationKey: form.confirmationKey,
    content: form.content,
    htmlContent: form.htmlContent ?? '',
    category: form.category,
    isRichText: true,
    formConfig: form.formConfig,
    tags: form.tags ?? [],
    onlyExpandIn: withoutBlanks(form.onlyExpandIn),
    dontExpandIn: withoutBlanks(form.dontExpandIn),
    ownerId: editing ? editing.ownerId : user.id,
    ownerEmail: editing ? editing.ownerEmail : user.email,
    sharedWith,
    ...deriveAccessLists(sharedWith),
    usageCount: editing?.usageCount ?? 0,
    order: typeof editing?.order === 'number' ? editing.order : phraseCount,
    createdAt: editing?.createdAt ?? isoNow(now),
  };
}

/** The copy a duplicate writes: the source's content, owned by the user, unshared and unused. */
export function buildDuplicate(
  source: Phrase,
  user: CurrentUser,
  phraseCount: number,
  now: Date,
): NewPhrase {
  return {
    name: source.name + ' (copy)',
    shortcut: source.shortcut,
    prefix: source.prefix,
    confirmationKey: source.confirmationKey,
    content: source.content,
    htmlContent: source.htmlContent ?? '',
    category: source.category,
    isRichText: source.isRichText ?? false,
    formConfig: structuredClone(source.formConfig ?? []),
    tags: [...(source.tags ?? [])],
    onlyExpandIn: [...(source.onlyExpandIn ?? [])],
    dontExpandIn: [...(source.dontExpandIn ?? [])],
    ownerId: user.id,
    ownerEmail: user.email,
    sharedWith: [],
    viewerEmails: [],
    editorEmails: [],
    usageCount: 0,
    order: phraseCount,
    createdAt: isoNow(now),
  };
}

/** Local save: the new phrase list, or undefined when the write failed (logged). */
export function savePhraseLocally(
  store: LocalStore,
  phrases: readonly Phrase[],
  record: NewPhrase,
  editingId?: string,
): Phrase[] | undefined {
  try {
    if (editingId === undefined) return [...phrases, store.addPhrase(record)];
    store.updatePhrase(editingId, record);
    return phrases.map((p) => (p.id === editingId ? { ...p, ...record, id: p.id } : p));
  } catch (error) {
    store.log.error(failureLine('Error saving phrase', error));
    return undefined;
  }
}

/** Local duplicate: the new phrase list, or undefined when the write failed (logged). */
export function duplicatePhraseLocally(
  store: LocalStore,
  phrases: readonly Phrase[],
  source: Phrase,
  now: Date,
): Phrase[] | undefined {
  try {
    return [...phrases, store.addPhrase(buildDuplicate(source, LOCAL_USER, phrases.length, now))];
  } catch (error) {
    store.log.error(failureLine('Error duplicating phrase', error));
    return undefined;
  }
}

/** Local delete: the new phrase list, or undefined when the write failed (logged). */
export function deletePhraseLocally(
  store: LocalStore,
  phrases: readonly Phrase[],
  phrase: Phrase,
): Phrase[] | undefined {
  try {
    store.deletePhrase(phrase.id);
    return phrases.filter((p) => p.id !== phrase.id);
  } catch (error) {
    store.log.error(failureLine('Error deleting phrase', error));
    return undefined;
  }
}
