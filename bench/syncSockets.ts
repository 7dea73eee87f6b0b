// One process of store sockets for the broadcast benchmark (bench/sync.ts): opens its sockets,
// subscribes each to the bench account's phrases, and reports when each write's change arrives.
// With no queries it only opens them, for the bench's own writer to reach.
import WebSocket from 'ws';
import { PROTOCOL_VERSION } from '../core/storeProtocol';

export interface SocketsJob {
  url: string;
  cookie: string;
  sockets: number;
  /** Live queries on each socket; each asks for a category of its own. */
  queriesPerSocket: number;
  /** The category of the first query of this process; one per query after it. */
  firstCategory: number;
  /** Every query asks for this category instead, when set. */
  category?: string;
}

/** What a socket process tells the benchmark. */
export type SocketsReport =
  | { type: 'ready' }
  | { type: 'seen'; marks: [mark: number, at: number][] }
  | { type: 'failed'; message: string };

const report = (message: SocketsReport) => process.send!(message);

function open(job: SocketsJob): Promise<WebSocket> {
  const socket = new WebSocket(job.url.replace(/^http/, 'ws') + '/api/store', {
    headers: { Cookie: job.cookie },
    origin: job.url,
  });
  return new Promise((resolve, reject) => {
    socket.once('open', () => resolve(socket));
    socket.once('error', reject);
  });
}

/** Milliseconds with their fraction, on the clock the benchmark's processes share. */
const preciseNow = () => performance.timeOrigin + performance.now();

const MARK = /"mark":(\d+)/;

let marks: [number, number][] = [];

function listen(sockets: { terminate(): void }[]): void {
  process.on('message', (message: string) => {
    if (message === 'flush') {
      report({ type: 'seen', marks });
      marks = [];
    }
    if (message === 'close') {
      for (const socket of sockets) socket.terminate();
      process.exit(0);
    }
  });
}

async function run(job: SocketsJob): Promise<void> {
  const sockets: WebSocket[] = [];
  let snapshots = 0;
  const wanted = job.sockets * job.queriesPerSocket;
  for (let s = 0; s < job.sockets; s++) {
    const socket = await open(job);
    sockets.push(socket);
    socket.on('message', (data: Buffer) => {
      const at = preciseNow();
      const text = data.toString();
      if (text.startsWith('{"type":"snapshot"')) {
        if (++snapshots === wanted) report({ type: 'ready' });
        return;
      }
      const mark = MARK.exec(text);
      if (mark) marks.push([Number(mark[1]), at]);
    });
    socket.send(JSON.stringify({ type: 'hello', version: PROTOCOL_VERSION }));
    for (let q = 0; q < job.queriesPerSocket; q++) {
      const category = job.category ?? 'c' + (job.firstCategory + s * job.queriesPerSocket + q);
      socket.send(
        JSON.stringify({
          type: 'subscribe',
          id: 'q' + q,
          target: {
            kind: 'query',
            collection: 'phrases',
            filter: { field: 'category', op: '==', value: category },
          },
        }),
      );
    }
  }
  listen(sockets);
  if (wanted === 0) report({ type: 'ready' });
}

process.once('message', (job: SocketsJob) => {
  run(job).catch((error: unknown) =>
    report({ type: 'failed', message: error instanceof Error ? error.message : String(error) }),
  );
});
