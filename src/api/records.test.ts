/*
 * Checks how raw service JSON turns into order, vehicle, route and snapshot records, and how a
 * snapshot changes afterwards. Property tests come first: generated JSON goes through the
 * builders, which must give usable values or defaults and not throw. Fixed examples then pin the
 * rules for defaults, rounding, event times and status groups. The last group builds a snapshot
 * over an earlier one and compares object identity, because unchanged orders and lists are
 * expected to be the same objects, while replacing an order must leave the original snapshot as it
 * was.
 */
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { AppSnapshot } from './AppSnapshot';
import {
  isCancellableStatus,
  isOnTripStatus,
  isOpenRequestStatus,
  isTerminalStatus,
  RideOrder,
  statusLabel,
  TripRoute,
} from './RideOrder';
import { Vehicle } from './Vehicle';

/** Every getter, so a record that builds but breaks on first read is caught too. */
function readAll(order: RideOrder): unknown[] {
  // Collecting the values in one array forces each getter to run. The property tests ignore the
  // result, so what counts here is that no getter throws.
  return [
    order.statusLabel,
    order.canCancel,
    order.arrivedAt,
    order.headingToPickup,
    order.waitingSeconds(new Date()),
    order.stops,
    order.geometry,
    order.isPublicRequest,
    order.eventTime('arrived'),
  ];
}

/** Generated JSON, plus objects shaped like the real ones so the inner readers are reached too. */
const orderLike = fc.record(
  {
    id: fc.jsonValue(),
    status: fc.oneof(fc.constantFrom('arrived', 'pending', 'completed'), fc.jsonValue()),
    price: fc.oneof(fc.double(), fc.jsonValue()),
    events: fc.oneof(
      fc.array(fc.record({ status: fc.jsonValue(), time: fc.oneof(fc.string(), fc.jsonValue()) })),
      fc.jsonValue(),
    ),
    geometry: fc.oneof(fc.array(fc.array(fc.oneof(fc.double(), fc.jsonValue()))), fc.jsonValue()),
    stops: fc.jsonValue(),
    requestId: fc.jsonValue(),
    createdAt: fc.oneof(
      fc.date().map((d) => (isNaN(d.getTime()) ? '' : d.toISOString())),
      fc.string(),
    ),
  },
  { requiredKeys: [] },
);
/**
 * Plain generated JSON would seldom hit keys such as "events" or "geometry", so order-shaped
 * objects are mixed in. Their keys are all optional, which also covers an order with any of them
 * left out.
 */
const anyJson = fc.oneof(fc.jsonValue(), orderLike);

describe('records never throw', () => {
  test('RideOrder, Vehicle and TripRoute build from any JSON', () => {
    // An exception inside the property counts as a failure just like a failed expectation, and
    // fast-check then shrinks the input to a small example that still fails.
    fc.assert(
      fc.property(anyJson, (json) => {
        const order = RideOrder.fromJson(json);
        readAll(order);
        expect(typeof order.id).toBe('string');
        // The generated doubles include NaN and the infinities, and the JSON side adds text, lists
        // and null. Each of these has to end as a whole number, since Number.isInteger is false
        // for NaN and infinity.
        expect(Number.isInteger(order.price)).toBe(true);
        // A pair with one bad coordinate must be gone from the list altogether; a NaN left in
        // either place fails here.
        for (const [lon, lat] of order.geometry) {
          expect(Number.isFinite(lon) && Number.isFinite(lat)).toBe(true);
        }
        // Nothing is asserted about these two results: building them without an exception is the
        // whole check.
        Vehicle.fromJson(json);
        TripRoute.fromJson(json);
      }),
      { numRuns: 500 },
    );
  });

  test('AppSnapshot builds from any JSON and its changes build too', () => {
    const snapshotLike = fc.record(
      {
        user: fc.oneof(fc.record({ name: fc.jsonValue() }), fc.jsonValue()),
        offers: fc.oneof(fc.array(orderLike), fc.jsonValue()),
        history: fc.oneof(fc.array(orderLike), fc.jsonValue()),
        activeOrder: fc.oneof(orderLike, fc.jsonValue()),
        driver: fc.oneof(
          fc.record({ vehicle: fc.jsonValue(), online: fc.jsonValue(), tariff: fc.jsonValue() }),
          fc.jsonValue(),
        ),
        pricing: fc.jsonValue(),
      },
      { requiredKeys: [] },
    );
    // The snapshot and the order are generated independently, so the order passed to the replace
    // methods usually has an id that no offer in the snapshot carries. That case must not throw
    // either.
    fc.assert(
      fc.property(fc.oneof(fc.jsonValue(), snapshotLike), anyJson, (json, orderJson) => {
        const snapshot = AppSnapshot.fromJson(json);
        snapshot.offers.forEach(readAll);
        snapshot.history.forEach(readAll);
        // The `void` only reads the getter so that a throw inside it would surface.
        void snapshot.hasZonePricing;
        const order = RideOrder.fromJson(orderJson);
        snapshot.replaceOffer(order);
        snapshot.replaceOrder(order);
        snapshot.replaceOrder(null);
      }),
      { numRuns: 500 },
    );
  });
});

