/*
 * Runs the driver's profile screen in a real browser against a service stack started for these
 * tests. Tests open the profile through a fresh page, act on it as a driver would, then compare
 * what the screen says with the snapshot the service returns. Faults, delays and holds set through
 * `stack.admin` fix how the service answers a request, so they have to be in place before the tap
 * that sends it. For the error band a recorder inside the page keeps the times, and the test reads
 * them back later.
 */
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import {
  driverApi,
  eventually,
  login,
  PHONE_SMALL,
  PHONES,
  pushReading,
  seriousViolations,
  stackForFile,
  type Json,
  type Stack,
  type Viewport,
} from './harness';
import { heightOf } from './layoutChecks';

/**
 * Has no value until the harness hands over the started stack, so it may be read only inside tests
 * and the helpers they call, not while the describe blocks are being set up.
 */
let stack: Stack;
stackForFile((started) => (stack = started));

/** The address the app shows; it settles a moment after the screen does. */
const at = (page: Page, path: string) => page.waitForURL((url) => url.pathname === path);

/**
 * Waits for the profile itself, not just the tap, so a caller may read its elements at once. Each
 * call makes a new page and signs in again; nothing on the screen carries over from an earlier
 * page.
 */
async function openProfile(viewport: Viewport = PHONE_SMALL): Promise<Page> {
  const page = await stack.newPage(viewport);
  await login(page, stack.origin);
  await page.getByTestId('nav-2').click();
  await page.getByTestId('driver-profile').waitFor();
  return page;
}

/**
 * Asks the service for its snapshot instead of reading the screen, which lets a test tell a change
 * that was really stored from one the page merely shows.
 */
async function driverState(page: Page): Promise<Json> {
  const { body } = await driverApi(page, 'GET', '/bootstrap');
  return body.driver as Json;
}

/**
 * One showing of the error band, worked out when `lives()` is called. A band that left and came
 * back gives two of these, oldest first.
 */
interface BandLife {
  /**
   * For a band still on the screen this is its age so far, so a later call gives a larger number.
   */
  millis: number;
  /** Snapshot loads that came back while the band was shown. */
  goodPolls: number;
}

/**
 * Watches from inside the page when the error band comes and goes, on the page's own clock, so
 * the test's own pace does not blur how long the driver could read it.
 */
async function watchBand(page: Page): Promise<{ lives(): Promise<BandLife[]> }> {
  // The recorder lives in the loaded document: install it after the page is open and before the
  // action that raises the band. A reload would drop both the observers and what they noted.
  await page.evaluate(() => {
    // A `gone` of null marks a band that is still shown. At most the last entry can be in that
    // state, because a new one is added only once the one before it is closed.
    const seen = { bands: [] as { shown: number; gone: number | null }[], polls: [] as number[] };
    // Kept on `window` because the later `lives()` call is a separate evaluation and shares no
    // variables with this one.
    (window as unknown as { __band: typeof seen }).__band = seen;
    new MutationObserver(() => {
      const shown = document.querySelector('[data-testid="error-band"]') !== null;
      const last = seen.bands.at(-1);
      // The observer runs for changes anywhere in the body, mostly with the band's presence
      // unchanged. Only the step from absent to present opens an entry: present, present, absent,
      // present gives two bands, not three.
      if (shown && (!last || last.gone !== null))
        seen.bands.push({ shown: performance.now(), gone: null });
      if (!shown && last && last.gone === null) last.gone = performance.now();
    }).observe(document.body, { childList: true, subtree: true });
    // An observer, not the timing buffer: the map's tiles fill that long before the test ends.
    new PerformanceObserver((list) => {
      // Entries arrive in batches, so each one is looked at. `responseEnd` counts from the same
      // origin as `performance.now()`, which is what makes polls and bands comparable.
      for (const entry of list.getEntries() as PerformanceResourceTiming[]) {
        // Failed loads are left out, since the count is meant to show that the band outlived
        // successful ones.
        if (new URL(entry.name).pathname === '/api/bootstrap' && entry.responseStatus === 200)
          seen.polls.push(entry.responseEnd);
      }
    }).observe({ type: 'resource' });
  });
  return {
    lives: () =>
      page.evaluate(() => {
        const { bands, polls } = (
          window as unknown as {
            __band: { bands: { shown: number; gone: number | null }[]; polls: number[] };
          }
        ).__band;
        // A band shown at 1000 and gone at 5100 gives 4100 ms. With loads finished at 900, 2500
        // and 4500 its `goodPolls` is 2, as the first ended before the band appeared.
        return bands.map(({ shown, gone }) => {
          const end = gone ?? performance.now();
          return {
            millis: end - shown,
            goodPolls: polls.filter((at) => at > shown && at < end).length,
          };
        });
      }),
  };
}

