import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import {
  closeSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
} from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { homedir, tmpdir } from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { expect, vi } from 'vitest';
import { missingDesktopPieces, startXvfb } from '../xvfb';

export const WINE = '/usr/lib/wine/wine64';
const WINESERVER = '/usr/lib/wine/wineserver';
// How long a session's server outlives its last program: longer than any pause between the
// programs of a test file, and an end for the server of a test run that died without closing.
const SERVER_LINGER_SECONDS = 300;
const ROOT = path.resolve(import.meta.dirname, '../..');
const NODE_VERSION = '20.20.2';
const WINDOWS_NODE = path.join(
  process.env.QUILLO_WINE_CACHE ?? path.join(homedir(), '.cache', 'quillo-wine'),
  `node-${NODE_VERSION}`,
  'node.exe',
);

/** What the Windows tests lack on this machine, with how to get it; empty when nothing. */
function missingWinePieces(): string[] {
  const missing = missingDesktopPieces(['Xvfb', 'xdotool'], false);
  if (!existsSync(WINE)) missing.push('wine64 (apt-get install wine64)');
  if (!existsSync(WINDOWS_NODE)) missing.push(`${WINDOWS_NODE} (bash .ci/wine.sh)`);
  if (!existsSync(path.join(ROOT, 'node_modules/@koromix/koffi-win32-x64/win32_x64')))
    missing.push("koffi's Windows binary (bash .ci/wine.sh)");
  return missing;
}

/** True when the Windows tests can run; else says why in one line, and fails in CI. */
export function wineAvailable(what: string): boolean {
  const missing = missingWinePieces();
  if (missing.length === 0) return true;
  const reason = `${what} needs ${missing.join(', ')}`;
  if (process.env.CI) throw new Error(reason);
  console.warn(`Skipping: ${reason}`);
  return false;
}

/** A Unix path as Wine's Windows programs see it (drive Z: is the root). */
export function windowsPath(unixPath: string): string {
  return 'Z:' + unixPath.replace(/\//g, '\\');
}

export interface WineSession {
  display: string;
  env: NodeJS.ProcessEnv;
  /** Runs a Windows program and waits for it (`reg`, for example). */
  run(args: string[]): { status: number | null; stdout: string };
  /** Starts a Windows program in the background. */
  start(args: string[]): ChildProcess;
  close(): void;
}

/**
 * The folder of a prefix's server socket: Debian's Wine makes it in the temporary folder and names
 * it in the prefix's `wineserver` file, and nothing removes it with the prefix.
 */
function serverFolder(prefix: string): string | null {
  try {
    const name = readFileSync(path.join(prefix, 'wineserver'), 'utf8').trim();
    return /^wine-\w+$/.test(name) ? path.join(tmpdir(), name) : null;
  } catch {
    return null;
  }
}

/** A Wine prefix of its own, reporting Windows 10, on an Xvfb display of its own. */
export async function startWineSession(): Promise<WineSession> {
  const display = await startXvfb();
  const prefix = mkdtempSync(path.join(tmpdir(), 'quillo-wine-'));
  const env = { ...process.env, DISPLAY: display, WINEPREFIX: prefix, WINEDEBUG: '-all' };
  const children: ChildProcess[] = [];
  // Wine's background processes inherit the output: through a pipe, a wait for it would last as
  // long as they do, so the output goes to a file, one per program, as they run on with the
  // session's server and may still write to the file they were given.
  let runs = 0;
  const run = (args: string[]) => {
    const outputFile = path.join(prefix, `output-${++runs}.txt`);
    const output = openSync(outputFile, 'w');
    try {
      const result = spawnSync(WINE, args, {
        env,
        stdio: ['ignore', output, output],
        timeout: 120000,
      });
      return { status: result.status, stdout: readFileSync(outputFile, 'utf8') };
    } finally {
      closeSync(output);
    }
  };
  // Node.js refuses the Windows 7 that Wine reports by default. This first program sets the
  // prefix up, on a server of its own that ends with it.
  const version = run(['reg', 'add', 'HKCU\\Software\\Wine', '/v', 'Version', '/d', 'win10', '/f']);
  expect(version.status, `wine reg add: ${version.stdout}`).toBe(0);
  // Then one server for the rest of the session, ready once `-p` returns. Debian's wineserver
  // starts with -p0: a server that a program starts ends as soon as no program runs, and refuses
  // a persistent one while it is still ending (status 2), so `-p` waits for it to be gone first.
  spawnSync(WINESERVER, ['-w'], { env, stdio: 'ignore', timeout: 60000 });
  const server = spawnSync(WINESERVER, [`-p${SERVER_LINGER_SECONDS}`], {
    env,
    stdio: 'ignore',
    timeout: 60000,
  });
  expect(server.status, 'wineserver -p').toBe(0);
  return {
    display,
    env,
    run,
    start(args) {
      const child = spawn(WINE, args, { env, stdio: 'ignore' });
      children.push(child);
      return child;
    },
    close() {
      children.forEach((child) => child.kill());
      const serverDir = serverFolder(prefix);
      spawnSync(WINESERVER, ['-k'], { env, stdio: 'ignore' });
      // Until it has ended, the server may still write the registry into the prefix.
      spawnSync(WINESERVER, ['-w'], { env, stdio: 'ignore' });
      rmSync(prefix, { recursive: true, force: true });
      if (serverDir) rmSync(serverDir, { recursive: true, force: true });
    },
  };
}

/**
 * The command lines of the session's Windows programs that run now, as Wine shows them to Linux:
 * the Windows command line split at spaces.
 */
export function windowsCommandLines(session: WineSession): string[][] {
  const own = `WINEPREFIX=${session.env.WINEPREFIX}`;
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .flatMap((pid) => {
      try {
        const environment = readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0');
        if (!environment.includes(own)) return [];
        return [readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean)];
      } catch {
        // Ended meanwhile.
        return [];
      }
    });
}

