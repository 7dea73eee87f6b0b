// The whole desktop program as `npm start` runs it, under an Xvfb of its own, with a signed-in
// account of N phrases:
//   npm run bench -- desktop [--phrases N] [--rest SECONDS] [--root DIR] [--trace] [--detail]
// Starts it twice, the first start ever and a later one, and prints for each the time from the
// start to the manager window shown, to each start-up step the program logs, and to the first
// expansion that works in another X application (a browser's textarea), with the time its trigger
// was typed (triggers are typed over and over from the start); then the CPU of the
// program's whole process tree and its summed PSS over two rest periods in a row: the first
// right after start-up, the next once start-up has settled.
// --root runs the program of another checkout (with its node_modules and web build) the same way;
// --trace prints, as they happen, the program's log, each trigger typed and what the editor holds.
// --detail prints, for each process at rest, its memory by mapping and its CPU by thread.
import { spawn, spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import {
  closeSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  readSync,
  rmSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { setTimeout as sleep } from 'node:timers/promises';
import { chromium } from 'playwright-core';
import { doc, setDoc, signOut } from '../data/store/index';
import { person, phrase } from '../data/store/testPeople.testkit';
import { findChromium } from '../e2e/chromium';
import { startService } from '../server/http/app';
import { readSettings } from '../server/settings';
import { ensureWebBuild } from '../tools/webBuild';

const EMAIL = 'bench@example.com';
const CLOCK_TICKS = 100;
const PAGE_SIZE = 4096;
/** Pages whose entries are read from the page map at a time. */
const PAGEMAP_CHUNK = 65_536;
const EXPANSION_LIMIT_MS = 60_000;
const HOOK_STARTED = '[TextExpander] Global keyboard hook started';
/** The program's log lines whose time is printed, as start-up steps. */
const STEPS = [
  HOOK_STARTED,
  '[Main] Updated expander with',
  'Loading URL:',
  'Global shortcut registered successfully',
];

function option(args: string[], name: string, fallback: string): string {
  const index = args.indexOf(name);
  return index >= 0 ? (args[index + 1] ?? fallback) : fallback;
}

function startDisplay(): Promise<{ display: string; stop: () => void }> {
  const server = spawn('Xvfb', ['-noreset', '-nolisten', 'tcp', '-displayfd', '3'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let printed = '';
    server.stdio[3]!.on('data', (chunk: Buffer) => {
      printed += chunk.toString();
      if (printed.includes('\n'))
        resolve({ display: `:${printed.trim()}`, stop: () => server.kill() });
      // An interrupted run must not leave its display behind.
      process.once('exit', () => server.kill());
    });
    server.once('exit', () => reject(new Error('Xvfb ended before it announced a display')));
  });
}

/** Signs the account in inside the program's browser profile and gives it its phrases. */
async function prepareAccount(env: Record<string, string>, count: number): Promise<void> {
  const service = await startService(readSettings({ ...env, QUILLO_PORT: '0' }));
  try {
    const owner = await person(service.url, EMAIL);
    for (let start = 0; start < count; start += 100) {
      const batch = Array.from({ length: Math.min(100, count - start) }, (_, offset) => {
        const number = String(start + offset).padStart(4, '0');
        return setDoc(
          doc(owner.store, 'phrases', `bench-${number}`),
          phrase(owner, {
            name: `Bench ${number}`,
            shortcut: `b${number}`,
            prefix: ';',
            content: `Bench expansion ${number}`,
            order: start + offset,
          }),
        );
      });
      await Promise.all(batch);
    }
    // Its connection would keep the benchmark running; the window's session is made below.
    await signOut(owner.store);
    const post = (path: string, body: unknown) =>
      fetch(service.url + path, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
    const { idToken } = (await (await post('/api/auth/local', { email: EMAIL })).json()) as {
      idToken: string;
    };
    const cookie = (await post('/api/auth/session', { idToken })).headers.get('set-cookie') ?? '';
    const [name, value] = cookie.split(';')[0]!.split('=');
    const profile = join(env.XDG_CONFIG_HOME!, 'quillo', 'browser');
    mkdirSync(profile, { recursive: true, mode: 0o700 });
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium(),
      headless: true,
    });
    await context.addCookies([
      {
        name: name!,
        value: value!,
        domain: '127.0.0.1',
        path: '/',
        httpOnly: true,
        sameSite: 'Strict',
        expires: Date.now() / 1000 + 86_400,
      },
    ]);
    await context.close();
  } finally {
    await service.close();
  }
}

/** The processes that carry the run's mark, and their descendants (the browser's sandboxed ones start with an empty environment). */
function processesOf(mark: string): number[] {
  const parents = new Map<number, number>();
  const marked = new Set<number>();
  for (const pid of readdirSync('/proc').map(Number)) {
    if (!pid) continue;
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      parents.set(pid, Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
      if (readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0').includes(mark)) marked.add(pid);
    } catch {
      // Gone, or another user's.
    }
  }
  const inRun = (pid: number): boolean => {
    for (let at: number | undefined = pid; at && at > 1; at = parents.get(at))
      if (marked.has(at)) return true;
    return false;
  };
  return [...parents.keys()].filter(inRun);
}

function cpuTicks(pids: number[]): number {
  return pids.reduce((sum, pid) => {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      return sum + Number(fields[11]) + Number(fields[12]);
    } catch {
      return sum;
    }
  }, 0);
}

/** The program a process runs, with a browser process's type. */
function processName(pid: number): string {
  try {
    // A process forked from the browser's zygote writes its whole command line into one argument.
    const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]/);
    const type = args.find((arg) => arg.startsWith('--type='))?.slice('--type='.length);
    const name = args[0]!.split('/').at(-1)!;
    return type ? `${name} ${type}` : name;
  } catch {
    return String(pid);
  }
}

