/**
 * What a phone downloads for the login screen: the app opened in Chromium from the service
 * exactly as `npm start` runs it (its build, demo driving on), every byte counted as the browser
 * received it from the network (DevTools' encoded length: headers and compressed body), by the
 * page and by its service worker, until the network has gone quiet after the worker took over:
 * the late fonts and the worker's own downloads count too. What the page fetches ahead for the
 * signed-in screens while the form shows (their code, the map engine, the map's style and data)
 * is listed apart: it waits until the form is usable and goes at low priority. The browser
 * trusts the service's certificate, as a driver's phone would once it is imported, so the page is
 * a secure context as it is there. The same again with compression refused shows what
 * compression saves. The map engine must not be among the files before the form is usable.
 */
import { chromium, type Browser, type BrowserContext, type CDPSession } from 'playwright-core';
import { CHROMIUM_ARGS, chromiumPath } from '../../e2e/chromium';
import { startService } from '../../service/src/server';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { servedKeyHash } from '../net';
import { clientBuild } from './clientBuild';
import { WATCH_LOGIN_FORM, missingMethodSays } from './pageProbes';
import { staticClosure, type Manifest } from './size.bench';
import { reportGoal } from './timing';

export const FIRST_SCREEN_BUDGET_BYTES = 175 * 1024;
const REFUSE_COMPRESSION = 'Network.setAcceptedEncodings';
const MAP_ENGINE = /\/maplibre-gl-[^/]+\.(?:js|css)$/;

interface Resource {
  path: string;
  encoding: string;
  /** Bytes received so far; final once `finished`. */
  bytes: number;
  /** The body as decoded, with the same headers: what came without compression. */
  decoded: number;
  finished: boolean;
  /** When the request went out, in ms from the navigation's own request. */
  sentAt: number;
}

interface FirstScreen {
  /** Everything the login screen received, by the page and its worker, until the network was quiet. */
  bytes: number;
  resources: Resource[];
  /** What was fetched ahead for the signed-in screens meanwhile. */
  aheadBytes: number;
  ahead: Resource[];
  /** Paths the page asked for until the login field took input. */
  beforeUsable: string[];
  /** The same without compression, from the decoded bodies. */
  decodedBytes: number;
}

/**
 * The files fetched ahead for the signed-in screens: the chunks the signed-in shell, the
 * workspace and the map engine bring that the login screen's entry does not, the map styles and
 * the city's data.
 */
function aheadFiles(dist: string): (path: string) => boolean {
  const manifest = JSON.parse(
    readFileSync(path.join(dist, '.vite', 'manifest.json'), 'utf8'),
  ) as Manifest;
  const entry = Object.keys(manifest).find(
    (key) => manifest[key]!.isEntry && key.endsWith('index.html'),
  );
  const login = entry ? staticClosure(manifest, entry) : new Set<string>();
  const signedIn = new Set<string>();
  for (const key of Object.keys(manifest)) {
    if (
      key.endsWith('src/app/SignedInApp.tsx') ||
      key.endsWith('src/workspace/DriverWorkspace.tsx') ||
      key.includes('node_modules/maplibre-gl/')
    )
      for (const file of staticClosure(manifest, key))
        if (!login.has(file)) signedIn.add(`/${file}`);
  }
  return (resource) =>
    signedIn.has(resource.replace(/ \(service worker\)$/, '')) ||
    /^\/(?:map\/[^/]+\.geojson|assets\/maps\/)/.test(resource);
}

/** Follows the page's downloads through DevTools' network events. */
function followDownloads(cdp: CDPSession, origin: string): Map<string, Resource> {
  const resources = new Map<string, Resource>();
  let first: number | null = null;
  cdp.on('Network.requestWillBeSent', (event) => {
    const url = new URL(event.request.url);
    if (url.protocol === 'data:') return;
    const path = url.origin === origin ? url.pathname : url.href;
    first ??= event.timestamp;
    resources.set(event.requestId, {
      path,
      encoding: '',
      bytes: 0,
      decoded: 0,
      finished: false,
      sentAt: (event.timestamp - first) * 1000,
    });
  });
  cdp.on('Network.responseReceived', (event) => {
    const resource = resources.get(event.requestId);
    if (!resource) return;
    const headers = Object.fromEntries(
      Object.entries(event.response.headers).map(([name, value]) => [name.toLowerCase(), value]),
    );
    resource.encoding = String(headers['content-encoding'] ?? '');
  });
  cdp.on('Network.dataReceived', (event) => {
    const resource = resources.get(event.requestId);
    if (!resource || resource.finished) return;
    resource.bytes += event.encodedDataLength;
    resource.decoded += event.dataLength;
  });
  cdp.on('Network.loadingFinished', (event) => {
    const resource = resources.get(event.requestId);
    if (!resource) return;
    // The headers count once either way: what the body took beyond them is in `decoded`.
    const headers = Math.max(0, event.encodedDataLength - resource.bytes);
    resource.decoded += headers;
    resource.bytes = event.encodedDataLength;
    resource.finished = true;
  });
  cdp.on('Network.loadingFailed', (event) => {
    const resource = resources.get(event.requestId);
    if (resource) resource.finished = true;
  });
  return resources;
}

