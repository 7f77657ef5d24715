/**
 * The other ways an offer or an order can go, against the demo service in manual dispatch with
 * the scripted phone position: a public request, a price changed before the accept, declining,
 * an answer window that runs out, pulling the list, the tariff sheet, cancelling an order and
 * the external navigator.
 */
import { describe, expect, test } from 'vitest';
import type { Locator } from 'playwright-core';
import { eventually, PHONE_LARGE, PHONE_SMALL } from './harness';
import {
  DESTINATION,
  STOP_1,
  STOP_2,
  acceptOffer,
  actionButton,
  offerTo,
  openTab,
  recordActions,
  startShift,
  textOf,
  tripStackPerFile,
  waitForText,
} from './tripSteps';

const stack = tripStackPerFile();

describe('offers', () => {
  test('a public request is accepted for its price', async () => {
    const page = await startShift(stack(), PHONE_LARGE);
    const actions = recordActions(page);
    const id = await offerTo(stack(), page, { kind: 'public', price: 1200 });
    const card = page.getByTestId(`offer-${id}`);
    expect(await card.getByRole('heading').textContent()).toBe('Общая заявка');
    expect(await textOf(page, `offer-countdown-${id}`)).toBe('Доступен до принятия или отмены');
    await card.getByRole('button', { name: 'Скрыть' }).waitFor();
    await card.getByRole('button', { name: 'Принять за 1 200 ₽' }).click();
    await page.locator('[data-testid="nav-3"][aria-current="page"]').waitFor();
    await page.getByTestId('trip-money-footer').getByText('1 200 ₽').waitFor();
    expect(actions.some((action) => action.endsWith(':accept'))).toBe(true);
  });

  test('a price changed meanwhile answers the accept with the service message and the new card', async () => {
    const page = await startShift(stack(), PHONE_SMALL);
    const id = await offerTo(stack(), page, { kind: 'public', price: 1200 });
    const card = page.getByTestId(`offer-${id}`);
    await card.getByRole('button', { name: 'Принять за 1 200 ₽' }).waitFor();
    // Hold the next snapshot so the card still quotes the old price when it is pressed.
    await stack().admin.hold('/api/bootstrap');
    await page.waitForRequest((request) => request.url().endsWith('/api/bootstrap'));
    await stack().admin.updateOrder(id, { price: 1350 });
    const refused = page.waitForResponse((response) => response.url().endsWith('/action'));
    await card.getByRole('button', { name: 'Принять за 1 200 ₽' }).click();
    expect((await refused).status()).toBe(409);
    // The conflict's reload joins the held one; both bring the new price once released.
    await stack().admin.release('/api/bootstrap');
    const band = page.getByTestId('error-band');
    await band.waitFor();
    expect(await band.textContent()).toBe(
      'Цена или состояние изменились. Обновите данные и попробуйте снова.',
    );
    await card.getByRole('button', { name: 'Принять за 1 350 ₽' }).waitFor();
    expect(await page.locator('[data-testid="nav-0"][aria-current="page"]').count()).toBe(1);
  });

  test('a declined offer leaves the inbox', async () => {
    const page = await startShift(stack(), PHONE_SMALL);
    const id = await offerTo(stack(), page);
    await page.getByTestId(`offer-${id}`).getByRole('button', { name: 'Отклонить' }).click();
    await page.getByTestId(`offer-${id}`).waitFor({ state: 'detached' });
    await page.getByText('Новых предложений нет').waitFor();
    await page.getByText('Новые заказы появятся здесь').waitFor();
  });

  test('an offer whose window ran out cannot be accepted but can be declined', async () => {
    const page = await startShift(stack(), PHONE_SMALL);
    const id = await offerTo(stack(), page);
    await waitForText(page, `offer-countdown-${id}`, /^На ответ: [1-4] с$/, 30_000);
    // Reloads fail from now on, so the list stays as it is and the offer the service has since
    // expired stays on screen at 0, however slowly the seconds pass here.
    await stack().admin.fault({ path: '/api/bootstrap', status: 503, count: 100 });
    await waitForText(page, `offer-countdown-${id}`, /^На ответ: 0 с$/);
    const card = page.getByTestId(`offer-${id}`);
    expect(await card.getByRole('button', { name: 'Принять' }).isDisabled()).toBe(true);
    expect(await card.getByRole('button', { name: 'Отклонить' }).isEnabled()).toBe(true);
  });

  test('pulling the list down reloads it', async () => {
    const page = await startShift(stack(), PHONE_SMALL);
    await openTab(page, 0);
    const list = page.getByTestId('driver-orders-inbox');
    const box = (await list.boundingBox())!;
    // Loads wait at the service, so the list stays busy until the test has seen it refreshing.
    await stack().admin.hold('/api/bootstrap');
    await page.mouse.move(box.x + box.width / 2, box.y + 20);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2, box.y + 200, { steps: 8 });
    await page.mouse.up();
    await page.locator('[data-testid="driver-orders-inbox"][aria-busy="true"]').waitFor();
    await stack().admin.release('/api/bootstrap');
    await page.locator('[data-testid="driver-orders-inbox"][aria-busy="false"]').waitFor();
  });

  test('the tariff sheet shows how the price is made up', async () => {
    const page = await startShift(stack(), PHONE_SMALL);
    const id = await offerTo(stack(), page);
    await page.getByTestId(`offer-${id}`).getByRole('button', { name: 'Условия тарифа' }).click();
    const sheet = page.getByRole('dialog', { name: 'Расчёт стоимости' });
    await sheet.getByText('Подача', { exact: true }).waitFor();
    await sheet.getByText(/^Условия зон · версия \d+$/).waitFor();
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
  });
});

