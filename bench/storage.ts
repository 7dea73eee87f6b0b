// SQLite storage of the Quillo service: npm run bench -- storage
//   [--docs N] [--queries Q] [--writes W] [--root DIR]... [--repeat R]
// Fills a file with N phrases (one in ten shared with a viewer, one in twenty-five with editors)
// in batches, then times: the fill per phrase; W single-phrase writes (a create with a viewer, an
// update that only renames, an update that adds a viewer), with the CPU time each took; Q "shared with me" queries
// (array-contains on viewerEmails, about ten matches each) and, for comparison, Q owner queries
// (== on ownerId); and opening the file that the first checkout filled. Each --root names a
// checkout whose storage is measured; with several, they run in turn (R times over), so that they
// are compared under the same load.
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { DocData } from '../core/storeProtocol';
import { SqliteStorage } from '../server/storage/sqlite';
import type { Storage } from '../server/storage/storage';
import { positiveOption, rootOptions } from './options';

type OpenStorage = (file: string) => Storage;

interface Options {
  roots: (string | undefined)[];
  docs: number;
  queries: number;
  writes: number;
  repeat: number;
}

const OWNERS = 1000;
const VIEWERS = 997;
const FILL_BATCH = 500;

function readOptions(args: string[]): Options {
  const count = (name: string, fallback: number) => positiveOption(args, name, fallback, true);
  const roots = rootOptions(args);
  return {
    roots: roots.length > 0 ? roots : [undefined],
    docs: count('docs', 100_000),
    queries: count('queries', 50),
    writes: count('writes', 300),
    repeat: count('repeat', 1),
  };
}

const viewer = (n: number) => `v${n % VIEWERS}@example.com`;

function phrase(i: number, extra: DocData = {}): DocData {
  return {
    name: `Phrase ${i}`,
    shortcut: `p${i}`,
    content: `<p>Text of phrase ${i}, long enough to look like a signature or a short reply.</p>`,
    ownerId: `u${i % OWNERS}`,
    ownerEmail: `u${i % OWNERS}@example.com`,
    tags: ['work'],
    viewerEmails: i % 10 === 0 ? [viewer(i)] : [],
    editorEmails: i % 25 === 0 ? [viewer(i * 7), viewer(i * 7 + 1)] : [],
    ...extra,
  };
}

async function openerOf(root: string | undefined): Promise<OpenStorage> {
  if (root === undefined) return (file) => new SqliteStorage(file);
  const module = pathToFileURL(join(resolve(root), 'server', 'storage', 'sqlite.ts'));
  const { SqliteStorage: Opened } = (await import(module.href)) as {
    SqliteStorage: typeof SqliteStorage;
  };
  return (file) => new Opened(file);
}

/** Milliseconds each run of `task` took, sorted. */
async function timed(runs: number, task: (run: number) => Promise<unknown>): Promise<number[]> {
  const times: number[] = [];
  for (let run = 0; run < runs; run++) {
    const start = performance.now();
    await task(run);
    times.push(performance.now() - start);
  }
  return times.sort((a, b) => a - b);
}

const median = (sorted: number[]) => sorted[Math.floor(sorted.length / 2)]!;
const ms = (value: number) => value.toFixed(value < 10 ? 2 : 1) + ' ms';

async function fill(storage: Storage, docs: number): Promise<void> {
  for (let from = 0; from < docs; from += FILL_BATCH) {
    await storage.write('bench', `fill-${from}`, async (writer) => {
      for (let i = from; i < Math.min(docs, from + FILL_BATCH); i++)
        await writer.put('phrases', `p${String(i).padStart(7, '0')}`, phrase(i));
    });
  }
}

async function measure(
  label: string,
  open: OpenStorage,
  file: string,
  options: Options,
): Promise<string[]> {
  const storage = open(file);
  const lines: string[] = [];
  try {
    const [fillMs] = await timed(1, () => fill(storage, options.docs));
    lines.push(
      `${label}fill ${options.docs} phrases: ${((fillMs! * 1000) / options.docs).toFixed(1)} µs a phrase`,
    );

    let n = 0;
    // The wall time of a durable commit is mostly the disk's; the CPU time is the code's.
    const single = async (data: (i: number) => DocData, key: (i: number) => string) => {
      const cpu = process.cpuUsage();
      const times = await timed(options.writes, (run) =>
        storage.write('bench', `single-${++n}`, (writer) =>
          writer.put('phrases', key(run), data(run)),
        ),
      );
      const { user, system } = process.cpuUsage(cpu);
      return `${ms(median(times))} (CPU ${((user + system) / options.writes).toFixed(0)} µs)`;
    };
    const created = await single(
      (i) => phrase(options.docs + i, { viewerEmails: [viewer(i)] }),
      (i) => `new${i}`,
    );
    const renamed = await single(
      (i) => phrase(options.docs + i, { viewerEmails: [viewer(i)], name: 'renamed' }),
      (i) => `new${i}`,
    );
    const shared = await single(
      (i) =>
        phrase(options.docs + i, { viewerEmails: [viewer(i), viewer(i + 1)], name: 'renamed' }),
      (i) => `new${i}`,
    );
    lines.push(
      `${label}single writes, median: create ${created}, rename ${renamed}, add a viewer ${shared}`,
    );

    const query = (field: string, op: '==' | 'array-contains', value: (run: number) => string) =>
      timed(options.queries, (run) =>
        storage.read((reader) => reader.query('phrases', { field, op, value: value(run) })),
      );
    const sharedWithMe = await query('viewerEmails', 'array-contains', (run) => viewer(run * 31));
    const owned = await query('ownerId', '==', (run) => `u${(run * 37) % OWNERS}`);
    const matches = (
      await storage.read((reader) =>
        reader.query('phrases', { field: 'viewerEmails', op: 'array-contains', value: viewer(0) }),
      )
    ).value.length;
    lines.push(
      `${label}array-contains at ${options.docs} (${matches} matches): median ${ms(median(sharedWithMe))}, max ${ms(sharedWithMe[sharedWithMe.length - 1]!)}`,
      `${label}== ownerId at ${options.docs} (${options.docs / OWNERS} matches): median ${ms(median(owned))}`,
    );
  } finally {
    await storage.close();
  }
  return lines;
}

export async function runStorageBenchmark(args: string[]): Promise<void> {
  const options = readOptions(args);
  const openers = await Promise.all(options.roots.map(openerOf));
  const lines: string[] = [];
  for (let round = 0; round < options.repeat; round++) {
    const dir = mkdtempSync(join(tmpdir(), 'quillo-bench-storage-'));
    try {
      const files = openers.map((_, i) => join(dir, `store${i}.db`));
      for (const [i, open] of openers.entries()) {
        const label = options.roots.length > 1 ? `storage [${options.roots[i]}] ` : 'storage ';
        lines.push(...(await measure(label, open, files[i]!, options)));
      }
      // Opening the first checkout's file: with a newer schema, that includes bringing it up to date.
      for (const [i, open] of openers.entries()) {
        const copy = join(dir, `open${i}.db`);
        copyFileSync(files[0]!, copy);
        const [openMs] = await timed(1, async () => open(copy).close());
        const label = options.roots.length > 1 ? `storage [${options.roots[i]}] ` : 'storage ';
        lines.push(`${label}open the first file: ${ms(openMs!)}`);
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }
  for (const line of lines) console.log(line);
}
