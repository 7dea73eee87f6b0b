// Updates of a per-user Linux install from a release feed: the feed is read, the archive it
// names downloaded in the background and checked against the feed's size and SHA-512 before
// anything of it is unpacked; at quit it is unpacked beside the running version, which stays
// until the new one has started.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  createWriteStream,
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  renameSync,
  rmSync,
} from 'node:fs';
import type { Socket } from 'node:net';
import { join } from 'node:path';
import type { Application, Clock, UpdateInfo, UpdateProgress, UpdateService } from '../types';
import { compareVersions } from './changelog';
import { parseFeedDescription, type FeedDescription, type FeedFile } from './releaseFeed';
import {
  describeInstall,
  launcherOf,
  readFailedUpdate,
  unpackUpdate,
  type InstallKind,
} from './userInstall';

/** Set for a version started on trial; it answers once it is up. */
export const TRIAL_ENV = 'QUILLO_TRIAL';
/** The file descriptor on which a restarted program waits for the old one to end. */
export const AFTER_EXIT_FD_ENV = 'QUILLO_AFTER_EXIT_FD';
export const TRIAL_STARTED = 'quillo-started';

const ARCHIVE_SUFFIX = '-linux-x64.tar.gz';

export interface LinuxUpdateOptions {
  /** The running release's folder (bin/, node/, app/). */
  releaseDir: string;
  app: Pick<Application, 'version' | 'quit' | 'onWillQuit'>;
  clock: Pick<Clock, 'now'>;
  /** Feeds over plain HTTP to another machine are refused unless this is set. */
  allowPlainHttp?: boolean;
  fetch?: typeof fetch;
  /** Starts the installed program again once this process has ended. */
  restart?: (launcher: string) => void;
  log?: (line: string) => void;
}

interface Download {
  version: string;
  releaseNotes: string;
  path: string;
  file: FeedFile;
}

const LOOPBACK = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/i;

function checkAddress(url: URL, allowPlainHttp: boolean): void {
  if (url.protocol === 'https:') return;
  if (url.protocol !== 'http:')
    throw new Error(`the release feed must be https, not ${url.protocol}`);
  if (!allowPlainHttp && !LOOPBACK.test(url.hostname))
    throw new Error(
      `refused the release feed at ${url.origin}: plain HTTP to another machine can be changed ` +
        'on the way (QUILLO_UPDATES_ALLOW_HTTP=1 allows it)',
    );
}

/** A file of the feed is a plain name in the feed's own folder. */
function checkFileName(name: string): void {
  if (!/^[A-Za-z0-9][A-Za-z0-9._+-]*$/.test(name) || name.includes('..'))
    throw new Error(`refused the file name ${JSON.stringify(name)} of the release feed`);
}

