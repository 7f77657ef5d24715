/**
 * A driver's trip from the offer to the completed ride, played against the demo service in
 * manual dispatch with the scripted phone position: the offer and its answer window, the
 * navigation card, the free-waiting clock, the boarding code, the stops and the end of the trip;
 * and the work sheet over the map at both phone sizes.
 */
import { describe, expect, test } from 'vitest';
import { navigationMeters } from '../src/map/routeProgress';
import { PHONE_LARGE, PHONE_SMALL, PHONES } from './harness';
import {
  DESTINATION,
  HOME,
  PICKUP,
  SEEN_WITHIN,
  STOP_1,
  STOP_2,
  acceptOffer,
  actionButton,
  along,
  kmLeft,
  offerTo,
  openTab,
  placeCar,
  recordActions,
  recordNavigation,
  seriousViolations,
  startShift,
  textOf,
  tripStackPerFile,
  waitForNumber,
  waitForText,
  type LonLat,
} from './tripSteps';

const stack = tripStackPerFile();

/** Seconds of a clock text "m:ss" found by the pattern, or null. */
function clockSeconds(pattern: RegExp): (text: string) => number | null {
  // Turns minutes and seconds into one number: "1:45" gives 1 × 60 + 45 = 105. Text in another
  // wording gives null instead of a misleading zero.
  return (text) => {
    const match = pattern.exec(text);
    return match ? Number(match[1]) * 60 + Number(match[2]) : null;
  };
}

/**
 * Both patterns are anchored to their full wording, so time left is not mistaken for time over:
 * once the free minutes have run out, `freeLeft` yields null and `overtime` starts to match.
 */
const freeLeft = clockSeconds(/^Бесплатное ожидание · (\d+):(\d\d)$/);
const overtime = clockSeconds(/^Бесплатные 2 минуты истекли · \+(\d+):(\d\d)$/);

/**
 * Gives null while the card still says that the offer is being received, so only a running
 * countdown yields a number.
 */
function answerSeconds(text: string): number | null {
  const match = /^На ответ: (\d+) с$/.exec(text);
  return match ? Number(match[1]) : null;
}

