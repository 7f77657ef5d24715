/*
 * Drives a real set of car controls with staged snapshots and checks where the car ends up, which
 * routes were asked for and which arrivals were told. Each test calls start to attach a follower,
 * show to hand it an order, and driveOn to let the car finish its leg. Navigation requests land in
 * reads and road path searches in paths, so a test can tell which of the two sources moved the
 * car. Timers are faked, and the helpers flush pending promises before a test looks at the result.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { LonLat } from '../../lib/geo';
import { DemoDriveControls, type DemoPlace } from './DemoDriveControls';
import {
  driveLeg,
  followTrips,
  tripPlaces,
  type DriveStage,
  type TripFollower,
} from './demoTripFollower';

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

/**
 * Ends at none of the order's places, so a car standing on its last point must have followed the
 * navigation route and not a path to the pickup or a stop.
 */
const navigationLine: LonLat[] = [
  [39.82, 64.54],
  [39.8205, 64.5405],
];

let reads: string[];
let paths: [DemoPlace, DemoPlace][];
let controls: DemoDriveControls;
let follower: TripFollower | null;

beforeEach(() => {
  vi.useFakeTimers();
  reads = [];
  paths = [];
  follower = null;
  controls = new DemoDriveControls(
    [39.82, 64.54],
    () => Date.now(),
    async (from, to) => {
      // Answers with a straight line between the two places and records the request; an empty list
      // later proves that no path search was needed.
      paths.push([from, to]);
      return [
        [from.lon, from.lat],
        [to.lon, to.lat],
      ];
    },
  );
});

afterEach(() => {
  // The tests of the pure functions never start a follower, hence the optional call.
  follower?.release();
  vi.useRealTimers();
});

function start(
  onArrive?: (stage: DriveStage) => void,
  route: LonLat[] | null = navigationLine,
  legs?: Json[],
) {
  follower = followTrips(controls, {
    onArrive,
    // With a null route the reader answers as it does on failure, which sends the follower to a
    // path search towards the next place.
    read: async (path) => {
      reads.push(path);
      return route ? { route: { geometry: route, ...(legs ? { legs } : {}) } } : null;
    },
  });
}

/** The app is sent a snapshot with this active order. */
async function show(activeOrder: Json | null, serverTime?: string) {
  // Needs start to have run. Without a serverTime the snapshot counts as time '', which is not
  // older than another '', so untimed snapshots are accepted in turn.
  follower!.seen({ activeOrder, ...(serverTime ? { serverTime } : {}) });
  // Advancing by zero still lets settled promises run on, so the route has been read and the drive
  // begun by the time this returns.
  await vi.advanceTimersByTimeAsync(0);
}

const navigationReads = () => reads.filter((path) => path.includes('/navigation')).length;

/** Lets the car cover its current leg. */
async function driveOn(seconds = 600) {
  // Ten minutes are ample: the longest leg here is under 1.5 km, which takes about 2.5 m/s.
  controls.advance(seconds);
  await vi.advanceTimersByTimeAsync(0);
}

describe('trip legs', () => {
  // The status 'accepted' alone moves nothing; the heading_to_pickup event is what tells a driver
  // under way from one who has only taken the order.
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
    // One confirmed stop out of two slices off the first, leaving the second stop and then the
    // destination.
    const order = createOrder({ status: 'in_progress', events: [{ status: 'stop_completed_1' }] });
    expect(tripPlaces(order)).toEqual([{ lat: stop2.lat, lon: stop2.lon }, destination]);
  });
});