function restartAfterExit(launcher: string): void {
  // The new program waits for this pipe to close, that is for this process to end and let go
  // of the single-instance lock.
  const child = spawn(launcher, [], {
    detached: true,
    stdio: ['ignore', 'inherit', 'inherit', 'pipe'],
    env: { ...process.env, [AFTER_EXIT_FD_ENV]: '3' },
  });
  child.unref();
  (child.stdio[3] as Socket).unref();
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

type Listener<T> = (value: T) => void;

class Events {
  readonly available = new Set<Listener<UpdateInfo>>();
  readonly progress = new Set<Listener<UpdateProgress>>();
  readonly downloaded = new Set<Listener<UpdateInfo>>();
  readonly notAvailable = new Set<Listener<void>>();
  readonly error = new Set<Listener<Error>>();
}

abstract class FeedReader {
  autoDownload = false;
  installOnQuit = false;
  protected feed: URL | null = null;
  protected readonly events = new Events();
  protected readonly fetchFile: typeof fetch;

  constructor(protected readonly options: LinuxUpdateOptions) {
    this.fetchFile = options.fetch ?? fetch;
  }

  setFeed(url: string): void {
    this.feed = new URL(url);
  }

  protected fail(error: unknown): Error {
    const failure = error instanceof Error ? error : new Error(String(error));
    this.events.error.forEach((listener) => listener(failure));
    return failure;
  }

  protected async readFeed(): Promise<FeedDescription> {
    if (!this.feed) throw new Error('no release feed is set');
    const url = new URL('latest.yml', this.feed);
    checkAddress(url, this.options.allowPlainHttp ?? false);
    const response = await this.fetchFile(url, { cache: 'no-store' });
    // A host may redirect; where it ends up must be as safe as where it began.
    checkAddress(new URL(response.url || url), this.options.allowPlainHttp ?? false);
    if (!response.ok) throw new Error(`the release feed answered ${response.status}`);
    return parseFeedDescription(await response.text());
  }

  onAvailable(listener: Listener<UpdateInfo>): void {
    this.events.available.add(listener);
  }
  onProgress(listener: Listener<UpdateProgress>): void {
    this.events.progress.add(listener);
  }
  onDownloaded(listener: Listener<UpdateInfo>): void {
    this.events.downloaded.add(listener);
  }
  onNotAvailable(listener: Listener<void>): void {
    this.events.notAvailable.add(listener);
  }
  onError(listener: Listener<Error>): void {
    this.events.error.add(listener);
  }
}

/** A copy that something else updates: it reads nothing and says who does. */
class UpdatedElsewhere extends FeedReader implements UpdateService {
  constructor(
    options: LinuxUpdateOptions,
    readonly selfUpdateUnavailable: string,
  ) {
    super(options);
  }

  async check(): Promise<UpdateInfo | null> {
    throw this.fail(new Error(this.selfUpdateUnavailable));
  }

  quitAndInstall(): void {
    this.options.app.quit();
  }
}

class SelfUpdating extends FeedReader implements UpdateService {
  private downloading: string | null = null;
  private downloaded: Download | null = null;
  private restartAsked = false;

  constructor(
    options: LinuxUpdateOptions,
    private readonly root: string,
  ) {
    super(options);
    options.app.onWillQuit(() => this.installOnExit());
    // Left by a download that a quit cut short.
    const downloads = join(root, 'downloads');
    if (existsSync(downloads))
      for (const name of readdirSync(downloads)) rmSync(join(downloads, name), { force: true });
  }

  private get log(): (line: string) => void {
    return this.options.log ?? ((line) => console.error(line));
  }

  async check(): Promise<UpdateInfo | null> {
    let feed: FeedDescription;
    let file: FeedFile | undefined;
    try {
      feed = await this.readFeed();
      const info = { version: feed.version, releaseNotes: feed.releaseNotes };
      if (compareVersions(feed.version, this.options.app.version) <= 0) {
        this.events.notAvailable.forEach((listener) => listener());
        return info;
      }
      file = feed.files.find((candidate) => candidate.url.endsWith(ARCHIVE_SUFFIX));
      if (!file) throw new Error(`the release feed offers no Linux archive of ${feed.version}`);
      checkFileName(file.url);
      const failed = readFailedUpdate(this.root);
      if (failed?.version === feed.version)
        throw new Error(
          `Quillo ${failed.version} did not start here (${failed.reason}); ` +
            `Quillo ${this.options.app.version} stays installed`,
        );
    } catch (error) {
      throw this.fail(error);
    }
    const info = { version: feed.version, releaseNotes: feed.releaseNotes };
    // A check while the update is under way or ready tells the window where it stands again.
    if (this.downloaded?.version === feed.version) {
      this.events.downloaded.forEach((listener) => listener(info));
      return info;
    }
    this.events.available.forEach((listener) => listener(info));
    if (this.downloading === feed.version) return info;
    if (this.autoDownload) void this.download(feed, file);
    return info;
  }

  private async download(feed: FeedDescription, file: FeedFile): Promise<void> {
    this.downloading = feed.version;
    const folder = join(this.root, 'downloads');
    const path = join(folder, file.url);
    const partial = `${path}.partial`;
    try {
      mkdirSync(folder, { recursive: true });
      await this.fetchVerified(new URL(file.url, this.feed!), file, partial);
      renameSync(partial, path);
      this.downloaded = { version: feed.version, releaseNotes: feed.releaseNotes, path, file };
      this.events.downloaded.forEach((listener) =>
        listener({ version: feed.version, releaseNotes: feed.releaseNotes }),
      );
    } catch (error) {
      rmSync(partial, { force: true });
      this.fail(new Error(`Quillo ${feed.version} was not installed: ${errorText(error)}`));
    } finally {
      this.downloading = null;
    }
  }

  /** Writes the file to `partial` while it arrives; it is complete and matches the feed, or throws. */
  private async fetchVerified(url: URL, file: FeedFile, partial: string): Promise<void> {
    checkAddress(url, this.options.allowPlainHttp ?? false);
    const response = await this.fetchFile(url, { cache: 'no-store' });
    checkAddress(new URL(response.url || url), this.options.allowPlainHttp ?? false);
    if (!response.ok || !response.body) throw new Error(`the download answered ${response.status}`);
    const announced = Number(response.headers.get('content-length') ?? file.size);
    if (announced !== file.size)
      throw new Error(`the server sends ${announced} bytes where the feed says ${file.size}`);
    const hash = createHash('sha512');
    const out = createWriteStream(partial);
    const started = this.options.clock.now();
    let transferred = 0;
    let percent = -1;
    try {
      const reader = response.body.getReader();
      for (;;) {
        const { done, value: chunk } = await reader.read().catch((error: unknown) => {
          throw new Error(
            `the download ended after ${transferred} of ${file.size} bytes (${errorText(error)})`,
          );
        });
        if (done) break;
        transferred += chunk.byteLength;
        if (transferred > file.size) {
          await reader.cancel();
          throw new Error(`the download is larger than the ${file.size} bytes of the feed`);
        }
        hash.update(chunk);
        if (!out.write(chunk))
          await new Promise<void>((resolve) => out.once('drain', () => resolve()));
        const now = Math.floor((transferred / file.size) * 100);
        if (now === percent) continue;
        percent = now;
        const seconds = Math.max(this.options.clock.now() - started, 1) / 1000;
        const progress = {
          percent: (transferred / file.size) * 100,
          bytesPerSecond: Math.round(transferred / seconds),
          transferred,
          total: file.size,
        };
        this.events.progress.forEach((listener) => listener(progress));
      }
    } finally {
      await new Promise<void>((resolve) => out.end(() => resolve()));
    }
    if (transferred !== file.size)
      throw new Error(`the download ended after ${transferred} of ${file.size} bytes`);
    if (hash.digest('base64') !== file.sha512)
      throw new Error("the download's SHA-512 differs from the release feed's");
  }

  quitAndInstall(): void {
    this.restartAsked = true;
    this.options.app.quit();
  }

  /** Runs as the program ends, so it works synchronously. */
  private installOnExit(): void {
    const download = this.downloaded;
    if (!download || !(this.installOnQuit || this.restartAsked)) return;
    const { version } = download;
    try {
      // Checked again: the file waited on disk since its download.
      const data = readFileSync(download.path);
      const sha512 = createHash('sha512').update(data).digest('base64');
      if (data.length !== download.file.size || sha512 !== download.file.sha512)
        throw new Error('the downloaded file changed after its check');
      unpackUpdate(this.root, download.path, version);
      this.log(`[AutoUpdater] Quillo ${version} is unpacked and starts next`);
      if (this.restartAsked)
        (this.options.restart ?? restartAfterExit)(launcherOf(this.root, this.options.app.version));
    } catch (error) {
      this.log(`[AutoUpdater] Quillo ${version} was not installed: ${errorText(error)}`);
    } finally {
      rmSync(download.path, { force: true });
    }
  }
}

export function createLinuxUpdateService(options: LinuxUpdateOptions): UpdateService {
  const install: InstallKind = describeInstall(options.releaseDir);
  if (install.kind === 'package')
    return new UpdatedElsewhere(
      options,
      "This copy of Quillo was installed with the system's package manager, which installs its updates.",
    );
  if (install.kind === 'unpacked')
    return new UpdatedElsewhere(
      options,
      'This copy of Quillo runs where it was unpacked; install it with install.sh to get updates.',
    );
  return new SelfUpdating(options, install.root);
}

/** A version started on trial tells the one that started it that it is up. */
export function announceTrialStart(): void {
  if (process.env[TRIAL_ENV] !== '1' || !process.send) return;
  delete process.env[TRIAL_ENV];
  process.send(TRIAL_STARTED);
}
