/*
 * Checks the camera's pure rules with plain values, without a map or a browser: which trips count
 * as complete, where the map opens, how zoom, bearing and insets are worked out, and when a
 * position is worth centring on. The small factories supply a neutral fix and an idle state, and a
 * test overrides just the fields its rule depends on. Many tables sit on both sides of a limit, so
 * moving a threshold or changing whether it is inclusive fails a row.
 */
import { describe, expect, test } from 'vitest';
import {
  FOLLOW_BAND,
  accuracyZoom,
  cameraInsets,
  centeringBearing,
  initialCamera,
  mapPoint,
  planCentering,
  reliableHeading,
  stepZoom,
  tripBounds,
  tripHasRoute,
  type CenteringState,
  type MapFix,
} from './camera';

/**
 * The default fix has no speed or bearing, so it gives no reliable heading unless a test adds
 * them.
 */
function createFix(fields: Partial<MapFix> = {}): MapFix {
  return { latitude: 64.54, longitude: 39.82, accuracy: 10, source: 'gnss', ...fields };
}

/**
 * By default nothing is requested, followed or under way, so a plan can only come from what a test
 * switches on.
 */
function createState(fields: Partial<CenteringState> = {}): CenteringState {
  return {
    pendingCenter: false,
    following: false,
    centering: false,
    lastCentered: null,
    ...fields,
  };
}

/**
 * The pickup lies south-east of the destination, so the south-west corner of the bounds has to mix
 * the two: longitude 39.7 from the destination, latitude 64.5 from the pickup.
 */
const trip = { pickupLat: 64.5, pickupLon: 39.9, destinationLat: 64.56, destinationLon: 39.7 };

describe('trip endpoints', () => {
  test.each([
    ['all four present', trip, true],
    ['pickup latitude exactly 0', { ...trip, pickupLat: 0 }, false],
    ['destination latitude exactly 0', { ...trip, destinationLat: 0 }, false],
    ['a longitude of 0 is a real place', { ...trip, pickupLon: 0 }, true],
    ['a missing endpoint', { ...trip, destinationLon: null }, false],
    ['a NaN endpoint', { ...trip, pickupLat: Number.NaN }, false],
  ])('%s', (_name, endpoints, expected) => {
    expect(tripHasRoute(endpoints)).toBe(expected);
    // Bounds must exist exactly when the trip has a route: the camera checks the route first and
    // then fits nothing if the bounds are null.
    expect(tripBounds(endpoints) !== null).toBe(expected);
  });

  test('the bounds take the smaller and larger of each coordinate', () => {
    expect(tripBounds(trip)).toEqual([
      [39.7, 64.5],
      [39.9, 64.56],
    ]);
  });

  test('the map opens between the endpoints, or at the city centre without a trip', () => {
    const withTrip = initialCamera(trip);
    expect(withTrip.zoom).toBe(12.5);
    // The centre is the midpoint, (39.9 + 39.7) / 2 = 39.8 and (64.5 + 64.56) / 2 = 64.53,
    // compared loosely because of floating-point rounding.
    expect(withTrip.center[0]).toBeCloseTo(39.8, 10);
    expect(withTrip.center[1]).toBeCloseTo(64.53, 10);
    expect(initialCamera({ ...trip, pickupLat: 0 })).toEqual({
      center: [39.82057005, 64.53992235],
      zoom: 13.5,
    });
  });

  // Longitudes wrap by whole turns and latitudes are clamped: 190 - 360 = -170, while 95 becomes
  // 90. The antimeridian has two spellings: 540 comes out as -180, but 180 is already in range and
  // stays as it is.
  test.each([
    [
      [190, 10],
      [-170, 10],
    ],
    [
      [-181, 10],
      [179, 10],
    ],
    [
      [540, 95],
      [-180, 90],
    ],
    [
      [10, -100],
      [10, -90],
    ],
    [
      [180, 0],
      [180, 0],
    ],
  ])('places %j as %j', (input, expected) => {
    const [lon, lat] = mapPoint(input[0]!, input[1]!);
    expect(lon).toBeCloseTo(expected[0]!, 9);
    expect(lat).toBeCloseTo(expected[1]!, 9);
  });
});

describe('zoom', () => {
  // The upper limit of a band belongs to the closer zoom: 30 m still gives 16 and 30.5 m gives 15,
  // just as 500 m gives 14 and 501 m gives 12.
  test.each([
    [5, 16],
    [25, 16],
    [30, 16],
    [30.5, 15],
    [100, 15],
    [150, 14],
    [500, 14],
    [501, 12],
    [2000, 12],
    [3000, 10],
  ])('an accuracy of %d m gives zoom %d', (accuracy, zoom) => {
    expect(accuracyZoom(accuracy)).toBe(zoom);
  });

  // The result is kept within 7 to 18 after the step, so 17.5 + 1 stops at 18 and 7.4 - 1 stops at
  // 7. A zoom that starts outside the range is brought back to its edge: 3 + 1 gives 7, and 21 - 1
  // gives 18.
  test.each([
    [13, 1, 14],
    [17.5, 1, 18],
    [18, 1, 18],
    [7.4, -1, 7],
    [3, 1, 7],
    [21, -1, 18],
  ])('zoom %d stepped by %d gives %d', (current, step, expected) => {
    expect(stepZoom(current, step)).toBe(expected);
  });
});

