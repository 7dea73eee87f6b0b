import type { AppWindow, DesktopPlatform, UpdateService } from '../platform/types';
import { PageChannel } from '../core/bridge';

export type UpdateChannel = 'stable' | 'beta';

const FIRST_CHECK_MS = 3000;
const CHECK_EVERY_MS = 4 * 60 * 60 * 1000;

export interface UpdatesOptions {
  /**
   * The product site; the feeds are its "/updates/" and "/updates/beta/". Empty when the
   * deployment has no release feed.
   */
  updateBaseUrl: string;
  /** Lower-case addresses of the accounts on the beta channel. */
  betaChannelEmails: readonly string[];
  log: (line: string) => void;
  /** The manager window while it exists and is not destroyed. */
  window: () => AppWindow | null;
}

const NO_FEED =
  'No release feed is configured, so Quillo does not look for updates ' +
  '(QUILLO_UPDATE_BASE_URL names one).';

function errorMessage(error: unknown): string {
  return error instanceof Error && error.message ? error.message : 'Unknown error';
}

export function feedUrl(updateBaseUrl: string, channel: UpdateChannel): string {
  const base = updateBaseUrl.replace(/\/+$/, '');
  return channel === 'beta' ? `${base}/updates/beta/` : `${base}/updates/`;
}

/**
 * The update channel and the checks: forwards the update service's events to the manager
 * window, checks on a schedule, switches the feed by the signed-in account and runs the manual
 * check with its dialogs. Without an update service (a run from the source tree) or without a
 * release feed it checks nothing.
 */
export class Updates {
  currentUpdateChannel: UpdateChannel = 'stable';
  private readonly service: UpdateService | null;
  /** The account the page named last, whose channel a feed learnt later follows. */
  private channelEmail: unknown = null;

  constructor(
    private readonly platform: DesktopPlatform,
    private readonly options: UpdatesOptions,
  ) {
    this.service = platform.app.installed ? platform.updates : null;
    if (this.service && !this.notChecking) this.configure(this.service);
  }

  /**
   * Why this copy does not check for updates, if so: another installer updates it, or there is
   * no feed to check (a failure every few hours would say nothing useful then).
   */
  private get notChecking(): string | undefined {
    if (!this.service) return undefined;
    return this.service.selfUpdateUnavailable ?? (this.options.updateBaseUrl ? undefined : NO_FEED);
  }

  private configure(service: UpdateService): void {
    const { log } = this.options;
    service.setFeed(feedUrl(this.options.updateBaseUrl, 'stable'));
    service.autoDownload = true;
    service.installOnQuit = true;
    service.onAvailable((info) => {
      log(`Update available: ${info.version}`);
      this.send(PageChannel.updateAvailable, info.version);
    });
    service.onProgress((progress) => {
      log(`Download progress: ${Math.round(progress.percent)}%`);
      const { percent, bytesPerSecond, transferred, total } = progress;
      this.send(PageChannel.updateProgress, { percent, bytesPerSecond, transferred, total });
    });
    service.onDownloaded((info) => {
      log(`Update downloaded: ${info.version}`);
      this.send(PageChannel.updateDownloaded, {
        version: info.version,
        releaseNotes: info.releaseNotes ?? '',
      });
    });
    service.onNotAvailable(() => {
      log('No updates available');
      this.send(PageChannel.noUpdate, null);
    });
    service.onError((error) => {
      log(`Auto-updater error: ${error}`);
      this.send(PageChannel.updateError, errorMessage(error));
    });
  }

  private send(channel: string, payload: unknown): void {
    this.options.window()?.send(channel, payload);
  }

  /** The first check 3 s after start, then one every 4 hours whatever the outcome. */
  startSchedule(): void {
    if (!this.service || this.notChecking) return;
    const { clock } = this.platform;
    clock.setTimeout(() => {
      this.check();
      clock.setInterval(() => this.check(), CHECK_EVERY_MS);
    }, FIRST_CHECK_MS);
  }

  /** A check whose outcome reaches the window through the forwarded events. */
  check(): void {
    const reason = this.notChecking;
    if (reason) return this.send(PageChannel.updateError, reason);
    // The service reports a failure as its error event too.
    this.service?.check().catch(() => {});
  }

  /**
   * The release feed of a deployment first reached after the start, when none was known then:
   * checks begin as they would have at the start.
   */
  useFeed(updateBaseUrl: string): void {
    if (this.options.updateBaseUrl || !updateBaseUrl) return;
    this.options.updateBaseUrl = updateBaseUrl;
    if (!this.service || this.notChecking) return;
    this.configure(this.service);
    this.chooseChannel(this.channelEmail);
    this.startSchedule();
  }

  chooseChannel(email: unknown): void {
    this.channelEmail = email;
    const service = this.service;
    if (!service || this.notChecking) return;
    const address = typeof email === 'string' ? email.toLowerCase() : '';
    const channel: UpdateChannel = this.options.betaChannelEmails.includes(address)
      ? 'beta'
      : 'stable';
    if (channel === this.currentUpdateChannel) return;
    this.currentUpdateChannel = channel;
    const feed = feedUrl(this.options.updateBaseUrl, channel);
    service.setFeed(feed);
    this.options.log(`[AutoUpdater] Switching to ${channel} channel: ${feed}`);
    this.check();
  }

  /** False in a run from the source tree, and wherever this copy checks for no updates. */
  get active(): boolean {
    return this.service !== null && !this.notChecking;
  }

  quitAndInstall(): void {
    this.service?.quitAndInstall();
  }

  /** The manual check of the tray and the Help menu, answered in dialogs. */
  async checkForUpdatesWithUI(): Promise<void> {
    const { version } = this.platform.app;
    const service = this.service;
    if (!service) {
      await this.dialog({
        type: 'info',
        title: 'Development Mode',
        message: `Quillo v${version} (dev)`,
        detail: 'Update checking is not available in development mode.',
      });
      return;
    }
    const reason = this.notChecking;
    if (reason) {
      await this.dialog({
        type: 'info',
        title: 'Updates',
        message: `Quillo v${version}`,
        detail: reason,
      });
      return;
    }
    try {
      const result = await service.check();
      if (!result?.version || result.version === version) {
        await this.dialog({
          type: 'info',
          title: 'Up to Date',
          message: `Quillo v${version} is the latest version.`,
        });
      }
    } catch (error) {
      await this.dialog({
        type: 'warning',
        title: 'Update Check Failed',
        message: `Installed: v${version}`,
        detail: `Could not check for updates: ${errorMessage(error)}.\nPlease check your internet connection.`,
      });
    }
  }

  private async dialog(options: {
    type: 'info' | 'warning';
    title: string;
    message: string;
    detail?: string;
  }): Promise<void> {
    const window = this.options.window();
    if (window) await this.platform.dialogs.showMessage(window, { ...options, buttons: ['OK'] });
  }
}
