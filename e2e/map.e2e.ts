/**
 * The map tab as a driver meets it: the light city map, the availability card, the scripted
 * phone position with its ring and status text, the zoom buttons, and "Моё место" bringing the
 * camera back after the driver dragged the map away.
 *
 * The map is a WebGL canvas, so what it draws is read from the screen: the position dot and its
 * accuracy ring are the only blue tint in the light style, and the ring's radius on screen says
 * how far the camera is zoomed. Where the camera stands is read the same way: from where the dot,
 * the car and the trip's А and Б are on the screen, and whether they have come to rest.
 */
import { describe, expect, test } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { navigationMeters } from '../src/map/routeProgress';
import {
  DRIVER_PASSWORD,
  eventually,
  PHONE_LARGE,
  PHONE_SMALL,
  login,
  openApp,
  pushReading,
  seriousViolations,
  stackForFile,
  atRest,
  mapDrawn,
  type Json,
  type ScriptedReading,
  type Stack,
  type Viewport,
  PHONES,
} from './harness';
import {
  apart,
  cameraCentre,
  findDot,
  restingDot,
  ringRadius,
  screenRow,
  type Point,
} from './mapScreen';

const HOME = { lat: 64.54, lon: 39.82 };

let stack: Stack;
// Demo driving on, as under `npm start`: the scripted tests below ask for their host by name.
stackForFile((started) => (stack = started), { demoDrive: true });

async function showMapTab(viewport: Viewport): Promise<Page> {
  const page = await stack.newPage(viewport);
  await login(page, stack.origin);
  await page.getByTestId('driver-standalone-map').waitFor();
  await mapDrawn(page.getByTestId('driver-standalone-map'));
  return page;
}

async function positionShown(page: Page, accuracy: number, at = HOME): Promise<Point> {
  await pushReading(page, { lat: at.lat, lon: at.lon, accuracy, source: 'gnss' });
  await eventually(() => page.getByTestId('location-status-message').textContent()).toMatch(
    new RegExp(`^Спутники GNSS · радиус ≈${Math.round(accuracy)} м`),
  );
  const centre = await cameraCentre(page);
  await eventually(async () => apart(await findDot(page), centre), {
    timeout: 10_000,
  }).toBeLessThan(4);
  return centre;
}

