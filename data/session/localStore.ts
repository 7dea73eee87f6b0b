// The window's own key-value storage: the only store of local mode, and the home of the settings
// record in both modes.
import { consoleLogger, failureLine, type Logger } from '../../core/log';
import type { DamagedRecord, Folder, Phrase, UsageEvent, UserSettings } from '../../core/records';
import {
  decodeAll,
  decodeFolderRecord,
  decodeSettings,
  decodePhrase,
  decodeUsageEvent,
  defaultSettings,
  newLocalId,
} from '../../core/records';

/** The part of the browser's `localStorage` the store needs. */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface LocalStoreOptions {
  /** Whether the window runs inside the desktop program (false: the installable web app). */
  desktop: boolean;
  /** Where the store's failures are logged; the console by default. */
  log?: Logger;
}

/** The one owner of every record in local mode. */
export const LOCAL_USER = {
  id: 'local_user',
  email: 'local@quillo.local',
  displayName: 'User',
} as const;

export const STORAGE_KEYS = {
  phrases: 'quillo_phrases',
  folders: 'quillo_folders',
  usageEvents: 'quillo_usage_events',
  settings: 'quillo_settings',
  folderOrder: 'qo_folder_order',
} as const;

function unfinishedShareKey(userId: string): string {
  return 'quillo_unfinished_share_' + userId;
}

export function seededKey(userId: string): string {
  return 'seeded_' + userId;
}

/** Text that no longer parses is moved here before its key is written again, so it is never lost. */
export function unreadableKey(key: string): string {
  return key + '_unreadable';
}

/** A record as handed to an add: any `id` it carries is replaced. */
export type NewRecord<T extends { id: string }> = Omit<T, 'id'> & { id?: string };

type StoredMap = Record<string, unknown>;

function isMap(value: unknown): value is StoredMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The API key is held by the credential store or the window's memory, never in this record. */
function withoutSecret(settings: StoredMap): StoredMap {
  const copy = { ...settings };
  delete copy.geminiApiKey;
  return copy;
}

function failure(log: Logger, logged: string, thrown: string, cause: unknown): Error {
  log.error(failureLine(logged.replace(/:$/, ''), cause));
  return new Error(thrown, { cause });
}

/** What a failed local write tells the user: the way out of a full storage. */
export const STORAGE_FULL_HINT =
  "This window's own storage may be full. A library this large needs the Quillo service: " +
  'sign in to keep it there.';

export class LocalStore {
  private readonly desktop: boolean;

  /** The local operations log their failures here as well. */
  readonly log: Logger;

  constructor(
    private readonly storage: KeyValueStorage,
    { desktop, log = consoleLogger }: LocalStoreOptions,
  ) {
    this.desktop = desktop;
    this.log = log;
  }

  getPhrases(ownerId: string): Phrase[] {
    return this.getAllPhrasesRaw().filter((p) => p.ownerId === ownerId);
  }

  addPhrase(phrase: NewRecord<Phrase>): Phrase {
    try {
      return this.append<Phrase>(STORAGE_KEYS.phrases, phrase);
    } catch (error) {
      throw failure(
        this.log,
        'Error adding phrase:',
        'Failed to add phrase to local storage',
        error,
      );
    }
  }

  /** Several phrases in one write: an import of thousands would otherwise rewrite the list each time. */
  addPhrases(phrases: readonly NewRecord<Phrase>[]): Phrase[] {
    try {
      const stored = phrases.map((phrase) => ({ ...phrase, id: newLocalId() }) as Phrase);
      this.updateList<Phrase>(STORAGE_KEYS.phrases, (records) => [...records, ...stored]);
      return stored;
    } catch (error) {
      throw failure(
        this.log,
        'Error adding phrases:',
        'Failed to add phrases to local storage',
        error,
      );
    }
  }

