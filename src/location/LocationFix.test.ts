/*
 * Pins down the life of one position reading: how a raw host map becomes a LocationFix or is
 * refused, how long that fix stays usable, when it replaces an earlier one, and how chooseLocation
 * picks among sources. Each case builds its own readings, through readingMap for raw maps or
 * createFix for finished fixes, so the cases share no changing state and need no order. The wall
 * clock and the tick are passed in as arguments, which lets limits be tested to the millisecond.
 * Many cases sit in pairs just inside and just outside a limit, so moving a limit breaks one of
 * them.
 */
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import {
  LocationFix,
  MalformedReadingError,
  chooseLocation,
  grossConflict,
  separationMeters,
} from './LocationFix';
import { FIX_TIME, createFix, north } from './testFixes';

/**
 * The same instant is the fix time in readingMap and the wall clock handed to fresh and
 * chooseLocation.
 */
const NOW = FIX_TIME;

/**
 * Overrides are spread last, so an override of undefined replaces the good value; that is how the
 * "missing" rows below remove a field.
 */
function readingMap(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    latitude: 64.54,
    longitude: 39.82,
    accuracy: 12.5,
    time: NOW,
    source: 'gnss',
    mocked: false,
    ageMillis: 400,
    elapsedRealtimeMillis: 90_000,
    speedMetersPerSecond: 12,
    speedAccuracyMetersPerSecond: 1,
    bearingDegrees: 270,
    bearingAccuracyDegrees: 10,
    ...overrides,
  };
}

describe('LocationFix.fromMap', () => {
  // All the numbers in the map differ from one another, so two swapped keys would show. The clock
  // age is null, which leaves the host's 400 ms as the arrival age.
  test('takes every key of a complete reading', () => {
    const fix = LocationFix.fromMap(readingMap(), null, 1234);
    expect(fix).toMatchObject({
      latitude: 64.54,
      longitude: 39.82,
      accuracy: 12.5,
      source: 'gnss',
      mocked: false,
      arrivalAgeMillis: 400,
      elapsedRealtimeMillis: 90_000,
      receivedTick: 1234,
      speedMetersPerSecond: 12,
      speedAccuracyMetersPerSecond: 1,
      bearingDegrees: 270,
      bearingAccuracyDegrees: 10,
    });
    expect(fix.time.getTime()).toBe(NOW);
  });

  // These fields are mandatory: one bad value refuses the whole reading. DeviceLocation catches
  // the error while handling the event, so the reading already stored for that source stays. The
  // time 9e15 is a whole number but lies past the largest Date value, 8.64e15 ms, so an integer
  // check alone would let an invalid date in.
  test.each([
    ['latitude missing', { latitude: undefined }],
    ['latitude as text', { latitude: '64.5' }],
    ['accuracy missing', { accuracy: undefined }],
    ['time with a fraction', { time: NOW + 0.5 }],
    ['time beyond any date', { time: 9e15 }],
    ['source as a number', { source: 1 }],
    ['ageMillis with a fraction', { ageMillis: 10.5 }],
    ['ageMillis missing', { ageMillis: undefined }],
  ])('a reading with %s is refused', (_name, overrides) => {
    expect(() => LocationFix.fromMap(readingMap(overrides), null, 0)).toThrow(
      MalformedReadingError,
    );
  });

  // Both null and an array have typeof "object", so that check alone would not be enough to tell a
  // map.
  test.each([null, [1, 2], 'reading', 5])('%j is not a reading', (value) => {
    expect(() => LocationFix.fromMap(value, null, 0)).toThrow(MalformedReadingError);
  });

  // Optional fields are lenient where mandatory ones are strict: a value out of range, not finite
  // or of the wrong type becomes null and the position itself is kept.
  test.each([
    ['speedMetersPerSecond', 100.01],
    ['speedMetersPerSecond', -1],
    ['speedAccuracyMetersPerSecond', 101],
    ['bearingDegrees', 360.5],
    ['bearingDegrees', Number.NaN],
    ['bearingAccuracyDegrees', 180.1],
    ['bearingAccuracyDegrees', Number.POSITIVE_INFINITY],
    ['speedMetersPerSecond', '5'],
  ])('an optional %s of %s counts as absent', (key, value) => {
    const fix = LocationFix.fromMap(readingMap({ [key]: value }), null, 0);
    expect(fix[key as keyof LocationFix]).toBeNull();
  });

  // The bounds are inclusive. The 0 row also shows that zero is a real value, which a truthiness
  // test would turn into null.
  test.each([
    ['speedMetersPerSecond', 100],
    ['bearingDegrees', 360],
    ['bearingAccuracyDegrees', 180],
    ['speedAccuracyMetersPerSecond', 0],
  ])('an optional %s of exactly %s is kept', (key, value) => {
    const fix = LocationFix.fromMap(readingMap({ [key]: value }), null, 0);
    expect(fix[key as keyof LocationFix]).toBe(value);
  });

  // The larger of the two ages wins, so neither clock can make a reading look younger than the
  // other says. A negative host age is the exception: with -50 and 2500 a plain maximum would give
  // 2500, whereas keeping -50 lets fresh refuse the reading.
  test.each([
    ['the host age when larger', 400, 100, 400],
    ['the clock age when larger', 400, 2500, 2500],
    ['the host age without a clock age', 400, null, 400],
    ['a negative host age as it is', -50, 2500, -50],
  ])('arrival age takes %s', (_name, hostAge, clockAge, expected) => {
    const fix = LocationFix.fromMap(readingMap({ ageMillis: hostAge }), clockAge, 0);
    expect(fix.arrivalAgeMillis).toBe(expected);
  });

  test('only the value true marks a reading as mocked', () => {
    expect(LocationFix.fromMap(readingMap({ mocked: 'true' }), null, 0).mocked).toBe(false);
    expect(LocationFix.fromMap(readingMap({ mocked: 1 }), null, 0).mocked).toBe(false);
    expect(LocationFix.fromMap(readingMap({ mocked: true }), null, 0).mocked).toBe(true);
  });

  // Unlike ageMillis, this field may be absent without refusing the reading; newerThan then falls
  // back to fix times.
  test('a mistyped host clock value counts as absent', () => {
    const fix = LocationFix.fromMap(readingMap({ elapsedRealtimeMillis: '90000' }), null, 0);
    expect(fix.elapsedRealtimeMillis).toBeNull();
  });
});