describe.each([
  ['360×740', PHONE_SMALL],
  ['412×915', PHONE_LARGE],
])('map tab at %s', (_name, viewport) => {
  test('the light map, the availability card switching on line after the reload, and the position', async () => {
    const page = await showMapTab(viewport);
    const mapBox = (await page.getByTestId('driver-standalone-map').boundingBox())!;
    const [paper] = await screenRow(page, { x: mapBox.x + 6, y: mapBox.y + 40 }, 1);
    expect(Math.min(...paper!)).toBeGreaterThan(150);

    const card = page.getByTestId('driver-availability');
    await eventually(() => card.textContent()).toContain('Вы не на линии');
    const availability = page.getByRole('switch', { name: 'Вы не на линии' });
    expect(await availability.isChecked()).toBe(false);

    await stack.admin.hold('/api/driver/availability');
    await availability.click();
    // While the service has not answered, the card keeps its word and cannot be moved again.
    await eventually(() => availability.isDisabled()).toBe(true);
    expect(await availability.isChecked()).toBe(false);
    await stack.admin.release('/api/driver/availability');
    const online = page.getByRole('switch', { name: 'Вы на линии' });
    await online.waitFor();
    await eventually(() => online.isChecked()).toBe(true);
    expect(await online.isDisabled()).toBe(false);

    const centre = await positionShown(page, 25);
    expect(await ringRadius(page, centre)).toBeGreaterThan(16);

    // Everything the driver needs stays on the screen and clear of the card.
    const cardBox = (await card.boundingBox())!;
    for (const name of ['Приблизить карту', 'Отдалить карту', 'Моё место']) {
      const box = (await page.getByRole('button', { name, exact: true }).boundingBox())!;
      expect(box.x + box.width).toBeLessThanOrEqual(viewport.width);
      expect(box.y + box.height).toBeLessThanOrEqual(cardBox.y);
    }
    const attribution = page.getByRole('link', { name: '© OpenStreetMap · Protomaps' });
    expect(await attribution.getAttribute('href')).toBe('https://www.openstreetmap.org/copyright');
    const attributionBox = (await attribution.boundingBox())!;
    expect(attributionBox.y + attributionBox.height).toBeLessThanOrEqual(cardBox.y);
  });

  test('zoom buttons, dragging away, and "Моё место" bringing the camera back', async () => {
    const page = await showMapTab(viewport);
    // 40 m puts the camera at zoom 15; each step doubles or halves the ring on screen.
    const centre = await positionShown(page, 40);
    const ringAt15 = await ringRadius(page, centre);
    expect(ringAt15).toBeGreaterThan(15);

    await page.getByRole('button', { name: 'Приблизить карту' }).click();
    await eventually(() => ringRadius(page, centre)).toBeGreaterThan(ringAt15 * 1.7);
    await page.getByRole('button', { name: 'Отдалить карту' }).click();
    await eventually(() => ringRadius(page, centre)).toBeLessThan(ringAt15 * 1.3);

    // The driver drags the map: the camera stops following the position.
    await page.mouse.move(centre.x, centre.y);
    await page.mouse.down();
    await page.mouse.move(centre.x + 90, centre.y + 70, { steps: 8 });
    await page.mouse.up();
    const dragged = (await restingDot(page))!;
    expect(apart(dragged, centre)).toBeGreaterThan(60);

    // A new position 44 m further north is drawn where it is, and the camera stays put.
    await pushReading(page, {
      lat: HOME.lat + 0.0004,
      lon: HOME.lon,
      accuracy: 41,
      source: 'gnss',
    });
    await eventually(() => page.getByTestId('location-status-message').textContent()).toMatch(
      /≈41 м/,
    );
    await eventually(async () => (await findDot(page))?.y ?? Infinity).toBeLessThan(dragged.y - 12);
    expect(apart(await restingDot(page), centre)).toBeGreaterThan(40);

    // "Моё место", reached from the keyboard, centres on the position again.
    const myPlace = page.getByRole('button', { name: 'Моё место' });
    await myPlace.focus();
    await page.keyboard.press('Enter');
    await eventually(async () => apart(await findDot(page), centre), {
      timeout: 10_000,
    }).toBeLessThan(4);
  });
});

