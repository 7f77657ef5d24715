/**
 * A driver's trip from the offer to the completed ride, played against the demo service in
 * manual dispatch with the scripted phone position: the offer and its answer window, the
 * navigation card, the free-waiting clock, the boarding code, the stops and the end of the trip;
 * and the other ways an offer or an order can go.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page, Request } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import {
  PHONE_LARGE,
  PHONE_SMALL,
  login,
  pushReading,
  startStack,
  type Json,
  type Stack,
  type Viewport,
} from './harness';

const HOME = { lat: 64.54, lon: 39.82 };
const PICKUP = { lat: 64.548, lon: 39.823, label: 'Набережная Северной Двины, 10' };
const STOP_1 = { lat: 64.552, lon: 39.83, label: 'Почтамт' };
const STOP_2 = { lat: 64.555, lon: 39.84, label: 'Центральный рынок' };
const DESTINATION = { lat: 64.558, lon: 39.85, label: 'Вокзальная, 12' };

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
});

afterAll(async () => {
  await stack?.close();
});

beforeEach(async () => {
  await stack.admin.reset();
});

type LonLat = [number, number];

/** The navigation answers the page received, oldest first. */
function recordNavigation(page: Page): { reasons: string[]; routes: LonLat[][] } {
  const seen = { reasons: [] as string[], routes: [] as LonLat[][] };
  page.on('request', (request: Request) => {
    const url = new URL(request.url());
    if (url.pathname.endsWith('/navigation'))
      seen.reasons.push(url.searchParams.get('reason') ?? '');
  });
  page.on('response', async (response) => {
    if (!new URL(response.url()).pathname.endsWith('/navigation') || !response.ok()) return;
    const body = (await response.json().catch(() => null)) as {
      route?: { geometry?: LonLat[] };
    } | null;
    if (body?.route?.geometry) seen.routes.push(body.route.geometry);
  });
  return seen;
}

/** Order actions the page posted, as "id:action". */
function recordActions(page: Page): string[] {
  const actions: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (request.method() !== 'POST' || !url.pathname.endsWith('/action')) return;
    const body = JSON.parse(request.postData() ?? '{}') as { action?: string };
    actions.push(`${url.pathname.split('/').at(-2)}:${body.action}`);
  });
  return actions;
}

async function placeCar(page: Page, at: { lat: number; lon: number }): Promise<void> {
  await pushReading(page, { lat: at.lat, lon: at.lon, accuracy: 5, source: 'gnss' });
}

async function startShift(viewport: Viewport): Promise<Page> {
  const page = await stack.newPage(viewport);
  await login(page, stack.origin);
  await placeCar(page, HOME);
  await page.getByRole('switch', { name: 'Вы не на линии' }).click();
  await page.getByRole('switch', { name: 'Вы на линии' }).waitFor();
  return page;
}

async function openTab(page: Page, index: number): Promise<void> {
  await page.getByTestId(`nav-${index}`).click();
  await page.locator(`[data-testid="nav-${index}"][aria-current="page"]`).waitFor();
}

async function textOf(page: Page, testId: string): Promise<string> {
  return (await page.getByTestId(testId).textContent()) ?? '';
}

/** Waits until the element's text matches and returns it. */
async function waitForText(
  page: Page,
  testId: string,
  pattern: RegExp,
  timeout = 20_000,
): Promise<string> {
  await expect.poll(() => textOf(page, testId), { timeout }).toMatch(pattern);
  return textOf(page, testId);
}

function kmLeft(text: string): number {
  const match = /^Осталось (\d+\.\d) км/.exec(text);
  if (!match) throw new Error(`no remaining distance in "${text}"`);
  return Number(match[1]);
}

/** A point `meters` along a [lon, lat] line. */
function along(line: LonLat[], meters: number): { lat: number; lon: number } {
  const rad = Math.PI / 180;
  let left = meters;
  for (let i = 0; i + 1 < line.length; i++) {
    const [lon1, lat1] = line[i]!;
    const [lon2, lat2] = line[i + 1]!;
    const x = (lon2 - lon1) * rad * Math.cos(((lat1 + lat2) / 2) * rad);
    const y = (lat2 - lat1) * rad;
    const length = Math.hypot(x, y) * 6_371_008.8;
    if (left <= length) {
      const t = length === 0 ? 0 : left / length;
      return { lon: lon1 + (lon2 - lon1) * t, lat: lat1 + (lat2 - lat1) * t };
    }
    left -= length;
  }
  const [lon, lat] = line.at(-1)!;
  return { lat, lon };
}

async function offerTo(
  page: Page,
  request: Parameters<Stack['admin']['createOffer']>[0] = {},
): Promise<string> {
  const offer: Json = await stack.admin.createOffer({
    pickup: PICKUP,
    destination: DESTINATION,
    ...request,
  });
  const id = String(offer.id);
  await openTab(page, 0);
  await page.getByTestId(`offer-${id}`).waitFor();
  return id;
}