describe.each([
  ['360×740', PHONE_SMALL],
  ['412×915', PHONE_LARGE],
])('the whole trip at %s', (_size, viewport) => {
  test('from the offer through the stops to the completed ride', async () => {
    const page = await startShift(stack(), viewport);
    const navigation = recordNavigation(page);
    const actions = recordActions(page);

    const offer = await stack().admin.createOffer({
      pickup: PICKUP,
      stops: [STOP_1, STOP_2],
      destination: DESTINATION,
    });
    const id = String(offer.id);
    // The service records the presentation only once its first state has been seen.
    await stack().admin.hold(`/api/orders/${id}/action`);
    await openTab(page, 0);
    const card = page.getByTestId(`offer-${id}`);
    expect(await card.getByRole('heading').textContent()).toBe('Предложение поездки');
    await waitForText(page, `offer-countdown-${id}`, /^Получаем предложение…$/);
    await stack().admin.release(`/api/orders/${id}/action`);
    const first = Number(
      /\d+/.exec(await waitForText(page, `offer-countdown-${id}`, /^На ответ: \d+ с$/))![0],
    );
    expect(first).toBeGreaterThan(0);
    expect(first).toBeLessThanOrEqual(15);
    // It counts down on its own; a busy machine may skip a step, so any smaller number will do.
    await waitForNumber(page, `offer-countdown-${id}`, answerSeconds, (left) => left < first);
    expect(await page.getByText('Предложения: 1. Выберите одну поездку.').count()).toBe(1);

    await placeCar(page, HOME);
    // The route answer waits until the card's wait for it has been seen.
    await stack().admin.hold(`/api/orders/${id}/navigation`);
    await acceptOffer(page, id);
    expect(actions.filter((action) => action === `${id}:presented`)).toHaveLength(1);
    await page.getByTestId('trip-details').waitFor();
    await page.getByTestId('trip-details-toggle').getByText('Заказ принят').waitFor();

    await waitForText(page, 'navigation-instruction', /^Строим маршрут…$/);
    await stack().admin.release(`/api/orders/${id}/navigation`);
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
    await expect.poll(() => navigation.routes.length, { timeout: SEEN_WITHIN }).toBeGreaterThan(0);
    const route = navigation.routes[0]!;
    for (const meters of [100, 200, 300]) await placeCar(page, along(route, meters));
    await expect
      .poll(async () => kmLeft(await textOf(page, 'navigation-remaining')), {
        timeout: SEEN_WITHIN,
      })
      .toBeLessThanOrEqual(startLeft - 0.2);

    // Well off the line, the app asks for a new route on its own.
    const offRoute = along(route, 300);
    await placeCar(page, { lat: offRoute.lat + 0.0025, lon: offRoute.lon });
    await expect.poll(() => navigation.reasons, { timeout: 15_000 }).toContain('off_route');

    await placeCar(page, PICKUP);
    await actionButton(page, 'На месте').click();
    await page.getByText('Ожидаем пассажира').waitFor();
    // The clock runs on the service's arrival time, which the test endpoint moves back.
    await waitForNumber(page, 'waiting-timer', freeLeft, (left) => left > 100 && left <= 120);
    await stack().admin.updateOrder(id, { arrivedSecondsAgo: 75 });
    await waitForNumber(page, 'waiting-timer', freeLeft, (left) => left >= 20 && left <= 45);
    await stack().admin.updateOrder(id, { arrivedSecondsAgo: 125 });
    await waitForNumber(page, 'waiting-timer', overtime, (over) => over >= 5 && over <= 30);

    const { boardingCode } = await stack().admin.getOrder(id);
    await actionButton(page, 'Начать выполнение').click();
    const dialog = page.getByRole('dialog', { name: 'Код от пассажира' });
    const tryCode = async (code: string) => {
      await dialog.getByLabel('Код посадки').fill(code);
      await dialog.getByRole('button', { name: 'Начать поездку' }).click();
      await dialog.getByRole('button', { name: 'Проверяем…' }).waitFor({ state: 'detached' });
      return (await dialog.isVisible()) ? dialog.getByRole('alert').textContent() : null;
    };
    const wrong = boardingCode === '0000' ? '1111' : '0000';
    // A few wrong codes are told as such; then every try waits, and the dialog says how long.
    for (let i = 0; i < 5; i++)
      expect(await tryCode(wrong)).toBe('Код не подошёл. Уточните код у пассажира.');
    expect(await tryCode(boardingCode)).toMatch(
      /^Слишком много попыток\. Попробуйте через [12] с\.$/,
    );
    // Once the wait is over the right code starts the trip.
    await expect.poll(() => tryCode(boardingCode), { interval: 500, timeout: 10_000 }).toBeNull();
    await page.getByText('Выполняем поездку').waitFor();
    expect(await actionButton(page, 'Отменить заказ').count()).toBe(0);

    await placeCar(page, PICKUP);
    // The way on the trip runs to the destination; the stops are passed on it, one by one.
    const toDestination = new RegExp(`^По поездке · ${DESTINATION.label}$`);
    await waitForText(page, 'navigation-target', toDestination);
    for (const stop of [STOP_1, STOP_2]) {
      await placeCar(page, stop);
      await page.getByRole('button', { name: 'Остановка пройдена' }).click();
      const confirm = page.getByRole('dialog', { name: 'Остановка пройдена?' });
      expect(await confirm.textContent()).toContain(stop.label);
      await confirm.getByRole('button', { name: 'К следующей точке' }).click();
      await confirm.waitFor({ state: 'detached' });
      await placeCar(page, stop);
      await waitForText(page, 'navigation-target', toDestination);
    }
    expect(await page.getByRole('button', { name: 'Остановка пройдена' }).count()).toBe(0);

    await actionButton(page, 'Завершить заказ').click();
    await page.getByTestId('driver-availability').waitFor();
    const steps = actions
      .filter((action) => action.startsWith(`${id}:`))
      .map((action) => action.split(':')[1]);
    // Five wrong codes, one try in the wait, and the right code once the wait was over.
    expect(steps.filter((step) => step === 'start').length).toBeGreaterThanOrEqual(7);
    expect(steps.filter((step, i) => step !== 'start' || steps[i - 1] !== 'start')).toEqual([
      'presented',
      'accept',
      'depart',
      'arrive',
      'start',
      'next_stop',
      'next_stop',
      'complete',
    ]);
  });
});

describe('a trip with stops', () => {
  /** Metres along a [lon, lat] line, as the app measures it. */
  const lineMeters = (line: LonLat[]) =>
    line.slice(1).reduce((sum, point, i) => sum + navigationMeters(line[i]!, point), 0);
  const nearest = (line: LonLat[], place: { lat: number; lon: number }) =>
    Math.min(...line.map((point) => navigationMeters(point, [place.lon, place.lat])));

  test('at 360×740 what is left counts the way past the stops to the destination', async () => {
    const page = await startShift(stack(), PHONE_SMALL);
    const navigation = recordNavigation(page);
    const id = await offerTo(stack(), page, { stops: [STOP_1, STOP_2] });
    await acceptOffer(page, id);
    await placeCar(page, PICKUP);
    await stack().admin.updateOrder(id, { status: 'in_progress' });
    await waitForText(page, 'navigation-target', new RegExp(`^По поездке · ${DESTINATION.label}$`));
    const left = kmLeft(
      await waitForText(page, 'navigation-remaining', /^Осталось \d+\.\d км · около \d+ мин$/),
    );

    // The route goes by both stops and ends at the destination, and the card counts all of it.
    const route = navigation.routes.at(-1)!;
    expect(nearest(route, STOP_1)).toBeLessThan(150);
    expect(nearest(route, STOP_2)).toBeLessThan(150);
    expect(navigationMeters(route.at(-1)!, [DESTINATION.lon, DESTINATION.lat])).toBeLessThan(150);
    const past = navigationMeters([STOP_1.lon, STOP_1.lat], [STOP_2.lon, STOP_2.lat]);
    expect(left * 1000).toBeGreaterThan(past + 500);
    expect(Math.abs(left * 1000 - lineMeters(route))).toBeLessThan(200);

    // The trip's details say the same, as what is left with the stops.
    const toggle = page.getByTestId('trip-details-toggle');
    if ((await toggle.getAttribute('aria-expanded')) !== 'true') await toggle.click();
    const legB = page.getByTestId('trip-leg-Б');
    await legB.getByText('До места назначения').waitFor();
    expect(await legB.textContent()).toContain(`${left.toFixed(1).replace('.', ',')} км`);
    expect(await legB.textContent()).toContain('Осталось, включая остановки');

    // Each stop is still confirmed on the way; the next route starts after it.
    await page.getByRole('button', { name: 'Остановка пройдена' }).click();
    const confirm = page.getByRole('dialog', { name: 'Остановка пройдена?' });
    await confirm.getByRole('button', { name: 'К следующей точке' }).click();
    await confirm.waitFor({ state: 'detached' });
    await placeCar(page, STOP_1);
    await expect
      .poll(async () => kmLeft(await textOf(page, 'navigation-remaining')), {
        timeout: SEEN_WITHIN,
      })
      .toBeLessThan(left - 0.2);
    expect(await page.getByRole('button', { name: 'Остановка пройдена' }).count()).toBe(1);
  });
});