describe('RideOrder', () => {
  test('reads every field and keeps the raw object', () => {
    // Three values here are chosen to differ after reading: the price 450.5 rounds to 451, an
    // "expiresAt" that is no date becomes null, and "passengerName" is checked through `raw`
    // rather than as a field of the order.
    const json = {
      id: 'o-1',
      status: 'accepted',
      pickup: 'ул. Ломоносова, 1',
      destination: 'наб. Северной Двины, 20',
      price: 450.5,
      driverAmount: 396,
      transportPrice: 420,
      serviceFee: 27,
      version: 3,
      durationMin: 14,
      distanceKm: 5.2,
      pickupLat: 64.54,
      pickupLon: 39.82,
      destinationLat: 64.56,
      destinationLon: 39.8,
      createdAt: '2026-12-19T22:00:00Z',
      expiresAt: 'never',
      events: [{ status: 'accepted', time: '2026-12-19T22:01:00Z' }],
      passengerName: 'Анна',
    };
    const order = RideOrder.fromJson(json);
    expect(order).toMatchObject({
      id: 'o-1',
      status: 'accepted',
      pickup: 'ул. Ломоносова, 1',
      destination: 'наб. Северной Двины, 20',
      price: 451,
      driverAmount: 396,
      transportPrice: 420,
      serviceFee: 27,
      version: 3,
      durationMin: 14,
      distanceKm: 5.2,
      pickupLat: 64.54,
      pickupLon: 39.82,
      destinationLat: 64.56,
      destinationLon: 39.8,
      expiresAt: null,
      statusLabel: 'Заказ принят',
      canCancel: true,
    });
    expect(order.createdAt?.toISOString()).toBe('2026-12-19T22:00:00.000Z');
    expect(order.raw.passengerName).toBe('Анна');
  });

  // Halves round away from zero. Math.round alone would turn -99.5 into -99, so the negative row
  // guards the sign handling. Text is not parsed as a number: "100" falls back to 0.
  test.each([
    [99.5, 100],
    [-99.5, -100],
    ['100', 0],
  ])('a price of %j reads as %s', (price, expected) => {
    expect(RideOrder.fromJson({ price }).price).toBe(expected);
  });

  // A bare number stands for any input that is not an object. It must give an empty `raw` as well,
  // so code that looks up a key in `raw` needs no check first.
  test('a non-object gives an order with every default', () => {
    const order = RideOrder.fromJson(1);
    expect(order).toMatchObject({ id: '', status: '', price: 0, distanceKm: 0, createdAt: null });
    expect(order.raw).toEqual({});
    expect(order.statusLabel).toBe('Неизвестный статус');
  });

  // Of the six entries two survive. [39.9] is too short, "x" is not a list, [1, 2, 3] is too long,
  // and [39.81, "64.5"] holds a coordinate as text. A bad entry is dropped, not repaired, and its
  // neighbours keep their order.
  test('geometry keeps only pairs of numbers, in order', () => {
    const order = RideOrder.fromJson({
      geometry: [[39.8, 64.5], [39.9], 'x', [1, 2, 3], [39.81, '64.5'], [39.82, 64.52]],
    });
    expect(order.geometry).toEqual([
      [39.8, 64.5],
      [39.82, 64.52],
    ]);
    expect(TripRoute.fromJson({ geometry: 'line' }).geometry).toEqual([]);
  });

  describe('events and waiting', () => {
    // Builds an order with two "arrived" events. The second always has a readable time in the year
    // 2000, so a reader that wrongly moved on to it would show up by that date. The only
    // "heading_to_pickup" event has a time that does not parse.
    const arrived = (time: unknown, status = 'arrived') =>
      RideOrder.fromJson({
        status,
        events: [
          { status: 'heading_to_pickup', time: 'soon' },
          { status: 'arrived', time },
          { status: 'arrived', time: '2000-01-01T00:00:00Z' },
        ],
      });
    const at = (iso: string) => new Date(iso);

    test('eventTime takes the first matching event', () => {
      expect(arrived('2026-12-19T22:00:00Z').arrivedAt?.toISOString()).toBe(
        '2026-12-19T22:00:00.000Z',
      );
    });

    test('an event whose time does not parse counts as absent', () => {
      // The only "heading_to_pickup" event here is timed "soon", so it does not count as having
      // happened.
      expect(arrived('x').headingToPickup).toBe(false);
      // The first "arrived" event decides, even when unreadable: the valid one from the year 2000
      // behind it is not used as a substitute.
      expect(arrived('x').arrivedAt).toBeNull();
      const heading = RideOrder.fromJson({
        events: [{ status: 'heading_to_pickup', time: '2026-12-19T22:00:00Z' }],
      });
      expect(heading.headingToPickup).toBe(true);
    });

    // This differs from `arrivedAt`: for `headingToPickup` one readable event anywhere in the list
    // is enough, so an unreadable one in front of it is passed over.
    test('an unreadable first "heading_to_pickup" does not hide a later readable one', () => {
      const order = RideOrder.fromJson({
        status: 'accepted',
        events: [
          { status: 'heading_to_pickup', time: 'soon' },
          { status: 'heading_to_pickup', time: '2026-12-19T22:00:00Z' },
        ],
      });
      expect(order.headingToPickup).toBe(true);
    });

    // Waiting is in whole seconds, cut down and kept in range: 90.9 s gives 90, an arrival 10 s in
    // the future gives 0 and not -10, and a gap of many thousand years stops at 2147483647, the
    // largest signed 32-bit integer.
    test.each([
      ['2026-12-19T22:00:00Z', '2026-12-19T22:01:30.900Z', 90],
      ['2026-12-19T22:00:10Z', '2026-12-19T22:00:00Z', 0],
      ['2026-12-19T22:00:00Z', '+200000-01-01T00:00:00Z', 2147483647],
    ])('waiting from %s to %s is %s s', (arrival, now, expected) => {
      expect(arrived(arrival).waitingSeconds(at(now))).toBe(expected);
    });

    // Both conditions are needed. The first order has a good arrival time but is already in
    // progress, the second is "arrived" but its time does not parse; each gives null, which is
    // distinct from a wait of 0 seconds.
    test('no waiting unless arrived with a readable arrival time', () => {
      const now = at('2026-12-19T22:05:00Z');
      expect(arrived('2026-12-19T22:00:00Z', 'in_progress').waitingSeconds(now)).toBeNull();
      expect(arrived('x').waitingSeconds(now)).toBeNull();
    });
  });

  // Two things must hold together: a request id that is non-empty text, and the status "pending".
  // The number 7 is not converted to text, so it does not count as an id.
  test.each([
    [{ requestId: 'r-1', status: 'pending' }, true],
    [{ requestId: 'r-1', status: 'accepted' }, false],
    [{ requestId: '', status: 'pending' }, false],
    [{ requestId: 7, status: 'pending' }, false],
  ])('isPublicRequest of %j is %s', (json, expected) => {
    expect(RideOrder.fromJson(json).isPublicRequest).toBe(expected);
  });
});

