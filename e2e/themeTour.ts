/**
 * A walk through every kind of screen the driver sees (the login form, the four tabs, pushed
 * pages, sheets, dialogs and a trip in hand), for the checks that look at the whole app in one
 * light: its colours as the browser computed them, and axe's findings.
 */
import type { BrowserContextOptions, Page } from 'playwright-core';
import { beforeEach } from 'vitest';
import {
  PHONE_SMALL,
  login,
  mapDrawn,
  openApp,
  pushReading,
  settled,
  stackForFile,
  type Stack,
  type Viewport,
} from './harness';
import { DESTINATION, HOME, STOP_1, acceptOffer, actionButton, openTab } from './tripSteps';

export interface ClockedStack {
  stack(): Stack;
  /** A page whose clock, and the service's, read `instant` when it opens and run on from there. */
  pageAt(instant: number, viewport?: Viewport, context?: BrowserContextOptions): Promise<Page>;
}

/** The test file's stack, whose service clock each test may set to the hour it needs. */
export function clockedStack(): ClockedStack {
  let stack: Stack | undefined;
  /** How far the service's clock stands from this machine's, so both sides agree on the hour. */
  let shift = 0;
  stackForFile((started) => (stack = started), {
    now: () => Date.now() + shift,
    look: 'auto',
  });
  beforeEach(() => {
    shift = 0;
  });
  return {
    stack: () => stack!,
    async pageAt(instant, viewport = PHONE_SMALL, context = {}) {
      shift = instant - Date.now();
      // The demo's past trips are laid out back from the service's now.
      await stack!.admin.reset();
      const page = await stack!.newPage(viewport, context);
      await page.clock.install({ time: instant });
      return page;
    },
  };
}

/** Called at each stop of the tour, with the view on screen and settled. */
export type TourLook = (view: string) => Promise<void>;

/** The views of the tour, in the order it visits them. */
export const TOUR_VIEWS = [
  'login',
  'map',
  'orders',
  'price-sheet',
  'income',
  'history',
  'profile',
  'vehicle-sheet',
  'zone-prices',
  'logout-dialog',
  'tariff',
  'achievements',
  'trip',
  'boarding-dialog',
] as const;

/**
 * Walks the tour as driver1 on a scripted phone parked in the demo city, with one personal offer
 * and one open request on the board; `look` sees each view once it is drawn and settled.
 */
export async function themeTour(stack: Stack, page: Page, look: TourLook): Promise<void> {
  const at = async (view: (typeof TOUR_VIEWS)[number]) => {
    // Whatever came up under the pointer is not hovered: the pointer rests in the corner.
    await page.mouse.move(0, 0);
    await settled(page);
    await look(view);
  };
  await openApp(page, stack.origin);
  await at('login');
  await login(page, stack.origin);
  await pushReading(page, { lat: HOME.lat, lon: HOME.lon, accuracy: 5, source: 'gnss' });
  await mapDrawn(page);
  await at('map');

  const tripOffer = () => stack.admin.createOffer({ destination: DESTINATION, stops: [STOP_1] });
  const offer = await tripOffer();
  const request = await stack.admin.createOffer({ kind: 'public', price: 1200 });
  await openTab(page, 0);
  await page.getByTestId(`offer-${String(offer.id)}`).waitFor();
  await page.getByTestId(`offer-${String(request.id)}`).waitFor();
  await at('orders');
  // The request waits for an answer however long the looks take; the offer's window may not.
  await page.getByTestId(`offer-tariff-${String(request.id)}`).click();
  const priceSheet = page.getByRole('dialog', { name: 'Расчёт стоимости' });
  await priceSheet.waitFor();
  await at('price-sheet');
  await page.keyboard.press('Escape');
  await priceSheet.waitFor({ state: 'detached' });

  await openTab(page, 1);
  await page.getByTestId('driver-income').waitFor();
  await at('income');
  await page.getByRole('button', { name: 'Все' }).click();
  await page.getByTestId('full-history').getByRole('heading').first().waitFor();
  await at('history');
  await page.getByRole('button', { name: 'Назад' }).click();
  await page.getByTestId('full-history').waitFor({ state: 'detached' });

  await openTab(page, 2);
  await page.getByTestId('driver-profile').waitFor();
  await at('profile');
  await page.getByTestId('vehicle-card').getByRole('button', { name: 'Автомобиль' }).click();
  const vehicleSheet = page.getByRole('dialog', { name: 'Ваш автомобиль' });
  await vehicleSheet.waitFor();
  await at('vehicle-sheet');
  await vehicleSheet.getByRole('button', { name: 'Понятно' }).click();
  await vehicleSheet.waitFor({ state: 'detached' });
  await page.getByTestId('open-zone-prices').click();
  await page.getByTestId('zone-card').first().waitFor();
  await at('zone-prices');
  await page.getByRole('button', { name: 'Назад' }).click();
  await page.getByTestId('driver-profile').waitFor();
  await page.getByRole('button', { name: 'Выйти из аккаунта' }).click();
  const logout = page.getByRole('dialog', { name: 'Выйти из приложения?' });
  await logout.waitFor();
  await at('logout-dialog');
  await logout.getByRole('button', { name: 'Остаться' }).click();
  await logout.waitFor({ state: 'detached' });

  await page.getByTestId('open-driver-tariff').click();
  await page.getByRole('region', { name: 'Мой тариф' }).waitFor();
  await page.getByTestId('tariff-perKm').waitFor();
  await at('tariff');
  await page.getByRole('button', { name: 'Назад' }).click();
  await page.getByTestId('driver-profile').waitFor();
  await page.getByTestId('open-driver-achievements').click();
  await page.getByTestId('achievement-stage-1').waitFor();
  await at('achievements');
  await page.getByRole('button', { name: 'Назад' }).click();
  await page.getByTestId('driver-profile').waitFor();

  // A new offer for the trip: the first one's answer window has long run out.
  const trip = String((await tripOffer()).id);
  await openTab(page, 0);
  await acceptOffer(page, trip);
  await mapDrawn(page);
  await at('trip');
  await stack.admin.updateOrder(trip, { status: 'arrived' });
  await page.getByText('Ожидаем пассажира').waitFor();
  await actionButton(page, 'Начать выполнение').click();
  const boarding = page.getByRole('dialog', { name: 'Код от пассажира' });
  await boarding.getByLabel('Код посадки').waitFor();
  await at('boarding-dialog');
  await boarding.getByRole('button', { name: 'Назад' }).click();
  await boarding.waitFor({ state: 'detached' });
}

