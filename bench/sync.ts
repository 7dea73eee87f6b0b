// Live-query latency and write throughput of the Quillo service: npm run bench -- sync
//   [--subs S] [--rate W] [--seconds D] [--database URL] [--broadcast N,N] [--queries Q]
//   [--cases floor,latency,broadcast,queries] [--processes P] [--root DIR]... [--repeat R]
// With S live queries and W writes a second, the time from a write's commit (its server
// timestamp) to each matching subscriber's snapshot; then the writes a second one instance
// sustains. Then two cases on raw sockets spread over several processes: a broadcast (one write
// that reaches each of N sockets) and Q live queries of which each write reaches one; both print
// p50/p99 from the write's send to each arrival, and the CPU per write of the service and of the
// processes holding the sockets. SQLite runs one instance; PostgreSQL runs two, writers on one and
// subscribers on the other, so that every change crosses instances, and then the broadcast once
// more with the sockets spread over both, as a load balancer spreads them. Beside it, the floor:
// one event loop writing a frame of the same size to N WebSockets, read the same way.
// Each --root names a checkout whose service is measured; with several, every engine runs for
// each in turn (R times over), so that they are compared under the same load.
import { fork } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { optionValue, positiveOption, rootOptions } from './options';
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
import { WebSocketServer } from 'ws';
import { textFrame } from '../server/http/textFrame';
import type { SocketsJob, SocketsReport } from './syncSockets';

const EMAIL = 'bench@example.com';
/** Subscribers that one write reaches. */
const FANOUT = 10;
const SUBSCRIPTIONS_PER_CONNECTION = 10;
/** Writes a second one connection is allowed by the service's per-connection budget, with room. */
const WRITES_PER_CONNECTION = 150;

const CASES = ['floor', 'latency', 'broadcast', 'queries'] as const;
type Case = (typeof CASES)[number];

interface Options {
  cases: Set<Case>;
  /** Checkouts whose service is measured; none: this one. */
  roots: string[];
  repeat: number;
  subs: number;
  rate: number;
  seconds: number;
  databaseUrl: string | undefined;
  broadcast: number[];
  queries: number;
  /** Processes that hold the broadcast's and many-query case's sockets. */
  processes: number;
}

function readOptions(args: string[]): Options {
  const value = (name: string) => optionValue(args, name);
  const count = (name: string, fallback: number) => positiveOption(args, name, fallback);
  const cases = (value('cases') ?? CASES.join(',')).split(',');
  const unknown = cases.find((name) => !(CASES as readonly string[]).includes(name));
  if (unknown) throw new Error(`--cases takes some of ${CASES.join(',')}, not ${unknown}`);
  return {
    cases: new Set(cases as Case[]),
    roots: rootOptions(args),
    repeat: count('repeat', 1),
    subs: count('subs', 1000),
    rate: count('rate', 500),
    seconds: count('seconds', 5),
    databaseUrl: value('database') ?? process.env.QUILLO_TEST_DATABASE_URL,
    broadcast: (value('broadcast') ?? '1000,5000')
      .split(',')
      .map(Number)
      .filter((n) => n > 0),
    queries: count('queries', 10_000),
    processes: positiveOption(args, 'processes', SOCKET_PROCESSES, true),
  };
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

/** Milliseconds with their fraction, on the clock every process of the benchmark shares. */
const preciseNow = () => performance.timeOrigin + performance.now();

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

/**
 * Processes that hold the benchmark's sockets, so that reading them does not queue in one: a
 * socket process takes some 20 µs of CPU for each message it reads.
 */
const SOCKET_PROCESSES = 16;
const FANOUT_WRITES = 20;
/** The limits a real deployment keeps are lifted: every socket here is one account's. */
const UNLIMITED = {
  QUILLO_CONNECTIONS_PER_ADDRESS: '1000000',
  QUILLO_LIVE_QUERIES_PER_ACCOUNT: '1000000',
  QUILLO_MESSAGE_BURST: '5000',
};

/** CPU time of processes so far, in milliseconds (user and system). */
function cpuMs(pids: number[]): number {
  const tick = 10; // USER_HZ is 100 on Linux
  return pids.reduce((sum, pid) => {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
    return sum + (Number(fields[11]) + Number(fields[12])) * tick;
  }, 0);
}

async function sessionCookie(url: string): Promise<string> {
  const local = await fetch(url + '/api/auth/local', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: EMAIL }),
  });
  const { idToken } = (await local.json()) as { idToken: string };
  const session = await fetch(url + '/api/auth/session', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ idToken }),
  });
  return session.headers.get('set-cookie')!.split(';')[0]!;
}

