// One data session per window life: the in-memory lists and working settings, the mode chosen
// once, the live queries, the settings travelling to and from the cloud, and the engine hand-off.
import { updateUser } from '../accounts/accounts';
import { admitIdentity } from '../accounts/admission';
import type { InstalledBridge } from '../../core/bridge';
import type { MessageWindow } from '../desktop/bridge';
import { PageBridge } from '../desktop/bridge';
import type { CurrentUser } from '../accounts/currentUser';
import type { ExportDownload, ExportFormat } from '../transfer/exportFile';
import { exportDownloadAs } from '../transfer/exportFile';
import type { ImportOutcome } from '../transfer/importData';
import type { ImportPlan } from '../transfer/importPlan';
import { planImport } from '../transfer/importPlan';
import type { Reading } from '../../core/transfer/reading';
import type { AccountCopy, KeptAccount, KeptChange, KeptRecord } from './accountCopy';
import { laterChange } from './accountCopy';
import type { PhraseBucket, ResultUpdate } from './liveSync';
import { startLiveSync } from './liveSync';
import { PhraseResults } from './phraseResults';
import type { Buckets } from './liveResults';
import { emptyBuckets, folderLists, usageList } from './liveResults';
import { loadLocalData } from './localLoad';
import type { KeyValueStorage } from './localStore';
import { LOCAL_USER, LocalStore } from './localStore';
import type {
  CategoryShare,
  Folder,
  StoreOperation,
  UserRecord,
  UserSettings,
} from '../../core/records';
import type { FormPhraseRequest } from '../../core/bridge';
import type { DamagedRecord, Decoded } from '../../core/records';
import {
  decodeAll,
  decodeFolderRecord,
  decodeSettings,
  decodeUsageEvent,
  isoNow,
  toEnginePhrases,
  variablesInUse,
} from '../../core/records';
import { addSamples, seedOnce } from '../transfer/samplePhrases';
import type { TransferRepository } from '../transfer/transferRepository';
import { cloudTransfers, localTransfers } from '../transfer/transferRepository';
import type { SessionContext, SessionState } from './sessionState';
import type { PushedKey } from './settingsSync';
import { MERGED_LISTS, mergeLists, noteListChanges } from './settingsMerge';
import { changedPushedKeys, cloudFill, settingsPush } from './settingsSync';
import { recordUsage } from '../phrases/sessionWrites';
import { resumeUnfinishedShare } from '../sharing/unfinishedShare';
import type { PhraseRepository } from '../phrases/phraseRepositoryInterface';
import { cloudPhrases, localPhrases } from '../phrases/phraseRepository';
import { failureNotice, reportStoreError } from './storeErrorLog';
import { consoleLogger, failureLine, scopedLogger, type Logger } from '../../core/log';
import type { LostWrites, StoreHandle, StoreUser } from '../store';
import {
  doc,
  onAuthStateChanged,
  onConnectionChanged,
  onLostWrites,
  setDoc,
  signOut,
} from '../store';

export interface SessionOptions {
  /** The window's persistent key-value storage. */
  storage: KeyValueStorage;
  /** Where the data layer's lines go, each under its part's scope; the console by default. */
  log?: Logger;
  /** Whether the window runs inside the desktop program. */
  desktop: boolean;
  /** The cloud store client; needed in cloud mode. */
  store?: StoreHandle | null;
  bridge?: InstalledBridge | null;
  /** The page's window, for the hand-off to the extension when there is no bridge. */
  window?: MessageWindow | null;
  now?: () => Date;
  /** Where the signed-in account's library is kept for a start without the service. */
  copy?: AccountCopy | null;
}

export const SIGN_OUT_NEEDS_SERVICE =
  'Signing out needs the Quillo service, which cannot be reached now, so you are still signed ' +
  'in. Try again once it is back.';

/** Told when the service named nobody or another account than the one the writes were made for. */
export function discardedNotice(count: number): string {
  return count === 1
    ? '1 unsaved change was discarded: it was made for an account that is no longer signed in here.'
    : `${count} unsaved changes were discarded: they were made for an account that is no longer ` +
        'signed in here.';
}

