// The window's phrase, folder and usage writes in both modes. Cloud writes leave the lists to the
// live queries; local writes update them themselves.
import { STORAGE_FULL_HINT } from '../session/localStore';
import { addFolderLocally, applyFolderOrder, buildFolder, moveFolder } from './folderWrites';
import type { PhraseOrder } from './phraseOrder';
import { applyPhraseOrders, movePhrase, savePhraseOrdersLocally } from './phraseOrder';
import type { PhraseForm } from './phraseWrites';
import {
  buildDuplicate,
  buildSavedPhrase,
  deletePhraseLocally,
  duplicatePhraseLocally,
  savePhraseLocally,
} from './phraseWrites';
import type { Phrase } from '../../core/records';
import { isBuiltInCategoryId } from '../../core/records';
import type { SessionContext } from '../session/sessionState';
import type { DocumentFields, StoreHandle } from '../store';
import {
  addDoc,
  collection,
  deleteDoc,
  doc,
  increment,
  onConnectionChanged,
  serverTimestamp,
  updateDoc,
} from '../store';
import { countUsage, recordUsageLocally, usageOf } from './usageWrites';

export const SIGN_IN_TO_SAVE_ALERT = 'Please sign in to save phrases';
export const LOCAL_SAVE_FAILED_ALERT = 'The phrase could not be saved. ' + STORAGE_FULL_HINT;

export type SaveOutcome = 'saved' | 'stopped' | 'failed' | { alert: string };

/** True when the dialog may close. */
export async function addFolder(
  context: SessionContext,
  name: string,
  icon: string,
): Promise<boolean> {
  const user = context.user();
  if (!user) return false;
  const record = buildFolder(name, icon, user, context.now());
  if (!record) return false;
  if (context.state.mode === 'local') {
    const customFolders = addFolderLocally(context.local, context.state.customFolders, record);
    if (customFolders) context.update({ customFolders });
    return customFolders !== undefined;
  }
  const cloud = context.cloud();
  if (!cloud) return false;
  try {
    await addDoc(collection(cloud.store, 'folders'), record as unknown as DocumentFields);
    return true;
  } catch (error) {
    context.reportStoreError(error, 'create', 'folders');
    return false;
  }
}

export async function savePhrase(
  context: SessionContext,
  form: PhraseForm,
  editing: Phrase | undefined,
): Promise<SaveOutcome> {
  const { state } = context;
  const cloud = state.mode === 'cloud' ? context.cloud() : null;
  if (state.mode === 'cloud' && !cloud) return { alert: SIGN_IN_TO_SAVE_ALERT };
  const user = context.user()!;
  const record = buildSavedPhrase(form, editing, {
    user,
    phraseCount: state.phrases.length,
    customFolders: state.customFolders,
    categoryShares: state.categoryShares,
    now: context.now(),
  });
  if (!record) return 'stopped';
  if (!cloud) {
    const phrases = savePhraseLocally(context.local, state.phrases, record, editing?.id);
    if (!phrases) return { alert: LOCAL_SAVE_FAILED_ALERT };
    context.update({ phrases });
    return 'saved';
  }
  const fields = record as unknown as DocumentFields;
  const write = (
    editing
      ? updateDoc(doc(cloud.store, 'phrases', editing.id), fields)
      : addDoc(collection(cloud.store, 'phrases'), fields)
  ).catch((error: unknown) => {
    context.reportStoreError(error, 'write', 'phrases');
    throw error;
  });
  try {
    await writtenOrQueued(cloud.store, write);
    return 'saved';
  } catch {
    return 'failed';
  }
}

/**
 * Settles with the write while the service answers. Without the service the write is already
 * shown and waits to be sent on reconnecting: that counts as done, so nobody saves it twice, and
 * a later refusal is only reported (the store takes the write back).
 */
export function writtenOrQueued(store: StoreHandle, write: Promise<unknown>): Promise<void> {
  return new Promise((resolve, reject) => {
    let done = false;
    const finish = (settle: () => void) => {
      if (done) return;
      done = true;
      queueMicrotask(() => stop());
      settle();
    };
    write.then(
      () => finish(resolve),
      (error: unknown) => finish(() => reject(error)),
    );
    const stop = onConnectionChanged(store, (connection) => {
      if (connection.status !== 'connected') finish(resolve);
    });
  });
}

