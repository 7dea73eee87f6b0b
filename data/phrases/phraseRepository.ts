// The writes of phrases, folders and usage, one implementation per mode, chosen once when the
// session starts. Local writes update the window's lists themselves; cloud writes leave them to
// the live queries.
import { failureLine } from '../../core/log';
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
import type { NewFolder } from './folderWrites';
import { addFolderLocally } from './folderWrites';
import { savePhraseOrdersLocally } from './phraseOrder';
import type { NewPhrase } from './phraseWrites';
import {
  buildDuplicate,
  deletePhraseLocally,
  duplicatePhraseLocally,
  savePhraseLocally,
} from './phraseWrites';
import { countUsage, recordUsageLocally, usageOf } from './usageWrites';
import type { PhraseRepository } from './phraseRepositoryInterface';

/** A record as the fields of its document: the store keeps the id as the key, never a field. */
export function documentFields(record: NewPhrase | NewFolder): DocumentFields {
  // A key whose value is undefined is left out, while null, '' and 0 are kept: { name: 'A', order:
  // 0, tags: undefined } becomes { name: 'A', order: 0 }.
  const fields: DocumentFields = {};
  for (const [name, value] of Object.entries(record)) {
    if (name !== 'id' && value !== undefined) fields[name] = value;
  }
  return fields;
}

/**
 * The methods that change a list read context.state when called, not when the repository is built,
 * so successive writes build on each other. The helper writes the local store and returns the new
 * list. When it returns undefined the window's list is left as it was and the caller gets false or
 * 'failed'.
 */
export function localPhrases(context: SessionContext): PhraseRepository {
  const { local } = context;
  return {
    async addFolder(record) {
      const customFolders = addFolderLocally(local, context.state.customFolders, record);
      if (customFolders) context.update({ customFolders });
      return customFolders !== undefined;
    },
    async savePhrase(record, editing) {
      // Without an editing phrase the id is undefined, which makes the helper append a new phrase.
      // With one, the phrase of that id is replaced in place.
      const phrases = savePhraseLocally(local, context.state.phrases, record, editing?.id);
      if (!phrases) return 'failed';
      context.update({ phrases });
      return 'saved';
    },
    async duplicatePhrase(source) {
      const { phrases: list } = context.state;
      const phrases = duplicatePhraseLocally(local, list, source, context.now());
      if (phrases) context.update({ phrases });
      return phrases !== undefined;
    },
    async deletePhrase(phrase) {
      const phrases = deletePhraseLocally(local, context.state.phrases, phrase);
      if (phrases) context.update({ phrases });
      return phrases !== undefined;
    },
    recordUsage(phraseId, reportedKeystrokes) {
      const { phrases, usageEvents } = context.state;
      // Unlike the other local writes, the result is published without a check, because the helper
      // hands back usable lists even when the store refuses the write.
      context.update(
        recordUsageLocally(
          local,
          { phrases: [...phrases], usageEvents: [...usageEvents] },
          phraseId,
          reportedKeystrokes,
          context.now(),
        ),
      );
    },
    savePhraseOrders(orders) {
      savePhraseOrdersLocally(local, orders);
    },
    saveFolderOrder() {
      // The local store keeps the order itself, for both modes.
    },
  };
}

/**
 * Settles with the write while the service answers. Without the service the write is already
 * shown and waits to be sent on reconnecting: that counts as done, so nobody saves it twice, and
 * a later refusal is only reported (the store takes the write back).
 */
export function writtenOrQueued(store: StoreHandle, write: Promise<unknown>): Promise<void> {
  // Two events race to settle this promise: the write's own result and a connection status other
  // than 'connected'. The first one wins.
  return new Promise((resolve, reject) => {
    let done = false;
    const finish = (settle: () => void) => {
      if (done) return;
      done = true;
      // The listener may be called before onConnectionChanged has returned, when `stop` has no
      // value yet and reading it would throw. The microtask runs after this executor has finished,
      // so `stop` is set by then.
      queueMicrotask(() => stop());
      settle();
    };
    // The rejection handler stays attached after an early settle, so a late refusal ends in
    // finish, which ignores it, and does not become an unhandled rejection.
    write.then(
      () => finish(resolve),
      (error: unknown) => finish(() => reject(error)),
    );
    const stop = onConnectionChanged(store, (connection) => {
      if (connection.status !== 'connected') finish(resolve);
    });
  });
}

