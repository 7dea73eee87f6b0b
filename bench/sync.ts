// Live-query latency and write throughput of the Quillo service: npm run bench -- sync
//   [--subs S] [--rate W] [--seconds D] [--database URL]
// With S live queries and W writes a second, the time from a write's commit (its server
// timestamp) to each matching subscriber's snapshot; then the writes a second one instance
// sustains. SQLite runs one instance; PostgreSQL runs two, writers on one and subscribers on the
// other, so that every change crosses instances.
import type { StoreHandle } from '../data/store/index';
import {
  collection,
  doc,
  onSnapshot,
  query,
  serverTimestamp,
  setDoc,
  signOut,
  where,
} from '../data/store/index';
import type { ServiceProcess } from '../data/store/serviceProcess.testkit';
import { startServiceProcess } from '../data/store/serviceProcess.testkit';
import type { Person } from '../data/store/testPeople.testkit';
import { person } from '../data/store/testPeople.testkit';

const EMAIL = 'bench@example.com';
/** Subscribers that one write reaches. */
const FANOUT = 10;
const SUBSCRIPTIONS_PER_CONNECTION = 10;
/** Writes a second one connection is allowed by the service's per-connection budget, with room. */
const WRITES_PER_CONNECTION = 150;

interface Options {
  subs: number;
  rate: number;
  seconds: number;
  databaseUrl: string | undefined;
}

