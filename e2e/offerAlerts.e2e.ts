/*
 * Drives the app as a signed-in driver and checks how a new offer is announced: by chime and
 * vibration while the page is in view, by a notification while it is hidden. The tests share one
 * stack and mostly follow one path: `onLine` prepares a page with recording fakes, an offer is
 * created through `stack.admin`, `offersShown` waits for it to reach the page, and `alertRecord`
 * tells what the page did about it. Silence cannot be waited for, so further polls are let through
 * before a count is checked for not having grown.
 */
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { alertRecord, installAlertFakes, setVisibility } from './alertFakes';
import {
  PHONES,
  PHONE_SMALL,
  eventually,
  launchTrustingBrowser,
  login,
  pushReading,
  seriousViolations,
  stackForFile,
  type Stack,
  type Viewport,
} from './harness';

/**
 * Filled by the callback below once the stack has started, so it can be read inside tests and
 * helpers but not while the module loads.
 */
let stack: Stack;
stackForFile((started) => (stack = started));

/** A busy machine can take its time to put a notification on the screen. */
const SEEN_WITHIN = 20_000;

const PICKUP = { lat: 64.548, lon: 39.823, label: 'Набережная Северной Двины, 10' };

/** A driver signed in with the sign-in press and on line, with sound and vibration recorded. */
async function onLine(viewport: Viewport = PHONE_SMALL, given?: Page): Promise<Page> {
  // With `given`, the viewport is not used: the page keeps the one its own context was made with.
  const page = given ?? (await stack.newPage(viewport));
  // The fakes go in before the sign-in, so sounds and vibrations are recorded from the first press
  // on.
  await installAlertFakes(page);
  await login(page, stack.origin);
  await pushReading(page, { lat: 64.54, lon: 39.82, accuracy: 5 });
  // The switch's accessible name changes with its state, so finding it under the new name confirms
  // that the driver is on line.
  await page.getByRole('switch', { name: 'Вы не на линии' }).click();
  await page.getByRole('switch', { name: 'Вы на линии' }).waitFor();
  return page;
}

/** Waits until the service's offers reached the page and the workspace counted them. */
async function offersShown(page: Page, count: number): Promise<void> {
  // The count is the total on the list, not the number of new offers: after a second one the label
  // has to read 2.
  await page.getByTestId('nav-0').getByText(`Заказы · ${count}`).waitFor();
}

/** Lets the page poll the service `times` more times. */
async function polls(page: Page, times: number): Promise<void> {
  for (let n = 0; n < times; n++) {
    // Each wait sees only a response that arrives after it began, so the loop counts separate
    // polls. It ends when the last response arrives, which may be before the page has acted on it.
    await page.waitForResponse((response) => response.url().endsWith('/api/bootstrap'));
  }
}

/**
 * One chime plays two notes: 2 notes make 1 and 4 make 2, while a chime cut short gives a fraction
 * and fails the whole-number checks.
 */
const chimes = async (page: Page) => (await alertRecord(page)).notes / 2;