export async function duplicatePhrase(context: SessionContext, source: Phrase): Promise<boolean> {
  const { state } = context;
  if (state.mode === 'local') {
    const phrases = duplicatePhraseLocally(context.local, state.phrases, source, context.now());
    if (phrases) context.update({ phrases });
    return phrases !== undefined;
  }
  const cloud = context.cloud();
  if (!cloud) return false;
  const record = buildDuplicate(source, cloud.user, state.phrases.length, context.now());
  try {
    await addDoc(collection(cloud.store, 'phrases'), record as unknown as DocumentFields);
    return true;
  } catch (error) {
    context.reportStoreError(error, 'write', 'phrases');
    return false;
  }
}

/** True when the confirmation may close. */
export async function deletePhrase(context: SessionContext, phrase: Phrase): Promise<boolean> {
  if (context.state.mode === 'local') {
    const phrases = deletePhraseLocally(context.local, context.state.phrases, phrase);
    if (phrases) context.update({ phrases });
    return phrases !== undefined;
  }
  const cloud = context.cloud();
  if (!cloud) return false;
  try {
    await deleteDoc(doc(cloud.store, 'phrases', phrase.id));
    return true;
  } catch (error) {
    context.reportStoreError(error, 'delete', 'phrases/' + phrase.id);
    return false;
  }
}

export function recordUsage(
  context: SessionContext,
  phraseId: string | undefined,
  reportedKeystrokes: unknown,
): void {
  if (!phraseId) return;
  const { state } = context;
  const now = context.now();
  if (state.mode === 'local') {
    context.update(
      recordUsageLocally(
        context.local,
        { phrases: [...state.phrases], usageEvents: [...state.usageEvents] },
        phraseId,
        reportedKeystrokes,
        now,
      ),
    );
    return;
  }
  const usage = usageOf(phraseId, reportedKeystrokes, now);
  context.update({ phrases: countUsage(state.phrases, usage) });
  const cloud = context.cloud();
  if (!cloud) return;
  updateDoc(doc(cloud.store, 'phrases', phraseId), {
    usageCount: increment(1),
    lastUsed: serverTimestamp(),
  }).catch((error: unknown) => console.error('Error updating usage stats:', error));
  addDoc(collection(cloud.store, 'usage_events'), {
    userId: cloud.user.id,
    phraseId,
    timestamp: serverTimestamp(),
    keystrokesSaved: usage.keystrokesSaved,
    timeSavedSeconds: usage.timeSavedSeconds,
  }).catch((error: unknown) => console.error('Error logging usage event:', error));
}

export function savePhraseOrders(context: SessionContext, orders: readonly PhraseOrder[]): void {
  if (orders.length === 0) return;
  const cloud = context.state.mode === 'cloud' ? context.cloud() : null;
  if (!cloud) {
    savePhraseOrdersLocally(context.local, orders);
    return;
  }
  for (const { id, order } of orders) {
    updateDoc(doc(cloud.store, 'phrases', id), { order }).catch((error: unknown) =>
      console.error('Error saving phrase order:', error),
    );
  }
}

export function dropPhrase(
  context: SessionContext,
  draggedId: string,
  targetId: string | null | undefined,
  visible: readonly Phrase[],
): void {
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
    context.local.saveFolderOrder(folderOrder);
  } catch {
    // Already logged by the store; the new order still applies for this window's life.
  }
  const { customFolders } = context.state;
  context.update({ folderOrder, customFolders: applyFolderOrder(customFolders, folderOrder) });
  const cloud = context.state.mode === 'cloud' ? context.cloud() : null;
  if (!cloud) return;
  folderOrder.forEach((id, order) => {
    if (isBuiltInCategoryId(id)) return;
    const folder = customFolders.find((item) => item.id === id);
    if (folder?.ownerId !== cloud.user.id) return;
    updateDoc(doc(cloud.store, 'folders', id), { order }).catch(() => undefined);
  });
}
