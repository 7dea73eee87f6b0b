// The cloud writes of sharing: a target's list, its spreading to a category's phrases, statuses.
import type { CurrentUser } from '../accounts/currentUser';
import type { Phrase, ShareEntry, ShareStatus } from '../../core/records';
import { deriveAccessLists, mergeShareLists } from '../../core/records';
import type { ShareTarget } from './sharing';
import { categoryShareKey, phrasesOfCategory, withShareStatus, withoutEmail } from './sharing';
import type { StoreHandle } from '../store';
import { doc, setDoc, updateDoc, writeBatch } from '../store';

function sharingFields(list: readonly ShareEntry[]) {
  return { sharedWith: [...list], ...deriveAccessLists(list) };
}

export function writePhraseShareList(
  store: StoreHandle,
  phraseId: string,
  list: readonly ShareEntry[],
): Promise<void> {
  return updateDoc(doc(store, 'phrases', phraseId), sharingFields(list));
}

/** Merge-writes a folder view's record; a record created here gets the user as owner. */
export async function writeFolderShareList(
  store: StoreHandle,
  target: ShareTarget,
  user: CurrentUser,
  list: readonly ShareEntry[],
): Promise<string> {
  const id = target.id ?? categoryShareKey(user.id, target.name);
  const owner = target.id === undefined ? { ownerId: user.id, ownerEmail: user.email } : {};
  await setDoc(
    doc(store, 'folders', id),
    { category: target.name, ...sharingFields(list), ...owner },
    { merge: true },
  );
  return id;
}

/** Phrases per write of a folder share: one write each would take minutes for a large folder. */
export const SHARE_BATCH = 500;

/**
 * Spreads a category's list to each of the owner's phrases in it, a batch at a time, telling
 * how many are done; stops at the first batch that fails. Sharing again finishes the rest,
 * since the lists merge.
 */
export async function propagateCategoryShare(
  store: StoreHandle,
  phrases: readonly Phrase[],
  ownerId: string,
  category: string,
  list: readonly ShareEntry[],
  removedEmail: string | undefined,
  progress?: (done: number, total: number) => void,
): Promise<void> {
  const targets = phrasesOfCategory(phrases, ownerId, category);
  progress?.(0, targets.length);
  for (let start = 0; start < targets.length; start += SHARE_BATCH) {
    // The share's own note resumes it in a later window, once it checked the folder still says
    // the same; a batch kept on the device would go out without that check.
    const batch = writeBatch(store, { keep: false });
    const slice = targets.slice(start, start + SHARE_BATCH);
    for (const phrase of slice) {
      const current = phrase.sharedWith ?? [];
      const next =
        removedEmail === undefined
          ? mergeShareLists(current, list)
          : withoutEmail(current, removedEmail);
      batch.update(doc(store, 'phrases', phrase.id), sharingFields(next));
    }
    await batch.commit();
    progress?.(start + slice.length, targets.length);
  }
}

/** The recipient's answer; the access lists stay as they are. */
export function writeShareStatus(
  store: StoreHandle,
  phrase: Phrase,
  email: string,
  status: ShareStatus,
): Promise<void> {
  return updateDoc(doc(store, 'phrases', phrase.id), {
    sharedWith: withShareStatus(phrase.sharedWith ?? [], email, status),
  });
}
