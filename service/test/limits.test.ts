/*
 * Drives a test service up to its limits and just past them: open requests and posting pace, the
 * size of a driver's snapshot, journal entries, route searches, boarding codes and points outside
 * the city. A fresh service and an online driver are made before each test and shared through two
 * variables, which a test needing other settings replaces after closing the first service. Waits
 * are passed by advancing the service's clock, so exact edges can be checked; only the last test
 * measures real time. Figures mostly come from the service's own constants, and the rest are
 * written out as numbers or texts in the tests.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { BOARD_SIZE } from '../src/board';
import { BOARD_BYTES } from '../src/snapshot';
import { BOARDING_FIGURES } from '../src/boardingCodes';
import { MAX_ADDRESS_LENGTH } from '../src/passenger';
import { PASSENGER_FIGURES } from '../src/requestLimits';
import { ROUTE_FIGURES } from '../src/routeSearches';
import { TELEMETRY_FIGURES } from '../src/telemetry';
import {
  ADMIN_TOKEN,
  createService,
  Passenger,
  signedIn,
  type Driver,
  type Json,
  type TestService,
} from './harness';

/**
 * Helpers below read these two when they are called, so a test that replaces the service or signs
 * in again must assign to them rather than keep its own copies.
 */
let service: TestService;
let driver: Driver;
beforeEach(async () => {
  service = await createService();
  driver = await signedIn(service);
  await driver.post('/driver/availability', { online: true });
});
// Closes the current service, which may be one that the test itself put in place of the first.
afterEach(() => service.close());

const CENTER = { lat: 64.54, lon: 39.82 };
/** The longest address the console takes, in Cyrillic (two bytes a letter). */
const LONGEST = 'Я'.repeat(MAX_ADDRESS_LENGTH);

/**
 * The label defaults to the longest address, so a test gets the worst case for size unless it
 * passes a shorter one.
 */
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

/**
 * Counts bytes of the reply as sent, not letters: a Cyrillic letter is one unit of string length
 * but two bytes in UTF-8, so the length of the string would come out too small.
 */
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
    // Withdrawing leaves two open, and the next request makes three again. The cap is therefore
    // full once more before the driver takes one below.
    await rider.request('POST', `/requests/${posted[0]!.id}/cancel`, {});
    expect((await rider.request('POST', '/requests', LARGEST)).statusCode).toBe(200);
    // Accepting needs the price the driver was shown, so the offer is read from the driver's
    // snapshot first. Once taken, the ride no longer counts as open and the passenger can post
    // again.
    const offer = (await driver.bootstrap()).offers.find((o: Json) => o.id === posted[1]!.id);
    await driver.post(`/requests/${offer.id}/action`, {
      action: 'accept',
      quotedPrice: offer.price,
    });
    expect((await rider.request('POST', '/requests', LARGEST)).statusCode).toBe(200);
  });

  test('posts at most five requests at once and then one every 30 s, answering 429 with Retry-After', async () => {
    const rider = await passenger();
    // Withdraws each accepted request at once, so that the cap of three open requests does not
    // step in with 409 before the posting pace is reached.
    const churn = async () => {
      const reply = await rider.request('POST', '/requests', LARGEST);
      if (reply.statusCode === 200)
        await rider.request('POST', `/requests/${reply.json().ride.id}/cancel`, {});
      return reply;
    };
    // Withdrawing does not give the allowance back: five posts are spent although none of them
    // stays open.
    for (let i = 0; i < 5; i++) expect((await churn()).statusCode).toBe(200);
    const refused = await churn();
    expect(refused.statusCode).toBe(429);
    expect(refused.headers['retry-after']).toBe('30');
    expect(refused.json().error).toEqual({
      code: 'too_many_requests',
      message: 'Заявки отправляются слишком часто. Следующую можно отправить через 30 с.',
    });
    // The wait counts down from the moment the allowance ran out. The refused tries do not
    // lengthen it: 30 s at first, 1 s after 29 s, and a post goes through at 30 s exactly.
    service.clock.advance(29_000);
    expect((await churn()).headers['retry-after']).toBe('1');
    service.clock.advance(1000);
    expect((await churn()).statusCode).toBe(200);
  });

  test(`an address longer than ${MAX_ADDRESS_LENGTH} letters is refused`, async () => {
    const rider = await passenger();
    // One letter past the limit, with everything else as in the largest request that is accepted.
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
    // The first driver has a trip in hand, so a second, free driver is used to see which of the
    // passenger's requests are on the board.
    const other = await signedIn(service, 'driver2');
    await other.post('/driver/availability', { online: true });
    const rider = await passenger();
    const accepted: string[] = [];
    let largest = 0;
    let attempts = 0;
    // One try every 50 ms of the service's time, both ends included, makes 601 tries. Each answer
    // is either a post, a full set of open requests that is met by withdrawing the latest, or a
    // refusal for pace.
    for (let elapsed = 0; elapsed <= 30_000; elapsed += 50) {
      attempts++;
      const reply = await rider.request('POST', '/requests', LARGEST);
      if (reply.statusCode === 200) accepted.push(reply.json().ride.id);
      else if (reply.statusCode === 409)
        await rider.request('POST', `/requests/${accepted.at(-1)}/cancel`, {});
      else expect(reply.statusCode).toBe(429);
      // Every twentieth try is one second of the service's time. Measuring on the way catches a
      // peak that the final state would not show.
      if (attempts % 20 === 0) largest = Math.max(largest, await snapshotBytes());
      service.clock.advance(50);
    }
    largest = Math.max(largest, await snapshotBytes());
    const { burst, everyMs } = PASSENGER_FIGURES.posting;
    // The lower bound shows that the flood really got through; without it the size check could
    // pass on an almost empty board. The upper bound is the burst plus what 30 s gives back: with
    // five and one every 30 s, 5 + 1 = 6.
    expect(accepted.length).toBeGreaterThanOrEqual(burst);
    expect(accepted.length).toBeLessThanOrEqual(burst + Math.floor(30_000 / everyMs));
    const offers = (await other.bootstrap()).offers as Json[];
    const theirs = offers.filter((o) => o.passengerName === 'Ирина Полякова');
    // At least one must be there, or the check against the cap would hold for a board that shows
    // none of them.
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
      // Runs from 30 × 0.002 = 0.06 degrees north of the driver for the first request down to
      // 0.002 for the last.
      const away = (30 - i) * 0.002;
      // Gives each request its own creation time, so the order by age is definite.
      service.clock.advance(1000);
      return service.demo.createOrder(null, {
        kind: 'public',
        pickup: place(position.lat + away, position.lon, `Заявка ${30 - i}`),
        openForMs: 30 * 60_000,
      });
    });
    const offers = (await driver.bootstrap()).offers as Json[];
    expect(offers[0]!.id).toBe(own.id);
    // The nearest are the last ones made, and slicing keeps them in the order of creation, which
    // is the order expected. The test only shows a cut while BOARD_SIZE is below 30.
    const nearest = made.slice(-BOARD_SIZE).map((order) => order.id);
    expect(offers.slice(1).map((o) => o.id)).toEqual(nearest);
  });
});

