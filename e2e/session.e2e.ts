/*
 * Checks what survives a reload and what a sign-out ends, in a real browser against a started
 * service stack. A script injected ahead of the app's own code records whether the login field
 * appeared during the current load, which a check made after the load would miss. The trip test
 * also reads the journal straight from `localStorage` and compares it with what the service
 * received once its fault is lifted. Faults on the service and aborted requests in the browser
 * stand for lost connections.
 */
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import {
  PHONES,
  PHONE_SMALL,
  eventually,
  login,
  pushReading,
  stackForFile,
  type Stack,
  type Viewport,
} from './harness';

/**
 * Filled in by the harness callback before the tests use it; the helpers below read it at call
 * time.
 */
let stack: Stack;
stackForFile((started) => (stack = started));

/** Notes in the page whether the login screen showed at any moment of the current load. */
async function watchForLogin(page: Page): Promise<void> {
  // An init script runs again on every navigation, so the flag starts at false after each reload.
  // It does not touch a document already loaded, hence the call has to come before `login`.
  await page.addInitScript(() => {
    const scope = window as unknown as { __loginShown: boolean };
    scope.__loginShown = false;
    // Observes `document` and not the body, which does not exist yet when an init script runs.
    new MutationObserver(() => {
      // The flag is only ever set here, not cleared, so even a login screen that flashes by and is
      // removed leaves its mark.
      if (document.getElementById('login-field')) scope.__loginShown = true;
    }).observe(document, { childList: true, subtree: true });
  });
}

/** Signs out from the profile tab as a driver would, and waits for the login screen. */
async function signOut(page: Page): Promise<void> {
  // Works from whichever tab is open, but needs the bottom navigation on the screen. The
  // confirming button is looked up inside the dialog because its label resembles that of the
  // button which opened it.
  await page.getByTestId('nav-2').click();
  await page.getByRole('button', { name: 'Выйти из аккаунта' }).click();
  await page
    .getByRole('dialog', { name: 'Выйти из приложения?' })
    .getByRole('button', { name: 'Выйти', exact: true })
    .click();
  await page.getByLabel('Логин').waitFor();
}

/**
 * Needs `watchForLogin` to have been called on the same page, and answers for the latest load
 * only. After signing in without a reload the flag still tells of that first login screen.
 */
const loginShown = (page: Page) =>
  page.evaluate(() => (window as unknown as { __loginShown: boolean }).__loginShown);

/**
 * Only the part of the stored journal that these tests read.
 */
interface StoredJournal {
  pending: { orderId: string; entry: { key: string } }[];
}

/**
 * The rest of the storage key is not needed: the first key with the driver prefix is taken. Null
 * means that no journal was stored, which is different from a journal with nothing pending.
 */
async function storedJournal(page: Page): Promise<StoredJournal | null> {
  return page.evaluate(() => {
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i)!;
      if (key.startsWith('velmorant:journal:driver:'))
        return JSON.parse(localStorage.getItem(key)!) as StoredJournal;
    }
    return null;
  });
}

/**
 * Order matters: the login watcher goes in before the first load, and the driver has a position
 * and is on line before the offer is made. The order is accepted through the admin interface, so
 * the page learns of the trip from the service and not from a tap.
 */
async function driverOnTrip(viewport: Viewport): Promise<{ page: Page; orderId: string }> {
  const page = await stack.newPage(viewport);
  await watchForLogin(page);
  await login(page, stack.origin);
  await pushReading(page, { lat: 64.54, lon: 39.82, accuracy: 5 });
  await page.getByRole('switch', { name: 'Вы не на линии' }).click();
  await page.getByRole('switch', { name: 'Вы на линии' }).waitFor();
  const offer = await stack.admin.createOffer();
  const orderId = String(offer.id);
  await stack.admin.updateOrder(orderId, { status: 'accepted' });
  await page.getByTestId('active-order').waitFor();
  return { page, orderId };
}

