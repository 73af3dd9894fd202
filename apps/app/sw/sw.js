/* global self, caches */
// Service worker of the app. The bundle and the artwork are answered from the caches once stored (the bundle's
// file names carry their content hash; the artwork's cache is named after a hash of all of it, so a deployment
// that changes it starts a new one); the page, the public configuration and the constants go to the network
// first and fall back to the stored copy offline. API calls, sockets and the identity pages always go to the
// network.

// ---- caching ------------------------------------------------------------------------------------------------

const VERSION = '__SHELL_VERSION__';
const ART_VERSION = '__ART_VERSION__';
const SHELL_FILES = '__SHELL_FILES__';
const SHELL_CACHE = 'shell-' + VERSION;
const ART_CACHE = 'art-' + ART_VERSION;
const CONFIG_CACHE = 'config-v1';

const isArt = (path) =>
  path.startsWith('/assets/') || path.startsWith('/audios/') || path.startsWith('/icons/') || path === '/manifest.webmanifest';

/** Stores the files the cache does not hold yet. */
async function storeMissing(cacheName, urls) {
  const cache = await caches.open(cacheName);
  const missing = [];
  for (const url of urls) if (!(await cache.match(url))) missing.push(url);
  await cache.addAll(missing);
}

self.addEventListener('install', (event) => {
  const art = SHELL_FILES.filter((url) => isArt(url));
  const shell = SHELL_FILES.filter((url) => !isArt(url));
  event.waitUntil(
    Promise.all([storeMissing(SHELL_CACHE, shell), storeMissing(ART_CACHE, art)]).then(() => self.skipWaiting()),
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

/** Files fetched for the first time, by URL: two screens asking at once share one fetch. */
const inFlight = new Map();

/**
 * The stored answer when there is one, never the network then; otherwise the whole file (a sound's range
 * request included) is fetched once, stored, and answered.
 */
async function cacheFirst(request, cacheName) {
  const cache = await caches.open(cacheName);
  const url = request.url.split('#')[0];
  const cached = await cache.match(url, { ignoreVary: true });
  if (cached) return cached;
  let pending = inFlight.get(url);
  if (!pending) {
    pending = fetch(url, { credentials: 'same-origin' })
      .then(async (response) => {
        if (response.status === 200) await cache.put(url, response.clone());
        return response;
      })
      .finally(() => inFlight.delete(url));
    inFlight.set(url, pending);
  }
  return (await pending).clone();
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  const path = url.pathname;

  if (request.mode === 'navigate') {
    // the identity pages and the operator console are not the app's pages
    if (path.startsWith('/dev-idp') || path === '/console' || path.startsWith('/console/')) return;
    // gateway pages and the payment return page open in frames: never the shell
    if (path.startsWith('/sandbox-gateway') || path.startsWith('/payment')) return;
    // the page itself: fresh when online, the stored shell when not
    event.respondWith(networkFirst(request, SHELL_CACHE, '/', 'text/html'));
    return;
  }
  if (path === '/app-config.json' || path === '/constants/appConstants') {
    event.respondWith(networkFirst(request, CONFIG_CACHE));
    return;
  }
  if (path.startsWith('/static/')) {
    event.respondWith(cacheFirst(request, SHELL_CACHE));
    return;
  }
  if (isArt(path)) event.respondWith(cacheFirst(request, ART_CACHE));
  // everything else (REST, Socket.IO) is not touched
});

// ---- end of caching -----------------------------------------------------------------------------------------

// ---- Push notifications ------------------------------------------------------------------------------
// Every push message is shown as a notification, the app open or not: the title and body of its
// notification part, "Title" and "Body" when absent (data-only messages too). Open pages hear of it so they
// can log it; a tap only brings the app to the front.

const PUSH_ICON = '/icons/icon-192.png';

/** The message sent by the server: `{ messageId, notification: { title, body }, data }`; anything else is empty. */
function readPushMessage(data) {
  if (!data) return {};
  try {
    const json = data.json();
    return json && typeof json === 'object' ? json : {};
  } catch {
    return {};
  }
}

function notificationOf(message) {
  const part = message.notification && typeof message.notification === 'object' ? message.notification : {};
  return {
    title: typeof part.title === 'string' ? part.title : 'Title',
    body: typeof part.body === 'string' ? part.body : 'Body',
  };
}

async function showPush(message) {
  const { title, body } = notificationOf(message);
  const pages = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const foreground = pages.some((page) => page.visibilityState === 'visible');
  if (!foreground) console.log('🔹 Background notification received: ' + String(message.messageId));
  for (const page of pages) page.postMessage({ type: 'push-message', foreground, messageId: message.messageId ?? null, title });
  // a tag of its own: two messages in a row are two notifications
  const tag = typeof message.messageId === 'string' ? message.messageId : 'push-' + Date.now() + '-' + Math.random();
  await self.registration.showNotification(title, { body, icon: PUSH_ICON, badge: PUSH_ICON, tag });
}

self.addEventListener('push', (event) => {
  event.waitUntil(showPush(readPushMessage(event.data)).catch((error) => console.warn('push: ' + String(error))));
});

async function bringAppToFront() {
  const pages = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const page = pages.find((p) => new URL(p.url).origin === self.location.origin);
  if (page) {
    page.postMessage({ type: 'notification-tapped' });
    await page.focus();
    return;
  }
  await self.clients.openWindow('/?opened-from=notification');
}

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(bringAppToFront().catch((error) => console.warn('notification tap: ' + String(error))));
});
