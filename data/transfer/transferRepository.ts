// The writes of imports and sample phrases, one implementation per mode, chosen once when the
// session starts. Local writes update the window's lists themselves; cloud writes leave them to
// the live queries.
import type { Phrase } from '../../core/records';
import type { CurrentUser } from '../accounts/currentUser';
import { documentFields } from '../phrases/phraseRepository';
import type { NewFolder } from '../phrases/folderWrites';
import type { NewPhrase } from '../phrases/phraseWrites';
import type { SessionContext } from '../session/sessionState';
import { LOCAL_USER } from '../session/localStore';
import { addDoc, collection, doc, writeBatch } from '../store';
import type { ImportOutcome } from './importData';
import { writeImport, writeIntoLocalStore } from './importData';
import type { ImportPlan } from './importPlan';
import type { SampleSteps } from './samplePhrases';
import { localSampleSteps } from './samplePhrases';

export interface TransferRepository {
  /** Whose the imported records become. */
  importOwner(): CurrentUser;
  /** Writes a plan made by `planImport`, telling how far it got. */
  writeImport(
    plan: ImportPlan,
    progress: (done: number, total: number) => void,
  ): Promise<ImportOutcome>;
  sampleSteps(): SampleSteps<unknown>;
  /** The samples the steps wrote. */
  samplesAdded(added: readonly unknown[]): void;
}

export function localTransfers(context: SessionContext): TransferRepository {
  return {
    importOwner: () => LOCAL_USER,
    async writeImport(plan, progress) {
      const { phrases, customFolders } = context.state;
      const result = await writeIntoLocalStore(
        plan,
        context.local,
        { phrases, customFolders },
        progress,
      );
      context.update({ phrases: result.phrases, customFolders: result.customFolders });
      return result.outcome;
    },
    sampleSteps: () => localSampleSteps(context.local),
    samplesAdded(added) {
      if (added.length > 0)
        context.update({ phrases: [...context.state.phrases, ...(added as Phrase[])] });
    },
  };
}

export function cloudTransfers(context: SessionContext): TransferRepository {
  // With nobody signed in, what the guest imports stays on this device, as in local mode.
  const onDevice = localTransfers(context);
  return {
    importOwner: () => context.cloud()?.user ?? LOCAL_USER,
    writeImport(plan, progress) {
      const cloud = context.cloud();
      if (!cloud) return onDevice.writeImport(plan, progress);
      const add = (name: 'phrases' | 'folders') => (record: NewPhrase | NewFolder) =>
        addDoc(collection(cloud.store, name), documentFields(record));
      return writeImport(plan, {
        addPhrases: (records) => {
          const batch = writeBatch(cloud.store);
          const phrasesCollection = collection(cloud.store, 'phrases');
          for (const record of records) batch.set(doc(phrasesCollection), documentFields(record));
          return batch.commit();
        },
        progress,
        addFolder: add('folders'),
        saveSettings: () => undefined,
        log: context.log,
      });
    },
    sampleSteps() {
      const cloud = context.cloud();
      if (!cloud) return localSampleSteps(context.local);
      return {
        addPhrase: (record) => addDoc(collection(cloud.store, 'phrases'), documentFields(record)),
        failed: (error) => context.reportStoreError(error, 'write', 'phrases'),
      };
    },
    // The live queries bring them.
    samplesAdded: () => undefined,
  };
}
