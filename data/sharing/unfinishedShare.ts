// A folder share is noted on the device while its phrases are written, so that one cut short
// (the window closed or reloaded before the last batch) goes on by itself at the next start, or,
// when going on would no longer be right, is told to the user.
import type { ShareEntry } from '../../core/records';
import { ALL_CATEGORY, normalizeEmail } from '../../core/records';
import type { SessionContext } from '../session/sessionState';
import { propagateCategoryShare } from './shareWrites';
import { folderTarget } from './sharing';

export interface FolderShare {
  category: string;
  /** The folder's list as the share wrote it. */
  list: ShareEntry[];
  /** The person taken out, when the share was a revocation. */
  removedEmail?: string;
}

function isEntry(value: unknown): value is ShareEntry {
  const entry = value as Partial<ShareEntry> | null;
  return (
    typeof entry === 'object' &&
    entry !== null &&
    typeof entry.email === 'string' &&
    (entry.permission === 'view' || entry.permission === 'edit')
  );
}

function readNote(value: unknown): FolderShare | null {
  const note = value as Partial<FolderShare> | null;
  if (typeof note !== 'object' || note === null || typeof note.category !== 'string') return null;
  if (!Array.isArray(note.list) || !note.list.every(isEntry)) return null;
  if (note.removedEmail !== undefined && typeof note.removedEmail !== 'string') return null;
  return { category: note.category, list: note.list, removedEmail: note.removedEmail };
}

/** Whether two lists give the same people the same permissions. */
function sameAccess(a: readonly ShareEntry[], b: readonly ShareEntry[]): boolean {
  const key = (list: readonly ShareEntry[]) =>
    list
      .map((entry) => normalizeEmail(entry.email) + ' ' + entry.permission)
      .sort()
      .join('\n');
  return key(a) === key(b);
}

export function cutShortNotice({ category, removedEmail }: FolderShare): string {
  const what = category === ALL_CATEGORY ? 'all phrases' : `"${category}"`;
  const [task, again] = removedEmail
    ? [`Removing ${removedEmail} from ${what}`, 'remove them again']
    : [`Sharing ${what}`, 'share again'];
  return (
    `${task} was cut short and could not be finished by itself. Open its share dialog to ` +
    `check who has access, and ${again} to finish it.`
  );
}

/**
 * Writes the folder's list, then gives it to each of the owner's phrases in it, noted on the
 * device from before the first write until the last batch is in. A write the service refuses
 * ends the note: the failure is told at once.
 */
export async function spreadFolderShare(
  context: SessionContext,
  share: FolderShare,
  writeFolder: () => Promise<void>,
  progress?: (done: number, total: number) => void,
): Promise<void> {
  const cloud = context.cloud();
  if (!cloud) return;
  const { local } = context;
  const note = JSON.stringify(share);
  local.noteUnfinishedShare(cloud.user.id, share);
  try {
    await writeFolder();
    await propagateCategoryShare(
      cloud.store,
      context.state.phrases,
      cloud.user.id,
      share.category,
      share.list,
      share.removedEmail,
      progress,
    );
  } finally {
    // A later share has its own note.
    if (JSON.stringify(local.unfinishedShare(cloud.user.id)) === note)
      local.noteUnfinishedShare(cloud.user.id, null);
  }
}

/**
 * Takes up a folder share an earlier window left unfinished, once the live lists are in: while
 * the folder gives the same people the same access as the share wrote, the rest of its phrases
 * get it; otherwise (its list changed since, or never reached the service) the user is told.
 */
export async function resumeUnfinishedShare(context: SessionContext): Promise<void> {
  const cloud = context.cloud();
  if (!cloud) return;
  const stored = context.local.unfinishedShare(cloud.user.id);
  if (stored === undefined) return;
  const share = readNote(stored);
  const { customFolders, categoryShares } = context.state;
  const folder =
    share && folderTarget(share.category, cloud.user.id, customFolders, categoryShares);
  if (!share || !folder || !sameAccess(folder.sharedWith, share.list)) {
    context.local.noteUnfinishedShare(cloud.user.id, null);
    if (share) context.update({ failure: cutShortNotice(share) });
    return;
  }
  try {
    await spreadFolderShare(
      context,
      share,
      () => Promise.resolve(),
      (done, total) => context.update({ work: { task: 'share', done, total } }),
    );
  } catch (error) {
    context.reportStoreError(error, 'update', 'folders/' + (folder.id ?? ''));
  } finally {
    if (context.state.work?.task === 'share') context.update({ work: null });
  }
}