describe('the board in the snapshot', () => {
  // Leaves out offers made to the driver personally, which come in the same list but are not part
  // of the board.
  const requests = (offers: Json[]) => offers.filter((offer) => offer.kind === 'public');

  test(`${BOARD_SIZE} ordinary requests are all listed, without their route lines`, async () => {
    for (let i = 0; i < BOARD_SIZE; i++)
      service.demo.createOrder(null, {
        kind: 'public',
        stops: [service.demo.randomPlaceNear(CENTER, 3)],
        openForMs: 30 * 60_000,
      });
    const listed = requests((await driver.bootstrap()).offers);
    expect(listed).toHaveLength(BOARD_SIZE);
    // The list carries no route lines, yet it still has the price calculation, which the driver
    // needs while the request can be taken.
    expect(listed.every((request) => request.geometry === undefined)).toBe(true);
    expect(listed.every((request) => Object.keys(request.pricing).length > 0)).toBe(true);
  });

  test(`requests of the largest size fill the board's ${BOARD_BYTES / 1024} KiB nearest first, and the snapshot stays under 64 KiB`, async () => {
    const position = service.demo.store.accounts.get('drv-1')!.driver!.position;
    // The first is made farthest away and the last 0.002 degrees from the driver, so being newer
    // and being nearer go together here.
    const made = Array.from({ length: BOARD_SIZE }, (_, i) =>
      service.demo.createOrder(null, {
        kind: 'public',
        ...LARGEST,
        pickup: place(position.lat + (BOARD_SIZE - i) * 0.002, position.lon),
        openForMs: 30 * 60_000,
      }),
    );
    const reply = await driver.request('GET', '/bootstrap');
    const listed = requests(reply.json().offers);
    // Fewer than BOARD_SIZE shows that the bytes, not the count, ended the list. More than five
    // shows that the budget still leaves a useful board.
    expect(listed.length).toBeGreaterThan(5);
    expect(listed.length).toBeLessThan(BOARD_SIZE);
    // The newest were made nearest: they are the ones listed, still oldest first.
    expect(listed.map((request) => request.id)).toEqual(
      made.slice(-listed.length).map((order) => order.id),
    );
    // The budget is for the requests as JSON alone; the whole reply, with everything else in it,
    // is held to 64 KiB separately.
    expect(Buffer.byteLength(JSON.stringify(listed))).toBeLessThanOrEqual(BOARD_BYTES);
    expect(Buffer.byteLength(reply.body)).toBeLessThan(64 * 1024);
    // Driving away from them, the driver is sent the ones nearest to where it is now.
    await driver.post('/driver/position', {
      lat: position.lat + 0.05,
      lon: position.lon,
      accuracy: 8,
      measuredAt: new Date(service.clock.now).toISOString(),
    });
    // The driver now stands 0.05 degrees north of its old place. With up to 25 requests none lies
    // farther north than that (25 × 0.002 = 0.05), so the first ones made, the farthest before,
    // are now the nearest.
    const moved = requests((await driver.bootstrap()).offers);
    expect(moved.map((request) => request.id)).toEqual(
      made.slice(0, moved.length).map((order) => order.id),
    );
  });

  test('with a trip in hand, the requests it keeps the driver from taking go as addresses and limit only', async () => {
    const trip = (await service.admin('POST', '/offers', { driver: 'driver1', ...LARGEST })).order;
    await driver.post(`/orders/${trip.id}/action`, { action: 'accept' });
    for (let i = 0; i < 3; i++)
      service.demo.createOrder(null, { kind: 'public', ...LARGEST, openForMs: 30 * 60_000 });
    const snapshot = await driver.bootstrap();
    // Only the requests on the board are cut down; the trip in hand keeps its route line.
    expect(snapshot.activeOrder.geometry.length).toBeGreaterThan(1);
    const listed = requests(snapshot.offers);
    expect(listed).toHaveLength(3);
    for (const request of listed) {
      // The driver must be told why a request cannot be taken, not just that it cannot. The
      // passenger's limit is still sent while the calculation is left out.
      expect(request).toMatchObject({ canAccept: false, unavailableReason: expect.any(String) });
      expect(request.pricing).toBeUndefined();
      expect(request.requestMaxPrice).toBe(LARGEST.requestMaxPrice);
    }
    // Once the trip is done they can be taken, and the price calculation is back.
    await service.admin('POST', `/orders/${trip.id}`, { status: 'completed' });
    const after = requests((await driver.bootstrap()).offers);
    // The fallback to an empty object turns a missing calculation into a failed check instead of
    // an exception from Object.keys.
    expect(after.every((request) => Object.keys(request.pricing ?? {}).length > 0)).toBe(true);
  });
});

