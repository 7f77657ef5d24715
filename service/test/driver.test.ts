/*
 * Checks what a driver's app reads and sends: the snapshot, settings, tariff, position, telemetry,
 * navigation, history and achievements. Each test gets a fresh service with seeded history and a
 * signed-in driver1, so changes do not leak between tests. Requests go through the driver helper,
 * the admin calls create offers or force a status, and the store is read directly where no answer
 * shows what was saved. Time comes from the service clock, which moves only when a test moves it.
 * Many refusals are tested in pairs with the unchanged state, because a refused request must also
 * store nothing.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { createService, Driver, signedIn, type Json, type TestService } from './harness';

let service: TestService;
let driver: Driver;
beforeEach(async () => {
  service = await createService();
  driver = await signedIn(service);
});
afterEach(() => service.close());

/**
 * A tariff within all limits. Tests spread it and replace one figure, so a refusal can only come
 * from that figure; its keys also serve as the expected list of money keys.
 */
const TARIFF = {
  baseFare: 100,
  perKm: 30,
  perMin: 6,
  minFare: 250,
  pickupPerKm: 10,
  maxPickupKm: 5,
  countryPerKm: 40,
};

describe('snapshot', () => {
  test('carries the driver, the money keys and a realistic history', async () => {
    const snapshot = await driver.bootstrap();
    expect(snapshot.serverTime).toBe(new Date(service.clock.now).toISOString());
    expect(snapshot.user).toMatchObject({ id: 'drv-1', role: 'driver', name: 'Алексей Смирнов' });
    // Both lists are sorted, since the order of keys in the answer does not matter, only that none
    // is missing or extra.
    expect(Object.keys(snapshot.driver.tariff).sort()).toEqual(Object.keys(TARIFF).sort());
    expect(snapshot.driver.vehicle).toMatchObject({
      name: expect.any(String),
      plate: expect.any(String),
      className: 'Комфорт',
    });
    // The same floors show up in the tariff tests below, where 19 per kilometre and a minimum
    // order of 199 are refused.
    expect(snapshot.policy).toEqual({ floorPerKm: 20, minFare: 200 });
    expect(snapshot.pricing.zones.length).toBeGreaterThan(0);
    expect(snapshot.history).toHaveLength(30);
    // The statistics cover more trips than the 30 the snapshot lists.
    expect(snapshot.stats.completed).toBeGreaterThan(30);
    const dates = snapshot.history.map((order: Json) => order.createdAt);
    // ISO times in one format sort as text in the order of time, so sorted and reversed means
    // newest first. The copy matters because `sort` would reorder `dates` itself and the
    // comparison would prove nothing.
    expect([...dates].sort().reverse()).toEqual(dates);
    // One bucket per hour of the day and one per day of the week; the month varies in length, so
    // just its minimum is fixed.
    expect(snapshot.income.today.buckets).toHaveLength(24);
    expect(snapshot.income.week.buckets).toHaveLength(7);
    expect(snapshot.income.month.buckets.length).toBeGreaterThanOrEqual(28);
    for (const period of ['today', 'week', 'month']) {
      const summary = snapshot.income[period];
      // The bars of the chart have to add up to the total shown beside them.
      expect(summary.buckets.reduce((sum: number, b: Json) => sum + b.amount, 0)).toBe(
        summary.amount,
      );
    }
    expect(snapshot.income.week.amount).toBeGreaterThan(0);
  });

  test('its past orders carry what the income rows and receipts read, as the paged history has them', async () => {
    const snapshot = await driver.bootstrap();
    const page = await driver.get('/orders/history');
    const read = [
      'id',
      'status',
      'pickup',
      'destination',
      'stops',
      'price',
      'driverAmount',
      'serviceFee',
      'createdAt',
      'events',
    ];
    // Reduces an order to the fields listed above, so the two answers may differ in the others.
    const pick = (order: Json) => Object.fromEntries(read.map((key) => [key, order[key]]));
    // A page holds 20 orders and the snapshot 30, so the comparison covers the part both have.
    expect(snapshot.history.slice(0, 20).map(pick)).toEqual(page.orders.map(pick));
    // This line and the next make sure the compared data includes the less common cases: a trip
    // with a labelled stop and one that was not completed.
    expect(snapshot.history.some((order: Json) => order.stops[0]?.label)).toBe(true);
    expect(snapshot.history.some((order: Json) => order.status !== 'completed')).toBe(true);
  });

  test.each(['today', 'week', 'month'])(
    'income for %s sums the driver amounts of the trips completed in it',
    async (period) => {
      const snapshot = await driver.bootstrap();
      const all = [];
      let cursor = '';
      // Walks the whole history page by page. The first request has no cursor, and an empty cursor
      // in the answer ends the loop.
      do {
        const page = await driver.get(
          `/orders/history${cursor ? `?before=${encodeURIComponent(cursor)}` : ''}`,
        );
        all.push(...page.orders);
        cursor = page.nextCursor;
      } while (cursor);
      // The service counts Moscow days unless told otherwise; so does this test's calendar.
      const zone = process.env.TZ;
      // Node applies a new TZ value to the local-time calls that follow, so `setHours` and
      // `setDate` below count in Moscow days wherever the test runs.
      process.env.TZ = 'Europe/Moscow';
      const start = new Date(service.clock.now);
      try {
        start.setHours(0, 0, 0, 0);
        // The week is today and the six days before it: on 18 December it starts at midnight on
        // the 12th. The month starts on the 1st.
        if (period === 'week') start.setDate(start.getDate() - 6);
        if (period === 'month') start.setDate(1);
      } finally {
        // Assigning undefined to an environment variable stores the text "undefined", so a
        // variable that was not set has to be deleted.
        if (zone === undefined) delete process.env.TZ;
        else process.env.TZ = zone;
      }
      const inPeriod = all.filter((order) => {
        // A trip counts on the day it was completed, not the day it was created: one offered
        // before midnight and finished after it belongs to the later day.
        const done = order.events.find((e: Json) => e.status === 'completed');
        return order.status === 'completed' && done && new Date(done.time) >= start;
      });
      expect(snapshot.income[period].count).toBe(inPeriod.length);
      expect(snapshot.income[period].amount).toBe(
        inPeriod.reduce((sum, order) => sum + order.driverAmount, 0),
      );
    },
  );
});