/** The service worker's own downloads, which DevTools reports on the worker, not the page. */
function followWorkerDownloads(context: BrowserContext, origin: string) {
  const all: Promise<Resource>[] = [];
  context.on('requestfinished', (request) => {
    if (!request.serviceWorker()) return;
    const url = new URL(request.url());
    const resource = `${url.origin === origin ? url.pathname : url.href} (service worker)`;
    all.push(
      Promise.all([request.sizes(), request.response()]).then(async ([sizes, response]) => ({
        path: resource,
        bytes: sizes.responseHeadersSize + sizes.responseBodySize,
        decoded:
          sizes.responseHeadersSize + ((await response?.body().catch(() => null))?.length ?? 0),
        encoding: response?.headers()['content-encoding'] ?? '',
        finished: true,
        sentAt: Number.NaN,
      })),
    );
  });
  return { everything: () => Promise.all(all) };
}

/** Until nothing has been in flight for a second (or 15 s have passed). */
async function networkQuiet(resources: Map<string, Resource>): Promise<void> {
  const deadline = Date.now() + 15_000;
  let quietSince = Date.now();
  let lastCount = resources.size;
  while (Date.now() < deadline) {
    const busy = [...resources.values()].some((resource) => !resource.finished);
    if (busy || resources.size !== lastCount) quietSince = Date.now();
    lastCount = resources.size;
    if (Date.now() - quietSince >= 1000) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

async function openFirstScreen(
  browser: Browser,
  origin: string,
  compressed: boolean,
  isAhead: (path: string) => boolean,
): Promise<FirstScreen> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    locale: 'ru-RU',
  });
  await context.addInitScript(WATCH_LOGIN_FORM);
  try {
    const page = await context.newPage();
    const fromWorker = followWorkerDownloads(context, origin);
    const cdp = await context.newCDPSession(page);
    const resources = followDownloads(cdp, origin);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    if (!compressed) await missingMethodSays(cdp, REFUSE_COMPRESSION, { encodings: [] });

    await page.goto(`${origin}/`, { waitUntil: 'commit' });
    const field = page.getByLabel('Логин');
    await field.fill('driver1', { timeout: 30_000 });
    if ((await field.inputValue()) !== 'driver1') throw new Error('The login field took no input.');
    const usable = await page.evaluate(() => window.__formUsableAt!);
    const beforeUsable = [...resources.values()]
      .filter((resource) => resource.sentAt < usable)
      .map((resource) => resource.path);

    // The worker takes over a few seconds after the page loaded; what it fetches counts.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await networkQuiet(resources);
    const all = [
      ...[...resources.values()].map((resource) => ({ ...resource })),
      ...(await fromWorker.everything()),
    ];
    const mine = all.filter((resource) => !isAhead(resource.path));
    const ahead = all.filter((resource) => isAhead(resource.path));
    const sum = (list: Resource[]) => list.reduce((total, resource) => total + resource.bytes, 0);
    return {
      bytes: sum(mine),
      resources: mine,
      aheadBytes: sum(ahead),
      ahead,
      beforeUsable,
      decodedBytes: mine.reduce((total, resource) => total + resource.decoded, 0),
    };
  } finally {
    await context.close();
  }
}

/** Whether this Chromium can be told to refuse compressed answers (a blank page is asked). */
async function refusesCompression(browser: Browser): Promise<boolean> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    return (await missingMethodSays(cdp, REFUSE_COMPRESSION, { encodings: [] })) !== null;
  } finally {
    await context.close();
  }
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

export async function run(): Promise<void> {
  const { dist, port, origin } = await clientBuild();
  // As `npm start` runs it: demo driving on, automatic dispatch, the seeded city.
  const service = await startService({
    port,
    dataDir: ':memory:',
    clientDir: dist,
    demoDrive: true,
    quiet: true,
  });
  // Chromium matches the key of the certificate the service presents, not its authority's.
  const spki = await servedKeyHash(service.port, service.ca);
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [...CHROMIUM_ARGS, `--ignore-certificate-errors-spki-list=${spki}`],
  });
  try {
    const isAhead = aheadFiles(dist);
    const compressed = await openFirstScreen(browser, origin, true, isAhead);
    // Where Chromium can refuse compression, the same again without it; where it cannot (it
    // dropped the method, and overrides the header however it is asked), the decoded bodies.
    const canRefuse = await refusesCompression(browser);
    const plain = canRefuse
      ? (await openFirstScreen(browser, origin, false, isAhead)).bytes
      : compressed.decodedBytes;

    reportGoal(
      'every byte the login screen fetches',
      compressed.bytes,
      { atMost: FIRST_SCREEN_BUDGET_BYTES },
      kb,
    );
    console.log(
      `${(canRefuse ? 'the same with compression refused' : 'the same without compression (decoded)').padEnd(52)} ${kb(plain).padStart(10)}  (${(plain / compressed.bytes).toFixed(1)}× as much)`,
    );
    console.log(
      `${'fetched ahead for the signed-in screens'.padEnd(52)} ${kb(compressed.aheadBytes).padStart(10)}`,
    );
    const mapEngine = compressed.beforeUsable.filter((path) => MAP_ENGINE.test(path));
    reportGoal(
      'map engine files loaded before the form was usable',
      mapEngine.length,
      { atMost: 0 },
      String,
    );
    if (mapEngine.length > 0) console.log(`  ${mapEngine.join('\n  ')}`);

    const list = (resources: Resource[]) => {
      for (const resource of resources.sort((a, b) => b.bytes - a.bytes)) {
        const state = resource.finished ? '' : ' (unfinished)';
        console.log(
          `  ${resource.path.padEnd(56)} ${(resource.encoding || '-').padEnd(5)} ${kb(resource.bytes).padStart(9)}${state}`,
        );
      }
    };
    console.log('downloads of the login screen:');
    list(compressed.resources);
    console.log('fetched ahead for the signed-in screens:');
    list(compressed.ahead);
  } finally {
    await browser.close();
    await service.close();
  }
}
