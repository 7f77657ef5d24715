/*
 * Runs the real worker script, `public/sw.js`, in a Node `vm` context whose globals are fakes, so
 * its install and fetch handling can be checked without a browser. Before each test a new
 * `Network` and `FakeCache` are made and the script is evaluated again, which fills `handlers`
 * with the listeners it registers. Tests change what `network` serves, send events through
 * `extendable` or straight to a handler, then look at the answer, the cache entries and the list
 * of paths asked for.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { runInNewContext } from 'node:vm';
import { beforeEach, describe, expect, test } from 'vitest';

const ORIGIN = 'https://driver.test';
type Handler = (event: unknown) => void;

/** A page of a build (named by its files' hash): its entry script and style, and the signed-in screens' list. */
function page(build: string): string {
  // The entry script, the style and the workspace chunk carry the build's name, while the two map
  // files keep one path across builds. Tests compare whole pages as strings, so the same build
  // must give the same text.
  return `<!doctype html><html><head>
<script type="module" crossorigin src="/assets/index-${build}.js"></script>
<link rel="stylesheet" crossorigin href="/assets/index-${build}.css">
</head><body><div id="root"></div>
<script type="application/json" id="velmorant-ahead">["/assets/DriverWorkspace-${build}.js","/assets/maps/style.json","/map/streets.geojson"]</script>
</body></html>`;
}

/** The network as the worker sees it: what the service answers, and what the browser keeps. */
class Network {
  readonly served = new Map<string, string>();
  /** What the browser's own cache holds (the page fetched it already). */
  readonly browserCache = new Set<string>();
  readonly asked: string[] = [];
  offline = false;

  /**
   * An arrow property rather than a method, because `loadWorker` hands it over bare and `this`
   * must still be this network.
   */
  fetch = async (input: string | { url: string }, init?: { cache?: string }) => {
    const url = new URL(typeof input === 'string' ? input : input.url, ORIGIN).pathname;
    // A request marked `only-if-cached` rejects unless the path is in `browserCache`. It is left
    // out of `asked` and ignores `offline`, since it stands for a copy that needs no download.
    if (init?.cache === 'only-if-cached') {
      if (!this.browserCache.has(url)) throw new TypeError('not in the cache');
    } else {
      this.asked.push(url);
      if (this.offline) throw new TypeError('offline');
    }
    const body = this.served.get(url);
    // A path that is not served answers 404 instead of throwing; only `offline` or a browser cache
    // miss rejects.
    const response = new Response(body ?? 'not found', { status: body === undefined ? 404 : 200 });
    // A `Response` built by hand reports the type `default`, whereas a same-origin reply from a
    // network is `basic`. The own property hides the built-in getter on this object, but a clone
    // does not carry it.
    Object.defineProperty(response, 'type', { value: 'basic' });
    return response;
  };
}

class FakeCache {
  readonly entries = new Map<string, Response>();
  /**
   * Only the path counts: origin and query are dropped, so `/?location=demo` and `/` name the same
   * entry.
   */
  private key(request: string | { url: string }) {
    return new URL(typeof request === 'string' ? request : request.url, ORIGIN).pathname;
  }
  async match(request: string | { url: string }) {
    // A body can be read only once, so a clone goes out and the stored response stays readable for
    // the next match.
    return this.entries.get(this.key(request))?.clone();
  }
  async put(request: string | { url: string }, response: Response) {
    this.entries.set(this.key(request), response.clone());
  }
  async addAll(this: FakeCache, requests: string[]) {
    // Files are fetched one after another, and a rejected fetch stops the loop with the earlier
    // entries already stored. `network` is looked up at call time, so it is the current test's.
    for (const request of requests) await this.put(request, await network.fetch(request));
  }
  async keys() {
    return [...this.entries.keys()].map((key) => ({ url: `${ORIGIN}${key}` }));
  }
  async delete(request: string | { url: string }) {
    return this.entries.delete(this.key(request));
  }
}

let network: Network;
let cache: FakeCache;
let handlers: Map<string, Handler>;

function loadWorker(): void {
  handlers = new Map();
  const caches = {
    // Whatever name is opened, the worker gets the one `cache` of the current test; `delete`
    // reports success without emptying it.
    open: async () => cache,
    match: async (request: string | { url: string }) => cache.match(request),
    keys: async () => ['velmorant-shell-v2'],
    delete: async () => true,
  };
  const self = {
    location: new URL(`${ORIGIN}/sw.js`),
    addEventListener: (type: string, handler: Handler) => handlers.set(type, handler),
    skipWaiting: () => Promise.resolve(),
    clients: { claim: () => Promise.resolve() },
  };
  const source = readFileSync(path.resolve(import.meta.dirname, '../../public/sw.js'), 'utf8');
  // A new context has the language's own globals but not the web ones, so each one is passed in
  // here. `network.fetch` is read at this moment, so `network` must be set before the worker is
  // loaded.
  runInNewContext(source, { self, URL, caches, fetch: network.fetch, Response, Request });
}

