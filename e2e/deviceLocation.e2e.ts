/**
 * A trip on the device's own position: the browser's geolocation, fed by Chromium's emulation
 * one fix a second at city speed, as a phone's receiver would. The other browser tests push
 * readings through the scripted host, which never shows how the real host meets the browser
 * (Chromium reports the position unavailable between two emulated fixes, as a phone does when
 * its fix drops for a moment).
 */
import { describe, expect, test } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { login, mapDrawn, PHONE_SMALL } from './harness';
import { apart, cameraCentre, restingDot } from './mapScreen';
import {
  DESTINATION,
  HOME,
  PICKUP,
  SEEN_WITHIN,
  actionButton,
  along,
  kmLeft,
  offerTo,
  acceptOffer,
  recordNavigation,
  textOf,
  tripStackPerFile,
  waitForText,
} from './tripSteps';

const stack = tripStackPerFile();

/** 36 km/h, one fix a second. */
const METERS_PER_FIX = 10;
const FIXES = 36;

async function placeDevice(context: BrowserContext, at: { lat: number; lon: number }) {
  await context.setGeolocation({ latitude: at.lat, longitude: at.lon, accuracy: 8 });
}

/** Position reports the page sent to the service, by the page's clock. */
function recordReports(page: Page): number[] {
  const reports: number[] = [];
  page.on('requestfinished', (request) => {
    if (request.method() === 'POST' && request.url().endsWith('/api/driver/position'))
      reports.push(Date.now());
  });
  return reports;
}

/** The drive's own clock: the next fix comes a second after the last, as from a receiver. */
const aSecondLater = () => new Promise((resolve) => setTimeout(resolve, 1000));

describe('the device position', () => {
  test('the first map after sign-in is drawn to its own box: a round dot where the camera puts it', async () => {
    const page = await stack().newPage(PHONE_SMALL, {
      permissions: ['geolocation'],
      geolocation: { latitude: HOME.lat, longitude: HOME.lon, accuracy: 8 },
    });
    await login(page, stack().origin, undefined, undefined, 'location=device');
    const map = page.getByTestId('driver-standalone-map');
    await mapDrawn(map);
    await waitForText(page, 'location-status-message', /радиус ≈8 м/);
    const dot = await restingDot(page);

    // The canvas always takes the box's size; what the map believes shows in what it draws.
    const sizes = await map.evaluate((root) => {
      const box = root.querySelector<HTMLElement>('[data-testid="ride-map-view"]')!;
      const canvas = root.querySelector('canvas')!;
      return {
        box: [box.clientWidth, box.clientHeight],
        canvas: [canvas.clientWidth, canvas.clientHeight],
        pixels: [canvas.width, canvas.height].map((side) => side / devicePixelRatio),
      };
    });
    expect(sizes.canvas).toEqual(sizes.box);
    expect(sizes.pixels).toEqual(sizes.box);
    // A circle of radius 10: as tall as it is wide, not an upright ellipse.
    expect(dot).not.toBeNull();
    expect(dot!.width).toBeGreaterThan(15);
    expect(dot!.height / dot!.width).toBeGreaterThan(0.85);
    expect(dot!.height / dot!.width).toBeLessThan(1.18);
    expect(apart(dot, await cameraCentre(page))).toBeLessThan(4);
  });

  test('a drive to the passenger on the browser geolocation keeps navigating and sharing', async () => {
    const page = await stack().newPage(PHONE_SMALL, {
      permissions: ['geolocation'],
      geolocation: { latitude: HOME.lat, longitude: HOME.lon, accuracy: 8 },
    });
    const context = page.context();
    const reports = recordReports(page);
    const navigation = recordNavigation(page);
    await login(page, stack().origin, undefined, undefined, 'location=device');
    await waitForText(page, 'location-status-message', /радиус ≈8 м/);
    await page.getByRole('switch', { name: 'Вы не на линии' }).click();
    await page.getByRole('switch', { name: 'Вы на линии' }).waitFor();

    const id = await offerTo(stack(), page, { pickup: PICKUP, destination: DESTINATION });
    await acceptOffer(page, id);
    await actionButton(page, 'Поехать к пассажиру').click();
    await expect.poll(() => navigation.routes.length, { timeout: SEEN_WITHIN }).toBeGreaterThan(0);
    const route = navigation.routes[0]!;
    const start = kmLeft(
      await waitForText(page, 'navigation-remaining', /^Осталось \d+\.\d км · около \d+ мин$/),
    );

    const left: number[] = [];
    const cards: string[] = [];
    const started = Date.now();
    for (let fix = 1; fix <= FIXES; fix++) {
      await placeDevice(context, along(route, fix * METERS_PER_FIX));
      await aSecondLater();
      cards.push(await textOf(page, 'navigation-instruction'));
      // Read as it is now: the line is gone while the card has no usable position.
      const [remaining] = await page.getByTestId('navigation-remaining').allTextContents();
      if (remaining !== undefined) left.push(kmLeft(remaining));
    }
    const drive = Date.now() - started;

    // The card never lost the position, and every reading of what is left was at most the one
    // before (a new route may round the same distance either way by one tenth).
    expect(cards.filter((card) => card === 'Уточняем местоположение для навигации')).toEqual([]);
    expect(left).toHaveLength(FIXES);
    for (let i = 1; i < left.length; i++) expect(left[i]!).toBeLessThanOrEqual(left[i - 1]! + 0.1);
    expect(left.at(-1)!).toBeLessThanOrEqual(start - 0.2);
    // Sharing went on all along: a report at least every 5 s, also in the last stretch.
    const during = reports.filter((time) => time >= started);
    expect(during.length).toBeGreaterThanOrEqual(Math.floor(drive / 5000) - 1);
    expect(Date.now() - during.at(-1)!).toBeLessThan(8000);
    expect(await textOf(page, 'location-status-message')).toMatch(/радиус ≈8 м/);
  }, 120_000);
});
