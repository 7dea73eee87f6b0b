// Merging an export file into the user's data. The phrase and folder writes are injected, so the
// same merge serves the local store and the cloud store.
import type { CurrentUser } from '../accounts/currentUser';
import type { NewFolder } from '../phrases/folderWrites';
import type { LocalStore } from '../session/localStore';
import { LOCAL_USER, STORAGE_FULL_HINT } from '../session/localStore';
import { sortByOrder } from '../phrases/phraseOrder';
import type { NewPhrase } from '../phrases/phraseWrites';
import { failureLine, type Logger } from '../../core/log';
import type { DamagedRecord, Decoded, Folder, Phrase, Tag, UserSettings } from '../../core/records';
import {
  BUILT_IN_CATEGORIES,
  decodeAll,
  decodeFolderRecord,
  decodeSettings,
  decodePhrase,
  DEFAULT_FOLDER_ICON,
  SETTINGS_SYNC,
  isoNow,
  phraseTrigger,
} from '../../core/records';

export const INVALID_JSON_ALERT = 'Invalid JSON file. Please select a valid Quillo export file.';
export const MISSING_PHRASES_ALERT = 'Invalid export file: missing phrases data.';

type FileRecord = Record<string, unknown>;

/** An export file as far as the import relies on it. */
export interface ImportFile {
  phrases: FileRecord[];
  folders: FileRecord[];
  settings?: FileRecord;
}

