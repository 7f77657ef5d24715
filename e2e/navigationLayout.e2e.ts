/**
 * What the driver sees of the map while navigating, measured on screen during a demo drive: the
 * card at the top and the location status under it, both whole, and the car kept in the middle
 * of the band of map left between them and the work sheet, with the sheet folded and unfolded.
 */
import { describe, expect, test } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import {
  atRest,
  mapDrawn,
  onLineOnDemoCar,
  stackForFile,
  PHONES,
  type Stack,
  type Viewport,
} from './harness';
import { STOP_1, kmLeft, textOf, waitForText } from './tripSteps';

let stack: Stack;
stackForFile((started) => (stack = started), { demoDrive: true });

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

const bottom = (box: Box) => box.y + box.height;

async function boxOf(locator: Locator): Promise<Box> {
  const box = await locator.boundingBox();
  if (!box) throw new Error('not on screen');
  return box;
}

/** The band of map the driver sees: under the card and the status, above the work sheet. */
async function visibleBand(page: Page): Promise<{ top: number; bottom: number }> {
  const card = await boxOf(page.getByTestId('navigation-card'));
  const status = await boxOf(page.getByTestId('location-status-panel'));
  const sheet = await boxOf(page.getByTestId('work-sheet'));
  return { top: Math.max(bottom(card), bottom(status)), bottom: sheet.y };
}

/** The car once the camera has come to rest on it, against the band. */
async function carInBand(page: Page): Promise<void> {
  const marker = page.getByTestId('driver-position-marker');
  await atRest(marker);
  const band = await visibleBand(page);
  const car = await boxOf(marker);
  const middle = car.y + car.height / 2;
  const height = band.bottom - band.top;
  expect(car.y).toBeGreaterThanOrEqual(band.top);
  expect(bottom(car)).toBeLessThanOrEqual(band.bottom);
  // In the middle half of the band: road to see ahead and behind, whichever way it runs.
  expect(middle).toBeGreaterThanOrEqual(band.top + height / 4);
  expect(middle).toBeLessThanOrEqual(band.bottom - height / 4);
}

/** The card and the status stand one under the other on the map, neither over the other. */
async function panelsWhole(page: Page): Promise<void> {
  const map = await boxOf(page.getByTestId('main-map'));
  const card = await boxOf(page.getByTestId('navigation-card'));
  const status = await boxOf(page.getByTestId('location-status-panel'));
  const sheet = await boxOf(page.getByTestId('work-sheet'));
  expect(card.y).toBeGreaterThanOrEqual(map.y);
  expect(status.y).toBeGreaterThanOrEqual(bottom(card));
  expect(bottom(status)).toBeLessThanOrEqual(sheet.y);
  for (const box of [card, status]) {
    expect(box.x).toBeGreaterThanOrEqual(map.x);
    expect(box.x + box.width).toBeLessThanOrEqual(map.x + map.width);
  }
  // The status text itself is not cut: the panel is as tall as what it holds.
  const clipped = await page
    .getByTestId('location-status-panel')
    .evaluate((panel) => panel.scrollHeight > panel.clientHeight);
  expect(clipped).toBe(false);
}

/** Signs in on the demo car, goes on line and takes an order; the details are unfolded. */
async function orderOnDemoCar(viewport: Viewport): Promise<{ page: Page; id: string }> {
  const page = await stack.newPage(viewport);
  await onLineOnDemoCar(page, stack.origin);
  const offer = await stack.admin.createOffer({ stops: [STOP_1] });
  const id = String(offer.id);
  await stack.admin.updateOrder(id, { status: 'accepted' });
  await page.getByTestId('trip-details').waitFor();
  await mapDrawn(page.getByTestId('main-map'));
  await page.getByTestId('driver-position-marker').waitFor();
  return { page, id };
}

const toggleDetails = async (page: Page, open: boolean) => {
  await page.getByTestId('trip-details-toggle').click();
  await page.getByTestId('trip-details').waitFor({ state: open ? 'visible' : 'detached' });
};

describe('the navigation screen', () => {
  test.each(PHONES)(
    'at %s shows the card and the location status whole, one under the other',
    async (_name, viewport) => {
      const { page, id } = await orderOnDemoCar(viewport);
      await panelsWhole(page);
      await toggleDetails(page, false);
      await panelsWhole(page);
      // On the trip the card grows by the stop button; the status moves down with it.
      await stack.admin.updateOrder(id, { status: 'in_progress' });
      await page.getByRole('button', { name: 'Остановка пройдена' }).waitFor();
      await panelsWhole(page);
      await toggleDetails(page, true);
      await panelsWhole(page);
    },
  );

  test.each(PHONES)(
    'at %s keeps the car in the middle of the map left in view as the demo car drives',
    async (_name, viewport) => {
      const { page } = await orderOnDemoCar(viewport);
      await carInBand(page);

      // On the way the car drives the route at city speed; wherever it is, the camera keeps it
      // in the band. Looked at until it has covered a good 200 m.
      await page.getByRole('button', { name: 'Поехать к пассажиру' }).click();
      await page.getByTestId('trip-details').waitFor({ state: 'detached' });
      const start = kmLeft(
        await waitForText(page, 'navigation-remaining', /^Осталось \d+\.\d км/, 30_000),
      );
      // Bounded by time, not by a number of looks: a look takes longer on a slower machine,
      // while the car keeps its speed.
      const until = Date.now() + 45_000;
      let left = start;
      while (Date.now() < until && left > start - 0.2) {
        await carInBand(page);
        left = kmLeft(await textOf(page, 'navigation-remaining'));
      }
      expect(left).toBeLessThanOrEqual(start - 0.2);

      await toggleDetails(page, true);
      await carInBand(page);
    },
    100_000,
  );
});