/** One element's colours, as the browser computed them. */
export type ElementColours = Record<string, string>;

/**
 * The colours of every element drawn on the page, keyed by where the element stands (the test
 * ids above it, its tag and role, and its own text with digits blanked, so a countdown or a date
 * does not make a new key). What lies under `exclude` is left out: parts that differ from run to
 * run by design, or that are new.
 */
export function pageColours(
  page: Page,
  exclude: readonly string[] = [],
): Promise<Record<string, ElementColours>> {
  return page.evaluate((excluded) => {
    const blank = (text: string) => text.replace(/\d+/g, '#');
    const skip = [
      '.maplibregl-canvas',
      '.maplibregl-canvas-container',
      '.MuiTouchRipple-root',
      'script',
      'style',
      ...excluded,
    ].join(',');
    const seen = new Map<string, number>();
    const colours: Record<string, Record<string, string>> = {};
    const elements = [document.documentElement, ...document.body.querySelectorAll('*')];
    for (const element of elements) {
      if (element.closest(skip)) continue;
      const style = getComputedStyle(element);
      if (style.display === 'none' || style.visibility === 'hidden') continue;
      const box = element.getBoundingClientRect();
      if (element !== document.documentElement && (box.width === 0 || box.height === 0)) continue;
      const ids: string[] = [];
      for (let node: Element | null = element; node; node = node.parentElement) {
        const id = node.getAttribute('data-testid');
        if (id) ids.unshift(blank(id));
      }
      const own = blank(
        [...element.childNodes]
          .filter((node) => node.nodeType === Node.TEXT_NODE)
          .map((node) => node.textContent ?? '')
          .join('')
          .trim(),
      ).slice(0, 32);
      const role = element.getAttribute('role');
      const base = `${ids.join('>')}|${element.tagName.toLowerCase()}${role ? `[${role}]` : ''}|${own}`;
      const count = seen.get(base) ?? 0;
      seen.set(base, count + 1);
      const entry: Record<string, string> = {
        color: style.color,
        background: `${style.backgroundColor} ${style.backgroundImage}`,
      };
      for (const side of ['Top', 'Right', 'Bottom', 'Left'] as const) {
        if (parseFloat(style.getPropertyValue(`border-${side.toLowerCase()}-width`)) > 0)
          entry[`border${side}`] = style.getPropertyValue(`border-${side.toLowerCase()}-color`);
      }
      if (style.outlineStyle !== 'none') entry.outline = style.outlineColor;
      if (style.boxShadow !== 'none') entry.shadow = style.boxShadow;
      if (style.opacity !== '1') entry.opacity = style.opacity;
      if (element instanceof SVGElement) {
        entry.fill = style.fill;
        entry.stroke = style.stroke;
      }
      colours[`${base}#${count}`] = entry;
    }
    return colours;
  }, exclude);
}