describe('offer alerts', () => {
  test.each(PHONES)(
    'at %s a new offer chimes and vibrates once, the next polls stay quiet, the next offer chimes again',
    async (_name, viewport) => {
      const page = await onLine(viewport);
      expect(await chimes(page)).toBe(0);

      await stack.admin.createOffer({ pickup: PICKUP, price: 480 });
      await offersShown(page, 1);
      await eventually(() => chimes(page)).toBe(1);
      expect((await alertRecord(page)).vibrations).toHaveLength(1);
      // Between chimes the audio sleeps; it is woken for each one.
      await eventually(async () => (await alertRecord(page)).running).toBe(0);
      // Taken once nothing is running, so the first chime's resume and suspend are both counted
      // already.
      const asleep = await alertRecord(page);

      await polls(page, 3);
      expect(await chimes(page)).toBe(1);
      expect((await alertRecord(page)).vibrations).toHaveLength(1);

      await stack.admin.createOffer({ price: 510 });
      await offersShown(page, 2);
      await eventually(() => chimes(page)).toBe(2);
      expect((await alertRecord(page)).vibrations).toHaveLength(2);
      await eventually(async () => (await alertRecord(page)).running).toBe(0);
      const after = await alertRecord(page);
      // Exactly one more wake and one more sleep since the snapshot, which also covers the three
      // quiet polls: from 1 and 1 it must come to 2 and 2.
      expect([after.resumes, after.suspends]).toEqual([asleep.resumes + 1, asleep.suspends + 1]);
    },
  );

  test('with the profile switch off an offer is silent, and the switch stays off after a reload', async () => {
    const page = await onLine();
    await page.getByTestId('nav-2').click();
    const soundSwitch = page.getByRole('switch', { name: 'Звук и вибрация новых заказов' });
    expect(await soundSwitch.isChecked()).toBe(true);
    await soundSwitch.click();
    expect(await soundSwitch.isChecked()).toBe(false);
    expect(await seriousViolations(page)).toEqual([]);

    await stack.admin.createOffer();
    await offersShown(page, 1);
    await polls(page, 2);
    const record = await alertRecord(page);
    expect([record.notes, record.vibrations.length]).toEqual([0, 0]);

    await page.reload();
    await page.getByTestId('nav-2').click();
    expect(
      await page.getByRole('switch', { name: 'Звук и вибрация новых заказов' }).isChecked(),
    ).toBe(false);
    // Off, the page has no sound to ask for.
    expect(await page.getByTestId('sound-hint').count()).toBe(0);
  });

  test('a reload keeps the offers already announced quiet and offers the one tap that lets the sound in', async () => {
    const page = await onLine();
    await stack.admin.createOffer();
    await offersShown(page, 1);
    await eventually(() => chimes(page)).toBe(1);

    await page.reload();
    await offersShown(page, 1);
    const hint = page.getByRole('button', { name: 'Включить звук' });
    await hint.waitFor();
    await polls(page, 2);
    // The record starts anew with the reloaded page: the chime heard before the reload is not in
    // it.
    expect((await alertRecord(page)).notes).toBe(0);

    await hint.click();
    await hint.waitFor({ state: 'detached' });
    expect((await alertRecord(page)).resumes).toBeGreaterThan(0);
    await stack.admin.createOffer();
    await offersShown(page, 2);
    // One and not two: the offer announced before the reload does not chime late once the sound is
    // let in.
    await eventually(() => chimes(page)).toBe(1);
  });

  test('while the app is hidden a notification names the pickup and the price, and a tap on it opens the orders', async () => {
    const browser = await launchTrustingBrowser();
    try {
      // Notifications are granted beforehand here, so the profile reports them as on and has no
      // button to ask.
      const context = await browser.newContext({
        viewport: PHONE_SMALL,
        permissions: ['notifications'],
        serviceWorkers: 'allow',
      });
      const page = await onLine(PHONE_SMALL, await context.newPage());
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      await page.getByTestId('nav-2').click();
      await page.getByText('Уведомления о новых заказах включены.').waitFor();
      expect(await page.getByTestId('ask-notifications').count()).toBe(0);
      // Moves to a tab other than the orders, so that the switch to `nav-0` at the end can be
      // seen.
      await page.getByTestId('nav-3').click();

      await setVisibility(page, 'hidden');
      await stack.admin.createOffer({ pickup: PICKUP, price: 480 });
      await eventually(async () => (await alertRecord(page)).notifications, {
        timeout: SEEN_WITHIN,
      }).toEqual([
        expect.objectContaining({
          title: 'Новый заказ',
          body: `${PICKUP.label} · 480 ₽`,
          shown: 'yes',
        }),
      ]);
      // The browser itself holds it: the real worker's registration lists what it shows.
      await eventually(
        () =>
          page.evaluate(async () => {
            const registration = await navigator.serviceWorker.ready;
            const shown = await registration.getNotifications();
            // Notification objects belong to the page; only plain fields can be passed back to the
            // test.
            return shown.map(({ title, body }) => ({ title, body }));
          }),
        { timeout: SEEN_WITHIN },
      ).toEqual([{ title: 'Новый заказ', body: `${PICKUP.label} · 480 ₽` }]);
      expect(await chimes(page)).toBe(0);
      await polls(page, 2);
      expect((await alertRecord(page)).notifications).toHaveLength(1);

      await setVisibility(page, 'visible');
      // What the service worker posts to the app's window for a tapped notification.
      await page.evaluate(() =>
        navigator.serviceWorker.dispatchEvent(
          new MessageEvent('message', { data: { type: 'velmorant:open-orders' } }),
        ),
      );
      // The tab's button is there all along, so the wait is for its `aria-current` mark and not
      // for the button itself.
      await page.locator('[data-testid="nav-0"][aria-current="page"]').waitFor();
    } finally {
      await browser.close();
    }
  });

  test('where the browser has not decided, the profile asks on a tap, and a refusal is explained', async () => {
    const page = await onLine();
    await page.getByTestId('nav-2').click();
    const ask = page.getByRole('button', { name: 'Разрешить уведомления' });
    await ask.waitFor();
    // Headless Chromium answers the question itself: it refuses without showing it.
    await ask.click();
    await page.getByText(/Уведомления запрещены/).waitFor();
  });
});
