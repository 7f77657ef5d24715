/*
 * Drives the tariff editor in a real browser, with zone pricing on and then off, and compares the
 * saved result with the service's snapshot. Tests open the editor from the profile, type as a
 * driver would, and follow what happens to the edits on saving, on going back, on a reload and
 * under the zone prices. Saves can be delayed, refused or held through `stack.admin`, which lets a
 * test act while one is still on its way. A held save has to be released by the test that held it.
 */
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, test } from 'vitest';
import {
  driverApi,
  eventually,
  login,
  PHONE_SMALL,
  PHONES,
  seriousViolations,
  stackForFile,
  type Json,
  type Stack,
  type Viewport,
} from './harness';
import { linesOf } from './layoutChecks';

/**
 * Assigned by the harness callback; helpers and tests may use it once the stack is up.
 */
let stack: Stack;
stackForFile((started) => (stack = started));

/** The address the app shows; it settles a moment after the screen does. */
const at = (page: Page, path: string) => page.waitForURL((url) => url.pathname === path);

/**
 * The tariff the service holds before a test saves anything. Expected results are built by
 * spreading it and overriding the edited fields, so a save that also altered another field is
 * caught.
 */
const SAVED = {
  baseFare: 90,
  perKm: 30,
  perMin: 7,
  minFare: 250,
  pickupPerKm: 10,
  maxPickupKm: 5,
  countryPerKm: 35,
};

/**
 * Ends with the profile on the screen, ready for its buttons to be used.
 */
async function openProfile(viewport: Viewport = PHONE_SMALL): Promise<Page> {
  const page = await stack.newPage(viewport);
  await login(page, stack.origin);
  await page.getByTestId('nav-2').click();
  await page.getByTestId('driver-profile').waitFor();
  return page;
}

/**
 * Goes in through the profile and not by address, so the history has an entry to go back to; the
 * tests of leaving depend on that.
 */
async function openEditor(viewport: Viewport = PHONE_SMALL): Promise<Page> {
  const page = await openProfile(viewport);
  await page.getByRole('button', { name: /Мой тариф/ }).click();
  await editor(page).waitFor();
  return page;
}

/**
 * These three are locators and look the element up at each use. They may be made before the editor
 * or the dialog is there, and stay usable after it closes and opens again.
 */
const editor = (page: Page) => page.getByRole('region', { name: 'Мой тариф' });
/**
 * The key is the tariff's own field name, as in `SAVED`: `perKm` finds `tariff-perKm`.
 */
const field = (page: Page, key: string) => page.getByTestId(`tariff-${key}`);
const unsaved = (page: Page) => page.getByRole('dialog', { name: 'Изменения не сохранены' });

/**
 * Reads the service's copy, so unsaved edits in the form do not show up in it.
 */
async function savedTariff(page: Page): Promise<Json> {
  const { body } = await driverApi(page, 'GET', '/bootstrap');
  return (body.driver as Json).tariff as Json;
}

/** Sends a save of `perKm` that the service holds on to until the test releases it. */
async function saveHeld(page: Page, perKm: string) {
  // The hold is set before the tap, or the answer could get through first. Waiting for the changed
  // label means the caller gets the page with the save under way; the returned button lets it
  // check that state again.
  await typeInto(page, 'perKm', perKm);
  await stack.admin.hold('/api/driver/tariff');
  const save = page.getByTestId('save-tariff');
  await save.click();
  await eventually(() => save.textContent()).toBe('Сохраняем…');
  return save;
}

/** The captions whose limits («20–500 ₽») are broken over two lines. */
async function brokenRanges(page: Page): Promise<string[]> {
  const broken: string[] = [];
  for (const caption of await editor(page).locator('[id$="-caption"]').all()) {
    // The pattern matches only the limits at the end of a caption, such as `20–500 ₽` or `1–35
    // км`. The words before them may wrap freely. More than one line for the match means a number
    // was parted from its unit or its other limit.
    if ((await linesOf(caption, /\d+–\d+ \S+$/)) > 1) broken.push((await caption.textContent())!);
  }
  return broken;
}