describe('navigation map', () => {
  type MovingReading = ScriptedReading & {
    speedAccuracyMetersPerSecond: number;
    bearingAccuracyDegrees: number;
  };
  const driving = (lat: number, bearingDegrees: number): MovingReading => ({
    lat,
    lon: HOME.lon,
    accuracy: 8,
    source: 'gnss',
    speedMetersPerSecond: 10,
    speedAccuracyMetersPerSecond: 1,
    bearingDegrees,
    bearingAccuracyDegrees: 5,
  });

  const car = (page: Page) => page.getByTestId('driver-position-marker');

  const centreOf = async (locator: Locator): Promise<Point> => {
    const box = (await locator.boundingBox())!;
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  };

  /** The car once the camera has come to rest, where it stands on the screen. */
  const restingCar = async (page: Page): Promise<Point> => {
    await atRest(car(page));
    return centreOf(car(page));
  };

  /**
   * How far the map is turned, in degrees clockwise from north-up, read from where the trip's А
   * and Б stand on the screen against where they lie on the ground (the map keeps angles).
   */
  const screenBearing = async (page: Page, order: Json): Promise<number> => {
    const a = await centreOf(page.getByRole('img', { name: 'Место посадки А' }));
    const b = await centreOf(page.getByRole('img', { name: 'Место назначения Б' }));
    const rad = Math.PI / 180;
    const [latA, lonA] = [Number(order.pickupLat), Number(order.pickupLon)];
    const [latB, lonB] = [Number(order.destinationLat), Number(order.destinationLon)];
    const ground = Math.atan2((lonB - lonA) * Math.cos(latA * rad), latB - latA) / rad;
    const screen = Math.atan2(b.x - a.x, a.y - b.y) / rad;
    return (((ground - screen) % 360) + 360) % 360;
  };

  /** The direction something moved on the screen, in degrees clockwise from straight up. */
  const screenDirection = (from: Point, to: Point) =>
    ((Math.atan2(to.x - from.x, from.y - to.y) * 180) / Math.PI + 360) % 360;

  const degreesOff = (a: number, b: number) => Math.abs(((a - b + 540) % 360) - 180);

  const drag = async (page: Page, from: Point) => {
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    await page.mouse.move(from.x - 80, from.y + 40, { steps: 8 });
    await page.mouse.up();
  };

  test('follows the car, turns with it, and stops following once the driver drags the map', async () => {
    const page = await showMapTab(PHONE_LARGE);
    await positionShown(page, 8);
    const offer = await stack.admin.createOffer();
    await stack.admin.updateOrder(String(offer.id), { status: 'accepted' });
    await mapDrawn(page.getByTestId('main-map'));
    await page.getByRole('img', { name: 'Место посадки А' }).waitFor();
    await page.getByRole('img', { name: 'Место назначения Б' }).waitFor();
    // Folded details leave the map to the driver, with its controls.
    await page.getByTestId('trip-details-toggle').click();
    await page.getByRole('button', { name: 'Моё место' }).waitFor();

    // Heading east at a steady 10 m/s: the map turns so that east is up, and the arrow points up.
    await pushReading(page, driving(HOME.lat, 90));
    await page.getByRole('img', { name: 'Машина · точность около 8 м' }).waitFor();
    await eventually(async () => degreesOff(await screenBearing(page, offer), 90), {
      timeout: 10_000,
    }).toBeLessThan(2);
    const followed = await restingCar(page);
    const arrow = car(page).locator('svg');
    expect(await arrow.evaluate((element) => (element as SVGElement).style.transform)).toBe(
      'rotate(0deg)',
    );

    // The next position, 40 m on, is followed: the car stays where it was on the screen.
    await pushReading(page, driving(HOME.lat + 0.00036, 90));
    await eventually(async () => apart(await restingCar(page), followed)).toBeLessThan(3);

    // The driver drags the map: the camera lets go, and the car moves across the screen.
    const from = { x: followed.x - 60, y: followed.y };
    await drag(page, from);
    const dragged = await restingCar(page);
    expect(apart(dragged, followed)).toBeGreaterThan(40);
    // 40 m further north: on a map turned east-up, north is to the left.
    await pushReading(page, driving(HOME.lat + 0.00072, 90));
    await eventually(async () => apart(await centreOf(car(page)), dragged)).toBeGreaterThan(15);
    const moved = await restingCar(page);
    expect(apart(moved, followed)).toBeGreaterThan(40);
    expect(degreesOff(screenDirection(dragged, moved), 270)).toBeLessThan(5);
    expect(degreesOff(await screenBearing(page, offer), 90)).toBeLessThan(2);

    // "Моё место" takes the car back to its place on the screen and follows again.
    await page.getByRole('button', { name: 'Моё место' }).click();
    await eventually(async () => apart(await restingCar(page), followed), {
      timeout: 10_000,
    }).toBeLessThan(3);
    await pushReading(page, driving(HOME.lat + 0.00108, 90));
    await eventually(async () => apart(await restingCar(page), followed)).toBeLessThan(3);

    // Dragged away once more, the workspace's "Навигация" brings the camera back as well.
    await drag(page, from);
    expect(apart(await restingCar(page), followed)).toBeGreaterThan(40);
    await page.getByRole('button', { name: 'Навигация', exact: true }).click();
    await eventually(async () => apart(await restingCar(page), followed), {
      timeout: 10_000,
    }).toBeLessThan(3);
  });
});

