// Offline start page for the web app: the network first, the cached start page when it fails.
const CACHE = 'quillo-pwa-v1';
const START_PAGE = './';

self.addEventListener('install', (event) => {
  self.skipWaiting();
  event.waitUntil(caches.open(CACHE).then((cache) => cache.add(START_PAGE)));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim());
});

async function fromCache(request) {
  const cache = await caches.open(CACHE);
  return (await cache.match(request)) ?? (await cache.match(START_PAGE)) ?? Response.error();
}

self.addEventListener('fetch', (event) => {
  if (event.request.method !== 'GET') return;
  event.respondWith(fetch(event.request).catch(() => fromCache(event.request)));
});
