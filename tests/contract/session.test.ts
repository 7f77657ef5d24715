/*
 * Takes the driver app's session through sign-in, refusal, expiry and logout against the demo
 * service. Each test builds its own client, and checks the controller's state together with the
 * cookie jar or the recorded requests where the session's traffic matters.
 */
import { describe, expect, test } from 'vitest';
import { DRIVER_PASSWORD, setUpDemoService, waitFor } from '../support/demoService';

const context = setUpDemoService();
const newClient = () => context.newClient();

/**
 * Built on each call, so the service's origin is read while a test runs and not while the module
 * loads.
 */
const apiAddress = () => new URL('/api/bootstrap', context.demo.origin);

describe('session against the demo service', () => {
  test('a driver signs in and the cookie jar carries the session', async () => {
    const { api, controller } = newClient();

    await controller.login('driver1', DRIVER_PASSWORD);

    expect(controller.error).toBeNull();
    expect(controller.signedIn).toBe(true);
    expect(controller.snapshot).not.toBeNull();
    expect(api.jar.header(apiAddress())).not.toBe('');
    // The poll keeps reading the snapshot with the same session.
    await controller.refresh({ force: true });
    expect(controller.error).toBeNull();
  });

  test('wrong credentials are refused with the service’s words', async () => {
    const { controller } = newClient();

    await controller.login('driver1', 'not-the-password');

    expect(controller.signedIn).toBe(false);
    expect(controller.error).toBe('Логин, пароль или роль не подошли.');
  });

  test('an account that is not a driver cannot open the driver app', async () => {
    const { controller, requests } = newClient();

    // The same password as the drivers use, so the refusal comes from the account's role and not
    // from a wrong password.
    await controller.login('passenger1', DRIVER_PASSWORD);

    expect(controller.signedIn).toBe(false);
    expect(controller.error).toBe('Не удалось открыть выбранное приложение.');
    // The refusal has to come before any snapshot is requested.
    expect(requests.some((r) => r.path === '/api/bootstrap')).toBe(false);
  });

  test('a session ended by the service signs the controller out', async () => {
    const { api, controller } = newClient();
    await controller.login('driver2', DRIVER_PASSWORD);
    expect(controller.signedIn).toBe(true);

    await context.demo.admin.expireSessions('driver2');
    // No refresh is called here: the client's own polling has to discover that the session is
    // gone.
    await waitFor(() => !controller.signedIn, 'the next poll to end the session');

    expect(controller.error).toBe('Сессия завершилась. Войдите ещё раз.');
    expect(controller.snapshot).toBeNull();
    // The cookie is dropped along with the snapshot, so the ended session is not offered again.
    expect(api.jar.header(apiAddress())).toBe('');
  });

  test('logout ends the session on the service too', async () => {
    const { api, controller, requests } = newClient();
    await controller.login('driver3', DRIVER_PASSWORD);
    // Kept from before the logout, so the old session can be tried directly, past the client and
    // its jar.
    const cookie = api.jar.header(apiAddress());

    await controller.logout();

    expect(controller.signedIn).toBe(false);
    expect(controller.error).toBeNull();
    expect(requests.find((r) => r.path === '/api/logout')?.status).toBe(200);
    // The old cookie no longer opens anything.
    const reply = await context.demo.fetch(apiAddress(), {
      headers: { Cookie: cookie, 'X-App-Role': 'driver', Accept: 'application/json' },
    });
    expect(reply.status).toBe(401);
  });
});
