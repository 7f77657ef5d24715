/**
 * What the trip browser tests share: one demo service per test file (the harness gives each
 * worker its own), the places of the demo trip, and the steps a driver takes on the way.
 */
import type { Page, Request } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, expect } from 'vitest';
import { navigationMeters } from '../src/map/routeProgress';
import {
  login,
  pushReading,
  seriousViolations as harnessViolations,
  startStack,
  type Json,
  type Stack,
  type Viewport,
} from './harness';

export const HOME = { lat: 64.54, lon: 39.82 };
export const PICKUP = { lat: 64.548, lon: 39.823, label: 'Набережная Северной Двины, 10' };
export const STOP_1 = { lat: 64.552, lon: 39.83, label: 'Почтамт' };
export const STOP_2 = { lat: 64.555, lon: 39.84, label: 'Центральный рынок' };
export const DESTINATION = { lat: 64.558, lon: 39.85, label: 'Вокзальная, 12' };

/** How long to wait for something the driver would see; generous for a busy CI machine. */
export const SEEN_WITHIN = 20_000;

export type LonLat = [number, number];

/** The stack of this test file, started before its tests and reset before each. */
export function tripStackPerFile(): () => Stack {
  let stack: Stack | undefined;
  beforeAll(async () => {
    stack = await startStack();
  });
  afterAll(async () => {
    await stack?.close();
  });
  beforeEach(async () => {
    await stack!.admin.reset();
  });
  return () => stack!;
}

/** The navigation answers the page received, oldest first. */
export function recordNavigation(page: Page): { reasons: string[]; routes: LonLat[][] } {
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
export function recordActions(page: Page): string[] {
  const actions: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (request.method() !== 'POST' || !url.pathname.endsWith('/action')) return;
    const body = JSON.parse(request.postData() ?? '{}') as { action?: string };
    actions.push(`${url.pathname.split('/').at(-2)}:${body.action}`);
  });
  return actions;
}

export async function placeCar(page: Page, at: { lat: number; lon: number }): Promise<void> {
  await pushReading(page, { lat: at.lat, lon: at.lon, accuracy: 5, source: 'gnss' });
}

export async function startShift(stack: Stack, viewport: Viewport): Promise<Page> {
  const page = await stack.newPage(viewport);
  await login(page, stack.origin);
  await placeCar(page, HOME);
  await page.getByRole('switch', { name: 'Вы не на линии' }).click();
  await page.getByRole('switch', { name: 'Вы на линии' }).waitFor();
  return page;
}

export async function openTab(page: Page, index: number): Promise<void> {
  await page.getByTestId(`nav-${index}`).click();
  await page.locator(`[data-testid="nav-${index}"][aria-current="page"]`).waitFor();
}

export async function textOf(page: Page, testId: string): Promise<string> {
  return (await page.getByTestId(testId).textContent()) ?? '';
}

/** Waits until the element's text matches and returns it. */
export async function waitForText(
  page: Page,
  testId: string,
  pattern: RegExp,
  timeout = SEEN_WITHIN,
): Promise<string> {
  await expect.poll(() => textOf(page, testId), { timeout }).toMatch(pattern);
  return textOf(page, testId);
}

/**
 * Waits until the element's text matches and the number it reads (from the pattern's groups)
 * passes the check; returns that number. For clocks, whose exact second a slow machine may miss.
 */
export async function waitForNumber(
  page: Page,
  testId: string,
  read: (text: string) => number | null,
  check: (value: number) => boolean,
  timeout = SEEN_WITHIN,
): Promise<number> {
  let seen: number | null = null;
  await expect
    .poll(
      async () => {
        seen = read(await textOf(page, testId));
        return seen !== null && check(seen);
      },
      { timeout },
    )
    .toBe(true);
  return seen!;
}

export function kmLeft(text: string): number {
  const match = /^Осталось (\d+\.\d) км/.exec(text);
  if (!match) throw new Error(`no remaining distance in "${text}"`);
  return Number(match[1]);
}

/** A point `meters` along a [lon, lat] line. */
export function along(line: LonLat[], meters: number): { lat: number; lon: number } {
  let left = meters;
  for (let i = 0; i + 1 < line.length; i++) {
    const [lon1, lat1] = line[i]!;
    const [lon2, lat2] = line[i + 1]!;
    // Measured as the app measures the route, so "so many metres along" matches its figures.
    const length = navigationMeters(line[i]!, line[i + 1]!);
    if (left <= length) {
      const t = length === 0 ? 0 : left / length;
      return { lon: lon1 + (lon2 - lon1) * t, lat: lat1 + (lat2 - lat1) * t };
    }
    left -= length;
  }
  const [lon, lat] = line.at(-1)!;
  return { lat, lon };
}

export async function offerTo(
  stack: Stack,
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

export async function acceptOffer(page: Page, id: string): Promise<void> {
  const accept = page.getByTestId(`offer-${id}`).getByRole('button', { name: /^Принять/ });
  await expect.poll(() => accept.isEnabled(), { timeout: SEEN_WITHIN }).toBe(true);
  await accept.click();
  await page.locator('[data-testid="nav-3"][aria-current="page"]').waitFor();
  await page.getByTestId(`navigation-${id}`).waitFor();
}

/** The map canvas is the map's own concern. */
export const seriousViolations = (page: Page): Promise<string[]> =>
  harnessViolations(page, ['.maplibregl-canvas']);

export const actionButton = (page: Page, name: string) =>
  page.getByTestId('trip-actions').getByRole('button', { name, exact: true });