test('any host value either makes a reading or is refused as malformed, never anything else', () => {
  // JSON cannot express NaN or Infinity, so they are added by hand.
  const value = fc.oneof(fc.jsonValue(), fc.constantFrom(Number.NaN, Infinity, -0));
  // Empty requiredKeys lets any key be left out. The plain integers and known source names make it
  // likelier that some maps pass the mandatory checks and reach the success path.
  const event = fc.record(
    {
      latitude: value,
      longitude: value,
      accuracy: value,
      time: fc.oneof(fc.integer(), value),
      source: fc.oneof(fc.constantFrom('gnss', 'network', 'fused'), value),
      mocked: value,
      ageMillis: fc.oneof(fc.integer(), value),
      elapsedRealtimeMillis: value,
      speedMetersPerSecond: value,
      bearingDegrees: value,
    },
    { requiredKeys: [] },
  );
  fc.assert(
    fc.property(fc.oneof(event, fc.jsonValue()), (map) => {
      // A failed expectation inside the try also lands in the catch, but it is not a
      // MalformedReadingError, so the property still fails.
      try {
        const fix = LocationFix.fromMap(map, null, 0);
        expect(fix).toBeInstanceOf(LocationFix);
        // The result does not matter here; the call checks that a fix built from odd values does
        // not throw later.
        fix.fresh(0, { tickMillis: 0 });
      } catch (error) {
        expect(error).toBeInstanceOf(MalformedReadingError);
      }
    }),
  );
});

describe('LocationFix.fresh', () => {
  // The limits differ in kind: accuracy may equal 10 000 m, but an age of 30 000 ms is already too
  // old.
  test.each([
    ['a plain satellite fix', {}, true],
    ['a mocked fix', { mocked: true }, false],
    ['an unknown source', { source: 'wifi' }, false],
    ['latitude 90', { latitude: 90 }, true],
    ['latitude above 90', { latitude: 90.0001 }, false],
    ['longitude below -180', { longitude: -180.5 }, false],
    ['longitude NaN', { longitude: Number.NaN }, false],
    ['accuracy exactly 10000 m', { accuracy: 10_000 }, true],
    ['accuracy above 10000 m', { accuracy: 10_000.1 }, false],
    ['accuracy 0', { accuracy: 0 }, false],
    ['a negative host age', { arrivalAgeMillis: -1 }, false],
    ['age 29999 ms', { arrivalAgeMillis: 29_999 }, true],
    ['age exactly 30000 ms', { arrivalAgeMillis: 30_000 }, false],
  ] as const)('with a tick: %s → %s', (_name, fields, expected) => {
    expect(createFix(fields).fresh(NOW, { tickMillis: 0 })).toBe(expected);
  });

  test('with a tick, the age grows on the receiving clock, not the wall clock', () => {
    // Age is arrival age plus ticks since receipt: 1000 + 34 000 - 5000 = 30 000, one millisecond
    // past the last usable tick. The wall clock is moved by almost 1000 s to show it has no say.
    const fix = createFix({ arrivalAgeMillis: 1000, receivedTick: 5000 });
    expect(fix.ageMillis(NOW + 999_999, 34_000)).toBe(30_000);
    expect(fix.fresh(NOW + 999_999, { tickMillis: 33_999 })).toBe(true);
    expect(fix.fresh(NOW, { tickMillis: 34_000 })).toBe(false);
  });

  test('without a tick, the wall clock decides and a fix from the future is refused', () => {
    // Without a tick the age is the larger of wall-clock difference and arrival age: 10 000
    // against 200 gives 10 000, and 100 against 200 gives 200.
    const fix = createFix({ time: new Date(NOW), arrivalAgeMillis: 200 });
    expect(fix.ageMillis(NOW + 10_000)).toBe(10_000);
    expect(fix.ageMillis(NOW + 100)).toBe(200);
    expect(fix.fresh(NOW + 29_999)).toBe(true);
    expect(fix.fresh(NOW + 30_000)).toBe(false);
    // The age alone would still pass here, so a fix time ahead of the wall clock has to be refused
    // by a check of its own.
    expect(fix.fresh(NOW - 1)).toBe(false);
    // The monotonic clock makes the wall clock irrelevant.
    expect(fix.fresh(NOW - 1, { tickMillis: 0 })).toBe(true);
  });
});