describe('driver settings', () => {
  test('availability and assignment change the driver', async () => {
    expect(await driver.post('/driver/availability', { online: true })).toEqual({ online: true });
    await driver.post('/driver/assignment', { autoAccept: true });
    const snapshot = await driver.bootstrap();
    expect(snapshot.driver.online).toBe(true);
    expect(snapshot.driver.autoAccept).toBe(true);
  });

  // Values are not converted: the text "true" and the number 1 are refused where a boolean is
  // expected.
  test.each([
    ['availability as text', '/driver/availability', { online: 'true' }],
    ['availability missing', '/driver/availability', {}],
    ['assignment as number', '/driver/assignment', { autoAccept: 1 }],
  ])('%s answers 400', async (_name, route, body) => {
    const reply = await driver.request('POST', route, body);
    expect(reply.statusCode).toBe(400);
    expect(reply.json().error.message).toMatch(/^Поле «.+» заполнено неверно\.$/);
  });

  // Sent with inject, because the payload must arrive as this exact text, cut off or empty. The
  // cookie makes it a signed-in request, so what is refused is the body and not the session.
  test.each(['{"online": tru', ''])(
    'a body that is not JSON (%j) answers 400 in Russian',
    async (payload) => {
      const reply = await service.app.inject({
        method: 'POST',
        url: '/api/driver/availability',
        headers: {
          'x-app-role': 'driver',
          'content-type': 'application/json',
          cookie: driver.cookie,
        },
        payload,
      });
      expect(reply.statusCode).toBe(400);
      expect(reply.json().error).toEqual({
        message: 'Тело запроса должно быть корректным JSON.',
        code: 'invalid_request',
      });
    },
  );

  test('a tariff within the limits is saved', async () => {
    await driver.post('/driver/tariff', TARIFF);
    expect((await driver.bootstrap()).driver.tariff).toEqual(TARIFF);
  });

  // Mostly figures one step outside the limit: 501 per kilometre where 500 passes, 10001 where
  // 10000 does. `maxPickupKm` is tried at both ends, its range being 1 to 35.
  test.each([
    ['perKm', 19, 'За километр'],
    ['perKm', 501, 'За километр'],
    ['minFare', 199, 'Минимальный заказ'],
    ['baseFare', 10001, 'База'],
    ['perMin', 101, 'За минуту'],
    ['pickupPerKm', -1, 'Подача за км'],
    ['maxPickupKm', 0, 'Радиус автоподачи'],
    ['maxPickupKm', 36, 'Радиус автоподачи'],
    ['countryPerKm', 19, 'Загородная ставка'],
  ])('a tariff with %s = %i is refused with 400 naming «%s»', async (key, value, label) => {
    const reply = await driver.request('POST', '/driver/tariff', { ...TARIFF, [key]: value });
    expect(reply.statusCode).toBe(400);
    expect(reply.json().error.message).toContain(`«${label}»`);
    // Reads the tariff back to show that the refused figure was not saved despite the 400.
    expect((await driver.bootstrap()).driver.tariff).not.toMatchObject({ [key]: value });
  });

  // JSON leaves out a key whose value is undefined, so the second body really lacks
  // `countryPerKm`.
  test.each([
    ['a fraction', { ...TARIFF, perKm: 30.5 }],
    ['a missing key', { ...TARIFF, countryPerKm: undefined }],
    ['a number as text', { ...TARIFF, baseFare: '100' }],
  ])('a tariff with %s answers 400', async (_name, body) => {
    expect((await driver.request('POST', '/driver/tariff', body)).statusCode).toBe(400);
  });

  test('the limits hold at their edges', async () => {
    // Every figure sits on its lower limit: 20 per kilometre passes here, while 19 is refused
    // above.
    const lowest = {
      baseFare: 0,
      perKm: 20,
      perMin: 0,
      minFare: 200,
      pickupPerKm: 0,
      maxPickupKm: 1,
      countryPerKm: 20,
    };
    // The upper limits, all accepted together: 35 km of pickup passes here and 36 is refused
    // above.
    const highest = {
      baseFare: 10000,
      perKm: 500,
      perMin: 100,
      minFare: 20000,
      pickupPerKm: 500,
      maxPickupKm: 35,
      countryPerKm: 500,
    };
    await driver.post('/driver/tariff', lowest);
    await driver.post('/driver/tariff', highest);
    expect((await driver.bootstrap()).driver.tariff).toEqual(highest);
  });

  test('a reported position becomes the start of the next pickup estimate', async () => {
    await driver.post('/driver/position', {
      lat: 64.55,
      lon: 39.8,
      accuracy: 12.5,
      measuredAt: '2026-12-18T09:59:58.120Z',
    });
    // Read from the store, so the test sees the saved position itself and not an estimate made
    // from it.
    expect(service.demo.store.accounts.get('drv-1')!.driver!.position).toMatchObject({
      lat: 64.55,
      lon: 39.8,
    });
  });

  // Builds a valid report and lets `extra` replace parts of it, so each row below breaks just what
  // it names.
  const at = (extra: Json) => ({
    lat: 64.55,
    lon: 39.8,
    accuracy: 5,
    measuredAt: '2026-12-18T09:59:58Z',
    ...extra,
  });
  // Two kinds of refusal: values that are malformed or out of range, and well-formed coordinates
  // that lie outside the city map. The code tells them apart.
  test.each([
    [at({ lat: 91 }), 'invalid_request'],
    [at({ accuracy: -1 }), 'invalid_request'],
    [at({ accuracy: 1e300 }), 'invalid_request'],
    [at({ measuredAt: 'yesterday' }), 'invalid_request'],
    [at({ measuredAt: '9999-01-01T00:00:00Z' }), 'invalid_request'],
    // The service clock is 10:00: six minutes ahead is no phone's clock running a little fast.
    [at({ measuredAt: '2026-12-18T10:06:00Z' }), 'invalid_request'],
    [at({ measuredAt: '1970-01-01T00:00:00Z' }), 'invalid_request'],
    [at({ lat: '64' }), 'invalid_request'],
    [at({ lat: 0, lon: 0 }), 'outside_map'],
    [at({ lat: 55.75, lon: 37.62 }), 'outside_map'],
  ])('a position %j answers 400 (%s) and is not stored', async (body, code) => {
    // Copied, because a service that changed the stored object in place would otherwise change the
    // expected value too, and the comparison would pass.
    const before = { ...service.demo.store.accounts.get('drv-1')!.driver!.position };
    const reply = await driver.request('POST', '/driver/position', body);
    expect(reply.statusCode).toBe(400);
    expect(reply.json().error.code).toBe(code);
    expect(service.demo.store.accounts.get('drv-1')!.driver!.position).toEqual(before);
  });

  test('a position a little ahead of the service clock is a phone clock running fast, and is taken', async () => {
    // Four minutes ahead is taken and six minutes ahead is refused above, so the allowed lead lies
    // between them.
    await driver.post('/driver/position', at({ measuredAt: '2026-12-18T10:04:00Z' }));
    expect(service.demo.store.accounts.get('drv-1')!.driver!.position).toMatchObject(
      at({ measuredAt: '2026-12-18T10:04:00Z' }),
    );
  });
});

