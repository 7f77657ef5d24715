/**
 * What a phone downloads before the driver can type a login: the app opened in Chromium from the
 * service exactly as `npm start` runs it (its build, demo driving on), every byte counted as the
 * browser received it from the network (DevTools' encoded length: headers and compressed body)
 * until the login field accepts input. The browser trusts the service's certificate, as a
 * driver's phone would once it is imported, so the page is a secure context as it is there.
 * The same again with compression refused shows what compression saves. The map engine must
 * not be among the files before sign-in.
 */
import { chromium, type Browser, type BrowserContext, type CDPSession } from 'playwright-core';
import { CHROMIUM_ARGS, chromiumPath } from '../../e2e/chromium';
import { startService } from '../../service/src/server';
import { servedKeyHash } from '../net';
import { clientBuild } from './clientBuild';
import { reportGoal } from './timing';

export const FIRST_SCREEN_BUDGET_BYTES = 175 * 1024;
const MAP_ENGINE = /\/maplibre-gl-[^/]+\.(?:js|css)$/;

interface Resource {
  path: string;
  encoding: string;
  /** Bytes received so far; final once `finished`. */
  bytes: number;
  finished: boolean;
}

interface FirstScreen {
  /** Everything received until the login field took input, unfinished downloads included. */
  bytesBeforeUsable: number;
  beforeUsable: Resource[];
  /** Every path the page asked for until the network went quiet after that. */
  allPaths: string[];
}

/** Follows the page's downloads through DevTools' network events. */
function followDownloads(cdp: CDPSession, origin: string): Map<string, Resource> {
  const resources = new Map<string, Resource>();
  cdp.on('Network.requestWillBeSent', (event) => {
    const url = new URL(event.request.url);
    if (url.protocol === 'data:') return;
    const path = url.origin === origin ? url.pathname : url.href;
    resources.set(event.requestId, { path, encoding: '', bytes: 0, finished: false });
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
    if (resource && !resource.finished) resource.bytes += event.encodedDataLength;
  });
  cdp.on('Network.loadingFinished', (event) => {
    const resource = resources.get(event.requestId);
    if (!resource) return;
    resource.bytes = event.encodedDataLength;
    resource.finished = true;
  });
  cdp.on('Network.loadingFailed', (event) => {
    const resource = resources.get(event.requestId);
    if (resource) resource.finished = true;
  });
  return resources;
}

/**
 * The app-shell cache's own downloads, which DevTools reports on the worker, not the page: those
 * finished before the login form took input count too.
 */
function followWorkerDownloads(context: BrowserContext, origin: string) {
  const all: Resource[] = [];
  const early: Promise<Resource>[] = [];
  const state = {
    usable: false,
    all,
    beforeUsable: () => Promise.all(early),
  };
  context.on('requestfinished', (request) => {
    if (!request.serviceWorker()) return;
    const url = new URL(request.url());
    const resource: Resource = {
      path: `${url.origin === origin ? url.pathname : url.href} (service worker)`,
      encoding: '',
      bytes: 0,
      finished: true,
    };
    all.push(resource);
    if (state.usable) return;
    early.push(
      Promise.all([request.sizes(), request.response()]).then(([sizes, response]) => ({
        ...resource,
        bytes: sizes.responseHeadersSize + sizes.responseBodySize,
        encoding: response?.headers()['content-encoding'] ?? '',
      })),
    );
  });
  return state;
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
): Promise<FirstScreen> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    locale: 'ru-RU',
  });
  try {
    const page = await context.newPage();
    const fromWorker = followWorkerDownloads(context, origin);
    const cdp = await context.newCDPSession(page);
    const resources = followDownloads(cdp, origin);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    // Not in Playwright's protocol types yet; Chromium has it (an empty list accepts none).
    const send = cdp.send.bind(cdp) as (method: string, params: object) => Promise<unknown>;
    if (!compressed) await send('Network.setAcceptedEncodings', { encodings: [] });

    await page.goto(`${origin}/`, { waitUntil: 'commit' });
    const field = page.getByLabel('Логин');
    await field.fill('driver1', { timeout: 30_000 });
    const beforeUsable = [...resources.values()].map((resource) => ({ ...resource }));
    fromWorker.usable = true;
    if ((await field.inputValue()) !== 'driver1') throw new Error('The login field took no input.');

    await networkQuiet(resources);
    beforeUsable.push(...(await fromWorker.beforeUsable()));
    return {
      bytesBeforeUsable: beforeUsable.reduce((sum, resource) => sum + resource.bytes, 0),
      beforeUsable,
      allPaths: [...resources.values(), ...fromWorker.all].map((resource) => resource.path),
    };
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
    const compressed = await openFirstScreen(browser, origin, true);
    const plain = await openFirstScreen(browser, origin, false);

    reportGoal(
      'bytes on the wire until the login form takes input',
      compressed.bytesBeforeUsable,
      { atMost: FIRST_SCREEN_BUDGET_BYTES },
      kb,
    );
    console.log(
      `${'the same with compression refused'.padEnd(52)} ${kb(plain.bytesBeforeUsable).padStart(10)}  (${(plain.bytesBeforeUsable / compressed.bytesBeforeUsable).toFixed(1)}× as much)`,
    );
    const mapEngine = compressed.allPaths.filter((path) => MAP_ENGINE.test(path));
    reportGoal('map engine files loaded before sign-in', mapEngine.length, { atMost: 0 }, String);
    if (mapEngine.length > 0) console.log(`  ${mapEngine.join('\n  ')}`);

    console.log('downloads until the login form takes input:');
    for (const resource of compressed.beforeUsable.sort((a, b) => b.bytes - a.bytes)) {
      const state = resource.finished ? '' : ' (still loading)';
      console.log(
        `  ${resource.path.padEnd(56)} ${(resource.encoding || '-').padEnd(5)} ${kb(resource.bytes).padStart(9)}${state}`,
      );
    }
  } finally {
    await browser.close();
    await service.close();
  }
}
