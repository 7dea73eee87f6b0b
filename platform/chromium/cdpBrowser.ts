import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { bounded, CdpConnection } from './cdpConnection';
import { CdpPage, type TargetInfo } from './cdpPage';

const START_TIMEOUT_MS = 30_000;
const EXIT_TIMEOUT_MS = 10_000;

/** A cookie as the browser reports it and takes it back. */
export interface BrowserCookie {
  name: string;
  value: string;
  domain: string;
  path: string;
  expires: number;
  httpOnly: boolean;
  secure: boolean;
  session: boolean;
  sameSite?: string;
}

export interface BrowserLaunch {
  executablePath: string;
  /** The whole command line: the host names every flag, the pipe included. */
  args: string[];
}

/**
 * A browser this program started, driven over the DevTools pipe: every page is attached before it
 * runs, so nothing a page does is missed.
 */
export class CdpBrowser {
  private readonly pageList = new Map<string, CdpPage>();
  private readonly pageListeners: Array<(page: CdpPage) => void> = [];
  private readonly exited: Promise<void>;

  private constructor(
    private readonly child: ChildProcess,
    private readonly connection: CdpConnection,
  ) {
    this.exited = new Promise((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) resolve();
      else child.once('exit', () => resolve());
    });
    connection.onClose(() => [...this.pageList.values()].forEach((page) => page.markClosed()));
    connection.root.on('Target.attachedToTarget', (params) => void this.attached(params));
  }

  static async launch({ executablePath, args }: BrowserLaunch): Promise<CdpBrowser> {
    const child = spawn(executablePath, args, {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
      // A process group of its own, out of reach of the terminal's signals: the program quits in
      // its own order, the browser last.
      detached: process.platform !== 'win32',
    });
    const failedToStart = new Promise<never>((_resolve, reject) => {
      child.once('error', reject);
      child.once('exit', (code, signal) =>
        reject(new Error(`The browser ended as it started (${signal ?? `exit code ${code}`})`)),
      );
    });
    failedToStart.catch(() => undefined);
    const connection = new CdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
    const browser = new CdpBrowser(child, connection);
    try {
      await Promise.race([
        failedToStart,
        connection.root.send(
          'Target.setAutoAttach',
          { autoAttach: true, waitForDebuggerOnStart: true, flatten: true },
          START_TIMEOUT_MS,
        ),
      ]);
    } catch (error) {
      child.kill('SIGKILL');
      throw error;
    }
    return browser;
  }

  private async attached(params: Record<string, unknown>): Promise<void> {
    const info = params.targetInfo as TargetInfo;
    const session = this.connection.session(String(params.sessionId));
    if (info.type !== 'page') {
      // Workers and the like: let them run, unwatched.
      await session.send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
      await this.connection.root
        .send('Target.detachFromTarget', { sessionId: session.id })
        .catch(() => undefined);
      return;
    }
    const page = new CdpPage(session, info, (targetId) =>
      this.connection.root.send('Target.closeTarget', { targetId }),
    );
    this.pageList.set(page.targetId, page);
    page.onClose(() => this.pageList.delete(page.targetId));
    try {
      await page.prepareAndRun();
    } catch {
      // Closed as it opened.
      return;
    }
    this.pageListeners.forEach((listener) => listener(page));
    if (page.openerId) this.pageList.get(page.openerId)?.popupOpened(page);
  }

  /** Every page from now on, once it runs. */
  onPage(listener: (page: CdpPage) => void): void {
    this.pageListeners.push(listener);
  }

  /** The first page that runs, the one at hand or the next. */
  firstPage(timeoutMs = START_TIMEOUT_MS): Promise<CdpPage> {
    const ready = [...this.pageList.values()].find((page) => !page.isClosed());
    if (ready) return Promise.resolve(ready);
    let stop = () => {};
    return bounded(
      new Promise<CdpPage>((resolve, reject) => {
        this.pageListeners.push(resolve);
        this.connection.onClose(() => reject(new Error('The browser has closed')));
        stop = () => {
          const index = this.pageListeners.indexOf(resolve);
          if (index >= 0) this.pageListeners.splice(index, 1);
        };
      }),
      timeoutMs,
      "The browser's first page did not appear",
    ).finally(() => stop());
  }

  isClosed(): boolean {
    return this.connection.isClosed();
  }

  onClose(listener: () => void): void {
    this.connection.onClose(listener);
  }

  async cookies(): Promise<BrowserCookie[]> {
    const { cookies } = await this.connection.root.send<{ cookies: BrowserCookie[] }>(
      'Storage.getCookies',
    );
    return cookies;
  }

  async addCookies(cookies: BrowserCookie[]): Promise<void> {
    await this.connection.root.send('Storage.setCookies', {
      cookies: cookies.map(
        ({ name, value, domain, path, expires, httpOnly, secure, session, sameSite }) => ({
          name,
          value,
          domain,
          path,
          httpOnly,
          secure,
          sameSite,
          ...(session ? {} : { expires }),
        }),
      ),
    });
  }

  /** Asks the browser to quit, and ends it when it does not within a bound; done once it exited. */
  async close(): Promise<void> {
    if (!this.connection.isClosed())
      await this.connection.root.send('Browser.close', {}, EXIT_TIMEOUT_MS).catch(() => undefined);
    try {
      await bounded(this.exited, EXIT_TIMEOUT_MS, 'The browser did not quit');
    } catch {
      this.child.kill('SIGKILL');
      await this.exited;
    }
  }
}