  updatePhrase(id: string, changes: Partial<Phrase>): void {
    try {
      this.updateList<Phrase>(STORAGE_KEYS.phrases, (phrases) => {
        const index = phrases.findIndex((p) => p.id === id);
        if (index === -1) throw new Error('Phrase with id ' + id + ' not found');
        return phrases.with(index, { ...phrases[index]!, ...changes, id });
      });
    } catch (error) {
      throw failure(
        this.log,
        'Error updating phrase:',
        'Failed to update phrase in local storage',
        error,
      );
    }
  }

  deletePhrase(id: string): void {
    try {
      const phrases = this.parsedList<Phrase>(STORAGE_KEYS.phrases) ?? [];
      if (!phrases.some((p) => p.id === id)) return;
      this.writeList(
        STORAGE_KEYS.phrases,
        phrases.filter((p) => p.id !== id),
      );
    } catch (error) {
      throw failure(
        this.log,
        'Error deleting phrase:',
        'Failed to delete phrase from local storage',
        error,
      );
    }
  }

  getFolders(ownerId: string): Folder[] {
    return this.getAllFoldersRaw().filter((f) => f.ownerId === ownerId);
  }

  addFolder(folder: NewRecord<Folder>): Folder {
    try {
      return this.append<Folder>(STORAGE_KEYS.folders, folder);
    } catch (error) {
      throw failure(
        this.log,
        'Error adding folder:',
        'Failed to add folder to local storage',
        error,
      );
    }
  }

  getUsageEvents(userId: string): UsageEvent[] {
    return this.getAllUsageEventsRaw().filter((e) => e.userId === userId);
  }

  addUsageEvent(event: NewRecord<UsageEvent>): UsageEvent {
    try {
      return this.append<UsageEvent>(STORAGE_KEYS.usageEvents, event);
    } catch (error) {
      throw failure(
        this.log,
        'Error adding usage event:',
        'Failed to add usage event to local storage',
        error,
      );
    }
  }

  /** Every stored phrase that reads as one; the damaged ones stay stored, untouched. */
  getAllPhrasesRaw(): Phrase[] {
    return decodeAll(this.readList(STORAGE_KEYS.phrases), decodePhrase).records;
  }

  getAllFoldersRaw(): Folder[] {
    return decodeAll(this.readList(STORAGE_KEYS.folders), decodeFolderRecord).records as Folder[];
  }

  getAllUsageEventsRaw(): UsageEvent[] {
    return decodeAll(this.readList(STORAGE_KEYS.usageEvents), decodeUsageEvent).records;
  }

  /** The stored records that do not read as records, which the lists above leave out. */
  damagedRecords(): DamagedRecord[] {
    return [
      ...decodeAll(this.readList(STORAGE_KEYS.phrases), decodePhrase).damaged,
      ...decodeAll(this.readList(STORAGE_KEYS.folders), decodeFolderRecord).damaged,
      ...decodeAll(this.readList(STORAGE_KEYS.usageEvents), decodeUsageEvent).damaged,
    ];
  }

  /** Always a fresh, complete map; callers may change it. */
  getSettings(): UserSettings {
    const text = this.storage.getItem(STORAGE_KEYS.settings);
    if (text === null) return defaultSettings();
    const stored = parseMap(text);
    if (stored === undefined) {
      this.log.error('Error reading settings: stored settings do not parse');
      return defaultSettings();
    }
    const decoded = decodeSettings(stored);
    if (decoded.dropped.length > 0)
      this.log.error('Stored settings left out: ' + decoded.dropped.join(', '));
    const settings = { ...defaultSettings(), ...withoutSecret(decoded.settings) } as UserSettings;
    // The web app is always in cloud mode; the stored value is left for the desktop program.
    if (!this.desktop) return { ...settings, cloudEnabled: true };
    if (stored._migratedToCloud !== true) {
      settings.cloudEnabled = true;
      settings._migratedToCloud = true;
      try {
        this.writeSettings(settings);
      } catch (error) {
        // The next read migrates again; the window still starts in cloud mode.
        this.log.error(failureLine('Error saving settings', error));
      }
    }
    return settings;
  }

  saveSettings(changes: Partial<UserSettings>): void {
    try {
      this.writeSettings({ ...this.getSettings(), ...changes });
    } catch (error) {
      throw failure(
        this.log,
        'Error saving settings:',
        'Failed to save settings to local storage',
        error,
      );
    }
  }