interface MemoryKb {
  pss: number;
  private: number;
  rss: number;
}

function sumOf(kbs: MemoryKb[]): MemoryKb {
  return kbs.reduce(
    (sum, kb) => ({
      pss: sum.pss + kb.pss,
      private: sum.private + kb.private,
      rss: sum.rss + kb.rss,
    }),
    { pss: 0, private: 0, rss: 0 },
  );
}

/** The kB fields of one smaps entry or of the rollup. */
function memoryFields(text: string): MemoryKb {
  const field = (name: string) =>
    Number(new RegExp(`^${name}:\\s+(\\d+)`, 'm').exec(text)?.[1] ?? 0);
  return {
    pss: field('Pss'),
    private: field('Private_Clean') + field('Private_Dirty'),
    rss: field('Rss'),
  };
}

/**
 * A process's proportional, private and resident memory in kB. The browser's code pages are shared
 * with every other Chromium on the machine, so PSS alone depends on what else runs.
 */
function memoryKb(pid: number): MemoryKb {
  try {
    return memoryFields(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
  } catch {
    return { pss: 0, private: 0, rss: 0 };
  }
}

/** A process's memory by what is mapped: each file by its name, anonymous memory as one. */
function memoryByMapping(pid: number): Map<string, MemoryKb> {
  const byName = new Map<string, MemoryKb>();
  let smaps: string;
  try {
    smaps = readFileSync(`/proc/${pid}/smaps`, 'utf8');
  } catch {
    return byName;
  }
  // Each entry starts with its address range; the fields follow on lines of their own.
  for (const entry of smaps.split(/\n(?=[0-9a-f]+-[0-9a-f]+ )/)) {
    const header = entry.slice(0, entry.indexOf('\n'));
    const path = header.split(/\s+/).slice(5).join(' ');
    const name = path.startsWith('/') ? path.split('/').at(-1)! : path || '[anonymous]';
    byName.set(
      name,
      sumOf([byName.get(name) ?? { pss: 0, private: 0, rss: 0 }, memoryFields(entry)]),
    );
  }
  return byName;
}

/** CPU ticks of each thread of a process, by the thread's name. */
function threadTicks(pid: number): Map<string, number> {
  const ticks = new Map<string, number>();
  let tids: string[];
  try {
    tids = readdirSync(`/proc/${pid}/task`);
  } catch {
    return ticks;
  }
  for (const tid of tids) {
    try {
      const stat = readFileSync(`/proc/${pid}/task/${tid}/stat`, 'utf8');
      const name = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'));
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      ticks.set(name, (ticks.get(name) ?? 0) + Number(fields[11]) + Number(fields[12]));
    } catch {
      // The thread ended meanwhile.
    }
  }
  return ticks;
}

interface PageFrame {
  /** How many mappings of the processes hold it. */
  mappings: number;
  /** What maps it, as `memoryByMapping` names it. */
  name: string;
}

/**
 * The physical pages the processes map, by page frame number. Page frame numbers are shown to
 * root only; null for anyone else.
 */
function pageFrames(pids: number[]): Map<number, PageFrame> | null {
  const frames = new Map<number, PageFrame>();
  const entries = Buffer.alloc(PAGEMAP_CHUNK * 8);
  for (const pid of pids) {
    let maps: string;
    let pagemap: number;
    try {
      maps = readFileSync(`/proc/${pid}/maps`, 'utf8');
      pagemap = openSync(`/proc/${pid}/pagemap`, 'r');
    } catch {
      continue;
    }
    try {
      for (const line of maps.split('\n')) {
        const [range, permissions, , , , ...pathParts] = line.split(/\s+/);
        // Address space only reserved holds no pages.
        if (!range || permissions?.startsWith('---')) continue;
        const path = pathParts.join(' ');
        const name = path.startsWith('/') ? path.split('/').at(-1)! : path || '[anonymous]';
        const [start, end] = range.split('-').map((hex) => parseInt(hex, 16)) as [number, number];
        for (let page = start / PAGE_SIZE; page < end / PAGE_SIZE; page += PAGEMAP_CHUNK) {
          const count = Math.min(PAGEMAP_CHUNK, end / PAGE_SIZE - page);
          let read: number;
          try {
            read = readSync(pagemap, entries, 0, count * 8, page * 8);
          } catch {
            // The vsyscall page and the like cannot be read.
            break;
          }
          for (let offset = 0; offset + 8 <= read; offset += 8) {
            const entry = entries.readBigUInt64LE(offset);
            if (!(entry >> 63n)) continue;
            const frame = Number(entry & ((1n << 55n) - 1n));
            if (frame === 0) return null;
            const seen = frames.get(frame);
            if (seen) seen.mappings += 1;
            else frames.set(frame, { mappings: 1, name });
          }
        }
      }
    } finally {
      closeSync(pagemap);
    }
  }
  return frames;
}

/** This process and every process below it: the benchmark's display, editor and program. */
function benchmarkProcesses(): number[] {
  const parents = new Map<number, number>();
  for (const pid of readdirSync('/proc').map(Number)) {
    if (!pid) continue;
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      parents.set(pid, Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // Gone meanwhile.
    }
  }
  return [...parents.keys()].filter((pid) => {
    for (let at: number | undefined = pid; at && at > 1; at = parents.get(at))
      if (at === process.pid) return true;
    return false;
  });
}

/**
 * The program's memory free of what else runs on the machine, in kB: each of its pages counted
 * once however many of its processes map it (what its PSS would be alone), and its PSS were
 * the benchmark's own processes (display, editor) the only others. Null where page frames are
 * not shown.
 */
function ownPages(pids: number[]): {
  onceKb: number;
  besideBenchmarkKb: number;
  onceByMapping: Map<string, number>;
} | null {
  const frames = pageFrames(pids);
  const around = pageFrames([...new Set([...benchmarkProcesses(), ...pids])]);
  if (!frames || !around) return null;
  const pageKb = PAGE_SIZE / 1024;
  let besideBenchmarkKb = 0;
  const onceByMapping = new Map<string, number>();
  for (const [frame, { mappings, name }] of frames) {
    besideBenchmarkKb += (pageKb * mappings) / (around.get(frame)?.mappings ?? mappings);
    onceByMapping.set(name, (onceByMapping.get(name) ?? 0) + pageKb);
  }
  return { onceKb: frames.size * pageKb, besideBenchmarkKb, onceByMapping };
}

/** Chromium processes on the machine outside the run: they share the browser's pages, which lowers its PSS. */
function otherChromiumCount(runPids: number[]): number {
  const ours = new Set(runPids);
  return readdirSync('/proc')
    .map(Number)
    .filter((pid) => pid && !ours.has(pid))
    .filter((pid) => {
      try {
        return readFileSync(`/proc/${pid}/comm`, 'utf8').trim() === 'chromium';
      } catch {
        return false;
      }
    }).length;
}

export async function runDesktopBenchmark(args: string[]): Promise<void> {
  const here = fileURLToPath(new URL('..', import.meta.url));
  const root = option(args, '--root', here);
  const count = Number(option(args, '--phrases', '1000'));
  const restSeconds = Number(option(args, '--rest', '60'));
  const trace = args.includes('--trace');
  const detail = args.includes('--detail');
  if (!findChromium() || spawnSync('sh', ['-c', 'command -v Xvfb xdotool']).status !== 0) {
    console.log('desktop: needs Xvfb, xdotool and Chromium; skipped');
    return;
  }
  await ensureWebBuild(root);
  const { display, stop } = await startDisplay();
  const home = mkdtempSync(join(tmpdir(), 'bench-desktop-'));
  const mark = `QUILLO_BENCH_RUN=${randomUUID()}`;
  const env: Record<string, string> = {
    DISPLAY: display,
    XDG_CONFIG_HOME: join(home, 'config'),
    XDG_RUNTIME_DIR: join(home, 'runtime'),
    QUILLO_DATA_DIR: join(home, 'data'),
    QUILLO_PORT: '0',
  };
  mkdirSync(env.XDG_RUNTIME_DIR!, { recursive: true });
  const xdotool = (...words: string[]) =>
    spawnSync('xdotool', words, {
      encoding: 'utf8',
      env: { ...process.env, DISPLAY: display },
    }).stdout.trim();
  const editorBrowser = await chromium.launch({
    executablePath: findChromium(),
    headless: false,
    args: ['--disable-gpu', '--no-first-run', '--window-position=0,0', `--display=${display}`],
    env: { ...process.env, DISPLAY: display },
  });
  try {
    await prepareAccount(env, count);
    const editor = await editorBrowser.newPage();
    await editor.setContent('<title>Editor</title><textarea id="notes"></textarea>');
    let editorWindow = '';
    for (let attempt = 0; !editorWindow && attempt < 200; attempt++) {
      editorWindow = xdotool('search', '--onlyvisible', '--name', '^Editor').split('\n')[0]!;
      if (!editorWindow) await sleep(50);
    }
    if (!editorWindow) throw new Error("The editor's window did not appear");

    const trigger = `;b${String(count - 1).padStart(4, '0')}`;
    const expected = `Bench expansion ${String(count - 1).padStart(4, '0')}`;
    const markName = mark.split('=')[0]!;
    const markValue = mark.split('=')[1]!;

    /** One `npm start`, timed from its spawn: the steps it logs, its window, its first expansion. */
    async function timedStart(): Promise<{
      program: ReturnType<typeof spawn>;
      steps: Map<string, number>;
      windowShown: number | null;
      expanded: number | null;
      /** When the last key of the trigger that expanded was typed. */
      typed: number | null;
    }> {
      const started = performance.now();
      const since = () => Math.round(performance.now() - started);
      const steps = new Map<string, number>();
      // The engine names the trigger in its log as it takes it; until then a retry is safe.
      let triggerLogged: boolean;
      // A trigger typed before the hook listened cannot expand: the next one is typed at once.
      let hookStarted: number | null = null;
      const program = spawn('npm', ['start'], {
        cwd: root,
        env: { ...process.env, ...env, [markName]: markValue },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      const watchOutput = (chunk: Buffer) => {
        for (const line of chunk.toString().split('\n')) {
          const step = STEPS.find((prefix) => line.startsWith(prefix));
          if (step && !steps.has(step)) steps.set(step, since());
          if (line.startsWith(HOOK_STARTED)) hookStarted ??= since();
          if (trace && line.trim()) console.log(`      ${since()} ms: ${line}`);
          if (line.includes(trigger)) triggerLogged = true;
        }
      };
      program.stdout!.on('data', watchOutput);
      program.stderr!.on('data', watchOutput);

      let windowShown: number | null = null;
      const watchWindow = (async () => {
        while (windowShown === null && since() < EXPANSION_LIMIT_MS) {
          if (xdotool('search', '--onlyvisible', '--name', '^Quillo$')) windowShown = since();
          else await sleep(50);
        }
      })();
      // Typing starts with the program: the engine may expand before the window shows.
      let expanded: number | null = null;
      let typed: number | null = null;
      // What the editor holds and which window has the focus, as they change.
      let seen = '';
      const traceEditor = (value: string) => {
        const now = `${JSON.stringify(value)}, focus on ${JSON.stringify(xdotool('getwindowfocus', 'getwindowname'))}`;
        if (now !== seen) console.log(`      ${since()} ms: the editor holds ${now}`);
        seen = now;
      };
      while (expanded === null && since() < EXPANSION_LIMIT_MS) {
        await editor.locator('#notes').fill('');
        xdotool('windowfocus', '--sync', editorWindow);
        await editor.locator('#notes').focus();
        triggerLogged = false;
        const typingFrom = since();
        xdotool('type', '--delay', '20', trigger);
        const typedAt = performance.now();
        if (trace) console.log(`      ${typingFrom}–${since()} ms: typed ${trigger}`);
        for (;;) {
          const value = await editor.locator('#notes').inputValue();
          const waited = performance.now() - typedAt;
          if (trace) traceEditor(value);
          if (value === expected) {
            expanded = since();
            typed = Math.round(typedAt - started);
          }
          // A phrase the engine took lands within a second and a half, or went into another
          // window (the browser's own, say, which takes the focus as it starts).
          if (value === expected || (!triggerLogged && waited > 400) || waited > 1500) break;
          if (!triggerLogged && hookStarted !== null && hookStarted > typingFrom) break;
          await sleep(20);
        }
      }
      await watchWindow;
      return { program, steps, windowShown, expanded, typed };
    }

    async function quit(program: ReturnType<typeof spawn>): Promise<void> {
      program.kill('SIGTERM');
      for (let wait = 0; wait < 300 && processesOf(mark).length > 0; wait++) await sleep(100);
      for (const pid of processesOf(mark)) process.kill(pid, 'SIGKILL');
    }

    const report = (title: string, run: Awaited<ReturnType<typeof timedStart>>) => {
      console.log(`  ${title}:`);
      for (const step of STEPS)
        console.log(
          `    ${step.padEnd(45)} ${run.steps.has(step) ? `${run.steps.get(step)} ms` : 'not seen'}`,
        );
      console.log(
        `    window shown                                  ${run.windowShown ?? 'not seen'} ms`,
      );
      console.log(
        `    the trigger that expanded typed               ${run.typed === null ? 'not seen' : `${run.typed} ms`}`,
      );
      console.log(
        `    first expansion in another application        ${run.expanded === null ? `not within ${EXPANSION_LIMIT_MS} ms` : `${run.expanded} ms`}`,
      );
    };

    // The first start ever has only the window to take its phrases from; a later start, which
    // a person meets every day, has the list the window pushed the time before.
    const first = await timedStart();
    await sleep(2000);
    await quit(first.program);
    const later = await timedStart();

    // Two spells in a row: the first still holds what start-up leaves behind (the garbage
    // collector's idle work, the pages settling); the second is the program as it stays.
    await sleep(5000);
    const spells: Array<{
      cpuPercent: number;
      byProcess: string[];
      memory: MemoryKb;
      own: ReturnType<typeof ownPages>;
      pids: number[];
      otherChromium: number;
      details: string[];
    }> = [];
    const mb = (kb: number) => Math.round(kb / 1024);
    const mbOf = (kb: MemoryKb) => `${mb(kb.pss)}/${mb(kb.private)}/${mb(kb.rss)} MB`;
    for (let spell = 0; spell < 2; spell++) {
      const restingPids = processesOf(mark);
      const before = new Map(restingPids.map((pid) => [pid, cpuTicks([pid])]));
      const threadsBefore = new Map(restingPids.map((pid) => [pid, threadTicks(pid)]));
      await sleep(restSeconds * 1000);
      const pids = processesOf(mark);
      const percent = (ticks: number) => (ticks / CLOCK_TICKS / restSeconds) * 100;
      const percentOf = (pid: number) => percent(cpuTicks([pid]) - (before.get(pid) ?? 0));
      const memory = new Map(pids.map((pid) => [pid, memoryKb(pid)]));
      const details = detail
        ? pids.map((pid) => {
            const mappings = [...memoryByMapping(pid)]
              .sort(([, a], [, b]) => b.pss - a.pss)
              .slice(0, 6)
              .map(([name, kb]) => `${name} ${mbOf(kb)}`);
            const earlier = threadsBefore.get(pid) ?? new Map<string, number>();
            const threads = [...threadTicks(pid)]
              .map(([name, ticks]) => [name, ticks - (earlier.get(name) ?? 0)] as const)
              .filter(([, ticks]) => ticks > 0)
              .sort(([, a], [, b]) => b - a)
              .map(([name, ticks]) => `${name} ${percent(ticks).toFixed(2)} %`);
            return `${processName(pid)}: ${mappings.join(', ')}; threads: ${threads.join(', ') || 'none ran'}`;
          })
        : [];
      spells.push({
        cpuPercent: pids.reduce((sum, pid) => sum + percentOf(pid), 0),
        byProcess: pids.map(
          (pid) => `${processName(pid)} ${percentOf(pid).toFixed(2)} % ${mbOf(memory.get(pid)!)}`,
        ),
        memory: sumOf([...memory.values()]),
        own: ownPages(pids),
        pids,
        otherChromium: otherChromiumCount(pids),
        details,
      });
    }
    await quit(later.program);

    console.log(`desktop (${root === here ? 'this tree' : root}), ${count} phrases:`);
    report('first start', first);
    report('later start', later);
    for (const [index, spell] of spells.entries()) {
      const when = index === 0 ? 'the first' : 'the next';
      console.log(
        `  at rest, ${when} ${restSeconds} s: CPU ${spell.cpuPercent.toFixed(2)} % of one core, PSS ${mb(spell.memory.pss)} MB (private ${mb(spell.memory.private)} MB, RSS ${mb(spell.memory.rss)} MB${spell.own ? `, each page once ${mb(spell.own.onceKb)} MB, PSS beside the benchmark alone ${mb(spell.own.besideBenchmarkKb)} MB` : ''}) in ${spell.pids.length} processes; ${spell.otherChromium} other Chromium processes ran`,
      );
      console.log(`    by process (CPU, PSS/private/RSS): ${spell.byProcess.join(', ')}`);
      if (detail && spell.own) {
        const largest = [...spell.own.onceByMapping]
          .sort(([, a], [, b]) => b - a)
          .slice(0, 8)
          .map(([name, kb]) => `${name} ${mb(kb)} MB`);
        console.log(`    each page once, by mapping: ${largest.join(', ')}`);
      }
      for (const line of spell.details) console.log(`      ${line}`);
    }
  } finally {
    await editorBrowser.close();
    stop();
    rmSync(home, { recursive: true, force: true });
  }
}
