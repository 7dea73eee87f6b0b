// The share dialog's reads and writes, share statuses, contacts and the off-for-self switch.
import { lookUpAccounts } from '../accounts/accounts';
import type { Phrase, SharePermission, ShareStatus } from '../../core/records';
import type { SessionContext } from '../session/sessionState';
import { writeFolderShareList, writePhraseShareList, writeShareStatus } from './shareWrites';
import { spreadFolderShare } from './unfinishedShare';
import type { SharePerson, ShareSuggestion, ShareTarget } from './sharing';
import {
  matchCandidates,
  ownEntry,
  newShareEntry,
  phrasesOfCategory,
  shareSuggestions,
  sharedWithContact,
  toggledIds,
  withRecentContact,
  withoutContact,
  withoutEmail,
} from './sharing';
import { deletePhrase } from '../phrases/sessionWrites';

/** Sharing needs cloud mode and a signed-in, admitted user; otherwise the dialog does not open. */
export function sharingOffered(context: SessionContext): boolean {
  return context.cloud() !== null;
}

/**
 * Everyone the dialog may suggest for a target. Accounts are those whose e-mail starts with what
 * was typed (the service's account lookup); a failed lookup suggests no accounts.
 */
export async function shareCandidates(
  context: SessionContext,
  target: ShareTarget,
  typed = '',
): Promise<ShareSuggestion[]> {
  const cloud = context.cloud();
  if (!cloud) return [];
  const accounts = await lookUpAccounts(cloud.store, typed).then(matchCandidates, () => []);
  const { settings, phrases } = context.state;
  return shareSuggestions({
    accounts,
    organization: settings.organization,
    ownPhrases: phrases.filter((phrase) => phrase.ownerId === cloud.user.id),
    contacts: settings.recentShareContacts,
    userEmail: cloud.user.email,
    target,
  });
}

function targetPath(target: ShareTarget, id: string | undefined): string {
  return (target.kind === 'phrase' ? 'phrases/' : 'folders/') + (id ?? '');
}

/** Shares a target with a person; the new target on success, undefined when it failed. */
export async function shareWith(
  context: SessionContext,
  target: ShareTarget,
  person: SharePerson,
  permission: SharePermission,
): Promise<ShareTarget | undefined> {
  const cloud = context.cloud();
  if (!cloud) return undefined;
  const list = [...target.sharedWith, newShareEntry(person.email, permission, context.now())];
  let id = target.id;
  try {
    if (target.kind === 'phrase') {
      await writePhraseShareList(cloud.store, target.id!, list);
    } else {
      await spreadFolderShare(
        context,
        { category: target.name, list },
        async () => {
          id = await writeFolderShareList(cloud.store, target, cloud.user, list);
        },
        (done, total) => context.update({ work: { task: 'share', done, total } }),
      );
    }
  } catch (error) {
    context.reportStoreError(error, 'update', targetPath(target, id));
    return undefined;
  } finally {
    if (context.state.work?.task === 'share') context.update({ work: null });
  }
  context.changeSettings({
    recentShareContacts: withRecentContact(context.state.settings.recentShareContacts, person),
  });
  return { ...target, id, sharedWith: list };
}

/** Removes a person from a target in the dialog; the new target, or undefined when it failed. */
export async function revokeInDialog(
  context: SessionContext,
  target: ShareTarget,
  email: string,
): Promise<ShareTarget | undefined> {
  const cloud = context.cloud();
  if (!cloud || target.id === undefined) return undefined;
  const list = withoutEmail(target.sharedWith, email);
  try {
    if (target.kind === 'phrase') {
      await writePhraseShareList(cloud.store, target.id, list);
    } else {
      await spreadFolderShare(context, { category: target.name, list, removedEmail: email }, () =>
        writeFolderShareList(cloud.store, target, cloud.user, list).then(() => undefined),
      );
    }
  } catch (error) {
    context.reportStoreError(error, 'update', targetPath(target, target.id));
    return undefined;
  }
  return { ...target, sharedWith: list };
}

/** The number of the user's own phrases a folder share reaches. */
export function folderPhraseCount(context: SessionContext, category: string): number {
  const user = context.user();
  return user ? phrasesOfCategory(context.state.phrases, user.id, category).length : 0;
}

/** True when the status was written; a failure is reported to the user like every other. */
export async function setShareStatus(
  context: SessionContext,
  phraseId: string,
  status: ShareStatus,
): Promise<boolean> {
  const cloud = context.cloud();
  const phrase = context.state.phrases.find((item) => item.id === phraseId);
  if (!cloud || !cloud.user.email || !phrase) return false;
  try {
    await writeShareStatus(cloud.store, phrase, cloud.user.email, status);
    return true;
  } catch (error) {
    context.reportStoreError(error, 'update', 'phrases/' + phrase.id);
    return false;
  }
}

/** True when the share was taken back; a failure is reported to the user like every other. */
export async function revokePhraseShare(
  context: SessionContext,
  phraseId: string,
  email: string,
): Promise<boolean> {
  const cloud = context.cloud();
  const phrase = context.state.phrases.find((item) => item.id === phraseId);
  if (!cloud || !phrase) return false;
  try {
    await writePhraseShareList(
      cloud.store,
      phrase.id,
      withoutEmail(phrase.sharedWith ?? [], email),
    );
    return true;
  } catch (error) {
    context.reportStoreError(error, 'update', 'phrases/' + phrase.id);
    return false;
  }
}

/** Drops a contact; with `revokeAll`, first takes back every own phrase shared with it. */
export async function removeContact(
  context: SessionContext,
  email: string,
  revokeAll: boolean,
): Promise<void> {
  const user = context.user();
  if (revokeAll && user) {
    const own = context.state.phrases.filter(
      (phrase: Phrase) => phrase.ownerId === user.id && sharedWithContact(phrase, email),
    );
    for (const phrase of own) await revokePhraseShare(context, phrase.id, email);
  }
  context.changeSettings({
    recentShareContacts: withoutContact(context.state.settings.recentShareContacts, email),
  });
}

/** Switches a phrase on or off for this user only. */
export function toggleOffForSelf(context: SessionContext, phraseId: string): void {
  const disabledPhraseIds = toggledIds(context.state.settings.disabledPhraseIds, phraseId);
  context.changeSettings({ disabledPhraseIds });
  context.writeDisabledPhrases();
}

/**
 * "Remove" on a refused share. A recipient with edit permission deletes the phrase like its
 * owner; a viewer withdraws their own entry, which takes the phrase out of their list and leaves
 * the owner's record. True when the confirmation may close.
 */
export async function removeRefusedShare(
  context: SessionContext,
  phrase: Phrase,
): Promise<boolean> {
  const cloud = context.cloud();
  if (!cloud) return false;
  if (ownEntry(phrase, cloud.user.email)?.permission === 'edit')
    return deletePhrase(context, phrase);
  try {
    await writePhraseShareList(
      cloud.store,
      phrase.id,
      withoutEmail(phrase.sharedWith ?? [], cloud.user.email),
    );
    return true;
  } catch (error) {
    context.reportStoreError(error, 'update', 'phrases/' + phrase.id);
    return false;
  }
}
