/*
 * Drives the driver's achievements screen in a real browser against a service stack and checks its
 * figures, its error view and its two ways to reload. Trips are completed through the stack's
 * admin side, so the page learns of them only by loading again. Every test counts from the same
 * start of 2 of 10 trips in stage 2, so a trip completed in one test must not carry over to the
 * next.
 */
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import {
  eventually,
  login,
  PHONE_SMALL,
  PHONES,
  seriousViolations,
  stackForFile,
  type Stack,
  type Viewport,
} from './harness';

let stack: Stack;
stackForFile((started) => (stack = started));

/** One more trip for driver1, completed now (after the ladder started). */
async function completeTrip(): Promise<void> {
  // The order goes from offer straight to completed on the service; the page takes no part, which
  // keeps the trip count independent of the trip screens.
  const order = await stack.admin.createOffer();
  await stack.admin.updateOrder(String(order.id), { status: 'completed' });
}

async function openAchievements(viewport: Viewport = PHONE_SMALL): Promise<Page> {
  const page = await stack.newPage(viewport);
  await login(page, stack.origin);
  await page.getByTestId('nav-2').click();
  await page.getByTestId('open-driver-achievements').click();
  // This waits for the region only, which also appears when the load fails, so callers still have
  // to poll for the figures.
  await page.getByRole('region', { name: 'Достижения' }).waitFor();
  return page;
}

const progress = (page: Page) => page.getByTestId('achievement-stage-progress');

describe('achievements', () => {
  // driver1 starts with 7 trips since the ladder began: stage 1 (5 trips) done, 2 of 10 in stage 2.
  test.each(PHONES)(
    'at %s after a completed trip: the current stage, the five stages and the trial bonus',
    async (_name, viewport) => {
      // Completed before the page opens, so the first load already counts it: 2 + 1 = 3 of 10.
      await completeTrip();
      const page = await openAchievements(viewport);
      await eventually(() => page.getByTestId('achievement-current-stage').textContent()).toBe(
        'Этап 2 из 5',
      );
      expect(await progress(page).textContent()).toBe('3 / 10 поездок');
      const bar = page.getByRole('progressbar', { name: 'Прогресс текущего этапа: 3 из 10' });
      // The bar reports a percentage while its name gives trips: 3 of 10 is 30.
      expect(await bar.getAttribute('aria-valuenow')).toBe('30');
      await page.getByText('Награда этапа: 600 ₽').waitFor();
      expect(await page.getByTestId('achievement-stage-1').getAttribute('data-status')).toBe(
        'completed',
      );
      expect(await page.getByTestId('achievement-stage-1').innerText()).toContain(
        '5 поездок · пройден',
      );
      const current = page.getByTestId('achievement-stage-2');
      expect(await current.innerText()).toContain('3 / 10 поездок');
      expect(await current.evaluate((card) => getComputedStyle(card).borderTopWidth)).toBe('2px');
      // Trips count within their own stage, so the 3 of stage 2 leave stage 5 at 0 of 40.
      expect(await page.getByTestId('achievement-stage-5').innerText()).toContain('0 / 40 поездок');
      expect(await page.getByTestId('achievement-demo-total').textContent()).toBe(
        'Пробные бонусы: 300 ₽',
      );
      await page.getByText('Награда за этап 1').waitFor();
      expect(await seriousViolations(page)).toEqual([]);
    },
  );

  test('a failed load shows the error view; "Повторить" and the app bar recover and reload', async () => {
    // Set before the screen opens so that its first load fails. Nothing clears the fault later, so
    // the retry relies on that load having used it up.
    await stack.admin.fault({ path: '/api/driver/achievements', status: 500 });
    const page = await openAchievements();
    const failure = page.getByTestId('achievements-error');
    await failure.waitFor();
    expect(await failure.textContent()).toBe(
      'Не удалось загрузить достижения. Прогресс хранится в сервисе — попробуйте обновить страницу.',
    );
    expect(await seriousViolations(page)).toEqual([]);
    await page.getByRole('button', { name: 'Повторить' }).click();
    await eventually(() => progress(page).textContent()).toBe('2 / 10 поездок');

    // Without a new trip the figure would stay at 2, and a button that reloads nothing would pass.
    await completeTrip();
    await page.getByRole('button', { name: 'Обновить достижения' }).click();
    await eventually(() => progress(page).textContent()).toBe('3 / 10 поездок');
  });

  test('pulling the list down reloads it', async () => {
    const page = await openAchievements();
    await eventually(() => progress(page).textContent()).toBe('2 / 10 поездок');
    await completeTrip();
    const box = (await page.getByTestId('achievements-list').boundingBox())!;
    const x = box.x + box.width / 2;
    await page.mouse.move(x, box.y + 20);
    await page.mouse.down();
    // A pull of 200 px, from 20 to 220 below the list's top, split into ten moves so the page sees
    // a drag and not one jump.
    await page.mouse.move(x, box.y + 220, { steps: 10 });
    await page.mouse.up();
    await eventually(() => progress(page).textContent()).toBe('3 / 10 поездок');
  });
});
