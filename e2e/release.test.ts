// Builds the release from this tree, installs it into a temporary home and lets an older build
// update itself to a newer one from a feed served by a Quillo service.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  readlinkSync,
  realpathSync,
  rmSync,
  symlinkSync,
  writeFileSync,
  cpSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { writeFeedDescription } from '../platform/node/releaseFeed';
import { buildRelease, type Release } from '../release/build';
import { desktopNodeFlags } from '../release/nodeFlags';
import { startService, type Service } from '../server/http/app';
import { readSettings } from '../server/settings';
import { missingDesktopPieces, startXvfb } from './xvfb';

const ROOT = process.cwd();
const TOOLS = ['Xvfb', 'dpkg-deb', 'dpkg', 'tar'];
const missing = missingDesktopPieces(TOOLS);
if (missing.length) {
  const reason = `${missing.join(', ')} not found: apt-get install -y xvfb dpkg chromium`;
  if (process.env.CI) throw new Error(`The release tests need ${reason}`);
  console.warn(`Skipping the release tests: ${reason}`);
}

const NEWER = '0.1.1';
const NEWEST = '0.1.2';
const MINUTE = 60_000;
// Longer than the program takes to quit on SIGTERM before it cuts its quit short.
const QUIT_WAIT_MS = 30_000;
// The newer builds run with flags of their own, so that each run shows whose flags it got.
const FLAGS = {
  [NEWER]: ['--max-old-space-size=512'],
  [NEWEST]: ['--max-old-space-size=640', '--stack-size=900'],
};

/** A process's arguments, its program first. */
function commandLine(pid: number): string[] {
  return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').slice(0, -1);
}

/** The installed program, started the way a desktop session starts it. */
class Program {
  readonly lines: string[] = [];
  /** Once the process and every process that kept its output have ended. */
  readonly exited: Promise<number | null>;
  /** Once the process itself has ended. */
  readonly ended: Promise<number | null>;
  private readonly child: ChildProcess;

  constructor(command: string, env: NodeJS.ProcessEnv, args: string[] = []) {
    this.child = spawn(command, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
    for (const stream of [this.child.stdout!, this.child.stderr!]) {
      let rest = '';
      stream.on('data', (chunk: Buffer) => {
        const parts = (rest + chunk.toString()).split('\n');
        rest = parts.pop()!;
        this.lines.push(...parts);
      });
    }
    this.exited = new Promise((resolve) => this.child.on('close', resolve));
    this.ended = new Promise((resolve) => this.child.on('exit', resolve));
  }

  async line(pattern: RegExp, timeout = 2 * MINUTE): Promise<RegExpExecArray> {
    return vi.waitFor(
      () => {
        const found = this.lines.map((line) => pattern.exec(line)).find(Boolean);
        expect(found, `no line ${pattern} in:\n${this.lines.join('\n')}`).toBeTruthy();
        return found!;
      },
      { timeout, interval: 100 },
    );
  }

  stop(): void {
    this.child.kill('SIGTERM');
  }

  /** Ends the process if it still runs: asked to quit first, killed if it does not in time. */
  async end(): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    this.stop();
    const timer = setTimeout(() => this.child.kill('SIGKILL'), QUIT_WAIT_MS);
    await this.ended;
    clearTimeout(timer);
  }
}

/** The window's page and the service's health, at the address of the `nth` window loaded. */
async function expectServed(program: Program, nth = 1): Promise<void> {
  const url = await vi.waitFor(
    () => {
      const loaded = program.lines.flatMap(
        (line) => /^Loading URL: (http:\/\/127\.0\.0\.1:\d+)/.exec(line)?.[1] ?? [],
      );
      expect(loaded.length, program.lines.join('\n')).toBeGreaterThanOrEqual(nth);
      return loaded[nth - 1];
    },
    { timeout: 2 * MINUTE, interval: 100 },
  );
  const health = (await (await fetch(`${url}/healthz`)).json()) as { ok: boolean };
  expect(health.ok).toBe(true);
  const page = await fetch(url!);
  expect(page.status).toBe(200);
  expect(await page.text()).toContain('<div id="root">');
}