describe('heading', () => {
  // This set passes the heading rules, and the rows below change one field at a time, so a null
  // result points to that field.
  const moving = {
    speedMetersPerSecond: 10,
    speedAccuracyMetersPerSecond: 1,
    bearingDegrees: 90,
    bearingAccuracyDegrees: 10,
  };
  test.each([
    ['a car moving steadily', moving, 90],
    ['exactly 2 m/s is enough', { ...moving, speedMetersPerSecond: 2 }, 90],
    ['too slow', { ...moving, speedMetersPerSecond: 1.9 }, null],
    ['no bearing', { ...moving, bearingDegrees: null }, null],
    ['bearing accuracy 30° is enough', { ...moving, bearingAccuracyDegrees: 30 }, 90],
    ['bearing accuracy above 30°', { ...moving, bearingAccuracyDegrees: 31 }, null],
    ['no bearing accuracy', { ...moving, bearingAccuracyDegrees: null }, null],
    ['speed accuracy as large as the speed', { ...moving, speedAccuracyMetersPerSecond: 10 }, null],
    ['no speed accuracy', { ...moving, speedAccuracyMetersPerSecond: undefined }, null],
  ])('%s', (_name, fields, expected) => {
    expect(reliableHeading(createFix(fields))).toBe(expected);
  });

  test('the map turns with the car only in follow mode', () => {
    const fix = createFix(moving);
    expect(centeringBearing(fix, true)).toBe(90);
    expect(centeringBearing(fix, false)).toBe(0);
    // Without a reliable heading the map is set to bearing 0 even in follow mode.
    expect(centeringBearing(createFix(), true)).toBe(0);
  });
});

describe('insets', () => {
  test('a card keeps 28 on every side', () => {
    expect(
      cameraInsets({ fullScreen: false, bottomInset: 300, safeTop: 24, viewHeight: 740 }),
    ).toEqual({
      top: 28,
      right: 28,
      bottom: 28,
      left: 28,
    });
  });

  // The bottom inset is the panel plus 18, so 120 gives 138. A 700 panel would give 718 on a 740
  // high map, so it is capped at 560.
  test.each([
    [120, 740, 138],
    [700, 740, 560],
  ])(
    'full screen with a %d panel on a %d high map keeps %d at the bottom',
    (bottomInset, viewHeight, bottom) => {
      expect(cameraInsets({ fullScreen: true, bottomInset, safeTop: 24, viewHeight })).toEqual({
        top: 98,
        right: 76,
        bottom,
        left: 28,
      });
    },
  );
});

describe('insets under the panels at the top of the navigation screen', () => {
  // A 426 high map at 360×740 under a card and status that reach 166 down.
  const under = (bottomInset: number) =>
    cameraInsets({ fullScreen: true, bottomInset, safeTop: 0, viewHeight: 426, topCovered: 166 });
  // The height at which the camera's target lands, measured from the map's top: halfway between
  // the top inset and the line where the bottom inset begins.
  const middle = ({ top, bottom }: { top: number; bottom: number }) => (top + 426 - bottom) / 2;

  test('the target is the middle of the band between the panels and a folded sheet', () => {
    const insets = under(80);
    // That is 12 below the 166 the panels cover.
    expect(insets.top).toBe(178);
    // The folded sheet is 63 high: the band the driver sees runs from 166 to 363.
    expect(middle(insets)).toBeGreaterThan(166 + 42);
    // Together the two limits hold the target between 208 and 321, more than 42 clear of either
    // edge of the visible band.
    expect(middle(insets)).toBeLessThan(363 - 42);
  });

  test('a tall sheet cannot squeeze the band under the panels below its least height', () => {
    // The sheet is taller than the 426 high map, so taking its height as it is would leave no band
    // at all.
    const insets = under(700);
    expect(426 - insets.bottom - insets.top).toBe(FOLLOW_BAND);
  });

  test('with nothing at the top the status bar line stays the top inset', () => {
    expect(
      cameraInsets({ fullScreen: true, bottomInset: 80, safeTop: 24, viewHeight: 740 }).top,
    ).toBe(98);
  });
});

describe('centring on the position', () => {
  const fix = createFix();

  test('nothing moves without a fix, without a map, or while a centring runs', () => {
    // Both reasons to move are set, so a null plan can only come from the missing fix, the missing
    // map or the centring under way.
    const state = createState({ pendingCenter: true, following: true });
    expect(planCentering(state, null, true)).toBeNull();
    expect(planCentering(state, fix, false)).toBeNull();
    expect(planCentering({ ...state, centering: true }, fix, true)).toBeNull();
  });

  test('a requested centre zooms from the accuracy even for the fix already centred on', () => {
    expect(
      planCentering(createState({ pendingCenter: true, lastCentered: fix }), fix, true),
    ).toEqual({
      zoomFromAccuracy: true,
    });
  });

  test('without a request the camera moves only while following, and only for a new fix', () => {
    // Here the fix has not been centred on yet, so following is the one thing lacking; in the
    // second case it is the new fix.
    expect(
      planCentering(createState({ following: false, lastCentered: null }), fix, true),
    ).toBeNull();
    expect(
      planCentering(createState({ following: true, lastCentered: fix }), fix, true),
    ).toBeNull();
  });

  test('a new satellite fix while following keeps the driver’s zoom', () => {
    const state = createState({ following: true, lastCentered: fix });
    // False makes the camera keep the zoom the map shows instead of taking one from the accuracy.
    expect(planCentering(state, createFix({ latitude: 64.541 }), true)).toEqual({
      zoomFromAccuracy: false,
    });
  });

  test('a switch from satellites to the network re-centres with a new zoom', () => {
    const state = createState({ following: true, lastCentered: fix });
    // The zoom has to be worked out again because the accuracy changed with the source: 10 m gives
    // 16, but 150 m gives 14.
    expect(planCentering(state, createFix({ source: 'network', accuracy: 150 }), true)).toEqual({
      zoomFromAccuracy: true,
    });
  });
});