/**
 * A valid telemetry entry whose figures agree: the fix is 500 ms older than the entry, as
 * `ageMillis` says. `extra` comes last and can replace any field; the key identifies the entry
 * when a batch is sent again.
 */
function position(key: string, extra: Json = {}): Json {
  return {
    key,
    kind: 'position',
    time: '2026-12-18T10:00:00.000Z',
    lat: 64.54,
    lon: 39.82,
    accuracy: 8,
    source: 'gnss',
    fixTime: '2026-12-18T09:59:59.500Z',
    ageMillis: 500,
    mocked: false,
    disagreement: false,
    ...extra,
  };
}

describe('telemetry', () => {
  // Brings an order to the accepted state and returns it as the admin call created it, before
  // acceptance. Only its id is used below.
  async function acceptedOrder(): Promise<Json> {
    const order = (await service.admin('POST', '/offers', { driver: 'driver1' })).order;
    await driver.post(`/orders/${order.id}/action`, { action: 'accept' });
    return order;
  }

  test('a resent batch is confirmed in full and stored once', async () => {
    const order = await acceptedOrder();
    const batch = [
      { key: 'k:1', kind: 'location_status', time: '2026-12-18T10:00:00.000Z', status: 'good' },
      position('k:2', { speed: 8.2, bearing: 90, satellitesUsed: 9, satellitesVisible: 14 }),
    ];
    // `accepted` counts the entries confirmed, not the new ones, so the repeated batch answers 2
    // again. The app can then drop what it sent even if the first answer was lost.
    expect(await driver.post(`/orders/${order.id}/telemetry`, { entries: batch })).toEqual({
      accepted: 2,
    });
    expect(await driver.post(`/orders/${order.id}/telemetry`, { entries: batch })).toEqual({
      accepted: 2,
    });
    expect(
      await driver.post(`/orders/${order.id}/telemetry`, { entries: [batch[1], position('k:3')] }),
    ).toEqual({ accepted: 2 });
    // Six entries were sent under three keys: k:1 and k:2 twice or more, k:3 once. The repeated
    // keys add nothing.
    expect(service.demo.store.telemetryCount(order.id)).toBe(3);
  });

  test('more than 20 entries answer 413 and store nothing', async () => {
    const order = await acceptedOrder();
    // One more than the limit of 20, with distinct keys, so the count alone is the reason for the
    // refusal.
    const entries = Array.from({ length: 21 }, (_, i) => position(`k:${i}`));
    expect(
      (await driver.request('POST', `/orders/${order.id}/telemetry`, { entries })).statusCode,
    ).toBe(413);
    expect(service.demo.store.telemetryCount(order.id)).toBe(0);
  });

  test('an oversized body answers 413', async () => {
    const order = await acceptedOrder();
    // One entry is well within the limit on entries, so here the 413 comes from the size of the
    // body.
    const entries = [position('k:1', { padding: 'x'.repeat(40_000) })];
    const reply = await driver.request('POST', `/orders/${order.id}/telemetry`, { entries });
    expect(reply.statusCode).toBe(413);
    expect(reply.json().error.code).toBe('payload_too_large');
  });

  // Each row is a valid entry with one thing wrong. The huge numbers are finite and valid JSON, so
  // they must be stopped by a range check, not by the parser.
  test.each([
    ['an unknown kind', { key: 'k', kind: 'speed', time: '2026-12-18T10:00:00.000Z' }],
    [
      'an unknown status',
      { key: 'k', kind: 'location_status', time: '2026-12-18T10:00:00.000Z', status: 'fine' },
    ],
    ['a position without coordinates', { ...position('k'), lat: undefined }],
    ['a missing key', { ...position('k'), key: '' }],
    ['a broken time', { ...position('k'), time: 'soon' }],
    ['a time in the year 9999', { ...position('k'), time: '9999-12-18T10:00:00.000Z' }],
    ['a fix from the future', { ...position('k'), fixTime: '2026-12-18T10:10:00.000Z' }],
    ['an accuracy of 1e300 m', { ...position('k'), accuracy: 1e300 }],
    ['a speed of 1e300 m/s', position('k', { speed: 1e300 }) as Json],
    ['a negative speed', position('k', { speed: -3 }) as Json],
    ['a bearing past a full turn', position('k', { bearing: 400 }) as Json],
    ['an age of 1e300 ms', { ...position('k'), ageMillis: 1e300 }],
    ['a negative age', { ...position('k'), ageMillis: -5 }],
    ['a million satellites', position('k', { satellitesVisible: 1e6 }) as Json],
  ])('%s answers 400 and nothing of the batch is stored', async (_name, bad) => {
    const order = await acceptedOrder();
    // The valid entry comes first on purpose: a service that stored entries one by one would
    // already have saved it when it met the bad one.
    const reply = await driver.request('POST', `/orders/${order.id}/telemetry`, {
      entries: [position('ok:1'), bad],
    });
    expect(reply.statusCode).toBe(400);
    expect(service.demo.store.telemetryCount(order.id)).toBe(0);
  });

  test('an unknown order answers 404', async () => {
    expect(
      (await driver.request('POST', '/orders/ord-424242/telemetry', { entries: [position('k:1')] }))
        .statusCode,
    ).toBe(404);
  });
});