describe('signed in across a reload', () => {
  test.each(PHONES)(
    'at %s a reload mid-trip opens the trip again without the login screen, and the journal kept on the phone is delivered',
    async (_name, viewport) => {
      const { page, orderId } = await driverOnTrip(viewport);
      await page.getByRole('button', { name: 'Поехать к пассажиру' }).click();
      await page.getByRole('button', { name: 'На месте' }).waitFor();
      // Setting off folded the details, where the journal's line is.
      await page.getByTestId('trip-details-toggle').click();

      // The service takes no journal for a while: the entries wait on the phone.
      const telemetry = `/api/orders/${orderId}/telemetry`;
      // The high count keeps the endpoint failing through all the app's retries; it ends with the
      // `release` further down, not by running out.
      await stack.admin.fault({ path: telemetry, status: 503, count: 1000 });
      await pushReading(page, { lat: 64.5405, lon: 39.8205, accuracy: 6 });
      const line = page.getByTestId('journal-line');
      await eventually(() => line.textContent(), { timeout: 20_000 }).toMatch(
        /^Журнал поездки: \d+ запис\S* жд\S+ отправки · (повтор через \d+ с|повторяем отправку)$/,
      );
      // Taken before the reload as the least number of entries the service must end up with.
      const kept = (await storedJournal(page))!.pending.map((pair) => pair.entry.key);
      expect(kept.length).toBeGreaterThan(0);

      await page.reload();
      await page.getByTestId('active-order').waitFor();
      // The reload has reset the flag, so the login screen used at the start of the test does not
      // count.
      expect(await loginShown(page)).toBe(false);
      expect(await page.getByRole('heading', { name: 'Едем к пассажиру' }).count()).toBe(1);
      await page.getByRole('button', { name: 'На месте' }).waitFor();

      await stack.admin.release(telemetry);
      await eventually(() => line.textContent(), { timeout: 20_000 }).toBe(
        'Журнал поездки: всё отправлено',
      );
      // A lower bound, since the app may add entries of its own after the keys were read.
      expect((await stack.admin.getOrder(orderId)).telemetryCount).toBeGreaterThanOrEqual(
        kept.length,
      );
      expect((await storedJournal(page))!.pending).toEqual([]);
    },
  );

  test('after signing out a reload shows the login screen without a message', async () => {
    const page = await stack.newPage(PHONE_SMALL);
    await login(page, stack.origin);
    await signOut(page);

    // Listening starts after the sign-out is finished, so its own requests are not in the list and
    // whatever appears comes from the reload.
    const asked: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/api/')) asked.push(request.url());
    });
    await page.reload();
    await page.getByLabel('Логин').waitFor();
    expect(await page.getByTestId('login-error').count()).toBe(0);
    // The phone knows it signed out: it does not ask the service for a session it ended.
    expect(asked).toEqual([]);
    expect(await page.getByTestId('nav-0').count()).toBe(0);
  });

  test('a start that cannot reach the service offers a retry instead of the login screen', async () => {
    const page = await stack.newPage(PHONE_SMALL);
    await watchForLogin(page);
    await login(page, stack.origin);
    // Added after signing in and limited to one use: the reload's first snapshot load fails as if
    // there were no network, and the one sent by the retry button goes through.
    await page.route('**/api/bootstrap', (route) => route.abort('internetdisconnected'), {
      times: 1,
    });

    await page.reload();
    const status = page.getByTestId('connecting-text');
    await eventually(() => status.textContent()).toBe(
      'Не удалось связаться с сервером. Проверьте соединение.',
    );
    expect(await loginShown(page)).toBe(false);
    await page.getByRole('button', { name: 'Повторить' }).click();
    await page.getByTestId('nav-0').waitFor();
    // Checked again because the retry happens within the same load; the way back in must not pass
    // through the login screen either.
    expect(await loginShown(page)).toBe(false);
  });
});

describe('signing out', () => {
  test('at 360×740 signing out takes the driver off line: signing in again finds the map off line', async () => {
    const page = await stack.newPage(PHONE_SMALL);
    await login(page, stack.origin);
    // Gives the page a position before the driver goes on line, as the trip helper does.
    await pushReading(page, { lat: 64.54, lon: 39.82, accuracy: 5 });
    await page.getByRole('switch', { name: 'Вы не на линии' }).click();
    await page.getByRole('switch', { name: 'Вы на линии' }).waitFor();

    await signOut(page);

    // Nobody was left to answer the offers: the service took the driver off line.
    await login(page, stack.origin);
    await page.getByTestId('nav-3').click();
    await page.getByRole('switch', { name: 'Вы не на линии' }).waitFor();
    // The switch is named after its state, so the absence of the on-line name rules out a second,
    // contradicting control.
    expect(await page.getByRole('switch', { name: 'Вы на линии' }).count()).toBe(0);
  });
});
