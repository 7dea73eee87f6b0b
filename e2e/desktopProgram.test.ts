// The desktop program as a person starts it: `npm start` (or the command the session starts at
// login) in a process of its own, under Xvfb, watched from outside.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ensureWebBuild } from '../tools/webBuild';
import { missingDesktopPieces, startXvfb } from './xvfb';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const missing = missingDesktopPieces(['Xvfb', 'xdotool']);
if (missing.length) {
  const reason = `${missing.join(', ')} not found: apt-get install -y xvfb xdotool chromium`;
  if (process.env.CI) throw new Error(`The desktop program tests need ${reason}`);
  console.warn(`Skipping the desktop program tests: ${reason}`);
}

const START_TIMEOUT = 60_000;

/** Every process that carries the run's mark in its environment: the program, its browser, npm. */
function processesOf(mark: string): number[] {
  // Child processes inherit the environment, so the mark finds descendants even after npm has
  // ended and they have another parent. The process tree would lose them.
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    const pid = Number(entry);
    // Entries that are not processes, such as `self`, become NaN and are passed over.
    if (!pid) continue;
    try {
      if (readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0').includes(mark)) found.push(pid);
    } catch {
      // Ended meanwhile, or not ours.
    }
  }
  return found;
}

/**
 * A process that ended between listing and reading gives an empty list, so callers can search the
 * result without handling errors. The filter drops the empty piece after the last NUL.
 */
function commandLine(pid: number): string[] {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
  } catch {
    return [];
  }
}

/** The shown windows titled exactly `title`. */
function shownWindows(display: string, title: string): string[] {
  // xdotool reads the name as a regular expression, so a title with special characters would need
  // escaping. When no window matches, stdout is empty and so is the result; spawnSync does not
  // throw on a failing exit status.
  const result = spawnSync('xdotool', ['search', '--onlyvisible', '--name', `^${title}$`], {
    encoding: 'utf8',
    env: { ...process.env, DISPLAY: display },
  });
  return result.stdout.split('\n').filter(Boolean);
}

/**
 * `output` is a function because the text keeps growing while the program runs. `exited` is
 * created right at the spawn, so an exit before anyone awaits it is not missed.
 */
interface Run {
  child: ChildProcess;
  mark: string;
  output: () => string;
  exited: Promise<number | null>;
}

/** One user's folders: what a restart finds again. */
interface Home {
  env: Record<string, string>;
  tmp: string;
}

