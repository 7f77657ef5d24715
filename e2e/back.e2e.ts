/**
 * The browser's back button (Android's back gesture) with a dialog or a sheet open: it closes
 * what is on top, as a tap outside would, and the driver stays signed in; a dialog closed by its
 * own buttons leaves nothing behind, so the next back does what it did before it opened.
 */
import { describe, expect, test } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { PHONE_SMALL } from './harness';
import {
  DESTINATION,
  STOP_1,
  acceptOffer,
  actionButton,
  offerTo,
  openTab,
  startShift,
  tripStackPerFile,
} from './tripSteps';

/**
 * A function, not the stack itself: the stack exists only once the file's setup has run, so it is
 * asked for inside tests and steps.
 */
const stack = tripStackPerFile();

/** Where in the browser's history the app stands: the router's entry key and index. */
function entry(page: Page): Promise<{ key: unknown; idx: unknown }> {
  return page.evaluate(() => {
    // The state is null on an entry that no script has written to; key and idx then both come out
    // undefined.
    const state = window.history.state as { key?: unknown; idx?: unknown } | null;
    return { key: state?.key, idx: state?.idx };
  });
}

/**
 * A missing login form alone could hide a dead session, so this also makes the page ask the
 * service again.
 */
async function stillSignedIn(page: Page): Promise<void> {
  await page.getByTestId('nav-3').waitFor();
  expect(await page.getByLabel('Логин').count()).toBe(0);
  // The session answers: the refresh goes through without an error.
  const reloaded = page.waitForResponse((response) => response.url().endsWith('/api/bootstrap'));
  // The response wait above is set up before this click; set up afterwards, it could miss a fast
  // answer.
  await page.getByRole('button', { name: 'Обновить' }).click();
  expect((await reloaded).status()).toBe(200);
}

/**
 * One overlay and the way to it. The test runs setUp once, then open twice: the first time back
 * closes the overlay, the second time closeItself does, so open must work again from the same
 * screen.
 */
interface Case {
  name: string;
  /** Brings the driver to where the overlay opens from; gives the order, if any. */
  setUp: (page: Page) => Promise<string | null>;
  open: (page: Page) => Promise<void>;
  overlay: (page: Page) => Locator;
  /** Closes it by its own means: its "no" button, or a tap outside where it has none. */
  closeItself: (page: Page, overlay: Locator) => Promise<void>;
}

/**
 * Gives an accepted order with one stop on the way. A status is set on the service and not by the
 * driver's buttons, so the page may still show the earlier step on return; callers wait for the
 * new one.
 */
async function orderInHand(page: Page, status?: 'arrived' | 'in_progress'): Promise<string> {
  const id = await offerTo(stack(), page, { stops: [STOP_1], destination: DESTINATION });
  await acceptOffer(page, id);
  if (status) await stack().admin.updateOrder(id, { status });
  return id;
}

/**
 * The top left corner of the viewport, which a sheet must leave uncovered for this to count as a
 * tap outside.
 */
const tapOutside = (page: Page) => page.mouse.click(5, 5);

const cases: Case[] = [
  {
    name: 'the logout confirmation',
    setUp: async (page) => {
      await openTab(page, 2);
      // No order is involved, so the check on the order's status is skipped.
      return null;
    },
    open: (page) => page.getByRole('button', { name: 'Выйти из аккаунта' }).click(),
    overlay: (page) => page.getByRole('dialog', { name: 'Выйти из приложения?' }),
    closeItself: (_page, dialog) => dialog.getByRole('button', { name: 'Остаться' }).click(),
  },
  {
    name: 'the information sheet',
    setUp: async (page) => {
      await openTab(page, 2);
      return null;
    },
    open: (page) =>
      page.getByTestId('vehicle-card').getByRole('button', { name: 'Автомобиль' }).click(),
    overlay: (page) => page.getByRole('dialog', { name: 'Ваш автомобиль' }),
    closeItself: (_page, sheet) => sheet.getByRole('button', { name: 'Понятно' }).click(),
  },
  {
    name: 'the price sheet',
    setUp: async (page) => offerTo(stack(), page),
    open: (page) => page.getByRole('button', { name: 'Условия тарифа' }).click(),
    overlay: (page) => page.getByRole('dialog', { name: 'Расчёт стоимости' }),
    closeItself: (page) => tapOutside(page),
  },
  {
    name: 'the cancellation',
    setUp: (page) => orderInHand(page),
    open: (page) => actionButton(page, 'Отменить заказ').click(),
    overlay: (page) => page.getByRole('dialog', { name: 'Отменить демо-заказ?' }),
    closeItself: (_page, dialog) => dialog.getByRole('button', { name: 'Оставить' }).click(),
  },
  {
    name: 'the boarding code',
    setUp: async (page) => {
      const id = await orderInHand(page, 'arrived');
      // The button that opens the dialog belongs to the arrived step, so the page has to catch up
      // with the service first.
      await page.getByText('Ожидаем пассажира').waitFor();
      return id;
    },
    open: (page) => actionButton(page, 'Начать выполнение').click(),
    overlay: (page) => page.getByRole('dialog', { name: 'Код от пассажира' }),
    closeItself: (_page, dialog) => dialog.getByRole('button', { name: 'Назад' }).click(),
  },
  {
    name: 'the navigator choice',
    setUp: async (page) => {
      const id = await orderInHand(page, 'in_progress');
      await page.getByText('Выполняем поездку').waitFor();
      return id;
    },
    open: (page) => page.getByRole('button', { name: 'Внешний навигатор' }).click(),
    overlay: (page) => page.getByRole('dialog', { name: 'К какой точке ехать?' }),
    closeItself: (page) => tapOutside(page),
  },
  {
    name: 'the stop confirmation',
    setUp: async (page) => {
      const id = await orderInHand(page, 'in_progress');
      // This button depends on the stop that orderInHand puts in the order; with a bare pickup and
      // destination there would be none to pass.
      await page.getByRole('button', { name: 'Остановка пройдена' }).waitFor();
      return id;
    },
    open: (page) => page.getByRole('button', { name: 'Остановка пройдена' }).click(),
    overlay: (page) => page.getByRole('dialog', { name: 'Остановка пройдена?' }),
    closeItself: (_page, dialog) => dialog.getByRole('button', { name: 'Назад' }).click(),
  },
];

