/*
 * Checks the functions that place a driver on a route, on roads laid out in metres from one
 * origin, so the expected distances can be worked out by hand. Tables of small cases come first
 * and fix the match, the distance left and the next manoeuvre. Randomly generated routes then go
 * through both `routeProgress` and a plain rewrite of it in this code, which measures everything
 * afresh on each call, and the two answers must agree. The last groups cover stop completions, the
 * list of manoeuvres ahead and the route's end, partly by feeding them the result of
 * `routeProgress`.
 */
import { describe, expect, test } from 'vitest';
import fc from 'fast-check';
import { RideOrder } from '../api/RideOrder';
import { type LonLat } from '../lib/geo';
import { integer, jsonList, jsonMap } from '../lib/json';
import {
  NAVIGATION_EARTH_RADIUS_METERS,
  NavigationProgress,
  completedStops,
  maneuversAhead,
  navigationMeters,
  routeEnd,
  routeProgress,
  type RoutePosition,
} from './routeProgress';

/**
 * At this latitude a metre east is about 2.3 times as many degrees as a metre north, so a mix-up
 * of the axes or a missing cosine shows in the results.
 */
const LAT = 64.54;
const LON = 39.82;
/**
 * The inverse of what `navigationMeters` does with a latitude difference. It has to use the same
 * radius, or the metres given to `at` would not come back as the same metres.
 */
const degreesPerMeterLat = 180 / (Math.PI * NAVIGATION_EARTH_RADIUS_METERS);
/**
 * Scaled for the origin's latitude only. Further north the same step in degrees is slightly
 * shorter, so layouts with a north offset match their round numbers closely but not exactly.
 */
const degreesPerMeterLon = degreesPerMeterLat / Math.cos((LAT * Math.PI) / 180);

/** A point `east` and `north` metres from the test origin. */
function at(east: number, north = 0): LonLat {
  return [LON + east * degreesPerMeterLon, LAT + north * degreesPerMeterLat];
}

/**
 * Points are longitude first, while a position names its fields; this is where the order is turned
 * round.
 */
function position([lon, lat]: LonLat): RoutePosition {
  return { latitude: lat, longitude: lon };
}

/** A straight road east with a point every `spacing` metres. */
function eastRoad(points: number, spacing = 100): LonLat[] {
  // `points` counts points, not segments: `eastRoad(4)` has points at 0, 100, 200 and 300 m, which
  // make segments 0 to 2.
  return Array.from({ length: points }, (_, i) => at(i * spacing));
}

/**
 * Both parts are `unknown` so that the tests can pass broken geometry and manoeuvre lists without
 * casts.
 */
function route(geometry: unknown, maneuvers: unknown = []) {
  return { geometry, maneuvers };
}

describe('navigationMeters', () => {
  test.each([
    ['100 m east', at(0), at(100), 100],
    ['250 m north', at(0), at(0, 250), 250],
    ['the same point', at(10), at(10), 0],
    ['a 3-4-5 triangle', at(0), at(300, 400), 500],
  ])('%s', (_name, a, b, meters) => {
    // One decimal allows an error of 0.05 m. The triangle needs that room: its mean latitude lies
    // 200 m north of the origin, which makes the result about 0.01 m short of 500.
    expect(navigationMeters(a, b)).toBeCloseTo(meters, 1);
  });

  test('is the equirectangular formula on the mean latitude', () => {
    const a: LonLat = [30, 50];
    const b: LonLat = [31, 52];
    const rad = Math.PI / 180;
    const x = 1 * rad * Math.cos(51 * rad);
    const y = 2 * rad;
    // Compared exactly, so the factors are multiplied in the same order as in `navigationMeters`;
    // another order could differ in the last bit. The mean of latitudes 50 and 52 gives the 51
    // used in the cosine.
    expect(navigationMeters(a, b)).toBe(Math.sqrt(x * x + y * y) * 6_371_008.8);
  });
});