/** Runs an extendable event to its end: what it waited for included. */
async function extendable(type: string, fields: object = {}): Promise<Response | undefined> {
  const waits: Promise<unknown>[] = [];
  let answer: Promise<Response> | undefined;
  // The handler runs synchronously and `answer` is read right after it returns, so a `respondWith`
  // made later would be missed. Without one the result is undefined.
  handlers.get(type)!({
    ...fields,
    waitUntil: (promise: Promise<unknown>) => waits.push(promise),
    respondWith: (promise: Promise<Response>) => (answer = promise),
  });
  const response = await answer;
  // Work started while waiting may ask for more waiting.
  for (let i = 0; i < waits.length; i++) await waits[i];
  return response;
}

const request = (url: string, mode = 'cors') => ({
  request: { url: `${ORIGIN}${url}`, method: 'GET', mode },
});

beforeEach(() => {
  network = new Network();
  cache = new FakeCache();
  network.served.set('/', page('Hash0001'));
  for (const file of [
    '/manifest.webmanifest',
    '/assets/icons/icon-192.png',
    '/assets/icons/icon-512.png',
    '/assets/index-Hash0001.js',
    '/assets/index-Hash0001.css',
    '/assets/DriverWorkspace-Hash0001.js',
    '/assets/maps/style.json',
    '/map/streets.geojson',
  ])
    network.served.set(file, `${file} of v1`);
  // Comes last because loading the worker reads the `network` created above.
  loadWorker();
});

describe('the app-shell cache', () => {
  test('installing keeps the page and the files it starts with; what the signed-in screens need is only copied from the browser’s cache', async () => {
    network.browserCache.add('/assets/DriverWorkspace-Hash0001.js');
    await extendable('install');
    // Both lists are sorted, as the order in which files were stored does not matter. The two map
    // files are absent because `browserCache` holds only the workspace chunk.
    expect([...cache.entries.keys()].sort()).toEqual(
      [
        '/',
        '/assets/DriverWorkspace-Hash0001.js',
        '/assets/icons/icon-192.png',
        '/assets/icons/icon-512.png',
        '/assets/index-Hash0001.css',
        '/assets/index-Hash0001.js',
        '/manifest.webmanifest',
      ].sort(),
    );
    // Nothing was downloaded for the map: the page fetches it in the background itself.
    expect(network.asked).not.toContain('/map/streets.geojson');
    // The chunk is in the cache yet was never asked for, which shows that it came from the
    // browser's copy.
    expect(network.asked).not.toContain('/assets/DriverWorkspace-Hash0001.js');
  });

  test('a start is answered with the kept page at once; a new build’s page is kept with its files for the next start', async () => {
    await extendable('install');
    network.served.set('/', page('Hash0002'));
    network.served.set('/assets/index-Hash0002.js', 'v2 script');
    network.served.set('/assets/index-Hash0002.css', 'v2 style');
    // `extendable` returns after the background work has ended, so the answer can be the Hash0001
    // page while the cache already holds Hash0002.
    const answer = await extendable('fetch', request('/?location=demo', 'navigate'));
    expect(await answer!.text()).toBe(page('Hash0001'));
    expect(await (await cache.match('/'))!.text()).toBe(page('Hash0002'));
    expect(await (await cache.match('/assets/index-Hash0002.js'))!.text()).toBe('v2 script');
    // The old build's files are let go.
    expect(await cache.match('/assets/index-Hash0001.js')).toBeUndefined();
  });

  test('offline, the kept page still opens the app', async () => {
    await extendable('install');
    network.offline = true;
    const answer = await extendable('fetch', request('/', 'navigate'));
    expect(await answer!.text()).toBe(page('Hash0001'));
  });

  test.each(['/assets/maps/style.json', '/map/streets.geojson'])(
    '%s comes from the cache once kept, and is asked about again behind it',
    async (file) => {
      await extendable('install');
      // Install did not keep this file, so the first request goes to the network and stores v1.
      // The second is answered with v1 while v2 replaces it in the cache.
      const first = await extendable('fetch', request(file));
      expect(await first!.text()).toBe(`${file} of v1`);
      network.served.set(file, `${file} of v2`);
      const second = await extendable('fetch', request(file));
      expect(await second!.text()).toBe(`${file} of v1`);
      expect(await (await cache.match(file))!.text()).toBe(`${file} of v2`);
    },
  );

  test.each(['/api/bootstrap', '/map/path?from=64.54,39.82&to=64.55,39.83', '/demo/config.json'])(
    '%s is left to the network',
    async (url) => {
      await extendable('install');
      let answered = false;
      // Called directly, since the check is that `respondWith` is not used by the time the handler
      // returns.
      handlers.get('fetch')!({
        request: { url: `${ORIGIN}${url}`, method: 'GET', mode: 'cors' },
        respondWith: () => (answered = true),
        waitUntil: () => {},
      });
      expect(answered).toBe(false);
    },
  );
});