describe('LocationFix.newerThan', () => {
  // Host clocks are compared only if both readings carry one; a single null switches to fix times.
  // Ties count as newer, so in DeviceLocation a repeated reading replaces the stored one.
  test.each([
    ['host clocks decide when both have them', { e: 200, t: NOW - 5000 }, { e: 100, t: NOW }, true],
    ['a smaller host clock is older', { e: 100, t: NOW }, { e: 200, t: NOW - 5000 }, false],
    ['equal host clocks count as newer', { e: 100, t: NOW }, { e: 100, t: NOW }, true],
    ['fix times decide otherwise', { e: null, t: NOW }, { e: 100, t: NOW - 1 }, true],
    ['an earlier fix time is older', { e: null, t: NOW - 1 }, { e: 100, t: NOW }, false],
    ['equal fix times count as newer', { e: null, t: NOW }, { e: null, t: NOW }, true],
  ])('%s', (_name, a, b, expected) => {
    const fixA = createFix({ elapsedRealtimeMillis: a.e, time: new Date(a.t) });
    const fixB = createFix({ elapsedRealtimeMillis: b.e, time: new Date(b.t) });
    expect(fixA.newerThan(fixB)).toBe(expected);
  });
});

test.each([
  ['network', 'Сеть · приблизительно'],
  ['gnss', 'Спутники GNSS'],
  ['fused', 'Смешанный источник Android'],
  ['anything', 'Смешанный источник Android'],
])('the label of a %s reading is %s', (source, label) => {
  expect(createFix({ source }).label).toBe(label);
});

describe('gross conflict', () => {
  test('separation follows the haversine distance', () => {
    const a = createFix();
    const b = createFix({ latitude: north(64.54, 1500) });
    // The sphere of the separation has diameter 12 742 000 m, radius 6 371 000 m.
    expect(separationMeters(a, b)).toBeCloseTo(1500, 3);
  });

  // The 1090/1110 and 3990/4010 rows lie 10 m either side of the limit. Without the 60 s cap, 120
  // s would allow 1000 + 6000 = 7000 m and the last row would not conflict.
  test.each([
    // allowed = max(1000, 3 × (10 + 200)) + 50 × 2 = 1100
    ['1500 m apart, 2 s apart', 1500, 2000, true],
    ['1090 m apart, 2 s apart', 1090, 2000, false],
    ['1110 m apart, 2 s apart', 1110, 2000, true],
    // the time apart is capped at 60 s: 1000 + 3000 = 4000
    ['3990 m apart, 120 s apart', 3990, 120_000, false],
    ['4010 m apart, 120 s apart', 4010, 120_000, true],
  ])('gnss at 10 m and network at 200 m, %s → %s', (_name, meters, apartMillis, expected) => {
    const gnss = createFix({ accuracy: 10, receivedTick: apartMillis });
    const network = createFix({
      source: 'network',
      accuracy: 200,
      latitude: north(64.54, meters),
    });
    expect(grossConflict(gnss, network)).toBe(expected);
  });

  test('host clock values give the time apart when both readings have them', () => {
    // Here the gnss reading is the earlier one, while in the table above it is the later, so the
    // time apart must be taken without its sign.
    const gnss = createFix({ elapsedRealtimeMillis: 10_000, receivedTick: 0 });
    const network = createFix({
      source: 'network',
      accuracy: 200,
      latitude: north(64.54, 1490),
      elapsedRealtimeMillis: 20_000,
      receivedTick: 0,
    });
    // 10 s apart on the host clock allows 1000 + 500 m; the ticks alone would allow only 1000 m.
    expect(grossConflict(gnss, network)).toBe(false);
  });

  test('large accuracies widen the allowed distance beyond 1000 m', () => {
    const a = createFix({ accuracy: 300 });
    const b = createFix({ source: 'network', accuracy: 300, latitude: north(64.54, 1700) });
    // 3 × 600 = 1800 allowed
    expect(grossConflict(a, b)).toBe(false);
  });
});