describe('routeProgress', () => {
  test.each([
    ['a route of one point', [at(0)]],
    ['an empty geometry', []],
    ['a geometry that is not a list', 'LINESTRING'],
    ['points that are not number pairs', [[1, 2, 3], ['39.8', '64.5'], null, { lon: 1 }]],
  ])('%s gives the unavailable progress', (_name, geometry) => {
    const progress = routeProgress(route(geometry), position(at(0)), 0);
    // The distance off the route is Infinity rather than 0, so an unusable route cannot be taken
    // for one the driver is exactly on.
    expect(progress).toEqual(new NavigationProgress(0, Infinity, 0, 0, 'Маршрут недоступен'));
  });

  test('a route that is not an object gives the unavailable progress', () => {
    expect(routeProgress(null, position(at(0)), 0)).toBe(NavigationProgress.unavailable);
  });

  test('skips malformed points as the route record does', () => {
    // The three good points leave two segments, 0–100 m and 100–200 m. The driver at 150 m is on
    // segment 1, which shows that segments are numbered after the bad points are dropped.
    const geometry = [at(0), [1, 2, 3], at(100), 'x', at(200)];
    const progress = routeProgress(route(geometry), position(at(150, 10)), 0);
    expect(progress.segmentIndex).toBe(1);
    expect(progress.offRouteMeters).toBeCloseTo(10, 3);
    expect(progress.remainingMeters).toBeCloseTo(50, 3);
  });

  // Three segments of 100 m. The projection is held inside a segment, so 50 m before the start
  // counts as the start (300 m left), and 380 m counts as the end at 300 m: 80 m off, nothing
  // left. Hint 99 becomes 2, the last segment.
  test.each([
    // name, driver, hint, segment, off route, remaining
    ['on the first segment', at(40, 0), 0, 0, 0, 260],
    ['beside the second segment', at(150, 30), 0, 1, 30, 150],
    ['exactly on a shared point: the earlier segment wins', at(200), 0, 1, 0, 100],
    ['before the start', at(-50), 0, 0, 50, 300],
    ['past the end', at(380), 2, 2, 80, 0],
    ['a hint beyond the end is clamped to the last segment', at(250), 99, 2, 0, 50],
    ['a negative hint counts as 0', at(40), -5, 0, 0, 260],
  ])('%s', (_name, driver, hint, segment, offRoute, remaining) => {
    const progress = routeProgress(route(eastRoad(4)), position(driver), hint);
    expect(progress.segmentIndex).toBe(segment);
    expect(progress.offRouteMeters).toBeCloseTo(offRoute, 3);
    expect(progress.remainingMeters).toBeCloseTo(remaining, 3);
  });

  test('the search starts one segment behind the hint', () => {
    const road = route(eastRoad(6));
    // From hint 2 the walk begins at segment 1: a driver on segment 0 is matched to its start.
    const behind = routeProgress(road, position(at(50)), 2);
    expect(behind.segmentIndex).toBe(1);
    expect(behind.offRouteMeters).toBeCloseTo(50, 3);
    // The one segment of slack behind the hint lets the match step back from 2 to 1.
    expect(routeProgress(road, position(at(150)), 2).segmentIndex).toBe(1);
  });

  test('the search stops after the segment that passes 350 m of walked route', () => {
    // Segments of 100 m: walked 100, 200, 300, then 400 after segment 3 — segment 4 is never seen.
    const progress = routeProgress(route(eastRoad(10)), position(at(450)), 0);
    // The driver at 450 m is really on segment 4. The best point within the window is the end of
    // segment 3 at 400 m, hence 50 m off and 500 m left of the 900.
    expect(progress.segmentIndex).toBe(3);
    expect(progress.offRouteMeters).toBeCloseTo(50, 3);
    expect(progress.remainingMeters).toBeCloseTo(500, 3);
  });

  test('a route passing near itself keeps the match on the stretch being driven', () => {
    // Out 500 m east, then back 20 m further north: at 100 m the return leg is 20 m away.
    const geometry = [
      ...eastRoad(6),
      ...eastRoad(6)
        .reverse()
        .map(([lon]) => [lon, at(0, 20)[1]]),
    ];
    // One metre from the return leg and 19 m from the outward one. From hint 0 the window ends at
    // 400 m, before the turn, so the outward leg is matched although it is further away. From hint
    // 9 the search begins on the way back, at segment 8.
    const driverOnReturn = position(at(100, 19));
    expect(routeProgress(route(geometry), driverOnReturn, 0).segmentIndex).toBe(0);
    expect(routeProgress(route(geometry), driverOnReturn, 9).segmentIndex).toBe(9);
  });

  test('a zero-length segment projects onto its point', () => {
    // The repeated first point makes segment 0 zero long, where the projection would divide 0 by
    // 0; its share is taken as 0 instead. Segment 1 is equally 30 m away, and the tie stays with
    // the earlier segment.
    const geometry = [at(0), at(0), at(100)];
    const progress = routeProgress(route(geometry), position(at(0, 30)), 0);
    expect(progress.segmentIndex).toBe(0);
    expect(progress.offRouteMeters).toBeCloseTo(30, 3);
    expect(progress.remainingMeters).toBeCloseTo(100, 3);
  });

  describe('what is left at the edges of the route', () => {
    // 0 → 100 → 100 (a repeated point: a zero-length segment) → 250 → 400 m east, with a
    // manoeuvre on the repeated point and one at the last point.
    const geometry = [at(0), at(100), at(100), at(250), at(400)];
    // Index 2 is the second of the two equal points. A driver at 100 m is matched to segment 0, so
    // this turn still counts as next, at 0 m. At 110 m the match is segment 2, the turn no longer
    // starts after it, and the next is the arrival, 290 m on.
    const turns = [
      { begin_shape_index: 2, instruction: 'Поверните' },
      { begin_shape_index: 4, instruction: 'Вы прибыли' },
    ];
    test.each([
      // name, driver, hint, segment, remaining, to the manoeuvre
      ["the route's first point", at(0), 0, 0, 400, 100],
      ['inside the first segment', at(30, 4), 0, 0, 370, 70],
      ['on the repeated point: the segment before it wins', at(100), 0, 0, 300, 0],
      ['just past the repeated point', at(110), 0, 2, 290, 290],
      ['inside the last segment', at(300), 2, 3, 100, 100],
      ["the route's last point", at(400), 3, 3, 0, 0],
      ['past the end, the window stopping at the last segment', at(460), 3, 3, 0, 0],
    ])('%s', (_name, driver, hint, segment, remaining, toManeuver) => {
      const progress = routeProgress(route(geometry, turns), position(driver), hint);
      expect(progress.segmentIndex).toBe(segment);
      expect(progress.remainingMeters).toBeCloseTo(remaining, 6);
      expect(progress.maneuverMeters).toBeCloseTo(toManeuver, 6);
    });

    test('on the last segment nothing but the rest of it is left, exactly', () => {
      const driver = position(at(300, 3));
      const progress = routeProgress(route(geometry, turns), driver, 3);
      const rest = navigationMeters(at(300), at(400));
      expect(progress.remainingMeters).toBeCloseTo(rest, 9);
      // Exact equality holds because the manoeuvre starts at the route's last point: both sums add
      // the same zero to the rest of the segment.
      expect(progress.maneuverMeters).toBe(progress.remainingMeters);
    });
  });

  // On the road used below, an index times 100 is the distance in metres: these begin at 0, 200
  // and 400 m.
  const maneuvers = [
    { begin_shape_index: 0, instruction: 'Начните движение' },
    { begin_shape_index: 2, instruction: 'Поверните направо' },
    { begin_shape_index: 4, instruction: 'Вы прибыли' },
  ];

  // The road has points 0 to 4, and the start index is held between the end of the matched segment
  // and point 4. At 350 m with nothing left ahead, the last entry is used from 400 m, so 50 m. The
  // text index '3' reads as 0 and is raised to 2 for a driver at 150 m, again 50 m. Index 40 drops
  // to 4, which gives 280 m from 120 m.
  test.each([
    // name, maneuvers, driver, expected meters, instruction
    ['the next one after the current segment', maneuvers, at(50), 150, 'Поверните направо'],
    ['on the segment where one begins, the one after it', maneuvers, at(250), 150, 'Вы прибыли'],
    ['on the last segment', maneuvers, at(350, 5), 50, 'Вы прибыли'],
    [
      'past every one: the last one, at the segment end',
      maneuvers.slice(0, 2),
      at(350),
      50,
      'Поверните направо',
    ],
    ['none: the end of the current segment', [], at(120), 80, 'Следуйте по маршруту'],
    ['a list that is not a list counts as none', 'turn', at(120), 80, 'Следуйте по маршруту'],
    [
      'an index beyond the route ends at the last point',
      [{ begin_shape_index: 40, instruction: 'Далеко' }],
      at(120),
      280,
      'Далеко',
    ],
    [
      'an index is rounded',
      [{ begin_shape_index: 2.6, instruction: 'Через три' }],
      at(50),
      250,
      'Через три',
    ],
    [
      'an instruction that is not text',
      [{ begin_shape_index: 3, instruction: 7 }],
      at(50),
      250,
      'Следуйте по маршруту',
    ],
    [
      'an index that is not a number counts as 0',
      [{ begin_shape_index: '3', instruction: 'Текст' }],
      at(150),
      50,
      'Текст',
    ],
    [
      'the first in list order, not the nearest',
      [
        { begin_shape_index: 4, instruction: 'Позже' },
        { begin_shape_index: 2, instruction: 'Раньше' },
      ],
      at(50),
      350,
      'Позже',
    ],
  ])('manoeuvre: %s', (_name, list, driver, meters, instruction) => {
    // Hint 0 still reaches the driver at 350 m: only 300 m have been walked before segment 3, so
    // the window has not closed yet.
    const progress = routeProgress(route(eastRoad(5), list), position(driver), 0);
    expect(progress.maneuverMeters).toBeCloseTo(meters, 3);
    expect(progress.instruction).toBe(instruction);
  });

  test('a route copied into a new object gives the same progress', () => {
    const geometry = eastRoad(30);
    const original = route(geometry, maneuvers);
    const first = routeProgress(original, position(at(1210, 4)), 10);
    // Measured lines and manoeuvre indexes are kept per list object, so the copy is measured anew.
    // Equal results show that the answer depends on the content and not on which object was
    // passed.
    const copy = JSON.parse(JSON.stringify(original)) as unknown;
    expect(routeProgress(copy, position(at(1210, 4)), 10)).toEqual(first);
  });
});

