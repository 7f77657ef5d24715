/* global self, caches, fetch, Request, Response, URL */
/*
 * App-shell cache of the driver app. It keeps what the app is made of (the page, its scripts,
 * styles, fonts and pictures) so an installed app opens without waiting for the network. It
 * never keeps anything the service answers for a driver or a test: replies under /api, the
 * city map data under /map and the demo switches under /demo always go to the network.
 */
const CACHE = 'velmorant-shell-v1';
const SHELL = [
  '/',
  '/manifest.webmanifest',
  '/assets/icons/icon-192.png',
  '/assets/icons/icon-512.png',
];
const NEVER = ['/api/', '/map/', '/demo/'];

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll(SHELL))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(names.filter((name) => name !== CACHE).map((name) => caches.delete(name))),
      )
      .then(() => self.clients.claim()),
  );
});

function neverCached(url) {
  return NEVER.some(
    (prefix) => url.pathname === prefix.slice(0, -1) || url.pathname.startsWith(prefix),
  );
}

/** Build output carries a content hash in its name, so a stored copy is never out of date. */
function immutable(url) {
  return /^\/assets\/.+-[A-Za-z0-9_-]{8,}\.(?:js|css|woff2?|png|svg)$/.test(url.pathname);
}

async function keep(request, response) {
  if (response.ok && response.type === 'basic') {
    const cache = await caches.open(CACHE);
    await cache.put(request, response.clone());
  }
  return response;
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || neverCached(url)) return;

  if (request.mode === 'navigate') {
    // The page itself: fresh when online, the stored shell when not (whatever the query says).
    event.respondWith(
      fetch(request)
        .then((response) => keep(new Request('/'), response))
        .catch(() => caches.match('/').then((cached) => cached || Response.error())),
    );
    return;
  }
  if (immutable(url)) {
    event.respondWith(
      caches
        .match(request)
        .then((cached) => cached || fetch(request).then((response) => keep(request, response))),
    );
    return;
  }
  // Everything else of the shell (map styles, the car picture, the manifest): network first.
  event.respondWith(
    fetch(request)
      .then((response) => keep(request, response))
      .catch(() => caches.match(request).then((cached) => cached || Response.error())),
  );
});

// A tapped offer notification brings the driver to the orders: the app's window when one is
// open, else a new one that asks for them in its address.
const OPEN_ORDERS_MESSAGE = 'velmorant:open-orders';

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      const app = windows.find((client) => new URL(client.url).origin === self.location.origin);
      if (!app) return self.clients.openWindow('/?open=orders');
      app.postMessage({ type: OPEN_ORDERS_MESSAGE });
      return app.focus();
    }),
  );
});