/** How long the copy waits after a change, so that a burst of results is written once. */
const COPY_DELAY_MS = 2000;

export interface ProfileFields {
  displayName: string;
  nickname: string;
  jobTitle: string;
  company: string;
}

type Listener = () => void;

const PARTS_SHOWN_EVERY_MS = 400;

export class DataSession implements SessionContext {
  readonly local: LocalStore;
  readonly page: PageBridge;
  private readonly store: StoreHandle | null;
  private readonly clock: () => Date;
  readonly log: Logger;
  readonly writes: PhraseRepository;
  private readonly transfers: TransferRepository;
  private current: SessionState;
  private readonly listeners = new Set<Listener>();
  private stopAuth: (() => void) | null = null;
  private stopConnection: (() => void) | null = null;
  private stopLosses: (() => void) | null = null;
  private stopSync: (() => void) | null = null;
  private readonly phraseResults = new PhraseResults();
  /** While a large library arrives, its parts are shown together now and then, not one by one. */
  private phrasesShownAt: ReturnType<typeof setTimeout> | null = null;
  private partShown = false;
  private handOffLater = false;
  private folderBuckets: Buckets<Folder | CategoryShare> = emptyBuckets();
  private identityRun = 0;
  /** Seeding waits for the owned phrases: an empty shared result says nothing about them. */
  private ownedArrived = false;
  private readonly damagedBy = new Map<string, DamagedRecord[]>();
  /** The push waits for the first settings result of a sign-in, so a new device fills first. */
  private pushing = false;
  private closed = false;
  private readonly copy: AccountCopy | null;
  /** The account whose library the copy receives, once admitted. */
  private copied: KeptAccount | null = null;
  private copyChanges: Record<string, KeptChange> = {};
  /** Set once a write of the copy failed: what it holds is no longer what the changes start from. */
  private copyFailed = false;
  private copyTimer: ReturnType<typeof setTimeout> | null = null;
  /** The account shown from the copy, until the service confirms it. */
  private fromCopy: string | null = null;
  /** The owned results the service has sent in this sync; a share left unfinished waits for them. */
  private readonly liveOwned = new Set<string>();
  private resumeDue = false;

  constructor(options: SessionOptions) {
    this.local = new LocalStore(options.storage, {
      desktop: options.desktop,
      log: scopedLogger(options.log ?? consoleLogger, 'Local store'),
    });
    this.store = options.store ?? null;
    this.copy = options.copy ?? null;
    this.clock = options.now ?? (() => new Date());
    this.log = scopedLogger(options.log ?? consoleLogger, 'Data');
    this.page = new PageBridge(options.bridge ?? null, options.window ?? null);
    const settings = this.local.getSettings();
    const mode = settings.cloudEnabled ? 'cloud' : 'local';
    this.current = Object.freeze<SessionState>({
      mode,
      authSettled: mode === 'local',
      identity: null,
      userRecord: null,
      accessDenied: null,
      loading: false,
      phrases: [],
      customFolders: [],
      categoryShares: [],
      usageEvents: [],
      settings,
      geminiApiKey: '',
      folderOrder: this.local.getFolderOrder(),
      formRequest: null,
      bannerDismissed: false,
      damaged: [],
      failure: null,
      connection: null,
      work: null,
    });
    this.writes = mode === 'local' ? localPhrases(this) : cloudPhrases(this);
    this.transfers = mode === 'local' ? localTransfers(this) : cloudTransfers(this);
  }

