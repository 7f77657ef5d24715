/*
 * Drives the driver client against a service started with zone pricing off. `openProfile` is the
 * way in for both tests: it logs in and lands on the profile, from which the tariff editor and the
 * zone prices are opened. The tariff test then follows one edit from the form through validation
 * and saving to the tariff the service reports back.
 */
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import {
  driverApi,
  login,
  PHONE_SMALL,
  PHONES,
  seriousViolations,
  stackForFile,
  type Json,
  type Stack,
  type Viewport,
} from './harness';

/**
 * Set by the callback below, so read it only from code that runs inside a test, as `openProfile`
 * does.
 */
let stack: Stack;
// The service's setting, not the client's: the snapshot then carries no zone terms at all.
stackForFile((started) => (stack = started), { zonePricing: false });

async function openProfile(viewport: Viewport): Promise<Page> {
  const page = await stack.newPage(viewport);
  await login(page, stack.origin);
  await page.getByTestId('nav-2').click();
  await page.getByTestId('driver-profile').waitFor();
  return page;
}

describe('with zone pricing off', () => {
  test.each(PHONES)(
    'at %s the tariff editor shows the six rows of the own tariff and prices the example by it',
    async (_name, viewport) => {
      const page = await openProfile(viewport);
      expect((await driverApi(page, 'GET', '/bootstrap')).body.pricing).toBeUndefined();
      await page.getByRole('button', { name: /Мой тариф/ }).click();
      const editor = page.getByRole('region', { name: 'Мой тариф' });
      await editor.waitFor();
      // `evaluateAll` does not wait for elements, so the editor has to be visible first; the ids
      // come in document order, which the comparison checks too.
      const shown = await editor
        .locator('input[data-testid]')
        .evaluateAll((all) => all.map((input) => input.getAttribute('data-testid')));
      expect(shown).toEqual([
        'tariff-baseFare',
        'tariff-perKm',
        'tariff-perMin',
        'tariff-minFare',
        'tariff-pickupPerKm',
        'tariff-maxPickupKm',
      ]);
      await page.getByText('Минимальная стоимость поездки · 200–20000 ₽').waitFor();
      expect(await page.getByTestId('tariff-example').innerText()).toContain('Ваш тариф');
      const price = page.getByTestId('tariff-example-price');
      // 90 + 4 km × 30 + 10 min × 7.
      expect(await price.textContent()).toBe('280 ₽');
      // One press takes the base fare from 90 to 100, so the example becomes 100 + 120 + 70 = 290
      // before anything is saved.
      await page.getByTestId('baseFare-plus').click();
      expect(await page.getByTestId('tariff-baseFare').inputValue()).toBe('100');
      expect(await price.textContent()).toBe('290 ₽');
      expect(await seriousViolations(page)).toEqual([]);

      await page.getByTestId('tariff-minFare').fill('');
      // An empty minimum is refused and the editor stays open, so the corrected value can go in
      // below.
      await page.getByTestId('save-tariff').click();
      expect(await page.getByTestId('tariff-minFare-error').textContent()).toBe('От 200 до 20000');
      await page.getByTestId('tariff-minFare').fill('400');
      await page.getByTestId('save-tariff').click();
      await editor.waitFor({ state: 'detached' });
      const tariff = ((await driverApi(page, 'GET', '/bootstrap')).body.driver as Json).tariff;
      // `countryPerKm` is not among the six rows, so this shows that the saved tariff still
      // carries it.
      expect(tariff).toMatchObject({ baseFare: 100, minFare: 400, countryPerKm: 35 });
    },
  );

  test('the zone prices say that zone tariffs are not on yet, with no cards', async () => {
    const page = await openProfile(PHONE_SMALL);
    await page.getByRole('button', { name: /Цены и зоны/ }).click();
    const zones = page.getByRole('region', { name: 'Цены и зоны' });
    await zones.waitFor();
    expect(await page.getByTestId('zone-prices-heading').textContent()).toBe(
      'Зональные тарифы ещё не включены',
    );
    expect(await zones.getByTestId('zone-card').count()).toBe(0);
    await zones.getByText('Демо: реальные платежи не выполняются.').waitFor();
  });
});
