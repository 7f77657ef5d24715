/**
 * The app on a cheap phone on a slow network, as `npm start` serves it (its build, demo driving
 * on), in Chromium with the CPU slowed 4× and a link of 400 ms round trip and 400 kbit/s each
 * way, slowed two ways:
 *   - DevTools' network emulation, with the service worker bypassed so the network really is
 *     slow: latency added once per request, the bandwidth shared by the page's requests;
 *   - a shaping proxy between the browser and the service (`shapingProxy.ts`): every packet
 *     exchange pays the round trip, the TCP and TLS handshakes of each connection too, and all
 *     connections share one link per direction.
 * Each figure is the median of three runs beside its goal (the runs beside it); a missed goal
 * makes the bench fail:
 *   - navigation → login form usable (both fields and the button shown and enabled);
 *   - the sign-in tap → the map drawn, with the tap made as soon as the form is usable and 10 s
 *     after (the time a driver takes to type a login and a password); the map is drawn at the
 *     first frame that draws as much of the city as the map draws once it has settled;
 *   - a second visit (service worker and caches warm from the first) → form usable, and the
 *     tap → map drawn, through the proxy: DevTools' emulation does not slow what the service
 *     worker itself fetches;
 *   - the idle map with the demo car parked, as `npm start` shows it: map frames per second and
 *     the renderer process's CPU share, from the browser's own process metrics;
 *   - the renderer process's CPU share with 20 offers counting down, offers arriving as others
 *     expire.
 * `BENCH_BEFORE=<checkout>` also builds the client of another checkout of the project (an older
 * commit, with its dependencies installed or linked) and measures it first, so before and after
 * come from the same run on the same machine.
 */
import { randomBytes } from 'node:crypto';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { startService, type RunningService } from '../../service/src/server';
import { createAdmin, type Admin } from '../../service/src/testClient';
import { freePort } from '../net';
import { buildCheckout, clientBuild } from './clientBuild';
import {
  COUNT_MAP_FRAMES,
  WATCH_LOGIN_FORM,
  launchTrustingBrowser,
  missingMethodSays,
  processTimes,
  type ProcessTimes,
} from './pageProbes';
import { ShapingProxy, type LinkShape } from './shapingProxy';
import { median, reportGoal } from './timing';

const CPU_SLOWDOWN = 4;
const LINK: LinkShape = { roundTripMs: 400, bytesPerSecond: 50_000 };
// `BENCH_RUNS=1` for a quick look while working; the figures to trust are the median of three.
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const TYPING_MS = 10_000;
const STEADY_MS = 20_000;
const OFFERS = 20;
const VIEWPORT = { width: 412, height: 915 };

type Network = 'devtools' | 'proxy';

interface Bench {
  browser: Browser;
  proxy: ShapingProxy;
  origin: string;
  admin: Admin;
}

interface Phone {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
}

/** Slows a page of `context` as the cheap phone on its slow network. */
async function slowPage(
  bench: Bench,
  context: BrowserContext,
  network: Network | 'resting',
  bypassWorker: boolean,
): Promise<Phone> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  if (network !== 'resting')
    await missingMethodSays(cdp, 'Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  bench.proxy.shape = network === 'proxy' ? LINK : null;
  bench.proxy.dropConnections();
  if (network === 'devtools') {
    await cdp.send('Network.enable');
    await missingMethodSays(cdp, 'Network.emulateNetworkConditions', {
      offline: false,
      latency: LINK.roundTripMs,
      downloadThroughput: LINK.bytesPerSecond,
      uploadThroughput: LINK.bytesPerSecond,
    });
    if (bypassWorker)
      await missingMethodSays(cdp, 'Network.setBypassServiceWorker', { bypass: true });
  }
  return { context, page, cdp };
}

async function newPhone(bench: Bench, network: Network | 'resting'): Promise<Phone> {
  // A phone: touch, no mouse pointer left over the page to hover what moves under it.
  const context = await bench.browser.newContext({
    viewport: VIEWPORT,
    locale: 'ru-RU',
    isMobile: true,
    hasTouch: true,
  });
  await context.addInitScript(COUNT_MAP_FRAMES);
  await context.addInitScript(WATCH_LOGIN_FORM);
  return slowPage(bench, context, network, true);
}

/** Milliseconds from the start of the navigation until the login form is usable. */
async function formUsable(phone: Phone, origin: string): Promise<number> {
  await phone.page.goto(`${origin}/`, { waitUntil: 'commit' });
  await phone.page.waitForFunction(() => window.__formUsableAt !== undefined, null, {
    timeout: 60_000,
    polling: 50,
  });
  return phone.page.evaluate(() => window.__formUsableAt!);
}

