/*
 * Runs the update service against a real tar archive served over local HTTP and a throwaway
 * install of 0.1.0 on disk. A case publishes a feed description, starts a fresh install, calls
 * check and reads what the listeners recorded; the outcome of a download may arrive after check
 * resolves, so it is polled for. Quitting just runs the registered will-quit listeners, after
 * which the install's folders are inspected. The feed folder, the server and its cut switch are
 * shared, so a case that reads the feed publishes its own description first.
 */
import { execFileSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  readlinkSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { UpdateInfo, UpdateProgress, UpdateService } from '../types';
import { createLinuxUpdateService } from './linuxUpdates';
import { writeFeedDescription, type FeedDescription } from './releaseFeed';

/**
 * The file on disk, the feed's entry and the server's test for which answer to cut all use this
 * name, so they must agree.
 */
const ARCHIVE = 'Quillo-0.2.0-linux-x64.tar.gz';

/** A release folder as the release step lays it out, with only what the updater reads. */
function releaseFolder(dir: string, version: string, packaging = 'archive'): string {
  mkdirSync(join(dir, 'app'), { recursive: true });
  mkdirSync(join(dir, 'bin'), { recursive: true });
  // The packaging value is what the last case changes, to 'deb', to pose as a copy owned by the
  // package manager.
  writeFileSync(join(dir, 'app', 'release.json'), JSON.stringify({ version, packaging }));
  writeFileSync(join(dir, 'bin', 'quillo'), '#!/bin/sh\n', { mode: 0o755 });
  return dir;
}

/** The feed's folder, served over HTTP; `cut` ends the archive's answer halfway. */
async function serveFeed(
  folder: string,
): Promise<{ server: Server; url: string; cut: { on: boolean } }> {
  // An object rather than a plain boolean, so that a case can flip it while the server is already
  // running and the request handler sees the change.
  const cut = { on: false };
  const server = createServer((request, response) => {
    // The base address only lets URL parse a bare request path: /updates/latest.yml becomes
    // latest.yml.
    const name = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname).replace(
      '/updates/',
      '',
    );
    const file = join(folder, name);
    if (name.includes('/') || !existsSync(file)) return void response.writeHead(404).end();
    const data = readFileSync(file);
    // The full length is announced even when the answer is then cut, so the client can tell that
    // bytes are missing.
    response.writeHead(200, { 'content-length': data.length });
    if (cut.on && name === ARCHIVE)
      response.write(data.subarray(0, data.length >> 1), () => response.destroy());
    else response.end(data);
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    server,
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/updates/`,
    cut,
  };
}

/**
 * What one simulated install has reported so far. The arrays grow as the service's listeners fire,
 * so a case waits for a download's result before reading them.
 */
interface Run {
  service: UpdateService;
  errors: string[];
  progress: UpdateProgress[];
  downloaded: UpdateInfo[];
  quit(): void;
  restarts: string[];
}

describe('updates of a per-user install', () => {
  let scratch: string;
  let feedDir: string;
  let archive: Buffer;
  let feed: Awaited<ReturnType<typeof serveFeed>>;
  // Set anew by each start; expectUntouched reads it, so it inspects the install started last.
  let root: string;
  let running: string;

  // A function, because the archive is not built until beforeAll has run. Each call gives a fresh
  // object that a case can spread and spoil without affecting the others.
  const goodFeed = (): FeedDescription => ({
    version: '0.2.0',
    files: [
      {
        url: ARCHIVE,
        size: archive.length,
        sha512: createHash('sha512').update(archive).digest('base64'),
      },
    ],
    releaseDate: '2026-12-24T00:00:00.000Z',
    releaseNotes: '- Faster.',
  });
  const publish = (description: FeedDescription) =>
    writeFileSync(join(feedDir, 'latest.yml'), writeFeedDescription(description));

  beforeAll(async () => {
    scratch = mkdtempSync(join(tmpdir(), 'linux-updates-'));
    feedDir = join(scratch, 'feed');
    mkdirSync(feedDir);
    const built = join(scratch, 'built');
    releaseFolder(join(built, 'quillo-0.2.0-linux-x64'), '0.2.0');
    // The archive is big enough to arrive in many pieces.
    writeFileSync(join(built, 'quillo-0.2.0-linux-x64', 'app', 'filler'), randomBytes(400_000));
    // The -C option makes the versioned folder the archive's top entry instead of the scratch
    // path. The random filler does not compress, so the archive stays at roughly 400,000 bytes.
    execFileSync('tar', ['-czf', join(feedDir, ARCHIVE), '-C', built, 'quillo-0.2.0-linux-x64']);
    archive = readFileSync(join(feedDir, ARCHIVE));
    feed = await serveFeed(feedDir);
  });

  afterAll(() => {
    feed?.server.close();
    rmSync(scratch, { recursive: true, force: true });
  });

  /** A fresh install of 0.1.0 and the update service of its running copy. */
  function start(options: { feedUrl?: string; releaseDir?: string } = {}): Run {
    // Installs live inside the scratch folder, so afterAll removes them with everything else.
    root = mkdtempSync(join(scratch, 'install-'));
    running = releaseFolder(join(root, 'versions', '0.1.0'), '0.1.0');
    // The link's target is relative to the install's root, and the later checks compare that same
    // relative text.
    symlinkSync(join('versions', '0.1.0'), join(root, 'current'));
    const willQuit: (() => void)[] = [];
    // The service needs callbacks that write into the run, and the run holds the service, so the
    // run is made first without it and cast; the service is filled in at the end.
    const run: Run = {
      errors: [],
      progress: [],
      downloaded: [],
      restarts: [],
      quit: () => willQuit.forEach((listener) => listener()),
    } as unknown as Run;
    const service = createLinuxUpdateService({
      releaseDir: options.releaseDir ?? running,
      app: {
        version: '0.1.0',
        // Unlike the real application, this quit closes no windows and ends no process.
        quit: () => run.quit(),
        onWillQuit: (listener) => void willQuit.push(listener),
      },
      clock: { now: () => Date.now() },
      // Records the launcher's path instead of starting a program.
      restart: (launcher) => run.restarts.push(launcher),
      log: () => {},
    });
    // With both switches on, a check alone leads to the download and a quit alone to the
    // unpacking.
    service.autoDownload = true;
    service.installOnQuit = true;
    service.setFeed(options.feedUrl ?? feed.url);
    service.onError((error) => run.errors.push(error.message));
    service.onProgress((progress) => run.progress.push(progress));
    service.onDownloaded((info) => run.downloaded.push(info));
    run.service = service;
    return run;
  }

  /** Only 0.1.0 is there, it is the current one, and nothing waits to be started. */
  function expectUntouched(): void {
    expect(readdirSync(join(root, 'versions'))).toEqual(['0.1.0']);
    expect(readlinkSync(join(root, 'current'))).toBe(join('versions', '0.1.0'));
    expect(existsSync(join(root, 'pending.json'))).toBe(false);
    const downloads = join(root, 'downloads');
    // The downloads folder may be absent or present, but nothing may be left in it.
    expect(existsSync(downloads) ? readdirSync(downloads) : []).toEqual([]);
  }

  it('downloads with progress, checks the archive and unpacks it beside the running version at quit', async () => {
    publish(goodFeed());
    const run = start();
    await expect(run.service.check()).resolves.toEqual({
      version: '0.2.0',
      releaseNotes: '- Faster.',
    });
    await vi.waitFor(() =>
      expect(run.downloaded).toEqual([{ version: '0.2.0', releaseNotes: '- Faster.' }]),
    );
    expect(run.errors).toEqual([]);
    const percents = run.progress.map((progress) => progress.percent);
    // More than one reading shows that progress is told during the transfer, not just at its end.
    expect(percents.length).toBeGreaterThan(1);
    // Comparing with a sorted copy proves the percentage never falls; equal neighbours are
    // allowed.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(run.progress.at(-1)).toMatchObject({
      percent: 100,
      transferred: archive.length,
      total: archive.length,
    });

    // A later check tells where the update stands without fetching it again.
    const steps = run.progress.length;
    await run.service.check();
    // There is no polling this time: the finished update must have been reported again by the time
    // check resolves.
    expect(run.downloaded).toHaveLength(2);
    expect(run.progress).toHaveLength(steps);

    run.quit();
    expect(readdirSync(join(root, 'versions')).sort()).toEqual(['0.1.0', '0.2.0']);
    // Quitting leaves the link on 0.1.0; the new version sits beside it and pending.json names it.
    expect(readlinkSync(join(root, 'current'))).toBe(join('versions', '0.1.0'));
    expect(JSON.parse(readFileSync(join(root, 'pending.json'), 'utf8'))).toEqual({
      version: '0.2.0',
    });
    expect(readFileSync(join(root, 'versions', '0.2.0', 'app', 'release.json'), 'utf8')).toContain(
      '0.2.0',
    );
    expect(readdirSync(join(root, 'downloads'))).toEqual([]);
    expect(run.restarts).toEqual([]);
  });

  it('starts Quillo again after "restart and install"', async () => {
    publish(goodFeed());
    const run = start();
    await run.service.check();
    await vi.waitFor(() => expect(run.downloaded).toHaveLength(1));
    run.service.quitAndInstall();
    // The launcher is the one in the running 0.1.0 folder, even though 0.2.0 is now pending.
    expect(run.restarts).toEqual([join(root, 'versions', '0.1.0', 'bin', 'quillo')]);
    expect(existsSync(join(root, 'pending.json'))).toBe(true);
  });

  it('reports an up-to-date feed', async () => {
    publish({ ...goodFeed(), version: '0.1.0' });
    const run = start();
    const none = vi.fn();
    run.service.onNotAvailable(none);
    await run.service.check();
    expect(none).toHaveBeenCalledOnce();
    expect(run.downloaded).toEqual([]);
  });

  // Each arrange step is a function because the archive and the server do not exist while this
  // table is built; the comma expressions publish or flip the switch, then yield the options.
  // Changing the hash's first character to A, or to B if it was A, makes it differ every time. The
  // sizes are off by 10 either way, while the server announces the archive's real length.
  const faults: Array<[string, () => { feedUrl?: string }, RegExp]> = [
    [
      'a wrong SHA-512',
      () => (
        publish({
          ...goodFeed(),
          files: [
            {
              ...goodFeed().files[0]!,
              sha512: goodFeed().files[0]!.sha512.replace(/^./, (c) => (c === 'A' ? 'B' : 'A')),
            },
          ],
        }),
        {}
      ),
      /SHA-512 differs/,
    ],
    [
      'a truncated download',
      () => (publish(goodFeed()), (feed.cut.on = true), {}),
      /ended after \d+ of \d+ bytes/,
    ],
    [
      'a feed that promises more bytes',
      () => (
        publish({ ...goodFeed(), files: [{ ...goodFeed().files[0]!, size: archive.length + 10 }] }),
        {}
      ),
      /sends \d+ bytes where the feed says/,
    ],
    [
      'a feed that promises fewer bytes',
      () => (
        publish({ ...goodFeed(), files: [{ ...goodFeed().files[0]!, size: archive.length - 10 }] }),
        {}
      ),
      /sends \d+ bytes where the feed says/,
    ],
  ];

  it.each(faults)(
    'deletes and reports %s, and the install stays as it was',
    async (_, arrange, reason) => {
      const { feedUrl } = arrange();
      const run = start({ feedUrl });
      try {
        await run.service.check();
        // The fault appears during the download, so check itself resolves and the failure comes
        // through the error listener.
        await vi.waitFor(() => expect(run.errors).toHaveLength(1));
      } finally {
        // The switch is shared, so leaving it on after a failed expectation would cut the archive
        // in later cases too.
        feed.cut.on = false;
      }
      expect(run.errors[0]).toMatch(/^Quillo 0\.2\.0 was not installed: /);
      expect(run.errors[0]).toMatch(reason);
      expect(run.downloaded).toEqual([]);
      // Installing on quit is enabled, so this shows that a refused download leaves nothing for
      // the quit to install.
      run.quit();
      expectUntouched();
    },
  );

  // These fail inside check, before any download. Plain HTTP is accepted from the loopback server
  // the other cases use, but refused for another host.
  it.each([
    [
      'a file name with a path',
      () => (
        publish({
          ...goodFeed(),
          files: [{ ...goodFeed().files[0]!, url: '../x-linux-x64.tar.gz' }],
        }),
        feed.url
      ),
      /refused the file name "\.\.\/x-linux-x64\.tar\.gz"/,
    ],
    [
      'a feed over plain HTTP to another machine',
      () => 'http://updates.quillo.example/updates/',
      /refused the release feed at http:\/\/updates\.quillo\.example/,
    ],
  ])('refuses %s before downloading anything', async (_, arrange, reason) => {
    const run = start({ feedUrl: arrange() });
    await expect(run.service.check()).rejects.toThrow(reason);
    // The failure both rejects check and reaches the error listener, exactly once.
    expect(run.errors).toHaveLength(1);
    expect(run.errors[0]).toMatch(reason);
    run.quit();
    expectUntouched();
  });

  it('leaves a copy from the package manager to it', async () => {
    publish(goodFeed());
    const packaged = releaseFolder(join(scratch, 'usr-lib-quillo'), '0.1.0', 'deb');
    const run = start({ releaseDir: packaged });
    // The reason can be read before any check is made, and check then rejects on the same ground.
    expect(run.service.selfUpdateUnavailable).toMatch(/system's package manager/);
    await expect(run.service.check()).rejects.toThrow(/package manager/);
    expect(run.downloaded).toEqual([]);
  });
});