describe('followTrips', () => {
  test('stays parked until the driver sets off, then drives the navigation route to the pickup', async () => {
    start();
    await show(createOrder());
    expect(controls.driving).toBe(false);
    await show(createOrder({ events: [{ status: 'heading_to_pickup' }] }));
    expect(reads).toEqual(['/orders/o1/navigation?reason=initial']);
    expect(controls.driving).toBe(true);
    await driveOn();
    expect(controls.position).toEqual(navigationLine[1]);
    expect(paths).toEqual([]);
  });

  test('on the trip it drives to the next place and waits there for the driver', async () => {
    start(undefined, null); // no navigation route: straight there
    await show(createOrder({ status: 'in_progress' }));
    await driveOn();
    expect(controls.position).toEqual([stop1.lon, stop1.lat]);
    // Still at the first stop on later snapshots until it is confirmed.
    await show(createOrder({ status: 'in_progress' }));
    await driveOn();
    expect(controls.position).toEqual([stop1.lon, stop1.lat]);
    // The repeated snapshot has the same stage key, o1:trip:3, so it starts no second search.
    expect(paths.map(([, to]) => to)).toEqual([{ lat: stop1.lat, lon: stop1.lon }]);

    await show(createOrder({ status: 'in_progress', events: [{ status: 'stop_completed_1' }] }));
    await driveOn();
    expect(controls.position).toEqual([stop2.lon, stop2.lat]);

    await show(
      createOrder({
        status: 'in_progress',
        events: [{ status: 'stop_completed_1' }, { status: 'stop_completed_2' }],
      }),
    );
    await driveOn();
    expect(controls.position).toEqual([destination.lon, destination.lat]);
    // One request for each stage, with 3, 2 and 1 places left, even though each answer was null.
    expect(navigationReads()).toBe(3);
  });

  test('each leg of the trip follows the navigation route of that stage', async () => {
    start();
    await show(createOrder({ status: 'in_progress' }));
    await driveOn();
    expect(controls.position).toEqual(navigationLine[1]);
    expect(paths).toEqual([]);
  });

  test('a trip route through the stops is driven only as far as the next stop', async () => {
    const throughStops: LonLat[] = [
      [39.82, 64.54],
      [stop1.lon, stop1.lat],
      [stop2.lon, stop2.lat],
      [destination.lon, destination.lat],
    ];
    // The first leg ends at index 1, so points 0 and 1 are kept and the drive stops at the first
    // stop.
    start(undefined, throughStops, [
      { endShapeIndex: 1 },
      { endShapeIndex: 2 },
      { endShapeIndex: 3 },
    ]);
    await show(createOrder({ status: 'in_progress' }));
    await driveOn();
    expect(controls.driving).toBe(false);
    expect(controls.position).toEqual([stop1.lon, stop1.lat]);
  });

  // With two points only index 1 is a usable end: 9 lies past the line, and 0 would leave a single
  // point, which is no drive.
  test.each([
    ['no legs', undefined],
    ['a leg ending nowhere', [{ endShapeIndex: 9 }]],
    ['a leg of no length', [{ endShapeIndex: 0 }]],
  ])('with %s the whole navigation route is driven', async (_name, legs) => {
    start(undefined, navigationLine, legs);
    await show(createOrder({ status: 'in_progress' }));
    await driveOn();
    expect(controls.position).toEqual(navigationLine[1]);
  });

  test('the car waits at the pickup until the trip starts', async () => {
    start();
    await show(createOrder({ events: [{ status: 'heading_to_pickup' }] }));
    await driveOn();
    // An arrived order has no stage, so the plan becomes null; the second such snapshot changes
    // nothing, and no route is requested until the trip starts.
    await show(createOrder({ status: 'arrived' }));
    await show(createOrder({ status: 'arrived' }));
    await driveOn();
    expect(controls.driving).toBe(false);
    expect(navigationReads()).toBe(1);
    await show(createOrder({ status: 'in_progress' }));
    expect(navigationReads()).toBe(2);
    expect(controls.driving).toBe(true);
  });

  test('an order that ends stops the car where it is', async () => {
    start();
    await show(createOrder({ events: [{ status: 'heading_to_pickup' }] }));
    expect(controls.driving).toBe(true);
    // Without an order the key turns null, which differs from the current plan and cancels the
    // drive; the car keeps its position.
    await show(null);
    expect(controls.driving).toBe(false);
  });

  test('a snapshot older than one already seen changes nothing', async () => {
    start();
    // Times are compared as text, which gives the right order because these ISO strings share one
    // format and time zone.
    await show(createOrder({ status: 'in_progress' }), '2026-05-01T10:00:02.000Z');
    expect(controls.driving).toBe(true);
    // A slower reply to an earlier request, from before the trip started.
    await show(
      createOrder({ events: [{ status: 'heading_to_pickup' }] }),
      '2026-05-01T10:00:01.000Z',
    );
    expect(controls.driving).toBe(true);
    // Had the late reply been taken, the stage would have gone back to o1:pickup:0 and asked for a
    // second route.
    expect(navigationReads()).toBe(1);
    await show(null, '2026-05-01T10:00:03.000Z');
    expect(controls.driving).toBe(false);
  });

  test('tells of each arrival once, with the stage it ends, and not of a drive cut short', async () => {
    const arrivals: string[] = [];
    start((stage) => arrivals.push(stage.key));
    await show(createOrder({ events: [{ status: 'heading_to_pickup' }] }));
    await driveOn();
    // Same stage key as before, so the follower returns early and the arrival is not told again.
    await show(createOrder({ events: [{ status: 'heading_to_pickup' }] }));
    expect(arrivals).toEqual(['o1:pickup:0']);

    await show(createOrder({ status: 'in_progress' }));
    // The stop is confirmed before the car got there: that drive no longer counts.
    controls.advance(0.01);
    // The stage moves from o1:trip:3 to o1:trip:2; the cancelled drive resolves false, so the list
    // below has no entry for o1:trip:3.
    await show(createOrder({ status: 'in_progress', events: [{ status: 'stop_completed_1' }] }));
    await driveOn();
    expect(arrivals).toEqual(['o1:pickup:0', 'o1:trip:2']);
  });

  test('a released follower leaves the car alone', async () => {
    start();
    // Released before the first snapshot, so seen returns at once and not even a route is
    // requested.
    follower!.release();
    await show(createOrder({ events: [{ status: 'heading_to_pickup' }] }));
    expect(controls.driving).toBe(false);
    expect(reads).toEqual([]);
  });
});