  // The view's side: shaped for React's useSyncExternalStore.

  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): SessionState => this.current;

  get state(): SessionState {
    return this.current;
  }

  now(): Date {
    return this.clock();
  }

  /** Starts the window's data: the engine hand-off, then the local load or the sign-in listener. */
  async start(): Promise<void> {
    const { settings } = this.current;
    this.pushPhrases();
    if (Array.isArray(settings.formVariables))
      this.page.call('pushFormVariables', settings.formVariables);
    if (settings.popupPosition) this.page.call('setPopupPosition', settings.popupPosition);
    if (settings.darkMode) this.page.call('setDarkMode', true);
    if (Array.isArray(settings.excludedApps))
      this.page.call('setExcludedApplications', settings.excludedApps);
    // A chosen layout survives a restart; "auto" is what the engine starts with anyway.
    if (settings.keyboardLayout && settings.keyboardLayout !== 'auto')
      this.page.call('setKeyboardLayout', settings.keyboardLayout);
    this.page.handle('onExpansionUsed', (report) =>
      recordUsage(this, report?.phraseId, report?.keystrokesSaved),
    );
    this.renewFormHandler();
    const key = this.page.call('readGeminiApiKey');
    if (key)
      await key.then(
        (geminiApiKey) => this.update({ geminiApiKey }),
        () => undefined,
      );
    if (this.current.mode === 'local') {
      this.update({
        ...loadLocalData(this.local),
        damaged: this.local.damagedRecords(),
        loading: false,
      });
      this.ownedArrived = true;
      void this.seedIfDue();
      return;
    }
    if (!this.store) throw new Error('cloud mode needs a store');
    this.stopConnection = onConnectionChanged(this.store, (connection) =>
      this.update({ connection }),
    );
    this.stopLosses = onLostWrites(this.store, (lost) => this.lostWrites(lost));
    this.stopAuth = onAuthStateChanged(
      this.store,
      (identity) => void this.identityReport(identity),
    );
  }

  /** Ends every subscription of the window. */
  close(): void {
    this.closed = true;
    this.writeCopy();
    this.stopAuth?.();
    this.stopConnection?.();
    this.stopLosses?.();
    this.stopSyncing();
    this.page.close();
  }

  // Identity and access.

  private async identityReport(identity: StoreUser | null): Promise<void> {
    const run = ++this.identityRun;
    if (identity && !this.store!.userConfirmed) return this.startFromCopy(identity, run);
    // The account shown from the copy goes on with its lists until the live results replace them.
    const continuing = identity !== null && this.fromCopy === identity.uid;
    this.fromCopy = null;
    if (continuing) {
      this.update({ identity });
    } else {
      this.stopSyncing();
      this.update({ identity, accessDenied: null, userRecord: null, ...this.emptyLists() });
      // Another account's copy goes at once; this one's stays for its live results to replace.
      if (identity) void this.copy?.forget(identity.uid).catch(() => undefined);
    }
    let userRecord: UserRecord | null = null;
    let accessDenied: string | null = null;
    if (identity?.email) {
      this.page.call('reportSignedInEmail', identity.email);
      ({ userRecord, accessDenied } = await admitIdentity(this.store!, identity));
    }
    if (run !== this.identityRun || this.closed) return;
    if (!userRecord) {
      // Refused (or nobody): nothing of the account stays on the device.
      if (continuing) {
        this.stopSyncing();
        this.update(this.emptyLists());
      }
      void this.copy?.forget().catch(() => undefined);
    }
    this.update({ userRecord, accessDenied, authSettled: true });
    if (identity && userRecord) {
      this.copied = { identity, userRecord };
      if (continuing) this.scheduleCopy();
      else this.startSyncing(identity);
      this.resumeIfDue();
    }
  }

  /** Writes no caller hears of: kept from an earlier window life and refused, or discarded. */
  private lostWrites(lost: LostWrites): void {
    if (lost.type === 'discarded') {
      this.log.error(`Discarded ${lost.count} unsaved writes of another account`);
      this.update({ failure: discardedNotice(lost.count) });
      return;
    }
    const [first] = lost.ops;
    this.reportStoreError(lost.error, 'write', first ? first.collection + '/' + first.key : '');
  }

  /** A folder share an earlier window left unfinished goes on once the live lists are in. */
  private resumeIfDue(): void {
    if (!this.resumeDue || !this.copied || this.fromCopy) return;
    if (!this.liveOwned.has('phrases/owned') || !this.liveOwned.has('folders/owned')) return;
    this.resumeDue = false;
    void resumeUnfinishedShare(this);
  }

  /** Shows the remembered account's library as the device kept it, with writes waiting. */
  private async startFromCopy(identity: StoreUser, run: number): Promise<void> {
    const account = await this.copy?.account().catch(() => null);
    const kept =
      account?.identity.uid === identity.uid
        ? await this.copy!.results(identity.uid).catch(() => null)
        : null;
    if (run !== this.identityRun || this.closed) return;
    this.stopSyncing();
    if (!account || !kept) {
      this.update({ identity: null, userRecord: null, authSettled: true, ...this.emptyLists() });
      return;
    }
    this.fromCopy = identity.uid;
    this.update({
      identity,
      userRecord: account.userRecord,
      accessDenied: null,
      authSettled: true,
    });
    this.startSyncing(identity, kept);
  }

  /** Signs out on the service, then drops what the device kept; without the service, says so. */
  async signOut(): Promise<void> {
    if (this.store) {
      try {
        await signOut(this.store);
      } catch (error) {
        this.log.error(failureLine('Sign-out failed', error));
        this.update({ failure: SIGN_OUT_NEEDS_SERVICE });
        return;
      }
    }
    this.update({ accessDenied: null });
    this.dropCopy();
    await this.copy?.forget().catch(() => undefined);
  }

  /** Saves the profile dialog; false when the write failed and the dialog stays open. */
  async saveProfile(fields: ProfileFields): Promise<boolean> {
    const { userRecord } = this.current;
    if (!userRecord || !this.store) return true;
    try {
      await updateUser(this.store, userRecord.id, { ...fields });
    } catch (error) {
      this.log.error(failureLine('Failed to save profile', error));
      return false;
    }
    this.update({ userRecord: { ...this.current.userRecord!, ...fields } });
    return true;
  }

  // Live sync.

  private emptyLists(): Partial<SessionState> {
    return { phrases: [], customFolders: [], categoryShares: [], usageEvents: [], loading: false };
  }

  private startSyncing(identity: StoreUser, kept?: Record<string, KeptRecord[]>): void {
    this.update({ loading: true });
    this.copyFailed = false;
    this.liveOwned.clear();
    this.resumeDue = true;
    this.stopSync = startLiveSync(
      this.store!,
      identity.uid,
      identity.email ?? '',
      {
        phrases: (bucket, update) => this.phraseResult(bucket, update),
        folders: (bucket, records) =>
          this.folderResult(bucket, this.decoded('folders/' + bucket, records, decodeFolderRecord)),
        usage: (records) =>
          this.update({
            usageEvents: usageList(
              this.decoded('usage_events', records, decodeUsageEvent),
              this.now(),
            ),
          }),
        settings: (data) => this.settingsResult(data),
        failed: (path, error) => this.reportStoreError(error, 'get', path),
        confirmed: (path, change) => {
          this.copyChanges[path] = laterChange(this.copyChanges[path], change);
          this.scheduleCopy();
          if (path.endsWith('/owned')) this.liveOwned.add(path);
          this.resumeIfDue();
        },
      },
      kept,
    );
  }

  // The device's copy of the library.

  private scheduleCopy(): void {
    if (!this.copy || this.copyTimer || !this.copied || this.fromCopy) return;
    this.copyTimer = setTimeout(() => this.writeCopy(), COPY_DELAY_MS);
  }

  private writeCopy(): void {
    if (this.copyTimer) clearTimeout(this.copyTimer);
    this.copyTimer = null;
    const changes = this.copyChanges;
    if (!this.copy || !this.copied || this.fromCopy || Object.keys(changes).length === 0) return;
    this.copyChanges = {};
    if (this.copyFailed) return;
    this.copy.keep(this.copied, changes).catch((error: unknown) => {
      this.copyFailed = true;
      this.log.error(failureLine('The library could not be kept on this device', error));
    });
  }

  private dropCopy(): void {
    if (this.copyTimer) clearTimeout(this.copyTimer);
    this.copyTimer = null;
    this.copied = null;
    this.copyChanges = {};
  }

  private stopSyncing(): void {
    this.dropCopy();
    this.stopSync?.();
    this.stopSync = null;
    this.pushing = false;
    this.ownedArrived = false;
    this.phraseResults.clear();
    this.partShown = false;
    if (this.phrasesShownAt) clearTimeout(this.phrasesShownAt);
    this.phrasesShownAt = null;
    this.folderBuckets = emptyBuckets();
    this.damagedBy.clear();
  }

  /** The records of one query that decode; the damaged ones are shown beside the others. */
  private decoded<T>(
    source: string,
    values: readonly unknown[],
    decode: (value: unknown) => Decoded<T>,
  ): T[] {
    const { records, damaged } = decodeAll(values, decode);
    this.damagedBy.set(source, damaged);
    this.update({ damaged: this.allDamaged() });
    return records;
  }

  private allDamaged(): DamagedRecord[] {
    return [...[...this.damagedBy.values()].flat(), ...this.phraseResults.damaged()];
  }

  private phraseResult(bucket: PhraseBucket, update: ResultUpdate): void {
    const changed = this.phraseResults.apply(bucket, update);
    const arrived = bucket === 'owned' && update.complete && !this.ownedArrived;
    if (arrived) this.ownedArrived = true;
    if (!changed && !arrived && !this.state.loading) return;
    if (this.phraseResults.complete) return this.showPhrases();
    // The first screenful at once; the rest as it comes, a few times a second.
    if (!this.partShown) {
      this.partShown = true;
      this.showPhrases();
    } else if (!this.phrasesShownAt) {
      this.phrasesShownAt = setTimeout(() => this.showPhrases(), PARTS_SHOWN_EVERY_MS);
    }
  }

  private showPhrases(): void {
    if (this.phrasesShownAt) clearTimeout(this.phrasesShownAt);
    this.phrasesShownAt = null;
    // A library that came in parts goes to the engine in a task of its own, after the list.
    this.handOffLater = this.partShown && this.phraseResults.complete;
    if (this.handOffLater) this.partShown = false;
    this.update({
      phrases: this.phraseResults.list(),
      damaged: this.allDamaged(),
      loading: !this.phraseResults.complete,
    });
    this.handOffLater = false;
    void this.seedIfDue();
  }

  private folderResult(bucket: PhraseBucket, records: (Folder | CategoryShare)[]): void {
    this.folderBuckets = { ...this.folderBuckets, [bucket]: records };
    this.update(folderLists(this.folderBuckets));
  }

  private settingsResult(data: Record<string, unknown> | null): void {
    let cloudBehind = false;
    if (data) {
      const { settings, dropped } = decodeSettings(data);
      if (dropped.length > 0) this.log.error('Cloud settings left out: ' + dropped.join(', '));
      const device = this.local.getSettings();
      const merged = mergeLists(device, settings);
      const changes = {
        ...cloudFill(settings, device),
        ...(merged.deviceChanged ? merged.settings : {}),
      };
      if (Object.keys(changes).length > 0) this.applySettings(changes, false);
      cloudBehind = merged.cloudBehind;
    }
    if (!this.pushing) {
      this.pushing = true;
      this.pushSettings();
    } else if (cloudBehind) {
      // Another device wrote its lists without what this one holds: the merge goes back.
      this.pushSettings([
        ...MERGED_LISTS.filter((key) => key !== 'disabledPhraseIds'),
        '_listChanges',
      ]);
      this.writeDisabledPhrases();
    }
  }

  /** `disabledPhraseIds` travels on its own write, with the notes that merge it. */
  writeDisabledPhrases(): void {
    const cloud = this.cloud();
    if (!cloud) return;
    const { disabledPhraseIds, _listChanges } = this.current.settings;
    setDoc(
      doc(cloud.store, 'user_settings', cloud.user.id),
      { disabledPhraseIds, _listChanges: _listChanges ?? {}, updatedAt: isoNow(this.now()) },
      { merge: true },
    ).catch((error: unknown) =>
      this.reportStoreError(error, 'update', 'user_settings/' + cloud.user.id),
    );
  }

  /**
   * The first push of a sign-in writes every key; later ones only the keys that changed, so that a
   * device changing one setting never writes back a list another device has emptied since.
   */
  private pushSettings(keys?: readonly PushedKey[]): void {
    const cloud = this.cloud();
    if (!cloud || !this.pushing) return;
    setDoc(
      doc(cloud.store, 'user_settings', cloud.user.id),
      settingsPush(this.current.settings, this.now(), keys),
      { merge: true },
    ).catch(() => undefined);
  }

  // Settings.

  /** A settings change made by the user: saved, applied, handed to the shell and pushed. */
  changeSettings(changes: Partial<UserSettings>): void {
    const { geminiApiKey, ...rest } = changes;
    if (geminiApiKey !== undefined) void this.saveGeminiApiKey(geminiApiKey);
    this.applySettings(rest, true);
  }

  private applySettings(changes: Partial<UserSettings>, byUser: boolean): void {
    const before = this.current.settings;
    if (byUser && MERGED_LISTS.some((list) => list in changes)) {
      changes = {
        ...changes,
        _listChanges: noteListChanges(before, changes, this.now().getTime()),
      };
    }
    try {
      this.local.saveSettings(changes);
    } catch {
      // Logged by the store; the change still holds for this window's life.
    }
    const settings = { ...before, ...changes };
    this.update({ settings });
    const changed = (key: keyof UserSettings) => before[key] !== settings[key];
    if (changed('formVariables')) this.page.call('pushFormVariables', settings.formVariables ?? []);
    if (changed('popupPosition') && settings.popupPosition)
      this.page.call('setPopupPosition', settings.popupPosition);
    if (byUser) {
      if (changed('darkMode')) this.page.call('setDarkMode', settings.darkMode);
      if (changed('excludedApps'))
        this.page.call('setExcludedApplications', settings.excludedApps ?? []);
      if (changed('keyboardLayout')) this.page.call('setKeyboardLayout', settings.keyboardLayout);
    }
    const pushed = changedPushedKeys(before, settings);
    if (pushed.length > 0) this.pushSettings(pushed);
  }

  /** Keeps the key in the credential store inside the desktop program, else only in memory. */
  async saveGeminiApiKey(key: string): Promise<void> {
    await this.page.call('saveGeminiApiKey', key);
    this.update({ geminiApiKey: key });
  }

  // The engine hand-off.

  private pushPhrases(): void {
    const { phrases, settings } = this.current;
    this.page.pushPhrases(() => ({
      phrases: toEnginePhrases(phrases, settings.disabledPhraseIds ?? []),
      formVariables: settings.formVariables,
      variables: variablesInUse(settings.globalVariables),
      settings: {
        excludedApps: Array.isArray(settings.excludedApps) ? settings.excludedApps : [],
        darkMode: settings.darkMode === true,
      },
    }));
  }

  private renewFormHandler(): void {
    const phrases = this.current.phrases;
    this.page.handle('onFormPhraseTriggered', (request: FormPhraseRequest) => {
      const phrase = phrases.find((item) => item.id === request?.phraseId);
      if (!phrase || !phrase.formConfig?.length) return;
      const values = Object.fromEntries(
        phrase.formConfig.map((field) => [field.id, field.defaultValue ?? '']),
      );
      this.update({ formRequest: { phrase, values } });
      this.page.call('bringWindowForward');
    });
  }

  closeFormRequest(): void {
    this.update({ formRequest: null });
  }

  dismissBanner(): void {
    this.update({ bannerDismissed: true });
  }

  dismissFailure(): void {
    this.update({ failure: null });
  }

  // The context of the write operations.

  update(patch: Partial<SessionState>): void {
    const before = this.current;
    const changed = (Object.keys(patch) as (keyof SessionState)[]).some(
      (key) => patch[key] !== before[key],
    );
    if (!changed) return;
    this.current = Object.freeze({ ...before, ...patch });
    const after = this.current;
    // A library arriving in parts goes to the engine once it is whole.
    const phrasesChanged = before.phrases !== after.phrases && this.phraseResults.complete;
    if (
      phrasesChanged ||
      before.settings.formVariables !== after.settings.formVariables ||
      before.settings.disabledPhraseIds !== after.settings.disabledPhraseIds ||
      before.settings.globalVariables !== after.settings.globalVariables ||
      (!this.page.desktop &&
        (before.settings.excludedApps !== after.settings.excludedApps ||
          before.settings.darkMode !== after.settings.darkMode))
    ) {
      if (this.handOffLater) setTimeout(() => this.closed || this.pushPhrases(), 0);
      else this.pushPhrases();
    }
    if (phrasesChanged) this.renewFormHandler();
    for (const listener of [...this.listeners]) listener();
  }

  cloud(): { store: StoreHandle; user: CurrentUser } | null {
    const { mode, identity, userRecord } = this.current;
    if (mode !== 'cloud' || !this.store || !identity || !userRecord) return null;
    return {
      store: this.store,
      user: {
        id: identity.uid,
        email: identity.email ?? '',
        displayName: identity.displayName ?? '',
      },
    };
  }

  user(): CurrentUser | null {
    return this.current.mode === 'local' ? LOCAL_USER : (this.cloud()?.user ?? null);
  }

  /** Logs a failed store operation; a failed write is also told to the user. */
  reportStoreError(failure: unknown, operation: StoreOperation, path: string): void {
    reportStoreError(this.log, failure, operation, path, this.current.identity);
    if (operation !== 'get' && operation !== 'list')
      this.update({ failure: failureNotice(failure, operation) });
  }

  // Export, import and samples.

  exportData(format: ExportFormat = 'quillo'): ExportDownload {
    const { phrases, customFolders, settings } = this.current;
    return exportDownloadAs(format, phrases, customFolders, settings, this.now());
  }

  /**
   * What importing a file's reading would add to the lists; nothing is written. A library still
   * coming in is waited for, so that a phrase not yet arrived is not taken for a new one.
   */
  async planImport(reading: Reading): Promise<ImportPlan> {
    await this.whenLoaded();
    const { phrases, customFolders, settings } = this.current;
    const owner = this.transfers.importOwner();
    return planImport(reading, { owner, phrases, customFolders, settings, now: this.now() });
  }

  private whenLoaded(): Promise<void> {
    return new Promise((resolve) => {
      const check = () => {
        if (this.current.loading) return;
        stop();
        resolve();
      };
      const stop = this.subscribe(check);
      check();
    });
  }

  /** Writes a plan made by `planImport`, in the mode's store, telling how far it got. */
  async applyImport(plan: ImportPlan): Promise<ImportOutcome> {
    const progress = (done: number, total: number) =>
      this.update({ work: { task: 'import', done, total } });
    try {
      return await this.writePlan(plan, progress);
    } finally {
      this.update({ work: null });
    }
  }

  private async writePlan(
    plan: ImportPlan,
    progress: (done: number, total: number) => void,
  ): Promise<ImportOutcome> {
    const outcome = await this.transfers.writeImport(plan, progress);
    if (outcome.status === 'imported') this.applySettings(outcome.settings, true);
    return outcome;
  }

  /** Adds the samples the user does not have yet. */
  async addSamples(): Promise<void> {
    const added = await addSamples(
      this.current.phrases,
      this.user(),
      this.now(),
      this.transfers.sampleSteps(),
    );
    this.transfers.samplesAdded(added);
  }

  private async seedIfDue(): Promise<void> {
    const { authSettled, loading, phrases } = this.current;
    const loaded = !loading && this.ownedArrived;
    const state = { authSettled, user: this.user(), loaded, phraseCount: phrases.length };
    const steps = this.transfers.sampleSteps();
    const added = await seedOnce(this.local, state, phrases, this.now(), steps);
    this.transfers.samplesAdded(added);
  }
}