describe('telemetry', () => {
  function entry(key: string): Json {
    return { key, kind: 'location_status', time: '2026-12-18T10:00:00.000Z', status: 'good' };
  }
  // Keys follow from the numbers, so batches that overlap hold the same entries: batch(5, 5)
  // repeats the second half of batch(0, 10).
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
    // Written straight into the store, because sending thousands of entries through the service
    // would meet the pace of batches first.
    const stored = Array.from({ length: ceiling - 10 }, (_, i) => ({
      ...(entry(`old:${i}`) as { key: string; kind: string; time: string }),
      json: '{}',
    }));
    expect(service.demo.store.addTelemetry(id, stored, new Date().toISOString()).entries).toBe(
      ceiling - 10,
    );
    const send = (entries: Json[]) =>
      driver.request('POST', `/orders/${id}/telemetry`, { entries });

    // Ten of these twenty would still fit. The batch is refused as a whole, and the count
    // afterwards shows that no part of it was kept.
    const over = await send(batch(0, 20));
    expect(over.statusCode).toBe(413);
    expect(over.json().error.code).toBe('telemetry_full');
    expect(service.demo.store.telemetryCount(id)).toBe(ceiling - 10);
    expect((await send(batch(0, 10))).json()).toEqual({ accepted: 10 });
    // Entries stored before are still confirmed when resent; only new ones meet the ceiling.
    expect((await send(batch(5, 5))).json()).toEqual({ accepted: 5 });
    // The order is exactly full now, so a single new entry is one too many.
    expect((await send(batch(10, 1))).statusCode).toBe(413);
    expect(service.demo.store.telemetryCount(id)).toBe(ceiling);
  });

  test('a driver sending faster than the app does is answered 429 with Retry-After and nothing of that batch is stored', async () => {
    const id = await trip();
    const { burst, everyMs } = TELEMETRY_FIGURES.batches;
    // Each batch starts 20 keys after the last one, so every entry is new and burst × 20 are
    // expected in the store.
    for (let i = 0; i < burst; i++)
      expect(
        (await driver.request('POST', `/orders/${id}/telemetry`, { entries: batch(i * 20, 20) }))
          .statusCode,
      ).toBe(200);
    const refused = await driver.request('POST', `/orders/${id}/telemetry`, {
      entries: batch(1000, 20),
    });
    expect(refused.statusCode).toBe(429);
    // The header is in whole seconds, so this comparison holds as long as everyMs is a multiple of
    // 1000.
    expect(refused.headers['retry-after']).toBe(String(everyMs / 1000));
    expect(service.demo.store.telemetryCount(id)).toBe(burst * 20);
    // One interval gives back one batch. The batch refused before is sent again unchanged, as a
    // sender that kept its entries would do.
    service.clock.advance(everyMs);
    expect(
      (await driver.request('POST', `/orders/${id}/telemetry`, { entries: batch(1000, 20) }))
        .statusCode,
    ).toBe(200);
  });

  test('the pace is the driver’s own: another driver sends meanwhile', async () => {
    const id = await trip();
    // Runs to burst inclusive, one batch more than is allowed, so this driver has used up its pace
    // before the other one sends.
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
    // The offer was made but not accepted, so for the journal this driver has no such order: the
    // answer is 404, not a refusal for quota.
    const reply = await driver.request('POST', `/orders/${offer.id}/telemetry`, {
      entries: [entry('k:1')],
    });
    expect(reply.statusCode).toBe(404);
    expect(service.demo.store.telemetryCount(offer.id)).toBe(0);
  });
});