function readOptions(args: string[]): Options {
  const value = (name: string) => {
    const index = args.indexOf('--' + name);
    return index >= 0 ? args[index + 1] : undefined;
  };
  const count = (name: string, fallback: number) => {
    const number = Number(value(name) ?? fallback);
    if (!Number.isFinite(number) || number <= 0)
      throw new Error(`--${name} takes a positive number`);
    return number;
  };
  return {
    subs: count('subs', 1000),
    rate: count('rate', 500),
    seconds: count('seconds', 5),
    databaseUrl: value('database') ?? process.env.QUILLO_TEST_DATABASE_URL,
  };
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Several connections of the one bench account. */
async function connections(url: string, count: number, first?: Person): Promise<Person[]> {
  const people: Person[] = first ? [first] : [];
  while (people.length < count) people.push(await person(url, EMAIL, false));
  return people;
}

async function signOutAll(people: Person[]): Promise<void> {
  await Promise.all(people.map((someone) => signOut(someone.store).catch(() => undefined)));
}

function docKey(group: number, member: number): string {
  return `g${group}-${member}`;
}

/** Subscribers on `readUrl`, writers on `writeUrl`; answers the latencies in milliseconds. */
async function measureLatency(
  writeUrl: string,
  readUrl: string,
  owner: Person,
  options: Options,
): Promise<number[]> {
  const groups = Math.max(1, Math.floor(options.subs / FANOUT));
  const readers = await connections(
    readUrl,
    Math.ceil(options.subs / SUBSCRIPTIONS_PER_CONNECTION),
  );
  const writers = await connections(
    writeUrl,
    Math.ceil(options.rate / WRITES_PER_CONNECTION),
    owner,
  );
  const phrases = (store: StoreHandle) => collection(store, 'phrases');

  for (let group = 0; group < groups; group++) {
    for (let member = 0; member < FANOUT; member++) {
      await setDoc(doc(owner.store, 'phrases', docKey(group, member)), {
        name: 'bench',
        ownerId: owner.user.uid,
        ownerEmail: EMAIL,
        category: 'c' + group,
        n: -1,
      });
    }
  }

  const latencies: number[] = [];
  let measuring = false;
  let ready = 0;
  const stops: (() => void)[] = [];
  for (let k = 0; k < options.subs; k++) {
    const reader = readers[Math.floor(k / SUBSCRIPTIONS_PER_CONNECTION)]!;
    const seen = new Map<string, number>();
    let first = true;
    const live = query(phrases(reader.store), where('category', '==', 'c' + (k % groups)));
    stops.push(
      onSnapshot(live, (snapshot) => {
        const now = Date.now();
        if (first) {
          first = false;
          ready++;
        }
        for (const item of snapshot.docs) {
          const data = item.data();
          const n = data.n as number;
          if (n <= (seen.get(item.id) ?? -1)) continue;
          seen.set(item.id, n);
          const at = data.at as { seconds: number; nanoseconds: number } | undefined;
          if (measuring && at) latencies.push(now - (at.seconds * 1000 + at.nanoseconds / 1e6));
        }
      }),
    );
  }
  while (ready < options.subs) await sleep(20);

  measuring = true;
  let n = 0;
  let failures = 0;
  const tickMs = 20;
  const perTick = (options.rate * tickMs) / 1000;
  let owed = 0;
  const inFlight = new Set<Promise<void>>();
  const deadline = Date.now() + options.seconds * 1000;
  while (Date.now() < deadline) {
    owed += perTick;
    for (; owed >= 1; owed--) {
      const index = n++;
      const group = index % groups;
      const member = Math.floor(index / groups) % FANOUT;
      const writer = writers[index % writers.length]!;
      const write = setDoc(
        doc(writer.store, 'phrases', docKey(group, member)),
        { n: index, at: serverTimestamp() },
        { merge: true },
      )
        .catch(() => void failures++)
        .finally(() => inFlight.delete(write));
      inFlight.add(write);
    }
    await sleep(tickMs);
  }
  await Promise.all(inFlight);
  await sleep(500);
  measuring = false;
  for (const stop of stops) stop();
  await signOutAll([...readers, ...writers.slice(1)]);
  if (failures) console.log(`sync: ${failures} of ${n} writes failed`);
  return latencies.sort((a, b) => a - b);
}

/** How many acknowledged writes a second one instance takes from many connections at once. */
async function measureThroughput(url: string, owner: Person): Promise<number> {
  const writers = await connections(url, 32, owner);
  const seconds = 3;
  const deadline = Date.now() + seconds * 1000;
  let done = 0;
  await Promise.all(
    writers.flatMap((writer, w) =>
      Array.from({ length: 4 }, async (_, lane) => {
        for (let i = 0; Date.now() < deadline; i++) {
          await setDoc(doc(writer.store, 'usage_events', `t${w}-${lane}-${i}`), {
            userId: owner.user.uid,
            phraseId: 'p',
            n: i,
          });
          done++;
        }
      }),
    ),
  );
  await signOutAll(writers.slice(1));
  return Math.round(done / seconds);
}

async function runEngine(name: 'sqlite' | 'postgres', options: Options): Promise<string[]> {
  const service: ServiceProcess = await startServiceProcess({
    env: { QUILLO_SUPERADMIN_EMAILS: EMAIL },
    postgresUrl: name === 'postgres' ? options.databaseUrl : undefined,
  });
  try {
    const readUrl = name === 'postgres' ? await service.peer() : service.url;
    const owner = await person(service.url, EMAIL);
    const latencies = await measureLatency(service.url, readUrl, owner, options);
    const throughput = await measureThroughput(service.url, owner);
    await signOut(owner.store);
    const p50 = percentile(latencies, 50).toFixed(1);
    const p99 = percentile(latencies, 99).toFixed(1);
    return [
      `sync ${name} ${options.subs} subs ${options.rate} w/s: p50 ${p50} ms, p99 ${p99} ms`,
      `sync ${name} max writes/s: ${throughput}`,
    ];
  } finally {
    await service.stop();
  }
}

export async function runSyncBenchmark(args: string[]): Promise<void> {
  const options = readOptions(args);
  console.log(
    `sync: ${options.subs} live queries, ${FANOUT} of them matching each write, ${options.rate} writes/s for ${options.seconds} s`,
  );
  const lines = await runEngine('sqlite', options);
  if (options.databaseUrl) lines.push(...(await runEngine('postgres', options)));
  else console.log('sync: postgres skipped (set QUILLO_TEST_DATABASE_URL or pass --database URL)');
  for (const line of lines) console.log(line);
}