// "toString" is listed because a lookup in a plain object would find the inherited function of
// that name. An unknown status must read as the fallback label, and "searching" has no order label
// either.
describe('statuses', () => {
  test.each([
    ['heading_to_pickup', 'Водитель едет к пассажиру'],
    ['pending', 'Ожидает ответа'],
    ['accepted', 'Заказ принят'],
    ['arrived', 'Водитель на месте'],
    ['in_progress', 'В пути'],
    ['completed', 'Завершён'],
    ['rejected', 'Отклонён'],
    ['cancelled', 'Отменён'],
    ['expired', 'Время ожидания истекло'],
    ['searching', 'Неизвестный статус'],
    ['toString', 'Неизвестный статус'],
  ])('%s reads as %s', (status, label) => {
    expect(statusLabel(status)).toBe(label);
  });

  test('groups', () => {
    // Filtering keeps this order, so the expected lists below follow it too. "accepted" and
    // "arrived" belong to two groups at once, while "in_progress" is on a trip but can no longer
    // be cancelled.
    const all = [
      'pending',
      'accepted',
      'arrived',
      'in_progress',
      'completed',
      'rejected',
      'cancelled',
      'expired',
      'searching',
      'assigned',
    ];
    expect(all.filter(isTerminalStatus)).toEqual(['completed', 'rejected', 'cancelled', 'expired']);
    expect(all.filter(isCancellableStatus)).toEqual(['pending', 'accepted', 'arrived']);
    expect(all.filter(isOnTripStatus)).toEqual(['accepted', 'arrived', 'in_progress']);
    expect(all.filter(isOpenRequestStatus)).toEqual(['searching', 'assigned']);
  });
});

