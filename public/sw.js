/* global self, caches, fetch, Response, URL */
/*
 * App-shell cache of the driver app. It keeps what the app is made of (the page, its scripts,
 * styles, fonts and pictures, the map engine, the map styles and the city's map data, which is
 * the same for every driver) so the app opens, and its map draws, without waiting for a slow
 * network: what it has it gives at once and asks the network about behind it. It never keeps
 * anything the service answers for a driver or a test: replies under /api, the road paths under
 * /map/path and the demo switches under /demo always go to the network.
 */
const CACHE = 'velmorant-shell-v2';
const SHELL = [
  '/',
  '/manifest.webmanifest',
  '/assets/icons/icon-192.png',
  '/assets/icons/icon-512.png',
];
const NEVER = ['/api/', '/map/path', '/demo/'];
/** The page's list of what the signed-in screens need (written by the build). */
const AHEAD_LIST = /<script type="application\/json" id="velmorant-ahead">([^<]*)<\/script>/;

/** The files a page starts with (its scripts, styles and preloads) and the signed-in screens' list. */
function filesOfPage(html) {
  const start = new Set();
  for (const match of html.matchAll(/\s(?:src|href)="(\/assets\/[^"]+)"/g)) start.add(match[1]);
  const ahead = new Set();
  const list = AHEAD_LIST.exec(html);
  if (list) {
    try {
      for (const file of JSON.parse(list[1])) if (typeof file === 'string') ahead.add(file);
    } catch {
      // A list that cannot be read leaves its files to be kept as the page fetches them.
    }
  }
  const allowed = (file) =>
    file.startsWith('/') && !neverCached(new URL(file, self.location.origin));
  return { start: [...start].filter(allowed), ahead: [...ahead].filter(allowed) };
}

async function keepFile(cache, file, options) {
  if (await cache.match(file)) return;
  try {
    const response = await fetch(file, options);
    if (response.ok) await cache.put(file, response);
  } catch {
    // Not fetched (offline, or not in the browser's cache): kept when the page fetches it.
  }
}

/**
 * Keeps a page with the files it starts with, so a kept page can always start. What the
 * signed-in screens need is copied from the browser's own cache where the page already fetched
 * it, never downloaded here: the page fetches it in the background when it wants it, and it is
 * kept as it passes. Files of an earlier build the new page does not name are let go.
 */
async function keepPage(cache, page) {
  const { start, ahead } = filesOfPage(await page.clone().text());
  await Promise.all([
    ...start.map((file) => keepFile(cache, file)),
    ...ahead.map((file) => keepFile(cache, file, { cache: 'only-if-cached', mode: 'same-origin' })),
  ]);
  await cache.put('/', page);
  const named = new Set([...start, ...ahead]);
  for (const request of await cache.keys()) {
    const url = new URL(request.url);
    if (immutable(url) && !named.has(url.pathname)) await cache.delete(request);
  }
}

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then(async (cache) => {
        await cache.addAll(SHELL.slice(1));
        const page = await fetch('/');
        if (!page.ok) throw new Error(`The page answered ${page.status}.`);
        await keepPage(cache, page);
      })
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
    (prefix) => url.pathname === prefix.replace(/\/$/, '') || url.pathname.startsWith(prefix),
  );
}

/** Build output carries a content hash in its name, so a stored copy is never out of date. */
function immutable(url) {
  return /^\/assets\/.+-[A-Za-z0-9_-]{8,}\.(?:js|css|woff2?|png|svg)$/.test(url.pathname);
}

/** The map styles and the city's map data: the same for every driver, changed only by a deploy. */
function mapData(url) {
  return (
    /^\/assets\/maps\/[^/]+\.json$/.test(url.pathname) ||
    /^\/map\/[^/]+\.geojson$/.test(url.pathname)
  );
}

/** Keeps the page the network gave when it is not the page kept already. */
async function keepIfNew(page) {
  const cache = await caches.open(CACHE);
  const kept = await cache.match('/');
  if (kept && (await kept.text()) === (await page.clone().text())) return;
  await keepPage(cache, page);
}

async function keep(request, response) {
  if (response.ok && response.type === 'basic') {
    const cache = await caches.open(CACHE);
    await cache.put(request, response.clone());
  }
  return response;
}

/**
 * What is kept now, while the network is asked behind it (and what it says is kept for next
 * time); the network's answer when nothing is kept yet.
 */
function keptThenNetwork(event, key, refresh) {
  const fresh = refresh();
  event.waitUntil(fresh.catch(() => {}));
  return caches.match(key).then((kept) => kept || fresh);
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || neverCached(url)) return;

  if (request.mode === 'navigate') {
    // The page itself, whatever the query says. A new page (a new build) is kept with the files
    // it starts with, for the next start.
    event.respondWith(
      keptThenNetwork(event, '/', () =>
        fetch(request).then((response) => {
          if (response.ok && response.type === 'basic')
            event.waitUntil(keepIfNew(response.clone()));
          return response;
        }),
      ).catch(() => caches.match('/').then((cached) => cached || Response.error())),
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
  if (mapData(url)) {
    event.respondWith(
      keptThenNetwork(event, request, () =>
        fetch(request).then((response) => keep(request, response)),
      ),
    );
    return;
  }
  // Everything else of the shell (the car picture, the manifest, the icons): network first.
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