/**
 * The search and sums exactly as described, without any precomputation: the reference the
 * cached form must agree with.
 */
function literalRouteProgress(
  routeJson: unknown,
  fix: RoutePosition,
  hint: number,
): NavigationProgress {
  const map = jsonMap(routeJson);
  // Points are used here as they come, whereas `routeProgress` passes them through `mapPoint`. The
  // two can agree exactly only for places `mapPoint` leaves unchanged, so the generated routes
  // should stay far from the poles and the date line.
  const points = (Array.isArray(map.geometry) ? map.geometry : []).filter(
    (p): p is LonLat =>
      Array.isArray(p) &&
      p.length === 2 &&
      typeof p[0] === 'number' &&
      typeof p[1] === 'number' &&
      Number.isFinite(p[0]) &&
      Number.isFinite(p[1]),
  );
  const n = points.length;
  if (n < 2) return NavigationProgress.unavailable;
  const p: LonLat = [fix.longitude, fix.latitude];
  const k = Math.cos((fix.latitude * Math.PI) / 180);
  // Unlike `routeProgress`, this neither truncates the hint nor replaces one that is not finite,
  // so callers must pass whole numbers.
  let best = Math.min(Math.max(hint, 0), n - 2);
  let bestT = 0;
  let bestD = Infinity;
  let walked = 0;
  for (let i = Math.max(best - 1, 0); i <= n - 2; i++) {
    const a = points[i]!;
    const b = points[i + 1]!;
    const dx = (b[0] - a[0]) * k;
    const dy = b[1] - a[1];
    const q = dx * dx + dy * dy;
    let t = q === 0 ? 0 : ((p[0] - a[0]) * k * dx + (p[1] - a[1]) * dy) / q;
    t = Math.min(1, Math.max(0, t));
    const d = navigationMeters(p, [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t]);
    // The comparison must stay strict, as in `routeProgress`; with `<=` a tie on a shared point
    // would go to the later segment.
    if (d < bestD) [best, bestT, bestD] = [i, t, d];
    walked += navigationMeters(a, b);
    if (walked > 350 || i === n - 2) break;
  }
  // Only the unfinished part of the matched segment; both sums below start from it and add whole
  // segments from `best + 1` on.
  const toEnd = navigationMeters(points[best]!, points[best + 1]!) * (1 - bestT);
  let remaining = toEnd;
  for (let i = best + 1; i <= n - 2; i++) remaining += navigationMeters(points[i]!, points[i + 1]!);
  const list = jsonList(map.maneuvers);
  // A plain scan in list order, the counterpart of the bisection over running maxima. With nothing
  // ahead it falls back to the last entry, and with an empty list to null.
  const maneuver =
    list.find((m) => integer(m.begin_shape_index) > best) ??
    (list.length ? list[list.length - 1]! : null);
  // The 0 for a missing manoeuvre is raised to `best + 1`, so the loop below adds nothing and the
  // distance is that to the end of the segment.
  const start = Math.min(
    Math.max(maneuver ? integer(maneuver.begin_shape_index) : 0, best + 1),
    n - 1,
  );
  let toManeuver = toEnd;
  for (let i = best + 1; i < start; i++) toManeuver += navigationMeters(points[i]!, points[i + 1]!);
  const instruction =
    maneuver && typeof maneuver.instruction === 'string'
      ? maneuver.instruction
      : 'Следуйте по маршруту';
  return new NavigationProgress(best, bestD, remaining, toManeuver, instruction);
}