interface SocketProcess {
  child: ChildProcess;
  reports: SocketsReport[];
}

async function startSockets(jobs: SocketsJob[]): Promise<SocketProcess[]> {
  const started = jobs.map((job) => {
    const child = fork(join(import.meta.dirname, 'syncSockets.ts'), [], {
      execArgv: ['--import', 'tsx'],
    });
    const reports: SocketsReport[] = [];
    child.on('message', (message: SocketsReport) => reports.push(message));
    child.send(job);
    return { child, reports };
  });
  for (;;) {
    const failed = started.flatMap((one) => one.reports).find((r) => r.type === 'failed');
    if (failed) throw new Error('sync: a socket process failed: ' + JSON.stringify(failed));
    if (started.every((one) => one.reports.some((r) => r.type === 'ready'))) return started;
    await sleep(50);
  }
}

/** Arrivals so far: each write's mark with the times its changes arrived. */
async function arrivals(processes: SocketProcess[]): Promise<[number, number][]> {
  for (const one of processes) one.child.send('flush');
  const seen: [number, number][] = [];
  for (const one of processes) {
    while (!one.reports.some((r) => r.type === 'seen')) await sleep(5);
    const index = one.reports.findIndex((r) => r.type === 'seen');
    const [report] = one.reports.splice(index, 1);
    if (report?.type === 'seen') seen.push(...report.marks);
  }
  return seen;
}

interface Deliveries {
  latencies: number[];
  /** Of each write, when the first socket had it. */
  firsts: number[];
  /** CPU per write of the service (or of the floor's writer) and of the socket processes. */
  cpuPerWrite: number;
  clientCpuPerWrite: number;
}

/**
 * Writes one at a time, each waited for until it reached all `expected` queries; answers the
 * arrival latencies and the CPU per write.
 */
async function measureDeliveries(
  processes: SocketProcess[],
  cpuOfWriter: () => number,
  expected: number,
  deliver: (mark: number) => Promise<void>,
): Promise<Deliveries> {
  const latencies: number[] = [];
  const firsts: number[] = [];
  const clients = processes.map((one) => one.child.pid!);
  const cpuBefore = cpuOfWriter();
  const clientCpuBefore = cpuMs(clients);
  for (let mark = 0; mark < FANOUT_WRITES; mark++) {
    const sent = preciseNow();
    await deliver(mark);
    const deadline = Date.now() + 30_000;
    let arrived = 0;
    let first = Infinity;
    while (arrived < expected && Date.now() < deadline) {
      const seen = await arrivals(processes);
      for (const [seenMark, at] of seen) {
        if (seenMark !== mark) continue;
        arrived++;
        latencies.push(at - sent);
        first = Math.min(first, at - sent);
      }
      if (arrived < expected) await sleep(10);
    }
    if (arrived < expected) console.log(`sync: write ${mark} reached ${arrived} of ${expected}`);
    if (arrived > 0) firsts.push(first);
  }
  return {
    latencies: latencies.sort((a, b) => a - b),
    firsts: firsts.sort((a, b) => a - b),
    cpuPerWrite: (cpuOfWriter() - cpuBefore) / FANOUT_WRITES,
    clientCpuPerWrite: (cpuMs(clients) - clientCpuBefore) / FANOUT_WRITES,
  };
}

/** Writes to the bench account's phrase, as the broadcast and many-query cases do. */
function phraseWrite(owner: Person, writeFor: (mark: number) => { key: string; category: string }) {
  return async (mark: number) => {
    const { key, category } = writeFor(mark);
    await setDoc(
      doc(owner.store, 'phrases', key),
      { name: 'bench', ownerId: owner.user.uid, ownerEmail: EMAIL, category, mark },
      { merge: true },
    );
  };
}

function stopSockets(processes: SocketProcess[]): void {
  for (const one of processes) one.child.send('close');
}