describe('demo drive', () => {
  type Box = { x: number; y: number; width: number; height: number };
  const overlaps = (a: Box, b: Box) =>
    a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

  test.each(PHONES)(
    'at %s the car stands in the city, drives to an accepted order, and its button covers nothing',
    async (_name, viewport) => {
      const page = await stack.newPage(viewport);
      await openApp(page, stack.origin, 'location=demo');
      const carButton = page.getByRole('button', { name: 'Демо-поездка' });
      // Nothing to drive before sign-in.
      expect(await carButton.count()).toBe(0);
      await page.getByLabel('Логин').fill('driver1');
      await page.getByLabel('Пароль', { exact: true }).fill(DRIVER_PASSWORD);
      await page.getByRole('button', { name: 'Войти как водитель' }).click();
      await mapDrawn(page);
      await page.getByRole('banner').getByRole('button', { name: 'Демо-поездка' }).waitFor();

      await page.getByRole('switch', { name: 'Вы не на линии' }).click();
      await page.getByRole('switch', { name: 'Вы на линии' }).waitFor();
      await eventually(() => page.getByTestId('location-status-message').textContent(), {
        timeout: 15_000,
      }).toMatch(/радиус ≈\d+ м/);
      await eventually(() => findDot(page), { timeout: 10_000 }).not.toBeNull();

      const offer = await stack.admin.createOffer();
      await stack.admin.updateOrder(String(offer.id), { status: 'accepted' });
      await page.getByTestId('navigation-card').waitFor();
      await page.getByTestId('trip-details').waitFor();

      // The button keeps to the title bar, clear of the trip's card, its sheet and the map's own
      // controls, with the details unfolded and folded.
      const clear = async (locators: Locator[]) => {
        const button = (await carButton.boundingBox())!;
        for (const locator of locators) {
          const box = await locator.boundingBox();
          if (box) expect(overlaps(button, box)).toBe(false);
        }
      };
      await clear([
        page.getByTestId('navigation-card'),
        page.getByTestId('trip-details-toggle'),
        page.getByTestId('location-status-panel'),
        page.getByRole('button', { name: 'Обновить' }),
        page.getByRole('heading', { level: 1 }),
      ]);
      // Setting off for the passenger folds the details, and the car takes the route.
      await page.getByRole('button', { name: 'Поехать к пассажиру' }).click();
      await page.getByRole('button', { name: 'Моё место' }).waitFor();
      await clear(
        ['Приблизить карту', 'Отдалить карту', 'Моё место'].map((name) =>
          page.getByRole('button', { name, exact: true }),
        ),
      );

      await carButton.click();
      const panel = page.getByRole('region', { name: 'Демо-поездка' });
      await eventually(() => panel.textContent(), { timeout: 20_000 }).toContain(
        'Едем по маршруту',
      );
      expect(await seriousViolations(page, ['.maplibregl-canvas'])).toEqual([]);
      await page.keyboard.press('Escape');
      await panel.waitFor({ state: 'detached' });
    },
  );
});

describe('the demo drive panel and back', () => {
  test('at 360×740 back closes the open panel and leaves the app where it was', async () => {
    const page = await stack.newPage(PHONE_SMALL);
    await login(page, stack.origin, 'driver1', DRIVER_PASSWORD, 'location=demo');
    const carButton = page.getByRole('banner').getByRole('button', { name: 'Демо-поездка' });
    const panel = page.getByRole('region', { name: 'Демо-поездка' });
    const entry = () => page.evaluate(() => (history.state as { key?: string } | null)?.key);
    await page.getByTestId('nav-2').click();
    const below = { url: page.url(), key: await entry() };

    await carButton.click();
    await panel.waitFor();
    await eventually(entry).not.toBe(below.key);
    await page.goBack();
    await panel.waitFor({ state: 'detached' });
    expect({ url: page.url(), key: await entry() }).toEqual(below);
    await page.locator('[data-testid="nav-2"][aria-current="page"]').waitFor();
    expect(await page.getByLabel('Логин').count()).toBe(0);

    // Closed by its own button, it takes its entry along: back then does what it did before.
    await carButton.click();
    await panel.waitFor();
    await eventually(entry).not.toBe(below.key);
    await carButton.click();
    await panel.waitFor({ state: 'detached' });
    await eventually(entry).toBe(below.key);
    expect(page.url()).toBe(below.url);
  });
});

