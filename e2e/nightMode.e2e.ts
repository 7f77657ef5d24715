/**
 * Night mode in the browser: every view dark at night, and readable by axe's measure; the look
 * changed in the profile, at dusk and by the phone's preference, each time without a reload and
 * with the screen as it was.
 */
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, test } from 'vitest';
import { dayColours, nightColours } from '../src/ui/palette';
import {
  PHONES,
  PHONE_SMALL,
  eventually,
  login,
  mapDrawn,
  pushReading,
  seriousViolations,
  settled,
  type Stack,
} from './harness';
import { clockedStack, themeTour } from './themeTour';
import { screenArea } from './mapScreen';
import { DESTINATION, HOME, acceptOffer, openTab } from './tripSteps';

/** A spring noon in the demo city. */
const DAY = Date.parse('2026-03-18T12:00:00+03:00');
/** A winter evening there, long after the sun set at 14:15. */
const NIGHT = Date.parse('2026-12-21T20:00:00+03:00');
/** Two minutes before that winter sunset. */
const BEFORE_DUSK = Date.parse('2026-12-21T14:13:00+03:00');

const { stack: currentStack, pageAt } = clockedStack();
let stack: Stack;
beforeEach(() => {
  stack = currentStack();
});

/** The colour of an `rgb()` text as "#RRGGBB". */
function hex(rgb: string): string {
  const channels = rgb.match(/\d+/g)!.slice(0, 3).map(Number);
  return `#${channels.map((channel) => channel.toString(16).padStart(2, '0')).join('')}`.toUpperCase();
}

/** How the page stands: its look, its background and ink, and the browser's bar colour. */
function pageLook(page: Page) {
  return page.evaluate(() => ({
    look: document.documentElement.getAttribute('data-look'),
    background: getComputedStyle(document.body).backgroundColor,
    ink: getComputedStyle(document.body).color,
    bar: document.querySelector('meta[name="theme-color"]')?.getAttribute('content') ?? null,
    scheme: document.querySelector('meta[name="color-scheme"]')?.getAttribute('content') ?? null,
  }));
}

/**
 * The large light surfaces on screen: any element whose opaque background is light and covers
 * a tenth of the screen or more. At night there must be none; a filled button may be light.
 */
function lightSurfaces(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const luminance = (r: number, g: number, b: number) => {
      const linear = (c: number) => {
        const v = c / 255;
        return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
    };
    const wholeScreen = window.innerWidth * window.innerHeight;
    const found: string[] = [];
    for (const element of document.querySelectorAll('body, body *')) {
      const style = getComputedStyle(element);
      if (style.visibility === 'hidden' || style.display === 'none') continue;
      // A press's ripple paints in the control's ink, faded by its opacity as it goes: it is
      // not a surface, and one may still be fading when the view is looked at.
      if (element.closest('.MuiTouchRipple-root')) continue;
      const [r, g, b, a = 1] = (style.backgroundColor.match(/[\d.]+/g) ?? []).map(Number);
      if (r === undefined || a < 0.9) continue;
      const box = element.getBoundingClientRect();
      const width = Math.min(box.right, window.innerWidth) - Math.max(box.left, 0);
      const height = Math.min(box.bottom, window.innerHeight) - Math.max(box.top, 0);
      if (width <= 0 || height <= 0 || width * height < wholeScreen / 10) continue;
      if (luminance(r, g!, b!) > 0.2)
        found.push(
          `${element.tagName.toLowerCase()}.${element.className} ${style.backgroundColor}`,
        );
    }
    return found;
  });
}

/** The map's picture in a band clear of the panels: its mean luminance. */
async function mapBrightness(page: Page): Promise<number> {
  const view = (await page.getByTestId('ride-map-view').boundingBox())!;
  const band = { x: view.x + 20, y: view.y + 160, width: view.width - 100, height: 80 };
  return (await screenArea(page, band)).luminance;
}

/** Marks the page's document and an element on it, to tell afterwards whether either was made anew. */
async function mark(page: Page, testId: string): Promise<void> {
  await page.evaluate((id) => {
    (window as unknown as { __mark: string }).__mark = 'kept';
    (document.querySelector(`[data-testid="${id}"]`) as HTMLElement & { __mark?: string }).__mark =
      'kept';
  }, testId);
}

function marked(page: Page, testId: string) {
  return page.evaluate(
    (id) => ({
      page: (window as unknown as { __mark?: string }).__mark ?? null,
      element:
        (
          document.querySelector(`[data-testid="${id}"]`) as
            (HTMLElement & { __mark?: string }) | null
        )?.__mark ?? null,
    }),
    testId,
  );
}