/** What the route's sums may differ by from adding the lengths one by one: far below a screen. */
const SUM_TOLERANCE_METERS = 1e-6;

/**
 * Both forms find the match with the same arithmetic, so segment, distance off the line and
 * instruction must be identical. Only the two sums get a tolerance: one form subtracts running
 * totals, the other adds lengths, and they round differently.
 */
function expectSameProgress(fast: NavigationProgress, literal: NavigationProgress): void {
  expect(fast.segmentIndex).toBe(literal.segmentIndex);
  expect(fast.offRouteMeters).toBe(literal.offRouteMeters);
  expect(fast.instruction).toBe(literal.instruction);
  expect(Math.abs(fast.remainingMeters - literal.remainingMeters)).toBeLessThanOrEqual(
    SUM_TOLERANCE_METERS,
  );
  expect(Math.abs(fast.maneuverMeters - literal.maneuverMeters)).toBeLessThanOrEqual(
    SUM_TOLERANCE_METERS,
  );
}

describe('routeProgress against the literal description', () => {
  // Points up to 3 km from the origin on either axis. Neighbours are often more than 350 m apart,
  // so the search window may close after a single segment.
  const offset = fc.record({
    east: fc.double({ min: -3000, max: 3000, noNaN: true }),
    north: fc.double({ min: -3000, max: 3000, noNaN: true }),
  });
  // About one entry in 21 is malformed. Lists may also be empty or keep fewer than two good
  // points, which brings the unavailable result into the comparison.
  const geometry = fc.array(
    fc.oneof(
      { weight: 20, arbitrary: offset.map(({ east, north }) => at(east, north) as unknown) },
      { weight: 1, arbitrary: fc.constantFrom<unknown>('x', null, [1], [1, 2, 3], ['1', '2']) },
    ),
    { maxLength: 60 },
  );
  // Start indexes come in no order and reach past both ends of the line, which at 60 points has no
  // index above 59. Unordered lists are what the running maximum has to get right.
  const maneuvers = fc.array(
    fc.record({
      begin_shape_index: fc.oneof(
        fc.integer({ min: -3, max: 70 }),
        fc.double({ noNaN: true }),
        fc.string(),
      ),
      instruction: fc.oneof(fc.string(), fc.integer()),
    }),
    { maxLength: 8 },
  );

  test('gives the same progress for any route, position and hint', () => {
    fc.assert(
      fc.property(
        geometry,
        maneuvers,
        offset,
        fc.integer({ min: -5, max: 80 }),
        (line, list, driver, hint) => {
          const routeJson = { geometry: line, maneuvers: list };
          const fix = position(at(driver.east, driver.north));
          expectSameProgress(
            routeProgress(routeJson, fix, hint),
            literalRouteProgress(routeJson, fix, hint),
          );
        },
      ),
      { numRuns: 400 },
    );
  });

  test('keeps the sums of long routes within a micrometre of the plain sum', () => {
    // Drives of up to 6 000 steps of 0 to 60 m (a step of 0 repeats a point), turning anywhere.
    const step = fc.record({
      meters: fc.oneof(
        { weight: 1, arbitrary: fc.constant(0) },
        {
          weight: 9,
          arbitrary: fc.double({ min: 0, max: 60, noNaN: true }),
        },
      ),
      heading: fc.double({ min: 0, max: 2 * Math.PI, noNaN: true }),
    });
    // At the longest a drive is 360 km, where the running totals are large and a short remainder
    // is the difference of two big numbers.
    const drive = fc.array(step, { minLength: 1, maxLength: 6000 });
    fc.assert(
      fc.property(drive, fc.double({ min: 0, max: 1, noNaN: true }), (steps, share) => {
        let east = 0;
        let north = 0;
        const line: LonLat[] = [at(0)];
        for (const { meters, heading } of steps) {
          east += meters * Math.cos(heading);
          north += meters * Math.sin(heading);
          line.push(at(east, north));
        }
        // Spread evenly in route order: for 6,001 points they run from index 146 to 5855. On very
        // short lines several share an index, and the last can lie past the end.
        const turns = Array.from({ length: 40 }, (_, i) => ({
          begin_shape_index: Math.round(((i + 1) * line.length) / 41),
          instruction: `Поворот ${i + 1}`,
        }));
        const routeJson = { geometry: line, maneuvers: turns };
        const hint = Math.floor(share * (line.length - 1));
        // The end of the hinted segment. A share of 1 makes the hint the last point itself, so the
        // index is capped to stay inside the line.
        const [lon, lat] = line[Math.min(hint + 1, line.length - 1)]!;
        // Roughly a metre and a half off the line near the origin, so the match has a real
        // distance and projection to compute.
        const fix = { longitude: lon + 0.00002, latitude: lat - 0.00001 };
        expectSameProgress(
          routeProgress(routeJson, fix, hint),
          literalRouteProgress(routeJson, fix, hint),
        );
      }),
      { numRuns: 60 },
    );
  });
});

