// Builds the Windows release from this tree, unpacks its zip as a person would and runs it under
// Wine: the launcher answers, and the service it starts serves on its SQLite file.
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import {
  closeSync,
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { parseFeedDescription } from '../platform/node/releaseFeed';
import { buildRelease, type Release } from '../release/build';
import { CONSOLE_SUBSYSTEM, GUI_SUBSYSTEM, peSubsystem } from '../release/peSubsystem';
import { readIco } from '../tools/icon';
import {
  startWineSession,
  WINE,
  wineAvailable,
  windowsCommandLines,
  windowsPath,
  type WineSession,
} from './wine/wine';

const ROOT = process.cwd();
const LINKER = 'x86_64-w64-mingw32-ld';
const MINUTE = 60_000;
// The build gives the desktop program a flag of its own, to show that the launcher passes it on.
const NODE_FLAGS = ['--max-old-space-size=512'];
// Stands in for the program behind the launcher: it writes down how it was started.
const STARTUP_PROBE = `import { writeFileSync } from 'node:fs';
const { execPath, execArgv } = process;
writeFileSync(new URL('./started.json', import.meta.url), JSON.stringify({ execPath, execArgv }));
`;

function missingTools(): string[] {
  const missing = [LINKER, 'unzip'].filter(
    (tool) => spawnSync('sh', ['-c', `command -v ${tool}`]).status !== 0,
  );
  if (missing.length === 0) return [];
  const reason = `${missing.join(', ')} (apt-get install binutils-mingw-w64-x86-64 unzip)`;
  if (process.env.CI) throw new Error(`The Windows release test needs ${reason}`);
  console.warn(`Skipping the Windows release test: it needs ${reason}`);
  return missing;
}

const available = missingTools().length === 0 && wineAvailable('The Windows release under Wine');

/**
 * Wine 8 lacks bcryptprimitives.dll, which every Windows 10 has and whose ProcessPrng the SQLite
 * binary imports: a DLL that forwards it to Wine's own random source stands in for the system's.
 */
function addSystemRandomDll(session: WineSession, scratch: string): void {
  const def = join(scratch, 'bcryptprimitives.def');
  execFileSync('sh', [
    '-c',
    `printf 'LIBRARY bcryptprimitives.dll\\nEXPORTS\\n  ProcessPrng = advapi32.SystemFunction036\\n' > "$1" &&
     printf '' | x86_64-w64-mingw32-as -o "$2.o" &&
     ${LINKER} --shared -e 0 -o "$2" "$1" "$2.o"`,
    'sh',
    def,
    join(session.env.WINEPREFIX!, 'drive_c', 'windows', 'system32', 'bcryptprimitives.dll'),
  ]);
}

describe.skipIf(!available)('the Windows release', () => {
  let scratch: string;
  let release: Release;
  let session: WineSession;
  let folder: string;
  let launcher: string;
  const services: ChildProcess[] = [];

  /** Runs the launcher through Windows' command interpreter; its output goes to a file. */
  function quillo(
    args: string[],
    command = launcher,
    env: NodeJS.ProcessEnv = {},
  ): { child: ChildProcess; output: string } {
    const output = join(scratch, `output-${services.length}.txt`);
    const file = openSync(output, 'w');
    const child = spawn(WINE, ['cmd', '/c', command, ...args], {
      env: { ...session.env, ...env },
      stdio: ['ignore', file, file],
    });
    closeSync(file);
    services.push(child);
    return { child, output };
  }

  beforeAll(async () => {
    scratch = mkdtempSync(join(tmpdir(), 'release-windows-'));
    release = await buildRelease({
      root: ROOT,
      outDir: join(scratch, 'out'),
      nodeFlags: NODE_FLAGS,
      deb: false,
      log: () => {},
    });
    const install = join(scratch, 'Programs');
    execFileSync('unzip', ['-q', release.windowsZip!, '-d', install]);
    folder = join(install, `quillo-${release.version}-win-x64`);
    launcher = windowsPath(join(folder, 'quillo.cmd'));
    session = await startWineSession();
    addSystemRandomDll(session, scratch);
  }, 5 * MINUTE);

  afterAll(() => {
    services.forEach((child) => child.kill());
    session?.close();
    if (scratch) rmSync(scratch, { recursive: true, force: true });
  });

  it('is listed in the feed with its size and SHA-512, and carries the tray icon', () => {
    const feed = parseFeedDescription(readFileSync(release.feed, 'utf8'));
    const zip = readFileSync(release.windowsZip!);
    const sha512 = execFileSync('sha512sum', [release.windowsZip!], { encoding: 'utf8' });
    expect(feed.files).toContainEqual({
      url: `Quillo-${release.version}-win-x64.zip`,
      size: zip.length,
      sha512: Buffer.from(sha512.split(' ')[0]!, 'hex').toString('base64'),
    });
    // Where the program looks for its resources.
    const icon = readIco(readFileSync(join(folder, 'app', 'resources', 'icon.ico')));
    expect(icon.map((image) => image.size)).toContain(32);
  });

  it(
    'answers --version and --help from the unpacked zip',
    async () => {
      for (const [args, expected] of [
        [['--version'], `${release.version}\r\n`],
        [['--help'], /^Usage: quillo \[command\][\s\S]*serve \[--port P\]/],
      ] as const) {
        const { child, output } = quillo([...args]);
        const status = await new Promise((resolve) => child.once('exit', resolve));
        expect(status, readFileSync(output, 'utf8')).toBe(0);
        const text = readFileSync(output, 'utf8').replace(/\r?\n/g, '\r\n');
        if (typeof expected === 'string') expect(text).toBe(expected);
        else expect(text).toMatch(expected);
      }
    },
    2 * MINUTE,
  );

  /** The program's logs in the per-user data folders. */
  function dataLogs(): string[] {
    const users = join(session.env.WINEPREFIX!, 'drive_c', 'users');
    return readdirSync(users)
      .map((user) => join(users, user, 'AppData', 'Roaming', 'Quillo', 'quillo.log'))
      .filter((file) => existsSync(file));
  }

  it(
    'runs on a Node.js without a console, whose output goes to the log in the data folder',
    async () => {
      const bin = join(folder, 'node', 'bin');
      expect(peSubsystem(readFileSync(join(bin, 'node.exe')))).toBe(CONSOLE_SUBSYSTEM);
      expect(peSubsystem(readFileSync(join(bin, 'nodew.exe')))).toBe(GUI_SUBSYSTEM);

      // With no console to print to, the windowless copy writes what it says to its log.
      const windowless = spawn(
        WINE,
        [
          windowsPath(join(bin, 'nodew.exe')),
          windowsPath(join(folder, 'app', 'lib', 'cli.mjs')),
          '--version',
        ],
        { env: session.env, stdio: 'ignore' },
      );
      services.push(windowless);
      expect(await new Promise((resolve) => windowless.once('exit', resolve))).toBe(0);
      const logs = dataLogs();
      expect(logs).toHaveLength(1);
      expect(readFileSync(logs[0]!, 'utf8')).toContain(`${release.version}\n`);
    },
    2 * MINUTE,
  );

  /**
   * Wine has no browser to show the windows in. Wine's clock stands in for Edge: it runs as long
   * as a browser would, without ever answering, which lets the program start on the desktop and
   * shows what it started the browser with.
   */
  function browserStandIn(): void {
    const prefix = session.env.WINEPREFIX!;
    const edge = join(prefix, 'drive_c', 'Program Files', 'Microsoft', 'Edge', 'Application');
    mkdirSync(edge, { recursive: true });
    cpSync(join(prefix, 'drive_c', 'windows', 'system32', 'clock.exe'), join(edge, 'msedge.exe'));
  }

  /** What the program logs from now on. */
  function logFromNow(): () => string {
    const [log] = dataLogs();
    const before = log ? readFileSync(log, 'utf8').length : 0;
    return () => {
      const [file] = dataLogs();
      return file ? readFileSync(file, 'utf8').slice(before) : '';
    };
  }

  /** The temporary folders of the program's runs, in the user's temporary folder. */
  function runFolders(): string[] {
    const temp = session.run(['cmd', '/c', 'echo %TEMP%']).stdout.trim();
    const drive = /^C:\\(.*)$/i.exec(temp);
    expect(drive, temp).not.toBeNull();
    const folder = join(session.env.WINEPREFIX!, 'drive_c', ...drive![1]!.split('\\'));
    return readdirSync(folder)
      .filter((name) => /^quillo-run-\d+$/.test(name))
      .map((name) => join(folder, name));
  }

  const runningCopies = (program: string) =>
    windowsCommandLines(session).filter((args) => args[0]?.endsWith(`\\${program}`));

  it(
    'starts the desktop program on a double-click on quillo.cmd, which stays up, serves and quits when asked',
    async () => {
      const prefix = session.env.WINEPREFIX!;
      browserStandIn();
      const sinceLaunch = logFromNow();
      // Its console ends at once; the program runs on.
      const { child, output } = quillo([], launcher, { QUILLO_PORT: '0' });
      try {
        const status = await new Promise((resolve) => child.once('exit', resolve));
        expect(status, readFileSync(output, 'utf8')).toBe(0);

        // The browser keeps its profile, and with it the windows' storage and the sign-in, in
        // the user's local application data.
        const profile = await vi.waitFor(
          () => {
            const browser = windowsCommandLines(session).find((args) =>
              args[0]?.endsWith('\\msedge.exe'),
            );
            expect(browser, `no browser runs; the log:\n${sinceLaunch()}`).toBeDefined();
            return browser!.find((arg) => arg.startsWith('--user-data-dir='))!.split('=')[1]!;
          },
          { timeout: 2 * MINUTE, interval: 250 },
        );
        const local = /^C:\\users\\([^\\]+)\\AppData\\Local\\Quillo\\browser$/i.exec(profile);
        expect(local, profile).not.toBeNull();
        expect(
          existsSync(join(prefix, 'drive_c', 'users', local![1]!, 'AppData/Local/Quillo/browser')),
        ).toBe(true);
        // The run has a temporary folder of its own, which goes with it.
        const runs = runFolders();
        expect(runs).toHaveLength(1);

        // Without its browser, the program goes on with its windows closed.
        session.run(['taskkill', '/f', '/im', 'msedge.exe']);
        const managerUrl = await vi.waitFor(
          () => {
            const text = sinceLaunch();
            expect(text).not.toMatch(/could not start/);
            expect(text).toMatch(/^Global shortcut registered successfully$/m);
            expect(text).toMatch(/^\[TextExpander\] Global keyboard hook started$/m);
            expect(text).toMatch(/^\[Window\] could not be opened/m);
            return /^Loading URL: (http:\/\/127\.0\.0\.1:\d+)$/m.exec(text)![1]!;
          },
          { timeout: 2 * MINUTE, interval: 250 },
        );
        const health = await fetch(`${managerUrl}/healthz`);
        expect(await health.json()).toEqual({ ok: true, engine: 'sqlite' });
        expect(sinceLaunch()).not.toMatch(/could not start|Unhandled/);

        // A second launch tells the running one, says so in the log and ends.
        const second = quillo([], launcher, { QUILLO_PORT: '0' });
        expect(await new Promise((resolve) => second.child.once('exit', resolve))).toBe(0);
        await vi.waitFor(
          () => {
            expect(sinceLaunch()).toMatch(
              /^\[Main\] Quillo is already running; its window is brought forward$/m,
            );
            expect(runningCopies('nodew.exe')).toHaveLength(1);
          },
          { timeout: 2 * MINUTE, interval: 250 },
        );

        // Asked to end as taskkill asks, it quits, and its service with it.
        session.run(['taskkill', '/im', 'nodew.exe']);
        await vi.waitFor(
          async () => {
            expect(sinceLaunch()).toMatch(/^\[Main\] SIGTERM: quitting$/m);
            expect(runningCopies('nodew.exe')).toEqual([]);
            await expect(fetch(`${managerUrl}/healthz`)).rejects.toThrow();
          },
          { timeout: MINUTE, interval: 250 },
        );
        expect(existsSync(runs[0]!)).toBe(false);
      } finally {
        for (const program of ['nodew.exe', 'msedge.exe'])
          session.run(['taskkill', '/f', '/im', program]);
      }
    },
    5 * MINUTE,
  );

  it(
    'removes the temporary folder of a run that was killed as the next run starts',
    async () => {
      browserStandIn();
      const started = async (others: string[]) =>
        vi.waitFor(
          () => {
            const folders = runFolders().filter((folder) => !others.includes(folder));
            expect(folders).toHaveLength(1);
            expect(runningCopies('msedge.exe')).toHaveLength(1);
            return folders[0]!;
          },
          { timeout: 2 * MINUTE, interval: 250 },
        );
      const kill = () => {
        for (const program of ['nodew.exe', 'msedge.exe'])
          session.run(['taskkill', '/f', '/im', program]);
      };
      try {
        quillo([], launcher, { QUILLO_PORT: '0' });
        const killed = await started(runFolders());
        kill();
        await vi.waitFor(() => expect(runningCopies('nodew.exe')).toEqual([]), {
          timeout: MINUTE,
          interval: 250,
        });
        expect(existsSync(killed)).toBe(true);

        quillo([], launcher, { QUILLO_PORT: '0' });
        await started([killed]);
        expect(existsSync(killed)).toBe(false);
      } finally {
        kill();
      }
    },
    5 * MINUTE,
  );

  it(
    'starts the desktop program on the windowless Node.js with the flags of the build',
    async () => {
      // The release's own launcher and Node.js, with the probe where the program would be.
      const probe = join(scratch, 'probe');
      mkdirSync(join(probe, 'app', 'lib'), { recursive: true });
      cpSync(join(folder, 'quillo.cmd'), join(probe, 'quillo.cmd'));
      symlinkSync(join(folder, 'node'), join(probe, 'node'));
      writeFileSync(join(probe, 'app', 'lib', 'cli.mjs'), STARTUP_PROBE);
      const { child } = quillo([], windowsPath(join(probe, 'quillo.cmd')));
      expect(await new Promise((resolve) => child.once('exit', resolve))).toBe(0);
      const started = await vi.waitFor(
        () =>
          JSON.parse(readFileSync(join(probe, 'app', 'lib', 'started.json'), 'utf8')) as {
            execPath: string;
            execArgv: string[];
          },
        { timeout: MINUTE, interval: 250 },
      );
      expect(started.execPath).toMatch(/\\nodew\.exe$/i);
      expect(started.execArgv).toEqual(NODE_FLAGS);
    },
    2 * MINUTE,
  );

  it(
    'serves the service on its own SQLite file with `quillo serve`',
    async () => {
      const data = join(scratch, 'data');
      const { output } = quillo(['serve', '--port', '0', '--data-dir', windowsPath(data)]);
      const url = await vi.waitFor(
        () => {
          const match = /listening on (http:\/\/\S+)/.exec(readFileSync(output, 'utf8'));
          expect(match, readFileSync(output, 'utf8')).not.toBeNull();
          return match![1]!;
        },
        { timeout: 2 * MINUTE, interval: 250 },
      );
      const health = await fetch(`${url}/healthz`);
      expect(await health.json()).toEqual({ ok: true, engine: 'sqlite' });
      expect(existsSync(join(data, 'quillo.db'))).toBe(true);
      const page = await fetch(`${url}/`);
      expect(await page.text()).toContain('<div id="root">');
    },
    3 * MINUTE,
  );
});
