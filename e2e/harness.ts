/**
 * Browser-test harness: one demo service per worker (manual dispatch, test endpoints on),
 * Debian's Chromium driven by playwright-core, and helpers that act on the service the way a
 * tester with the passenger console would.
 */
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import { afterAll, afterEach, beforeAll, beforeEach, expect, inject } from 'vitest';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Locator,
  type Page,
} from 'playwright-core';
import { startService, type RunningService } from '../service/src/server';
import { createAdmin, type Admin, type Json } from '../service/src/testClient';
import { CHROMIUM_ARGS, chromiumPath } from './chromium';
import { E2E_SLOTS, slotClientDir, slotPort } from './slots';

export { CHROMIUM_ARGS, chromiumPath } from './chromium';

export {
  createAdmin,
  type Admin,
  type Json,
  type OfferRequest,
  type Place,
} from '../service/src/testClient';

export const DRIVER_PASSWORD = 'velmorant';

export interface Viewport {
  width: number;
  height: number;
}

export const PHONE_SMALL: Viewport = { width: 360, height: 740 };
export const PHONE_LARGE: Viewport = { width: 412, height: 915 };

/** The two phones every screen must work on, as a table for `test.each`. */
export const PHONES: ReadonlyArray<readonly [string, Viewport]> = [
  ['360×740', PHONE_SMALL],
  ['412×915', PHONE_LARGE],
];

export interface Stack {
  service: RunningService;
  origin: string;
  adminToken: string;
  browser: Browser;
  admin: Admin;
  /**
   * A fresh browser context (no cookies, no storage) and a page in it; `context` adds to the
   * context's options (granted permissions, an emulated position).
   */
  newPage(viewport?: Viewport, context?: BrowserContextOptions): Promise<Page>;
  close(): Promise<void>;
}

function workerSlot(): number {
  const id = Number(process.env.VITEST_POOL_ID ?? process.env.VITEST_WORKER_ID ?? 1);
  return ((Math.max(1, id) - 1) % E2E_SLOTS) + 1;
}

export interface StackOptions {
  /** Turns the service's demo driving on, so that "?location=demo" may choose the car host. */
  demoDrive?: boolean;
  /** The service's clock, for a test that must see the service at another time of day. */
  now?: () => number;
  /**
   * The look the demo drivers' app starts in. «Светлое» unless a file watches the look itself:
   * by day it is the look «Авто» shows, and the other tests must not turn dark when they happen
   * to run after sunset in the demo city.
   */
  look?: 'light' | 'auto';
}

/** Writes «Светлое» into the private store of every demo driver who has no choice kept yet. */
function chooseDayLook(): void {
  for (const id of ['drv-1', 'drv-2', 'drv-3']) {
    const key = `velmorant:appearance:driver:${id}`;
    if (localStorage.getItem(key) === null)
      localStorage.setItem(key, JSON.stringify({ version: 1, choice: 'light', place: null }));
  }
}

export async function startStack(options: StackOptions = {}): Promise<Stack> {
  const slot = workerSlot();
  const basePort = inject('e2eBasePort');
  const port = slotPort(basePort, slot);
  const origin = `https://localhost:${port}`;
  const adminToken = randomBytes(16).toString('hex');
  const service = await startService({
    host: '127.0.0.1',
    port,
    publicOrigin: origin,
    dataDir: ':memory:',
    dispatch: 'manual',
    adminToken,
    demoDrive: options.demoDrive ?? false,
    scriptedLocation: true,
    seed: 7,
    now: options.now,
    clientDir: path.resolve(import.meta.dirname, '..', slotClientDir(basePort, slot)),
    quiet: true,
  });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: CHROMIUM_ARGS,
  });
  const contexts: BrowserContext[] = [];
  const admin = createAdmin(origin, adminToken, service.ca);
  return {
    service,
    origin,
    adminToken,
    browser,
    admin,
    async newPage(viewport = PHONE_SMALL, extra = {}) {
      const context = await browser.newContext({
        ...extra,
        viewport,
        ignoreHTTPSErrors: true,
        locale: 'ru-RU',
        // The service's zone, unless a test puts the phone in another.
        timezoneId: extra.timezoneId ?? 'Europe/Moscow',
        // The service worker is let in only where a test asks for it: it outlives the test's page.
        serviceWorkers: extra.serviceWorkers ?? 'block',
        hasTouch: false,
      });
      contexts.push(context);
      if ((options.look ?? 'light') === 'light') await context.addInitScript(chooseDayLook);
      const page = await context.newPage();
      page.on('pageerror', (error) => {
        console.error(`[page error] ${error.message}`);
      });
      return page;
    },
    async close() {
      for (const context of contexts) await context.close().catch(() => {});
      await browser.close().catch(() => {});
      await service.close();
    },
  };
}