  /** Whether the sample phrases were added for this user on this storage. */
  isSeeded(userId: string): boolean {
    return this.storage.getItem(seededKey(userId)) === 'true';
  }

  markSeeded(userId: string): void {
    try {
      this.storage.setItem(seededKey(userId), 'true');
    } catch (error) {
      throw failure(
        this.log,
        'Error marking samples as added:',
        'Failed to mark samples as added in local storage',
        error,
      );
    }
  }

  /** The user's folder share noted as under way, as it was stored; undefined when none reads. */
  unfinishedShare(userId: string): unknown {
    const text = this.storage.getItem(unfinishedShareKey(userId));
    if (text === null) return undefined;
    try {
      return JSON.parse(text) as unknown;
    } catch {
      return undefined;
    }
  }

  /** Notes a folder share as under way, or (null) as over; a note that cannot be kept is logged. */
  noteUnfinishedShare(userId: string, share: object | null): void {
    try {
      if (share === null) this.storage.removeItem(unfinishedShareKey(userId));
      else this.storage.setItem(unfinishedShareKey(userId), JSON.stringify(share));
    } catch (error) {
      this.log.error(failureLine('Error noting a share under way', error));
    }
  }

  /** The folder ids in the order the user arranged them; [] when missing or unreadable. */
  getFolderOrder(): string[] {
    const text = this.storage.getItem(STORAGE_KEYS.folderOrder);
    if (text === null) return [];
    try {
      const parsed: unknown = JSON.parse(text);
      return Array.isArray(parsed) ? parsed.filter((id) => typeof id === 'string') : [];
    } catch {
      return [];
    }
  }

  saveFolderOrder(folderIds: readonly string[]): void {
    try {
      this.storage.setItem(STORAGE_KEYS.folderOrder, JSON.stringify(folderIds));
    } catch (error) {
      throw failure(
        this.log,
        'Error saving folder order:',
        'Failed to save folder order to local storage',
        error,
      );
    }
  }

  private writeSettings(settings: UserSettings): void {
    const key = STORAGE_KEYS.settings;
    const text = this.storage.getItem(key);
    if (text !== null && parseMap(text) === undefined) this.keepUnreadable(key, text);
    this.storage.setItem(key, JSON.stringify(withoutSecret({ ...settings })));
  }

  private readList<T = unknown>(key: string): T[] {
    const records = this.parsedList<T>(key);
    if (records !== undefined) return records;
    this.log.error('Error reading ' + key + ': stored text is not a list of records');
    return [];
  }

  /** The stored records; [] when the key is missing, undefined when its text is unreadable. */
  private parsedList<T>(key: string): T[] | undefined {
    const text = this.storage.getItem(key);
    if (text === null) return [];
    try {
      const parsed: unknown = JSON.parse(text);
      return Array.isArray(parsed) ? (parsed.filter(isMap) as T[]) : undefined;
    } catch {
      return undefined;
    }
  }

  private append<T extends { id: string }>(key: string, record: NewRecord<T>): T {
    const stored = { ...record, id: newLocalId() } as T;
    this.updateList<T>(key, (records) => [...records, stored]);
    return stored;
  }

  private updateList<T>(key: string, change: (records: T[]) => T[]): void {
    const records = this.parsedList<T>(key);
    if (records === undefined) this.keepUnreadable(key, this.storage.getItem(key) ?? '');
    this.writeList(key, change(records ?? []));
  }

  private writeList(key: string, records: readonly unknown[]): void {
    this.storage.setItem(key, JSON.stringify(records));
  }

  private keepUnreadable(key: string, text: string): void {
    this.storage.setItem(unreadableKey(key), text);
    this.log.error('Unreadable ' + key + ' kept under ' + unreadableKey(key));
  }
}

function parseMap(text: string): StoredMap | undefined {
  try {
    const parsed: unknown = JSON.parse(text);
    return isMap(parsed) ? parsed : undefined;
  } catch {
    return undefined;
  }
}