describe('Vehicle', () => {
  test('defaults the name and reads the rest as text', () => {
    // A missing name gets a default word, whereas a missing class or a colour given as a number
    // becomes empty text.
    expect(Vehicle.fromJson({ plate: 'А123ВС29', color: 5 })).toMatchObject({
      name: 'Автомобиль',
      plate: 'А123ВС29',
      color: '',
      className: '',
    });
  });
});

describe('AppSnapshot', () => {
  // Shared by the tests below, so none of them may change it in place; those that need a changed
  // reply edit a copy. The "extra" key on offer "b" has no field of its own and shows whether the
  // raw object is kept.
  const base = {
    user: { name: 'Иван' },
    serverTime: '2026-12-19T22:00:00Z',
    offers: [
      { id: 'a', status: 'pending', version: 1 },
      { id: 'b', status: 'pending', version: 1, extra: 'kept' },
    ],
    activeOrder: null,
    history: [{ id: 'h', status: 'completed' }],
    driver: {
      online: true,
      autoAccept: false,
      vehicle: { name: 'Kia Rio' },
      tariff: { baseFare: 90 },
    },
    policy: { freeWaitingMinutes: 3 },
    stats: { today: 1200 },
    pricing: { zones: [] },
  };

  test('reads every field', () => {
    const snapshot = AppSnapshot.fromJson(base);
    expect(snapshot.userName).toBe('Иван');
    expect(snapshot.offers.map((o) => o.id)).toEqual(['a', 'b']);
    expect(snapshot.history.map((o) => o.id)).toEqual(['h']);
    expect(snapshot.activeOrder).toBeNull();
    expect(snapshot.vehicle?.name).toBe('Kia Rio');
    expect(snapshot).toMatchObject({ online: true, autoAccept: false, tariff: { baseFare: 90 } });
    expect(snapshot.policy).toEqual({ freeWaitingMinutes: 3 });
    expect(snapshot.stats).toEqual({ today: 1200 });
    // The empty "zones" list is enough for true; with no "pricing" at all the same getter is
    // false, as the next test shows.
    expect(snapshot.hasZonePricing).toBe(true);
  });

  // Wrong types fall back and are not converted: a user given as text has no name to read, the
  // text "true" does not mean on line, and offers given as text are an empty list. A number inside
  // a real list still counts as an entry, hence 2.
  test.each([
    [{}, 'Пользователь', false, 0],
    [{ user: 'Иван', driver: { online: 'true' }, offers: 'many' }, 'Пользователь', false, 0],
    [{ offers: [1, { id: 'x' }] }, 'Пользователь', false, 2],
  ])('tolerates %j', (json, userName, online, offers) => {
    const snapshot = AppSnapshot.fromJson(json);
    expect(snapshot.userName).toBe(userName);
    expect(snapshot.online).toBe(online);
    expect(snapshot.offers).toHaveLength(offers);
    expect(snapshot.vehicle).toBeNull();
    expect(snapshot.hasZonePricing).toBe(false);
  });

  test('an offers list holding a number keeps it as an empty offer in its place', () => {
    const [first, second] = AppSnapshot.fromJson({ offers: [1, { id: 'x' }] }).offers;
    expect(first).toMatchObject({ id: '', status: '' });
    expect(second?.id).toBe('x');
  });

  test('replaceOffer swaps the raw of the offer with the same id and keeps everything else', () => {
    const snapshot = AppSnapshot.fromJson(base);
    const presented = RideOrder.fromJson({
      id: 'b',
      status: 'pending',
      version: 2,
      presentedAt: 'now',
    });
    const next = snapshot.replaceOffer(presented);
    expect(next).not.toBe(snapshot);
    expect(next.offers.map((o) => [o.id, o.version])).toEqual([
      ['a', 1],
      ['b', 2],
    ]);
    // The new raw object takes the place of the old one as a whole. Nothing is merged, so the
    // "extra" key of the former offer "b" is gone from the new snapshot but still there in the old
    // one.
    expect(next.offers[1]?.raw).toEqual(presented.raw);
    expect(next.raw.serverTime).toBe(base.serverTime);
    expect(snapshot.offers[1]?.version).toBe(1);
    expect(snapshot.offers[1]?.raw.extra).toBe('kept');
  });

  describe('built over an earlier snapshot', () => {
    const earlier = AppSnapshot.fromJson({ ...base, activeOrder: { id: 'o', status: 'arrived' } });
    // A round trip through JSON gives equal content with no shared objects. Where the tests below
    // see the same instance again, it must therefore come from comparing content with the earlier
    // snapshot.
    const copy = () => JSON.parse(JSON.stringify(earlier.raw)) as typeof base;

    // Reuse works at two levels: each equal order is the earlier instance, and a list whose orders
    // are all unchanged is the earlier array. Code comparing by reference then sees no change.
    test('an unchanged reply keeps every order and the lists themselves', () => {
      const next = AppSnapshot.fromJson(copy(), earlier);
      expect(next.offers).toBe(earlier.offers);
      expect(next.history).toBe(earlier.history);
      expect(next.activeOrder).toBe(earlier.activeOrder);
    });

    // Each function edits the copied reply in place. The second adds a key whose value is null, so
    // a comparison that looks only at the keys of the earlier order would miss it.
    test.each([
      ['a changed field deep inside', (json: typeof base) => void (json.offers[1]!.extra = 'new')],
      ['a key more', (json: typeof base) => void Object.assign(json.offers[1]!, { more: null })],
    ])('%s makes that order anew and keeps the others', (_name, change) => {
      const json = copy();
      change(json);
      const next = AppSnapshot.fromJson(json, earlier);
      expect(next.offers).not.toBe(earlier.offers);
      expect(next.offers[0]).toBe(earlier.offers[0]);
      expect(next.offers[1]).not.toBe(earlier.offers[1]);
      expect(next.offers[1]!.raw).toEqual(json.offers[1]);
      expect(next.history).toBe(earlier.history);
    });

    // Earlier orders are found again after a change of position, but a list with another order or
    // length must be a new array. After the reversal "b" comes first, so pop removes "a" and
    // leaves the same "b" instance.
    test('offers in another order or fewer are a new list of the same orders', () => {
      const json = copy();
      json.offers.reverse();
      const swapped = AppSnapshot.fromJson(json, earlier);
      expect(swapped.offers).not.toBe(earlier.offers);
      expect(swapped.offers).toEqual([earlier.offers[1], earlier.offers[0]]);
      json.offers.pop();
      const fewer = AppSnapshot.fromJson(json, earlier);
      expect(fewer.offers.map((order) => order.id)).toEqual(['b']);
      expect(fewer.offers[0]).toBe(earlier.offers[1]);
    });

    test('a changed active order is new; replacing an offer keeps the rest', () => {
      const json = { ...copy(), activeOrder: { id: 'o', status: 'in_progress' } };
      const next = AppSnapshot.fromJson(json, earlier);
      expect(next.activeOrder).not.toBe(earlier.activeOrder);
      expect(next.activeOrder?.status).toBe('in_progress');
      const replaced = earlier.replaceOffer(
        RideOrder.fromJson({ id: 'b', status: 'pending', version: 2 }),
      );
      expect(replaced.offers[0]).toBe(earlier.offers[0]);
      expect(replaced.activeOrder).toBe(earlier.activeOrder);
    });
  });

  // Clearing writes null into `raw` and does not delete the key. Replacing the active order also
  // leaves the offers alone: offer "a" is still listed although order "a" is now active, so
  // emptying the list is up to the caller.
  test('replaceOrder sets or clears the active order and leaves the original alone', () => {
    const snapshot = AppSnapshot.fromJson(base);
    const order = RideOrder.fromJson({ id: 'a', status: 'accepted' });
    const withOrder = snapshot.replaceOrder(order);
    expect(withOrder.activeOrder?.status).toBe('accepted');
    expect(snapshot.activeOrder).toBeNull();
    expect(withOrder.replaceOrder(null).activeOrder).toBeNull();
    expect(withOrder.replaceOrder(null).raw).toHaveProperty('activeOrder', null);
    expect(withOrder.offers).toHaveLength(2);
  });
});
