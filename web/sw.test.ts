/*
 * Runs the real text of sw.js in a Node vm context whose globals are in-memory fakes, then plays
 * the browser's part by firing events at it. builtWorker writes a file list into the source, and
 * loadWorker evaluates the result, collects the listeners it registers and returns the handles the
 * tests use. The store starts empty, so a test that expects cached answers has to dispatch install
 * first, and may then take the network down. Each loadWorker call builds its own store and
 * network, so tests share no state.
 */
import { readFileSync } from 'node:fs';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';

const WORKER_URL = 'https://quillo.test/app/sw.js';
const START_PAGE = 'https://quillo.test/app/';
const SCRIPT = 'https://quillo.test/app/assets/index-abc123.js';
const STYLES = 'https://quillo.test/app/assets/index-def456.css';

type Listener = (event: unknown) => void;
interface FakeRequest {
  url: string;
  method: string;
  mode: string;
}

/** The worker as one build writes it, with its list of built files. */
function builtWorker(files: readonly string[]): string {
  const source = readFileSync(new URL('./sw.js', import.meta.url), 'utf8');
  const line = 'const APP_FILES = [];';
  // If the line in sw.js were reworded, replace would change nothing and the worker would run with
  // an empty list; this fails with a clear cause instead.
  expect(source).toContain(line);
  return source.replace(line, `const APP_FILES = ${JSON.stringify(files)};`);
}

/** The worker's surroundings: its scope, the browser's caches and a network that can go down. */
function loadWorker(files = ['./assets/index-abc123.js', './assets/index-def456.css']) {
  const listeners = new Map<string, Listener>();
  const store = new Map<string, Response>();
  const network = { up: true, requests: [] as string[] };
  const resolve = (target: FakeRequest | string) =>
    new URL(typeof target === 'string' ? target : target.url, WORKER_URL).href;
  const fetch = async (target: FakeRequest | string) => {
    const url = resolve(target);
    // Logged before the check, so failed attempts count too.
    network.requests.push(url);
    if (!network.up) throw new TypeError('Failed to fetch');
    // The body names its URL, so a test can tell which file was served even when it comes from the
    // cache.
    return new Response(`network ${url}`);
  };
  const cache = {
    addAll: async (targets: string[]) => {
      for (const target of targets) store.set(resolve(target), await fetch(target));
    },
    // A Response body can be read only once, so the stored one must stay unread for later matches.
    match: async (target: FakeRequest | string) => store.get(resolve(target))?.clone(),
    keys: async () => [...store.keys()].map((url) => ({ url })),
    delete: async (target: FakeRequest) => store.delete(resolve(target)),
  };
  // Every name opens the same cache; only this record shows which name the worker used.
  const opened: string[] = [];
  const caches = {
    open: async (name: string) => {
      opened.push(name);
      return cache;
    },
  };
  const scope = {
    location: new URL(WORKER_URL),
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
  // Registration happens synchronously during this call, so the listeners are in place before
  // dispatch can be used.
  runInNewContext(builtWorker(files), {
    self: scope,
    caches,
    fetch,
    Response,
    URL,
    Set,
    setTimeout,
    clearTimeout,
  });

  // Waits for everything given to waitUntil, then settles as the worker's answer does, rejection
  // included. It yields undefined when the listener never called respondWith.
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
  const request = (url: string, { method = 'GET', mode = 'cors' } = {}) =>
    dispatch('fetch', { request: { url: new URL(url, WORKER_URL).href, method, mode } });
  return { scope, store, opened, network, dispatch, request };
}

/** What the page receives for a request the worker saw. */
async function text(pending: Promise<Response | undefined>) {
  const answer = await pending;
  if (!answer) return 'left to the browser';
  return answer.text();
}

describe('service worker', () => {
  it('takes over at once and caches the start page and the built files', async () => {
    const worker = loadWorker();
    await worker.dispatch('install');
    await worker.dispatch('activate');
    expect(worker.scope.skipped).toBe(true);
    expect(worker.scope.claimed).toBe(true);
    expect(new Set(worker.opened)).toEqual(new Set(['quillo-pwa-v1']));
    expect([...worker.store.keys()]).toEqual([START_PAGE, SCRIPT, STYLES]);
  });

  it('starts offline: the start page and its script and styles, each as itself', async () => {
    const worker = loadWorker();
    await worker.dispatch('install');
    worker.network.up = false;
    expect(await text(worker.request('./', { mode: 'navigate' }))).toBe(`network ${START_PAGE}`);
    // This address was never stored; the failed fetch makes the worker fall back to the start
    // page, whose URL the body names.
    expect(await text(worker.request('./phrases?view=All', { mode: 'navigate' }))).toBe(
      `network ${START_PAGE}`,
    );
    expect(await text(worker.request(SCRIPT))).toBe(`network ${SCRIPT}`);
    expect(await text(worker.request(STYLES))).toBe(`network ${STYLES}`);
  });

  it('never answers a script with the start page: a file of another build fails as offline', async () => {
    const worker = loadWorker();
    await worker.dispatch('install');
    worker.network.up = false;
    // Had the worker fetched these itself, the downed network would have made the call reject.
    expect(await text(worker.request('./assets/index-old999.js'))).toBe('left to the browser');
    expect(await text(worker.request('./api/config'))).toBe('left to the browser');
  });

  it('takes the start page from the network while there is one, built files from the cache', async () => {
    const worker = loadWorker();
    await worker.dispatch('install');
    // Install has already logged three requests, which would hide what the next two calls add.
    worker.network.requests.length = 0;
    await text(worker.request('./', { mode: 'navigate' }));
    await text(worker.request(SCRIPT));
    expect(worker.network.requests).toEqual([START_PAGE]);
  });

  it('drops the files of an earlier build when a new one takes over', async () => {
    const worker = loadWorker();
    // Stored before install, as a leftover would be; activate is the step that removes it.
    worker.store.set('https://quillo.test/app/assets/index-old999.js', new Response('old'));
    await worker.dispatch('install');
    await worker.dispatch('activate');
    expect([...worker.store.keys()]).toEqual([START_PAGE, SCRIPT, STYLES]);
  });

  it('leaves requests other than GET to the browser, and fails like the network without a cache', async () => {
    const worker = loadWorker();
    expect(await text(worker.request('./api/gemini/generateContent', { method: 'POST' }))).toBe(
      'left to the browser',
    );
    worker.network.up = false;
    // Without install there is no cached page, so the worker returns the failed network promise
    // itself.
    await expect(text(worker.request('./', { mode: 'navigate' }))).rejects.toThrow(
      'Failed to fetch',
    );
  });
});
