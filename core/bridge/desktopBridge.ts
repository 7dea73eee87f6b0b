// The contract between the manager page and the desktop program: the operations the shell
// installs on the page's global scope, and the phrase hand-off to the companion extension.
import type {
  EnginePhrase,
  FormVariable,
  GlobalVariable,
  KeyboardLayoutSetting,
  OsKeyMap,
  PopupPosition,
} from '../records';
import type { IdTokenAnswer } from '../httpRoutes';
import type { FormPhraseRequest, UsageReport } from './messages';

export type Unsubscribe = () => void;

export interface DownloadProgress {
  percent: number;
  bytesPerSecond: number;
  transferred: number;
  total: number;
}

export interface DownloadedUpdate {
  version: string;
  releaseNotes: string;
}

export interface KeyboardDebugState {
  logContent: string;
  osKeyMap: OsKeyMap | null;
  debugEnabled: boolean;
}

/** The operations the shell installs on the page's global scope as `quilloBridge`. */
export interface DesktopBridge {
  /** Always true: marks the page as running inside the desktop program. */
  readonly isDesktop: true;
  /** The phrases the engine expands, with the user's variables it resolves in them. */
  pushPhrases(phrases: EnginePhrase[], variables?: GlobalVariable[]): void;
  pushFormVariables(formVariables: FormVariable[]): void;
  setPopupPosition(position: PopupPosition): void;
  setDarkMode(on: boolean): void;
  setExcludedApplications(apps: string[]): void;
  setKeyboardLayout(layout: KeyboardLayoutSetting): void;
  readLaunchAtLogin(): Promise<boolean>;
  setLaunchAtLogin(on: boolean): void;
  bringWindowForward(): void;
  readClipboard(): Promise<string>;
  browserSignIn(): Promise<IdTokenAnswer>;
  reportSignedInEmail(email: string): void;
  checkForUpdates(): void;
  restartAndInstall(): void;
  readVersion(): Promise<string>;
  readReleaseNotes(): Promise<unknown[]>;
  readKeyboardDebugState(): Promise<KeyboardDebugState>;
  toggleKeyboardDebug(): Promise<boolean>;
  setEngineEnabled(on: boolean): void;
  readEngineEnabled(): Promise<boolean>;
  submitFormResult(result: { resolvedContent: string }): void;
  cancelFormExpansion(): void;
  /** The user's own Gemini API key, from the system's credential store ("" when none). */
  readGeminiApiKey(): Promise<string>;
  saveGeminiApiKey(key: string): Promise<void>;
  onExpansionUsed(handler: (report: UsageReport) => void): Unsubscribe;
  onFormPhraseTriggered(handler: (request: FormPhraseRequest) => void): Unsubscribe;
  onUpdateAvailable(handler: (version: string) => void): Unsubscribe;
  onUpdateProgress(handler: (progress: DownloadProgress) => void): Unsubscribe;
  onUpdateDownloaded(handler: (update: DownloadedUpdate) => void): Unsubscribe;
  onNoUpdate(handler: () => void): Unsubscribe;
  onUpdateError(handler: (message: string) => void): Unsubscribe;
  onOpenAbout(handler: () => void): Unsubscribe;
}

/** The shell may be older or newer than the page: any operation may be missing. */
export type InstalledBridge = Partial<DesktopBridge>;

export const BRIDGE_GLOBAL = 'quilloBridge';

export function findBridge(scope: object = globalThis): InstalledBridge | null {
  const bridge = (scope as Record<string, unknown>)[BRIDGE_GLOBAL];
  return typeof bridge === 'object' && bridge !== null ? (bridge as InstalledBridge) : null;
}

export interface SyncPhrasesMessage {
  source: 'quillo';
  type: 'SYNC_PHRASES';
  phrases: EnginePhrase[];
  formVariables: FormVariable[];
  /** The user's variables, for "{{key}}" tokens. */
  variables: GlobalVariable[];
  /** The excluded sites and the colour scheme, which the extension applies as the engine does. */
  excludedApps?: string[];
  darkMode?: boolean;
}