describe('route searches', () => {
  const { burst, everyMs } = ROUTE_FIGURES.searches;
  /** A way across the city, a little different each time so that no answer is kept for it. */
  const across = (n: number) =>
    `/map/path?from=64.45,39.6&to=64.62,${(40.05 - n * 0.001).toFixed(3)}`;

  // The navigation address needs an order the driver has taken, hence the accept here.
  async function trip(): Promise<string> {
    const order = (await service.admin('POST', '/offers', { driver: 'driver1' })).order;
    await driver.post(`/orders/${order.id}/action`, { action: 'accept' });
    return order.id;
  }

  test(`a driver searches ${burst} routes at once, then one every ${everyMs / 1000} s, the path helper and navigation alike`, async () => {
    const id = await trip();
    // One search is left over for navigation, so burst - 1 path searches and one navigation
    // request together spend the whole budget.
    for (let i = 0; i < burst - 1; i++)
      expect((await driver.request('GET', across(i))).statusCode).toBe(200);
    expect(
      (await driver.request('GET', `/orders/${id}/navigation?reason=initial`)).statusCode,
    ).toBe(200);
    const refused = await driver.request('GET', across(burst));
    expect(refused.statusCode).toBe(429);
    expect(refused.headers['retry-after']).toBe(String(everyMs / 1000));
    expect(refused.json().error).toEqual({
      code: 'too_many_route_searches',
      message: `Маршруты запрашиваются слишком часто. Повторите через ${everyMs / 1000} с.`,
    });
    // Navigation meets the same budget…
    await driver.post('/driver/position', {
      lat: 64.545,
      lon: 39.83,
      accuracy: 8,
      measuredAt: new Date(service.clock.now).toISOString(),
    });
    // The driver has moved first, which makes this a new search. From the old place the route
    // found before would be given again at no cost, and the budget would not be tested.
    expect(
      (await driver.request('GET', `/orders/${id}/navigation?reason=movement`)).statusCode,
    ).toBe(429);
    // …which is the driver's own: another driver searches meanwhile.
    const other = await signedIn(service, 'driver2');
    // The number is far from those used above, so the second driver asks for a way nobody has
    // searched yet.
    expect((await other.request('GET', across(100))).statusCode).toBe(200);
    service.clock.advance(everyMs);
    // The same way that was refused above, now searched with the one search that the interval gave
    // back; the next one is refused again.
    expect((await driver.request('GET', across(burst))).statusCode).toBe(200);
    expect((await driver.request('GET', across(burst + 1))).statusCode).toBe(429);
  });

  test('a search asked again is answered from what was found and costs nothing', async () => {
    const id = await trip();
    const first = await driver.get(across(0));
    const route = await driver.get(`/orders/${id}/navigation?reason=initial`);
    // Asks more often than the budget allows, so the loop could not finish if repeats were
    // charged. The reason given for navigation may differ: a retry gets the route found for the
    // initial request.
    for (let i = 0; i < burst + 3; i++) {
      expect(await driver.get(across(0))).toEqual(first);
      // The app's navigation and the demo car ask for the same route from the same place.
      expect(await driver.get(`/orders/${id}/navigation?reason=retry`)).toEqual(route);
    }
    // Two searches were spent before the loop, one path and one navigation, so exactly burst - 2
    // new ones must still go through and the next is refused.
    for (let i = 1; i <= burst - 2; i++)
      expect((await driver.request('GET', across(i))).statusCode).toBe(200);
    expect((await driver.request('GET', across(burst))).statusCode).toBe(429);
  });

  test('a new stage is a new question, not the kept answer of the last one', async () => {
    const id = await trip();
    const toPickup = await driver.get(`/orders/${id}/navigation?reason=initial`);
    // The driver's position is not changed in this test, so only the stage tells the second
    // question from the first. An answer kept by place alone would send the driver to the pickup
    // again.
    await driver.post(`/orders/${id}/action`, { action: 'arrive' });
    const { boardingCode } = await service.admin('GET', `/orders/${id}`);
    await driver.post(`/orders/${id}/action`, { action: 'start', boardingCode });
    const onTrip = await driver.get(`/orders/${id}/navigation?reason=initial`);
    expect([toPickup.stage, onTrip.stage]).toEqual(['accepted', 'in_progress']);
  });
});

