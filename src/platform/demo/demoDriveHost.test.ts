/*
 * Runs the demo car under a fake clock and checks it from both ends: through its controls, and
 * through the location channels that the app listens to. Time moves only when a test advances it,
 * one tick of the host per second, so distances and counts of readings can be worked out
 * beforehand. The fake timers must be in place before a host is installed, because installing it
 * starts its interval. Later tests put a session store, the integrity guard and separate channel
 * hosts around the same car.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { DeviceLocation } from '../../location/DeviceLocation';
import { LocationFix } from '../../location/LocationFix';
import { LocationIntegrityGuard } from '../../location/LocationIntegrityGuard';
import { locationHostOn } from '../../location/locationChannel';
import {
  ChannelHosts,
  EventChannel,
  MethodChannel,
  MissingPluginError,
  type ChannelValue,
} from '../channels';
import { greatCircleMeters, type LonLat } from '../../lib/geo';
import { installDemoDriveHost, type DemoDriveHost, type DemoDriveOptions } from './demoDriveHost';
import type { DemoDriveMemory, DemoDriveState } from './demoDriveMemory';
import { offsetPoint } from './PathWalk';

/** A small linear-congruential source, so every run sees the same wobble. */
function seeded(seed = 42): () => number {
  // The unsigned shift keeps the state in 0 to 2^32 - 1, so the quotient below stays in [0, 1), as
  // the host's noise source must.
  let state = seed >>> 0;
  return () => {
    // Math.imul keeps the low 32 bits of the product, where a plain multiplication could lose them
    // to rounding. From seed 42 the first state is 42 × 1664525 + 1013904223 = 1083814273, which
    // gives about 0.252.
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/**
 * The same place as the host's default city centre, so tests that pass no parking spot can still
 * compare the car with it.
 */
const parking = { lat: 64.54, lon: 39.82 };
/** A straight street 2 km due east of the parking spot. */
const eastward: LonLat[] = [
  [parking.lon, parking.lat],
  offsetPoint([parking.lon, parking.lat], 2000, 90),
];

/**
 * Kept outside the tests so that afterEach can release whichever host was created last, even when
 * a check fails.
 */
let host: DemoDriveHost | null = null;

/**
 * Installs a host with repeatable noise and no road paths. The caller's options are spread last,
 * so even an explicit `parkAt: undefined` replaces the parking spot and sends the host to its own
 * default.
 */
function createHost(options: DemoDriveOptions = {}): DemoDriveHost {
  host = installDemoDriveHost({
    parkAt: parking,
    random: seeded(),
    now: () => Date.now(),
    // Runs at the pace of the wall clock but from another zero, as a monotonic clock may.
    stopwatch: () => Date.now() - 1_700_000_000_000,
    findPath: async () => null,
    ...options,
  });
  return host;
}

/**
 * Subscribes to the updates and returns a live array that keeps growing as the clock advances.
 * Subscribing has effects of its own: the host sends diagnostics at once and, if the car has no
 * settled place, starts looking for a street.
 */
function listen(): Record<string, ChannelValue>[] {
  const events: Record<string, ChannelValue>[] = [];
  new EventChannel('velmorant/location/updates').listen((event) =>
    events.push(event as Record<string, ChannelValue>),
  );
  return events;
}

const readingsOf = (events: Record<string, ChannelValue>[], source: string) =>
  events.filter((event) => event['source'] === source);

const metersFrom = (event: Record<string, ChannelValue>, point: LonLat) =>
  greatCircleMeters([event['longitude'] as number, event['latitude'] as number], point);

beforeEach(() => {
  // Only timers and the date are faked. Promises still settle by themselves, and the async advance
  // lets them do so between ticks.
  vi.useFakeTimers({
    toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'Date'],
  });
  vi.setSystemTime(new Date('2026-12-19T10:00:00Z'));
});

afterEach(() => {
  // Release comes before the real timers return, so the interval is cleared by the same fake clock
  // that made it. A second release does nothing, so tests may release the host themselves.
  host?.release();
  host = null;
  vi.useRealTimers();
});

describe('the host answers the location methods like a phone', () => {
  test.each([
    ['permission', true],
    ['precisePermission', true],
    ['startDriverTracking', true],
    ['settings', null],
    ['appSettings', null],
    ['stopDriverTracking', null],
  ])('%s answers %j', async (method, answer) => {
    createHost();
    await expect(new MethodChannel('velmorant/location').invoke(method)).resolves.toBe(answer);
  });

  test('diagnostics carry the host clock; unknown methods are missing', async () => {
    createHost();
    const channel = new MethodChannel('velmorant/location');
    const diagnostics = await channel.invoke<Record<string, unknown>>('diagnostics');
    expect(Number.isInteger(diagnostics['capturedElapsedRealtimeMillis'])).toBe(true);
    // The host throws this error itself for a method it does not know, so the caller sees the same
    // failure as when no host is registered.
    await expect(channel.invoke('openCamera')).rejects.toBeInstanceOf(MissingPluginError);
  });

  test('after release nothing answers any more', async () => {
    createHost().release();
    await expect(
      new MethodChannel('velmorant/location').invoke('permission'),
    ).rejects.toBeInstanceOf(MissingPluginError);
  });
});

describe('readings', () => {
  test('every source reports usable readings near the parked car, the network one widest', async () => {
    createHost();
    const events = listen();
    // Ten ticks give ten satellite and ten fused readings, but only five network ones, sent on
    // ticks 1, 3, 5, 7 and 9.
    await vi.advanceTimersByTimeAsync(10_000);
    // This event was sent on subscription, ahead of the first tick.
    expect(events[0]).toMatchObject({ type: 'diagnostics', satellitesVisible: 14 });
    const spot: LonLat = [parking.lon, parking.lat];
    for (const [source, count, maxAccuracy] of [
      ['gnss', 10, 10],
      ['fused', 10, 15],
      ['network', 5, 200],
    ] as const) {
      const readings = readingsOf(events, source);
      expect(readings).toHaveLength(count);
      for (const reading of readings) {
        const fix = LocationFix.fromMap(reading, null, 0);
        expect(fix.fresh(Date.now())).toBe(true);
        expect(fix.accuracy).toBeLessThanOrEqual(maxAccuracy);
        // Real receivers stray, but rarely beyond a couple of their own radii.
        expect(metersFrom(reading, spot)).toBeLessThan(3 * fix.accuracy);
      }
    }
    const network = readingsOf(events, 'network')[0]!;
    expect(network['speedMetersPerSecond']).toBeNull();
    expect(network['bearingDegrees']).toBeNull();
  });

  test('a parked car reports no direction', async () => {
    createHost();
    const events = listen();
    await vi.advanceTimersByTimeAsync(3_000);
    for (const reading of readingsOf(events, 'gnss')) {
      expect(reading['bearingDegrees']).toBeNull();
      // Noise may give a standing car a little speed, so the check sets a limit instead of asking
      // for zero.
      expect(reading['speedMetersPerSecond'] as number).toBeLessThan(2);
    }
  });
});

describe('driving', () => {
  test('the car drives along the path at city speed, heading along the street', async () => {
    const { controls } = createHost();
    const events = listen();
    // The promise settles only when the drive ends, so awaiting it here would hang: nothing would
    // advance the clock.
    void controls.driveAlong(eastward);
    await vi.advanceTimersByTimeAsync(10_000);
    const travelled = greatCircleMeters(eastward[0]!, controls.position);
    // Ten ticks of one second at 11 m/s make 110 m; zero digits of precision allow half a metre
    // either way.
    expect(travelled).toBeCloseTo(110, 0);
    // The initial bearing between two points on one latitude falls slightly short of 90 here, at
    // about 89.98, hence the tolerance.
    expect(controls.heading).toBeCloseTo(90, 0);
    const last = readingsOf(events, 'gnss').at(-1)!;
    expect(last['speedMetersPerSecond'] as number).toBeCloseTo(11, 0);
    expect(Math.abs((last['bearingDegrees'] as number) - 90)).toBeLessThan(10);
  });

  test('pause holds the car, resume and a faster pace move it on', async () => {
    const { controls } = createHost();
    void controls.driveAlong(eastward);
    await vi.advanceTimersByTimeAsync(2_000);
    controls.pause();
    const held = controls.position;
    await vi.advanceTimersByTimeAsync(5_000);
    expect(controls.position).toEqual(held);
    controls.resume();
    controls.setSpeedFactor(10);
    await vi.advanceTimersByTimeAsync(1_000);
    // One tick at ten times 11 m/s covers 110 m. The five seconds on pause must not be made up
    // for, or the car would be much further on.
    expect(greatCircleMeters(held, controls.position)).toBeCloseTo(110, 0);
  });

  test('the drive resolves on arrival at the last point', async () => {
    const { controls } = createHost();
    const arrival = controls.driveAlong(eastward);
    controls.setSpeedFactor(10);
    // At 110 m a tick the 2000 m take 19 ticks, so 20 seconds are enough to arrive.
    await vi.advanceTimersByTimeAsync(20_000);
    await expect(arrival).resolves.toBe(true);
    expect(controls.driving).toBe(false);
    expect(greatCircleMeters(controls.position, eastward[1]!)).toBeLessThan(0.5);
  });

  test('a new drive cuts the old one short', async () => {
    const { controls } = createHost();
    const first = controls.driveAlong(eastward);
    await vi.advanceTimersByTimeAsync(1_000);
    // The path is copied because reverse works in place and would turn the shared street round for
    // later tests.
    const second = controls.driveAlong([...eastward].reverse());
    await expect(first).resolves.toBe(false);
    expect(controls.driving).toBe(true);
    // The new path starts at the far end, so the car jumps there at once; no tick has run since
    // the second drive began.
    expect(controls.position).toEqual(eastward[1]);
    controls.park(parking);
    await expect(second).resolves.toBe(false);
  });

  test('a path that cannot be driven leaves the car where it is', async () => {
    const { controls } = createHost();
    // A single point has no direction, so the drive ends unsuccessfully at once and the car is not
    // moved even to that point.
    await expect(controls.driveAlong([[39.8, 64.5]])).resolves.toBe(false);
    expect(controls.position).toEqual([parking.lon, parking.lat]);
    expect(controls.driving).toBe(false);
  });

  test('driveTo asks for a road path from where the car stands', async () => {
    const findPath = vi.fn(async () => eastward);
    const { controls } = createHost({ findPath });
    // Path points are longitude first, while places name their fields, so the indices are swapped
    // here.
    const target = { lat: eastward[1]![1], lon: eastward[1]![0] };
    const arrival = controls.driveTo(target);
    // The pace is set while the path is still being looked up, and it must hold for the drive that
    // follows.
    controls.setSpeedFactor(10);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(findPath).toHaveBeenLastCalledWith(parking, target);
    expect(controls.driving).toBe(true);
    await vi.advanceTimersByTimeAsync(20_000);
    await expect(arrival).resolves.toBe(true);
  });

  test('without a parking spot the car moves to the start of the nearest street once its position is asked for', async () => {
    const street: LonLat[] = [
      [39.8212, 64.5397],
      [39.823, 64.541],
    ];
    // Signed out the service finds no path; the lookup waits for the position to be asked for.
    const findPath = vi.fn<() => Promise<LonLat[] | null>>().mockResolvedValueOnce(null);
    findPath.mockResolvedValue(street);
    const { controls } = createHost({ parkAt: undefined, findPath });
    // Advancing by zero runs no tick but lets pending promises settle, so a lookup begun on
    // installation would show up here.
    await vi.advanceTimersByTimeAsync(0);
    expect(findPath).not.toHaveBeenCalled();
    const first = new EventChannel('velmorant/location/updates').listen(() => {});
    await vi.advanceTimersByTimeAsync(0);
    expect(findPath).toHaveBeenCalledTimes(1);
    // The failed lookup leaves the car at the default centre and clears the searching state, which
    // is what allows another try.
    expect(controls.position).toEqual([parking.lon, parking.lat]);
    first();
    // A lookup that found nothing is made again the next time the position is asked for.
    new EventChannel('velmorant/location/updates').listen(() => {});
    await vi.advanceTimersByTimeAsync(0);
    expect(findPath).toHaveBeenCalledTimes(2);
    expect(controls.position).toEqual(street[0]);
  });
});

describe('across a reload', () => {
  /** A session store that only this test sees. */
  function memoryOf(saved: DemoDriveState | null = null) {
    const writes: DemoDriveState[] = [];
    const memory: DemoDriveMemory = {
      read: () => saved,
      write: (state) => {
        writes.push(state);
        saved = state;
      },
    };
    return { memory, writes, saved: () => saved };
  }

  test('a remembered car stands where it stood, at its pace and pause, and finds no other spot', async () => {
    const elsewhere = offsetPoint([parking.lon, parking.lat], 900, 45);
    const { memory } = memoryOf({ position: elsewhere, heading: 45, speedFactor: 4, paused: true });
    const findPath = vi.fn(async () => eastward);
    const { controls } = createHost({ parkAt: undefined, findPath, memory });
    const events = listen();
    await vi.advanceTimersByTimeAsync(3_000);
    // A remembered car counts as parked even without a parking spot, so subscribing starts no
    // lookup.
    expect(findPath).not.toHaveBeenCalled();
    expect(controls.position).toEqual(elsewhere);
    expect(controls).toMatchObject({ heading: 45, speedFactor: 4, paused: true });
    for (const reading of readingsOf(events, 'gnss')) {
      // The remembered spot is 900 m from the centre, so readings within 30 m of it cannot have
      // been made around the default place.
      expect(metersFrom(reading, elsewhere)).toBeLessThan(30);
    }
  });

  test('every change of the car is kept, and a tick that changes nothing writes nothing', async () => {
    const kept = memoryOf();
    const { controls } = createHost({ memory: kept.memory });
    await vi.advanceTimersByTimeAsync(3_000);
    expect(kept.writes).toEqual([]);
    controls.setSpeedFactor(10);
    // The change is stored as soon as the controls notify, without waiting for a tick.
    expect(kept.saved()).toMatchObject({ speedFactor: 10, paused: false });
    void controls.driveAlong(eastward);
    await vi.advanceTimersByTimeAsync(5_000);
    controls.cancelDrive();
    const stoppedAt = controls.position;
    // Five ticks at 110 m make about 550 m, well past the limit, so the stored position below is
    // clearly not the starting one.
    expect(greatCircleMeters(stoppedAt, eastward[0]!)).toBeGreaterThan(100);
    expect(kept.saved()!.position).toEqual(stoppedAt);
    const written = kept.writes.length;
    await vi.advanceTimersByTimeAsync(5_000);
    expect(kept.writes).toHaveLength(written);

    // The next page's host starts from what this one kept.
    host!.release();
    // The new store begins with the last saved state, and createHost puts the new host where
    // afterEach will release it.
    const next = createHost({ parkAt: undefined, memory: memoryOf(kept.saved()).memory });
    expect(next.controls.position).toEqual(stoppedAt);
    expect(next.controls.speedFactor).toBe(10);
  });
});

describe('a staged disagreement reaches the integrity guard', () => {
  test('the sources disagree while staged and agree again afterwards', async () => {
    const { controls } = createHost();
    // No host is passed, so the service listens on the page's own channels, where createHost
    // registered the car.
    const location = new DeviceLocation({
      guard: new LocationIntegrityGuard(),
      now: () => Date.now(),
      stopwatch: () => Date.now(),
    });
    await location.start();
    await vi.advanceTimersByTimeAsync(3_000);
    expect(location.current).not.toBeNull();
    expect(location.disagreement).toBe(false);

    controls.injectDisagreement(10_000);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(location.disagreement).toBe(true);
    expect(location.message.startsWith('Источники расходятся')).toBe(true);

    // Together with the 3 seconds above this makes 15, leaving 5 seconds after the staged 10 for
    // agreeing readings to come in.
    await vi.advanceTimersByTimeAsync(12_000);
    expect(controls.disagreementActive).toBe(false);
    expect(location.disagreement).toBe(false);
    location.dispose();
  });
});

describe('cars on their own channel hosts', () => {
  test('each car feeds only the location service on its hosts, and the page hears neither', async () => {
    // The two spots lie over 3 km apart, so a reading from the wrong car could not pass the 50 m
    // check below.
    const parkings = [parking, { lat: 64.56, lon: 39.87 }];
    const cars = parkings.map((parkAt) => {
      const hosts = new ChannelHosts();
      // These cars bypass createHost, so afterEach does not know them and the test has to release
      // them itself.
      const car = installDemoDriveHost({
        hosts,
        parkAt,
        random: seeded(),
        findPath: async () => null,
      });
      const location = new DeviceLocation({
        guard: new LocationIntegrityGuard(),
        host: locationHostOn(hosts),
      });
      return { car, location };
    });
    try {
      // Both cars are already installed, yet the page's own channels have no host, so the call
      // must fail.
      await expect(
        new MethodChannel('velmorant/location').invoke('permission'),
      ).rejects.toBeInstanceOf(MissingPluginError);
      await Promise.all(cars.map(({ location }) => location.start()));
      await vi.advanceTimersByTimeAsync(3_000);
      cars.forEach(({ location }, index) => {
        const fix = location.current!;
        const spot: LonLat = [parkings[index]!.lon, parkings[index]!.lat];
        expect(greatCircleMeters([fix.longitude, fix.latitude], spot)).toBeLessThan(50);
      });
    } finally {
      // This runs even when a check fails, so no car or service is left running; each service is
      // disposed before the car that feeds it.
      for (const { car, location } of cars) {
        location.dispose();
        car.release();
      }
    }
  });
});
