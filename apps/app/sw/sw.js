/* global self, caches */
// Service worker of the app: keeps the shell (page, bundle, manifest, icons) for offline starts and the
// artwork once it has been seen. API calls, sockets and the identity pages always go to the network.

const VERSION = '__SHELL_VERSION__';
const SHELL_FILES = '__SHELL_FILES__';
const SHELL_CACHE = 'shell-' + VERSION;
const ART_CACHE = 'art-v1';
const CONFIG_CACHE = 'config-v1';

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(SHELL_CACHE)
      .then((cache) => cache.addAll(SHELL_FILES))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  const keep = new Set([SHELL_CACHE, ART_CACHE, CONFIG_CACHE]);
  event.waitUntil(
    caches
      .keys()
      .then((names) => Promise.all(names.filter((n) => !keep.has(n)).map((n) => caches.delete(n))))
      .then(() => self.clients.claim()),
  );
});

const isArt = (path) => path.startsWith('/assets/') || path.startsWith('/audios/') || path.startsWith('/icons/');

async function networkFirst(request, cacheName, fallbackUrl, onlyType) {
  const cache = await caches.open(cacheName);
  try {
    const response = await fetch(request);
    const type = response.headers.get('content-type') ?? '';
    if (response.ok && (!onlyType || type.includes(onlyType))) await cache.put(fallbackUrl ?? request, response.clone());
    return response;
  } catch (error) {
    const cached = await cache.match(fallbackUrl ?? request);
    if (cached) return cached;
    throw error;
  }
}

async function cacheFirst(request, cacheName) {
  const cache = await caches.open(cacheName);
  const cached = await cache.match(request);
  if (cached) return cached;
  const response = await fetch(request);
  if (response.ok) await cache.put(request, response.clone());
  return response;
}

async function staleWhileRevalidate(request) {
  const cache = await caches.open(ART_CACHE);
  const cached = await cache.match(request);
  const refresh = fetch(request)
    .then((response) => {
      if (response.ok) return cache.put(request, response.clone()).then(() => response);
      return response;
    })
    .catch(() => undefined);
  if (cached) return cached;
  const fresh = await refresh;
  return fresh ?? Response.error();
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  const path = url.pathname;

  if (request.mode === 'navigate') {
    if (path.startsWith('/dev-idp')) return;
    // gateway pages and the payment return page open in frames: never the shell
    if (path.startsWith('/sandbox-gateway') || path.startsWith('/payment')) return;
    // the page itself: fresh when online, the stored shell when not
    event.respondWith(networkFirst(request, SHELL_CACHE, '/', 'text/html'));
    return;
  }
  if (path === '/app-config.json') {
    event.respondWith(networkFirst(request, CONFIG_CACHE));
    return;
  }
  if (path.startsWith('/static/')) {
    event.respondWith(cacheFirst(request, SHELL_CACHE));
    return;
  }
  if (isArt(path) || path === '/manifest.webmanifest') {
    event.respondWith(staleWhileRevalidate(request));
  }
  // everything else (REST, Socket.IO polling) is not touched
});
