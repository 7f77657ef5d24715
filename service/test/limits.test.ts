import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { BOARD_SIZE } from '../src/board';
import { PASSENGER_FIGURES } from '../src/requestLimits';
import { TELEMETRY_FIGURES } from '../src/telemetry';
import {
  createService,
  Passenger,
  signedIn,
  type Driver,
  type Json,
  type TestService,
} from './harness';

let service: TestService;
let driver: Driver;
beforeEach(async () => {
  service = await createService();
  driver = await signedIn(service);
  await driver.post('/driver/availability', { online: true });
});
afterEach(() => service.close());

const CENTER = { lat: 64.54, lon: 39.82 };
/** The longest address the console takes, in Cyrillic (two bytes a letter). */
const LONGEST = 'Я'.repeat(120);

function place(lat: number, lon: number, label = LONGEST) {
  return { lat, lon, label };
}

/** The largest request the console accepts: long addresses, three stops, across the city. */
const LARGEST = {
  pickup: place(64.5, 39.7),
  destination: place(64.6, 39.95),
  stops: [place(64.52, 39.75), place(64.55, 39.85), place(64.58, 39.9)],
  requestMaxPrice: 100_000,
};

async function passenger(): Promise<Passenger> {
  return new Passenger(service).signIn();
}

function snapshotBytes(): Promise<number> {
  return driver.request('GET', '/bootstrap').then((reply) => Buffer.byteLength(reply.body));
}

describe('one passenger account', () => {
  test('keeps at most three requests open: a fourth answers 409 until one is taken or withdrawn', async () => {
    const rider = await passenger();
    const posted: Json[] = [];
    for (let i = 0; i < 3; i++) {
      const reply = await rider.request('POST', '/requests', LARGEST);
      expect(reply.statusCode).toBe(200);
      posted.push(reply.json().ride);
    }
    const refused = await rider.request('POST', '/requests', LARGEST);
    expect(refused.statusCode).toBe(409);
    expect(refused.json().error).toEqual({
      code: 'too_many_open_requests',
      message:
        'Открытых заявок может быть не больше 3. Дождитесь водителя или отмените одну из них.',
    });
    await rider.request('POST', `/requests/${posted[0]!.id}/cancel`, {});
    expect((await rider.request('POST', '/requests', LARGEST)).statusCode).toBe(200);
    const offer = (await driver.bootstrap()).offers.find((o: Json) => o.id === posted[1]!.id);
    await driver.post(`/requests/${offer.id}/action`, {
      action: 'accept',
      quotedPrice: offer.price,
    });
    expect((await rider.request('POST', '/requests', LARGEST)).statusCode).toBe(200);
  });

  test('posts at most five requests at once and then one every 30 s, answering 429 with Retry-After', async () => {
    const rider = await passenger();
    const churn = async () => {
      const reply = await rider.request('POST', '/requests', LARGEST);
      if (reply.statusCode === 200)
        await rider.request('POST', `/requests/${reply.json().ride.id}/cancel`, {});
      return reply;
    };
    for (let i = 0; i < 5; i++) expect((await churn()).statusCode).toBe(200);
    const refused = await churn();
    expect(refused.statusCode).toBe(429);
    expect(refused.headers['retry-after']).toBe('30');
    expect(refused.json().error).toEqual({
      code: 'too_many_requests',
      message: 'Заявки отправляются слишком часто. Следующую можно отправить через 30 с.',
    });
    service.clock.advance(29_000);
    expect((await churn()).headers['retry-after']).toBe('1');
    service.clock.advance(1000);
    expect((await churn()).statusCode).toBe(200);
  });

  test('an address longer than 120 letters is refused', async () => {
    const rider = await passenger();
    const reply = await rider.request('POST', '/requests', {
      ...LARGEST,
      pickup: place(64.5, 39.7, `${LONGEST}!`),
    });
    expect(reply.statusCode).toBe(400);
  });

  test('posting as fast as it can for 30 s, withdrawing to post again, leaves every driver’s snapshot under 64 KiB', async () => {
    // A driver at its largest: a trip in hand and the dispatcher's own requests on the board.
    const trip = (await service.admin('POST', '/offers', { driver: 'driver1', ...LARGEST })).order;
    await driver.post(`/orders/${trip.id}/action`, { action: 'accept' });
    for (let i = 0; i < 3; i++)
      service.demo.createOrder(null, {
        kind: 'public',
        stops: [service.demo.randomPlaceNear(CENTER, 3)],
        openForMs: 30 * 60_000,
      });
    const other = await signedIn(service, 'driver2');
    await other.post('/driver/availability', { online: true });
    const rider = await passenger();
    const accepted: string[] = [];
    let largest = 0;
    let attempts = 0;
    for (let elapsed = 0; elapsed <= 30_000; elapsed += 50) {
      attempts++;
      const reply = await rider.request('POST', '/requests', LARGEST);
      if (reply.statusCode === 200) accepted.push(reply.json().ride.id);
      else if (reply.statusCode === 409)
        await rider.request('POST', `/requests/${accepted.at(-1)}/cancel`, {});
      else expect(reply.statusCode).toBe(429);
      if (attempts % 20 === 0) largest = Math.max(largest, await snapshotBytes());
      service.clock.advance(50);
    }
    largest = Math.max(largest, await snapshotBytes());
    const { burst, everyMs } = PASSENGER_FIGURES.posting;
    expect(accepted.length).toBeGreaterThanOrEqual(burst);
    expect(accepted.length).toBeLessThanOrEqual(burst + Math.floor(30_000 / everyMs));
    const offers = (await other.bootstrap()).offers as Json[];
    const theirs = offers.filter((o) => o.passengerName === 'Ирина Полякова');
    expect(theirs.length).toBeGreaterThan(0);
    expect(theirs.length).toBeLessThanOrEqual(PASSENGER_FIGURES.openRequests);
    expect(largest).toBeLessThan(64 * 1024);
  });
});

