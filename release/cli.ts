// The installed program's entry, behind the `quillo` launcher: the desktop program, the service
// alone, the per-user install of an unpacked release, and the start of an update on trial.
import { spawn } from 'node:child_process';
import {
  closeSync,
  createReadStream,
  mkdirSync,
  openSync,
  readSync,
  renameSync,
  statSync,
  writeSync,
} from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { AFTER_EXIT_FD_ENV, TRIAL_ENV, TRIAL_STARTED } from '../platform/node/linuxUpdates';
import {
  commitVersion,
  describeInstall,
  dropPending,
  installRelease,
  readPending,
  readReleaseInfo,
} from '../platform/node/userInstall';
import { keepAliveOnceConnected } from '../platform/windows/socketKeepAlive';
import { userDataDir } from '../server/settings';
import { GUI_SUBSYSTEM, peSubsystem } from './peSubsystem';

const RELEASE_DIR = fileURLToPath(new URL('../..', import.meta.url));
const OWN_WEB_DIR = join(RELEASE_DIR, 'app', 'web');

const HELP = `Usage: quillo [command]

  (none)         run the desktop program: the expansion engine, the manager window and the
                 embedded Quillo service (or the one at QUILLO_SERVICE_URL)
  serve [--port P] [--host H] [--data-dir D] [--database URL]
                 run the Quillo service alone
  install        Linux: install this unpacked release for this user (~/.local/lib/quillo,
                 with ~/.local/bin/quillo and a desktop entry); on Windows the unpacked
                 zip is the install
  --version      print the version
  --help         print this help
`;

/** A log over this size is kept as the previous one when the program starts. */
const LOG_LIMIT_BYTES = 1 << 20;

