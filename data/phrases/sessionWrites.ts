// The window's phrase, folder and usage writes, through the repository the session chose for
// its mode.
import { applyFolderOrder, buildFolder, moveFolder } from './folderWrites';
import type { PhraseOrder } from './phraseOrder';
import { applyPhraseOrders, movePhrase } from './phraseOrder';
import type { PhraseForm } from './phraseWrites';
import { buildSavedPhrase } from './phraseWrites';
import type { Phrase } from '../../core/records';
import { STORAGE_FULL_HINT } from '../session/localStore';
import type { SessionContext } from '../session/sessionState';

export const SIGN_IN_TO_SAVE_ALERT = 'Please sign in to save phrases';
export const LOCAL_SAVE_FAILED_ALERT = 'The phrase could not be saved. ' + STORAGE_FULL_HINT;

/**
 * 'stopped' means no record was built, because a required field was empty or the user may not
 * edit, and nothing was written. A plain 'failed' comes back only outside local mode, since the
 * local failure is turned into an alert.
 */
export type SaveOutcome = 'saved' | 'stopped' | 'failed' | { alert: string };

/** True when the dialog may close. */
export async function addFolder(
  context: SessionContext,
  name: string,
  icon: string,
): Promise<boolean> {
  // Without a user, or when buildFolder gives no record, nothing is written and the dialog stays
  // open.
  const user = context.user();
  if (!user) return false;
  const record = buildFolder(name, icon, user, context.now());
  if (!record) return false;
  return context.writes.addFolder(record);
}

export async function savePhrase(
  context: SessionContext,
  form: PhraseForm,
  editing: Phrase | undefined,
): Promise<SaveOutcome> {
  const { state } = context;
  const user = context.user();
  if (!user) return { alert: SIGN_IN_TO_SAVE_ALERT };
  // The count is taken before the write, so a new phrase gets the next position after the current
  // list. An edited phrase keeps its own order if it has one.
  const record = buildSavedPhrase(form, editing, {
    user,
    phraseCount: state.phrases.length,
    customFolders: state.customFolders,
    categoryShares: state.categoryShares,
    now: context.now(),
  });
  if (!record) return 'stopped';
  const outcome = await context.writes.savePhrase(record, editing);
  // A local write fails when the window's storage is full: the user is told the way out.
  return outcome === 'failed' && state.mode === 'local'
    ? { alert: LOCAL_SAVE_FAILED_ALERT }
    : outcome;
}

export function duplicatePhrase(context: SessionContext, source: Phrase): Promise<boolean> {
  return context.writes.duplicatePhrase(source);
}

/** True when the confirmation may close. */
export function deletePhrase(context: SessionContext, phrase: Phrase): Promise<boolean> {
  return context.writes.deletePhrase(phrase);
}

export function recordUsage(
  context: SessionContext,
  phraseId: string | undefined,
  reportedKeystrokes: unknown,
): void {
  // A missing or empty id is dropped here, so the repositories can rely on having one.
  if (phraseId) context.writes.recordUsage(phraseId, reportedKeystrokes);
}

export function savePhraseOrders(context: SessionContext, orders: readonly PhraseOrder[]): void {
  if (orders.length > 0) context.writes.savePhraseOrders(orders);
}

export function dropPhrase(
  context: SessionContext,
  draggedId: string,
  targetId: string | null | undefined,
  visible: readonly Phrase[],
): void {
  // The window takes all the new positions, but only the changed ones are written. The window is
  // updated here because savePhraseOrders does not touch its list in either mode.
  const move = movePhrase(draggedId, targetId, visible);
  if (!move) return;
  context.update({ phrases: applyPhraseOrders(context.state.phrases, move.orders) });
  savePhraseOrders(context, move.changed);
}

export function dropFolder(
  context: SessionContext,
  draggedId: string,
  targetId: string | null | undefined,
  displayedIds: readonly string[],
): void {
  const folderOrder = moveFolder(draggedId, targetId, displayedIds);
  if (!folderOrder) return;
  try {
    // The local store gets the order in both modes, which is why the local repository's
    // saveFolderOrder has nothing to do.
    context.local.saveFolderOrder(folderOrder);
  } catch {
    // Already logged by the store; the new order still applies for this window's life.
  }
  // Read before the update, so the repository receives the folders as they were. It uses them only
  // to look up ids and owners, and takes the new positions from folderOrder.
  const { customFolders } = context.state;
  context.update({ folderOrder, customFolders: applyFolderOrder(customFolders, folderOrder) });
  context.writes.saveFolderOrder(folderOrder, customFolders);
}
