// The share dialog's people and the share lists it writes; statuses, contacts and the off switch.
import type { AccountMatch } from '../../core/httpRoutes';
import type {
  CategoryShare,
  Folder,
  Organization,
  Phrase,
  ShareContact,
  ShareEntry,
  SharePermission,
  ShareStatus,
} from '../../core/records';
import { LOCAL_USER } from '../session/localStore';
import { mayEditPhrase } from '../phrases/phraseWrites';
import {
  ALL_CATEGORY,
  MAX_SHARE_CONTACTS,
  isoNow,
  normalizeEmail,
  sameEmail,
} from '../../core/records';

export interface ShareTarget {
  kind: 'phrase' | 'folder';
  /** The record's id; undefined for a category shared for the first time. */
  id: string | undefined;
  name: string;
  sharedWith: ShareEntry[];
}

export type SuggestionSource = 'account' | 'organization' | 'shared' | 'contact';

export interface ShareSuggestion {
  email: string;
  name: string;
  source: SuggestionSource;
}

const RANK: Record<SuggestionSource, number> = {
  account: 3,
  organization: 2,
  shared: 1,
  contact: 0,
};
export const MAX_SUGGESTIONS = 8;

function localPart(email: string): string {
  const at = email.indexOf('@');
  return at === -1 ? email : email.slice(0, at);
}

export function phraseTarget(phrase: Phrase): ShareTarget {
  return { kind: 'phrase', id: phrase.id, name: phrase.name, sharedWith: phrase.sharedWith ?? [] };
}

/** A folder view: the user's own category share, else the custom folder of that name, else none yet. */
export function folderTarget(
  name: string,
  userId: string,
  customFolders: readonly Folder[],
  categoryShares: readonly CategoryShare[],
): ShareTarget {
  const record =
    categoryShares.find((share) => share.ownerId === userId && share.category === name) ??
    customFolders.find((folder) => folder.name === name);
  return { kind: 'folder', id: record?.id, name, sharedWith: record?.sharedWith ?? [] };
}

/** The key of a new category share: one per owner and category. */
export function categoryShareKey(ownerId: string, category: string): string {
  return 'share_' + ownerId + '_' + encodeURIComponent(category);
}

/** The share dialog's head line. */
export function shareDialogTitle(target: ShareTarget): string {
  if (target.kind === 'phrase') return 'Share Phrase';
  return target.name === ALL_CATEGORY ? 'Share all phrases' : 'Share ' + target.name;
}

/** The user's own phrases a folder share reaches. */
export function phrasesOfCategory(
  phrases: readonly Phrase[],
  ownerId: string,
  category: string,
): Phrase[] {
  return phrases.filter(
    (phrase) =>
      phrase.ownerId === ownerId && (category === ALL_CATEGORY || phrase.category === category),
  );
}

/** Accounts found by the account lookup, as suggestions. */
export function matchCandidates(matches: readonly AccountMatch[]): ShareSuggestion[] {
  return matches
    .filter((match) => match.email !== '')
    .map((match) => ({
      email: normalizeEmail(match.email),
      name: match.name.trim() || localPart(match.email),
      source: 'account' as const,
    }));
}

export interface CandidateSources {
  accounts: readonly ShareSuggestion[];
  organization: Organization | null;
  ownPhrases: readonly Phrase[];
  contacts: readonly ShareContact[];
  userEmail: string;
  target: ShareTarget;
}

/** Every person the dialog may suggest, once per e-mail, the highest-ranked source kept. */
export function shareSuggestions(sources: CandidateSources): ShareSuggestion[] {
  const raw: ShareSuggestion[] = [
    ...sources.accounts,
    ...(sources.organization?.members ?? []).map((member) => ({
      email: member.email,
      name: member.displayName,
      source: 'organization' as const,
    })),
    ...sources.ownPhrases.flatMap((phrase) =>
      (phrase.sharedWith ?? []).map((entry) => ({
        email: entry.email,
        name: localPart(entry.email),
        source: 'shared' as const,
      })),
    ),
    ...sources.contacts.map((contact) => ({
      email: contact.email,
      name: contact.name,
      source: 'contact' as const,
    })),
  ];
  const taken = new Set(sources.target.sharedWith.map((entry) => normalizeEmail(entry.email)));
  const own = normalizeEmail(sources.userEmail);
  const byEmail = new Map<string, ShareSuggestion>();
  for (const candidate of raw) {
    const email = normalizeEmail(candidate.email ?? '');
    if (email === '' || email === own || taken.has(email)) continue;
    const name = (candidate.name ?? '').trim() || localPart(email);
    const earlier = byEmail.get(email);
    if (!earlier) byEmail.set(email, { email, name, source: candidate.source });
    else if (RANK[candidate.source] > RANK[earlier.source])
      byEmail.set(email, { email, name, source: candidate.source });
    else if (name.length > earlier.name.length && !name.includes('@')) earlier.name = name;
  }
  return [...byEmail.values()];
}