/**
 * Types the login and the password and taps «Войти как водитель» at once, with the browser's
 * own input (a trusted touch, as a finger's), without waiting for anything in between.
 */
async function typeAndTap(page: Page): Promise<void> {
  const focus = (text: string) =>
    page.evaluate((label) => {
      const node = [...document.querySelectorAll('label[for]')].find(
        (candidate) => candidate.textContent?.trim() === label,
      ) as HTMLLabelElement | undefined;
      document.getElementById(node?.htmlFor ?? '')?.focus();
    }, text);
  await focus('Логин');
  await page.keyboard.insertText('driver1');
  await focus('Пароль');
  await page.keyboard.insertText('velmorant');
  const box = await page.evaluate(() => {
    const rect = document
      .querySelector('button[aria-label="Войти как водитель"]')!
      .getBoundingClientRect();
    return { x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 };
  });
  await page.touchscreen.tap(box.x, box.y);
}

/**
 * Milliseconds from the sign-in tap until the map first drew the city: the first frame with at
 * least 90 % of the draw calls of the frames the map draws once it has settled (all its sources
 * in, the camera at rest).
 */
async function mapDrawnAfterTap(page: Page): Promise<number> {
  await page.getByTestId('ride-map-view').waitFor({ state: 'visible', timeout: 90_000 });
  // Settled: no frame has drawn more than before for 3 s.
  let most = 0;
  let since = Date.now();
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline && Date.now() - since < 3000) {
    await page.waitForTimeout(250);
    const now = await page.evaluate(() =>
      Math.max(0, ...(window.__mapFrameLog ?? []).map((frame) => frame.draws)),
    );
    if (now > most) {
      most = now;
      since = Date.now();
    }
  }
  const { log, tap } = await page.evaluate(() => ({
    log: window.__mapFrameLog ?? [],
    tap: window.__signInTapAt,
  }));
  if (tap === undefined) throw new Error('The sign-in tap was not seen.');
  const last = log[log.length - 1];
  if (!last) throw new Error('The map drew no frame.');
  const recent = log.filter((frame) => frame.at >= last.at - 2000).map((frame) => frame.draws);
  const settled = median(recent);
  const first = log.find((frame) => frame.draws >= 0.9 * settled && frame.at >= tap);
  if (!first) throw new Error('The map never drew its settled picture after the tap.');
  return first.at - tap;
}

interface VisitFigures {
  usable: number;
  map: number;
}

/** A first visit on a fresh phone: form usable, then the tap after `waitMs` and the map. */
async function firstVisit(
  bench: Bench,
  network: Network,
  waitMs: number,
): Promise<{ figures: VisitFigures; phone: Phone }> {
  await bench.admin.reset();
  const phone = await newPhone(bench, network);
  const usable = await formUsable(phone, bench.origin);
  if (waitMs > 0) await phone.page.waitForTimeout(waitMs);
  await typeAndTap(phone.page);
  const map = await mapDrawnAfterTap(phone.page);
  return { figures: { usable, map }, phone };
}

/**
 * The same phone on another day: the driver signed out (no session cookie, the app's note says
 * so), the service worker and the caches as the first visit left them.
 */
async function secondVisit(bench: Bench, first: Phone): Promise<VisitFigures> {
  // The worker has taken over and kept what the first visit fetched.
  await first.page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await first.page.waitForTimeout(3000);
  await first.page.evaluate(() => localStorage.setItem('velmorant:session:driver', 'signed-out'));
  await first.context.clearCookies();
  await first.page.close();
  await bench.admin.reset();
  const phone = await slowPage(bench, first.context, 'proxy', false);
  const usable = await formUsable(phone, bench.origin);
  await typeAndTap(phone.page);
  const map = await mapDrawnAfterTap(phone.page);
  return { usable, map };
}

interface Steady {
  framesPerSecond: number;
  /** Share of one core, renderer processes; null when the browser cannot tell. */
  renderer: number | null;
  gpu: number | null;
  script: number;
}

/** What the open page costs over `millis` while `meanwhile` runs. */
async function steadyCost(
  bench: Bench,
  phone: Phone,
  millis: number,
  meanwhile: (until: number) => Promise<void> = async () => {},
): Promise<Steady> {
  await phone.cdp.send('Performance.enable');
  const read = async () => {
    const { metrics } = await phone.cdp.send('Performance.getMetrics');
    const value = (name: string) => metrics.find((metric) => metric.name === name)?.value ?? 0;
    const frames = await phone.page.evaluate(() => window.__mapFrames ?? 0);
    return { script: value('ScriptDuration'), frames, at: performance.now() };
  };
  const before = await read();
  const processesBefore = await processTimes(bench.browser);
  await Promise.all([phone.page.waitForTimeout(millis), meanwhile(before.at + millis)]);
  const processesAfter = await processTimes(bench.browser);
  const after = await read();
  const seconds = (after.at - before.at) / 1000;
  const share = (kind: keyof ProcessTimes) =>
    processesBefore && processesAfter
      ? (processesAfter[kind] - processesBefore[kind]) / seconds
      : null;
  return {
    framesPerSecond: (after.frames - before.frames) / seconds,
    renderer: share('renderer'),
    gpu: share('gpu'),
    script: (after.script - before.script) / seconds,
  };
}

