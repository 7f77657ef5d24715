import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { LonLat } from '../../lib/geo';
import { DemoDriveControls, type DemoPlace } from './DemoDriveControls';
import { driveLeg, followTrips, tripPlaces, type DriveStage } from './demoTripFollower';

type Json = Record<string, unknown>;

const pickup = { lat: 64.541, lon: 39.821 };
const stop1 = { label: 'Почта', lat: 64.543, lon: 39.825 };
const stop2 = { label: 'Рынок', lat: 64.545, lon: 39.828 };
const destination = { lat: 64.55, lon: 39.84 };

function createOrder(fields: Json = {}): Json {
  return {
    id: 'o1',
    status: 'accepted',
    pickupLat: pickup.lat,
    pickupLon: pickup.lon,
    destinationLat: destination.lat,
    destinationLon: destination.lon,
    stops: [stop1, stop2],
    events: [],
    ...fields,
  };
}

const navigationLine: LonLat[] = [
  [39.82, 64.54],
  [39.8205, 64.5405],
];

let snapshot: Json;
let reads: string[];
let paths: [DemoPlace, DemoPlace][];
let controls: DemoDriveControls;
let release: () => void;

beforeEach(() => {
  vi.useFakeTimers();
  reads = [];
  paths = [];
  snapshot = {};
  controls = new DemoDriveControls(
    [39.82, 64.54],
    () => Date.now(),
    async (from, to) => {
      paths.push([from, to]);
      return [
        [from.lon, from.lat],
        [to.lon, to.lat],
      ];
    },
  );
});

afterEach(() => {
  release?.();
  vi.useRealTimers();
});

function start(onArrive?: (stage: DriveStage) => void) {
  release = followTrips(controls, {
    onArrive,
    read: async (path) => {
      reads.push(path);
      if (path === '/bootstrap') return snapshot;
      return { route: { geometry: navigationLine } };
    },
  });
}

/** Lets the car cover its current leg. */
async function driveOn(seconds = 600) {
  controls.advance(seconds);
  await vi.advanceTimersByTimeAsync(0);
}

describe('trip legs', () => {
  test.each([
    ['no order', null, null],
    ['accepted, not yet set off', createOrder(), null],
    [
      'heading to the passenger',
      createOrder({ events: [{ status: 'heading_to_pickup' }] }),
      'pickup',
    ],
    ['waiting at the pickup', createOrder({ status: 'arrived' }), null],
    ['on the trip', createOrder({ status: 'in_progress' }), 'trip'],
    ['completed', createOrder({ status: 'completed' }), null],
  ])('%s', (_name, order, leg) => {
    expect(driveLeg(order)).toBe(leg);
  });

  test('the places ahead skip the passed stops', () => {
    const order = createOrder({ status: 'in_progress', events: [{ status: 'stop_completed_1' }] });
    expect(tripPlaces(order)).toEqual([{ lat: stop2.lat, lon: stop2.lon }, destination]);
  });
});