describe('chooseLocation', () => {
  test('no fresh reading gives the empty selection', () => {
    const selection = chooseLocation([createFix({ mocked: true })], NOW, 0);
    expect(selection.fix).toBeNull();
    expect(selection.disagreement).toBe(false);
  });

  test('without a reliable speed each second of age costs 5 m', () => {
    // gnss: 20 + 4 s × 5 = 40; fused: 41 + 0 = 41
    const gnss = createFix({ accuracy: 20, arrivalAgeMillis: 4000 });
    // The lowest score wins: 41 and 39 bracket the 40 of the gnss reading, so the winner flips.
    const fused = createFix({ source: 'fused', accuracy: 41 });
    expect(chooseLocation([fused, gnss], NOW, 0).fix).toBe(gnss);
    const fusedBetter = createFix({ source: 'fused', accuracy: 39 });
    expect(chooseLocation([fusedBetter, gnss], NOW, 0).fix).toBe(fusedBetter);
  });

  test('a reliable speed makes age dearer', () => {
    // speed bound 20 m/s: gnss 20 + 4 × 20 = 100; fused 41
    const gnss = createFix({
      accuracy: 20,
      arrivalAgeMillis: 4000,
      speedMetersPerSecond: 20,
      speedAccuracyMetersPerSecond: 2,
    });
    const fused = createFix({ source: 'fused', accuracy: 41 });
    expect(chooseLocation([gnss, fused], NOW, 0).fix).toBe(fused);
  });

  // Were any of these speeds used, the gnss score would be at least 20 + 4 × 20 = 100 and fused
  // would win. The 81 m/s row shows a stricter limit than fromMap, which keeps speeds up to 100.
  test.each([
    ['an unsure speed', { speedMetersPerSecond: 20, speedAccuracyMetersPerSecond: 6 }],
    ['a speed without accuracy', { speedMetersPerSecond: 20 }],
    ['an implausible speed', { speedMetersPerSecond: 81, speedAccuracyMetersPerSecond: 1 }],
  ])('%s leaves the bound at 5 m/s', (_name, speed) => {
    const gnss = createFix({ accuracy: 20, arrivalAgeMillis: 4000, ...speed });
    const fused = createFix({ source: 'fused', accuracy: 41 });
    expect(chooseLocation([gnss, fused], NOW, 0).fix).toBe(gnss);
  });

  test('of two readings with the same score the younger wins', () => {
    // gnss: 10 + 2 × 5 = 20; fused: 20 + 0 = 20
    const gnss = createFix({ accuracy: 10, arrivalAgeMillis: 2000 });
    const fused = createFix({ source: 'fused', accuracy: 20 });
    // Both orders are tried so that list position cannot settle the tie.
    expect(chooseLocation([gnss, fused], NOW, 0).fix).toBe(fused);
    expect(chooseLocation([fused, gnss], NOW, 0).fix).toBe(fused);
  });

  test('a reading far from the network position makes the network reading win with disagreement', () => {
    // Two seconds apart allow 1100 m, and 1500 m exceeds it. The network reading wins despite its
    // far worse accuracy, because a conflict overrides the score.
    const gnss = createFix({ accuracy: 10, receivedTick: 2000 });
    const network = createFix({ source: 'network', accuracy: 200, latitude: north(64.54, 1500) });
    const selection = chooseLocation([gnss, network], NOW, 2000);
    expect(selection.fix).toBe(network);
    expect(selection.disagreement).toBe(true);
  });

  test('a stale reading cannot cause a disagreement', () => {
    // At exactly 30 000 ms the gnss reading is dropped before any comparison, so the same 1500 m
    // gap raises no flag.
    const gnss = createFix({ accuracy: 10, arrivalAgeMillis: 30_000 });
    const network = createFix({ source: 'network', accuracy: 200, latitude: north(64.54, 1500) });
    const selection = chooseLocation([gnss, network], NOW, 0);
    expect(selection.fix).toBe(network);
    expect(selection.disagreement).toBe(false);
  });

  test('readings that agree give the best score without disagreement', () => {
    // 150 m is well within the allowed distance, so the score decides and the network reading gets
    // no preference, even when listed first.
    const gnss = createFix({ accuracy: 10 });
    const network = createFix({ source: 'network', accuracy: 200, latitude: north(64.54, 150) });
    const selection = chooseLocation([network, gnss], NOW, 0);
    expect(selection.fix).toBe(gnss);
    expect(selection.disagreement).toBe(false);
  });
});