/** Starts Wine's notepad and gives it the focus; answers its X window. */
export async function startNotepad(session: WineSession): Promise<string> {
  const notepad = session.start(['notepad']);
  const run = (args: string[], timeout?: number) =>
    spawnSync('xdotool', args, { env: session.env, encoding: 'utf8', timeout });
  // The window is found before it is mapped; the focus takes once it is.
  return vi.waitFor(
    () => {
      const [window] = run(['search', '--onlyvisible', '--name', 'Notepad']).stdout.split('\n');
      if (!window) {
        // What a failure needs to tell: whether notepad still runs and the display shows anything.
        const state =
          notepad.exitCode === null && notepad.signalCode === null
            ? 'runs'
            : `ended with ${notepad.signalCode ?? `status ${notepad.exitCode}`}`;
        const shown = run(['search', '--onlyvisible', '--name', '']).stdout.split('\n');
        expect.fail(`no notepad window: notepad ${state}, ${shown.length - 1} windows shown`);
      }
      // A focus that never takes would hold `--sync` for ever; bounded, the wait tries again.
      expect(run(['windowfocus', '--sync', window], 10000).status, 'xdotool windowfocus').toBe(0);
      return window;
    },
    { timeout: 60000, interval: 250 },
  );
}

/** Runs xdotool on the session's display; answers its output. */
export function xdotool(session: WineSession, ...args: string[]): string {
  const result = spawnSync('xdotool', args, { env: session.env, encoding: 'utf8' });
  expect(result.status, `xdotool ${args.join(' ')}: ${result.stderr}`).toBe(0);
  return result.stdout.trim();
}

const BUNDLE_DIR = path.join(ROOT, 'node_modules', '.cache', 'quillo-wine');

/**
 * Bundles a TypeScript program for the Windows Node.js (tsx cannot run under Wine); its packages stay
 * imports, found in the project's node_modules from there.
 */