const rgb = (colour: string) =>
  `rgb(${[1, 3, 5].map((at) => parseInt(colour.slice(at, at + 2), 16)).join(', ')})`;
const NIGHT_PAGE = { background: rgb(nightColours.page), ink: rgb(nightColours.ink) };
const DAY_PAGE = { background: rgb(dayColours.page), ink: rgb(dayColours.ink) };

describe('at night', () => {
  test.each(PHONES)(
    'at %s every view is dark and axe finds nothing serious on it',
    async (_name, viewport) => {
      // The phone prefers dark, which decides the login screen before any position is known.
      const page = await pageAt(NIGHT, viewport, { colorScheme: 'dark' });
      const findings: string[] = [];
      await themeTour(stack, page, async (view) => {
        expect({ view, ...(await pageLook(page)) }).toEqual({
          view,
          look: 'dark',
          ...NIGHT_PAGE,
          bar: nightColours.surface,
          scheme: 'dark',
        });
        expect({ view, light: await lightSurfaces(page) }).toEqual({ view, light: [] });
        for (const finding of await seriousViolations(page, ['.maplibregl-canvas']))
          findings.push(`${view}: ${finding}`);
        if (view === 'map') expect(await mapBrightness(page)).toBeLessThan(0.2);
      });
      expect(findings).toEqual([]);
    },
    // Fourteen views, each measured by axe.
    180_000,
  );

  test('the idle map is the dark city with the car and its ring drawn on it', async () => {
    const page = await pageAt(NIGHT);
    await login(page, stack.origin);
    await pushReading(page, { lat: HOME.lat, lon: HOME.lon, accuracy: 40, source: 'gnss' });
    await mapDrawn(page);
    await settled(page);
    expect(
      hex(
        await page
          .getByTestId('driver-standalone-map')
          .evaluate((map) => getComputedStyle(map).backgroundColor),
      ),
    ).toBe('#0E141B');
    expect(await mapBrightness(page)).toBeLessThan(0.2);
    // The position dot and its ring, where the camera put the car.
    const view = (await page.getByTestId('ride-map-view').boundingBox())!;
    const { blue } = await screenArea(page, {
      x: view.x,
      y: view.y + 60,
      width: view.width,
      height: view.height - 200,
    });
    expect(blue).toBeGreaterThan(100);
  });

  test('the first position at night turns the map dark by a repaint, even while its day style still loads', async () => {
    // The phone prefers light, so the map is made in the day style; the first position says
    // it is night while that style is still on its way.
    const page = await pageAt(NIGHT);
    const warnings: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'warning') warnings.push(message.text());
    });
    let asked = 0;
    let release = () => {};
    const released = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/assets/maps/style.json', async (route) => {
      asked++;
      await released;
      await route.continue();
    });
    await login(page, stack.origin);
    await eventually(() => asked).toBeGreaterThan(0);
    await pushReading(page, { lat: HOME.lat, lon: HOME.lon, accuracy: 40, source: 'gnss' });
    await eventually(async () => (await pageLook(page)).look).toBe('dark');
    release();
    await mapDrawn(page);
    await settled(page);
    expect(await mapBrightness(page)).toBeLessThan(0.2);
    // Building the night style from scratch would parse the city's data again.
    expect(warnings.filter((text) => /Rebuilding the style from scratch/.test(text))).toEqual([]);
  });
});

test('the error band reads at night', async () => {
  const page = await pageAt(NIGHT);
  await login(page, stack.origin);
  await pushReading(page, { lat: HOME.lat, lon: HOME.lon, accuracy: 5, source: 'gnss' });
  await openTab(page, 2);
  await stack.admin.fault({ path: '/api/driver/assignment', status: 500 });
  // The next snapshot would clear the band; it waits until the band has been looked at.
  await stack.admin.hold('/api/bootstrap');
  await page.getByRole('switch', { name: 'Автоматическое назначение' }).click();
  const band = page.getByTestId('error-band');
  await band.waitFor();
  await settled(page);
  expect(
    await band.evaluate((element) => {
      const style = getComputedStyle(element);
      return [style.backgroundColor, style.color];
    }),
  ).toEqual([rgb(nightColours.errorFill), rgb(nightColours.errorText)]);
  expect(await seriousViolations(page)).toEqual([]);
  await stack.admin.release('/api/bootstrap');
});