async function acceptOffer(page: Page, id: string): Promise<void> {
  const accept = page.getByTestId(`offer-${id}`).getByRole('button', { name: /^Принять/ });
  await expect.poll(() => accept.isEnabled()).toBe(true);
  await accept.click();
  await page.locator('[data-testid="nav-3"][aria-current="page"]').waitFor();
  await page.getByTestId(`navigation-${id}`).waitFor();
}

async function seriousViolations(page: Page): Promise<string[]> {
  // The map canvas is the map's own concern.
  const result = await new AxeBuilder({ page }).exclude('.maplibregl-canvas').analyze();
  return result.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map(
      (violation) =>
        `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`,
    );
}

const actionButton = (page: Page, name: string) =>
  page.getByTestId('trip-actions').getByRole('button', { name, exact: true });

describe.each([
  ['360×740', PHONE_SMALL],
  ['412×915', PHONE_LARGE],
])('the whole trip at %s', (_size, viewport) => {
  test('from the offer through the stops to the completed ride', async () => {
    const page = await startShift(viewport);
    const navigation = recordNavigation(page);
    const actions = recordActions(page);

    const offer = await stack.admin.createOffer({
      pickup: PICKUP,
      stops: [STOP_1, STOP_2],
      destination: DESTINATION,
    });
    const id = String(offer.id);
    // The service takes a moment to record the presentation, so its first state can be seen.
    await stack.admin.fault({ path: `/api/orders/${id}/action`, delayMs: 1500 });
    await openTab(page, 0);
    const card = page.getByTestId(`offer-${id}`);
    expect(await card.getByRole('heading').textContent()).toBe('Предложение поездки');
    await waitForText(page, `offer-countdown-${id}`, /^Получаем предложение…$/);
    const first = Number(
      /\d+/.exec(await waitForText(page, `offer-countdown-${id}`, /^На ответ: \d+ с$/))![0],
    );
    expect(first).toBeGreaterThan(0);
    expect(first).toBeLessThanOrEqual(15);
    await waitForText(
      page,
      `offer-countdown-${id}`,
      new RegExp(`^На ответ: (${first - 1}|${first - 2}) с$`),
    );
    expect(await page.getByText('Предложения: 1. Выберите одну поездку.').count()).toBe(1);

    await placeCar(page, HOME);
    // A slow route answer, so the card's wait for it can be seen.
    await stack.admin.fault({ path: `/api/orders/${id}/navigation`, delayMs: 1500 });
    await acceptOffer(page, id);
    expect(actions.filter((action) => action === `${id}:presented`)).toHaveLength(1);
    await page.getByTestId('trip-details').waitFor();
    await page.getByTestId('trip-details-toggle').getByText('Заказ принят').waitFor();

    await waitForText(page, 'navigation-instruction', /^Строим маршрут…$/);
    await waitForText(page, 'navigation-instruction', /^\d+ м · .+/);
    expect(navigation.reasons[0]).toBe('initial');
    expect(await textOf(page, 'navigation-target')).toBe(`К пассажиру · ${PICKUP.label}`);
    const startLeft = kmLeft(
      await waitForText(page, 'navigation-remaining', /^Осталось \d+\.\d км · около \d+ мин$/),
    );

    await actionButton(page, 'Поехать к пассажиру').click();
    await page.getByTestId('trip-details').waitFor({ state: 'detached' });
    await page.getByText('Едем к пассажиру').waitFor();

    // The car moves along the route it was given, within what the matching looks ahead; what is
    // left shrinks.
    const route = navigation.routes[0]!;
    for (const meters of [100, 200, 300]) await placeCar(page, along(route, meters));
    await expect
      .poll(async () => kmLeft(await textOf(page, 'navigation-remaining')))
      .toBeLessThanOrEqual(startLeft - 0.2);

    // Well off the line, the app asks for a new route on its own.
    const offRoute = along(route, 300);
    await placeCar(page, { lat: offRoute.lat + 0.0025, lon: offRoute.lon });
    await expect.poll(() => navigation.reasons, { timeout: 15_000 }).toContain('off_route');

    await placeCar(page, PICKUP);
    await actionButton(page, 'На месте').click();
    await page.getByText('Ожидаем пассажира').waitFor();
    await waitForText(page, 'waiting-timer', /^Бесплатное ожидание · (2:00|1:5\d)$/);
    await stack.admin.updateOrder(id, { arrivedSecondsAgo: 75 });
    await waitForText(page, 'waiting-timer', /^Бесплатное ожидание · 0:(4\d|3\d)$/);
    await stack.admin.updateOrder(id, { arrivedSecondsAgo: 125 });
    await waitForText(page, 'waiting-timer', /^Бесплатные 2 минуты истекли · \+0:0\d$/);

    const { boardingCode } = await stack.admin.getOrder(id);
    await actionButton(page, 'Начать выполнение').click();
    const dialog = page.getByRole('dialog', { name: 'Код от пассажира' });
    await dialog.getByLabel('Код посадки').fill(boardingCode === '0000' ? '1111' : '0000');
    await dialog.getByRole('button', { name: 'Начать поездку' }).click();
    await dialog.getByText('Код не подошёл. Уточните код у пассажира.').waitFor();
    await dialog.getByLabel('Код посадки').fill(boardingCode);
    await dialog.getByRole('button', { name: 'Начать поездку' }).click();
    await dialog.waitFor({ state: 'detached' });
    await page.getByText('Выполняем поездку').waitFor();
    expect(await actionButton(page, 'Отменить заказ').count()).toBe(0);

    await placeCar(page, PICKUP);
    await waitForText(page, 'navigation-target', new RegExp(`^По поездке · ${STOP_1.label}$`));
    for (const [stop, next] of [
      [STOP_1, STOP_2],
      [STOP_2, DESTINATION],
    ] as const) {
      await placeCar(page, stop);
      await page.getByRole('button', { name: 'Остановка пройдена' }).click();
      const confirm = page.getByRole('dialog', { name: 'Остановка пройдена?' });
      expect(await confirm.textContent()).toContain(stop.label);
      await confirm.getByRole('button', { name: 'К следующей точке' }).click();
      await confirm.waitFor({ state: 'detached' });
      await placeCar(page, stop);
      await waitForText(page, 'navigation-target', new RegExp(`^По поездке · ${next.label}$`));
    }
    expect(await page.getByRole('button', { name: 'Остановка пройдена' }).count()).toBe(0);

    await actionButton(page, 'Завершить заказ').click();
    await page.getByTestId('driver-availability').waitFor();
    expect(
      actions.filter((action) => action.startsWith(`${id}:`)).map((action) => action.split(':')[1]),
    ).toEqual([
      'presented',
      'accept',
      'depart',
      'arrive',
      'start',
      'start',
      'next_stop',
      'next_stop',
      'complete',
    ]);
  });
});

