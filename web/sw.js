// The installed web app starts without the network: its built files come from the cache, the
// start page from the network first, or from the cache when the network fails or is slow to answer.
// A request is only ever answered with its own kind of file.
const CACHE = 'quillo-pwa-v1';
const START_PAGE = './';
// The build writes the app's file names in here; they carry content hashes, so a cached copy
// never goes stale, and a new build is a new worker that caches the new files.
const APP_FILES = [];

const address = (path) => new URL(path, self.location).href;
const startPage = () => address(START_PAGE);
const appFiles = () => new Set(APP_FILES.map(address));

self.addEventListener('install', (event) => {
  self.skipWaiting();
  event.waitUntil(caches.open(CACHE).then((cache) => cache.addAll([START_PAGE, ...APP_FILES])));
});

// Files of earlier builds go; the new worker serves every open page at once.
self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      const kept = appFiles().add(startPage());
      for (const request of await cache.keys()) {
        if (!kept.has(request.url)) await cache.delete(request);
      }
      await self.clients.claim();
    })(),
  );
});

async function builtFile(request) {
  const cache = await caches.open(CACHE);
  return (await cache.match(request)) ?? fetch(request);
}

// A service that takes the connection and never answers would hold the app up for good.
const PAGE_WAIT_MS = 3000;

async function page(request) {
  const network = fetch(request);
  // Its failure is answered below, or no longer matters once the kept page went out.
  network.catch(() => undefined);
  let timer;
  const late = new Promise((resolve) => (timer = setTimeout(resolve, PAGE_WAIT_MS, null)));
  try {
    const answer = await Promise.race([network, late]);
    if (answer) return answer;
  } catch {
    // Offline: the kept start page.
  } finally {
    clearTimeout(timer);
  }
  const cached = await (await caches.open(CACHE)).match(startPage());
  return cached ?? network;
}

self.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET') return;
  if (appFiles().has(request.url)) {
    event.respondWith(builtFile(request));
  } else if (request.mode === 'navigate' || request.url === startPage()) {
    event.respondWith(page(request));
  }
  // Anything else (the service's answers, a script of another build) goes to the network as
  // it is, and fails as the network does.
});
