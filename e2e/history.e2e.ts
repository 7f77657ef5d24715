/*
 * Drives the full history page in a real browser against the demo service: paging to the end,
 * recovering from a failed page, and opening one trip. The tests share the one stack, so they set
 * up their trips through its admin before signing in; the page then loads with those trips already
 * in the list. Opening goes through the income tab with the week chosen, and the way back checks
 * that this choice survived.
 */
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { money } from '../src/lib/numberFormat';
import {
  eventually,
  login,
  PHONE_SMALL,
  PHONES,
  seriousViolations,
  stackForFile,
  type Stack,
} from './harness';
import { heightOf } from './layoutChecks';
import { DESTINATION, endTrips, STOP } from './ledgerSteps';

/**
 * Filled in before the first test runs, so it may be read only inside tests and the helpers they
 * call.
 */
let stack: Stack;
stackForFile((started) => (stack = started));

/** The seeded driver's past trips; with the trips a test ends, more than two pages of 20. */
const SEEDED_TRIPS = 46;

/**
 * Matches by the start of the test id; the locator looks the rows up afresh at each use, so it
 * follows the list as it grows.
 */
const rows = (page: Page) => page.locator('[data-testid^="history-order-"]');
/**
 * Reads the ids in one pass without waiting for rows to appear, so call it once the expected count
 * has been reached.
 */
const rowIds = (page: Page) =>
  rows(page).evaluateAll((found) => found.map((row) => row.getAttribute('data-testid')));

/** Signs in, chooses the week on the income tab and opens the full history from there. */
async function openHistory(page: Page): Promise<void> {
  await login(page, stack.origin);
  await page.getByTestId('nav-1').click();
  // The week is chosen here so that backOnIncomeTab can tell a kept workspace from one built anew.
  await page.getByRole('group', { name: 'Период' }).getByRole('button', { name: 'Неделя' }).click();
  await page.getByRole('button', { name: 'Все' }).click();
  await page.getByTestId('full-history').waitFor();
  // The first page must be in before a test goes on: a fault set earlier could hit this request
  // instead of the next page's.
  await eventually(() => rows(page).count()).toBe(20);
}

/** The "before" cursors of the history pages the page asked for, in order. */
function recordCursors(page: Page): (string | null)[] {
  // The array is returned at once and goes on filling as requests leave, so start recording before
  // the history is opened or the first request is missed. A request without the parameter is kept
  // as null.
  const cursors: (string | null)[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname === '/api/orders/history') cursors.push(url.searchParams.get('before'));
  });
  return cursors;
}

async function backOnIncomeTab(page: Page): Promise<void> {
  await page.getByTestId('full-history').waitFor({ state: 'detached' });
  expect(new URL(page.url()).pathname).toBe('/');
  await page.getByTestId('driver-income').waitFor();
  // The workspace below kept its state: the week is still chosen.
  expect(
    await page
      .getByRole('group', { name: 'Период' })
      .getByRole('button', { name: 'Неделя' })
      .getAttribute('aria-pressed'),
  ).toBe('true');
}