/**
 * Each method asks for the cloud connection anew, since it can be absent at any call. The awaited
 * writes then answer false or 'failed' without reporting anything.
 */
export function cloudPhrases(context: SessionContext): PhraseRepository {
  // For writes nobody awaits: the returned handler logs the error and swallows it, so the caller
  // never learns of the failure.
  const logFailure = (what: string) => (error: unknown) =>
    context.log.error(failureLine(what, error));
  return {
    async addFolder(record) {
      const cloud = context.cloud();
      if (!cloud) return false;
      try {
        await addDoc(collection(cloud.store, 'folders'), documentFields(record));
        return true;
      } catch (error) {
        context.reportStoreError(error, 'create', 'folders');
        return false;
      }
    },
    async savePhrase(record, editing) {
      const cloud = context.cloud();
      if (!cloud) return 'failed';
      const fields = documentFields(record);
      // Reporting hangs on the write itself, not on the race below, so a refusal that comes after
      // the save already counted as done is still reported. The rethrow is needed: without it the
      // catch would turn a refusal into a success.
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
        // The error was already reported by the handler on the write, so only the outcome is
        // passed on here.
        return 'failed';
      }
    },
    async duplicatePhrase(source) {
      const cloud = context.cloud();
      if (!cloud) return false;
      // The list length becomes the copy's order: with 7 phrases, numbered 0 to 6, the copy gets
      // 7.
      const record = buildDuplicate(
        source,
        cloud.user,
        context.state.phrases.length,
        context.now(),
      );
      try {
        await addDoc(collection(cloud.store, 'phrases'), documentFields(record));
        return true;
      } catch (error) {
        context.reportStoreError(error, 'write', 'phrases');
        return false;
      }
    },
    async deletePhrase(phrase) {
      const cloud = context.cloud();
      if (!cloud) return false;
      try {
        await deleteDoc(doc(cloud.store, 'phrases', phrase.id));
        return true;
      } catch (error) {
        context.reportStoreError(error, 'delete', 'phrases/' + phrase.id);
        return false;
      }
    },
    recordUsage(phraseId, reportedKeystrokes) {
      const usage = usageOf(phraseId, reportedKeystrokes, context.now());
      // The window counts the use before the connection is checked, so the count shows even when
      // nothing can be sent.
      context.update({ phrases: countUsage(context.state.phrases, usage) });
      const cloud = context.cloud();
      if (!cloud) return;
      // The increment is applied to the stored count, not to the window's: two windows that both
      // show 5 bring it to 7 together, where writing the number 6 twice would lose one use.
      updateDoc(doc(cloud.store, 'phrases', phraseId), {
        usageCount: increment(1),
        lastUsed: serverTimestamp(),
      }).catch(logFailure('Error updating usage stats'));
      // This write is independent of the count above, so either can fail alone. It stores the
      // cleaned numbers from usageOf, not the raw report.
      addDoc(collection(cloud.store, 'usage_events'), {
        userId: cloud.user.id,
        phraseId,
        timestamp: serverTimestamp(),
        keystrokesSaved: usage.keystrokesSaved,
        timeSavedSeconds: usage.timeSavedSeconds,
      }).catch(logFailure('Error logging usage event'));
    },
    savePhraseOrders(orders) {
      const cloud = context.cloud();
      if (!cloud) {
        savePhraseOrdersLocally(context.local, orders);
        return;
      }
      // Each phrase is updated on its own, so one refused update leaves the others in force.
      for (const { id, order } of orders) {
        updateDoc(doc(cloud.store, 'phrases', id), { order }).catch(
          logFailure('Error saving phrase order'),
        );
      }
    },
    saveFolderOrder(folderOrder, customFolders) {
      const cloud = context.cloud();
      if (!cloud) return;
      // The position in the whole list is what gets written, counting the folders that are
      // skipped. With a built-in, an own, someone else's and another own folder, only the own ones
      // are written, as 1 and 3. An id missing from customFolders has no owner and is skipped too.
      folderOrder.forEach((id, order) => {
        if (isBuiltInCategoryId(id)) return;
        const folder = customFolders.find((item) => item.id === id);
        if (folder?.ownerId !== cloud.user.id) return;
        updateDoc(doc(cloud.store, 'folders', id), { order }).catch(
          logFailure('Error saving folder order'),
        );
      });
    },
  };
}
