/*
 * Drives the login screen in a real page against a running stack: what it shows, what it refuses
 * to send, how it reports a refusal, and how a driver gets in. One stack serves the whole file,
 * while each test opens a page of its own and finds the form through the same three locator
 * helpers. Most checks read the page once, without retrying, so they come after a wait for a
 * message, a tooltip or a disabled field that marks the new state. Listeners and the hold on the
 * login request have to be in place before the form is submitted.
 */
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import {
  DRIVER_PASSWORD,
  PHONE_LARGE,
  PHONE_SMALL,
  openApp,
  seriousViolations,
  stackForFile,
  type Stack,
  PHONES,
} from './harness';

/**
 * Filled in by the callback below, so it may be read only inside a running test, not while the
 * file is being loaded.
 */
let stack: Stack;
stackForFile((started) => (stack = started));

const loginField = (page: Page) => page.getByLabel('Логин');
/**
 * By default a label matches as a case-insensitive substring, so "Пароль" would also match a
 * control labelled "Показать пароль"; the exact match keeps to the field.
 */
const passwordField = (page: Page) => page.getByLabel('Пароль', { exact: true });
const submit = (page: Page) => page.getByRole('button', { name: 'Войти как водитель' });

describe('login screen', () => {
  test.each(PHONES)(
    'at %s shows the brand, the hint and the demo notice, and passes an accessibility check',
    async (_name, viewport) => {
      const page = await stack.newPage(viewport);
      await openApp(page, stack.origin);
      await expect(page.title()).resolves.toBe('ВЕЛМОРАН Водитель');
      await page.getByRole('heading', { name: 'ВЕЛМОРАН' }).waitFor();
      await page.getByText('Для водителей').waitFor();
      await page.getByRole('heading', { name: 'Войти' }).waitFor();
      await page.getByText('Используйте логин и пароль демонстрационного аккаунта.').waitFor();
      await page.getByText('Демо · Без реальных поездок и платежей').waitFor();
      // Nothing may need sideways scrolling on a small phone.
      const overflow = await page.evaluate(
        () => document.documentElement.scrollWidth - window.innerWidth,
      );
      // Content 372 px wide in a 360 px window gives 12 and fails; a vertical scrollbar can make
      // the difference negative, which is fine.
      expect(overflow).toBeLessThanOrEqual(0);
      expect(await seriousViolations(page)).toEqual([]);
    },
  );

  // A login of three spaces counts as empty, and a row lists only the messages due: with a
  // password of "x" the password message must stay away.
  test.each([
    { login: '', password: '', messages: ['Введите логин', 'Введите пароль'] },
    { login: '   ', password: 'x', messages: ['Введите логин'] },
    { login: 'driver1', password: '', messages: ['Введите пароль'] },
  ])(
    'validates on submit: login "$login", password "$password"',
    async ({ login, password, messages }) => {
      const page = await stack.newPage(PHONE_SMALL);
      let loginRequests = 0;
      // Attached before the app opens, so a login request sent at any point of the test is
      // counted.
      page.on('request', (request) => {
        if (request.url().endsWith('/api/login')) loginRequests++;
      });
      await openApp(page, stack.origin);
      await loginField(page).fill(login);
      await passwordField(page).fill(password);
      await submit(page).click();
      for (const message of messages) await page.getByText(message, { exact: true }).waitFor();
      // The messages this row does not expect: none for the first row, one for each of the others.
      // The count does not wait, so it runs after the expected messages have appeared.
      for (const other of ['Введите логин', 'Введите пароль'].filter(
        (m) => !messages.includes(m),
      )) {
        expect(await page.getByText(other, { exact: true }).count()).toBe(0);
      }
      expect(loginRequests).toBe(0);
    },
  );

  test('a wrong password shows the service refusal, keeps the login and empties the password', async () => {
    const page = await stack.newPage(PHONE_SMALL);
    await openApp(page, stack.origin);
    await loginField(page).fill('driver1');
    await passwordField(page).fill('not-the-password');
    await submit(page).click();
    // The refusal on screen shows that the answer has arrived; the field values read below would
    // otherwise be those from before it.
    await page.getByText('Логин, пароль или роль не подошли.').waitFor();
    expect(await loginField(page).inputValue()).toBe('driver1');
    expect(await passwordField(page).inputValue()).toBe('');
    await expect(submit(page).isEnabled()).resolves.toBe(true);
  });

  test('a password of one space passes the form and is sent as typed', async () => {
    const page = await stack.newPage(PHONE_SMALL);
    await openApp(page, stack.origin);
    // Started before the click and awaited only afterwards: a wait begun after the click could
    // miss the request.
    const sent = page.waitForRequest((request) => request.url().endsWith('/api/login'));
    await loginField(page).fill(' driver1 ');
    await passwordField(page).fill(' ');
    await submit(page).click();
    const body = JSON.parse((await sent).postData() ?? '{}') as Record<string, unknown>;
    // The spaces around the login are trimmed and the password's single space is kept. The
    // comparison covers the whole body, so an extra field would fail too.
    expect(body).toEqual({ login: 'driver1', password: ' ', role: 'driver' });
    await page.getByText('Логин, пароль или роль не подошли.').waitFor();
  });

  test('a passenger account cannot open the driver app', async () => {
    const page = await stack.newPage(PHONE_SMALL);
    await openApp(page, stack.origin);
    await loginField(page).fill('passenger1');
    await passwordField(page).fill(DRIVER_PASSWORD);
    await submit(page).click();
    // This text differs from the one for a wrong password, which tells the two refusals apart.
    await page.getByText('Не удалось открыть выбранное приложение.').waitFor();
    expect(await page.getByTestId('nav-3').count()).toBe(0);
  });

  test('the eye button shows and hides the password', async () => {
    const page = await stack.newPage(PHONE_SMALL);
    await openApp(page, stack.origin);
    await passwordField(page).fill('secret');
    expect(await passwordField(page).getAttribute('type')).toBe('password');
    await page.getByRole('button', { name: 'Показать пароль' }).click();
    expect(await passwordField(page).getAttribute('type')).toBe('text');
    // The button's name changes with its state, so after the first click it has to be found under
    // the new one.
    await page.getByRole('button', { name: 'Скрыть пароль' }).click();
    expect(await passwordField(page).getAttribute('type')).toBe('password');
  });

  test('the eye button names what it does in a tooltip below it, inside the small screen', async () => {
    const page = await stack.newPage(PHONE_SMALL);
    await openApp(page, stack.origin);
    // Found by its current name, this locator stops matching once the click below renames the
    // button, so both boxes are measured before that.
    const eye = page.getByRole('button', { name: 'Показать пароль' });
    await eye.hover();
    const tooltip = page.getByRole('tooltip');
    await tooltip.getByText('Показать пароль', { exact: true }).waitFor();
    const [button, hint] = [await eye.boundingBox(), await tooltip.boundingBox()];
    // Screen y grows downwards: for a button at 400 with a height of 48, the tooltip must start
    // below 448.
    expect(hint!.y).toBeGreaterThan(button!.y + button!.height);
    expect(hint!.x).toBeGreaterThanOrEqual(0);
    expect(hint!.x + hint!.width).toBeLessThanOrEqual(PHONE_SMALL.width);
    // It follows the button's state, and leaves with the pointer.
    await eye.click();
    await tooltip.getByText('Скрыть пароль', { exact: true }).waitFor();
    await page.mouse.move(0, 0);
    // Detached means gone from the document, not merely invisible.
    await tooltip.waitFor({ state: 'detached' });
  });

  test('controls are disabled while signing in, and the keyboard alone signs a driver in', async () => {
    const page = await stack.newPage(PHONE_LARGE);
    // The sign-in waits at the service until the test has seen the busy screen.
    await stack.admin.hold('/api/login');
    await openApp(page, stack.origin);
    await loginField(page).focus();
    // Typed keys go to whatever has focus, so the steps from here to the second Enter depend on
    // focus moving as expected.
    await page.keyboard.type('  driver1 ');
    // Enter in the login field moves on to the password; it does not submit.
    await page.keyboard.press('Enter');
    await expect(
      passwordField(page).evaluate((input) => input === document.activeElement),
    ).resolves.toBe(true);
    await page.keyboard.type(DRIVER_PASSWORD);
    await page.keyboard.press('Enter');
    // Waits for the busy state to be drawn; the single reads that follow rely on the held request
    // to keep it there.
    await page.waitForFunction(
      () => (document.getElementById('login-field') as HTMLInputElement).disabled,
    );
    expect(await passwordField(page).isDisabled()).toBe(true);
    expect(await page.getByRole('button', { name: 'Показать пароль' }).isDisabled()).toBe(true);
    expect(await submit(page).isDisabled()).toBe(true);
    expect(await page.getByRole('progressbar').count()).toBe(1);
    // The password left the field before the request went out.
    expect(await passwordField(page).inputValue()).toBe('');
    // Released only after the busy checks, since the answer ends the state they look at.
    await stack.admin.release('/api/login');
    await page.getByTestId('nav-3').waitFor();
    expect(await page.getByTestId('nav-3').getAttribute('aria-current')).toBe('page');
    await page.getByRole('heading', { name: 'Карта' }).waitFor();
  });
});