describe('completedStops', () => {
  const stops = (count: number) =>
    Array.from({ length: count }, (_, i) => ({ label: `Точка ${i + 1}` }));
  // The events all carry the same time, so only their order in the list can decide the count.
  const events = (...statuses: string[]) =>
    statuses.map((status) => ({ status, time: '2026-01-01T10:00:00Z' }));

  // The count waits for one number at a time. With events 1, 3, 2 it goes to 1, ignores 3 while
  // waiting for 2, then reaches 2; the earlier 3 is not looked at again.
  test.each([
    ['no events', 2, [], 0],
    ['stops 1 and 2 in order', 2, ['accepted', 'stop_completed_1', 'stop_completed_2'], 2],
    [
      'stops 1, 3 and 2: the early 3 is passed over',
      3,
      ['stop_completed_1', 'stop_completed_3', 'stop_completed_2'],
      2,
    ],
    ['a repeated event counts once', 2, ['stop_completed_1', 'stop_completed_1'], 1],
    ['never more than the stops listed', 1, ['stop_completed_1', 'stop_completed_2'], 1],
    ['an order without stops', 0, ['stop_completed_1'], 0],
    ['stop 2 without stop 1', 2, ['stop_completed_2'], 0],
  ])('%s', (_name, stopCount, statuses, expected) => {
    const order = RideOrder.fromJson({ stops: stops(stopCount), events: events(...statuses) });
    expect(completedStops(order)).toBe(expected);
  });
});