describe('navigation', () => {
  // Lies on the way of the trips below; its label must come back in the spoken instruction for the
  // stop.
  const STOP = { lat: 64.548, lon: 39.86, label: 'Остановка у моста' };
  /** Within some 200 m: the route ends on the street nearest to the place. */
  const near = (point: [number, number], place: { lat: number; lon: number }) =>
    Math.abs(point[1] - place.lat) < 0.002 && Math.abs(point[0] - place.lon) < 0.004;
  const destinationOf = (order: Json) => ({ lat: order.destinationLat, lon: order.destinationLon });
  // An accepted order with one stop, the state in which the driver heads for the passenger.
  async function trip(): Promise<Json> {
    const order = (await service.admin('POST', '/offers', { driver: 'driver1', stops: [STOP] }))
      .order;
    await driver.post(`/orders/${order.id}/action`, { action: 'accept' });
    return order;
  }

  test('routes from the last reported position to the passenger, then to the destination through the stops not yet passed', async () => {
    const order = await trip();
    await driver.post('/driver/position', {
      lat: 64.535,
      lon: 39.8,
      accuracy: 10,
      measuredAt: '2026-12-18T10:00:00Z',
    });
    const toPickup = await driver.get(`/orders/${order.id}/navigation?reason=initial`);
    // Before boarding the target is the pickup, and the stop of the trip does not yet play a part.
    expect(toPickup).toMatchObject({
      orderId: order.id,
      stage: 'accepted',
      stopIndex: 0,
      target: order.pickup,
    });
    const line = toPickup.route.geometry;
    expect(line.length).toBeGreaterThan(1);
    // Points are [longitude, latitude], so index 1 is the latitude. The line may begin about 1.1
    // km from the reported position but must end within some 220 m of the pickup.
    expect(Math.abs(line[0][1] - 64.535)).toBeLessThan(0.01);
    expect(Math.abs(line.at(-1)[1] - order.pickupLat)).toBeLessThan(0.002);
    expect(toPickup.route.maneuvers.length).toBeGreaterThan(0);
    for (const step of toPickup.route.maneuvers) {
      // The index points into the geometry, so a fraction would match no point of the line.
      expect(Number.isInteger(step.begin_shape_index)).toBe(true);
      expect(step.instruction).toMatch(/[А-Яа-я]/);
    }
    expect(toPickup.route.distanceKm).toBeGreaterThan(0);
    expect(toPickup.route.durationMin).toBeGreaterThan(0);

    // At the pickup there is nowhere to lead the driver until the trip starts, so asking for a
    // route is a conflict with the order's state.
    await driver.post(`/orders/${order.id}/action`, { action: 'arrive' });
    expect(
      (await driver.request('GET', `/orders/${order.id}/navigation?reason=initial`)).statusCode,
    ).toBe(409);
    // The start action is given a boarding code, which the test takes from the admin's view of the
    // order.
    const { boardingCode } = await service.admin('GET', `/orders/${order.id}`);
    const started = (
      await driver.post(`/orders/${order.id}/action`, { action: 'start', boardingCode })
    ).order;
    // On the trip the route runs to the destination through the stop, and says where the stop is.
    const viaStop = await driver.get(`/orders/${order.id}/navigation?reason=movement`);
    expect(viaStop).toMatchObject({
      stage: 'in_progress',
      stopIndex: 0,
      target: order.destination,
    });
    const way = viaStop.route;
    // One stop splits the way in two: from here to the stop, and from the stop to the destination.
    const [toStop, stopToEnd] = way.legs;
    expect(way.legs).toHaveLength(2);
    // `endShapeIndex` is the place in the shared geometry where a leg ends, so the first leg must
    // end at the stop and the last at the final point.
    expect(near(way.geometry[toStop.endShapeIndex], STOP)).toBe(true);
    expect(near(way.geometry.at(-1), destinationOf(started))).toBe(true);
    expect(stopToEnd.endShapeIndex).toBe(way.geometry.length - 1);
    // The leg sums may differ slightly through rounding: `toBeCloseTo` with 1 digit allows less
    // than 0.05 km, and with 0 digits less than half a minute.
    expect(way.distanceKm).toBeCloseTo(toStop.distanceKm + stopToEnd.distanceKm, 1);
    expect(way.durationMin).toBeCloseTo(toStop.durationMin + stopToEnd.durationMin, 0);
    expect(toStop.distanceKm).toBeGreaterThan(0);
    expect(stopToEnd.distanceKm).toBeGreaterThan(0);
    // The stop is a manoeuvre where its leg ends; only the destination is an arrival.
    const steps = way.maneuvers.map((step: Json) => [step.begin_shape_index, step.instruction]);
    expect(steps).toContainEqual([toStop.endShapeIndex, `Остановка: ${STOP.label}`]);
    // Exactly one arrival, at the last point. A second one at the stop would tell the driver that
    // the trip is over too early.
    expect(steps.filter(([, text]: [number, string]) => text === 'Вы прибыли')).toEqual([
      [way.geometry.length - 1, 'Вы прибыли'],
    ]);
    const indices = steps.map(([index]: [number, string]) => index);
    // The manoeuvres must follow the line from start to end. The comparison function is needed
    // because the default sort compares text and would put 10 before 9.
    expect([...indices].sort((a, b) => a - b)).toEqual(indices);

    // The action names the version of the order it was based on. Passing the stop raises
    // `stopIndex` to 1, and one leg remains.
    await driver.post(`/orders/${order.id}/action`, {
      action: 'next_stop',
      version: started.version,
    });
    const toEnd = await driver.get(`/orders/${order.id}/navigation?reason=off_route`);
    expect(toEnd).toMatchObject({ stage: 'in_progress', stopIndex: 1, target: order.destination });
    expect(toEnd.route.legs).toHaveLength(1);
    // A stop already passed must not be announced again when the route is built anew.
    expect(toEnd.route.maneuvers.map((step: Json) => step.instruction)).not.toContain(
      `Остановка: ${STOP.label}`,
    );
  });

  // Covers a reason that is absent, one that is unknown, and two valid-looking ones given at once.
  test.each(['', '?reason=later', '?reason=initial&reason=retry'])(
    'an unknown reason %j answers 400',
    async (query) => {
      const order = await trip();
      expect(
        (await driver.request('GET', `/orders/${order.id}/navigation${query}`)).statusCode,
      ).toBe(400);
    },
  );
});

