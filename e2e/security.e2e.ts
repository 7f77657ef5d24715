/**
 * The service's protections as a browser meets them: the app and its map worker run under the
 * Content-Security-Policy without a single violation; no other site can
 * frame the app; the passenger console works without inline scripts and says when a passenger
 * posts too many requests; repeated wrong passwords are slowed down with the service's own words.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import {
  DRIVER_PASSWORD,
  PHONE_SMALL,
  PHONES,
  mapDrawn,
  openApp,
  seriousViolations,
  stackForFile,
  type Stack,
  type Viewport,
} from './harness';

let stack: Stack;
stackForFile((started) => (stack = started));

interface ViolationsWindow {
  __violations: string[];
}

/** A context whose pages record every load the policy blocked. */
async function watchedContext(viewport: Viewport): Promise<BrowserContext> {
  // Certificate errors are ignored so that the local HTTPS origin opens, and service workers are
  // blocked so that a cached answer cannot take the place of the service's response and its
  // headers.
  const context = await stack.browser.newContext({
    viewport,
    ignoreHTTPSErrors: true,
    locale: 'ru-RU',
    timezoneId: 'Europe/Moscow',
    serviceWorkers: 'block',
  });
  // An init script runs in each new document before the page's own scripts, so violations during
  // the first load are caught too. A navigation starts a new list.
  await context.addInitScript(() => {
    const w = window as unknown as ViolationsWindow;
    w.__violations = [];
    document.addEventListener('securitypolicyviolation', (event) => {
      w.__violations.push(`${event.violatedDirective} ${event.blockedURI}`);
    });
  });
  return context;
}

const violations = (page: Page) =>
  page.evaluate(() => (window as unknown as ViolationsWindow).__violations);

describe('under the security headers', () => {
  // The service worker under these headers is installed by the offline-start test of the workspace.
  test('the app signs in and draws its map with the map worker, blocking nothing', async () => {
    const context = await watchedContext(PHONE_SMALL);
    const page = await context.newPage();
    const workers: string[] = [];
    // Both listeners are set before the page opens: a worker or a response that came earlier would
    // be missed.
    page.on('worker', (worker) => workers.push(worker.url()));
    const streets = page.waitForResponse((response) =>
      response.url().endsWith('/map/streets.geojson'),
    );
    // The page is opened by hand here because the test needs the first response to read its
    // headers.
    const first = await page.goto(`${stack.origin}/?location=scripted`);
    // Without a policy there would be nothing to violate, so this check gives the empty list at
    // the end its meaning.
    expect(first?.headers()['content-security-policy']).toContain("script-src 'self'");
    await page.getByLabel('Логин').fill('driver1');
    await page.getByLabel('Пароль', { exact: true }).fill(DRIVER_PASSWORD);
    await page.getByRole('button', { name: 'Войти как водитель' }).click();
    await mapDrawn(page);
    expect((await streets).status()).toBe(200);
    // At least one worker has to come from a `blob:` address, which shows that the policy admits
    // such workers.
    expect(workers.some((url) => url.startsWith('blob:'))).toBe(true);
    expect(await violations(page)).toEqual([]);
  });

  test('a page of another site cannot show the app in a frame', async () => {
    const page = await stack.newPage(PHONE_SMALL);
    const refused = page.waitForEvent('console', (message) =>
      /frame-ancestors|X-Frame-Options/.test(message.text()),
    );
    await page.setContent(`<iframe src="${stack.origin}/" title="app"></iframe>`);
    await refused;
    // The iframe still gets a frame, but without the app in it. If no frame were found, the count
    // would be undefined and the check would fail rather than pass.
    const frame = page.frames().find((candidate) => candidate !== page.mainFrame());
    expect(await frame?.locator('#root').count()).toBe(0);
  });
});

describe('passenger console', () => {
  test.each(PHONES)(
    'at %s runs from its own script: sign in, post requests, and a fourth is refused with the reason',
    async (_name, viewport) => {
      const context = await watchedContext(viewport);
      const page = await context.newPage();
      await page.goto(`${stack.origin}/demo/passenger`);
      await page.getByLabel('Пароль').fill(DRIVER_PASSWORD);
      await page.getByLabel('Пароль').press('Enter');
      await page.getByRole('heading', { name: 'Новая заявка' }).waitFor();
      await expect
        .poll(() => page.getByLabel('Откуда').locator('option').count())
        .toBeGreaterThan(4);
      const send = page.getByRole('button', { name: 'Отправить заявку' });
      for (let posted = 1; posted <= 3; posted++) {
        // Each request must be listed before the next press, so that three are open when the
        // fourth is sent.
        await send.click();
        await expect.poll(() => page.locator('.ride.mine').count()).toBe(posted);
      }
      await send.click();
      await expect
        .poll(() => page.locator('#request-error').textContent())
        .toBe(
          'Открытых заявок может быть не больше 3. Дождитесь водителя или отмените одну из них.',
        );
      expect(await violations(page)).toEqual([]);
      const overflow = await page.evaluate(
        () => document.documentElement.scrollWidth - window.innerWidth,
      );
      expect(overflow).toBeLessThanOrEqual(0);
      expect(await seriousViolations(page)).toEqual([]);
    },
  );
});

test('after three wrong passwords the login screen shows how long to wait, then the right one opens the app', async () => {
  const page = await stack.newPage(PHONE_SMALL);
  await openApp(page, stack.origin);
  const submit = page.getByRole('button', { name: 'Войти как водитель' });
  await page.getByLabel('Логин').fill('driver1');
  for (let i = 0; i < 3; i++) {
    await page.getByLabel('Пароль', { exact: true }).fill(`wrong${i}`);
    await submit.click();
    await page.getByText('Логин, пароль или роль не подошли.').waitFor();
    await expect.poll(() => submit.isEnabled()).toBe(true);
  }
  await page.getByLabel('Пароль', { exact: true }).fill(DRIVER_PASSWORD);
  // The password is right this time, yet the attempt is refused: after three failures the wait
  // applies to a correct password too.
  await submit.click();
  await page
    .getByText(/^Слишком много неудачных попыток входа\. Попробуйте снова через \d+ с\.$/)
    .waitFor();
  // The wait after the third failure is a second; the driver tries again.
  await expect
    .poll(
      async () => {
        // The poll acts as well as looks: while the app is not open and the button is enabled, it
        // types the password and submits again. With a pause of 500 ms between turns and 10
        // seconds in all, an attempt made too early is simply repeated.
        if (await page.getByTestId('nav-0').isVisible()) return true;
        if (await submit.isEnabled()) {
          await page.getByLabel('Пароль', { exact: true }).fill(DRIVER_PASSWORD);
          await submit.click();
        }
        return false;
      },
      { interval: 500, timeout: 10_000 },
    )
    .toBe(true);
});