describe('offers', () => {
  test('a public request is accepted for its price', async () => {
    const page = await startShift(PHONE_LARGE);
    const actions = recordActions(page);
    const id = await offerTo(page, { kind: 'public', price: 1200 });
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
    const page = await startShift(PHONE_SMALL);
    const id = await offerTo(page, { kind: 'public', price: 1200 });
    const card = page.getByTestId(`offer-${id}`);
    await card.getByRole('button', { name: 'Принять за 1 200 ₽' }).waitFor();
    // Hold the next snapshot so the card still quotes the old price when it is pressed.
    await stack.admin.fault({ path: '/api/bootstrap', delayMs: 2500 });
    await page.waitForRequest((request) => request.url().endsWith('/api/bootstrap'));
    await stack.admin.updateOrder(id, { price: 1350 });
    await card.getByRole('button', { name: 'Принять за 1 200 ₽' }).click();
    const band = page.getByTestId('error-band');
    await band.waitFor();
    expect(await band.textContent()).toBe(
      'Цена или состояние изменились. Обновите данные и попробуйте снова.',
    );
    await card.getByRole('button', { name: 'Принять за 1 350 ₽' }).waitFor();
    expect(await page.locator('[data-testid="nav-0"][aria-current="page"]').count()).toBe(1);
  });

  test('a declined offer leaves the inbox', async () => {
    const page = await startShift(PHONE_SMALL);
    const id = await offerTo(page);
    await page.getByTestId(`offer-${id}`).getByRole('button', { name: 'Отклонить' }).click();
    await page.getByTestId(`offer-${id}`).waitFor({ state: 'detached' });
    await page.getByText('Новых предложений нет').waitFor();
    await page.getByText('Новые заказы появятся здесь').waitFor();
  });

  test('an offer whose window ran out cannot be accepted but can be declined', async () => {
    const page = await startShift(PHONE_SMALL);
    const id = await offerTo(page);
    await waitForText(page, `offer-countdown-${id}`, /^На ответ: 1 с$/, 30_000);
    // Freeze the list as it is, so the expired offer stays on screen at 0.
    await stack.admin.fault({ path: '/api/bootstrap', delayMs: 5000, count: 3 });
    await waitForText(page, `offer-countdown-${id}`, /^На ответ: 0 с$/);
    const card = page.getByTestId(`offer-${id}`);
    expect(await card.getByRole('button', { name: 'Принять' }).isDisabled()).toBe(true);
    expect(await card.getByRole('button', { name: 'Отклонить' }).isEnabled()).toBe(true);
  });

  test('pulling the list down reloads it', async () => {
    const page = await startShift(PHONE_SMALL);
    await openTab(page, 0);
    const list = page.getByTestId('driver-orders-inbox');
    const box = (await list.boundingBox())!;
    // Slow answers keep the list busy long enough to be seen refreshing.
    await stack.admin.fault({ path: '/api/bootstrap', delayMs: 1500, count: 2 });
    await page.mouse.move(box.x + box.width / 2, box.y + 20);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2, box.y + 200, { steps: 8 });
    await page.mouse.up();
    await page.locator('[data-testid="driver-orders-inbox"][aria-busy="true"]').waitFor();
    await page.locator('[data-testid="driver-orders-inbox"][aria-busy="false"]').waitFor();
  });

  test('the tariff sheet shows how the price is made up', async () => {
    const page = await startShift(PHONE_SMALL);
    const id = await offerTo(page);
    await page.getByTestId(`offer-${id}`).getByRole('button', { name: 'Условия тарифа' }).click();
    const sheet = page.getByRole('dialog', { name: 'Расчёт стоимости' });
    await sheet.getByText('Подача', { exact: true }).waitFor();
    await sheet.getByText(/^Условия зон · версия \d+$/).waitFor();
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
  });
});

