/*
 * Drives the browser location host through the client-side `locationHost` while a fake geolocation
 * stands in for the browser. Each test installs the host, which fills in `release`, and
 * `afterEach` calls that so the channels are free for the next test. Positions and failures enter
 * through the callbacks recorded in `watches`, pass through the host and the channel, and come out
 * as events, errors or `DeviceLocation` messages. Delivery is not immediate, so tests wait with
 * `settle()` between feeding a position and checking its effect.
 */
import { afterEach, describe, expect, onTestFinished, test, vi } from 'vitest';
import { DeviceLocation } from '../location/DeviceLocation';
import { LocationIntegrityGuard } from '../location/LocationIntegrityGuard';
import { locationHost } from '../location/locationChannel';
import { MissingPluginError, PlatformError, type ChannelValue } from './channels';
import { installWebLocationHost } from './webLocationHost';

/**
 * A fixed instant, so that ages are exact numbers: the default position is stamped `NOW - 1500`
 * and must be reported as 1500 ms old.
 */
const NOW = Date.UTC(2026, 5, 1, 12, 0, 0);

/**
 * One `watchPosition` call: its callbacks, which a test invokes by hand, and whether the host has
 * given the watch back.
 */
interface Watch {
  success: PositionCallback;
  error?: PositionErrorCallback | null;
  cleared: boolean;
}

/** A browser's geolocation whose positions and failures the test hands out. */
class FakeGeolocation implements Geolocation {
  readonly watches: Watch[] = [];
  /**
   * Counts one-off requests only; a test reads it to see whether the host would have shown the
   * browser's prompt.
   */
  requests = 0;
  /** What a one-off position request answers: a position, or an error code. */
  firstAnswer: 'position' | number = 'position';

  /**
   * Answers before returning, so a permission test needs no timers. A number in `firstAnswer` is
   * passed on as the error code.
   */
  getCurrentPosition(success: PositionCallback, error?: PositionErrorCallback | null): void {
    this.requests++;
    if (this.firstAnswer === 'position') success(position({}));
    else error?.(positionError(this.firstAnswer));
  }

  watchPosition(success: PositionCallback, error?: PositionErrorCallback | null): number {
    this.watches.push({ success, error, cleared: false });
    // The length after the push makes ids start at 1, so watch 1 sits at index 0 and `clearWatch`
    // subtracts one.
    return this.watches.length;
  }

  clearWatch(id: number): void {
    this.watches[id - 1]!.cleared = true;
  }
}

/**
 * Builds a position in which `coords` overrides single fields. Speed and heading default to null,
 * as for a device that does not measure them.
 */
function position(
  coords: Partial<GeolocationCoordinates>,
  timestamp = NOW - 1500,
): GeolocationPosition {
  return {
    timestamp,
    coords: {
      latitude: 64.54,
      longitude: 39.82,
      accuracy: 18,
      altitude: null,
      altitudeAccuracy: null,
      heading: null,
      speed: null,
      ...coords,
    } as GeolocationCoordinates,
  } as GeolocationPosition;
}

function positionError(code: number): GeolocationPositionError {
  return { code, message: `code ${code}` } as GeolocationPositionError;
}

/**
 * A Permissions API reduced to `query`. With 'throws' the returned promise rejects, like a browser
 * that does not know the permission name, and the host must fall back to a position request.
 */
function permissions(state: PermissionState | 'throws') {
  return {
    query: async () => {
      if (state === 'throws') throw new TypeError('unknown permission');
      return { state } as PermissionStatus;
    },
  };
}

/**
 * Starts as a no-op, so `afterEach` has something to call even if a test fails before it installs
 * a host.
 */
let release: () => void = () => {};
afterEach(() => release());

function install(
  geolocation: FakeGeolocation,
  state: PermissionState | 'throws' | null = 'granted',
) {
  // A null `state` reaches the host as an explicit null, not as undefined; undefined would make it
  // look up the page's own Permissions API.
  release = installWebLocationHost({
    geolocation,
    permissions: state === null ? null : permissions(state),
    now: () => NOW,
  });
}