describe('boarding codes', () => {
  const { freeFailures, firstDelayMs } = BOARDING_FIGURES;

  // Takes an order as far as the pickup, the stage at which a code is asked for, and reads the
  // right code from the admin side.
  async function atPickup(): Promise<{ id: string; code: string }> {
    const order = (await service.admin('POST', '/offers', { driver: 'driver1' })).order;
    await driver.post(`/orders/${order.id}/action`, { action: 'accept' });
    await driver.post(`/orders/${order.id}/action`, { action: 'arrive' });
    const { boardingCode } = await service.admin('GET', `/orders/${order.id}`);
    return { id: order.id, code: boardingCode };
  }
  // Gives a code that is wrong whatever the right one is; a fixed wrong code could happen to be
  // the order's own.
  const wrongOf = (code: string) => (code === '0000' ? '1111' : '0000');
  const start = (id: string, boardingCode: string) =>
    driver.request('POST', `/orders/${id}/action`, { action: 'start', boardingCode });

  test(`${freeFailures} wrong codes are free; then every try waits, twice as long after each failure, the right code too`, async () => {
    const { id, code } = await atPickup();
    for (let i = 0; i < freeFailures; i++)
      expect((await start(id, wrongOf(code))).json().error.code).toBe('wrong_boarding_code');
    const waits: string[] = [];
    for (let i = 0; i < 3; i++) {
      // Even the right code is refused while a wait runs, so the answer does not show whether the
      // code was right.
      const refused = await start(id, code);
      expect(refused.statusCode).toBe(429);
      waits.push(String(refused.headers['retry-after']));
      expect(refused.json().error).toEqual({
        code: 'too_many_attempts',
        message: `Слишком много попыток. Попробуйте через ${waits.at(-1)} с.`,
      });
      // One millisecond before the end a try is still refused, and at the end it is heard. That
      // refused tries leave the end where it was shows here too.
      service.clock.advance(Number(waits.at(-1)) * 1000 - 1);
      expect((await start(id, code)).statusCode).toBe(429);
      service.clock.advance(1);
      // A wrong code after the wait is judged as wrong, 422, and starts a wait twice as long. The
      // third round leaves its try unused, so the right code below can succeed.
      if (i < 2) expect((await start(id, wrongOf(code))).statusCode).toBe(422);
    }
    const first = firstDelayMs / 1000;
    // Doubling from the first delay: if that were 10 s, the three waits would be 10, 20 and 40 s.
    expect(waits).toEqual([String(first), String(2 * first), String(4 * first)]);
    const started = await start(id, code);
    expect(started.statusCode).toBe(200);
    expect(started.json().order.status).toBe('in_progress');
  });

  test('the count is the order’s own, and the passenger’s console shows the ride as before', async () => {
    const rider = await passenger();
    const { id, code } = await atPickup();
    const rides = async () => (await rider.request('GET', '/rides')).json().rides as Json[];
    const before = (await rides()).find((ride) => ride.id === id);
    // One try more than is free, so the last of them already falls into the wait.
    for (let i = 0; i <= freeFailures; i++) await start(id, wrongOf(code));
    expect((await start(id, code)).statusCode).toBe(429);
    // The whole ride is compared, so a field that gave away the failed tries would show up as a
    // difference.
    expect((await rides()).find((ride) => ride.id === id)).toEqual(before);
    // Another driver's order at its pickup is not held back by this one's failures.
    const other = await signedIn(service, 'driver2');
    const theirs = (await service.admin('POST', '/offers', { driver: 'driver2' })).order;
    await other.post(`/orders/${theirs.id}/action`, { action: 'accept' });
    await other.post(`/orders/${theirs.id}/action`, { action: 'arrive' });
    const { boardingCode } = await service.admin('GET', `/orders/${theirs.id}`);
    expect(
      (
        await other.request('POST', `/orders/${theirs.id}/action`, {
          action: 'start',
          boardingCode,
        })
      ).statusCode,
    ).toBe(200);
  });
});