/**
 * A browser of its own that trusts the service's certificate: Chromium registers no service
 * worker from an origin whose certificate it had to be told to overlook page by page. Closed by
 * the caller.
 */
export async function launchTrustingBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [...CHROMIUM_ARGS, '--ignore-certificate-errors'],
  });
}

/** Opens the app with the scripted location host, so the test decides where the phone is. */
export async function openApp(
  page: Page,
  origin: string,
  query = 'location=scripted',
): Promise<void> {
  await page.goto(`${origin}/?${query}`);
  await page.getByLabel('Логин').waitFor();
}

/** Signs in through the login screen as a driver would and waits for the workspace. */
export async function login(
  page: Page,
  origin: string,
  loginName = 'driver1',
  password = DRIVER_PASSWORD,
  query?: string,
): Promise<void> {
  await openApp(page, origin, query);
  await page.getByLabel('Логин').fill(loginName);
  await page.getByLabel('Пароль', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Войти как водитель' }).click();
  await page.getByTestId('nav-0').waitFor();
}

/**
 * Signs in on the demo car (a stack with demo driving on) and goes on line, once the car's
 * position is trusted enough to share.
 */
export async function onLineOnDemoCar(page: Page, origin: string): Promise<void> {
  await openApp(page, origin, 'location=demo');
  await page.getByLabel('Логин').fill('driver1');
  await page.getByLabel('Пароль', { exact: true }).fill(DRIVER_PASSWORD);
  await page.getByRole('button', { name: 'Войти как водитель' }).click();
  await page.getByRole('switch', { name: 'Вы не на линии' }).click();
  await page.getByRole('switch', { name: 'Вы на линии' }).waitFor();
  await expect
    .poll(() => page.getByTestId('location-status-message').textContent(), { timeout: 15_000 })
    .toMatch(/радиус ≈\d+ м/);
}

export interface ScriptedReading {
  lat: number;
  lon: number;
  accuracy?: number;
  source?: 'gnss' | 'network' | 'fused';
  mocked?: boolean;
  ageMillis?: number;
  speedMetersPerSecond?: number;
  bearingDegrees?: number;
}

interface ScriptedLocationWindow {
  __velmorantScriptedLocation?: {
    pushReading(reading: unknown): void;
    reading?(fields: unknown): unknown;
    pushDiagnostics(diagnostics: unknown): void;
    pushError(code: string, message?: string): void;
    endStream(): void;
    answer(method: string, value: unknown): void;
    listening?: boolean;
  };
}

/**
 * Calls the driver API from inside the page, with the page's own session, as the app would; for
 * setting up state quickly and for checking what the service now holds.
 */
export async function driverApi(
  page: Page,
  method: 'GET' | 'POST',
  path: string,
  body?: Json,
): Promise<{ status: number; body: Json }> {
  return page.evaluate(
    async ([verb, route, payload]) => {
      const reply = await fetch(`/api${route}`, {
        method: verb,
        headers: { 'X-App-Role': 'driver', 'Content-Type': 'application/json' },
        body: verb === 'POST' ? JSON.stringify(payload ?? {}) : undefined,
      });
      const text = await reply.text();
      return { status: reply.status, body: text ? (JSON.parse(text) as Json) : {} };
    },
    [method, path, body] as const,
  );
}

/** Pushes one reading into the page's scripted location host. */
export async function pushReading(page: Page, reading: ScriptedReading): Promise<void> {
  await page.waitForFunction(() =>
    Boolean((window as ScriptedLocationWindow).__velmorantScriptedLocation),
  );
  await page.evaluate((fields) => {
    const host = (window as ScriptedLocationWindow).__velmorantScriptedLocation!;
    const full = host.reading
      ? host.reading(fields)
      : {
          latitude: fields.lat,
          longitude: fields.lon,
          accuracy: fields.accuracy ?? 5,
          time: Date.now(),
          source: fields.source ?? 'gnss',
          mocked: fields.mocked ?? false,
          ageMillis: fields.ageMillis ?? 0,
          elapsedRealtimeMillis: null,
          speedMetersPerSecond: fields.speedMetersPerSecond ?? null,
          bearingDegrees: fields.bearingDegrees ?? null,
        };
    host.pushReading(full);
  }, reading);
}

/** Answers a location host method ("permission", "startDriverTracking", …) the way the test says. */
export async function answerLocation(page: Page, method: string, value: unknown): Promise<void> {
  await page.waitForFunction(() =>
    Boolean((window as ScriptedLocationWindow).__velmorantScriptedLocation),
  );
  await page.evaluate(
    ([name, answer]) =>
      (window as ScriptedLocationWindow).__velmorantScriptedLocation!.answer(
        name as string,
        answer,
      ),
    [method, value] as const,
  );
}

/**
 * Waits (two seconds at most) until no transition or animation that ends is still running: a
 * control's fade, a change of look, a ripple.
 */
export async function settled(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.race([
      Promise.all(
        document
          .getAnimations()
          .filter((animation) => animation.effect?.getComputedTiming().iterations !== Infinity)
          .map((animation) => animation.finished.catch(() => undefined)),
      ),
      new Promise((resolve) => setTimeout(resolve, 2_000)),
    ]),
  );
}

