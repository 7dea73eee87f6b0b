// Merging an export file into the user's data. The phrase and folder writes are injected, so the
// same merge serves the local store and the cloud store.
import type { CurrentUser } from '../accounts/currentUser';
import type { NewFolder } from '../phrases/folderWrites';
import type { LocalStore } from '../session/localStore';
import { LOCAL_USER, STORAGE_FULL_HINT } from '../session/localStore';
import { sortByOrder } from '../phrases/phraseOrder';
import type { NewPhrase } from '../phrases/phraseWrites';
import type { Folder, Phrase, Tag, UserSettings } from '../../core/records';
import {
  BUILT_IN_CATEGORIES,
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

/** The file when it carries a list of phrase records; undefined otherwise. */
export function checkImportFile(content: unknown): ImportFile | undefined {
  if (!isRecord(content) || !Array.isArray(content.phrases)) return undefined;
  if (!content.phrases.every(isRecord)) return undefined;
  return {
    phrases: content.phrases,
    folders: Array.isArray(content.folders) ? content.folders.filter(isRecord) : [],
    ...(isRecord(content.settings) ? { settings: content.settings } : {}),
  };
}

export function importConfirmation(file: ImportFile): string {
  return (
    'Import ' +
    file.phrases.length +
    ' phrases, ' +
    file.folders.length +
    ' folders, and settings?\n\n' +
    'This will MERGE with your existing data (duplicates by shortcut will be skipped).'
  );
}

export function importResultAlert(count: number): string {
  return 'Imported ' + count + ' new phrases.';
}

/** Phrases go in batches: a large file is written in a few hundred writes, not thousands. */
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

/**
 * The file's phrases whose trigger the user has none of, owned by the user. They arrive unshared:
 * the file's share lists name people the importing account never chose to share with.
 */
export function phrasesToImport(
  file: ImportFile,
  existing: readonly Phrase[],
  owner: CurrentUser,
): NewPhrase[] {
  const triggers = new Set(existing.map(phraseTrigger));
  return file.phrases
    .filter((record) => !triggers.has(phraseTrigger(record as Pick<Phrase, 'prefix' | 'shortcut'>)))
    .map((record) => {
      const phrase = { ...record } as Partial<Phrase>;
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
  for (const record of file.folders) {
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
  const incoming = file.settings ?? {};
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

export interface ImportSteps {
  /** The owner of the imported records. */
  owner: CurrentUser;
  /** The window's phrase list, owned and shared, before the import. */
  phrases: readonly Phrase[];
  customFolders: readonly Folder[];
  settings: UserSettings;
  confirm(message: string): boolean | Promise<boolean>;
  /** The mode's write of one batch of phrases, all of it or none. */
  addPhrases(records: NewPhrase[]): unknown;
  /** Told after every batch written. */
  progress?(done: number, total: number): void;
  /** The mode's folder write. */
  addFolder(record: NewFolder): unknown;
  saveSettings(changes: Partial<UserSettings>): void;
  now: Date;
}

export type ImportOutcome =
  | { status: 'invalid'; alert: string }
  | { status: 'declined' }
  | { status: 'failed'; added: number; alert: string }
  | { status: 'imported'; added: number; settings: Partial<UserSettings>; alert: string };

/** Merges a parsed file into the user's data; a failed write stops it and applies no settings. */
export async function importData(content: unknown, steps: ImportSteps): Promise<ImportOutcome> {
  const file = checkImportFile(content);
  if (!file) return { status: 'invalid', alert: MISSING_PHRASES_ALERT };
  if (!(await steps.confirm(importConfirmation(file)))) return { status: 'declined' };
  const phrases = phrasesToImport(file, steps.phrases, steps.owner);
  let added = 0;
  try {
    for (const folder of foldersToImport(file, steps.customFolders, steps.owner, steps.now)) {
      await steps.addFolder(folder);
    }
    steps.progress?.(0, phrases.length);
    for (let start = 0; start < phrases.length; start += IMPORT_BATCH) {
      const batch = phrases.slice(start, start + IMPORT_BATCH);
      await steps.addPhrases(batch);
      added += batch.length;
      steps.progress?.(added, phrases.length);
    }
    const settings = importedSettings(file, steps.settings);
    if (Object.keys(settings).length > 0) steps.saveSettings(settings);
    return { status: 'imported', added, settings, alert: importResultAlert(added) };
  } catch (error) {
    console.error('Error importing data:', error);
    return { status: 'failed', added, alert: importStoppedAlert(added, phrases.length) };
  }
}

export interface LocalImportResult {
  outcome: ImportOutcome;
  /** The lists as they stand after the import, read again from the store. */
  phrases: Phrase[];
  customFolders: Folder[];
}

/** Local mode, or cloud mode with nobody signed in: everything goes to the local store. */
export async function importIntoLocalStore(
  content: unknown,
  store: LocalStore,
  lists: Pick<
    ImportSteps,
    'phrases' | 'customFolders' | 'settings' | 'confirm' | 'now' | 'progress'
  >,
): Promise<LocalImportResult> {
  const addedFolders: Folder[] = [];
  const imported = await importData(content, {
    ...lists,
    owner: LOCAL_USER,
    addPhrases: (records) => store.addPhrases(records),
    addFolder: (record) => addedFolders.push(store.addFolder(record)),
    saveSettings: (changes) => store.saveSettings(changes),
  });
  // The window's storage holds a few megabytes; a larger library needs the service.
  const outcome =
    imported.status === 'failed'
      ? { ...imported, alert: imported.alert + ' ' + STORAGE_FULL_HINT }
      : imported;
  const wrote = outcome.status === 'imported' || outcome.status === 'failed';
  return {
    outcome,
    phrases: wrote ? sortByOrder(store.getPhrases(LOCAL_USER.id)) : [...lists.phrases],
    customFolders: [...lists.customFolders, ...addedFolders],
  };
}