describe('accessibility', () => {
  test('the inbox cards and the active order sheet pass the automated checks', async () => {
    const page = await startShift(stack(), PHONE_SMALL);
    await stack().admin.createOffer({
      kind: 'public',
      price: 900,
      pickup: PICKUP,
      destination: DESTINATION,
    });
    // An offer that cannot be accepted is shown with its reason, which puts a further card state
    // under the check.
    await stack().admin.createOffer({
      canAccept: false,
      unavailableReason: 'Слишком далеко',
      pickup: PICKUP,
      destination: DESTINATION,
    });
    const id = await offerTo(stack(), page, { stops: [STOP_1] });
    // Waiting for the count of three makes sure that the public, the unavailable and the ordinary
    // offer are all in the list before the page is checked.
    await page.getByText('Предложения: 3. Выберите одну поездку.').waitFor();
    expect(await seriousViolations(page)).toEqual([]);

    await acceptOffer(page, id);
    await page.getByTestId('trip-details').waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    // Sets the arrival directly instead of playing the drive; 10 seconds ago keeps the timer
    // within the free two minutes.
    await stack().admin.updateOrder(id, { status: 'arrived', arrivedSecondsAgo: 10 });
    await page.getByTestId('waiting-timer').waitFor();
    expect(await seriousViolations(page)).toEqual([]);
  });
});

describe('the details of an order in hand', () => {
  test.each(PHONES)(
    'at %s the details fold, unfold and "Навигация" brings the map back to the car',
    async (_size, size) => {
      const page = await startShift(stack(), size);
      const id = await offerTo(stack(), page);
      await acceptOffer(page, id);
      const toggle = page.getByTestId('trip-details-toggle');
      expect(await toggle.getAttribute('aria-expanded')).toBe('true');
      const tab = (await page.getByTestId('active-order').boundingBox())!;
      const details = (await page.getByTestId('trip-details').boundingBox())!;
      // The details may take 52% of the tab's height but no more than 420 px: a 700 px tab allows
      // 364, while from about 808 px the fixed limit applies. The extra 0.5 absorbs fractional
      // layout sizes.
      expect(details.height).toBeLessThanOrEqual(Math.min(0.52 * tab.height, 420) + 0.5);
      // Never so tall that the sheet rises over the card and its status, and hides the road.
      const status = (await page.getByTestId('location-status-panel').boundingBox())!;
      const sheet = (await page.getByTestId('work-sheet').boundingBox())!;
      // Measures the free strip between the bottom of the status panel and the top of the sheet: a
      // panel ending at 150 needs the sheet to start at 255.5 or lower.
      expect(sheet.y - (status.y + status.height)).toBeGreaterThanOrEqual(106 - 0.5);
      await page.getByTestId('trip-details').getByText('Пассажир · ').waitFor();
      // Folding goes by keyboard and unfolding by pointer, so the toggle is tried both ways.
      await toggle.press('Enter');
      await page.getByTestId('trip-details').waitFor({ state: 'detached' });
      await page.getByRole('button', { name: 'Приблизить карту' }).waitFor();
      await toggle.click();
      await page.getByTestId('trip-details').waitFor();
      await actionButton(page, 'Навигация').click();
      await page.getByTestId('trip-details').waitFor({ state: 'detached' });
      const viewport = page.viewportSize()!;
      // Measured after the details have folded: all three actions must fit within the screen's
      // left, right and bottom edges at either phone size.
      for (const name of ['Навигация', 'Отменить заказ', 'Поехать к пассажиру']) {
        const box = (await actionButton(page, name).boundingBox())!;
        expect(box.x).toBeGreaterThanOrEqual(0);
        expect(box.x + box.width).toBeLessThanOrEqual(viewport.width);
        expect(box.y + box.height).toBeLessThanOrEqual(viewport.height);
      }
    },
  );
});