describe('profile', () => {
  test.each(PHONES)(
    'at %s: the sharing panel off line, then on line, and its button taking the driver off line',
    async (_name, viewport) => {
      const page = await openProfile(viewport);
      const status = page.getByTestId('sharing-status');
      const button = page.getByTestId('sharing-stop');
      expect(await status.textContent()).toBe('Позиция устройства не передаётся');
      expect(await button.textContent()).toBe('Проверить передачу позиции');
      // The label already offers a check of the sharing while the button is disabled, so text and
      // state are asserted separately.
      expect(await button.isDisabled()).toBe(true);
      expect(await heightOf(button)).toBeGreaterThanOrEqual(48);
      // Greyed off line, and says why.
      const hint = page.getByTestId('sharing-hint');
      expect(await hint.textContent()).toBe(
        'Доступно на линии: выйдите на линию на вкладке «Карта».',
      );
      // Ties the hint to the button for screen readers: a visible explanation alone would not be
      // announced with the disabled control.
      expect(await button.getAttribute('aria-describedby')).toBe(await hint.getAttribute('id'));
      expect(await page.getByTestId('profile-name').textContent()).toBe('Алексей Смирнов');
      await page.getByText('Водитель · ВЕЛМОРАН').waitFor();
      await page.getByText('Демо · Без реальных поездок и платежей').waitFor();
      expect(await seriousViolations(page)).toEqual([]);

      // The next poll brings the service's word to the app.
      await driverApi(page, 'POST', '/driver/availability', { online: true });
      // The change was made past the page, straight on the service, so the label has to be waited
      // for and not read once.
      await eventually(() => button.textContent()).toBe('Завершить работу на линии');
      await hint.waitFor({ state: 'detached' });
      // The accuracy of 25 is the figure the status line must repeat as its radius, and the source
      // `gnss` is what selects the satellite wording.
      await pushReading(page, { lat: 64.5401, lon: 39.8202, accuracy: 25, source: 'gnss' });
      await eventually(() => status.textContent()).toMatch(/^Спутники GNSS · радиус ≈25 м/);
      expect(await button.isEnabled()).toBe(true);
      expect(await seriousViolations(page)).toEqual([]);

      await button.click();
      await eventually(() => status.textContent()).toBe('Позиция устройства не передаётся');
      expect(await button.textContent()).toBe('Проверить передачу позиции');
      expect(await button.isDisabled()).toBe(true);
      // The label alone could change without the service knowing; this confirms that the tap ended
      // the shift there too.
      expect((await driverState(page)).online).toBe(false);
    },
  );

  test('automatic assignment switches on and off on the service, and waits for it', async () => {
    const page = await openProfile();
    const toggle = page.getByRole('switch', { name: 'Автоматическое назначение' });
    expect(await toggle.isChecked()).toBe(false);

    // The delay of 1.5 s holds the answer back long enough for the waiting state to be observed.
    // Without it the checks below would race the reply.
    await stack.admin.fault({ path: '/api/driver/assignment', delayMs: 1500 });
    await toggle.click();
    // Until the service has answered, the switch keeps the snapshot's word and cannot be moved.
    await eventually(() => toggle.isDisabled()).toBe(true);
    expect(await toggle.isChecked()).toBe(false);
    // Signing out is blocked as well while the assignment change is under way, not just the switch
    // that started it.
    expect(await page.getByRole('button', { name: 'Выйти из аккаунта' }).isDisabled()).toBe(true);
    await eventually(() => toggle.isChecked()).toBe(true);
    expect(await toggle.isEnabled()).toBe(true);
    expect((await driverState(page)).autoAccept).toBe(true);

    // The keyboard alone switches it back.
    await toggle.focus();
    await page.keyboard.press('Space');
    await eventually(() => toggle.isChecked()).toBe(false);
    expect((await driverState(page)).autoAccept).toBe(false);
  });

  test('a refused assignment leaves the switch as the service has it and shows why', async () => {
    const page = await openProfile();
    await stack.admin.fault({ path: '/api/driver/assignment', status: 500 });
    const toggle = page.getByRole('switch', { name: 'Автоматическое назначение' });
    await toggle.click();
    await eventually(() => page.getByTestId('error-band').textContent()).toBe(
      'Сервис временно недоступен. Попробуйте позже.',
    );
    expect(await toggle.isChecked()).toBe(false);
    expect((await driverState(page)).autoAccept).toBe(false);
  });

  test('the reason a switch did not move stays at least 4 s while the polls succeed; the next tap takes it away', async () => {
    const page = await openProfile();
    // Started before the first tap so that the band's appearance is caught; begun later, the
    // measured life would come out too short.
    const band = await watchBand(page);
    const toggle = page.getByRole('switch', { name: 'Автоматическое назначение' });
    await stack.admin.fault({ path: '/api/driver/assignment', status: 500 });
    await toggle.click();
    await eventually(() => page.getByTestId('error-band').textContent()).toBe(
      'Сервис временно недоступен. Попробуйте позже.',
    );
    await page.getByTestId('error-band').waitFor({ state: 'detached' });
    const [first] = await band.lives();
    // 100 ms under the 4 s of the title, as slack for timers and for the moment the observer
    // notices the change.
    expect(first!.millis).toBeGreaterThanOrEqual(3900);
    // Polls came back good meanwhile; each of them used to take the reason away.
    expect(first!.goodPolls).toBeGreaterThanOrEqual(1);

    await stack.admin.fault({ path: '/api/driver/assignment', status: 500 });
    await toggle.click();
    await page.getByTestId('error-band').waitFor();
    // With the answer held, no reply can be what removes the band. Its going away must come from
    // the tap itself.
    await stack.admin.hold('/api/driver/assignment');
    await toggle.click();
    await page.getByTestId('error-band').waitFor({ state: 'detached' });
    // The first entry is the band that ran its full time above; the second is the one cut short by
    // the tap.
    const [, second] = await band.lives();
    // Well below the 3900 ms demanded of the first band, so a band that simply ran out its time
    // would fail here.
    expect(second!.millis).toBeLessThan(3000);
    await stack.admin.release('/api/driver/assignment');
    await eventually(() => toggle.isChecked()).toBe(true);
  });

  test('the vehicle card shows the car and opens its sheet', async () => {
    const page = await openProfile();
    const card = page.getByTestId('vehicle-card');
    const picture = card.getByRole('img', { name: 'Иллюстрация автомобиля' });
    // An image element exists before its file has arrived, and its natural width is 0 until then
    // or if loading fails. A positive width proves that the picture was really loaded.
    await eventually(() =>
      picture.evaluate((image) => (image as HTMLImageElement).naturalWidth),
    ).toBeGreaterThan(0);
    expect(await card.locator('p').allTextContents()).toEqual([
      'Škoda Octavia',
      'А123ВС 29',
      'Комфорт',
    ]);

    await card.getByRole('button', { name: 'Автомобиль' }).click();
    const sheet = page.getByRole('dialog', { name: 'Ваш автомобиль' });
    await sheet.waitFor();
    expect(await sheet.getByTestId('info-sheet').innerText()).toContain(
      'Škoda Octavia\nСиний · А123ВС 29\nКласс: Комфорт',
    );
    expect(await seriousViolations(page)).toEqual([]);
    await sheet.getByRole('button', { name: 'Понятно' }).click();
    await sheet.waitFor({ state: 'detached' });
    expect(await page.getByTestId('nav-2').getAttribute('aria-current')).toBe('page');
  });

  test('a car picture that cannot be loaded gives way to the taxi icon', async () => {
    const page = await stack.newPage(PHONE_SMALL);
    // Set before signing in, so that the picture's first request already meets the 404.
    await page.route('**/assets/branding/driver-suv-v1.png', (route) =>
      route.fulfill({ status: 404, body: '' }),
    );
    await login(page, stack.origin);
    await page.getByTestId('nav-2').click();
    await page.getByTestId('car-picture-fallback').waitFor();
    // The icon takes over the accessible name of the picture. Exactly one match also shows that
    // the broken image is not left beside its replacement.
    expect(
      await page
        .getByTestId('vehicle-card')
        .getByRole('img', { name: 'Иллюстрация автомобиля' })
        .count(),
    ).toBe(1);
  });

  test.each(PHONES)(
    'at %s the zone prices open from the profile and go back to it',
    async (_name, viewport) => {
      const page = await openProfile(viewport);
      await page.getByRole('button', { name: /Цены и зоны/ }).click();
      const zones = page.getByRole('region', { name: 'Цены и зоны' });
      await zones.waitFor();
      await at(page, '/zones');
      // Revision and zones are read from the service and not written into the test, so the
      // expectations follow whatever price list it holds.
      const pricing = (await driverApi(page, 'GET', '/bootstrap')).body.pricing as Json;
      expect(await page.getByTestId('zone-prices-heading').textContent()).toBe(
        `Тестовые цены · версия ${pricing.revision as number}`,
      );
      const cards = zones.getByTestId('zone-card');
      expect(await cards.count()).toBe((pricing.zones as Json[]).length);
      // Texts come in document order: the heading gives the name, the remaining paragraphs the
      // price lines. An added, missing or reordered line therefore fails the comparison below.
      const [name, ...lines] = await cards.first().locator('h3, p').allTextContents();
      expect(name).toBe((pricing.zones as Json[])[0]!.name);
      expect(lines).toEqual([
        'Подача: дорожные км × ставка подачи водителя',
        expect.stringMatching(/^Ставка водителя, не выше \d+ ₽\/км$/),
        expect.stringMatching(/^Минимум поездки со сбором: (\d+ ₽|не задан)$/),
        expect.stringMatching(/^Максимум: (\d[\d ]* ₽|не задан)$/),
      ]);
      await zones
        .getByText(/Загородная ставка водителя × \d\.\d$/)
        .first()
        .waitFor();
      await zones.getByText('Демо: реальные платежи не выполняются.').waitFor();
      expect(await seriousViolations(page)).toEqual([]);

      await page.getByRole('button', { name: 'Назад' }).click();
      await zones.waitFor({ state: 'detached' });
      // Closing the zones must return to the profile tab they were opened from, not to some
      // default tab.
      expect(await page.getByTestId('nav-2').getAttribute('aria-current')).toBe('page');
    },
  );
});