describe('full history page', () => {
  test.each(PHONES)(
    'at %s pages to the end with no row twice, and back returns to the income tab',
    async (_name, viewport) => {
      // Five more trips make 51 in all, so the pages hold 20, 20 and 11 rows.
      const ended = await endTrips(stack.admin, [
        'completed',
        'cancelled',
        'completed',
        'cancelled',
        'completed',
      ]);
      const page = await stack.newPage(viewport);
      await openHistory(page);
      expect(new URL(page.url()).pathname).toBe('/history');
      expect(
        await page.getByTestId('full-history').getByRole('heading').first().textContent(),
      ).toBe('Вся история поездок');
      // Newest first: the last trip ended heads the list.
      expect((await rowIds(page))[0]).toBe(`history-order-${String(ended.at(-1)!.id)}`);
      expect(await seriousViolations(page)).toEqual([]);

      const more = page.getByRole('button', { name: 'Показать ещё' });
      expect(await heightOf(more)).toBeGreaterThanOrEqual(48);
      // Two clicks lead from 20 rows to 40 and then to 51; waiting for the count keeps the second
      // click from landing before the first page has arrived.
      for (const shown of [40, SEEDED_TRIPS + ended.length]) {
        await more.click();
        await eventually(() => rows(page).count()).toBe(shown);
      }
      // With no further page to ask for, the button leaves the document.
      await more.waitFor({ state: 'detached' });
      // A trip repeated where two pages meet would make the set smaller than the list.
      const ids = await rowIds(page);
      expect(new Set(ids).size).toBe(ids.length);
      expect(await page.getByText('Поездок пока нет').count()).toBe(0);

      await page.goBack();
      await backOnIncomeTab(page);
    },
  );

  test('a failing page shows the error under the rows, and "Повторить" asks for that page again', async () => {
    const page = await stack.newPage(PHONE_SMALL);
    const cursors = recordCursors(page);
    await openHistory(page);
    // One request uses the fault up, which is why the retry below succeeds without clearing it.
    await stack.admin.fault({ path: '/api/orders/history', status: 500 });
    await page.getByRole('button', { name: 'Показать ещё' }).click();
    const error = page.getByTestId('history-error');
    await error.waitFor();
    expect(await error.textContent()).toBe('Сервис временно недоступен. Попробуйте позже.');
    expect(await rows(page).count()).toBe(20);
    expect(await seriousViolations(page)).toEqual([]);

    await page.getByRole('button', { name: 'Повторить' }).click();
    await eventually(() => rows(page).count()).toBe(40);
    await error.waitFor({ state: 'detached' });
    expect(await page.getByRole('button', { name: 'Показать ещё' }).isVisible()).toBe(true);
    // First page, failed page, retry: the first carries no cursor, and the retry must repeat the
    // failed one's cursor, or trips would be skipped.
    expect(cursors).toHaveLength(3);
    expect(cursors[0]).toBeNull();
    expect(cursors[1]).toBeTruthy();
    expect(cursors[2]).toBe(cursors[1]);
  });

  test('a row opens the order with its route and money; "Назад" returns to the income tab', async () => {
    const [trip] = await endTrips(stack.admin, ['completed']);
    const page = await stack.newPage(PHONE_SMALL);
    await openHistory(page);
    const row = page.getByTestId(`history-order-${String(trip!.id)}`);
    expect(await row.textContent()).toContain(`${String(trip!.pickup)} → ${DESTINATION.label}`);
    expect(await row.textContent()).toContain('Завершён · ');
    expect(await row.textContent()).toContain(' · остановок: 1');
    await row.click();

    const dialog = page.getByRole('dialog');
    await dialog.waitFor();
    expect(await dialog.getByRole('heading').textContent()).toBe('Завершён');
    // The route reads from pickup to destination, and only the stop between them is numbered.
    expect(
      await dialog.getByRole('list', { name: 'Маршрут' }).getByRole('listitem').allInnerTexts(),
    ).toEqual([String(trip!.pickup), `1. ${STOP.label}`, DESTINATION.label]);
    for (const line of [
      `Пассажир: ${money(Number(trip!.price))}`,
      `Водителю: ${money(Number(trip!.driverAmount))}`,
      `Сбор платформы: ${money(Number(trip!.serviceFee))}`,
    ])
      expect(await dialog.getByText(line, { exact: true }).isVisible()).toBe(true);
    expect(await seriousViolations(page)).toEqual([]);
    await dialog.getByRole('button', { name: 'Закрыть' }).click();
    await dialog.waitFor({ state: 'detached' });

    // The page's own button is used here, where the paging test goes back through the browser's
    // history; both must end on the same tab.
    await page.getByRole('button', { name: 'Назад' }).click();
    await backOnIncomeTab(page);
  });
});