describe('maneuversAhead', () => {
  // For a driver at 120 m, on segment 1, the first entry starting later is index 3. The second
  // index 3 is at the same point and index 2 comes before it, so both are passed over, even though
  // 200 m is still ahead on the road. Indexes 7 and 9 follow.
  const maneuvers = [
    { begin_shape_index: 0, instruction: 'Начните движение' },
    { begin_shape_index: 3, instruction: 'Поверните направо' },
    { begin_shape_index: 3, instruction: 'Ещё раз там же' },
    { begin_shape_index: 2, instruction: 'Позади' },
    { begin_shape_index: 7, instruction: 'Поверните налево' },
    { begin_shape_index: 9, instruction: 'Вы прибыли' },
  ];
  const road = route(eastRoad(10), maneuvers);

  test('names the next manoeuvre as the progress does, and those after it at their distances', () => {
    const progress = routeProgress(road, position(at(120)), 0);
    const ahead = maneuversAhead(road, progress, 3);
    expect(ahead.map((m) => m.instruction)).toEqual([
      'Поверните направо',
      'Поверните налево',
      'Вы прибыли',
    ]);
    // The first distance is taken over from the progress; the later ones add the route between the
    // starts: 180, then 400 more to 700 m, then 200 more to the last point at 900 m.
    expect(ahead[0]!.meters).toBeCloseTo(progress.maneuverMeters, 6);
    expect(ahead.map((m) => Math.round(m.meters))).toEqual([180, 580, 780]);
    expect(ahead.map((m) => m.last)).toEqual([false, false, true]);
    expect(ahead[1]!.point).toEqual(at(700));
  });

  test('gives no more than asked, and nothing for a route without a line', () => {
    expect(maneuversAhead(road, routeProgress(road, position(at(120)), 0), 1)).toHaveLength(1);
    // A single point makes no segment, so the list is empty although manoeuvres are present.
    expect(maneuversAhead(route([at(0)], maneuvers), NavigationProgress.unavailable, 2)).toEqual(
      [],
    );
  });

  test('the end of a route is its last point', () => {
    expect(routeEnd(road)).toEqual(at(900));
    expect(routeEnd(route([at(0)]))).toBeNull();
  });
});
