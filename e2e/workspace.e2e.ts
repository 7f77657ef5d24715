/*
 * Signs a driver in against the demo service and checks the frame around the tabs: the bar and
 * titles, the font, the offer counter, the refresh action and its error band, the connecting view,
 * signing out and the offline start. The tests share one stack, received through a callback, and
 * open their own pages on it. Where the outcome depends on timing, a test first makes the service
 * fail or hold a path through `stack.admin`, acts in the page, and then releases the path. The tab
 * helpers tie these steps together: switching waits for the bar to confirm, while reading the
 * current tab does not wait at all.
 */
import { chromium, type Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import {
  DRIVER_PASSWORD,
  eventually,
  PHONE_LARGE,
  PHONE_SMALL,
  login,
  openApp,
  seriousViolations,
  stackForFile,
  type Stack,
  PHONES,
} from './harness';

/**
 * Assigned from the callback below, so it may be read only inside test bodies; while the tests are
 * being declared it can still be undefined.
 */
let stack: Stack;
stackForFile((started) => (stack = started));

/**
 * Appears in two places: after "Данные не обновились. " in the band over a loaded workspace, and
 * alone in the connecting view. Both checks compare the full text, so a change of wording on the
 * page has to be made here too.
 */
const UNAVAILABLE = 'Сервис временно недоступен. Попробуйте позже.';

const title = (page: Page) => page.getByRole('banner').getByRole('heading');

/**
 * The index belongs to the test id, not to the place in the bar: 3 is the map, which stands first.
 * Returning only after `aria-current` has moved lets callers read the title or the content
 * straight away. The index is handed over as an argument because the function runs in the browser
 * and cannot see this scope.
 */
async function openTab(page: Page, index: number): Promise<void> {
  await page.getByTestId(`nav-${index}`).click();
  await page.waitForFunction(
    (i) =>
      document.querySelector(`[data-testid="nav-${i}"]`)?.getAttribute('aria-current') === 'page',
    index,
  );
}

/**
 * Gives the test id, such as "nav-3", or null when nothing is marked current. It reads once
 * without waiting, so a caller that has just caused a change must let the page settle first.
 */
async function currentTab(page: Page): Promise<string | null> {
  return page.evaluate(
    () => document.querySelector('[aria-current="page"]')?.getAttribute('data-testid') ?? null,
  );
}

/** Lets the page handle what already arrived and draw it. */
async function nextFrame(page: Page): Promise<void> {
  // The timeout is queued from inside the frame callback, so the promise resolves in a later task
  // than that callback, not in the middle of the frame.
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))),
  );
}

// The map canvas is the map's own concern; its tests check it.
const checked = (page: Page) => seriousViolations(page, ['.maplibregl-canvas']);

