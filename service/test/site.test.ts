import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import {
  ADMIN_TOKEN,
  createService,
  Driver,
  ORIGIN,
  PASSWORD,
  signedIn,
  type Json,
  type TestService,
} from './harness';

let service: TestService;
afterEach(() => service?.close());

describe('test endpoints', () => {
  test.each([
    ['no token', {}, '127.0.0.1'],
    ['a wrong token', { 'x-demo-token': 'guess' }, '127.0.0.1'],
    ['a caller off loopback', { 'x-demo-token': ADMIN_TOKEN }, '192.168.1.20'],
  ])('with %s they answer 404 as if absent', async (_name, headers, remoteAddress) => {
    service = await createService();
    const unknown = await service.app.inject({
      method: 'POST',
      url: '/demo/nothing-here',
      payload: {},
    });
    const reply = await service.app.inject({
      method: 'POST',
      url: '/demo/test/reset',
      headers: { 'content-type': 'application/json', ...headers },
      payload: '{}',
      remoteAddress,
    });
    expect(reply.statusCode).toBe(404);
    expect(reply.body).toBe(unknown.body);
  });

  test('memory reports the process figures and whether a full collection ran first', async () => {
    service = await createService();
    const memory = await service.admin('GET', '/memory');
    expect(memory.rss).toBeGreaterThan(memory.heapUsed);
    expect(memory.heapUsed).toBeGreaterThan(1_000_000);
    expect(memory.collected).toBe(typeof (globalThis as { gc?: unknown }).gc === 'function');
  });

  test('without an admin token they do not exist', async () => {
    service = await createService({ adminToken: undefined });
    const reply = await service.app.inject({
      method: 'POST',
      url: '/demo/test/offers',
      headers: { 'content-type': 'application/json', 'x-demo-token': '' },
      payload: JSON.stringify({ driver: 'driver1' }),
    });
    expect(reply.statusCode).toBe(404);
    expect((await service.app.inject({ url: '/demo/config.json' })).json()).toEqual({
      demoDrive: false,
      scriptedLocation: false,
    });
  });

  test('config tells the client what the demo allows', async () => {
    service = await createService({ demoDrive: true });
    expect((await service.app.inject({ url: '/demo/config.json' })).json()).toEqual({
      demoDrive: true,
      scriptedLocation: true,
    });
  });

  test('an offer is created with the given places, price and flags', async () => {
    service = await createService();
    const driver = await signedIn(service);
    const pickup = { lat: 64.541, lon: 39.815, label: 'Тестовая улица, 1' };
    const stops = [{ lat: 64.545, lon: 39.83, label: 'Остановка' }];
    const { order } = await service.admin('POST', '/offers', {
      driver: 'driver1',
      kind: 'personal',
      pickup,
      stops,
      price: 777,
      canAccept: false,
      unavailableReason: 'Проверка',
      pickupEstimateKnown: false,
    });
    expect(order).toMatchObject({
      status: 'pending',
      pickup: pickup.label,
      pickupLat: pickup.lat,
      price: 777,
      canAccept: false,
      unavailableReason: 'Проверка',
      pickupEstimateKnown: false,
      pickupDistanceKm: null,
      stops,
    });
    expect(
      order.pricing.pickupPrice +
        order.pricing.ridePrice +
        order.pricing.adjustment +
        order.pricing.manualDiscount,
    ).toBe(order.transportPrice);
    expect(order.geometry.length).toBeGreaterThan(1);
    expect((await driver.bootstrap()).offers[0].id).toBe(order.id);
    const refused = await driver.request('POST', `/orders/${order.id}/action`, {
      action: 'accept',
    });
    expect(refused.statusCode).toBe(409);
    expect(refused.json().error.message).toBe('Проверка');
  });

  test('an order change raises its version and can move the arrival back', async () => {
    service = await createService();
    const { order } = await service.admin('POST', '/offers', { driver: 'driver1' });
    const changed = (
      await service.admin('POST', `/orders/${order.id}`, {
        status: 'arrived',
        arrivedSecondsAgo: 130,
      })
    ).order;
    expect(changed.version).toBe(order.version + 1);
    const arrived = changed.events.find((e: Json) => e.status === 'arrived');
    expect(service.clock.now - Date.parse(arrived.time)).toBe(130_000);
    const { boardingCode } = await service.admin('GET', `/orders/${order.id}`);
    expect(boardingCode).toMatch(/^\d{4}$/);
  });

  test('a fault makes the next N requests to a path fail, then passes', async () => {
    service = await createService();
    const driver = await signedIn(service);
    await service.admin('POST', '/faults', { path: '/api/bootstrap', status: 503, count: 2 });
    const failed = await driver.request('GET', '/bootstrap');
    expect(failed.statusCode).toBe(503);
    // No message, so the client shows its own text for the status.
    expect(failed.json()).toEqual({ error: { code: 'test_fault' } });
    expect((await driver.request('GET', '/bootstrap')).statusCode).toBe(503);
    expect((await driver.request('GET', '/bootstrap')).statusCode).toBe(200);
  });

  test('a delay fault holds the request and then answers normally', async () => {
    service = await createService();
    const driver = await signedIn(service);
    await service.admin('POST', '/faults', { path: '/api/bootstrap', delayMs: 150 });
    const started = performance.now();
    expect((await driver.request('GET', '/bootstrap')).statusCode).toBe(200);
    expect(performance.now() - started).toBeGreaterThanOrEqual(140);
  });

  test('reset brings back the seeded state', async () => {
    service = await createService();
    const driver = await signedIn(service);
    await driver.post('/driver/availability', { online: true });
    await service.admin('POST', '/offers', { driver: 'driver1' });
    await service.admin('POST', '/reset', {});
    const again = await signedIn(service);
    const snapshot = await again.bootstrap();
    expect(snapshot.driver.online).toBe(false);
    expect(snapshot.offers).toEqual([]);
    expect((await driver.request('GET', '/bootstrap')).statusCode).toBe(401);
  });
});