/**
 * The page's serious and critical accessibility findings by axe, each with the offending markup
 * and why; `exclude` leaves out parts that are checked elsewhere (the map canvas).
 */
export async function seriousViolations(page: Page, exclude: string[] = []): Promise<string[]> {
  // A control that has just changed state fades its colours for a few hundred milliseconds;
  // measured mid-fade its contrast is neither the old one nor the new one.
  await settled(page);
  let builder = new AxeBuilder({ page });
  for (const selector of exclude) builder = builder.exclude(selector);
  const result = await builder.analyze();
  return result.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map(
      (violation) =>
        `${violation.id}: ${violation.nodes.map((node) => `${node.html.slice(0, 160)} (${node.failureSummary ?? ''})`).join('; ')}`,
    );
}

/**
 * Waits until the ride map in `scope` has drawn its city: until then its view is hidden and the
 * plain paper shows.
 */
export async function mapDrawn(scope: Page | Locator): Promise<void> {
  await scope.getByTestId('ride-map-view').waitFor({ state: 'visible' });
}

/**
 * Waits until `element` has stood still on the screen for a few frames running: a marker the
 * camera carries is then where the camera left it.
 */
export async function atRest(element: Locator, frames = 8): Promise<void> {
  await element.evaluate(
    (node, still) =>
      new Promise<void>((resolve, reject) => {
        let last = '';
        let unchanged = 0;
        let looks = 0;
        const look = () => {
          const box = node.getBoundingClientRect();
          const place = `${box.x},${box.y},${box.width},${box.height}`;
          unchanged = place === last ? unchanged + 1 : 0;
          last = place;
          if (unchanged >= still) resolve();
          else if (++looks > 1200) reject(new Error('the element never came to rest'));
          else requestAnimationFrame(look);
        };
        requestAnimationFrame(look);
      }),
    frames,
  );
}

/**
 * Polls what the driver would see until it matches, patiently: a slower machine draws, animates
 * and answers later, so the wait is generous (10 s unless told) but bounded.
 */
export function eventually<T>(read: () => T | Promise<T>, options: { timeout?: number } = {}) {
  return expect.poll(read, { interval: 100, timeout: options.timeout ?? 10_000 });
}

/**
 * One stack for the calling test file: started before its tests, the service reset before each
 * test, every page closed after it (a page left open keeps polling, and one poll would take the
 * fault the next test sets up), all of it closed at the end. `started` receives the stack.
 */
export function stackForFile(started: (stack: Stack) => void, options: StackOptions = {}): void {
  let stack: Stack | undefined;
  beforeAll(async () => {
    stack = await startStack(options);
    started(stack);
  });
  afterAll(async () => {
    await stack?.close();
  });
  beforeEach(async () => {
    await stack!.admin.reset();
  });
  afterEach(async () => {
    await Promise.all(stack!.browser.contexts().map((context) => context.close()));
  });
}
