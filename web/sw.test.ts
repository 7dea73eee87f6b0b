import { readFileSync } from 'node:fs';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';

const WORKER_URL = 'https://quillo.test/app/sw.js';
const START_PAGE = 'https://quillo.test/app/';

type Listener = (event: unknown) => void;

/** The worker's surroundings: its scope, the browser's caches and a network that can go down. */
function loadWorker() {
  const listeners = new Map<string, Listener>();
  const stores = new Map<string, Map<string, Response>>();
  const network = { up: true, requests: [] as string[] };
  const resolve = (target: Request | string) =>
    new URL(typeof target === 'string' ? target : target.url, WORKER_URL).href;
  const fetch = async (target: Request | string) => {
    const url = resolve(target);
    network.requests.push(url);
    if (!network.up) throw new TypeError('Failed to fetch');
    return new Response(`network ${url}`);
  };
  const caches = {
    open: async (name: string) => {
      const store = stores.get(name) ?? new Map<string, Response>();
      stores.set(name, store);
      return {
        add: async (target: string) => {
          store.set(resolve(target), await fetch(target));
        },
        match: async (target: Request | string) => store.get(resolve(target))?.clone(),
      };
    },
  };
  const scope = {
    skipped: false,
    claimed: false,
    addEventListener: (type: string, listener: Listener) => listeners.set(type, listener),
    skipWaiting: () => {
      scope.skipped = true;
      return Promise.resolve();
    },
    clients: {
      claim: () => {
        scope.claimed = true;
        return Promise.resolve();
      },
    },
  };
  runInNewContext(readFileSync(new URL('./sw.js', import.meta.url), 'utf8'), {
    self: scope,
    caches,
    fetch,
    Response,
  });

  const dispatch = async (type: string, extra: object = {}) => {
    const waits: Promise<unknown>[] = [];
    let response: Promise<Response> | undefined;
    listeners.get(type)?.({
      ...extra,
      waitUntil: (promise: Promise<unknown>) => waits.push(promise),
      respondWith: (answer: Promise<Response>) => {
        response = answer;
      },
    });
    await Promise.all(waits);
    return response;
  };
  const request = (url: string, method = 'GET') =>
    dispatch('fetch', { request: new Request(new URL(url, WORKER_URL), { method }) });
  return { scope, stores, network, dispatch, request };
}

/** What the page receives for a request the worker saw. */
async function text(pending: Promise<Response | undefined>) {
  const answer = await pending;
  if (!answer) return 'left to the browser';
  return answer.type === 'error' ? 'error' : answer.text();
}

describe('service worker', () => {
  it('takes over at once and caches only the start page', async () => {
    const worker = loadWorker();
    await worker.dispatch('install');
    await worker.dispatch('activate');
    expect(worker.scope.skipped).toBe(true);
    expect(worker.scope.claimed).toBe(true);
    expect([...worker.stores.keys()]).toEqual(['quillo-pwa-v1']);
    expect([...worker.stores.get('quillo-pwa-v1')!.keys()]).toEqual([START_PAGE]);

    expect(await text(worker.request('./assets/index.js'))).toBe(
      'network https://quillo.test/app/assets/index.js',
    );
    expect([...worker.stores.get('quillo-pwa-v1')!.keys()]).toEqual([START_PAGE]);
  });

  it('answers from the cache only when the network fails, with the start page for the rest', async () => {
    const worker = loadWorker();
    await worker.dispatch('install');
    worker.network.up = false;
    expect(await text(worker.request('./'))).toBe(`network ${START_PAGE}`);
    expect(await text(worker.request('./phrases?view=All'))).toBe(`network ${START_PAGE}`);
    expect(worker.network.requests.slice(-2)).toEqual([
      START_PAGE,
      `${START_PAGE}phrases?view=All`,
    ]);
  });

  it('leaves requests other than GET to the browser', async () => {
    const worker = loadWorker();
    expect(await text(worker.request('./api/gemini/generateContent', 'POST'))).toBe(
      'left to the browser',
    );
  });

  it('fails like the network when nothing was cached', async () => {
    const worker = loadWorker();
    worker.network.up = false;
    expect(await text(worker.request('./'))).toBe('error');
  });
});
