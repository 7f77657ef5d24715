import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { createService, Driver, PASSWORD, signedIn, type TestService } from './harness';

let service: TestService;
beforeEach(async () => {
  service = await createService();
});
afterEach(() => service.close());

describe('sign-in', () => {
  test('a driver signs in and gets an opaque session cookie the browser keeps from scripts', async () => {
    const driver = new Driver(service);
    const reply = await driver.request('POST', '/login', {
      login: ' Driver1 ',
      password: PASSWORD,
      role: 'driver',
    });
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({
      user: { id: 'drv-1', name: 'Алексей Смирнов', role: 'driver' },
    });
    const cookie = String(reply.headers['set-cookie']);
    expect(cookie).toMatch(
      /^velmorant_session=[A-Za-z0-9_-]{43}; HttpOnly; Secure; SameSite=Strict; Path=\/api$/,
    );
    expect((await driver.bootstrap()).user.role).toBe('driver');
  });

  test('a wrong password answers 401 with the error shape and no cookie', async () => {
    const reply = await new Driver(service).request('POST', '/login', {
      login: 'driver1',
      password: 'nope',
      role: 'driver',
    });
    expect(reply.statusCode).toBe(401);
    expect(reply.json()).toEqual({
      error: { message: 'Логин, пароль или роль не подошли.', code: 'invalid_credentials' },
    });
    expect(reply.headers['set-cookie']).toBeUndefined();
  });

  test.each([
    [{ login: 'driver1' }, 'пароль'],
    [{ login: 7, password: PASSWORD }, 'логин'],
  ])('a malformed sign-in %j answers 400 naming the field', async (body, field) => {
    const reply = await new Driver(service).request('POST', '/login', body);
    expect(reply.statusCode).toBe(400);
    expect(reply.json().error.message).toBe(`Поле «${field}» заполнено неверно.`);
    expect(reply.headers['set-cookie']).toBeUndefined();
  });

  test('failed sign-ins are limited per login, and the right password is refused meanwhile', async () => {
    const driver = new Driver(service);
    for (let i = 0; i < 5; i++) {
      expect(
        (await driver.request('POST', '/login', { login: 'driver1', password: `bad${i}` }))
          .statusCode,
      ).toBe(401);
    }
    const blocked = await driver.request('POST', '/login', {
      login: 'driver1',
      password: PASSWORD,
    });
    expect(blocked.statusCode).toBe(429);
    expect(blocked.json().error.message).toMatch(/Слишком много/);
    expect(
      (
        await new Driver(service, 'driver2').request('POST', '/login', {
          login: 'driver2',
          password: PASSWORD,
        })
      ).statusCode,
    ).toBe(200);
    service.clock.advance(5 * 60_000 + 1);
    expect(
      (await driver.request('POST', '/login', { login: 'driver1', password: PASSWORD })).statusCode,
    ).toBe(200);
  });

  test('failed sign-ins are limited per address across logins', async () => {
    const driver = new Driver(service);
    for (let i = 0; i < 20; i++)
      await driver.request('POST', '/login', { login: `ghost${i}`, password: 'x' });
    expect(
      (await driver.request('POST', '/login', { login: 'driver3', password: PASSWORD })).statusCode,
    ).toBe(429);
  });

  test('a passenger signing in through the driver app gets its role, and the first snapshot ends the session', async () => {
    const passenger = new Driver(service, 'passenger1');
    const login = await passenger.post('/login', {
      login: 'passenger1',
      password: PASSWORD,
      role: 'driver',
    });
    expect(login.user.role).toBe('passenger');
    const snapshot = await passenger.bootstrap();
    expect(snapshot.user.role).toBe('passenger');
    expect(snapshot.driver).toBeUndefined();
    expect((await passenger.request('GET', '/bootstrap')).statusCode).toBe(401);
  });
});