/** True on a Node.js that Windows starts without a console, where output would go nowhere. */
function runsWindowless(): boolean {
  if (process.platform !== 'win32') return false;
  const header = Buffer.alloc(4096);
  let fd: number | undefined;
  try {
    fd = openSync(process.execPath, 'r');
    readSync(fd, header, 0, header.length, 0);
    return peSubsystem(header) === GUI_SUBSYSTEM;
  } catch {
    // A Node.js whose header this cannot read is taken for the console one it usually is.
    return false;
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

/** Sends the program's output, and what ends it, to its log in the per-user data folder. */
function logToFile(dir: string): void {
  mkdirSync(dir, { recursive: true });
  const log = join(dir, 'quillo.log');
  try {
    if (statSync(log).size > LOG_LIMIT_BYTES) renameSync(log, join(dir, 'quillo.previous.log'));
  } catch {
    // No log yet.
  }
  const fd = openSync(log, 'a');
  writeSync(fd, `[Quillo] ${new Date().toISOString()}: started\n`);
  for (const stream of [process.stdout, process.stderr])
    stream.write = ((chunk: string | Uint8Array, ...rest: unknown[]) => {
      if (typeof chunk === 'string') writeSync(fd, chunk);
      else writeSync(fd, chunk);
      const done = rest.find((arg) => typeof arg === 'function') as (() => void) | undefined;
      done?.();
      return true;
    }) as typeof stream.write;
  // Node.js reports an uncaught error on the console it does not have.
  process.on('uncaughtExceptionMonitor', (error) => {
    writeSync(fd, `[Quillo] ${error.stack ?? String(error)}\n`);
  });
}

/** Waits until the program that restarted this one has ended and let go of its lock. */
async function afterPreviousExit(): Promise<void> {
  const fd = Number(process.env[AFTER_EXIT_FD_ENV]);
  delete process.env[AFTER_EXIT_FD_ENV];
  if (!Number.isInteger(fd) || fd < 3) return;
  await new Promise<void>((resolve) => {
    const pipe = createReadStream('', { fd });
    pipe
      .on('close', resolve)
      .on('error', () => resolve())
      .resume();
  });
}

/**
 * Starts an update unpacked at the last quit on trial: once it reports that it is up it becomes
 * the installed version and this one is removed; when it fails to start it is removed and this
 * version runs on.
 */
async function startPendingOnTrial(root: string, pending: string): Promise<boolean> {
  const env: NodeJS.ProcessEnv = { ...process.env, [TRIAL_ENV]: '1' };
  // The new version serves its own window.
  if (env.QUILLO_WEB_DIR === OWN_WEB_DIR) delete env.QUILLO_WEB_DIR;
  // Through its own launcher, which runs it with its own Node.js flags; the launcher hands the
  // message channel on to the program.
  const child = spawn(join(root, 'versions', pending, 'bin', 'quillo'), [], {
    env,
    stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
  });
  const outcome = await new Promise<string | null>((resolve) => {
    child.on('message', (message) => message === TRIAL_STARTED && resolve(null));
    child.on('error', (error) => resolve(error.message));
    // Without a desktop the program never gets as far as to report; ending well counts as up.
    child.on('exit', (code, signal) =>
      resolve(code === 0 ? null : `it ended with ${signal ?? `status ${code}`} as it started`),
    );
  });
  if (outcome === null) {
    commitVersion(root, pending);
    console.error(`[AutoUpdater] Quillo ${pending} started; it is the installed version now`);
    child.disconnect?.();
    child.unref();
    return true;
  }
  dropPending(root, pending, outcome);
  console.error(`[AutoUpdater] Quillo ${pending} did not start (${outcome}); this version runs on`);
  return false;
}

async function runDesktop(): Promise<void> {
  await afterPreviousExit();
  const install = describeInstall(RELEASE_DIR);
  // What starts Quillo at login: the launcher that stays the same across updates.
  if (install.kind === 'user')
    process.env.QUILLO_COMMAND = join(install.root, 'current', 'bin', 'quillo');
  if (install.kind === 'package') process.env.QUILLO_COMMAND = '/usr/bin/quillo';
  if (install.kind === 'user' && process.env[TRIAL_ENV] !== '1') {
    const pending = readPending(install.root);
    if (
      pending &&
      pending !== install.version &&
      (await startPendingOnTrial(install.root, pending))
    )
      return;
  }
  await import('../shell/main');
}

async function main(args: string[]): Promise<void> {
  if (runsWindowless()) logToFile(userDataDir());
  // The desktop program reads its own service with fetch.
  if (process.platform === 'win32') keepAliveOnceConnected();
  const [command, ...rest] = args;
  process.env.QUILLO_WEB_DIR ||= OWN_WEB_DIR;
  if (command === '--help' || command === '-h' || command === 'help') {
    process.stdout.write(HELP);
  } else if (command === '--version' || command === '-v') {
    process.stdout.write(`${readReleaseInfo(RELEASE_DIR).version}\n`);
  } else if (command === 'serve') {
    process.argv.splice(2, process.argv.length, ...rest);
    await import('../server/main');
  } else if (command === 'install' && process.platform === 'win32') {
    process.stdout.write(
      `Quillo runs from the folder the zip was unpacked into, ${RELEASE_DIR}; run quillo.cmd there.\n`,
    );
  } else if (command === 'install') {
    const { root, version } = installRelease(RELEASE_DIR);
    const bin = join(homedir(), '.local', 'bin');
    const onPath = (process.env.PATH ?? '').split(':').includes(bin);
    process.stdout.write(
      `Quillo ${version} is installed in ${root}.\n` +
        (onPath
          ? 'Run it with: quillo\n'
          : `Run it with ${join(bin, 'quillo')}, or add ${bin} to PATH.\n`),
    );
  } else if (command === undefined) {
    await runDesktop();
  } else {
    process.stderr.write(`quillo: unknown command ${command}\n\n${HELP}`);
    process.exitCode = 2;
  }
}

main(process.argv.slice(2)).catch((error: unknown) => {
  console.error('[Quillo]', error instanceof Error ? error.message : error);
  process.exit(1);
});