describe('changing the look', () => {
  test('«Тёмное» then «Светлое» in the profile repaint at once, with no reload, and the trip in hand stays as it was', async () => {
    const page = await pageAt(NIGHT);
    await login(page, stack.origin);
    await pushReading(page, { lat: HOME.lat, lon: HOME.lon, accuracy: 5, source: 'gnss' });
    await page.getByRole('switch', { name: 'Вы не на линии' }).click();
    await page.getByRole('switch', { name: 'Вы на линии' }).waitFor();
    const offer = await stack.admin.createOffer({ destination: DESTINATION });
    await openTab(page, 0);
    await acceptOffer(page, String(offer.id));
    // The driver folds the trip's details away: the workspace's own state.
    await page.getByTestId('trip-details-toggle').click();
    await page.getByTestId('trip-details').waitFor({ state: 'detached' });
    await mark(page, 'nav-0');

    await openTab(page, 2);
    const segments = page.getByRole('group', { name: 'Оформление' });
    expect(await page.getByTestId('appearance-status').textContent()).toMatch(
      /^По солнцу: тёмное до восхода в \d\d:\d\d$/,
    );
    await segments.getByRole('button', { name: 'Тёмное' }).click();
    expect(
      await segments.getByRole('button', { name: 'Тёмное' }).getAttribute('aria-pressed'),
    ).toBe('true');
    await segments.getByRole('button', { name: 'Светлое' }).click();
    await settled(page);
    expect(await pageLook(page)).toEqual({
      look: 'light',
      ...DAY_PAGE,
      bar: dayColours.surface,
      scheme: 'light',
    });
    expect(await page.getByTestId('appearance-status').count()).toBe(0);
    expect(await marked(page, 'nav-0')).toEqual({ page: 'kept', element: 'kept' });

    await openTab(page, 3);
    await page.getByTestId(`navigation-${String(offer.id)}`).waitFor();
    expect(await page.getByTestId('trip-details').count()).toBe(0);
    // Kept for the account: a reload at night comes back light.
    await page.reload();
    await page.getByTestId('nav-0').waitFor();
    expect((await pageLook(page)).look).toBe('light');
  });

  test('at dusk the look turns dark on its own, after a held finger is lifted, and a half-edited tariff stays', async () => {
    const page = await pageAt(BEFORE_DUSK);
    await login(page, stack.origin);
    await pushReading(page, { lat: HOME.lat, lon: HOME.lon, accuracy: 5, source: 'gnss' });
    await openTab(page, 2);
    await eventually(() => page.getByTestId('appearance-status').textContent()).toMatch(
      /^По солнцу: светлое до заката в 14:1\d$/,
    );
    await page.getByTestId('open-driver-tariff').click();
    const field = page.getByTestId('tariff-perKm');
    await field.fill('52');
    await mark(page, 'driver-tariff');
    expect((await pageLook(page)).look).toBe('light');

    // A finger rests on the page's heading as the sun sets: the look waits for it.
    const heading = (await page.getByRole('heading', { name: 'Мой тариф' }).boundingBox())!;
    await page.mouse.move(heading.x + 4, heading.y + 4);
    await page.mouse.down();
    await page.clock.fastForward('05:00');
    await settled(page);
    expect((await pageLook(page)).look).toBe('light');
    await page.mouse.up();
    await eventually(async () => (await pageLook(page)).look).toBe('dark');
    await settled(page);
    expect(await pageLook(page)).toEqual({
      look: 'dark',
      ...NIGHT_PAGE,
      bar: nightColours.surface,
      scheme: 'dark',
    });
    expect(await field.inputValue()).toBe('52');
    expect(await marked(page, 'driver-tariff')).toEqual({ page: 'kept', element: 'kept' });
  });

  test('without a position «Авто» follows the phone’s preference as it changes', async () => {
    const page = await pageAt(DAY, PHONE_SMALL, { colorScheme: 'light' });
    await login(page, stack.origin);
    await openTab(page, 2);
    expect(await page.getByTestId('appearance-status').textContent()).toBe(
      'Как в настройках телефона, пока место неизвестно',
    );
    expect((await pageLook(page)).look).toBe('light');
    await mark(page, 'driver-profile');
    await page.emulateMedia({ colorScheme: 'dark' });
    await eventually(async () => (await pageLook(page)).look).toBe('dark');
    expect(await marked(page, 'driver-profile')).toEqual({ page: 'kept', element: 'kept' });
  });
});