describe('session', () => {
  test('logout ends the session on the service and clears the cookie', async () => {
    const driver = await signedIn(service);
    const cookie = driver.cookie;
    const reply = await driver.request('POST', '/logout', {});
    expect(reply.statusCode).toBe(200);
    expect(String(reply.headers['set-cookie'])).toMatch(
      /^velmorant_session=; Max-Age=0;.*Path=\/api$/,
    );
    driver.cookie = cookie;
    const after = await driver.request('GET', '/bootstrap');
    expect(after.statusCode).toBe(401);
    expect(after.json().error).toEqual({
      message: 'Сессия завершилась. Войдите ещё раз.',
      code: 'unauthorized',
    });
  });

  test('an idle session expires', async () => {
    const driver = await signedIn(service);
    service.clock.advance(11 * 60 * 60_000);
    expect((await driver.request('GET', '/bootstrap')).statusCode).toBe(200);
    service.clock.advance(11 * 60 * 60_000);
    expect((await driver.request('GET', '/bootstrap')).statusCode).toBe(200);
    service.clock.advance(12 * 60 * 60_000 + 1);
    expect((await driver.request('GET', '/bootstrap')).statusCode).toBe(401);
  });

  test('sessions idle too long are pruned from the store', async () => {
    await signedIn(service);
    const busy = await signedIn(service, 'driver2');
    service.clock.advance(6 * 60 * 60_000);
    await busy.bootstrap();
    service.clock.advance(6 * 60 * 60_000 + 1);
    service.sessions.prune();
    expect([...service.demo.store.sessions.values()].map((session) => session.accountId)).toEqual([
      'drv-2',
    ]);
    expect((await busy.request('GET', '/bootstrap')).statusCode).toBe(200);
  });

  const protectedCalls: [string, 'GET' | 'POST', string, object?][] = [
    ['snapshot', 'GET', '/bootstrap'],
    ['order action', 'POST', '/orders/ord-1/action', { action: 'accept' }],
    ['request action', 'POST', '/requests/req-1/action', { action: 'accept', quotedPrice: 1 }],
    ['availability', 'POST', '/driver/availability', { online: true }],
    ['assignment', 'POST', '/driver/assignment', { autoAccept: true }],
    ['tariff', 'POST', '/driver/tariff', {}],
    [
      'position',
      'POST',
      '/driver/position',
      { lat: 1, lon: 1, accuracy: 1, measuredAt: '2026-01-01T00:00:00Z' },
    ],
    ['telemetry', 'POST', '/orders/ord-1/telemetry', { entries: [] }],
    ['navigation', 'GET', '/orders/ord-1/navigation?reason=initial'],
    ['achievements', 'GET', '/driver/achievements'],
    ['history', 'GET', '/orders/history'],
  ];

  test.each(protectedCalls)(
    '%s without a session answers 401',
    async (_name, method, route, body) => {
      const reply = await new Driver(service).request(method, route, body);
      expect(reply.statusCode).toBe(401);
      expect(reply.json().error.code).toBe('unauthorized');
    },
  );

  test.each(protectedCalls)(
    '%s without the driver role header answers 403',
    async (_name, method, route, body) => {
      const driver = await signedIn(service);
      const reply = await driver.request(method, route, body, { 'x-app-role': 'passenger' });
      expect(reply.statusCode).toBe(403);
    },
  );

  test.each(protectedCalls)(
    '%s from a foreign origin answers 403',
    async (_name, method, route, body) => {
      const driver = await signedIn(service);
      const reply = await driver.request(method, route, body, { origin: 'https://evil.example' });
      expect(reply.statusCode).toBe(403);
    },
  );

  test('a request without an Origin header (a native client) is accepted', async () => {
    const driver = await signedIn(service);
    const reply = await service.app.inject({
      method: 'GET',
      url: '/api/bootstrap',
      headers: { 'x-app-role': 'driver', cookie: driver.cookie },
    });
    expect(reply.statusCode).toBe(200);
  });

  test('the test endpoints can end a driver’s sessions', async () => {
    const driver = await signedIn(service);
    const other = await signedIn(service, 'driver2');
    await service.admin('POST', '/sessions/expire', { driver: 'driver1' });
    expect((await driver.request('GET', '/bootstrap')).statusCode).toBe(401);
    expect((await other.request('GET', '/bootstrap')).statusCode).toBe(200);
  });
});

describe('persistence', () => {
  test('a restart keeps accounts, orders, telemetry and sessions, and the data file holds no tokens or passwords', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'velmorant-'));
    try {
      const first = await createService({ dataDir: dir });
      const driver = await signedIn(first);
      const order = (await first.admin('POST', '/offers', { driver: 'driver1' })).order;
      await driver.post(`/orders/${order.id}/action`, { action: 'accept' });
      await driver.post('/driver/tariff', {
        baseFare: 100,
        perKm: 31,
        perMin: 5,
        minFare: 300,
        pickupPerKm: 9,
        maxPickupKm: 7,
        countryPerKm: 40,
      });
      await first.close();

      const second = await createService({ dataDir: dir });
      const resumed = new Driver(second);
      resumed.cookie = driver.cookie;
      const snapshot = await resumed.bootstrap();
      expect(snapshot.activeOrder.id).toBe(order.id);
      expect(snapshot.driver.tariff.perKm).toBe(31);
      const raw = second.demo.store.db
        .prepare("SELECT group_concat(doc, '') AS all_docs FROM accounts")
        .get() as { all_docs: string };
      expect(raw.all_docs).not.toContain(PASSWORD);
      expect(raw.all_docs).toContain('scrypt$');
      const tokens = second.demo.store.db.prepare('SELECT token_hash FROM sessions').all() as {
        token_hash: string;
      }[];
      expect(tokens.map((t) => t.token_hash)).not.toContain(driver.cookie.split('=')[1]);
      await second.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
