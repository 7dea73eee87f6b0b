// The window's side of updates and release notes: the update status that the shell's
// notifications move, the downloaded update and the restart, the application version with the
// What's New rule at start, and, in the web app, the newest version of the release feed. It also
// carries the shell's request to show the About dialog.
import type { DownloadedUpdate } from '../../core/bridge';
import type { PageBridge } from './bridge';
import type { KeyValueStorage } from '../session/localStore';
import type { FetchLike, WindowsDownload } from './releaseFeed';
import { readWindowsDownload } from './releaseFeed';

export type UpdateStatus = 'idle' | 'checking' | 'downloading' | 'up-to-date' | 'error';

/** One entry of the release notes built into the shell. */
export interface ReleaseNotesEntry {
  version: string;
  date: string;
  changes: string[];
}

export interface UpdateState {
  status: UpdateStatus;
  /** Whole number 0 to 100. */
  percent: number;
  /** The shell's reason for the last "error". */
  errorMessage: string;
  downloaded: DownloadedUpdate | null;
  /** True once the user chose "Restart Quillo". */
  installing: boolean;
  /** Desktop: from the shell, null until it answered. */
  appVersion: string | null;
  /** Newest first; empty until the shell answered. */
  releaseNotes: readonly ReleaseNotesEntry[];
  whatsNewOpen: boolean;
  /** Web app: the feed's version and its Windows build, when the feed lists one. */
  windowsDownload: WindowsDownload | null;
  /** Whether the shell offers the manual check and the restart (an older shell may not). */
  canCheck: boolean;
  canRestart: boolean;
  /** The shell asked for the About dialog and the window has not shown it yet. */
  aboutRequested: boolean;
}

/** Runs `run` once after `delayMs`; the returned operation cancels it. */
export type Schedule = (run: () => void, delayMs: number) => () => void;

export const LAST_SEEN_VERSION_KEY = 'quillo_last_seen_version';
export const UP_TO_DATE_MS = 3000;
export const ERROR_MS = 5000;
export const RESTART_DELAY_MS = 1200;

const realSchedule: Schedule = (run, delayMs) => {
  const timer = setTimeout(run, delayMs);
  return () => clearTimeout(timer);
};

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null;

/** The well-formed entries of what the shell sent as release notes, in its order. */
export function releaseNotesFrom(value: unknown): ReleaseNotesEntry[] {
  if (!Array.isArray(value)) return [];
  const entries: ReleaseNotesEntry[] = [];
  for (const entry of value) {
    if (!isRecord(entry)) continue;
    const { version, date, changes } = entry;
    if (typeof version !== 'string' || version.trim() === '') continue;
    if (typeof date !== 'string' || !Array.isArray(changes)) continue;
    entries.push({
      version,
      date,
      changes: changes.filter((change): change is string => typeof change === 'string'),
    });
  }
  return entries;
}

function downloadedFrom(value: unknown): DownloadedUpdate | null {
  if (!isRecord(value) || typeof value.version !== 'string' || value.version === '') return null;
  return {
    version: value.version,
    releaseNotes: typeof value.releaseNotes === 'string' ? value.releaseNotes : '',
  };
}

function percentFrom(value: unknown): number | null {
  const percent = isRecord(value) ? value.percent : undefined;
  if (typeof percent !== 'number' || !Number.isFinite(percent)) return null;
  return Math.min(100, Math.max(0, Math.round(percent)));
}

export interface WindowUpdatesOptions {
  /** The window's bridge to the shell (the data session's). Without a shell: the web app. */
  page: PageBridge;
  /** The window's persistent key-value storage. */
  storage: KeyValueStorage;
  /** Where the web app reads the release feed. */
  updateBaseUrl: string;
  /** Whether the service has a release feed; without one the web app reads none. */
  releaseFeed?: boolean;
  schedule?: Schedule;
  fetch?: FetchLike;
}

type Listener = () => void;

export class WindowUpdates {
  private readonly page: PageBridge;
  private readonly storage: KeyValueStorage;
  private readonly updateBaseUrl: string;
  private readonly releaseFeed: boolean;
  private readonly schedule: Schedule;
  private readonly fetchFile: FetchLike | undefined;
  private readonly listeners = new Set<Listener>();
  private readonly timers = new Set<() => void>();
  private current: UpdateState;
  private started = false;
  private closed = false;