describe('journal storage', () => {
  const { graceMs, perDriverDay } = TELEMETRY_FIGURES;
  // The time defaults to the service's clock at the moment of the call, so entries made after the
  // clock was advanced carry the later time.
  const entry = (key: string, time = new Date(service.clock.now).toISOString()): Json => ({
    key,
    kind: 'location_status',
    time,
    status: 'good',
  });
  // The default driver is read at each call, so a test that signs in again and assigns the shared
  // variable sends as the new session.
  const send = (id: string, entries: Json[], who: Driver = driver) =>
    who.request('POST', `/orders/${id}/telemetry`, { entries });

  // A completed trip starts the grace period of its journal; an unfinished one stays open however
  // far the clock is moved.
  async function trip(completed: boolean): Promise<string> {
    const order = (await service.admin('POST', '/offers', { driver: 'driver1' })).order;
    await driver.post(`/orders/${order.id}/action`, { action: 'accept' });
    if (completed) await service.admin('POST', `/orders/${order.id}`, { status: 'completed' });
    return order.id;
  }

  test(`an order takes entries for ${graceMs / 3_600_000} h after it ended; then 403, nothing of the batch stored`, async () => {
    const id = await trip(true);
    // Exactly the grace period after the end an entry is still taken, and one millisecond later
    // none is. The new sign-in keeps the test from depending on how long a session lasts.
    service.clock.advance(graceMs);
    driver = await signedIn(service);
    expect((await send(id, [entry('late:1')])).json()).toEqual({ accepted: 1 });
    service.clock.advance(1);
    const closed = await send(id, [entry('late:2')]);
    expect(closed.statusCode).toBe(403);
    expect(closed.json().error).toEqual({
      code: 'telemetry_closed',
      message: 'Журнал этой поездки закрыт: записи принимаются до 24 ч после её окончания.',
    });
    expect(service.demo.store.telemetryCount(id)).toBe(1);
  });

  test('a seeded trip that ended days ago takes no journal', async () => {
    // Relies on the seeded history having a trip that ended longer ago than the grace period;
    // without one the test stops with an error at past.id.
    const past = service.demo
      .pastOrders(service.demo.store.accounts.get('drv-1')!)
      .find((order) => service.clock.now - Date.parse(order.completedAt ?? '') > graceMs)!;
    const reply = await send(past.id, [entry('k:1')]);
    expect(reply.statusCode).toBe(403);
    expect(service.demo.store.telemetryCount(past.id)).toBe(0);
  });

  test('the grace period is a setting', async () => {
    await service.close();
    service = await createService({ journalGraceHours: 1 });
    driver = await signedIn(service);
    const id = await trip(true);
    // One hour and one millisecond, just past the grace period set here.
    service.clock.advance(3_600_001);
    expect((await send(id, [entry('k:1')])).statusCode).toBe(403);
  });

  test(`a driver stores at most ${perDriverDay} new entries a day: past that 413 as for a full order, whole batches, resent ones still confirmed`, async () => {
    // Left unfinished on purpose: the test later jumps a day ahead, and a completed trip could be
    // refused for its grace period instead.
    const id = await trip(false);
    // The day is the UTC date of the service's clock, the form in which the daily counts are
    // stored.
    const day = new Date(service.clock.now).toISOString().slice(0, 10);
    service.demo.store.db
      .prepare('INSERT INTO telemetry_days (driver_id, day, entries) VALUES (?, ?, ?)')
      .run('drv-1', day, perDriverDay - 3);
    // Three places are left for the day. These two entries take two of them, so the next pair is
    // refused whole although one of it would fit, while a single entry later takes the last place.
    expect((await send(id, [entry('k:1'), entry('k:2')])).json()).toEqual({ accepted: 2 });
    const full = await send(id, [entry('k:3'), entry('k:4')]);
    expect(full.statusCode).toBe(413);
    expect(full.json().error).toEqual({
      code: 'telemetry_full',
      message: `Журнал водителя за сутки заполнен: сервис хранит не больше ${perDriverDay} записей в сутки.`,
    });
    expect(service.demo.store.telemetryCount(id)).toBe(2);
    // A batch stored before and sent again after a lost answer adds nothing, so it is confirmed.
    expect((await send(id, [entry('k:1'), entry('k:2')])).json()).toEqual({ accepted: 2 });
    expect((await send(id, [entry('k:3')])).json()).toEqual({ accepted: 1 });
    // Another driver's day is its own; tomorrow is a new day.
    const other = await signedIn(service, 'driver2');
    const theirs = (await service.admin('POST', '/offers', { driver: 'driver2' })).order;
    await other.post(`/orders/${theirs.id}/action`, { action: 'accept' });
    expect((await send(theirs.id, [entry('t:1')], other)).statusCode).toBe(200);
    service.clock.advance(24 * 3_600_000);
    driver = await signedIn(service);
    // The last entry was part of the refused pair and is accepted the next day: a refusal has not
    // marked it as seen.
    expect((await send(id, [entry('k:4')])).statusCode).toBe(200);
  });

  test('the bytes of a driver’s journal come at a bounded pace: 429, kept by the app and sent again later', async () => {
    await service.close();
    // Allows 10,000 bytes at once and gives back one byte every 10 ms. The pace of batches is set
    // generously below, so that the bytes are what runs out.
    const pace = { burst: 10_000, everyMs: 10 };
    service = await createService({
      limits: { telemetry: { bytes: pace, batches: { burst: 100, everyMs: 1 } } },
    });
    driver = await signedIn(service);
    const id = await trip(false);
    // Padding brings every key to 120 letters, so all batches have the same size, while the start
    // of the key keeps each entry different.
    const big = (key: string) => ({ ...entry(key), key: key.padEnd(120, 'x') });
    const batch = (n: number) => Array.from({ length: 20 }, (_, i) => big(`b${n}:${i}`));
    // Counts letters, which equals bytes here because the entries are plain ASCII. An entry comes
    // to 205, a batch of 20 to 4,100.
    const batchBytes = batch(0).reduce((sum, item) => sum + JSON.stringify(item).length, 0);
    // Only whole batches count: 10,000 / 4,100 gives 2, with 1,800 bytes left over.
    const fits = Math.floor(pace.burst / batchBytes);
    for (let n = 0; n < fits; n++) expect((await send(id, batch(n))).statusCode).toBe(200);
    const refused = await send(id, batch(fits));
    expect(refused.statusCode).toBe(429);
    // The wait covers just the bytes still lacking: 4,100 - 1,800 = 2,300, at 10 ms each 23,000
    // ms, so Retry-After says 23.
    const waitMs = (batchBytes - (pace.burst - fits * batchBytes)) * pace.everyMs;
    expect(refused.headers['retry-after']).toBe(String(Math.ceil(waitMs / 1000)));
    expect(service.demo.store.telemetryCount(id)).toBe(fits * 20);
    // Sending again what was stored costs no bytes.
    expect((await send(id, batch(0))).statusCode).toBe(200);
    // Ten milliseconds short of the wait is one byte short, and the batch is still refused. The
    // last ten bring that byte, which also shows that neither the refusals nor the batch sent
    // again used up any.
    service.clock.advance(waitMs - 10);
    expect((await send(id, batch(fits))).statusCode).toBe(429);
    service.clock.advance(10);
    expect((await send(id, batch(fits))).statusCode).toBe(200);
  });
});