function summary(label: string, result: Deliveries, writer = 'service'): string {
  const p50 = percentile(result.latencies, 50).toFixed(1);
  const p99 = percentile(result.latencies, 99).toFixed(1);
  const cpu = result.cpuPerWrite.toFixed(1);
  const clientCpu = result.clientCpuPerWrite.toFixed(1);
  const first = percentile(result.firsts, 50).toFixed(1);
  return `${label}: p50 ${p50} ms, p99 ${p99} ms, first socket ${first} ms, ${writer} CPU ${cpu} ms per write, socket processes ${clientCpu} ms`;
}

/** `sockets` split over `processes` socket processes, as near evenly as they go. */
function shares(sockets: number, processes: number): number[] {
  const per = Math.ceil(sockets / processes);
  return Array.from({ length: processes }, (_, i) =>
    Math.max(0, Math.min(per, sockets - i * per)),
  ).filter((share) => share > 0);
}

/**
 * One write that every one of `sockets` sockets, each with one live query, receives; the
 * sockets are spread over the instances at `readUrls`.
 */
async function broadcastCase(
  label: string,
  service: ServiceProcess,
  readUrls: string[],
  owner: Person,
  sockets: number,
  processCount: number,
): Promise<string> {
  const cookie = await sessionCookie(readUrls[0]!);
  const jobs: SocketsJob[] = shares(sockets, processCount).map((share, i) => ({
    url: readUrls[i % readUrls.length]!,
    cookie,
    sockets: share,
    queriesPerSocket: 1,
    firstCategory: 0,
    category: 'everyone',
  }));
  const processes = await startSockets(jobs);
  try {
    const write = phraseWrite(owner, () => ({ key: 'broadcast', category: 'everyone' }));
    const result = await measureDeliveries(processes, () => cpuMs(service.pids()), sockets, write);
    return summary(`${label} broadcast to ${sockets} sockets`, result);
  } finally {
    stopSockets(processes);
  }
}

/**
 * What one event loop can do on this machine: the bench writes the frame of a message as long as
 * the broadcast's to each of `sockets` WebSockets held, and read, as the broadcast's are.
 */