describe('history', () => {
  test('pages of 20, newest first, without repeats, ending with an empty cursor', async () => {
    const seen: Json[] = [];
    let cursor = '';
    let pages = 0;
    // Ends on the empty cursor; the bound of 10 pages keeps the test from looping for ever if the
    // cursor did not run out.
    do {
      const page = await driver.get(
        `/orders/history${cursor ? `?before=${encodeURIComponent(cursor)}` : ''}`,
      );
      expect(page.orders.length).toBeLessThanOrEqual(20);
      seen.push(...page.orders);
      cursor = page.nextCursor;
      pages++;
    } while (cursor && pages < 10);
    // 46 trips at 20 a page make 20 + 20 + 6, so three pages.
    expect(pages).toBe(3);
    expect(new Set(seen.map((o) => o.id)).size).toBe(seen.length);
    expect(seen.length).toBe(46);
    const dates = seen.map((o) => o.createdAt);
    expect([...dates].sort().reverse()).toEqual(dates);
    expect(seen.every((o) => ['completed', 'cancelled'].includes(o.status))).toBe(true);
  });

  test('a page stays stable when a newer trip completes meanwhile', async () => {
    const first = await driver.get('/orders/history');
    // The new trip goes to the head of the list between two page requests. Paging by offset would
    // shift everything by one and show the last order of the first page again on the second.
    const order = (await service.admin('POST', '/offers', { driver: 'driver1' })).order;
    await service.admin('POST', `/orders/${order.id}`, { status: 'completed' });
    const second = await driver.get(
      `/orders/history?before=${encodeURIComponent(first.nextCursor)}`,
    );
    expect(second.orders.map((o: Json) => o.id)).not.toContain(first.orders.at(-1).id);
    // A string comparison, valid because the ISO times share one format.
    expect(second.orders[0].createdAt <= first.orders.at(-1).createdAt).toBe(true);
    // The new trip is not lost: it leads the list when the history is opened afresh.
    expect((await driver.get('/orders/history')).orders[0].id).toBe(order.id);
  });

  test('a trip taken long ago and completed while the driver pages shows once, where it belongs', async () => {
    const page = (cursor: string) =>
      driver.get(`/orders/history${cursor ? `?before=${encodeURIComponent(cursor)}` : ''}`);
    // Offered before most of the seeded trips, still under way when the driver opens the history.
    const now = service.clock.now;
    // The offer is made with the clock set back 20 days, which gives it an old creation time, and
    // the clock is restored before paging begins.
    service.clock.now = now - 20 * 86_400_000;
    const old = (await service.admin('POST', '/offers', { driver: 'driver1' })).order;
    await service.admin('POST', `/orders/${old.id}`, { status: 'accepted' });
    service.clock.now = now;

    const first = await page('');
    // Completed after the first page was read. Since the list is ordered by creation time, the
    // trip belongs further down and should turn up on a later page.
    await service.admin('POST', `/orders/${old.id}`, { status: 'completed' });
    const seen = [...first.orders];
    let cursor = first.nextCursor;
    while (cursor) {
      const next = await page(cursor);
      seen.push(...next.orders);
      cursor = next.nextCursor;
    }
    // Checks the whole walk at once: no id appears twice, and the old trip appears exactly once.
    const ids = seen.map((order: Json) => order.id);
    expect(new Set(ids).size).toBe(ids.length);
    expect(ids.filter((id: string) => id === old.id)).toHaveLength(1);
    // Every trip the driver had when paging began is there too.
    expect(ids).toHaveLength(47);
    const dates = seen.map((order: Json) => order.createdAt);
    expect([...dates].sort().reverse()).toEqual(dates);
  });

  test.each(['garbage!', 'eyJ4IjoxfQ', '%00'])(
    'a cursor that is not ours (%s) answers 400',
    async (cursor) => {
      expect((await driver.request('GET', `/orders/history?before=${cursor}`)).statusCode).toBe(
        400,
      );
    },
  );

  test('a cursor the service did not give this driver answers 400: made up, or another driver’s', async () => {
    const mine = await driver.get('/orders/history');
    // A cursor is base64url text holding a JSON pair: the creation time and the id of an order.
    // The cases below are built from these two parts.
    const [createdAt, id] = JSON.parse(Buffer.from(mine.nextCursor, 'base64url').toString());
    // Encodes a value the same way the service does, so the made-up cursors pass as far as their
    // form goes and must be refused for their content.
    const forged = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
    const theirs = (await (await signedIn(service, 'driver2')).get('/orders/history')).nextCursor;
    const page = (cursor: string) =>
      driver.request('GET', `/orders/history?before=${encodeURIComponent(cursor)}`);
    // The driver's own cursor has to work, otherwise the refusals below could come from the
    // request itself.
    expect((await page(mine.nextCursor)).statusCode).toBe(200);
    // In turn: a true time with an id that does not fit, a true id with a changed time, and a
    // cursor the service did issue, but to driver2.
    for (const cursor of [
      forged([createdAt, 'ord-999999']),
      forged(['2026-12-18T09:00:00.000Z', id]),
      theirs,
    ]) {
      const reply = await page(cursor);
      expect(reply.statusCode).toBe(400);
      expect(reply.json().error.message).toBe('Некорректная страница истории.');
    }
  });

  test("a driver never sees another driver's history", async () => {
    const other = await signedIn(service, 'driver2');
    const mine = new Set((await driver.get('/orders/history')).orders.map((o: Json) => o.id));
    const theirs = (await other.get('/orders/history')).orders.map((o: Json) => o.id);
    // Compares the first pages of two drivers, which may not share a single order.
    expect(theirs.some((id: string) => mine.has(id))).toBe(false);
  });
});

