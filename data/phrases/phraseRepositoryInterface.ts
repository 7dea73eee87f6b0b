import type { Folder, Phrase } from '../../core/records';
import type { NewFolder } from './folderWrites';
import type { PhraseOrder } from './phraseOrder';
import type { NewPhrase } from './phraseWrites';

/** The phrase, folder and usage writes of one mode: the session holds one, chosen at its start. */
export interface PhraseRepository {
  /** True when the folder was written. */
  addFolder(record: NewFolder): Promise<boolean>;
  savePhrase(record: NewPhrase, editing: Phrase | undefined): Promise<'saved' | 'failed'>;
  duplicatePhrase(source: Phrase): Promise<boolean>;
  deletePhrase(phrase: Phrase): Promise<boolean>;
  recordUsage(phraseId: string, reportedKeystrokes: unknown): void;
  savePhraseOrders(orders: readonly PhraseOrder[]): void;
  /** Writes where the user's own folders now stand, after the window applied the new order. */
  saveFolderOrder(folderOrder: readonly string[], customFolders: readonly Folder[]): void;
}