/**
 * Signed in and on line, for the figures of an app at rest. Chromium's CPU slowdown keeps a
 * thread of the renderer spinning (85 % of a core on an empty page), which would drown what the
 * app itself costs, so these run at this machine's own speed, on a fast network, as their goals
 * are set.
 */
async function signedInAndOnLine(bench: Bench): Promise<Phone> {
  await bench.admin.reset();
  const phone = await newPhone(bench, 'resting');
  await formUsable(phone, bench.origin);
  await typeAndTap(phone.page);
  await mapDrawnAfterTap(phone.page);
  await phone.page.getByRole('switch', { name: 'Вы не на линии' }).tap({ timeout: 30_000 });
  await phone.page.getByRole('switch', { name: 'Вы на линии' }).waitFor({ timeout: 30_000 });
  await phone.page
    .getByTestId('location-status-message')
    .filter({ hasText: /радиус/ })
    .waitFor({ timeout: 30_000 });
  await phone.page.waitForTimeout(3000);
  return phone;
}

/** The orders tab with `OFFERS` offers, each replaced by a new one once its answer window ran out. */
async function offersCountingDown(bench: Bench, phone: Phone): Promise<Steady> {
  const offers: string[] = [];
  for (let i = 0; i < OFFERS; i++) offers.push(String((await bench.admin.createOffer()).id));
  await phone.page.getByTestId('nav-0').tap();
  await phone.page.waitForFunction(
    (count) =>
      [...document.querySelectorAll('[data-testid^="offer-countdown-"]')].filter((node) =>
        node.textContent?.startsWith('На ответ'),
      ).length === count,
    OFFERS,
    { timeout: 30_000 },
  );
  let replaced = 0;
  const cost = await steadyCost(bench, phone, STEADY_MS, async (until) => {
    while (performance.now() < until - 1000) {
      for (let i = 0; i < offers.length; i++) {
        const { order } = await bench.admin.getOrder(offers[i]!);
        if ((order as { status?: string }).status !== 'pending') {
          offers[i] = String((await bench.admin.createOffer()).id);
          replaced++;
        }
      }
      await new Promise((resolve) => setTimeout(resolve, 1000));
    }
  });
  console.log(`  (${replaced} offers expired and were replaced while measuring)`);
  return cost;
}

const seconds = (millis: number) => `${(millis / 1000).toFixed(2)} s`;
const percent = (share: number) => `${(share * 100).toFixed(1)} %`;
const perSecond = (value: number) => `${value.toFixed(1)}/s`;

/** Median of the runs beside the goal; the runs follow. A run that failed counts as missed. */
function reportRuns(
  label: string,
  runs: (number | null)[],
  goal: number,
  format: (value: number) => string,
): void {
  const measured = runs.filter((run): run is number => run !== null && Number.isFinite(run));
  const value = measured.length === runs.length ? median(measured) : Number.POSITIVE_INFINITY;
  reportGoal(label, value, { atMost: goal }, (v) => (Number.isFinite(v) ? format(v) : 'failed'));
  console.log(
    `${''.padEnd(52)}   runs: ${runs.map((run) => (run === null ? 'failed' : format(run))).join(', ')}`,
  );
}

async function attempt<T>(what: string, run: () => Promise<T>): Promise<T | null> {
  try {
    return await run();
  } catch (error) {
    console.log(
      `  ${what} failed: ${error instanceof Error ? error.message.split('\n')[0] : error}`,
    );
    return null;
  }
}

async function startBench(
  dist: string,
  port: number,
  origin: string,
): Promise<{
  bench: Bench;
  service: RunningService;
}> {
  const servicePort = await freePort();
  const adminToken = randomBytes(16).toString('hex');
  // As `npm start` runs it, demo driving on; offers come from the test endpoints alone.
  const service = await startService({
    port: servicePort,
    publicOrigin: origin,
    dataDir: ':memory:',
    clientDir: dist,
    demoDrive: true,
    dispatch: 'manual',
    adminToken,
    quiet: true,
  });
  // The proxy stands at the origin the build was made for; the service listens behind it.
  const proxy = await ShapingProxy.start(port, servicePort);
  const browser = await launchTrustingBrowser(service);
  const admin = createAdmin(`https://localhost:${servicePort}`, adminToken, service.ca);
  return { bench: { browser, proxy, origin, admin }, service };
}

