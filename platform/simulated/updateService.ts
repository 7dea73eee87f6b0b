import type { Clock, UpdateInfo, UpdateProgress, UpdateService } from '../types';

type Listeners<T> = Set<(value: T) => void>;

const DOWNLOAD_STEP_MS = 100;
const DOWNLOAD_STEPS = 4;

/**
 * An update service over published feeds: a check reads the feed set last, finds a newer
 * version, downloads it in steps on the virtual clock and keeps it for the quit.
 */
export class SimulatedUpdateService implements UpdateService {
  autoDownload = false;
  installOnQuit = false;
  /** Set to stand for a copy that the system's package manager updates. */
  selfUpdateUnavailable?: string;
  feed: string | null = null;
  /** The feed address of every check, in order. */
  readonly checks: string[] = [];
  /** Makes checks fail, as an unreachable feed does. */
  failure: Error | null = null;
  downloaded: UpdateInfo | null = null;
  quitAndInstallAsked = false;
  private readonly feeds = new Map<string, UpdateInfo>();
  private readonly listeners = {
    available: new Set() as Listeners<UpdateInfo>,
    progress: new Set() as Listeners<UpdateProgress>,
    downloaded: new Set() as Listeners<UpdateInfo>,
    notAvailable: new Set() as Listeners<void>,
    error: new Set() as Listeners<Error>,
  };

  constructor(
    private readonly installedVersion: string,
    private readonly clock: Clock,
    private readonly quit: () => void,
  ) {}

  /** Puts a version on a feed folder. */
  publish(feedUrl: string, info: UpdateInfo): void {
    this.feeds.set(feedUrl, info);
  }

  setFeed(url: string): void {
    this.feed = url;
  }

  async check(): Promise<UpdateInfo | null> {
    if (!this.feed) throw new Error('no feed set');
    this.checks.push(this.feed);
    if (this.failure) {
      const failure = this.failure;
      this.listeners.error.forEach((listener) => listener(failure));
      throw failure;
    }
    const info = this.feeds.get(this.feed) ?? null;
    if (!info || info.version === this.installedVersion) {
      this.listeners.notAvailable.forEach((listener) => listener());
      return info;
    }
    this.listeners.available.forEach((listener) => listener(info));
    if (this.autoDownload) this.download(info, 1);
    return info;
  }

  private download(info: UpdateInfo, step: number): void {
    this.clock.setTimeout(() => {
      const total = 80_000_000;
      const progress: UpdateProgress = {
        percent: (step / DOWNLOAD_STEPS) * 100,
        bytesPerSecond: total / DOWNLOAD_STEPS / (DOWNLOAD_STEP_MS / 1000),
        transferred: (total * step) / DOWNLOAD_STEPS,
        total,
      };
      this.listeners.progress.forEach((listener) => listener(progress));
      if (step < DOWNLOAD_STEPS) return this.download(info, step + 1);
      this.downloaded = info;
      this.listeners.downloaded.forEach((listener) => listener(info));
    }, DOWNLOAD_STEP_MS);
  }

  quitAndInstall(): void {
    this.quitAndInstallAsked = true;
    this.quit();
  }

  /** The version that the quit installs, if any. */
  get installsOnQuit(): string | null {
    return this.downloaded && (this.installOnQuit || this.quitAndInstallAsked)
      ? this.downloaded.version
      : null;
  }

  onAvailable(listener: (info: UpdateInfo) => void): void {
    this.listeners.available.add(listener);
  }
  onProgress(listener: (progress: UpdateProgress) => void): void {
    this.listeners.progress.add(listener);
  }
  onDownloaded(listener: (info: UpdateInfo) => void): void {
    this.listeners.downloaded.add(listener);
  }
  onNotAvailable(listener: () => void): void {
    this.listeners.notAvailable.add(listener);
  }
  onError(listener: (error: Error) => void): void {
    this.listeners.error.add(listener);
  }
}