describe('back with an overlay open', () => {
  test.each(cases)(
    'closes $name and keeps the driver signed in; closed by itself, it leaves no entry',
    async ({ setUp, open, overlay, closeItself }) => {
      const page = await startShift(stack(), PHONE_SMALL);
      const id = await setUp(page);
      // Taken after setUp, so it describes the screen right under the overlay, which both ways of
      // closing must return to.
      const before = await entry(page);
      const shown = overlay(page);

      await open(page);
      await shown.waitFor();
      // The overlay has an entry of its own; without one, back would leave the screen below
      // instead of closing the overlay.
      expect(await entry(page)).not.toEqual(before);
      await page.goBack();
      await shown.waitFor({ state: 'detached' });
      expect(await entry(page)).toEqual(before);
      await stillSignedIn(page);
      // Dismissed, not answered: nothing was done.
      if (id) expect((await stack().admin.getOrder(id)).order.status).not.toBe('cancelled');

      // Opened again from the restored entry, which also shows that closing by back did not break
      // the opener.
      await open(page);
      await shown.waitFor();
      await closeItself(page, shown);
      await shown.waitFor({ state: 'detached' });
      await expect.poll(() => entry(page)).toEqual(before);
      // Nothing of ours is left above: back leaves the app, as it did before.
      await page.goBack();
      // A new browser page starts at about:blank, so one step back reaches it only if neither the
      // overlay nor the tab opened in setUp left an entry behind.
      expect(page.url()).toBe('about:blank');
    },
  );

  test('back on a pushed page closes a dialog over it first, then returns to the tab below', async () => {
    const page = await startShift(stack(), PHONE_SMALL);
    await openTab(page, 1);
    // The tab's entry, with two more to come above it: the full history page, then the dialog.
    // Each back must take off exactly one.
    const before = await entry(page);
    await page.getByRole('button', { name: 'Все' }).click();
    const history = page.getByTestId('full-history');
    await history.waitFor();
    await history.locator('[data-testid^="history-order-"]').first().click();
    const dialog = page.getByRole('dialog');
    await dialog.waitFor();
    await page.goBack();
    await dialog.waitFor({ state: 'detached' });
    // Read at once, without waiting: the history page has to have stayed in place while the dialog
    // closed.
    expect(await history.isVisible()).toBe(true);
    await page.goBack();
    await history.waitFor({ state: 'detached' });
    expect(await entry(page)).toEqual(before);
    expect(await page.getByTestId('nav-1').getAttribute('aria-current')).toBe('page');
    await stillSignedIn(page);
  });

  test('a boarding code being checked stays on screen through back', async () => {
    const page = await startShift(stack(), PHONE_SMALL);
    const id = await orderInHand(page, 'arrived');
    // Taken before the dialog opens, so the dialog's own entry is this index plus one: with 0
    // here, it stands at 1.
    const before = await entry(page);
    const { boardingCode } = await stack().admin.getOrder(id);
    await actionButton(page, 'Начать выполнение').click();
    const dialog = page.getByRole('dialog', { name: 'Код от пассажира' });
    await dialog.getByLabel('Код посадки').fill(boardingCode);
    // Holding the request keeps the check unfinished for as long as the test needs; it must be in
    // place before the button sends it.
    await stack().admin.hold(`/api/orders/${id}/action`);
    await dialog.getByRole('button', { name: 'Начать поездку' }).click();
    // The changed label proves that the check is under way; going back earlier would close the
    // dialog like any other.
    await dialog.getByRole('button', { name: 'Проверяем…' }).waitFor();
    await page.goBack();
    // Back is refused like "Назад" while the code is checked; the dialog keeps its entry.
    await expect.poll(async () => (await entry(page)).idx).toBe(Number(before.idx) + 1);
    expect(await dialog.isVisible()).toBe(true);
    // With the answer let through, the dialog closes by itself and must take its entry along,
    // which the last poll checks.
    await stack().admin.release(`/api/orders/${id}/action`);
    await dialog.waitFor({ state: 'detached' });
    await page.getByText('Выполняем поездку').waitFor();
    await expect.poll(() => entry(page)).toEqual(before);
  });
});