  constructor(options: WindowUpdatesOptions) {
    this.page = options.page;
    this.storage = options.storage;
    this.updateBaseUrl = options.updateBaseUrl;
    this.releaseFeed = options.releaseFeed ?? false;
    this.schedule = options.schedule ?? realSchedule;
    this.fetchFile = options.fetch;
    const bridge = this.page.bridge;
    this.current = Object.freeze<UpdateState>({
      status: 'idle',
      percent: 0,
      errorMessage: '',
      downloaded: null,
      installing: false,
      appVersion: null,
      releaseNotes: [],
      whatsNewOpen: false,
      windowsDownload: null,
      canCheck: typeof bridge?.checkForUpdates === 'function',
      canRestart: typeof bridge?.restartAndInstall === 'function',
      aboutRequested: false,
    });
  }

  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): UpdateState => this.current;

  get state(): UpdateState {
    return this.current;
  }

  get desktop(): boolean {
    return this.page.desktop;
  }

  /** Once per window life: the shell's notifications and questions, or the web app's feed. */
  start(): void {
    if (this.started || this.closed) return;
    this.started = true;
    if (!this.page.desktop) {
      if (this.releaseFeed)
        void readWindowsDownload(this.updateBaseUrl, this.fetchFile).then((windowsDownload) => {
          if (windowsDownload) this.update({ windowsDownload });
        });
      return;
    }
    this.page.handle('onUpdateAvailable', () => this.update({ status: 'downloading', percent: 0 }));
    this.page.handle('onUpdateProgress', (progress) =>
      this.update({
        status: 'downloading',
        percent: percentFrom(progress) ?? this.current.percent,
      }),
    );
    this.page.handle('onUpdateDownloaded', (update) =>
      this.update({
        status: 'idle',
        downloaded: downloadedFrom(update) ?? this.current.downloaded,
      }),
    );
    this.page.handle('onNoUpdate', () => this.showFor('up-to-date', UP_TO_DATE_MS));
    this.page.handle('onUpdateError', (message) => {
      this.update({ errorMessage: typeof message === 'string' ? message : '' });
      this.showFor('error', ERROR_MS);
    });
    this.page.handle('onOpenAbout', () => this.update({ aboutRequested: true }));

    this.ask('readVersion', (version) => {
      if (typeof version === 'string' && version.trim() !== '') this.versionArrived(version);
    });
    this.ask('readReleaseNotes', (notes) => this.update({ releaseNotes: releaseNotesFrom(notes) }));
  }

  /** The version footer's refresh button: only from "idle". */
  checkForUpdates(): void {
    if (this.current.status !== 'idle' || !this.current.canCheck) return;
    this.update({ status: 'checking' });
    try {
      this.page.call('checkForUpdates');
    } catch {
      this.showFor('error', ERROR_MS);
    }
  }

  /** "Restart Quillo": the overlay at once, the shell's restart 1200 ms later. */
  restart(): void {
    if (this.current.installing || !this.current.downloaded || !this.current.canRestart) return;
    this.update({ installing: true });
    this.later(RESTART_DELAY_MS, () => {
      try {
        this.page.call('restartAndInstall');
      } catch {
        this.update({ installing: false });
      }
    });
  }

  /** The banner's close button: the update still installs when the program quits. */
  dismissUpdate(): void {
    if (!this.current.installing) this.update({ downloaded: null });
  }

  readonly openWhatsNew = (): void => this.update({ whatsNewOpen: true });

  readonly closeWhatsNew = (): void => this.update({ whatsNewOpen: false });

  /** The About dialog the shell asked for is open. */
  readonly aboutShown = (): void => this.update({ aboutRequested: false });

  /** Cancels the pending timers; the notification handlers end with the page bridge. */
  close(): void {
    this.closed = true;
    for (const cancel of this.timers) cancel();
    this.timers.clear();
  }

  private versionArrived(appVersion: string): void {
    this.update({ appVersion });
    let lastSeen: string | null = null;
    try {
      lastSeen = this.storage.getItem(LAST_SEEN_VERSION_KEY);
    } catch {
      // unreadable storage counts as a first start
    }
    if (lastSeen && lastSeen !== appVersion) this.update({ whatsNewOpen: true });
    try {
      this.storage.setItem(LAST_SEEN_VERSION_KEY, appVersion);
    } catch {
      // the next start asks again
    }
  }

  /** A shell request: skipped when the shell lacks it; a failure leaves what the window has. */
  private ask(name: 'readVersion' | 'readReleaseNotes', use: (reply: unknown) => void): void {
    let reply: unknown;
    try {
      reply = this.page.call(name);
    } catch {
      return;
    }
    if (reply === undefined) return;
    Promise.resolve(reply).then(
      (value) => {
        if (!this.closed) use(value);
      },
      () => undefined,
    );
  }

  /** Shows an outcome, and "idle" again after `ms` whatever came in between. */
  private showFor(status: 'up-to-date' | 'error', ms: number): void {
    this.update({ status });
    this.later(ms, () => this.update({ status: 'idle' }));
  }

  private later(ms: number, run: () => void): void {
    if (this.closed) return;
    const cancel = this.schedule(() => {
      this.timers.delete(cancel);
      run();
    }, ms);
    this.timers.add(cancel);
  }

  private update(patch: Partial<UpdateState>): void {
    if (this.closed) return;
    this.current = Object.freeze({ ...this.current, ...patch });
    for (const listener of this.listeners) listener();
  }
}