async function measureBuild(dist: string, port: number, origin: string): Promise<void> {
  const { bench, service } = await startBench(dist, port, origin);
  try {
    for (const network of ['devtools', 'proxy'] as const) {
      const how = network === 'devtools' ? 'DevTools' : 'proxy';
      const usable: (number | null)[] = [];
      const atOnce: (number | null)[] = [];
      const typed: (number | null)[] = [];
      const secondForm: (number | null)[] = [];
      const secondMap: (number | null)[] = [];
      for (let run = 0; run < RUNS; run++) {
        const quick = await attempt(`${how} tap at once`, async () => {
          const { figures, phone } = await firstVisit(bench, network, 0);
          await phone.context.close();
          return figures;
        });
        usable.push(quick?.usable ?? null);
        atOnce.push(quick?.map ?? null);
        const slow = await attempt(`${how} tap after typing`, () =>
          firstVisit(bench, network, TYPING_MS),
        );
        usable.push(slow?.figures.usable ?? null);
        typed.push(slow?.figures.map ?? null);
        if (network === 'proxy' && slow) {
          const again = await attempt('second visit', () => secondVisit(bench, slow.phone));
          secondForm.push(again?.usable ?? null);
          secondMap.push(again?.map ?? null);
        }
        await slow?.phone.context.close();
      }
      reportRuns(
        `login form usable (${how})`,
        usable,
        network === 'devtools' ? 3000 : 4500,
        seconds,
      );
      reportRuns(`tap at once → map drawn (${how})`, atOnce, 6000, seconds);
      reportRuns(`tap after 10 s of typing → map drawn (${how})`, typed, 2500, seconds);
      if (network === 'proxy') {
        reportRuns('second visit → login form usable (proxy)', secondForm, 1500, seconds);
        reportRuns('second visit, tap → map drawn (proxy)', secondMap, 2000, seconds);
      }
    }

    const idle: Steady[] = [];
    const offers: Steady[] = [];
    for (let run = 0; run < RUNS; run++) {
      const parked = await attempt('idle map', async () => {
        const phone = await signedInAndOnLine(bench);
        try {
          return await steadyCost(bench, phone, STEADY_MS);
        } finally {
          await phone.context.close();
        }
      });
      if (parked) idle.push(parked);
      const counting = await attempt('offers', async () => {
        const phone = await signedInAndOnLine(bench);
        try {
          return await offersCountingDown(bench, phone);
        } finally {
          await phone.context.close();
        }
      });
      if (counting) offers.push(counting);
    }
    const pad = <T>(list: T[]) => [...list, ...Array<null>(RUNS - list.length).fill(null)];
    reportRuns(
      'idle map, demo car parked: map frames',
      pad(idle.map((cost) => cost.framesPerSecond)),
      2,
      perSecond,
    );
    reportRuns(
      'idle map, demo car parked: renderer CPU',
      pad(idle.map((cost) => cost.renderer)),
      0.02,
      percent,
    );
    console.log(
      `  (main-thread script ${idle.map((cost) => percent(cost.script)).join(', ')}; GPU process ${idle.map((cost) => (cost.gpu === null ? '?' : percent(cost.gpu))).join(', ')})`,
    );
    reportRuns(
      `${OFFERS} offers counting down: renderer CPU`,
      pad(offers.map((cost) => cost.renderer)),
      0.02,
      percent,
    );
    console.log(
      `  (main-thread script ${offers.map((cost) => percent(cost.script)).join(', ')}; GPU process ${offers.map((cost) => (cost.gpu === null ? '?' : percent(cost.gpu))).join(', ')})`,
    );
  } finally {
    await bench.browser.close();
    await bench.proxy.close();
    await service.close();
  }
}

export async function run(): Promise<void> {
  const { dist, port, origin } = await clientBuild();
  console.log(
    `(${CPU_SLOWDOWN}× CPU slowdown, ${LINK.roundTripMs} ms round trip, ${(LINK.bytesPerSecond * 8) / 1000} kbit/s each way; ${RUNS} runs)`,
  );
  const before = process.env.BENCH_BEFORE;
  if (before) {
    console.log(`\nbefore (${before}):`);
    await measureBuild(await buildCheckout(before, origin), port, origin);
    console.log('\nafter (this tree):');
  }
  await measureBuild(dist, port, origin);
}