/**
 * Resolves on a later turn of the event loop, after pending promise callbacks have run, so queued
 * channel events have reached their listeners.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('methods', () => {
  // Columns are permission state, first answer, expected result and expected number of position
  // requests. A decided state answers with 0 requests. 'prompt', a failing query and a missing API
  // each cost one, and there only code 1 gives false: code 3, a time-out, still counts as allowed.
  test.each([
    ['granted', 'position' as const, true, 0],
    ['denied', 'position' as const, false, 0],
    ['prompt', 'position' as const, true, 1],
    ['prompt', 1, false, 1],
    ['prompt', 3, true, 1],
    ['throws', 1, false, 1],
    [null, 'position' as const, true, 1],
  ] as const)(
    'permission state %s with a first request answering %s → %s',
    async (state, first, allowed, requests) => {
      const geolocation = new FakeGeolocation();
      geolocation.firstAnswer = first;
      install(geolocation, state);
      expect(await locationHost.permission()).toBe(allowed);
      expect(geolocation.requests).toBe(requests);
    },
  );

  // A plain false would look like the user's refusal, so the host throws and the channel turns
  // that into a rejected call.
  test('without geolocation the permission call fails instead of reading as a refusal', async () => {
    release = installWebLocationHost({ geolocation: undefined, permissions: null });
    await expect(locationHost.permission()).rejects.toBeInstanceOf(PlatformError);
  });

  test('precise permission is always granted and there are no settings to open', async () => {
    install(new FakeGeolocation());
    expect(await locationHost.precisePermission()).toBe(true);
    await expect(locationHost.settings()).resolves.toBeUndefined();
    await expect(locationHost.appSettings()).resolves.toBeUndefined();
    expect(await locationHost.diagnostics()).toBeNull();
  });

  // These names fall into the default branch of the host's switch, which reports them as missing
  // instead of answering null as the settings methods do.
  test.each(['startDriverTracking', 'stopDriverTracking'] as const)(
    '%s is absent',
    async (method) => {
      install(new FakeGeolocation());
      await expect(locationHost[method]()).rejects.toBeInstanceOf(MissingPluginError);
    },
  );
});

describe('updates', () => {
  function listen() {
    const events: ChannelValue[] = [];
    const errors: { code?: string }[] = [];
    // `listen` starts the watch synchronously, which is why tests may use `watches[0]` straight
    // after it.
    const cancel = locationHost.listen(
      (event) => events.push(event),
      (error) => errors.push(error as { code?: string }),
      () => {},
    );
    return { events, errors, cancel };
  }

  test('a browser position becomes a fused reading with its age, speed and heading', async () => {
    const geolocation = new FakeGeolocation();
    install(geolocation);
    const { events } = listen();
    geolocation.watches[0]!.success(position({ speed: 8.5, heading: 90 }));
    // NaN, which is not a finite number, becomes a null bearing, while a speed of 0 is a real
    // value and stays 0. The stamp 3 ms ahead of the host's clock would give an age of -3, which
    // is clamped to 0.
    geolocation.watches[0]!.success(position({ speed: 0, heading: Number.NaN }, NOW + 3));
    await settle();
    expect(events).toEqual([
      {
        latitude: 64.54,
        longitude: 39.82,
        accuracy: 18,
        time: NOW - 1500,
        source: 'fused',
        mocked: false,
        ageMillis: 1500,
        elapsedRealtimeMillis: null,
        speedMetersPerSecond: 8.5,
        speedAccuracyMetersPerSecond: null,
        bearingDegrees: 90,
        bearingAccuracyDegrees: null,
      },
      expect.objectContaining({ ageMillis: 0, speedMetersPerSecond: 0, bearingDegrees: null }),
    ]);
  });

  test('a time-out or an unavailable position keeps the watch; a refusal ends the stream and clears the watch', async () => {
    const geolocation = new FakeGeolocation();
    install(geolocation);
    const { events, errors } = listen();
    const watch = geolocation.watches[0]!;
    watch.error?.(positionError(3));
    watch.error?.(positionError(2));
    watch.success(position({}));
    await settle();
    expect(errors).toEqual([]);
    expect(watch.cleared).toBe(false);
    expect(events).toHaveLength(1);
    // The host's error callback merely passes the refusal to the sink. The watch is cleared by the
    // clean-up function the host returned when the stream began, so this also checks that an error
    // ends the stream.
    watch.error?.(positionError(1));
    await settle();
    expect(errors.map((error) => error.code)).toEqual(['permission_denied']);
    expect(watch.cleared).toBe(true);
  });

  test('cancelling the subscription clears the watch', () => {
    const geolocation = new FakeGeolocation();
    install(geolocation);
    listen().cancel();
    expect(geolocation.watches[0]!.cleared).toBe(true);
  });

  test('the location service waits for a fresh position through a moment without one', async () => {
    // Just the interval functions are faked: the evaluation timer obeys the test, while
    // `setImmediate` inside `settle()` stays real and still resolves.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    onTestFinished(() => void vi.useRealTimers());
    const geolocation = new FakeGeolocation();
    install(geolocation);
    let now = NOW;
    const location = new DeviceLocation({
      guard: new LocationIntegrityGuard(),
      // Both clocks read the same variable, so raising `now` ages the last reading without real
      // waiting.
      now: () => now,
      stopwatch: () => now,
      evaluationPeriodMillis: 1000,
    });
    await location.start();
    await settle();
    const watch = geolocation.watches[0]!;
    watch.success(position({}, now));
    watch.error?.(positionError(2));
    await settle();
    expect(location.active).toBe(true);
    // The last reading ages on the evaluation timer; then comes the next one.
    now += 40_000;
    // One evaluation period passes, so the timer fires once and finds the last reading 40 s old.
    await vi.advanceTimersByTimeAsync(1000);
    expect(location.message).toBe('Ждём свежую геопозицию…');
    // The host's own clock still stands at `NOW`, so this position lies 40 s ahead of it and is
    // sent with age 0.
    watch.success(position({}, now));
    await settle();
    expect(location.message).toBe('Смешанный источник Android · радиус ≈18 м');
    location.dispose();
  });

  test('the location service tracks a browser position', async () => {
    const geolocation = new FakeGeolocation();
    install(geolocation);
    const location = new DeviceLocation({ guard: new LocationIntegrityGuard(), now: () => NOW });
    await location.start();
    await settle();
    geolocation.watches[0]!.success(position({ accuracy: 18 }, NOW - 500));
    await settle();
    expect(location.message).toBe('Смешанный источник Android · радиус ≈18 м');
    location.dispose();
    // Disposing the service must also end its subscription, or the browser would keep the watch
    // running.
    expect(geolocation.watches[0]!.cleared).toBe(true);
  });
});