describe('a whole trip', () => {
  test('from offer to a completed history entry, with income and achievements updated', async () => {
    await driver.post('/driver/availability', { online: true });
    // Taken before the trip, because the seeded history already has income and counts. What is
    // checked later is the change.
    const before = await driver.bootstrap();
    const ladderBefore = (await driver.get('/driver/achievements')).achievements;
    const created = (await service.admin('POST', '/offers', { driver: 'driver1' })).order;
    const listed = (await driver.bootstrap()).offers;
    expect(listed.map((o: Json) => o.id)).toEqual([created.id]);
    const presented = (await driver.post(`/orders/${created.id}/action`, { action: 'presented' }))
      .order;
    let order = (await driver.post(`/orders/${created.id}/action`, { action: 'accept' })).order;
    // Each action that changes the order raises its version by one, so accepting follows directly
    // on the version given by `presented`.
    expect(order.version).toBe(presented.version + 1);
    order = (await driver.post(`/orders/${order.id}/action`, { action: 'depart' })).order;
    // Moves the clock between the steps, so the drive to the passenger takes four minutes and the
    // trip itself ten.
    service.clock.advance(4 * 60_000);
    order = (await driver.post(`/orders/${order.id}/action`, { action: 'arrive' })).order;
    const { boardingCode } = await service.admin('GET', `/orders/${order.id}`);
    order = (await driver.post(`/orders/${order.id}/action`, { action: 'start', boardingCode }))
      .order;
    service.clock.advance(10 * 60_000);
    order = (await driver.post(`/orders/${order.id}/action`, { action: 'complete' })).order;
    // `presented` is absent here: showing an offer raises the version but is not a status of its
    // own in the list of events.
    expect(order.events.map((e: Json) => e.status)).toEqual([
      'pending',
      'accepted',
      'heading_to_pickup',
      'arrived',
      'in_progress',
      'completed',
    ]);

    const after = await driver.bootstrap();
    expect(after.activeOrder).toBeNull();
    expect(after.history[0]).toMatchObject({
      id: order.id,
      status: 'completed',
      driverAmount: created.driverAmount,
    });
    // Income grows by the driver's amount fixed when the offer was made, so neither the trip nor
    // its duration may change it.
    expect(after.income.today.amount).toBe(before.income.today.amount + created.driverAmount);
    expect(after.income.today.count).toBe(before.income.today.count + 1);
    expect(after.stats.completed).toBe(before.stats.completed + 1);
    expect(after.stats.payout).toBe(before.stats.payout + created.driverAmount);
    const ladderAfter = (await driver.get('/driver/achievements')).achievements;
    // The same trip must also count once on the achievement ladder, which is a separate answer
    // from the snapshot.
    expect(ladderAfter.countedRides).toBe(ladderBefore.countedRides + 1);
    expect((await driver.get('/orders/history')).orders[0].id).toBe(order.id);
  });
});

describe('achievements', () => {
  test('five stages with the current one, its progress and the trial awards so far', async () => {
    const { achievements } = await driver.get('/driver/achievements');
    expect(achievements.stages).toHaveLength(5);
    expect(achievements.stages.map((s: Json) => s.number)).toEqual([1, 2, 3, 4, 5]);
    // The fields beside the list repeat the current stage: its number, target and reward have to
    // agree with the entry marked `current`.
    const current = achievements.stages.find((s: Json) => s.status === 'current');
    expect(current.number).toBe(achievements.currentStage);
    expect(achievements.targetRides).toBe(current.targetRides);
    expect(achievements.reward).toBe(current.reward);
    // Strictly less, since a stage whose target is reached is no longer the current one.
    expect(achievements.progress).toBeLessThan(achievements.targetRides);
    // There is one award per completed stage, in the order of the stages, and the total is their
    // sum: 0 when no stage is completed yet.
    const done = achievements.stages.filter((s: Json) => s.status === 'completed');
    expect(achievements.awards).toEqual(
      done.map((s: Json) => ({ stage: s.number, amount: s.reward })),
    );
    expect(achievements.demoAwardTotal).toBe(
      done.reduce((sum: number, s: Json) => sum + s.reward, 0),
    );
  });
});