describe('points off the map', () => {
  // Each row is a name for the test title and a point. The last is a real city, so it is the map's
  // edge that counts, not whether the coordinates are plausible.
  const OFF = [
    ['the null island', { lat: 0, lon: 0, label: 'Нигде' }],
    ['the far south-west', { lat: -89, lon: -179, label: 'Юг' }],
    ['Moscow', { lat: 55.75, lon: 37.62, label: 'Москва' }],
  ] as const;

  test.each(OFF)(
    'a ride request from %s is refused with the path helper’s answer, and uses no allowance',
    async (_where, point) => {
      const rider = await passenger();
      // The same point is tried as pickup, destination and stop, since each must be checked on its
      // own.
      for (const body of [
        { ...LARGEST, pickup: point },
        { ...LARGEST, destination: point },
        { ...LARGEST, stops: [point] },
      ]) {
        const reply = await rider.request('POST', '/requests', body);
        expect(reply.statusCode).toBe(400);
        expect(reply.json().error).toEqual({
          code: 'outside_map',
          message: 'Точка маршрута вне карты города.',
        });
      }
      // Three requests were refused just before. Had they been charged, two of the five allowed at
      // once would be left and the third post here would answer 429.
      for (let i = 0; i < PASSENGER_FIGURES.openRequests; i++)
        expect((await rider.request('POST', '/requests', LARGEST)).statusCode).toBe(200);
    },
  );

  test.each(OFF)('a test offer from %s is refused alike', async (_where, point) => {
    // The request is injected directly because service.admin hands back the body, and the status
    // code is needed here.
    const reply = await service.app.inject({
      method: 'POST',
      url: '/demo/test/offers',
      headers: { 'x-demo-token': ADMIN_TOKEN, 'content-type': 'application/json' },
      payload: JSON.stringify({ driver: 'driver1', pickup: point }),
    });
    expect(reply.statusCode).toBe(400);
    expect(reply.json().error.code).toBe('outside_map');
  });

  test('a request between streets keeps the street point its address, distance and route are for', async () => {
    const rider = await passenger();
    // Some 370 m from the nearest street of the test city.
    const between = { lat: 64.52, lon: 39.78 };
    const { ride } = (
      await rider.request('POST', '/requests', {
        pickup: between,
        destination: place(64.56, 39.86),
      })
    ).json();
    const order = service.demo.store.orders.get(ride.id)!;
    // The expected place is asked from the city itself, so the test holds whichever street happens
    // to be nearest.
    const street = service.demo.city.placeAt(between.lat, between.lon)!;
    expect(order.pickup).toEqual(street);
    expect([order.pickup.lat, order.pickup.lon]).not.toEqual([between.lat, between.lon]);
    expect(service.demo.city.addressAt(order.pickup.lat, order.pickup.lon)).toBe(
      order.pickup.label,
    );
    // Route points are longitude first, unlike the places. The allowed gap of 0.00001 degrees is
    // about a metre, enough for rounding but not for a route that starts at the point the
    // passenger gave.
    const [lon, lat] = order.route.geometry[0]!;
    expect(Math.abs(lat - order.pickup.lat) + Math.abs(lon - order.pickup.lon)).toBeLessThan(1e-5);
    // A place the console suggested is on a street already and stays where it was.
    const suggested = (await rider.request('GET', '/places')).json().places[0];
    // The off-street point now serves as destination, so only the suggested pickup is under test.
    const second = (
      await rider.request('POST', '/requests', { pickup: suggested, destination: between })
    ).json();
    const kept = service.demo.store.orders.get(second.ride.id)!.pickup;
    expect(kept).toEqual({ lat: suggested.lat, lon: suggested.lon, label: suggested.label });
  });
});