function isRecord(value: unknown): value is FileRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The parsed text of a chosen file; undefined when it is not JSON. */
export function parseImportText(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

export function importResultAlert(count: number): string {
  return 'Imported ' + count + ' new phrases.';
}

const REQUIRED_PHRASE_TEXTS = ['name', 'shortcut', 'content'] as const;

/** A file's phrase as a record, or what is wrong with it: a phrase needs its name, shortcut and content. */
function importablePhrase(record: FileRecord): Decoded<Phrase> {
  const decoded = decodePhrase(record);
  const missing = REQUIRED_PHRASE_TEXTS.filter((field) => record[field] === undefined).map(
    (field) => `"${field}" is missing`,
  );
  if (missing.length === 0) return decoded;
  const damaged = decoded.ok
    ? {
        collection: 'phrases' as const,
        id: decoded.record.id ?? '',
        ...(decoded.record.name ? { name: decoded.record.name } : {}),
        problems: missing,
      }
    : { ...decoded.damaged, problems: [...missing, ...decoded.damaged.problems] };
  return { ok: false, damaged };
}

/**
 * The file's phrases whose trigger the user has none of, owned by the user, and the ones refused
 * because they do not read as phrases. They arrive unshared: the file's share lists name people
 * the importing account never chose to share with.
 */
export function phrasesToImport(
  file: ImportFile,
  existing: readonly Phrase[],
  owner: CurrentUser,
): { phrases: NewPhrase[]; refused: DamagedRecord[] } {
  const { records, damaged } = decodeAll(file.phrases, importablePhrase);
  const triggers = new Set(existing.map(phraseTrigger));
  const phrases = records
    .filter((record) => !triggers.has(phraseTrigger(record)))
    .map((record) => {
      const phrase: Partial<Phrase> = { ...record };
      delete phrase.id;
      return {
        ...phrase,
        ownerId: owner.id,
        ownerEmail: owner.email,
        sharedWith: [],
        viewerEmails: [],
        editorEmails: [],
      } as NewPhrase;
    });
  return { phrases, refused: damaged };
}

/** The file's folders that do not read as folders; the import leaves them out. */
export function refusedFolders(file: ImportFile): DamagedRecord[] {
  return decodeAll(file.folders, decodeFolderRecord).damaged;
}

/** The file's folders whose name is neither a built-in category nor one of the user's folders. */
export function foldersToImport(
  file: ImportFile,
  customFolders: readonly Folder[],
  owner: CurrentUser,
  now: Date,
): NewFolder[] {
  const names = new Set([
    ...BUILT_IN_CATEGORIES.map((category) => category.name),
    ...customFolders.map((folder) => folder.name),
  ]);
  const folders: NewFolder[] = [];
  for (const record of file.folders.filter((folder) => decodeFolderRecord(folder).ok)) {
    const name = record.name;
    if (typeof name !== 'string' || name === '' || names.has(name)) continue;
    names.add(name);
    folders.push({
      name,
      // A record without an icon would read as a category share.
      icon:
        typeof record.icon === 'string' && record.icon !== '' ? record.icon : DEFAULT_FOLDER_ICON,
      ownerId: owner.id,
      ownerEmail: owner.email,
      createdAt: isoNow(now),
      sharedWith: [],
      viewerEmails: [],
      editorEmails: [],
      ...(typeof record.order === 'number' ? { order: record.order } : {}),
    });
  }
  return folders;
}

/** The settings changes a file brings: some lists replace the user's, tags join by name. */
export function importedSettings(file: ImportFile, current: UserSettings): Partial<UserSettings> {
  const changes: Record<string, unknown> = {};
  const incoming = decodeSettings(file.settings ?? {}).settings;
  for (const [key, { file: treatment }] of Object.entries(SETTINGS_SYNC)) {
    const value = incoming[key];
    if (!Array.isArray(value)) continue;
    if (treatment === 'replaced-on-import') changes[key] = value;
    if (treatment === 'merged-on-import') changes[key] = mergeTags(current.tags, value);
  }
  return changes as Partial<UserSettings>;
}

function mergeTags(existing: readonly Tag[], incoming: readonly unknown[]): Tag[] {
  const names = new Set(existing.map((tag) => tag.name));
  const added = incoming.filter(
    (tag): tag is Tag => isRecord(tag) && typeof tag.name === 'string' && !names.has(tag.name),
  );
  return [...existing, ...added];
}

/** The window's lists before an import. */
export interface ImportedLists {
  /** The window's phrase list, owned and shared. */
  phrases: readonly Phrase[];
  customFolders: readonly Folder[];
}

export type ImportOutcome =
  | { status: 'failed'; added: number; alert: string }
  | { status: 'imported'; added: number; settings: Partial<UserSettings>; alert: string };

/** Phrases go in batches: a large file is written in a few dozen writes, not thousands. */
export const IMPORT_BATCH = 500;

/**
 * An import stops whole batches short; importing the file again adds the rest, since phrases
 * whose trigger is already there are skipped.
 */
export function importStoppedAlert(added: number, total: number): string {
  return (
    `The import stopped after ${added} of ${total} new phrases, and the settings were not ` +
    'changed. Import the same file again to add the rest: phrases already there are skipped.'
  );
}

export interface ImportWrites {
  /** The mode's write of one batch of phrases, all of it or none. */
  addPhrases(records: readonly NewPhrase[]): unknown;
  /** One phrase, where the mode can write one when a batch does not fit. */
  addPhrase?(record: NewPhrase): unknown;
  /** Told after every batch written. */
  progress?(done: number, total: number): void;
  /** The mode's folder write. */
  addFolder(record: NewFolder): unknown;
  saveSettings(changes: Partial<UserSettings>): void;
  log: Logger;
}

/** What an import writes, in this order. */
export interface ImportChanges {
  folders: readonly NewFolder[];
  phrases: readonly NewPhrase[];
  settings: Partial<UserSettings>;
}

/** Writes an import's changes; a failed write stops it and applies no settings. */
export async function writeImport(
  changes: ImportChanges,
  writes: ImportWrites,
): Promise<ImportOutcome> {
  let added = 0;
  try {
    for (const folder of changes.folders) await writes.addFolder(folder);
    const { phrases } = changes;
    writes.progress?.(0, phrases.length);
    for (let start = 0; start < phrases.length; start += IMPORT_BATCH) {
      const batch = phrases.slice(start, start + IMPORT_BATCH);
      try {
        await writes.addPhrases(batch);
        added += batch.length;
      } catch (error) {
        // A refused batch changed nothing. Where the mode writes one phrase at a time (a local
        // storage near full), the batch goes one by one up to the first refusal, which stops.
        if (!writes.addPhrase || batch.length < 2) throw error;
        for (const phrase of batch) {
          await writes.addPhrase(phrase);
          added += 1;
        }
      }
      writes.progress?.(added, phrases.length);
    }
    const { settings } = changes;
    if (Object.keys(settings).length > 0) writes.saveSettings(settings);
    return { status: 'imported', added, settings, alert: importResultAlert(added) };
  } catch (error) {
    writes.log.error(failureLine('Error importing data', error));
    return { status: 'failed', added, alert: importStoppedAlert(added, changes.phrases.length) };
  }
}

export interface LocalImportResult {
  outcome: ImportOutcome;
  /** The lists as they stand after the import, read again from the store. */
  phrases: Phrase[];
  customFolders: Folder[];
}

/** The local store's writes; the folders it adds are collected in `added`. */
function localWrites(
  store: LocalStore,
  added: Folder[],
  progress?: ImportWrites['progress'],
): ImportWrites {
  return {
    addPhrases: (records) => store.addPhrases(records),
    addPhrase: (record) => store.addPhrase(record),
    ...(progress ? { progress } : {}),
    addFolder: (record) => added.push(store.addFolder(record)),
    saveSettings: (changes) => store.saveSettings(changes),
    log: store.log,
  };
}

function localResult(
  outcome: ImportOutcome,
  store: LocalStore,
  lists: ImportedLists,
  addedFolders: readonly Folder[],
): LocalImportResult {
  const wrote = outcome.status === 'imported' || outcome.status === 'failed';
  return {
    // The window's storage holds a few megabytes; a larger library needs the service.
    outcome:
      outcome.status === 'failed'
        ? { ...outcome, alert: outcome.alert + ' ' + STORAGE_FULL_HINT }
        : outcome,
    phrases: wrote ? sortByOrder(store.getPhrases(LOCAL_USER.id)) : [...lists.phrases],
    customFolders: [...lists.customFolders, ...addedFolders],
  };
}

/** Local mode, or cloud mode with nobody signed in: everything goes to the local store. */
export async function writeIntoLocalStore(
  changes: ImportChanges,
  store: LocalStore,
  lists: ImportedLists,
  progress?: ImportWrites['progress'],
): Promise<LocalImportResult> {
  const addedFolders: Folder[] = [];
  const outcome = await writeImport(changes, localWrites(store, addedFolders, progress));
  return localResult(outcome, store, lists, addedFolders);
}