describe('the demo drive across a reload', () => {
  test('an idle car stays where it stopped and keeps its speed', async () => {
    const page = await stack.newPage(PHONE_SMALL);
    const reported: { lat: number; lon: number }[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).pathname !== '/api/driver/position') return;
      const { lat, lon } = JSON.parse(request.postData() ?? '{}') as { lat: number; lon: number };
      reported.push({ lat, lon });
    });
    const apartMeters = (a: { lat: number; lon: number }, b: { lat: number; lon: number }) =>
      navigationMeters([a.lon, a.lat], [b.lon, b.lat]);
    const nextReport = async () => {
      const seen = reported.length;
      await eventually(() => reported.length, { timeout: 20_000 }).toBeGreaterThan(seen);
      return reported.at(-1)!;
    };

    await login(page, stack.origin, 'driver1', DRIVER_PASSWORD, 'location=demo');
    await page.getByRole('switch', { name: 'Вы не на линии' }).click();
    await page.getByRole('switch', { name: 'Вы на линии' }).waitFor();
    const start = await nextReport();

    const carButton = page.getByRole('banner').getByRole('button', { name: 'Демо-поездка' });
    const fastest = page.getByRole('button', { name: 'Скорость ×10' });
    await carButton.click();
    await fastest.click();
    await page.keyboard.press('Escape');

    // The car sets off for a passenger far away, and the order is called off on the way.
    const offer = await stack.admin.createOffer({
      pickup: { lat: 64.565, lon: 39.87, label: 'Окружное шоссе, 40' },
    });
    const id = String(offer.id);
    await stack.admin.updateOrder(id, { status: 'accepted' });
    await page.getByRole('button', { name: 'Поехать к пассажиру' }).click();
    await eventually(async () => apartMeters(await nextReport(), start), {
      timeout: 40_000,
    }).toBeGreaterThan(400);
    await stack.admin.updateOrder(id, { status: 'cancelled' });
    await page.getByTestId('driver-availability').waitFor();
    // Two reports in a row at one place: the car stands.
    let stoppedAt = await nextReport();
    await eventually(
      async () => {
        const previous = stoppedAt;
        stoppedAt = await nextReport();
        return apartMeters(stoppedAt, previous);
      },
      { timeout: 40_000 },
    ).toBeLessThan(40);

    await page.reload();
    await page.getByRole('switch', { name: 'Вы на линии' }).waitFor();
    const after = await nextReport();
    expect(apartMeters(after, stoppedAt)).toBeLessThan(60);
    expect(apartMeters(after, start)).toBeGreaterThan(300);
    await carButton.click();
    expect(await fastest.getAttribute('aria-pressed')).toBe('true');
  });
});

describe('demo drive requests', () => {
  test('the car follows the trip from the app’s own snapshots: one poll while signed in, none while signed out', async () => {
    const page = await stack.newPage(PHONE_SMALL);
    const snapshots: number[] = [];
    const roads: number[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/api/bootstrap') snapshots.push(Date.now());
    });
    // The car asks the service for its road on the driver's session, as the browser sends it.
    page.on('response', (response) => {
      if (new URL(response.url()).pathname === '/api/map/path') roads.push(response.status());
    });
    const countOver = async (millis: number) => {
      const before = snapshots.length;
      await page.waitForTimeout(millis);
      return snapshots.length - before;
    };

    await openApp(page, stack.origin, 'location=demo');
    expect(await countOver(5_000)).toBe(0);
    expect(roads).toEqual([]);

    await page.getByLabel('Логин').fill('driver1');
    await page.getByLabel('Пароль', { exact: true }).fill(DRIVER_PASSWORD);
    await page.getByRole('button', { name: 'Войти как водитель' }).click();
    await page.getByRole('switch', { name: 'Вы не на линии' }).click();
    await page.getByRole('switch', { name: 'Вы на линии' }).waitFor();
    // On line, the car looks for the street to stand on.
    await expect.poll(() => roads.length, { timeout: 15_000 }).toBeGreaterThan(0);
    expect(roads.every((status) => status === 200)).toBe(true);
    const offer = await stack.admin.createOffer();
    await stack.admin.updateOrder(String(offer.id), { status: 'accepted' });
    await page.getByRole('button', { name: 'Поехать к пассажиру' }).click();
    const carButton = page.getByRole('banner').getByRole('button', { name: 'Демо-поездка' });
    await carButton.click();
    const panel = page.getByRole('region', { name: 'Демо-поездка' });
    await eventually(() => panel.textContent(), { timeout: 20_000 }).toContain('Едем по маршруту');
    await page.keyboard.press('Escape');

    // The app polls every 2 s; a second stream of the car's own would double that.
    expect(await countOver(10_000)).toBeLessThanOrEqual(6);

    await stack.admin.expireSessions('driver1');
    await page.getByRole('button', { name: 'Войти как водитель' }).waitFor();
    expect(await countOver(5_000)).toBe(0);
  });
});