/** Types into a field as a driver would: the old text selected and replaced key by key. */
async function typeInto(page: Page, key: string, keys: string): Promise<void> {
  // An empty `keys` just clears the field. Real key presses are used so that the field's own
  // filtering of input takes part, which setting the value directly could pass by.
  await field(page, key).click();
  await page.keyboard.press('ControlOrMeta+A');
  await page.keyboard.press('Backspace');
  await page.keyboard.type(keys);
}

describe('tariff editor with zone pricing on', () => {
  test.each(PHONES)(
    'at %s shows the per-km rate, the out-of-town rate and the pickup radius',
    async (_name, viewport) => {
      const page = await openEditor(viewport);
      await at(page, '/tariff');
      // Lists the inputs in document order, so the comparison covers which fields there are, their
      // sequence and the absence of others.
      const shown = await editor(page)
        .locator('input[data-testid]')
        .evaluateAll((all) => all.map((input) => input.getAttribute('data-testid')));
      // With zone pricing on, only these three of the seven tariff values are open to editing.
      expect(shown).toEqual(['tariff-perKm', 'tariff-countryPerKm', 'tariff-maxPickupKm']);
      expect(await field(page, 'perKm').inputValue()).toBe('30');
      expect(await field(page, 'countryPerKm').inputValue()).toBe('35');
      expect(await field(page, 'maxPickupKm').inputValue()).toBe('5');
      // Asks the phone for its number keyboard.
      expect(await field(page, 'perKm').getAttribute('inputmode')).toBe('numeric');
      await page.getByText('Стоимость за 1 км пути · 20–500 ₽').waitFor();
      await page.getByText('Ограничивает только автоназначение · 1–35 км').waitFor();
      // The class and the car may stand on separate lines, which `innerText` gives as line breaks;
      // `\s+` accepts either layout.
      expect(await page.getByTestId('tariff-vehicle').innerText()).toMatch(
        /Комфорт\s+Škoda Octavia/,
      );
      const example = page.getByTestId('tariff-example');
      expect(await example.innerText()).toContain('Пассажир со сбором');
      expect(await page.getByTestId('tariff-example-price').textContent()).toMatch(/^\d+ ₽$/);
      expect(await brokenRanges(page)).toEqual([]);
      expect(await page.getByRole('button', { name: 'Увеличить: За километр' }).count()).toBe(1);

      // The save button stays on the screen and nothing scrolls sideways.
      const save = (await page.getByTestId('save-tariff').boundingBox())!;
      // The lower edge of the button, its top plus its height, may reach the bottom of the screen
      // but not pass it.
      expect(save.y + save.height).toBeLessThanOrEqual(viewport.height);
      expect(
        await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth),
      ).toBeLessThanOrEqual(0);
      expect(await seriousViolations(page)).toEqual([]);
    },
  );

  test('steppers stop at the limits, only digits go in, an out-of-range value is refused on save, and back asks before dropping the edits', async () => {
    const page = await openEditor();
    const radius = field(page, 'maxPickupKm');
    // One below the upper limit of 35, so the first press reaches the limit and the second has to
    // leave the value alone.
    await typeInto(page, 'maxPickupKm', '34');
    await page.getByTestId('maxPickupKm-plus').click();
    expect(await radius.inputValue()).toBe('35');
    await page.getByTestId('maxPickupKm-plus').click();
    expect(await radius.inputValue()).toBe('35');
    await page.getByTestId('maxPickupKm-minus').click();
    expect(await radius.inputValue()).toBe('34');
    // The keyboard alone: from the field on to its plus button.
    await radius.focus();
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    expect(await radius.inputValue()).toBe('35');
    // Focus is on the plus button here. The first step back lands on the field and the second on
    // the minus button, so Enter takes 35 down to 34.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Enter');
    expect(await radius.inputValue()).toBe('34');

    // Collects the posts from here on. It stays in use until the end of the test, to show that
    // neither the refused save nor leaving the page sent anything.
    const posted: string[] = [];
    page.on('request', (request) => {
      if (request.method() === 'POST') posted.push(new URL(request.url()).pathname);
    });
    // The letter is dropped while typing, which leaves 5: a proper number, but under the minimum
    // of 20. The limit is checked on save, not while the driver is still typing.
    await typeInto(page, 'perKm', '5x');
    expect(await field(page, 'perKm').inputValue()).toBe('5');
    await page.getByTestId('save-tariff').click();
    const message = page.getByTestId('tariff-perKm-error');
    await message.waitFor();
    expect(await message.textContent()).toBe('От 20 до 500');
    expect(await field(page, 'perKm').getAttribute('aria-invalid')).toBe('true');
    // The field the driver must mend has the focus; nothing went to the service.
    expect(await field(page, 'perKm').evaluate((input) => input === document.activeElement)).toBe(
      true,
    );
    expect(posted).toEqual([]);
    // Typed without clicking the field first, so it also proves where the focus is. The digit is
    // added to the 5 and makes 52, which lies within 20 to 500 and removes the message.
    await page.keyboard.type('2');
    await message.waitFor({ state: 'detached' });

    // The browser's (and Android's) back: "Остаться" keeps the page and the edits.
    await page.goBack();
    await unsaved(page).waitFor();
    await unsaved(page).getByText('Остаться и сохранить тариф или выйти без изменений?').waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    await unsaved(page).getByRole('button', { name: 'Остаться' }).click();
    await unsaved(page).waitFor({ state: 'detached' });
    await at(page, '/tariff');
    // Both edits must have come through the question unharmed: the 52 typed above and the radius
    // of 34 set by the minus button.
    expect(await field(page, 'perKm').inputValue()).toBe('52');
    expect(await radius.inputValue()).toBe('34');

    // The app bar's back asks the same; "Выйти без сохранения" leaves without saving.
    await page.getByRole('button', { name: 'Назад' }).click();
    await unsaved(page).getByRole('button', { name: 'Выйти без сохранения' }).click();
    await editor(page).waitFor({ state: 'detached' });
    await at(page, '/');
    expect(await page.getByTestId('nav-2').getAttribute('aria-current')).toBe('page');
    // Leaving without saving must not have stored the 52 or the 34, so the whole tariff is
    // compared and not one field.
    expect(await savedTariff(page)).toEqual(SAVED);
    expect(posted).toEqual([]);
  });

  test('a page with no edits, or with an edit typed back, leaves without asking', async () => {
    const page = await openEditor();
    await typeInto(page, 'perKm', '31');
    // The saved rate is 30, so the form again equals what the service has. What counts is the
    // difference in values, not whether a field was touched.
    await typeInto(page, 'perKm', '30');
    await page.goBack();
    await editor(page).waitFor({ state: 'detached' });
    expect(await unsaved(page).count()).toBe(0);
  });

  test('a valid save shows "Сохраняем…", closes the page with "Тариф сохранён" and prices by the new tariff', async () => {
    const page = await openEditor();
    await typeInto(page, 'perKm', '42');
    // One press takes the saved 35 to 36, so the save carries one typed and one stepped change.
    await page.getByTestId('countryPerKm-plus').click();
    // Keeps the save under way for 1.5 s, time enough to look at the button, the field and the
    // reset control in their locked state.
    await stack.admin.fault({ path: '/api/driver/tariff', delayMs: 1500 });
    const save = page.getByTestId('save-tariff');
    await save.click();
    await eventually(() => save.textContent()).toBe('Сохраняем…');
    expect(await save.isDisabled()).toBe(true);
    expect(await field(page, 'perKm').isDisabled()).toBe(true);
    expect(await page.getByRole('button', { name: 'Вернуть сохранённое' }).isDisabled()).toBe(true);

    await editor(page).waitFor({ state: 'detached' });
    await page.getByText('Тариф сохранён').waitFor();
    // Once saved, the values are no longer edits, so closing the page must not bring up the
    // question about them.
    expect(await unsaved(page).count()).toBe(0);
    await at(page, '/');
    expect(await savedTariff(page)).toEqual({ ...SAVED, perKm: 42, countryPerKm: 36 });

    await page.getByRole('button', { name: /Мой тариф/ }).click();
    // The editor opened anew has to start from the tariff just saved, not from the one it was
    // first opened with.
    expect(await field(page, 'perKm').inputValue()).toBe('42');
  });

  test('a refused save keeps the page and the edits and shows the reason', async () => {
    const page = await openEditor();
    await typeInto(page, 'perKm', '44');
    await stack.admin.fault({ path: '/api/driver/tariff', status: 500 });
    await page.getByTestId('save-tariff').click();
    await eventually(() => page.getByTestId('tariff-error').textContent()).toBe(
      'Сервис временно недоступен. Попробуйте позже.',
    );
    await at(page, '/tariff');
    expect(await field(page, 'perKm').inputValue()).toBe('44');
    // The refused 44 stays in the form only; the service still has its old rate.
    expect((await savedTariff(page)).perKm).toBe(30);
  });

  test('a save that comes back under the unsaved-changes question closes the editor itself, the question with it', async () => {
    const page = await openEditor();
    await saveHeld(page, '42');
    // Going back during the held save raises the question over the editor. It is left unanswered
    // on purpose, so only the service's answer can close the two.
    await page.goBack();
    await unsaved(page).waitFor();
    await stack.admin.release('/api/driver/tariff');

    await editor(page).waitFor({ state: 'detached' });
    await unsaved(page).waitFor({ state: 'detached' });
    const message = page.getByText('Тариф сохранён');
    await message.waitFor();
    await at(page, '/');
    expect(await page.getByTestId('nav-2').getAttribute('aria-current')).toBe('page');
    expect((await savedTariff(page)).perKm).toBe(42);
    // The message stands above the bottom navigation, not over it.
    const shown = (await message.boundingBox())!;
    const bar = (await page.getByRole('navigation', { name: 'Разделы' }).boundingBox())!;
    // Page coordinates grow downwards, so the message's lower edge has to be at or above the top
    // of the bar.
    expect(shown.y + shown.height).toBeLessThanOrEqual(bar.y);

    // The editor opened again guards its edits as ever.
    await page.getByRole('button', { name: /Мой тариф/ }).click();
    // 42 was saved a moment ago, so 43 is a real edit. The question must come up again, which
    // shows that closing the page after the save left nothing switched off.
    await typeInto(page, 'perKm', '43');
    await page.goBack();
    await unsaved(page).waitFor();
  });

  test('a save that comes back while the zone prices lie over the editor closes both', async () => {
    const page = await openEditor();
    await saveHeld(page, '41');
    // The save is still held when the zone prices open, so its answer finds the editor covered by
    // a second page.
    await page.getByRole('button', { name: 'Все цены и зоны' }).click();
    const zones = page.getByRole('region', { name: 'Цены и зоны' });
    await zones.waitFor();
    await at(page, '/tariff/zones');
    await stack.admin.release('/api/driver/tariff');

    await zones.waitFor({ state: 'detached' });
    await editor(page).waitFor({ state: 'detached' });
    // Two pages were stacked in the address, `/tariff` and `/tariff/zones`; the finished save has
    // to step back over both, not over the top one alone.
    await at(page, '/');
    await page.getByText('Тариф сохранён').waitFor();
    expect((await savedTariff(page)).perKm).toBe(41);
  });

  test('"Выйти без сохранения" while the save is on its way waits for it and says «Тариф сохранён»', async () => {
    const page = await openEditor();
    const save = await saveHeld(page, '39');
    await page.goBack();
    await unsaved(page).getByRole('button', { name: 'Выйти без сохранения' }).click();
    await unsaved(page).waitFor({ state: 'detached' });
    // The leave cannot take back what was sent: the page waits for the answer and says so.
    expect(await editor(page).isVisible()).toBe(true);
    expect(await save.textContent()).toBe('Сохраняем…');
    // The address must stay with the page: the question has gone, but the editor remains until the
    // answer comes.
    await at(page, '/tariff');

    await stack.admin.release('/api/driver/tariff');
    await editor(page).waitFor({ state: 'detached' });
    await page.getByText('Тариф сохранён').waitFor();
    await at(page, '/');
    // The driver chose to leave without saving, yet the save had already been sent, and the
    // service's value is the one that counts.
    expect((await savedTariff(page)).perKm).toBe(39);
  });

  test('a refused save keeps its reason on the page while the polls come back good, until the next edit', async () => {
    const page = await openEditor();
    await typeInto(page, 'perKm', '44');
    await stack.admin.fault({ path: '/api/driver/tariff', status: 500 });
    await page.getByTestId('save-tariff').click();
    const reason = page.getByTestId('tariff-error');
    await eventually(() => reason.textContent()).toBe(
      'Сервис временно недоступен. Попробуйте позже.',
    );
    // Three good polls, six seconds: each of them used to take the reason away.
    for (let poll = 0; poll < 3; poll++)
      await page.waitForResponse(
        (response) => response.url().endsWith('/api/bootstrap') && response.ok(),
      );
    // Read once and without waiting, as the reason has to be there still and not come back after a
    // gap.
    expect(await reason.textContent()).toBe('Сервис временно недоступен. Попробуйте позже.');
    await at(page, '/tariff');

    // Any change to the form makes the old refusal out of date, so the reason goes before a new
    // save is tried.
    await typeInto(page, 'perKm', '45');
    await reason.waitFor({ state: 'detached' });
  });

  test('a reload or leaving the site with unsaved edits asks first; without them it does not', async () => {
    const page = await openEditor();
    await typeInto(page, 'perKm', '47');
    // The wait begins before the reload is started, otherwise the dialog could open with nobody
    // listening.
    const question = page.waitForEvent('dialog');
    // Started from the page, as the browser's own reload button would: a reload the driver
    // turns down never loads, and Playwright's own would wait for that.
    const reloading = page.evaluate(() => window.location.reload());
    const dialog = await question;
    expect(dialog.type()).toBe('beforeunload');
    // Dismissing a `beforeunload` dialog means staying on the page.
    await dialog.dismiss();
    // Awaited only after the dialog is answered, since the open dialog blocks the page; it also
    // keeps the evaluation from being left pending.
    await reloading;
    // Staying keeps the page and the edits as they were.
    await at(page, '/tariff');
    expect(await field(page, 'perKm').inputValue()).toBe('47');

    // Restoring the saved values removes the edits, so the second reload has nothing to ask about.
    await page.getByRole('button', { name: 'Вернуть сохранённое' }).click();
    const asked: string[] = [];
    // Accepts whatever dialog appears so that an unexpected one is noted and fails the check
    // below, where an unanswered one would leave the reload hanging.
    page.on('dialog', (shown) => {
      asked.push(shown.type());
      void shown.accept();
    });
    await page.reload();
    await editor(page).waitFor();
    expect(asked).toEqual([]);
  });

  test('"Вернуть сохранённое" brings back the saved values', async () => {
    const page = await openEditor();
    await typeInto(page, 'perKm', '99');
    // A cleared field stays empty and is not turned into 0 or the lower limit; the restore
    // therefore has to bring back 5 from nothing as well as replace the 99.
    await typeInto(page, 'maxPickupKm', '');
    expect(await field(page, 'maxPickupKm').inputValue()).toBe('');
    await page.getByRole('button', { name: 'Вернуть сохранённое' }).click();
    expect(await field(page, 'perKm').inputValue()).toBe('30');
    expect(await field(page, 'maxPickupKm').inputValue()).toBe('5');
    // Clean again: the way out is free.
    await page.getByRole('button', { name: 'Назад' }).click();
    await editor(page).waitFor({ state: 'detached' });
  });

  test('the zone prices open over the editor and come back to the edits as they were', async () => {
    const page = await openEditor();
    await typeInto(page, 'perKm', '33');
    await page.getByRole('button', { name: 'Все цены и зоны' }).click();
    const zones = page.getByRole('region', { name: 'Цены и зоны' });
    await zones.waitFor();
    await at(page, '/tariff/zones');
    expect(await page.getByTestId('zone-prices-heading').textContent()).toMatch(
      /^Тестовые цены · версия \d+$/,
    );
    expect(await seriousViolations(page)).toEqual([]);

    await page.goBack();
    await zones.waitFor({ state: 'detached' });
    // Going back here closes only the upper page. The edits under it are not being left, so there
    // is nothing to ask.
    expect(await unsaved(page).count()).toBe(0);
    expect(await field(page, 'perKm').inputValue()).toBe('33');

    // The same trip again, now closed by the page's own back button and not by the browser's, as
    // the two ways must both keep the 33.
    await page.getByRole('button', { name: 'Все цены и зоны' }).click();
    await zones.getByRole('button', { name: 'Назад' }).click();
    await zones.waitFor({ state: 'detached' });
    expect(await field(page, 'perKm').inputValue()).toBe('33');
    // Still unsaved: leaving the editor itself asks.
    await page.getByRole('button', { name: 'Назад' }).click();
    await unsaved(page).waitFor();
  });
});

