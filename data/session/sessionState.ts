import type { CurrentUser } from '../accounts/currentUser';
import type { LocalStore } from './localStore';
import type {
  CategoryShare,
  DamagedRecord,
  Folder,
  Phrase,
  StoreOperation,
  UsageEvent,
  UserRecord,
  UserSettings,
} from '../../core/records';
import type { ConnectionState, StoreHandle, StoreUser } from '../store';
import type { Logger } from '../../core/log';
import type { PhraseRepository } from '../phrases/phraseRepositoryInterface';

export type DataMode = 'cloud' | 'local';

/** A phrase whose own form the engine asked the window to fill, with the fields' first values. */
export interface FormRequest {
  phrase: Phrase;
  values: Record<string, string>;
}

/** Everything a view renders of the window's data; a new object whenever anything changed. */
export interface SessionState {
  readonly mode: DataMode;
  readonly authSettled: boolean;
  readonly identity: StoreUser | null;
  readonly userRecord: UserRecord | null;
  readonly accessDenied: string | null;
  /** From the start of the queries until the first phrase data arrived. */
  readonly loading: boolean;
  readonly phrases: readonly Phrase[];
  readonly customFolders: readonly Folder[];
  readonly categoryShares: readonly CategoryShare[];
  readonly usageEvents: readonly UsageEvent[];
  /** The working settings; `geminiApiKey` is always "" here. */
  readonly settings: Readonly<UserSettings>;
  /** The user's own API key, held only in memory and in the system's credential store. */
  readonly geminiApiKey: string;
  readonly folderOrder: readonly string[];
  readonly formRequest: FormRequest | null;
  /** The new-shares banner was dismissed in this window's life. */
  readonly bannerDismissed: boolean;
  /** Stored records that do not read as records; they are shown as damaged and used nowhere. */
  readonly damaged: readonly DamagedRecord[];
  /** The last change the store refused or could not take, as the user is told it; until dismissed. */
  readonly failure: string | null;
  /** The link to the service in cloud mode; null in local mode. */
  readonly connection: ConnectionState | null;
  /** A long write under way (an import, a folder shared), with how far it got. */
  readonly work: WorkProgress | null;
}

export interface WorkProgress {
  task: 'import' | 'share';
  done: number;
  total: number;
}

/** What the write operations of the window need from the session. */
export interface SessionContext {
  readonly state: SessionState;
  readonly local: LocalStore;
  /** The store and the signed-in user, in cloud mode with someone signed in. */
  cloud(): { store: StoreHandle; user: CurrentUser } | null;
  /** The signed-in user in cloud mode, the local user in local mode. */
  user(): CurrentUser | null;
  update(patch: Partial<SessionState>): void;
  changeSettings(changes: Partial<UserSettings>): void;
  /** Writes the phrases turned off for the user to the cloud settings, with their notes. */
  writeDisabledPhrases(): void;
  reportStoreError(failure: unknown, operation: StoreOperation, path: string): void;
  now(): Date;
  /** The data layer's log. */
  readonly log: Logger;
  /** The phrase, folder and usage writes of the session's mode, chosen when it started. */
  readonly writes: PhraseRepository;
}