test('reset also forgets failed sign-ins, so one test cannot lock the next out', async () => {
  service = await createService();
  const driver = new Driver(service);
  for (let i = 0; i < 5; i++)
    await driver.request('POST', '/login', { login: 'driver1', password: 'wrong' });
  expect(
    (await driver.request('POST', '/login', { login: 'driver1', password: PASSWORD })).statusCode,
  ).toBe(429);
  await service.admin('POST', '/reset', {});
  expect(
    (await driver.request('POST', '/login', { login: 'driver1', password: PASSWORD })).statusCode,
  ).toBe(200);
});

describe('the built client', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'velmorant-client-'));
    mkdirSync(path.join(dir, 'assets'));
    writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(path.join(dir, 'assets', 'index-AbCd1234.js'), 'console.log(1)');
    writeFileSync(path.join(dir, 'sw.js'), 'self.addEventListener("fetch", () => {})');
    writeFileSync(path.join(path.dirname(dir), 'secret.txt'), 'do not serve');
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  test.each([
    ['/', 200, 'no-cache', 'app'],
    ['/workspace/orders', 200, 'no-cache', 'app'],
    ['/assets/index-AbCd1234.js', 200, 'public, max-age=31536000, immutable', 'console.log'],
    ['/sw.js', 200, 'no-cache', 'self.'],
  ])('GET %s answers %i with cache-control %s', async (url, status, cache, content) => {
    service = await createService({ clientDir: dir });
    const reply = await service.app.inject({ url });
    expect(reply.statusCode).toBe(status);
    expect(reply.headers['cache-control']).toBe(cache);
    expect(reply.body).toContain(content);
  });

  test.each([
    '/../secret.txt',
    '/..%2fsecret.txt',
    '/assets/..%2f..%2fsecret.txt',
    '/missing.js',
    '/api/nothing',
  ])('GET %s does not leave the client folder', async (url) => {
    service = await createService({ clientDir: dir });
    const reply = await service.app.inject({ url });
    expect(reply.statusCode).toBeGreaterThanOrEqual(400);
    expect(reply.body).not.toContain('do not serve');
  });

  test('without a build the page says to build the client', async () => {
    service = await createService({ clientDir: path.join(dir, 'nope') });
    const reply = await service.app.inject({ url: '/' });
    expect(reply.body).toContain('npm run build');
    expect(reply.headers['content-type']).toContain('text/html');
  });
});