describe('tariff editor with zone pricing off', () => {
  // The service's setting, not the client's: the snapshot then carries no zone terms at all.
  beforeEach(() => stack.admin.settings({ zonePricing: false }));

  test.each(PHONES)(
    'at %s shows the six rows of the own tariff, prices the example by it and saves it',
    async (_name, viewport) => {
      const page = await openEditor(viewport);
      // Confirms that the setting has taken effect in the snapshot, so a failure further down
      // points at the editor and not at the setup.
      expect((await driverApi(page, 'GET', '/bootstrap')).body.pricing).toBeUndefined();
      const shown = await editor(page)
        .locator('input[data-testid]')
        .evaluateAll((all) => all.map((input) => input.getAttribute('data-testid')));
      // The same fields as the saved tariff without the out-of-town rate, which belongs to zone
      // pricing.
      expect(shown).toEqual([
        'tariff-baseFare',
        'tariff-perKm',
        'tariff-perMin',
        'tariff-minFare',
        'tariff-pickupPerKm',
        'tariff-maxPickupKm',
      ]);
      await page.getByText('Минимальная стоимость поездки · 200–20000 ₽').waitFor();
      expect(await brokenRanges(page)).toEqual([]);
      expect(await page.getByTestId('tariff-example').innerText()).toContain('Ваш тариф');
      const price = page.getByTestId('tariff-example-price');
      // 90 + 4 km × 30 + 10 min × 7.
      expect(await price.textContent()).toBe('280 ₽');
      expect(await seriousViolations(page)).toEqual([]);
      // The base fare moves by 10 for a press, from 90 to 100, and the example rises by the same
      // 10 to 290 before anything is saved.
      await page.getByTestId('baseFare-plus').click();
      expect(await page.getByTestId('tariff-baseFare').inputValue()).toBe('100');
      expect(await price.textContent()).toBe('290 ₽');

      // An empty field is refused on save with the same message as a number outside the limits.
      await typeInto(page, 'minFare', '');
      await page.getByTestId('save-tariff').click();
      expect(await page.getByTestId('tariff-minFare-error').textContent()).toBe('От 200 до 20000');
      // The press on save above must have left the editor open and usable, so the mistake can be
      // mended and the save tried again.
      await typeInto(page, 'minFare', '400');
      await page.getByTestId('save-tariff').click();
      await editor(page).waitFor({ state: 'detached' });
      // Both changes arrive in one save. The out-of-town rate has no row in this mode, yet its
      // saved value must be kept.
      expect(await savedTariff(page)).toEqual({ ...SAVED, baseFare: 100, minFare: 400 });
    },
  );

  test('the zone prices say that zone tariffs are not on yet, with no cards', async () => {
    const page = await openProfile();
    await page.getByRole('button', { name: /Цены и зоны/ }).click();
    const zones = page.getByRole('region', { name: 'Цены и зоны' });
    await zones.waitFor();
    expect(await page.getByTestId('zone-prices-heading').textContent()).toBe(
      'Зональные тарифы ещё не включены',
    );
    // The heading explains why there are no prices; an empty or leftover card under it would
    // contradict that.
    expect(await zones.getByTestId('zone-card').count()).toBe(0);
    await zones.getByText('Демо: реальные платежи не выполняются.').waitFor();
  });
});
