/**
 * What the signed-in screens cost a phone while the driver only looks at them: the main thread's
 * script time per second of wall time (DevTools' ScriptDuration over 10 s) and the map frames
 * drawn per second, on the production build in Chromium.
 *   - the orders tab with 20 offers counting down, against the same tab with none (the demo car);
 *   - the idle map tab with the car parked: a phone that reports the same position every second;
 *   - for comparison, without goals: the idle map with the demo car parked, whose simulated
 *     satellite readings stray by metres (several pixels) each second, and the navigation
 *     screen while the demo car drives to the passenger.
 * Map frames are counted where the map draws: a frame is a turn of the page in which the map's
 * WebGL context was asked to clear or draw.
 */
import { randomBytes } from 'node:crypto';
import type { Browser, Page } from 'playwright-core';
import { startService } from '../../service/src/server';
import { createAdmin, type Admin } from '../../service/src/testClient';
import { clientBuild } from './clientBuild';
import { COUNT_MAP_FRAMES, launchTrustingBrowser } from './pageProbes';
import { reportGoal } from './timing';

const MEASURE_MILLIS = 10_000;
const SCRIPT_GOAL = 0.02;
const MAP_FRAMES_GOAL = 1;
const OFFERS = 20;

interface ScriptedHost {
  reading(fields: object): unknown;
  pushReading(map: unknown): void;
}

declare global {
  interface Window {
    __velmorantScriptedLocation?: unknown;
  }
}

interface Cost {
  /** Script time per second of wall time, as a fraction of one core. */
  script: number;
  mapFramesPerSecond: number;
}

async function measure(page: Page): Promise<Cost> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const read = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    const value = (name: string) => metrics.find((metric) => metric.name === name)?.value ?? 0;
    const frames = await page.evaluate(() => window.__mapFrames ?? 0);
    return { script: value('ScriptDuration'), time: value('Timestamp'), frames };
  };
  const before = await read();
  await page.waitForTimeout(MEASURE_MILLIS);
  const after = await read();
  await cdp.detach();
  const seconds = after.time - before.time;
  return {
    script: (after.script - before.script) / seconds,
    mapFramesPerSecond: (after.frames - before.frames) / seconds,
  };
}

const PARKED = { lat: 64.5403, lon: 39.8212, accuracy: 6, source: 'gnss' };

type Host = 'demo' | 'parked';

/** The scripted phone reports `PARKED` anew every second, as a phone lying still does. */
async function parkPhone(page: Page): Promise<void> {
  await page.waitForFunction(() => Boolean(window.__velmorantScriptedLocation));
  // No named functions inside: the bench's compiler would wrap them in a helper the page lacks.
  await page.evaluate((reading) => {
    const host = window.__velmorantScriptedLocation as ScriptedHost;
    host.pushReading(host.reading(reading));
    window.setInterval(() => host.pushReading(host.reading(reading)), 1000);
  }, PARKED);
}

async function signedIn(
  browser: Browser,
  origin: string,
  admin: Admin,
  host: Host = 'demo',
): Promise<Page> {
  await admin.reset();
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    locale: 'ru-RU',
    serviceWorkers: 'block',
  });
  await context.addInitScript(COUNT_MAP_FRAMES);
  const page = await context.newPage();
  await page.goto(`${origin}/?location=${host === 'demo' ? 'demo' : 'scripted'}`);
  if (host === 'parked') await parkPhone(page);
  await page.getByLabel('Логин').fill('driver1');
  await page.getByLabel('Пароль', { exact: true }).fill('velmorant');
  await page.getByRole('button', { name: 'Войти как водитель' }).click();
  await page.getByRole('switch', { name: 'Вы не на линии' }).click({ timeout: 30_000 });
  await page.getByRole('switch', { name: 'Вы на линии' }).waitFor();
  // The car has found its street and the camera its first place.
  await page
    .getByTestId('location-status-message')
    .filter({ hasText: /радиус/ })
    .waitFor({ timeout: 20_000 });
  await page.waitForTimeout(3_000);
  return page;
}

async function ordersTab(page: Page, admin: Admin, offers: number): Promise<Cost> {
  for (let i = 0; i < offers; i++) await admin.createOffer();
  await page.getByTestId('nav-0').click();
  if (offers > 0) {
    const counting = page.locator('[data-testid^="offer-countdown-"]', { hasText: /На ответ/ });
    await page.waitForFunction(
      ({ selector, count }) =>
        [...document.querySelectorAll(selector)].filter((node) =>
          node.textContent?.startsWith('На ответ'),
        ).length === count,
      { selector: '[data-testid^="offer-countdown-"]', count: offers },
      { timeout: 10_000 },
    );
    await counting.first().waitFor();
  } else {
    await page.getByTestId('offers-empty').waitFor();
  }
  return measure(page);
}

const percent = (value: number) => `${(value * 100).toFixed(2)} %`;
const perSecond = (value: number) => `${value.toFixed(2)}/s`;

export async function run(): Promise<void> {
  const { dist, port, origin } = await clientBuild();
  const adminToken = randomBytes(16).toString('hex');
  const service = await startService({
    port,
    dataDir: ':memory:',
    clientDir: dist,
    demoDrive: true,
    scriptedLocation: true,
    dispatch: 'manual',
    adminToken,
    quiet: true,
  });
  const admin = createAdmin(origin, adminToken, service.ca);
  const browser = await launchTrustingBrowser(service);
  try {
    const none = await ordersTab(await signedIn(browser, origin, admin), admin, 0);
    const many = await ordersTab(await signedIn(browser, origin, admin), admin, OFFERS);
    reportGoal(
      `orders tab, ${OFFERS} offers counting down: script per second`,
      many.script,
      { atMost: SCRIPT_GOAL },
      percent,
    );
    console.log(
      `${'  the same tab with no offers'.padEnd(52)} ${percent(none.script).padStart(10)}  (${OFFERS} offers add ${percent(many.script - none.script)})`,
    );

    const idle = await measure(await signedIn(browser, origin, admin, 'parked'));
    reportGoal(
      'idle map, car parked: map frames drawn',
      idle.mapFramesPerSecond,
      { atMost: MAP_FRAMES_GOAL },
      perSecond,
    );
    reportGoal(
      'idle map, car parked: script per second',
      idle.script,
      { atMost: SCRIPT_GOAL },
      percent,
    );
    const demoParked = await measure(await signedIn(browser, origin, admin));
    console.log(
      `${'idle map, demo car parked (straying readings)'.padEnd(52)} ${percent(demoParked.script).padStart(10)}, ${perSecond(demoParked.mapFramesPerSecond)} map frames`,
    );

    const page = await signedIn(browser, origin, admin);
    const offer = await admin.createOffer();
    await admin.updateOrder(String(offer.id), { status: 'accepted' });
    await page.getByRole('button', { name: 'Поехать к пассажиру' }).click({ timeout: 20_000 });
    await page.getByTestId('navigation-remaining').waitFor({ timeout: 20_000 });
    await page.waitForTimeout(2_000);
    const driving = await measure(page);
    console.log(
      `${'navigation screen, demo drive: script per second'.padEnd(52)} ${percent(driving.script).padStart(10)}`,
    );
    console.log(
      `${'navigation screen, demo drive: map frames drawn'.padEnd(52)} ${perSecond(driving.mapFramesPerSecond).padStart(10)}`,
    );
  } finally {
    await browser.close();
    await service.close();
  }
}
