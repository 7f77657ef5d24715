import type { Page, Response } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { WATCH_LOGIN_FORM } from '../scripts/bench/pageProbes';
import {
  DRIVER_PASSWORD,
  eventually,
  mapDrawn,
  openApp,
  stackForFile,
  type Stack,
} from './harness';

let stack: Stack;
stackForFile((started) => (stack = started));

/** Every answer of the service to the page, as Chromium received it. */
function recordAnswers(page: Page): Response[] {
  // The caller gets this same array and it keeps filling, so each later filter sees all answers up
  // to that moment.
  const answers: Response[] = [];
  page.on('response', (response) => {
    if (response.url().startsWith(stack.origin)) answers.push(response);
  });
  return answers;
}

const pathOf = (response: Response) => new URL(response.url()).pathname;

interface Sent {
  path: string;
  priority: string;
  /** Page clock (ms since the navigation began) when the request went out. */
  at: number;
}

/** Every request of the page with its priority, from DevTools. */
async function recordRequests(page: Page): Promise<Sent[]> {
  const sent: Sent[] = [];
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  let origin: number | null = null;
  cdp.on('Network.requestWillBeSent', (event) => {
    if (!event.request.url.startsWith(stack.origin)) return;
    // The navigation's own request starts the page clock.
    origin ??= event.timestamp;
    sent.push({
      path: new URL(event.request.url).pathname,
      priority: event.request.initialPriority,
      at: (event.timestamp - origin) * 1000,
    });
  });
  return sent;
}

const isSignedInCode = (path: string) =>
  /\/(?:maplibre-gl|SignedInApp|DriverWorkspace|createController)-[^/]+\.(?:js|css)$/.test(path);

describe('delivery of the app to the browser', () => {
  test('the login screen arrives brotli-compressed and cached by name; the signed-in code and the map engine come after the form is usable, at low priority', async () => {
    const page = await stack.newPage();
    await page.addInitScript(WATCH_LOGIN_FORM);
    const answers = recordAnswers(page);
    const sent = await recordRequests(page);
    await openApp(page, stack.origin);
    await page.getByLabel('Логин').fill('driver1');

    const files = answers.filter(
      (r) =>
        ['document', 'script', 'stylesheet'].includes(r.request().resourceType()) &&
        !isSignedInCode(pathOf(r)),
    );
    expect(files.map(pathOf)).toEqual(
      expect.arrayContaining(['/', expect.stringMatching(/^\/assets\/index-.+\.js$/)]),
    );
    for (const file of files) {
      const headers = await file.allHeaders();
      expect(headers['content-encoding'], pathOf(file)).toBe('br');
      expect(headers.vary, pathOf(file)).toBe('accept-encoding');
      // A precompressed copy goes with its length; compressing on the way out would stream it.
      expect(headers['content-length'], pathOf(file)).toMatch(/^\d+$/);
      expect(headers['cache-control'], pathOf(file)).toBe(
        pathOf(file).startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache',
      );
    }
    // While the driver types, the signed-in code and the map engine come in the background:
    // after the form is usable, and below everything the page asks for itself.
    await eventually(
      () => sent.filter((request) => /\/maplibre-gl-[^/]+\.js$/.test(request.path)).length,
    ).toBe(1);
    const usable = await page.evaluate(() => window.__formUsableAt!);
    const ahead = sent.filter((request) => isSignedInCode(request.path));
    expect(ahead.map((request) => request.path)).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/\/createController-/),
        expect.stringMatching(/\/SignedInApp-/),
        expect.stringMatching(/\/DriverWorkspace-/),
        expect.stringMatching(/\/maplibre-gl-[^/]+\.css$/),
      ]),
    );
    for (const request of ahead) {
      expect(request.at, request.path).toBeGreaterThanOrEqual(usable);
      expect(['VeryLow', 'Low'], request.path).toContain(request.priority);
    }
  });

  test('the map engine comes compressed and draws once the driver has signed in', async () => {
    const page = await stack.newPage();
    const answers = recordAnswers(page);
    await openApp(page, stack.origin);
    await page.getByLabel('Логин').fill('driver1');
    await page.getByLabel('Пароль', { exact: true }).fill(DRIVER_PASSWORD);
    await page.getByRole('button', { name: 'Войти как водитель' }).click();
    await page.locator('.maplibregl-canvas').waitFor();
    const script = answers.find((response) => /\/maplibre-gl-[^/]+\.js$/.test(pathOf(response)));
    expect(script).toBeDefined();
    expect((await script!.allHeaders())['content-encoding']).toBe('br');
  });

  test('a tap on «Войти» made before the background downloads have come still signs in and draws the map', async () => {
    const page = await stack.newPage();
    // What the page fetches ahead for the signed-in screens is held on its way until the tap.
    const held: string[] = [];
    let release = () => {};
    const released = new Promise<void>((resolve) => (release = resolve));
    await page.route(
      (url) =>
        isSignedInCode(url.pathname) ||
        /^\/(?:map\/[^/]+\.geojson|assets\/maps\/)/.test(url.pathname),
      async (route) => {
        held.push(new URL(route.request().url()).pathname);
        await released;
        await route.continue();
      },
    );
    await openApp(page, stack.origin);
    await page.getByLabel('Логин').fill('driver1');
    await page.getByLabel('Пароль', { exact: true }).fill(DRIVER_PASSWORD);
    await eventually(() => held.some((path) => /\/createController-/.test(path))).toBe(true);
    const button = page.getByRole('button', { name: 'Войти как водитель' });
    await button.click();
    // The form waits, busy, for the controller's code instead of doing nothing.
    await eventually(() => button.isDisabled()).toBe(true);
    expect(await page.getByTestId('login-error').count()).toBe(0);
    expect(held).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/\/maplibre-gl-[^/]+\.js$/),
        '/map/streets.geojson',
        '/assets/maps/style.json',
      ]),
    );
    release();
    await page.getByTestId('nav-0').waitFor({ timeout: 30_000 });
    await mapDrawn(page);
    await page.locator('.maplibregl-canvas').waitFor();
  });
});