describe.skipIf(missing.length > 0)('a release of this tree', () => {
  let scratch: string;
  let home: string;
  let older: Release;
  let feedService: Service;
  let env: NodeJS.ProcessEnv;
  const programs: Program[] = [];
  /** The installed program, which ends with the test that started it. */
  const startQuillo = (args: string[] = []) => {
    const program = new Program(quillo(), env, args);
    programs.push(program);
    return program;
  };
  const lockFile = () => join(env.XDG_RUNTIME_DIR!, 'quillo.lock');
  const installRoot = () => join(home, '.local', 'lib', 'quillo');
  const quillo = () => join(home, '.local', 'bin', 'quillo');
  /** The desktop program of an installed version as its launcher runs it. */
  const desktopCommand = (version: string, flags: readonly string[]) => {
    const dir = join(installRoot(), 'versions', version);
    return [join(dir, 'node', 'bin', 'node'), ...flags, join(dir, 'app', 'lib', 'cli.mjs')];
  };

  /**
   * The instance that holds the lock, if it still runs: the lock names its pid and its start
   * time, without which a pid since given to another process would be taken for it.
   */
  function runningInstance(): number | null {
    try {
      const [pid, startedAt] = readFileSync(lockFile(), 'utf8').trim().split(' ');
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const startTime = stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19];
      return startedAt !== undefined && startTime === startedAt ? Number(pid) : null;
    } catch {
      return null;
    }
  }

  /**
   * Ends the instance that holds the lock, such as the update a program started on trial, or one
   * that a failed test left running: asked to quit first, killed if it does not in time.
   */
  async function endRunningInstance(): Promise<void> {
    const pid = runningInstance();
    if (pid === null) return;
    process.kill(pid, 'SIGTERM');
    const gone = () => expect(existsSync(`/proc/${pid}`)).toBe(false);
    try {
      await vi.waitFor(gone, { timeout: QUIT_WAIT_MS, interval: 100 });
    } catch {
      process.kill(pid, 'SIGKILL');
      await vi.waitFor(gone, { timeout: QUIT_WAIT_MS, interval: 100 });
    }
  }

  beforeAll(async () => {
    scratch = mkdtempSync(join(tmpdir(), 'release-'));
    home = join(scratch, 'home');
    mkdirSync(home);
    older = await buildRelease({
      root: ROOT,
      outDir: join(scratch, 'older'),
      windows: false,
      log: () => {},
    });
    // Two newer builds: one installed at a quit, one by "Restart Quillo".
    let changelog = readFileSync(join(ROOT, 'CHANGELOG.md'), 'utf8');
    for (const [version, outDir] of [
      [NEWER, join(scratch, 'feed')],
      [NEWEST, join(scratch, 'newest')],
    ] as const) {
      changelog = changelog.replace(
        /^## /m,
        `## ${version} (2026-12-25)\n\n- A newer build.\n\n## `,
      );
      await buildRelease({
        root: ROOT,
        outDir,
        version,
        changelog,
        nodeFlags: FLAGS[version],
        deb: false,
        windows: false,
        log: () => {},
      });
    }
    feedService = await startService({
      ...readSettings({}, []),
      port: 0,
      dataDir: join(scratch, 'feed-data'),
      updatesDir: join(scratch, 'feed'),
    });
    env = {
      PATH: process.env.PATH,
      HOME: home,
      DISPLAY: await startXvfb(),
      XDG_RUNTIME_DIR: join(scratch, 'runtime'),
      QUILLO_PORT: '0',
      QUILLO_UPDATE_BASE_URL: feedService.url,
    };
    mkdirSync(env.XDG_RUNTIME_DIR!);
  }, 5 * MINUTE);

  // Every program a test started ends with it, whatever happened; one a failed test left running
  // would make the next one find Quillo "already running".
  beforeEach(() => endRunningInstance());
  afterEach(async () => {
    await Promise.all(programs.splice(0).map((program) => program.end()));
    await endRunningInstance();
  }, 2 * QUIT_WAIT_MS);

  afterAll(async () => {
    await feedService?.close();
    if (scratch) rmSync(scratch, { recursive: true, force: true });
  });

  it('writes a feed that names both packages with their sizes and SHA-512', () => {
    const feed = readFileSync(older.feed, 'utf8');
    const version = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')).version;
    expect(feed.split('\n')[0]).toBe(`version: "${version}"`);
    for (const file of [older.archive, older.deb!]) {
      const name = file.split('/').pop()!;
      const sha512 = execFileSync('sha512sum', [file], { encoding: 'utf8' }).split(' ')[0]!;
      expect(feed).toContain(`url: "${name}"`);
      expect(feed).toContain(`sha512: "${Buffer.from(sha512, 'hex').toString('base64')}"`);
    }
    expect(feed).toMatch(/^releaseNotes: "- /m);
  });

  it(
    'installs for one user, runs, and updates itself from the feed on quit',
    async () => {
      const unpacked = join(scratch, 'unpacked');
      mkdirSync(unpacked);
      execFileSync('tar', ['-xzf', older.archive, '-C', unpacked]);
      const [folder] = readdirSync(unpacked);
      execFileSync(join(unpacked, folder!, 'install.sh'), { env });
      expect(execFileSync(quillo(), ['--version'], { env, encoding: 'utf8' }).trim()).toBe(
        older.version,
      );
      expect(execFileSync(quillo(), ['--help'], { env, encoding: 'utf8' })).toContain('serve');
      expect(
        readFileSync(join(home, '.local/share/applications/quillo.desktop'), 'utf8'),
      ).toContain(`Exec=${installRoot()}/current/bin/quillo`);
      for (const icon of ['scalable/apps/quillo.svg', '48x48/apps/quillo.png'])
        expect(existsSync(join(home, '.local/share/icons/hicolor', icon)), icon).toBe(true);

      const serving = startQuillo(['serve', '--port', '0', '--data-dir', join(scratch, 'serve')]);
      const [, serviceUrl] = await serving.line(/^listening on (http:\/\/127\.0\.0\.1:\d+)$/);
      expect(await (await fetch(`${serviceUrl}/healthz`)).json()).toMatchObject({ ok: true });
      serving.stop();
      expect(await serving.exited).toBe(0);

      const first = startQuillo();
      await expectServed(first);
      // With the flags that `npm start` gives the program in this tree.
      expect(commandLine(runningInstance()!)).toEqual(
        desktopCommand(older.version, desktopNodeFlags(ROOT)),
      );
      await first.line(new RegExp(`^Update available: ${NEWER}$`));
      await first.line(/^Download progress: 100%$/);
      await first.line(new RegExp(`^Update downloaded: ${NEWER}$`));
      first.stop();
      expect(await first.exited).toBe(0);
      expect(first.lines).toContain(`[AutoUpdater] Quillo ${NEWER} is unpacked and starts next`);
      // The old version stays until the new one has started.
      expect(readdirSync(join(installRoot(), 'versions')).sort()).toEqual([older.version, NEWER]);
      expect(readlinkSync(join(installRoot(), 'current'))).toBe(join('versions', older.version));

      const second = startQuillo();
      await second.line(new RegExp(`Quillo ${NEWER} started; it is the installed version now`));
      await expectServed(second);
      expect(readlinkSync(join(installRoot(), 'current'))).toBe(join('versions', NEWER));
      expect(readdirSync(join(installRoot(), 'versions'))).toEqual([NEWER]);
      const pid = runningInstance();
      expect(pid).not.toBeNull();
      expect(realpathSync(`/proc/${pid}/exe`)).toBe(
        join(installRoot(), 'versions', NEWER, 'node', 'bin', 'node'),
      );
      // Started on trial by the older version, with the newer one's flags.
      expect(commandLine(pid!)).toEqual(desktopCommand(NEWER, FLAGS[NEWER]));
      expect(execFileSync(quillo(), ['--version'], { env, encoding: 'utf8' }).trim()).toBe(NEWER);
      expect(readFileSync(join(home, '.config/autostart/quillo.desktop'), 'utf8')).toContain(
        `Exec=${installRoot()}/current/bin/quillo`,
      );
      process.kill(pid!, 'SIGTERM');
      await vi.waitFor(() => expect(existsSync(`/proc/${pid}`)).toBe(false), { timeout: MINUTE });
    },
    5 * MINUTE,
  );

  it(
    'installs an update at once on "Restart Quillo" and runs it',
    async () => {
      const feedDir = join(scratch, 'feed');
      for (const name of readdirSync(join(scratch, 'newest')))
        cpSync(join(scratch, 'newest', name), join(feedDir, name));
      // Stands in for the person who presses "Restart Quillo" as soon as the banner shows.
      const page = join(installRoot(), 'versions', NEWER, 'app', 'web', 'index.html');
      writeFileSync(
        page,
        readFileSync(page, 'utf8').replace(
          '<head>',
          '<head><script>quilloBridge.onUpdateDownloaded(() => quilloBridge.restartAndInstall())</script>',
        ),
      );

      const program = startQuillo();
      await program.line(new RegExp(`^Update downloaded: ${NEWEST}$`));
      expect(await program.ended).toBe(0);
      await program.line(new RegExp(`Quillo ${NEWEST} started; it is the installed version now`));
      await expectServed(program, 2);
      expect(readlinkSync(join(installRoot(), 'current'))).toBe(join('versions', NEWEST));
      expect(readdirSync(join(installRoot(), 'versions'))).toEqual([NEWEST]);
      const pid = runningInstance();
      expect(realpathSync(`/proc/${pid}/exe`)).toBe(
        join(installRoot(), 'versions', NEWEST, 'node', 'bin', 'node'),
      );
      expect(commandLine(pid!)).toEqual(desktopCommand(NEWEST, FLAGS[NEWEST]));
      process.kill(pid!, 'SIGTERM');
      await vi.waitFor(() => expect(existsSync(`/proc/${pid}`)).toBe(false), { timeout: MINUTE });
    },
    5 * MINUTE,
  );

  it(
    'falls back to the installed version when an update does not start, and refuses a bad download',
    async () => {
      // The feed now offers a version whose archive does not match its SHA-512.
      const feedDir = join(scratch, 'feed');
      const bad = 'Quillo-0.1.3-linux-x64.tar.gz';
      cpSync(join(feedDir, `Quillo-${NEWEST}-linux-x64.tar.gz`), join(feedDir, bad));
      const size = readFileSync(join(feedDir, bad)).length;
      writeFileSync(
        join(feedDir, 'latest.yml'),
        writeFeedDescription({
          version: '0.1.3',
          files: [{ url: bad, size, sha512: Buffer.alloc(64).toString('base64') }],
          releaseDate: '2026-12-26T00:00:00.000Z',
          releaseNotes: '',
        }),
      );
      // An update unpacked at the last quit whose program dies as it starts.
      const broken = join(installRoot(), 'versions', '9.9.9');
      const good = join(installRoot(), 'versions', NEWEST);
      mkdirSync(join(broken, 'app', 'lib'), { recursive: true });
      mkdirSync(join(broken, 'node', 'bin'), { recursive: true });
      symlinkSync(join(good, 'node', 'bin', 'node'), join(broken, 'node', 'bin', 'node'));
      cpSync(join(good, 'bin'), join(broken, 'bin'), { recursive: true });
      writeFileSync(
        join(broken, 'app', 'release.json'),
        '{"version":"9.9.9","packaging":"archive"}',
      );
      writeFileSync(join(broken, 'app', 'lib', 'cli.mjs'), 'process.exit(3);\n');
      writeFileSync(join(installRoot(), 'pending.json'), '{"version":"9.9.9"}');

      const program = startQuillo();
      await program.line(/Quillo 9\.9\.9 did not start \(it ended with status 3 as it started\)/);
      await expectServed(program);
      expect(readdirSync(join(installRoot(), 'versions'))).toEqual([NEWEST]);
      expect(readlinkSync(join(installRoot(), 'current'))).toBe(join('versions', NEWEST));
      expect(existsSync(join(installRoot(), 'pending.json'))).toBe(false);

      await program.line(
        /^Auto-updater error: Error: Quillo 0\.1\.3 was not installed: the download's SHA-512 differs/,
      );
      expect(readdirSync(join(installRoot(), 'downloads'))).toEqual([]);
      program.stop();
      expect(await program.exited).toBe(0);
      expect(readdirSync(join(installRoot(), 'versions'))).toEqual([NEWEST]);
      expect(existsSync(join(installRoot(), 'pending.json'))).toBe(false);
    },
    3 * MINUTE,
  );

  it('installs the .deb with dpkg, into a root of its own', () => {
    const target = join(scratch, 'dpkg-root');
    mkdirSync(join(target, 'var/lib/dpkg/info'), { recursive: true });
    mkdirSync(join(target, 'var/lib/dpkg/updates'), { recursive: true });
    writeFileSync(join(target, 'var/lib/dpkg/status'), '');
    const asUser = process.getuid?.() === 0 ? [] : ['--force-not-root'];
    // The empty root has no libc6 package for the dependencies to name.
    execFileSync('dpkg', [`--root=${target}`, '--force-depends', ...asUser, '-i', older.deb!], {
      stdio: 'pipe',
    });
    const installed = join(target, 'usr/bin/quillo');
    expect(execFileSync(installed, ['--version'], { encoding: 'utf8' }).trim()).toBe(older.version);
    expect(
      JSON.parse(readFileSync(join(target, 'usr/lib/quillo/app/release.json'), 'utf8')),
    ).toEqual({
      version: older.version,
      packaging: 'deb',
    });
    expect(existsSync(join(target, 'usr/share/applications/quillo.desktop'))).toBe(true);
  });
});