/** The rows shown for what the user typed. */
export function filterSuggestions(
  suggestions: readonly ShareSuggestion[],
  input: string,
): ShareSuggestion[] {
  const text = input.trim().toLowerCase();
  const rows = text
    ? suggestions.filter(
        (item) =>
          item.email.includes(text) ||
          item.name.toLowerCase().includes(text) ||
          localPart(item.email).includes(text),
      )
    : suggestions;
  return rows.slice(0, MAX_SUGGESTIONS);
}

export interface SharePerson {
  email: string;
  name: string;
}

/** Who a submit shares with; undefined when it must do nothing. */
export function personToShareWith(
  input: string,
  highlighted: ShareSuggestion | undefined,
  target: ShareTarget,
): SharePerson | undefined {
  const email = normalizeEmail(highlighted ? highlighted.email : input);
  if (!email.includes('@')) return undefined;
  if (target.sharedWith.some((entry) => sameEmail(entry.email, email))) return undefined;
  return { email, name: highlighted?.name || localPart(email) };
}

export function newShareEntry(email: string, permission: SharePermission, now: Date): ShareEntry {
  return { userId: '', email, permission, status: 'pending', sharedAt: isoNow(now) };
}

export function withoutEmail(list: readonly ShareEntry[], email: string): ShareEntry[] {
  return list.filter((entry) => !sameEmail(entry.email, email));
}

/** The list with the user's own entry given a new status; permissions stay as they are. */
export function withShareStatus(
  list: readonly ShareEntry[],
  email: string,
  status: ShareStatus,
): ShareEntry[] {
  return list.map((entry) => (sameEmail(entry.email, email) ? { ...entry, status } : entry));
}

export function ownEntry(phrase: Phrase, email: string): ShareEntry | undefined {
  return (phrase.sharedWith ?? []).find((entry) => sameEmail(entry.email, email));
}

/** The status of a share for its recipient; undefined for the owner's own phrases. */
export function shareStatusFor(
  phrase: Phrase,
  userId: string,
  email: string,
): ShareStatus | undefined {
  if (phrase.ownerId === userId) return undefined;
  return ownEntry(phrase, email)?.status;
}

export function pendingCount(phrases: readonly Phrase[], userId: string, email: string): number {
  return phrases.filter((phrase) => shareStatusFor(phrase, userId, email) === 'pending').length;
}

export function pendingBannerText(count: number): string {
  const lead =
    count === 1 ? 'You have a new shared phrase' : 'You have ' + count + ' new shared phrases';
  return lead + ' waiting for your review';
}

/** The person first, then the earlier contacts without that e-mail, at most 50. */
export function withRecentContact(
  contacts: readonly ShareContact[],
  person: SharePerson,
): ShareContact[] {
  return [
    { email: person.email, name: person.name },
    ...contacts.filter((contact) => !sameEmail(contact.email, person.email)),
  ].slice(0, MAX_SHARE_CONTACTS);
}

export function withoutContact(contacts: readonly ShareContact[], email: string): ShareContact[] {
  return contacts.filter((contact) => !sameEmail(contact.email, email));
}

export function sharedWithContact(phrase: Phrase, email: string): boolean {
  return (phrase.sharedWith ?? []).some((entry) => sameEmail(entry.email, email));
}

export function contactPhraseCountText(phrases: readonly Phrase[], email: string): string {
  const count = phrases.filter((phrase) => sharedWithContact(phrase, email)).length;
  return count + (count === 1 ? ' phrase' : ' phrases');
}

export function toggledIds(ids: readonly string[], id: string): string[] {
  return ids.includes(id) ? ids.filter((item) => item !== id) : [...ids, id];
}

export interface ContactPhrases {
  /** The user's own phrases shared with the contact. */
  own: Phrase[];
  /** Phrases of others whose share list names the contact. */
  sharedWithYou: Phrase[];
}

export function contactPhrases(
  phrases: readonly Phrase[],
  userId: string,
  email: string,
): ContactPhrases {
  const named = phrases.filter((phrase) => sharedWithContact(phrase, email));
  return {
    own: named.filter((phrase) => phrase.ownerId === userId),
    sharedWithYou: named.filter((phrase) => phrase.ownerId !== userId),
  };
}

/** The permission word a contact's card shows for a phrase: "view" unless the entry says more. */
export function contactPermission(phrase: Phrase, email: string): SharePermission {
  return ownEntry(phrase, email)?.permission ?? 'view';
}

export interface PhrasePermissions {
  /** The editor's title for the phrase. */
  editorTitle: 'Edit Phrase' | 'View Phrase';
  save: boolean;
  shareFromCard: boolean;
  shareFromEditor: boolean;
  delete: boolean;
  duplicate: boolean;
  toggleForSelf: boolean;
}

/** What the user may do with a phrase: by ownership, else by their share entry's permission. */
export function phrasePermissions(
  phrase: Phrase,
  userId: string,
  email: string,
): PhrasePermissions {
  const owner = phrase.ownerId === userId || phrase.ownerId === LOCAL_USER.id;
  const editor = mayEditPhrase(phrase, { id: userId, email });
  return {
    editorTitle: editor ? 'Edit Phrase' : 'View Phrase',
    save: editor,
    shareFromCard: editor,
    shareFromEditor: owner,
    delete: editor,
    duplicate: true,
    toggleForSelf: true,
  };
}