/** The brand blue and the darker shade the driver theme derives from it for a pressed look. */
const BRAND = 'rgb(8, 102, 255)';
const BRAND_DARK = 'rgb(5, 71, 178)';

const backgroundOf = (button: Locator) =>
  button.evaluate((element) => getComputedStyle(element).backgroundColor);

describe('filled buttons', () => {
  test('stay in the brand blue under the pointer and under the keyboard focus', async () => {
    const page = await startShift(stack(), PHONE_SMALL);
    const id = await offerTo(stack(), page);
    const accept = page.getByTestId(`offer-accept-${id}`);
    await expect.poll(() => accept.isEnabled()).toBe(true);
    expect(await backgroundOf(accept)).toBe(BRAND);
    await accept.hover();
    await eventually(() => backgroundOf(accept)).toBe(BRAND_DARK);

    await accept.click();
    await page.getByTestId(`navigation-${id}`).waitFor();
    // Each next step of the trip appears where the pointer rests after pressing the last one.
    const depart = actionButton(page, 'Поехать к пассажиру');
    await depart.click();
    const arrive = actionButton(page, 'На месте');
    await arrive.waitFor();
    await arrive.hover();
    await eventually(() => backgroundOf(arrive)).toBe(BRAND_DARK);

    await page.mouse.move(0, 0);
    await eventually(() => backgroundOf(arrive)).toBe(BRAND);
    await arrive.focus();
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Tab');
    await page.locator('[data-testid="trip-actions"] .Mui-focusVisible').waitFor();
    expect(await backgroundOf(arrive)).toBe(BRAND);
    // The focus ring is drawn in the button's own text colour, white on the blue.
    const ripple = arrive.locator('.MuiTouchRipple-child');
    await ripple.first().waitFor();
    expect(await backgroundOf(ripple.first())).toBe('rgb(255, 255, 255)');
  });
});

describe('an order in hand', () => {
  test('its card in the inbox is a full-height way back to the map', async () => {
    const page = await startShift(stack(), PHONE_SMALL);
    const id = await offerTo(stack(), page);
    await acceptOffer(page, id);
    await openTab(page, 0);
    const toMap = page.getByTestId(`offer-${id}`).getByRole('button', { name: 'Открыть на карте' });
    const box = (await toMap.boundingBox())!;
    // The theme's smallest touch height for outlined buttons.
    expect(box.height).toBeGreaterThanOrEqual(48);
    await toMap.click();
    await page.locator('[data-testid="nav-3"][aria-current="page"]').waitFor();
  });

  test('cancelling asks first and then returns to the idle map', async () => {
    const page = await startShift(stack(), PHONE_SMALL);
    const id = await offerTo(stack(), page);
    await acceptOffer(page, id);
    await actionButton(page, 'Отменить заказ').click();
    const dialog = page.getByRole('dialog', { name: 'Отменить демо-заказ?' });
    await dialog.getByRole('button', { name: 'Оставить' }).click();
    await dialog.waitFor({ state: 'detached' });
    await actionButton(page, 'Отменить заказ').click();
    await dialog.getByRole('button', { name: 'Отменить заказ' }).click();
    await page.getByTestId('driver-availability').waitFor();
    expect((await stack().admin.getOrder(id)).order.status).toBe('cancelled');
  });

  test('the external navigator for a trip with two stops offers three targets', async () => {
    const page = await startShift(stack(), PHONE_SMALL);
    const id = await offerTo(stack(), page, { stops: [STOP_1, STOP_2] });
    await acceptOffer(page, id);
    await stack().admin.updateOrder(id, { status: 'in_progress' });
    await page.getByText('Выполняем поездку').waitFor();
    await page
      .context()
      .route('https://2gis.ru/**', (route) => route.fulfill({ status: 200, body: 'navigator' }));

    await page.getByRole('button', { name: 'Внешний навигатор' }).click();
    const chooser = page.getByRole('dialog', { name: 'К какой точке ехать?' });
    await chooser.getByRole('button', { name: DESTINATION.label }).waitFor();
    const entries = await chooser.getByRole('button').allTextContents();
    expect(entries).toEqual([STOP_1.label, STOP_2.label, DESTINATION.label]);
    const popup = page.waitForEvent('popup');
    await chooser.getByRole('button', { name: DESTINATION.label }).click();
    const opened = await popup;
    await opened.waitForURL(/2gis\.ru/);
    expect(opened.url()).toBe(
      `https://2gis.ru/routeSearch/rsType/car/to/${DESTINATION.lon},${DESTINATION.lat}`,
    );
  });
});