describe('the board', () => {
  test(`a driver is sent only the ${BOARD_SIZE} requests nearest to it, oldest first, after its own offers`, async () => {
    const own = (await service.admin('POST', '/offers', { driver: 'driver1' })).order;
    const position = service.demo.store.accounts.get('drv-1')!.driver!.position;
    // Created far ones first, so the nearest are the newest and a cut by age would miss them.
    const made = Array.from({ length: 30 }, (_, i) => {
      const away = (30 - i) * 0.002;
      service.clock.advance(1000);
      return service.demo.createOrder(null, {
        kind: 'public',
        pickup: place(position.lat + away, position.lon, `Заявка ${30 - i}`),
        openForMs: 30 * 60_000,
      });
    });
    const offers = (await driver.bootstrap()).offers as Json[];
    expect(offers[0]!.id).toBe(own.id);
    const nearest = made.slice(-BOARD_SIZE).map((order) => order.id);
    expect(offers.slice(1).map((o) => o.id)).toEqual(nearest);
  });
});

describe('telemetry', () => {
  function entry(key: string): Json {
    return { key, kind: 'location_status', time: '2026-12-18T10:00:00.000Z', status: 'good' };
  }
  const batch = (from: number, count: number) =>
    Array.from({ length: count }, (_, i) => entry(`k:${from + i}`));

  async function trip(): Promise<string> {
    const order = (await service.admin('POST', '/offers', { driver: 'driver1' })).order;
    await driver.post(`/orders/${order.id}/action`, { action: 'accept' });
    return order.id;
  }

  test(`an order keeps at most ${TELEMETRY_FIGURES.perOrder} entries: a batch past that answers 413 and nothing of it is stored`, async () => {
    const id = await trip();
    const ceiling = TELEMETRY_FIGURES.perOrder;
    const stored = Array.from({ length: ceiling - 10 }, (_, i) => ({
      ...(entry(`old:${i}`) as { key: string; kind: string; time: string }),
      json: '{}',
    }));
    expect(service.demo.store.addTelemetry(id, stored, new Date().toISOString()).entries).toBe(
      ceiling - 10,
    );
    const send = (entries: Json[]) =>
      driver.request('POST', `/orders/${id}/telemetry`, { entries });

    const over = await send(batch(0, 20));
    expect(over.statusCode).toBe(413);
    expect(over.json().error.code).toBe('telemetry_full');
    expect(service.demo.store.telemetryCount(id)).toBe(ceiling - 10);
    expect((await send(batch(0, 10))).json()).toEqual({ accepted: 10 });
    // Entries stored before are still confirmed when resent; only new ones meet the ceiling.
    expect((await send(batch(5, 5))).json()).toEqual({ accepted: 5 });
    expect((await send(batch(10, 1))).statusCode).toBe(413);
    expect(service.demo.store.telemetryCount(id)).toBe(ceiling);
  });

  test('a driver sending faster than the app does is answered 429 with Retry-After and nothing of that batch is stored', async () => {
    const id = await trip();
    const { burst, everyMs } = TELEMETRY_FIGURES.batches;
    for (let i = 0; i < burst; i++)
      expect(
        (await driver.request('POST', `/orders/${id}/telemetry`, { entries: batch(i * 20, 20) }))
          .statusCode,
      ).toBe(200);
    const refused = await driver.request('POST', `/orders/${id}/telemetry`, {
      entries: batch(1000, 20),
    });
    expect(refused.statusCode).toBe(429);
    expect(refused.headers['retry-after']).toBe(String(everyMs / 1000));
    expect(service.demo.store.telemetryCount(id)).toBe(burst * 20);
    service.clock.advance(everyMs);
    expect(
      (await driver.request('POST', `/orders/${id}/telemetry`, { entries: batch(1000, 20) }))
        .statusCode,
    ).toBe(200);
  });

  test('the pace is the driver’s own: another driver sends meanwhile', async () => {
    const id = await trip();
    for (let i = 0; i <= TELEMETRY_FIGURES.batches.burst; i++)
      await driver.request('POST', `/orders/${id}/telemetry`, { entries: [entry(`k:${i}`)] });
    const other = await signedIn(service, 'driver2');
    const theirs = (await service.admin('POST', '/offers', { driver: 'driver2' })).order;
    await other.post(`/orders/${theirs.id}/action`, { action: 'accept' });
    expect(
      (await other.request('POST', `/orders/${theirs.id}/telemetry`, { entries: [entry('a')] }))
        .statusCode,
    ).toBe(200);
  });

  test('an offer the driver never took takes no journal', async () => {
    const offer = (await service.admin('POST', '/offers', { driver: 'driver1' })).order;
    const reply = await driver.request('POST', `/orders/${offer.id}/telemetry`, {
      entries: [entry('k:1')],
    });
    expect(reply.statusCode).toBe(404);
    expect(service.demo.store.telemetryCount(offer.id)).toBe(0);
  });
});