describe('passenger console', () => {
  async function consoleCall(method: 'GET' | 'POST', url: string, cookie: string, body?: unknown) {
    return service.app.inject({
      method,
      url: `/demo/passenger/api${url}`,
      headers: {
        origin: ORIGIN,
        ...(cookie ? { cookie } : {}),
        ...(body ? { 'content-type': 'application/json' } : {}),
      },
      payload: body ? JSON.stringify(body) : undefined,
    });
  }

  test('the passenger posts a request that an on-line driver takes, and sees its progress and code', async () => {
    service = await createService();
    expect((await service.app.inject({ url: '/demo/passenger' })).body).toContain(
      'консоль пассажира',
    );
    const login = await consoleCall('POST', '/login', '', {
      login: 'passenger1',
      password: PASSWORD,
    });
    expect(login.statusCode).toBe(200);
    const setCookie = String(login.headers['set-cookie']);
    expect(setCookie).toMatch(/Path=\/demo\/passenger/);
    const cookie = setCookie.split(';')[0]!;
    const driver = await signedIn(service);
    await driver.post('/driver/availability', { online: true });
    const { places } = (await consoleCall('GET', '/places', cookie)).json();
    const posted = await consoleCall('POST', '/requests', cookie, {
      pickup: places[0],
      destination: places[4],
      requestMaxPrice: 900,
    });
    expect(posted.statusCode).toBe(200);
    const ride = posted.json().ride;
    const offer = (await driver.bootstrap()).offers.find((o: Json) => o.id === ride.id);
    expect(offer).toMatchObject({ requestMaxPrice: 900, passengerName: 'Ирина Полякова' });
    await driver.post(`/requests/${ride.id}/action`, {
      action: 'accept',
      quotedPrice: offer.price,
    });
    const rides = (await consoleCall('GET', '/rides', cookie)).json().rides;
    const mine = rides.find((r: Json) => r.id === ride.id);
    expect(mine).toMatchObject({
      mine: true,
      status: 'accepted',
      driver: { name: 'Алексей Смирнов' },
    });
    const { boardingCode } = await service.admin('GET', `/orders/${ride.id}`);
    expect(mine.boardingCode).toBe(boardingCode);
  });

  test('the console session is its own: the driver API does not take it, nor the console a driver', async () => {
    service = await createService();
    const login = await consoleCall('POST', '/login', '', {
      login: 'passenger1',
      password: PASSWORD,
    });
    const cookie = String(login.headers['set-cookie']).split(';')[0]!;
    const driver = new Driver(service);
    driver.cookie = cookie.replace('velmorant_console', 'velmorant_session');
    expect((await driver.request('GET', '/bootstrap')).statusCode).toBe(401);
    expect(
      (await consoleCall('POST', '/login', '', { login: 'driver1', password: PASSWORD }))
        .statusCode,
    ).toBe(403);
    expect((await consoleCall('GET', '/rides', '')).statusCode).toBe(401);
  });

  test('failed console sign-ins are limited on their own, without locking the driver app', async () => {
    service = await createService();
    for (let i = 0; i < 10; i++)
      expect(
        (await consoleCall('POST', '/login', '', { login: 'passenger1', password: `bad${i}` }))
          .statusCode,
      ).toBe(401);
    const blocked = await consoleCall('POST', '/login', '', {
      login: 'passenger1',
      password: PASSWORD,
    });
    expect(blocked.statusCode).toBe(429);
    expect(blocked.json().error.message).toMatch(/Слишком много/);
    const driver = new Driver(service, 'passenger1');
    expect(
      (await driver.request('POST', '/login', { login: 'passenger1', password: PASSWORD }))
        .statusCode,
    ).toBe(200);
    service.clock.advance(5 * 60_000 + 1);
    expect(
      (await consoleCall('POST', '/login', '', { login: 'passenger1', password: PASSWORD }))
        .statusCode,
    ).toBe(200);
  });

  test('a foreign origin cannot post for the passenger', async () => {
    service = await createService();
    const reply = await service.app.inject({
      method: 'POST',
      url: '/demo/passenger/api/login',
      headers: { origin: 'https://evil.example', 'content-type': 'application/json' },
      payload: JSON.stringify({ login: 'passenger1', password: PASSWORD }),
    });
    expect(reply.statusCode).toBe(403);
  });
});

describe('over HTTPS', () => {
  test('the service listens on an ephemeral port with its own certificate and accepts its own origin', async () => {
    const { startService } = await import('../src/server');
    const { Agent, fetch } = await import('undici');
    const running = await startService({
      port: 0,
      dataDir: ':memory:',
      dispatch: 'manual',
      quiet: true,
      clientDir: '/nonexistent',
    });
    const dispatcher = new Agent({ connect: { ca: running.ca } });
    try {
      expect(running.origin).toBe(`https://localhost:${running.port}`);
      expect(running.ca).toContain('BEGIN CERTIFICATE');
      const headers = {
        'content-type': 'application/json',
        'x-app-role': 'driver',
        origin: running.origin,
      };
      const login = await fetch(`${running.origin}/api/login`, {
        method: 'POST',
        dispatcher,
        headers,
        body: JSON.stringify({ login: 'driver2', password: PASSWORD, role: 'driver' }),
      });
      expect(login.status).toBe(200);
      const cookie = login.headers.get('set-cookie')!.split(';')[0]!;
      for (const origin of [running.origin, `https://127.0.0.1:${running.port}`]) {
        const reply = await fetch(`${running.origin}/api/bootstrap`, {
          dispatcher,
          headers: { ...headers, origin, cookie },
        });
        expect(reply.status).toBe(200);
        expect(((await reply.json()) as Json).user.name).toBe('Марина Кузнецова');
      }
      const foreign = await fetch(`${running.origin}/api/bootstrap`, {
        dispatcher,
        headers: { ...headers, origin: `https://localhost:${running.port + 1}`, cookie },
      });
      expect(foreign.status).toBe(403);
    } finally {
      await dispatcher.close();
      await running.close();
    }
  });
});
