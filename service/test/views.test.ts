/*
 * Checks the JSON that the passenger console and the driver receive for an order. A single
 * complete order is the base, and each case overrides just the fields that matter to it before
 * handing the result to rideJson or orderJson. The expected progress texts depend on status, kind,
 * stops and the event list together.
 */
import { describe, expect, test } from 'vitest';
import type { Account, Order } from '../src/model';
import { defaultTariff, quote } from '../src/pricing';
import { orderJson, rideJson } from '../src/views';

const PLACE = { lat: 64.54, lon: 39.82, label: 'Троицкий проспект, 1' };
const passenger: Account = {
  id: 'pas-1',
  login: 'passenger1',
  name: 'Ирина Полякова',
  role: 'passenger',
  passwordHash: '',
};

/**
 * The overrides are spread last, so they win over the defaults. Nothing is kept in step for the
 * caller: passing only a status leaves the single pending event in place, and a case that needs
 * later events must pass them itself.
 */
function createOrder(change: Partial<Order>): Order {
  const time = '2026-12-18T10:00:00.000Z';
  return {
    id: 'req-1',
    kind: 'public',
    driverId: null,
    requestId: 'req-1-r',
    status: 'pending',
    version: 1,
    pickup: PLACE,
    destination: PLACE,
    stops: [],
    passengerId: passenger.id,
    passengerName: passenger.name,
    boardingCode: '0420',
    createdAt: time,
    presentedAt: null,
    expiresAt: null,
    withdrawAt: null,
    events: [{ status: 'pending', time }],
    route: { geometry: [], distanceKm: 1, durationMin: 1 },
    pickupLeg: null,
    pickupEstimateKnown: true,
    quote: null,
    manualPrice: null,
    requestMaxPrice: null,
    canAccept: null,
    unavailableReason: null,
    taken: false,
    completedAt: null,
    ...change,
  };
}

const at = (status: string) => ({ status, time: '2026-12-18T10:05:00.000Z' });

describe("the passenger console's ride", () => {
  // An accepted ride reads differently once a heading_to_pickup event exists, although its status
  // is still accepted. With two stops and one stop_completed_1 event the text counts 1 of 2. An
  // unknown status is shown as it stands.
  test.each([
    ['a request nobody took yet', {}, 'Ищем водителя'],
    ['an offer made to one driver', { kind: 'personal' as const }, 'Предложено водителю'],
    ['an accepted ride', { status: 'accepted' }, 'Водитель принял заказ'],
    [
      'a ride the driver set off for',
      { status: 'accepted', events: [at('accepted'), at('heading_to_pickup')] },
      'Водитель едет к вам',
    ],
    ['a ride without stops under way', { status: 'in_progress' }, 'В пути'],
    [
      'a ride with stops under way',
      { status: 'in_progress', stops: [PLACE, PLACE], events: [at('stop_completed_1')] },
      'В пути · остановок пройдено: 1 из 2',
    ],
    ['a cancelled ride', { status: 'cancelled' }, 'Отменена'],
    ['a status the console does not know', { status: 'lost' }, 'lost'],
  ])('%s reads "%s"', (_name, change, progress) => {
    expect(rideJson(createOrder(change), undefined, passenger).progress).toBe(progress);
  });

  // The last row keeps the default pending status and changes the owner alone, so the refusal can
  // come only from the passenger id.
  test.each([
    ['own and waiting for the driver', { status: 'arrived' }, true],
    ['own and under way', { status: 'in_progress' }, false],
    ["somebody else's", { passengerId: 'pas-2' }, false],
  ])('a ride %s can be cancelled: %s', (_name, change, canCancel) => {
    expect(rideJson(createOrder(change), undefined, passenger).canCancel).toBe(canCancel);
  });
});

describe("the driver's order", () => {
  // Along a street, a crossing every 100 m, then a turn: four points draw the same line as six.
  const line: [number, number][] = [
    [39.82, 64.54],
    [39.8221, 64.54],
    [39.8242, 64.54],
    [39.8263, 64.54],
    [39.8263, 64.5409],
    [39.8263, 64.5418],
  ];
  const order = createOrder({ route: { geometry: line, distanceKm: 0.5, durationMin: 2 } });
  // The quote is worked out while the tests are being collected, before any of them runs. City is
  // null, which holds only as long as quote does not touch it for an order without terms or
  // pickup.
  const seen = {
    quote: quote({
      city: null as never,
      terms: null,
      tariff: defaultTariff(),
      route: order.route,
      pickup: null,
    }),
    pickup: null,
  };

  test('carries the route line without the points that draw nothing, and the order keeps the whole line', () => {
    // Points 1 and 2 share the latitude of points 0 and 3, and point 4 shares the longitude of 3
    // and 5. Dropping them leaves both ends and the corner.
    expect(orderJson(order, seen).geometry).toEqual([line[0], line[3], line[5]]);
    // Thinning must work on a copy: the stored order still needs all six points.
    expect(order.route.geometry).toHaveLength(6);
  });

  test('lists that show only rows go without the line', () => {
    // The key itself has to be absent, not an empty list.
    expect(orderJson(order, seen, { geometry: false })).not.toHaveProperty('geometry');
  });
});