describe('the console’s allowance', () => {
  test('a malformed request uses none of it, and is told so before any cap', async () => {
    const rider = await passenger();
    const malformed = { ...LARGEST, pickup: { lat: 'x' } };
    // As many malformed requests as may be posted at once. If they counted, the good ones after
    // them would be answered 429.
    for (let i = 0; i < PASSENGER_FIGURES.posting.burst; i++) {
      const reply = await rider.request('POST', '/requests', malformed);
      expect(reply.statusCode).toBe(400);
      expect(reply.json().error.message).toBe('Поле «откуда» заполнено неверно.');
    }
    for (let i = 0; i < PASSENGER_FIGURES.openRequests; i++)
      expect((await rider.request('POST', '/requests', LARGEST)).statusCode).toBe(200);
    // With three requests open a malformed one is still told what is wrong with it, 400, while a
    // correct one gets 409: the content is checked before the cap.
    expect((await rider.request('POST', '/requests', malformed)).statusCode).toBe(400);
    expect((await rider.request('POST', '/requests', LARGEST)).statusCode).toBe(409);
  });

  test('a wait of 64 s is told in seconds', async () => {
    await service.close();
    service = await createService({
      limits: { passenger: { openRequests: 3, posting: { burst: 1, everyMs: 64_000 } } },
    });
    const rider = await passenger();
    // Uses up the only post allowed at once. Three may stay open, so the next one is refused for
    // pace and not for the cap.
    await rider.request('POST', '/requests', LARGEST);
    const refused = await rider.request('POST', '/requests', LARGEST);
    expect(refused.headers['retry-after']).toBe('64');
    expect(refused.json().error.message).toBe(
      'Заявки отправляются слишком часто. Следующую можно отправить через 64 с.',
    );
  });
});

describe('a refusal', () => {
  test('waits a moment before it is sent, all of a flood’s at once, while other requests answer at once', async () => {
    await service.close();
    // Real milliseconds, measured with performance.now; the service's clock plays no part in this
    // test.
    const pauseMs = 300;
    service = await createService({
      refusalPauseMs: pauseMs,
      limits: { routes: { searches: { burst: 1, everyMs: 60_000 }, cached: 0 } },
    });
    driver = await signedIn(service);
    // The digit ends the latitude, so n must stay between 0 and 9; each value gives another
    // starting point.
    const path = (n: number) => `/map/path?from=64.5${n},39.8&to=64.56,39.86`;
    // Spends the only search there is, so all eight that follow are refused. It is done before the
    // timing starts and does not count in it.
    expect((await driver.request('GET', path(0))).statusCode).toBe(200);
    const started = performance.now();
    const flood = Array.from({ length: 8 }, (_, n) =>
      driver.request('GET', path(n + 1)).then((reply) => ({
        status: reply.statusCode,
        ms: performance.now() - started,
      })),
    );
    // Sent while the eight refusals are being held back, and must return before their pause is
    // over.
    const poll = await driver.request('GET', '/bootstrap');
    const polledMs = performance.now() - started;
    const refused = await Promise.all(flood);
    expect(poll.statusCode).toBe(200);
    expect(polledMs).toBeLessThan(pauseMs);
    expect(refused.every((reply) => reply.status === 429)).toBe(true);
    // The five milliseconds allow for a timer that fires a little early by this clock.
    expect(Math.min(...refused.map((reply) => reply.ms))).toBeGreaterThanOrEqual(pauseMs - 5);
    // Paused side by side, not one after another.
    expect(Math.max(...refused.map((reply) => reply.ms))).toBeLessThan(3 * pauseMs);
  });
});