async function floorCase(sockets: number, processCount: number): Promise<string> {
  const accepted: Socket[] = [];
  const upgrades = new WebSocketServer({ noServer: true });
  const server = createServer();
  server.on('upgrade', (request, socket: Socket, head) => {
    upgrades.handleUpgrade(request, socket, head, () => {
      socket.setNoDelay(true);
      accepted.push(socket);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  const jobs: SocketsJob[] = shares(sockets, processCount).map((share) => ({
    url: `http://127.0.0.1:${port}`,
    cookie: '',
    sockets: share,
    queriesPerSocket: 0,
    firstCategory: 0,
  }));
  const processes = await startSockets(jobs);
  try {
    while (accepted.length < sockets) await sleep(10);
    const write = async (mark: number) => {
      const data = { name: 'bench', ownerId: 'u'.repeat(28), ownerEmail: EMAIL, mark };
      const message = `{"type":"changes","id":"q0","seq":${mark},"upserted":[{"key":"broadcast","data":${JSON.stringify({ ...data, category: 'everyone' })}}],"removed":[]}`;
      const frame = textFrame(Buffer.from(message));
      for (const socket of accepted) socket.write(frame);
    };
    const ownCpu = () => {
      const { user, system } = process.cpuUsage();
      return (user + system) / 1000;
    };
    const result = await measureDeliveries(processes, ownCpu, sockets, write);
    return summary(`sync floor: one event loop writing ${sockets} sockets`, result, 'writer');
  } finally {
    stopSockets(processes);
    for (const socket of accepted) socket.destroy();
    upgrades.close();
    server.close();
  }
}

/** `queries` live queries of distinct categories; each write reaches one of them. */
async function manyQueriesCase(
  name: string,
  service: ServiceProcess,
  readUrl: string,
  owner: Person,
  queries: number,
  processCount: number,
): Promise<string> {
  const cookie = await sessionCookie(readUrl);
  const perSocket = 1000;
  const sockets = Math.ceil(queries / perSocket);
  const perProcess = Math.ceil(sockets / processCount);
  const jobs: SocketsJob[] = [];
  for (let first = 0; first < sockets; first += perProcess) {
    jobs.push({
      url: readUrl,
      cookie,
      sockets: Math.min(perProcess, sockets - first),
      queriesPerSocket: perSocket,
      firstCategory: first * perSocket,
    });
  }
  const processes = await startSockets(jobs);
  try {
    const step = Math.floor(queries / FANOUT_WRITES);
    const write = phraseWrite(owner, (mark) => ({
      key: 'many' + mark,
      category: 'c' + mark * step,
    }));
    const result = await measureDeliveries(processes, () => cpuMs(service.pids()), 1, write);
    return summary(`${name} ${sockets * perSocket} live queries, 1 reached`, result);
  } finally {
    stopSockets(processes);
  }
}

type StartService = typeof startServiceProcess;

/** How the checkout at `root` starts its service (its own copy of the test kit, run from there). */
async function serviceOf(root: string | undefined): Promise<StartService> {
  if (root === undefined) return startServiceProcess;
  const kit = pathToFileURL(join(resolve(root), 'data', 'store', 'serviceProcess.testkit.ts'));
  return ((await import(kit.href)) as { startServiceProcess: StartService }).startServiceProcess;
}

async function runEngine(
  name: 'sqlite' | 'postgres',
  options: Options,
  start: StartService,
  label: string,
): Promise<string[]> {
  const service: ServiceProcess = await start({
    env: { QUILLO_SUPERADMIN_EMAILS: EMAIL, ...UNLIMITED },
    postgresUrl: name === 'postgres' ? options.databaseUrl : undefined,
  });
  const prefix = `sync ${label}${name}`;
  const lines: string[] = [];
  try {
    const readUrl = name === 'postgres' ? await service.peer() : service.url;
    const owner = await person(service.url, EMAIL);
    if (options.cases.has('latency')) {
      const latencies = await measureLatency(service.url, readUrl, owner, options);
      const throughput = await measureThroughput(service.url, owner);
      const p50 = percentile(latencies, 50).toFixed(1);
      const p99 = percentile(latencies, 99).toFixed(1);
      lines.push(
        `${prefix} ${options.subs} subs ${options.rate} w/s: p50 ${p50} ms, p99 ${p99} ms`,
        `${prefix} max writes/s: ${throughput}`,
      );
    }
    if (options.cases.has('broadcast')) {
      for (const sockets of options.broadcast)
        lines.push(
          await broadcastCase(prefix, service, [readUrl], owner, sockets, options.processes),
        );
      if (name === 'postgres') {
        for (const sockets of options.broadcast) {
          const spread = `${prefix} spread over both instances,`;
          lines.push(
            await broadcastCase(
              spread,
              service,
              [readUrl, service.url],
              owner,
              sockets,
              options.processes,
            ),
          );
        }
      }
    }
    if (options.cases.has('queries'))
      lines.push(
        await manyQueriesCase(prefix, service, readUrl, owner, options.queries, options.processes),
      );
    await signOut(owner.store);
    return lines;
  } finally {
    await service.stop();
  }
}

export async function runSyncBenchmark(args: string[]): Promise<void> {
  const options = readOptions(args);
  console.log(
    `sync: ${options.subs} live queries, ${FANOUT} of them matching each write, ${options.rate} writes/s for ${options.seconds} s`,
  );
  const roots = options.roots.length > 0 ? options.roots : [undefined];
  const services = await Promise.all(roots.map(serviceOf));
  const engines: ('sqlite' | 'postgres')[] = options.databaseUrl
    ? ['sqlite', 'postgres']
    : ['sqlite'];
  if (!options.databaseUrl)
    console.log('sync: postgres skipped (set QUILLO_TEST_DATABASE_URL or pass --database URL)');
  const lines: string[] = [];
  for (let round = 0; round < options.repeat; round++) {
    if (options.cases.has('floor'))
      for (const sockets of options.broadcast)
        lines.push(await floorCase(sockets, options.processes));
    for (const engine of engines) {
      for (const [i, start] of services.entries()) {
        const label = roots.length > 1 ? `[${roots[i]}] ` : '';
        lines.push(...(await runEngine(engine, options, start, label)));
      }
    }
  }
  for (const line of lines) console.log(line);
}
