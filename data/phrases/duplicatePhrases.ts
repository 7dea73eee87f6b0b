// Exact duplicate phrases across every account: found by one read, removed one copy at a time.
import type { Phrase } from '../../core/records';
import {
  decodeAll,
  decodePhrase,
  normalizeEmail,
  normalizeTime,
  phraseTrigger,
} from '../../core/records';
import type { StoreHandle } from '../store';
import { collection, deleteDoc, doc, getDocs } from '../store';

export interface DuplicateGroup {
  ownerId: string;
  ownerEmail: string;
  /** The kept copy's name, or "(untitled)". */
  name: string;
  /** The kept copy's trigger. */
  shortcut: string;
  keepId: string;
  deleteIds: string[];
  /** The kept copy included. */
  copies: number;
}

export interface DuplicateScan {
  /** Phrase documents read. */
  total: number;
  groups: DuplicateGroup[];
}

/** The text two copies must share: markup and spacing are ignored, and so is letter case. */
export function comparisonText(text: string): string {
  return text
    .replace(/<[^>]*>/g, ' ')
    .replace(/&nbsp;/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .toLowerCase();
}

const SEPARATOR = '\u001f';

export function duplicateKey(phrase: Phrase): string {
  return [
    phrase.ownerId ?? '',
    (phrase.prefix ?? '').toLowerCase(),
    (phrase.shortcut ?? '').toLowerCase(),
    (phrase.name ?? '').trim().toLowerCase(),
    comparisonText(phrase.htmlContent || phrase.content || ''),
  ].join(SEPARATOR);
}

function lastUsedMs(phrase: Phrase): number {
  const { lastUsed } = phrase;
  if (lastUsed === undefined || lastUsed === null || lastUsed === '') return -Infinity;
  return normalizeTime(lastUsed).getTime();
}

/** Undated copies come after every dated one. */
function createdMs(phrase: Phrase): number {
  const ms = phrase.createdAt ? Date.parse(phrase.createdAt) : NaN;
  return Number.isNaN(ms) ? Infinity : ms;
}

/** The copy to keep first: the most used, then the most recently used, then the oldest. */
function keepOrder(a: Phrase, b: Phrase): number {
  const byUse = (b.usageCount ?? 0) - (a.usageCount ?? 0);
  if (byUse !== 0) return byUse;
  const aLast = lastUsedMs(a);
  const bLast = lastUsedMs(b);
  if (aLast !== bLast) return bLast > aLast ? 1 : -1;
  const aCreated = createdMs(a);
  const bCreated = createdMs(b);
  return aCreated === bCreated ? 0 : aCreated < bCreated ? -1 : 1;
}

export function findDuplicates(phrases: readonly Phrase[]): DuplicateScan {
  const byKey = new Map<string, Phrase[]>();
  for (const phrase of phrases) {
    const key = duplicateKey(phrase);
    const group = byKey.get(key);
    if (group) group.push(phrase);
    else byKey.set(key, [phrase]);
  }
  const groups: DuplicateGroup[] = [];
  for (const copies of byKey.values()) {
    if (copies.length < 2) continue;
    const [kept, ...others] = [...copies].sort(keepOrder) as [Phrase, ...Phrase[]];
    groups.push({
      ownerId: kept.ownerId ?? '',
      ownerEmail: kept.ownerEmail ?? '',
      name: kept.name || '(untitled)',
      shortcut: phraseTrigger(kept),
      keepId: kept.id,
      deleteIds: others.map((phrase) => phrase.id),
      copies: copies.length,
    });
  }
  groups.sort(
    (a, b) => b.deleteIds.length - a.deleteIds.length || a.ownerEmail.localeCompare(b.ownerEmail),
  );
  return { total: phrases.length, groups };
}

export function copiesToDelete(groups: readonly DuplicateGroup[]): number {
  return groups.reduce((sum, group) => sum + group.deleteIds.length, 0);
}

/** An owner is known by e-mail, in any case, or by account id when the e-mail is empty. */
function distinctOwners(groups: readonly DuplicateGroup[]): number {
  const owners = groups.map((group) =>
    group.ownerEmail ? 'email:' + normalizeEmail(group.ownerEmail) : 'id:' + group.ownerId,
  );
  return new Set(owners).size;
}

export function deletionQuestion(groups: readonly DuplicateGroup[]): string {
  const copies = copiesToDelete(groups);
  const owners = distinctOwners(groups);
  return (
    `Delete ${copies} duplicate phrase${copies === 1 ? '' : 's'} across ` +
    `${owners} account${owners === 1 ? '' : 's'}? The most-used copy in each group is kept.`
  );
}

/** Reads every account's phrases in one request; only a superadmin may. Damaged ones are left be. */
export async function scanDuplicatePhrases(store: StoreHandle): Promise<DuplicateScan> {
  const snapshot = await getDocs(collection(store, 'phrases'));
  const { records } = decodeAll(snapshot.docs, (item) => decodePhrase(item.data(), item.id));
  return findDuplicates(records);
}

/** Deletes in order, waiting for each; what was deleted before a failure stays deleted. */
export async function deletePhrases(store: StoreHandle, ids: readonly string[]): Promise<number> {
  let deleted = 0;
  for (const id of ids) {
    await deleteDoc(doc(store, 'phrases', id));
    deleted++;
  }
  return deleted;
}