describe('workspace shell', () => {
  test.each(PHONES)(
    'at %s opens on the map tab with the four tabs in bar order and a title per tab',
    async (_name, viewport) => {
      const page = await stack.newPage(viewport);
      await login(page, stack.origin);
      expect(await currentTab(page)).toBe('nav-3');
      // Buttons come in document order and their whole text is compared, so this holds only with
      // no offer open: one offer would turn the label into "Заказы · 1".
      const order = await page.$$eval('nav [data-testid^="nav-"]', (buttons) =>
        buttons.map((button) => `${button.getAttribute('data-testid')}=${button.textContent}`),
      );
      expect(order).toEqual(['nav-3=Карта', 'nav-0=Заказы', 'nav-1=Доход', 'nav-2=Профиль']);
      // The map comes last because it is already open after signing in; visited first, it would
      // not show that its title returns after another tab.
      for (const [index, heading] of [
        [0, 'Заказы'],
        [1, 'Доход и история'],
        [2, 'Профиль'],
        [3, 'Карта'],
      ] as const) {
        await openTab(page, index);
        expect(await title(page).textContent()).toBe(heading);
      }
      // The bar stays on screen and nothing scrolls sideways on a small phone.
      const bar = await page.getByRole('navigation', { name: 'Разделы' }).boundingBox();
      // A bar that is not visible has no box, and the resulting null fails the comparison instead
      // of passing it. On the 360×740 phone a bar at y 676 that is 64 tall ends at 740 and just
      // fits.
      expect(bar && bar.y + bar.height).toBeLessThanOrEqual(viewport.height);
      // Content 372 wide in a 360 window gives 12 and fails; zero or less means there is nothing
      // to scroll to sideways.
      expect(
        await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth),
      ).toBeLessThanOrEqual(0);
    },
  );

  test('names, status lines and body text are drawn in the app’s own face, which the page loaded', async () => {
    const page = await stack.newPage(PHONE_SMALL);
    await login(page, stack.origin);
    await openTab(page, 2);
    // The styles below are read from elements that must already exist: a missing one would make
    // `getComputedStyle` throw inside the page.
    await page.getByTestId('profile-name').waitFor();
    const drawn = await page.evaluate(async () => {
      // Without this wait a face could still be loading when its status is read, and its weight
      // would be absent from the list.
      await document.fonts.ready;
      // The computed value is the whole fallback list, so `"DriverRoboto", sans-serif` is cut to
      // DriverRoboto. It tells which face is asked for, not that it arrived; the loaded weights
      // answer that.
      const family = (selector: string) =>
        getComputedStyle(document.querySelector(selector)!)
          .fontFamily.split(',')[0]!
          .replace(/"/g, '')
          .trim();
      return {
        families: {
          body: family('body'),
          name: family('[data-testid="profile-name"]'),
          status: family('[data-testid="sharing-status"]'),
          title: family('header h1'),
          tab: family('[data-testid="nav-2"]'),
        },
        loadedWeights: [...document.fonts]
          .filter((face) => face.family.replace(/"/g, '') === 'DriverRoboto')
          .filter((face) => face.status === 'loaded')
          .map((face) => face.weight),
      };
    });
    expect(drawn.families).toEqual({
      body: 'DriverRoboto',
      name: 'DriverRoboto',
      status: 'DriverRoboto',
      title: 'DriverRoboto',
      tab: 'DriverRoboto',
    });
    // The regular cut of plain text, and the heavier ones of the names and titles.
    expect(drawn.loadedWeights).toEqual(expect.arrayContaining(['400', '800']));
  });

  test('passes an accessibility check on every tab', async () => {
    const page = await stack.newPage(PHONE_LARGE);
    await login(page, stack.origin);
    await page.getByTestId('driver-availability').waitFor();
    expect(await checked(page)).toEqual([]);
    // The map was checked just above, as the tab open after signing in, so only the other three
    // are left.
    for (const index of [0, 1, 2]) {
      await openTab(page, index);
      expect(await checked(page)).toEqual([]);
    }
  });

  test('counts offers in the orders label, reports them presented once shown, and moves to the map for an accepted order', async () => {
    const page = await stack.newPage(PHONE_SMALL);
    await login(page, stack.origin);
    const offer = await stack.admin.createOffer();
    const id = String(offer.id);
    // Seeing the counter proves that the offer has reached the page. Only then does an empty
    // `presentedAt` mean "not shown yet" and not merely "not received yet".
    await page.getByTestId('nav-0').getByText('Заказы · 1').waitFor();
    // Seen only on the map tab, the offer is not yet on the driver's screen.
    expect((await stack.admin.getOrder(id)).order.presentedAt ?? null).toBeNull();

    await openTab(page, 0);
    expect(await title(page).textContent()).toBe('Заказы');
    // The title changes before the service is sure to have recorded the presentation, so the
    // service is asked repeatedly instead of once.
    await eventually(async () => (await stack.admin.getOrder(id)).order.presentedAt ?? null, {
      timeout: 10_000,
    }).not.toBeNull();

    // The order is accepted on the service, with no press in the page, so the move to the map has
    // to come from the page learning of the new status by itself.
    await stack.admin.updateOrder(id, { status: 'accepted' });
    await page.waitForFunction(
      () =>
        document.querySelector('[aria-current="page"]')?.getAttribute('data-testid') === 'nav-3',
    );
    // The exact match matters: "Заказы · 1" also contains "Заказы", so a loose match would pass
    // with the counter still there.
    await page.getByTestId('nav-0').getByText('Заказы', { exact: true }).waitFor();
    // The map tab now carries the order, with its details unfolded.
    await page.getByTestId('work-sheet').waitFor();
    await page.getByTestId('trip-details').waitFor();

    // The same order again does not move the driver a second time.
    await openTab(page, 1);
    await stack.admin.updateOrder(id, { status: 'arrived' });
    // The wait is set up before the press, since a quick reply could otherwise come and go before
    // anyone listens.
    const reloaded = page.waitForResponse((response) => response.url().endsWith('/api/bootstrap'));
    await page.getByRole('button', { name: 'Обновить' }).click();
    await reloaded;
    // The reply's arrival does not mean the page has acted on it. Reading the tab at once could
    // miss an unwanted jump to the map, so the page gets a frame to make it.
    await nextFrame(page);
    expect(await currentTab(page)).toBe('nav-1');
  });

  test('the refresh action reloads the snapshot and clears the error band', async () => {
    const page = await stack.newPage(PHONE_SMALL);
    await login(page, stack.origin);
    // Set after signing in, because a failing reload is wanted here; the same fault set before it
    // leads to the connecting view instead. The high count keeps repeated polls from using it up.
    await stack.admin.fault({ path: '/api/bootstrap', status: 500, count: 1000 });
    const band = page.getByTestId('error-band');
    await band.waitFor();
    expect(await band.textContent()).toBe(`Данные не обновились. ${UNAVAILABLE}`);
    // The last snapshot stays: the tab and its content are still there under the band.
    await page.getByTestId('driver-availability').waitFor();

    // Held from here on, so no poll can clear the band before the driver presses the button.
    await stack.admin.hold('/api/bootstrap');
    // Failed replies end in the same path, so `ok()` is needed to skip them and finish only on a
    // load that succeeded.
    const reloaded = page.waitForResponse(
      (response) => response.url().endsWith('/api/bootstrap') && response.ok(),
    );
    await page.getByRole('button', { name: 'Обновить' }).click();
    // The press alone must not remove the band: the reload is still held, so nothing has succeeded
    // yet.
    expect(await band.isVisible()).toBe(true);
    await stack.admin.release('/api/bootstrap');
    await reloaded;
    await band.waitFor({ state: 'detached' });
  });

  test('the refresh action is disabled while an action is in flight', async () => {
    const page = await stack.newPage(PHONE_SMALL);
    await login(page, stack.origin);
    // Holding the request keeps the action unfinished until the release, so the disabled state
    // lasts long enough to be seen.
    await stack.admin.hold('/api/driver/availability');
    const refresh = page.getByRole('button', { name: 'Обновить' });
    expect(await refresh.isEnabled()).toBe(true);
    await page.getByRole('switch').click();
    await page.waitForFunction(
      () =>
        (document.querySelector('[data-testid="workspace-refresh"]') as HTMLButtonElement).disabled,
    );
    await stack.admin.release('/api/driver/availability');
    await page.waitForFunction(
      () =>
        !(document.querySelector('[data-testid="workspace-refresh"]') as HTMLButtonElement)
          .disabled,
    );
  });

  test('a failed first load shows only the connecting view, and "Повторить" gets through', async () => {
    const page = await stack.newPage(PHONE_SMALL);
    // Every load fails until the test says otherwise: the 2 s poll must not get through first.
    await stack.admin.fault({ path: '/api/bootstrap', status: 500, count: 1000 });
    await openApp(page, stack.origin);
    await page.getByLabel('Логин').fill('driver1');
    await page.getByLabel('Пароль', { exact: true }).fill(DRIVER_PASSWORD);
    await page.getByRole('button', { name: 'Войти как водитель' }).click();
    await page.getByTestId('connecting-text').getByText(UNAVAILABLE, { exact: true }).waitFor();
    // Counting does not wait, so these zeros mean something only because the connecting text has
    // been seen first.
    expect(await page.getByRole('navigation').count()).toBe(0);
    expect(await page.getByRole('banner').count()).toBe(0);
    expect(await checked(page)).toEqual([]);
    // The service comes back only after the press, and holds the loads until then.
    await stack.admin.hold('/api/bootstrap');
    await page.getByRole('button', { name: 'Повторить' }).click();
    expect(await page.getByTestId('connecting-text').isVisible()).toBe(true);
    await stack.admin.release('/api/bootstrap');
    await page.getByTestId('nav-3').waitFor();
    expect(await page.getByTestId('error-band').count()).toBe(0);
  });

  test('with demo driving off the service, the address cannot choose the staged car', async () => {
    const page = await stack.newPage(PHONE_SMALL);
    // Listening starts before the app is opened, as the configuration may be fetched while it
    // loads.
    const config = page.waitForResponse((response) => response.url().endsWith('/demo/config.json'));
    await openApp(page, stack.origin, 'location=demo');
    expect(await (await config).json()).toMatchObject({ demoDrive: false });
    await page.getByLabel('Логин').fill('driver1');
    await page.getByLabel('Пароль', { exact: true }).fill(DRIVER_PASSWORD);
    await page.getByRole('button', { name: 'Войти как водитель' }).click();
    await page.getByTestId('driver-availability').waitFor();
    // The workspace has been awaited above; a count of zero taken before it was drawn would prove
    // nothing.
    expect(await page.getByRole('button', { name: 'Демо-поездка' }).count()).toBe(0);
    expect(await page.getByTestId('demo-drive-overlay').count()).toBe(0);
  });

  test('an ended session returns to the login screen with its message', async () => {
    const page = await stack.newPage(PHONE_SMALL);
    await login(page, stack.origin);
    // Nothing is pressed afterwards, so the page has to discover the ended session through a
    // request of its own.
    await stack.admin.expireSessions('driver1');
    await page.getByText('Сессия завершилась. Войдите ещё раз.').waitFor();
    await page.getByRole('button', { name: 'Войти как водитель' }).waitFor();
    expect(await page.getByTestId('nav-3').count()).toBe(0);
  });

  test('signing out asks first; tapping outside or "Остаться" keeps the session', async () => {
    const page = await stack.newPage();
    await login(page, stack.origin);
    await openTab(page, 2);
    const signOut = page.getByRole('button', { name: 'Выйти из аккаунта' });
    const dialog = page.getByRole('dialog', { name: 'Выйти из приложения?' });

    await signOut.click();
    await dialog.getByText('Для следующего входа понадобятся логин и пароль.').waitFor();
    // A point in the top left corner, outside the dialog. It closes the dialog, which is why the
    // sign-out button is pressed again for "Остаться".
    await page.mouse.click(5, 5);
    await dialog.waitFor({ state: 'detached' });
    await signOut.click();
    await dialog.getByRole('button', { name: 'Остаться' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(await currentTab(page)).toBe('nav-2');
    await page.getByTestId('workspace-refresh').click();
    await expect(page.getByTestId('error-band').count()).resolves.toBe(0);

    await signOut.click();
    await dialog.getByRole('button', { name: 'Выйти', exact: true }).click();
    await page.getByLabel('Логин').waitFor();
    // The session is over on the service too, not only in the page.
    const status = await page.evaluate(async () => {
      // Sent from inside the page, so it carries whatever cookies the browser still holds for this
      // origin.
      const reply = await fetch('/api/bootstrap', { headers: { 'X-App-Role': 'driver' } });
      return reply.status;
    });
    expect(status).toBe(401);
  });

  test('the installed app keeps its shell and its map for offline starts, but never a reply for the driver', async () => {
    // A service worker script must come over a trusted connection; this browser trusts the
    // test service's own certificate the blunt way, which the shared one must not.
    const browser = await chromium.launch({
      executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
      args: ['--ignore-certificate-errors', '--disable-gpu', '--no-first-run'],
    });
    const context = await browser.newContext({
      viewport: PHONE_SMALL,
      ignoreHTTPSErrors: true,
      serviceWorkers: 'allow',
    });
    // This browser belongs to the test alone, so it is closed in `finally`; otherwise a failed
    // check would leave its process running.
    try {
      const page = await context.newPage();
      await openApp(page, stack.origin);
      await page.evaluate(async () => {
        await navigator.serviceWorker.register('/sw.js');
        await navigator.serviceWorker.ready;
      });
      // Once the worker controls the page, every request of a signed-in session passes it.
      await page.reload();
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
      await login(page, stack.origin);
      await page.getByTestId('driver-availability').waitFor();
      await openTab(page, 0);
      // Lets a driver's snapshot arrive while the worker is in control, so that the later check
      // for kept API replies has something it could have caught.
      await page.waitForResponse((response) => response.url().endsWith('/api/bootstrap'));
      // Goes through every cache of the origin, whatever its name, and keeps only pathnames, so a
      // query string cannot hide an entry from the checks below.
      const kept = await page.evaluate(async () => {
        const urls: string[] = [];
        for (const name of await caches.keys()) {
          const cache = await caches.open(name);
          for (const request of await cache.keys()) urls.push(new URL(request.url).pathname);
        }
        return urls;
      });
      expect(kept).toContain('/');
      expect(kept.some((path) => /^\/assets\/index-.+\.js$/.test(path))).toBe(true);
      // The city's map data is the same for every driver and is kept with the map's styles;
      // nothing said to this driver (the API, road paths, the demo switches) is.
      expect(kept).toEqual(
        expect.arrayContaining(['/map/streets.geojson', '/assets/maps/style.json']),
      );
      // `/api/bootstrap`, `/demo/config.json` and anything starting with `/map/path` would be
      // caught, while `/map/streets.geojson` is let through. Comparing with an empty list makes a
      // failure name the offending paths.
      expect(kept.filter((path) => /^\/(api|demo)(\/|$)|^\/map\/path/.test(path))).toEqual([]);

      // From here the network is cut for the whole context, so the page load below can only be
      // answered from what the worker kept.
      await context.setOffline(true);
      await page.goto(`${stack.origin}/?location=scripted`);
      // The shell opens; the session it keeps waits for the connection rather than asking for
      // a sign-in the service could not take anyway.
      await page.getByRole('button', { name: 'Повторить' }).waitFor();
      // This is the text for no connection at all, unlike `UNAVAILABLE`, which the page shows when
      // the service answers with an error.
      expect(await page.getByTestId('connecting-text').textContent()).toBe(
        'Не удалось связаться с сервером. Проверьте соединение.',
      );
    } finally {
      await browser.close();
    }
  });
});