export async function bundleForWindows(entry: string): Promise<string> {
  mkdirSync(BUNDLE_DIR, { recursive: true });
  const outfile = path.join(BUNDLE_DIR, `${path.basename(entry, '.ts')}-${process.pid}.mjs`);
  await build({
    entryPoints: [entry],
    bundle: true,
    platform: 'node',
    format: 'esm',
    packages: 'external',
    outfile,
    logLevel: 'silent',
  });
  return outfile;
}

type AgentMessage = { id?: number; result?: unknown; error?: string; event?: string } & Record<
  string,
  unknown
>;

export interface WindowsAgent {
  call<T = unknown>(op: string, ...args: unknown[]): Promise<T>;
  /** Every event the agent sent so far (keys the hook saw, hotkeys, log lines). */
  events: AgentMessage[];
  logFile: string;
  close(): Promise<void>;
}

/** Starts the Windows adapter under Wine's Node.js and connects to it. */
export async function startWindowsAgent(session: WineSession): Promise<WindowsAgent> {
  const bundle = await bundleForWindows(path.join(import.meta.dirname, 'agent.ts'));
  const server: Server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  const logDir = mkdtempSync(path.join(tmpdir(), 'quillo-agent-'));
  const logFile = path.join(logDir, 'output.txt');
  const output = openSync(logFile, 'w');
  // Node's standard output fails on a pipe under Wine; a file works.
  const child = spawn(
    WINE,
    [WINDOWS_NODE, windowsPath(bundle), String(port), windowsPath(path.join(ROOT, 'resources'))],
    { env: session.env, stdio: ['ignore', output, output] },
  );
  closeSync(output);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const socket = await new Promise<Socket>((resolve, reject) => {
    const fail = (why: string) => () =>
      reject(new Error(`the agent ${why}: ${readFileSync(logFile, 'utf8')}`));
    const timer = setTimeout(fail('did not connect'), 60000);
    void exited.then(fail('ended before it connected'));
    server.once('connection', (connection) => {
      clearTimeout(timer);
      resolve(connection);
    });
  });
  const events: AgentMessage[] = [];
  const waiting = new Map<
    number,
    { resolve: (value: unknown) => void; reject: (e: Error) => void }
  >();
  let pending = '';
  // A call the agent can no longer answer fails at once, with what the agent said last.
  socket.on('close', () => {
    const ended = new Error(`the agent ended: ${readFileSync(logFile, 'utf8')}`);
    for (const caller of waiting.values()) caller.reject(ended);
    waiting.clear();
  });
  socket.on('data', (chunk) => {
    pending += chunk.toString();
    for (let end = pending.indexOf('\n'); end !== -1; end = pending.indexOf('\n')) {
      const message = JSON.parse(pending.slice(0, end)) as AgentMessage;
      pending = pending.slice(end + 1);
      if (message.id === undefined) {
        events.push(message);
        continue;
      }
      const caller = waiting.get(message.id);
      waiting.delete(message.id);
      if (message.error !== undefined) caller?.reject(new Error(message.error));
      else caller?.resolve(message.result);
    }
  });
  let nextId = 1;
  const call = <T>(op: string, ...args: unknown[]) =>
    new Promise<T>((resolve, reject) => {
      const id = nextId++;
      waiting.set(id, { resolve: resolve as (value: unknown) => void, reject });
      socket.write(JSON.stringify({ id, op, args }) + '\n');
    });
  await vi.waitFor(() => expect(events.some((event) => event.event === 'ready')).toBe(true), {
    timeout: 30000,
  });
  return {
    call,
    events,
    logFile,
    async close() {
      await call('exit').catch(() => undefined);
      const timer = setTimeout(() => child.kill(), 5000);
      await exited;
      clearTimeout(timer);
      socket.destroy();
      server.close();
      rmSync(bundle, { force: true });
      rmSync(logDir, { recursive: true, force: true });
    },
  };
}