describe('followTrips', () => {
  test('stays parked until the driver sets off, then drives the navigation route to the pickup', async () => {
    snapshot = { activeOrder: createOrder() };
    start();
    await vi.advanceTimersByTimeAsync(2_000);
    expect(controls.driving).toBe(false);
    snapshot = { activeOrder: createOrder({ events: [{ status: 'heading_to_pickup' }] }) };
    await vi.advanceTimersByTimeAsync(2_000);
    expect(reads).toContain('/orders/o1/navigation?reason=initial');
    expect(controls.driving).toBe(true);
    await driveOn();
    expect(controls.position).toEqual(navigationLine[1]);
    expect(paths).toEqual([]);
  });

  test('on the trip it drives to the next place and waits there for the driver', async () => {
    const read = vi.fn(async (path: string) => {
      reads.push(path);
      return path === '/bootstrap' ? snapshot : null; // no navigation route: straight there
    });
    snapshot = { activeOrder: createOrder({ status: 'in_progress' }) };
    release = followTrips(controls, { read });
    await vi.advanceTimersByTimeAsync(0);
    await driveOn();
    expect(controls.position).toEqual([stop1.lon, stop1.lat]);
    // Still at the first stop on later polls until it is confirmed.
    await vi.advanceTimersByTimeAsync(6_000);
    await driveOn();
    expect(controls.position).toEqual([stop1.lon, stop1.lat]);
    expect(paths.map(([, to]) => to)).toEqual([{ lat: stop1.lat, lon: stop1.lon }]);

    snapshot = {
      activeOrder: createOrder({ status: 'in_progress', events: [{ status: 'stop_completed_1' }] }),
    };
    await vi.advanceTimersByTimeAsync(2_000);
    await driveOn();
    expect(controls.position).toEqual([stop2.lon, stop2.lat]);

    snapshot = {
      activeOrder: createOrder({
        status: 'in_progress',
        events: [{ status: 'stop_completed_1' }, { status: 'stop_completed_2' }],
      }),
    };
    await vi.advanceTimersByTimeAsync(2_000);
    await driveOn();
    expect(controls.position).toEqual([destination.lon, destination.lat]);
    expect(reads.filter((path) => path.includes('/navigation'))).toHaveLength(3);
  });

  test('each leg of the trip follows the navigation route of that stage', async () => {
    snapshot = { activeOrder: createOrder({ status: 'in_progress' }) };
    start();
    await vi.advanceTimersByTimeAsync(0);
    await driveOn();
    expect(controls.position).toEqual(navigationLine[1]);
    expect(paths).toEqual([]);
  });

  test('the car waits at the pickup until the trip starts', async () => {
    snapshot = { activeOrder: createOrder({ events: [{ status: 'heading_to_pickup' }] }) };
    start();
    await vi.advanceTimersByTimeAsync(0);
    await driveOn();
    snapshot = { activeOrder: createOrder({ status: 'arrived' }) };
    await vi.advanceTimersByTimeAsync(4_000);
    await driveOn();
    expect(controls.driving).toBe(false);
    expect(reads.filter((path) => path.includes('/navigation'))).toHaveLength(1);
    snapshot = { activeOrder: createOrder({ status: 'in_progress' }) };
    await vi.advanceTimersByTimeAsync(2_000);
    expect(reads.filter((path) => path.includes('/navigation'))).toHaveLength(2);
    expect(controls.driving).toBe(true);
  });

  test('an order that ends stops the car where it is', async () => {
    snapshot = { activeOrder: createOrder({ events: [{ status: 'heading_to_pickup' }] }) };
    start();
    await vi.advanceTimersByTimeAsync(0);
    expect(controls.driving).toBe(true);
    snapshot = { activeOrder: null };
    await vi.advanceTimersByTimeAsync(2_000);
    expect(controls.driving).toBe(false);
  });

  test('tells of each arrival once, with the stage it ends, and not of a drive cut short', async () => {
    const arrivals: string[] = [];
    snapshot = { activeOrder: createOrder({ events: [{ status: 'heading_to_pickup' }] }) };
    start((stage) => arrivals.push(stage.key));
    await vi.advanceTimersByTimeAsync(0);
    await driveOn();
    await vi.advanceTimersByTimeAsync(4_000);
    expect(arrivals).toEqual(['o1:pickup:0']);

    snapshot = { activeOrder: createOrder({ status: 'in_progress' }) };
    await vi.advanceTimersByTimeAsync(2_000);
    // The stop is confirmed before the car got there: that drive no longer counts.
    controls.advance(0.01);
    snapshot = {
      activeOrder: createOrder({ status: 'in_progress', events: [{ status: 'stop_completed_1' }] }),
    };
    await vi.advanceTimersByTimeAsync(2_000);
    await driveOn();
    expect(arrivals).toEqual(['o1:pickup:0', 'o1:trip:2']);
  });
});