describe('accessibility', () => {
  test('the inbox cards and the active order sheet pass the automated checks', async () => {
    const page = await startShift(PHONE_SMALL);
    await stack.admin.createOffer({
      kind: 'public',
      price: 900,
      pickup: PICKUP,
      destination: DESTINATION,
    });
    await stack.admin.createOffer({
      canAccept: false,
      unavailableReason: 'Слишком далеко',
      pickup: PICKUP,
      destination: DESTINATION,
    });
    const id = await offerTo(page, { stops: [STOP_1] });
    await page.getByText('Предложения: 3. Выберите одну поездку.').waitFor();
    expect(await seriousViolations(page)).toEqual([]);

    await acceptOffer(page, id);
    await page.getByTestId('trip-details').waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    await stack.admin.updateOrder(id, { status: 'arrived', arrivedSecondsAgo: 10 });
    await page.getByTestId('waiting-timer').waitFor();
    expect(await seriousViolations(page)).toEqual([]);
  });
});

describe('an order in hand', () => {
  test('cancelling asks first and then returns to the idle map', async () => {
    const page = await startShift(PHONE_SMALL);
    const id = await offerTo(page);
    await acceptOffer(page, id);
    await actionButton(page, 'Отменить заказ').click();
    const dialog = page.getByRole('dialog', { name: 'Отменить демо-заказ?' });
    await dialog.getByRole('button', { name: 'Оставить' }).click();
    await dialog.waitFor({ state: 'detached' });
    await actionButton(page, 'Отменить заказ').click();
    await dialog.getByRole('button', { name: 'Отменить заказ' }).click();
    await page.getByTestId('driver-availability').waitFor();
    expect((await stack.admin.getOrder(id)).order.status).toBe('cancelled');
  });

  test('the external navigator for a trip with two stops offers three targets', async () => {
    const page = await startShift(PHONE_SMALL);
    const id = await offerTo(page, { stops: [STOP_1, STOP_2] });
    await acceptOffer(page, id);
    await stack.admin.updateOrder(id, { status: 'in_progress' });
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

  test.each([
    ['360×740', PHONE_SMALL],
    ['412×915', PHONE_LARGE],
  ])(
    'at %s the details fold, unfold and "Навигация" brings the map back to the car',
    async (_size, size) => {
      const page = await startShift(size);
      const id = await offerTo(page);
      await acceptOffer(page, id);
      const toggle = page.getByTestId('trip-details-toggle');
      expect(await toggle.getAttribute('aria-expanded')).toBe('true');
      const tab = (await page.getByTestId('active-order').boundingBox())!;
      const details = (await page.getByTestId('trip-details').boundingBox())!;
      expect(details.height).toBeCloseTo(Math.min(0.52 * tab.height, 420), 0);
      await page.getByTestId('trip-details').getByText('Пассажир · ').waitFor();
      await toggle.press('Enter');
      await page.getByTestId('trip-details').waitFor({ state: 'detached' });
      await page.getByRole('button', { name: 'Приблизить карту' }).waitFor();
      await toggle.click();
      await page.getByTestId('trip-details').waitFor();
      await actionButton(page, 'Навигация').click();
      await page.getByTestId('trip-details').waitFor({ state: 'detached' });
      const viewport = page.viewportSize()!;
      for (const name of ['Навигация', 'Отменить заказ', 'Поехать к пассажиру']) {
        const box = (await actionButton(page, name).boundingBox())!;
        expect(box.x).toBeGreaterThanOrEqual(0);
        expect(box.x + box.width).toBeLessThanOrEqual(viewport.width);
        expect(box.y + box.height).toBeLessThanOrEqual(viewport.height);
      }
    },
  );
});