describe.skipIf(missing.length > 0)('the desktop program in its own process', () => {
  const folders: string[] = [];
  const runs: Run[] = [];
  let display = '';
  const scratch = (name: string) => {
    const folder = mkdtempSync(join(tmpdir(), `desktop-program-${name}-`));
    folders.push(folder);
    return folder;
  };

  // Call it inside a test: `display` is filled in by beforeAll. Each call makes new folders, so
  // tests do not meet each other's data, and the separate TMPDIR lets a test list exactly what a
  // run leaves behind. Passing the same Home to launch() twice makes the second run a restart by
  // the same user.
  function home(): Home {
    const tmp = scratch('tmp');
    return {
      tmp,
      env: {
        DISPLAY: display,
        XDG_RUNTIME_DIR: scratch('runtime'),
        XDG_CONFIG_HOME: scratch('config'),
        QUILLO_DATA_DIR: scratch('data'),
        QUILLO_PORT: '0',
        TMPDIR: tmp,
      },
    };
  }

  function launch(user: Home, command = ['npm', 'start'], cwd = ROOT): Run {
    const mark = `QUILLO_TEST_RUN=${randomUUID()}`;
    const [program, ...args] = command;
    // The mark is set as a variable of its own and searched for later as the whole `NAME=value`
    // entry. A UUID contains no `=`, so the split gives exactly two parts.
    const env = { ...process.env, ...user.env, [mark.split('=')[0]!]: mark.split('=')[1]! };
    delete env.NODE_OPTIONS;
    delete env.VITEST;
    // A group of its own, so that what is left of it can be ended after the test.
    const child = spawn(program!, args, { cwd, env, detached: true, stdio: 'pipe' });
    // Both streams are read throughout, for the log checks and because a full pipe would block the
    // child.
    let output = '';
    child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    const run = { child, mark, output: () => output, exited };
    runs.push(run);
    return run;
  }

  // Retries until the log has both the shortcut line and the address, and returns the address from
  // there, so no test has to know the port. Passing `output` as the message puts the log so far
  // into the failure.
  async function started(run: Run): Promise<string> {
    return vi.waitFor(
      () => {
        const output = run.output();
        expect(output, output).toContain('Global shortcut registered successfully');
        const url = /Loading URL: (\S+)/.exec(output)?.[1];
        expect(url).toBeDefined();
        return url!;
      },
      { timeout: START_TIMEOUT, interval: 200 },
    );
  }

  /** The program's own node process: the one running the start script. */
  function programProcess(run: Run): number {
    // For a run started with npm, `run.child` is npm itself, so the program is looked up by its
    // start script among the marked processes.
    const pid = processesOf(run.mark).find((candidate) =>
      commandLine(candidate).some((arg) => arg.endsWith('tools/start.mjs')),
    );
    expect(pid).toBeDefined();
    return pid!;
  }

  // Waits for every marked process, not just the spawned child, so the temporary folder is looked
  // at after the browser has gone too.
  async function ended(run: Run): Promise<void> {
    await vi.waitFor(() => expect(processesOf(run.mark)).toEqual([]), {
      timeout: 30_000,
      interval: 200,
    });
  }

  beforeAll(async () => {
    display = await startXvfb();
    await ensureWebBuild(ROOT);
  }, 300_000);

  afterEach(() => {
    // splice(0) empties the list while handing over its runs, so each is swept once. This also
    // ends what a failed test left running.
    for (const run of runs.splice(0)) {
      for (const pid of processesOf(run.mark)) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // Already gone.
        }
      }
    }
  });

  afterAll(() => folders.forEach((folder) => rmSync(folder, { recursive: true, force: true })));

  it('a second launch brings the hidden window forward and ends at once with status 0', async () => {
    const user = home();
    const first = launch(user);
    await started(first);
    await vi.waitFor(() => expect(shownWindows(display, 'Quillo')).toHaveLength(1), {
      timeout: 20_000,
    });
    // The close shortcut only hides the manager window.
    const [window] = shownWindows(display, 'Quillo');
    spawnSync('xdotool', ['key', '--window', window!, 'ctrl+w'], {
      env: { ...process.env, DISPLAY: display },
    });
    await vi.waitFor(() => expect(shownWindows(display, 'Quillo')).toEqual([]), {
      timeout: 20_000,
    });

    const second = launch(user);
    expect(await second.exited).toBe(0);
    expect(second.output()).toContain('Quillo is already running');
    expect(second.output()).not.toContain('EADDRINUSE');
    await vi.waitFor(() => expect(shownWindows(display, 'Quillo')).toHaveLength(1), {
      timeout: 20_000,
    });
    // A null exit code means the first program is still running: the second launch handed over to
    // it and did not replace it.
    expect(first.child.exitCode).toBeNull();
  }, 120_000);

  it.each([
    ['SIGTERM', 'npm start'],
    ['SIGINT', 'npm start'],
    ['SIGHUP', 'npm start'],
    ['SIGTERM', 'the program'],
  ] as const)(
    'ends whole on %s to %s: no process of it and no temporary file left',
    async (signal, target) => {
      const user = home();
      const run = launch(user);
      await started(run);
      // The first three rows signal npm, which has to pass the signal on; the last signals the
      // program directly.
      const pid = target === 'npm start' ? run.child.pid! : programProcess(run);
      // Looked at before the signal, because an empty folder at the end proves a clean-up only if
      // something was there.
      expect(readdirSync(user.tmp).some((name) => name.startsWith('quillo-run-'))).toBe(true);
      process.kill(pid, signal);
      await ended(run);
      expect(readdirSync(user.tmp)).toEqual([]);
    },
    120_000,
  );

  it('a start cleans up the temporary files of a run that was killed', async () => {
    const user = home();
    const killed = launch(user);
    await started(killed);
    // Read before the kill, as the process cannot be found afterwards, and its number is part of
    // the folder name checked below. SIGKILL cannot be handled, so this run gets no chance to
    // clean up.
    const pid = programProcess(killed);
    process.kill(pid, 'SIGKILL');
    // The browser ends with the program that drove it.
    await ended(killed);
    expect(readdirSync(user.tmp)).toContain(`quillo-run-${pid}`);

    const next = launch(user);
    await started(next);
    expect(readdirSync(user.tmp)).not.toContain(`quillo-run-${pid}`);
    process.kill(next.child.pid!, 'SIGTERM');
    await ended(next);
  }, 120_000);

  it('the launch-at-login entry starts the same program from the root folder', async () => {
    const user = home();
    // This first run is there to write the autostart entry; it has ended before the entry's own
    // command is tried with the same folders.
    const first = launch(user);
    await started(first);
    process.kill(first.child.pid!, 'SIGTERM');
    await ended(first);

    const entry = readFileSync(
      join(user.env.XDG_CONFIG_HOME!, 'autostart', 'quillo.desktop'),
      'utf8',
    );
    const exec = /^Exec=(.*)$/m.exec(entry)?.[1];
    expect(exec).toBeDefined();
    // Starting from `/` shows that the entry does not depend on the working folder.
    const atLogin = launch(user, execArguments(exec!), '/');
    const url = await started(atLogin);
    // The manager window's own page, not the service's placeholder.
    const page = await (await fetch(url)).text();
    expect(page).toBe(readFileSync(join(ROOT, 'dist', 'web', 'index.html'), 'utf8'));
    process.kill(atLogin.child.pid!, 'SIGTERM');
    await ended(atLogin);
  }, 180_000);
});

/** The arguments of a desktop entry's Exec line: words, or double-quoted with backslash escapes. */
function execArguments(line: string): string[] {
  const words: string[] = [];
  const pattern = /"((?:\\.|[^"\\])*)"|(\S+)/g;
  // The line `"/opt/my app/run" 100%%` gives `/opt/my app/run` and `100%`. The test is against
  // undefined because an empty pair of quotes is a valid, empty argument.
  for (const match of line.matchAll(pattern)) {
    const word = match[1] !== undefined ? match[1].replace(/\\(.)/g, '$1') : match[2]!;
    words.push(word.replace(/%%/g, '%'));
  }
  return words;
}
