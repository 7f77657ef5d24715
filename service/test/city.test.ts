/*
 * Tests the generated city: its map, routing, addresses, zones, line thinning and the bulk
 * distance lookup. One city and 150 seeded random routes are built before the tests and then
 * shared by them, so a test must not modify either. The geometry helpers at the top recompute
 * lengths and distances on their own, which lets the results of the city be checked against
 * something other than itself. Random input comes from a seeded generator, so a failing point or
 * pair comes up again on the next run.
 */
import { beforeAll, describe, expect, test } from 'vitest';
import { type City, type CityRoute, createCity } from '../src/city/index';
import { ringContains, thinLine } from '../src/city/geo';

/**
 * Longitude comes first here, while the objects passed to route use named fields and addressAt and
 * zoneAt take latitude first. Swapping them still type-checks.
 */
type LonLat = [number, number];

// The driver client's own distance formula (equirectangular on a 6 371 008.8 m sphere).
function meters(a: LonLat, b: LonLat): number {
  const rad = Math.PI / 180;
  // Degrees of longitude shrink with latitude, so they are scaled by the cosine of the mean
  // latitude of the two points. At 64.54 a degree of longitude is about 47.8 km, against 111.2 km
  // for a degree of latitude.
  const x = (b[0] - a[0]) * rad * Math.cos(((a[1] + b[1]) / 2) * rad);
  const y = (b[1] - a[1]) * rad;
  return Math.hypot(x, y) * 6_371_008.8;
}

function lengthMeters(points: LonLat[]): number {
  let sum = 0;
  // Starting at 1 pairs each point with the one before it; an empty or one-point line gives 0.
  for (let i = 1; i < points.length; i++) sum += meters(points[i - 1]!, points[i]!);
  return sum;
}

/** Local plane around the city, metres; good to centimetres over a few kilometres. */
function toPlane(p: LonLat): [number, number] {
  // The cosine is fixed at one latitude, so distances far north or south of the city are
  // distorted. Compare them only with other distances taken on this same plane.
  const k = Math.cos(64.54 * (Math.PI / 180));
  return [p[0] * k * 111_195.08, p[1] * 111_195.08];
}

function distanceToSegment(p: LonLat, a: LonLat, b: LonLat): number {
  const [px, py] = toPlane(p);
  const [ax, ay] = toPlane(a);
  const [bx, by] = toPlane(b);
  const dx = bx - ax;
  const dy = by - ay;
  const q = dx * dx + dy * dy;
  // t is the place of the projection along the segment, clamped so that points beyond an end are
  // measured to that end. For a segment from (0,0) to (10,0) and the point (13,4), t is 1.3,
  // becomes 1, and the distance is 5. A segment of zero length would divide by zero, so it counts
  // as its first point.
  const t = q === 0 ? 0 : Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / q));
  return Math.hypot(px - (ax + dx * t), py - (ay + dy * t));
}

/**
 * A multiplicative generator: each call advances the state held in the closure, so the order of
 * calls decides who gets which number. The product stays far below 2^53 and is therefore exact.
 * Seed 0 would return 0 forever; seed 7 first gives 337897 / 2147483647, about 0.00016.
 */
function seeded(seed: number): () => number {
  let s = seed;
  return () => {
    s = (s * 48271) % 2147483647;
    return s / 2147483647;
  };
}

function streetLines(city: City): { name: string; oneway: boolean; coordinates: LonLat[] }[] {
  return city.geojson.streets.features.map((f) => ({
    name: String(f.properties.name),
    oneway: f.properties.oneway === true,
    coordinates: (f.geometry as { coordinates: LonLat[] }).coordinates,
  }));
}

/**
 * Scans every segment of every street, which is slow but independent of how the city itself finds
 * the nearest road. The result is in metres on the fixed plane.
 */
function nearestStreetDistance(city: City, p: LonLat): number {
  let best = Infinity;
  for (const line of streetLines(city)) {
    for (let i = 1; i < line.coordinates.length; i++) {
      best = Math.min(best, distanceToSegment(p, line.coordinates[i - 1]!, line.coordinates[i]!));
    }
  }
  return best;
}

let city: City;
let routes: CityRoute[];

// One generator feeds all 300 addresses, so adding or removing a draw changes every pair after it.
// A missing route throws here with both labels, which says more than a null met later in some
// test.
beforeAll(() => {
  city = createCity();
  const rng = seeded(7);
  routes = [];
  for (let k = 0; k < 150; k++) {
    const from = city.randomAddress(rng);
    const to = city.randomAddress(rng);
    const route = city.route(from, to);
    if (!route) throw new Error(`no route from ${from.label} to ${to.label}`);
    routes.push(route);
  }
});

describe('city build', () => {
  test('the same seed builds the same city and a different seed another one', () => {
    // The shared city was built without a seed, so this passes only while the default gives the
    // same city as seed 1.
    const again = createCity(1);
    expect(JSON.stringify(again.geojson)).toBe(JSON.stringify(city.geojson));
    const a = { lat: 64.53, lon: 39.79 };
    const b = { lat: 64.56, lon: 39.87 };
    // Equal drawings alone would not show that the road network behind them is equal, so a route
    // is compared as well.
    expect(again.route(a, b)).toEqual(city.route(a, b));
    expect(JSON.stringify(createCity(2).geojson.streets)).not.toBe(
      JSON.stringify(city.geojson.streets),
    );
  });

  test('has named streets, one-way streets, bridges, water and parks', () => {
    const lines = streetLines(city);
    // Features are not unique by name, hence the set: the bound applies to distinct names.
    expect(new Set(lines.map((l) => l.name)).size).toBeGreaterThan(150);
    expect(lines.some((l) => l.oneway)).toBe(true);
    expect(city.geojson.streets.features.some((f) => f.properties.bridge === true)).toBe(true);
    const kinds = city.geojson.areas.features.map((f) => f.properties.kind);
    expect(kinds).toContain('water');
    expect(kinds).toContain('park');
    // Commas are excluded too, which the address tests rely on when they split a label at ', '. A
    // missing name would have become the Latin word "undefined" and fails here.
    for (const line of lines) expect(line.name).toMatch(/^[А-ЯЁа-яё0-9 -]+$/);
  });
});

describe('routing', () => {
  test('random address pairs all route', () => {
    expect(routes).toHaveLength(150);
    for (const route of routes) expect(route.geometry.length).toBeGreaterThanOrEqual(2);
  });

  test('manoeuvres start at 0, increase strictly, stay inside the geometry and end with "Вы прибыли"', () => {
    for (const { geometry, maneuvers } of routes) {
      expect(maneuvers[0]!.begin_shape_index).toBe(0);
      // With the first index at 0 and the last at the final point, strict growth also keeps every
      // index in between inside the geometry.
      for (let k = 1; k < maneuvers.length; k++) {
        expect(maneuvers[k]!.begin_shape_index).toBeGreaterThan(
          maneuvers[k - 1]!.begin_shape_index,
        );
      }
      const last = maneuvers[maneuvers.length - 1]!;
      expect(last).toEqual({ begin_shape_index: geometry.length - 1, instruction: 'Вы прибыли' });
      // The arrival is left out, as its text has no street name. Every other instruction must be a
      // turn or a "straight on" followed by a name.
      for (const m of maneuvers.slice(0, -1)) {
        expect(Number.isInteger(m.begin_shape_index)).toBe(true);
        expect(m.instruction).toMatch(
          /^(Поверните (направо|налево) на|Продолжайте прямо по) [А-ЯЁа-яё0-9]/,
        );
      }
    }
  });

  test('instructions name streets in the right case', () => {
    const texts = routes.flatMap((r) => r.maneuvers.map((m) => m.instruction));
    // "на улицу …", never the nominative after "на"; "по улице …" after "прямо по".
    expect(texts.some((t) => /^Поверните (направо|налево) на улицу /.test(t))).toBe(true);
    expect(texts.some((t) => /на улица /.test(t) || /по улица /.test(t))).toBe(false);
  });

  test('the distance is the length of the geometry and the duration a city speed', () => {
    for (const route of routes) {
      expect(Math.abs(route.distanceKm * 1000 - lengthMeters(route.geometry))).toBeLessThan(1);
      // Below 500 m only the length is checked. A route of zero length could even give 0 / 0 here,
      // and NaN fails both bounds.
      if (route.distanceKm < 0.5) continue;
      // Minutes are turned into hours first: 3 km in 6 minutes is 3 / 0.1 = 30 km/h.
      const kmh = route.distanceKm / (route.durationMin / 60);
      expect(kmh).toBeGreaterThan(20);
      expect(kmh).toBeLessThan(71);
    }
  });

  test('no route drives a one-way street backwards', () => {
    // Segments are keyed by their exact coordinates, as in "39.8,64.5>39.81,64.5", so a match
    // needs the route to reuse the very numbers of the map. A first or last segment cut short by a
    // start or end in mid-block matches neither set and goes unchecked.
    const forbidden = new Set<string>();
    const allowed = new Set<string>();
    for (const line of streetLines(city).filter((l) => l.oneway)) {
      for (let i = 1; i < line.coordinates.length; i++) {
        forbidden.add(`${line.coordinates[i]!.join()}>${line.coordinates[i - 1]!.join()}`);
        allowed.add(`${line.coordinates[i - 1]!.join()}>${line.coordinates[i]!.join()}`);
      }
    }
    let forwardUses = 0;
    for (const { geometry } of routes) {
      for (let i = 1; i < geometry.length; i++) {
        const key = `${geometry[i - 1]!.join()}>${geometry[i]!.join()}`;
        expect(forbidden.has(key)).toBe(false);
        if (allowed.has(key)) forwardUses++;
      }
    }
    // The check means something only if routes do use one-way streets.
    expect(forwardUses).toBeGreaterThan(0);
  });

  test('going back along a one-way street takes a detour, along a two-way street it does not', () => {
    const lines = streetLines(city);
    // Takes the first segment longer than 120 m, so the points at 20% and 80% of it are at least
    // 72 m apart. That is well above the tolerance used below.
    const pickSegment = (oneway: boolean) => {
      for (const line of lines.filter((l) => l.oneway === oneway)) {
        for (let i = 1; i < line.coordinates.length; i++) {
          const a = line.coordinates[i - 1]!;
          const b = line.coordinates[i]!;
          if (meters(a, b) > 120) return [a, b] as const;
        }
      }
      throw new Error('no segment');
    };
    const along = (a: LonLat, b: LonLat, t: number) => ({
      lon: a[0] + (b[0] - a[0]) * t,
      lat: a[1] + (b[1] - a[1]) * t,
    });
    for (const oneway of [true, false]) {
      const [a, b] = pickSegment(oneway);
      const ahead = along(a, b, 0.8);
      const behind = along(a, b, 0.2);
      const gap = meters([ahead.lon, ahead.lat], [behind.lon, behind.lat]);
      const forward = city.route(behind, ahead)!;
      const backward = city.route(ahead, behind)!;
      // A precision of -1 means within 5 m, since toBeCloseTo allows half of 10 to the power of 1.
      expect(forward.distanceKm * 1000).toBeCloseTo(gap, -1);
      // Driving back must go round by other streets, so it has to be over 200 m longer than the
      // direct gap.
      if (oneway) expect(backward.distanceKm * 1000).toBeGreaterThan(gap + 200);
      else expect(backward.distanceKm * 1000).toBeCloseTo(gap, -1);
    }
  });

  test('a trip round one corner of the grid turns once instead of zigzagging', () => {
    // Two crossing two-way streets of the same class: every staircase between them is as long
    // as the corner, so only the cost of turning makes the corner the answer. Corners near a
    // diagonal boulevard are left out, as cutting across on it is rightly faster.
    const features = city.geojson.streets.features;
    const coordinatesOf = (f: (typeof features)[number]) =>
      (f.geometry as { coordinates: LonLat[] }).coordinates;
    const boulevardPoints = features
      .filter((f) => String(f.properties.name).includes('бульвар'))
      .flatMap(coordinatesOf);
    const lines = features
      .filter((f) => f.properties.class === 'street' && f.properties.oneway === false)
      .map(coordinatesOf);
    // Distances are taken to the vertices of the boulevards, not to their segments. A corner
    // qualifies within 2.5 km of the centre and more than 900 m from each such vertex.
    const usable = (p: LonLat) =>
      meters(p, [39.82, 64.54]) < 2500 && boulevardPoints.every((b) => meters(p, b) > 900);
    // Exact equality works only because crossing streets carry identical coordinates for their
    // shared point.
    const same = (p: LonLat, q: LonLat) => p[0] === q[0] && p[1] === q[1];
    let tried = 0;
    for (const first of lines) {
      for (const second of lines) {
        // Pairs are visited in both orders, so one crossing may be tried twice with the roles of
        // the streets swapped. After five tries the loops run on without routing.
        if (first === second || tried >= 5) continue;
        // Leaves at least three points on either side, so that i - 3 and j + 3 below stay within
        // the lines.
        const inner = (line: LonLat[], k: number) => k >= 3 && k + 3 < line.length;
        const i = first.findIndex(
          (p, k) =>
            inner(first, k) && usable(p) && second.some((q, m) => inner(second, m) && same(p, q)),
        );
        if (i < 0) continue;
        tried++;
        const j = second.findIndex((q) => same(q, first[i]!));
        // The trip begins three points before the crossing on one street and ends three points
        // past it on the other, so the plain way has exactly one turn.
        const from = first[i - 3]!;
        const to = second[j + 3]!;
        const route = city.route({ lon: from[0], lat: from[1] }, { lon: to[0], lat: to[1] })!;
        const turns = route.maneuvers.filter((m) => m.instruction.startsWith('Поверните'));
        expect(turns).toHaveLength(1);
      }
    }
    // Without this the test would pass when no corner qualified at all.
    expect(tried).toBe(5);
  });

  test('a route starts and ends at the road points nearest to the asked points', () => {
    // Uses the same fixed plane as nearestStreetDistance. The points reach about 20 km from the
    // centre, where the cosine used by meters would differ and break the half-metre comparison.
    const planeMeters = (a: LonLat, b: LonLat) =>
      Math.hypot(toPlane(a)[0] - toPlane(b)[0], toPlane(a)[1] - toPlane(b)[1]);
    const rng = seeded(23);
    const points: LonLat[] = [
      [39.8011, 64.5432], // in a block
      [39.776, 64.552], // on the river
      [39.8, 64.5], // in the suburbs
      [39.82, 64.54], // the centre
      // Anywhere around, out to beyond the last roads.
      ...Array.from({ length: 16 }, (): LonLat => [
        39.82 + (rng() - 0.5) * 0.8,
        64.54 + (rng() - 0.5) * 0.36,
      ]),
    ];
    // Takes the points two by two as start and end: 20 points make 10 routes.
    for (let k = 0; k + 1 < points.length; k += 2) {
      const from = points[k]!;
      const to = points[k + 1]!;
      const route = city.route({ lon: from[0], lat: from[1] }, { lon: to[0], lat: to[1] })!;
      const start = route.geometry[0]!;
      const end = route.geometry[route.geometry.length - 1]!;
      // Two conditions together prove the snap: the end of the route lies on a road, and it is no
      // farther from the asked point than the nearest road, give or take half a metre.
      expect(nearestStreetDistance(city, start)).toBeLessThan(0.2);
      expect(nearestStreetDistance(city, end)).toBeLessThan(0.2);
      expect(planeMeters(from, start)).toBeLessThan(nearestStreetDistance(city, from) + 0.5);
      expect(planeMeters(to, end)).toBeLessThan(nearestStreetDistance(city, to) + 0.5);
    }
  });

  test('a point far off the map snaps to the edge of the network just as fast', () => {
    // Nearly 1,000 km south of the city, so a search that widened outward in small steps would
    // show up in the time limit.
    const moscow = { lat: 55.75, lon: 37.62 };
    const started = performance.now();
    const route = city.route(moscow, city.center)!;
    expect(performance.now() - started).toBeLessThan(50);
    expect(nearestStreetDistance(city, route.geometry[0]!)).toBeLessThan(0.2);
    expect(city.addressAt(moscow.lat, moscow.lon)).toMatch(/, \d+$/);
  });

  test('a route to the same point is a two-point route of zero length', () => {
    const p = { lat: 64.54, lon: 39.82 };
    const route = city.route(p, p)!;
    // The point is doubled, which leaves a valid line and lets the arrival sit at index 1, the
    // last of the geometry, as on every other route.
    expect(route.geometry).toHaveLength(2);
    expect(route.distanceKm).toBe(0);
    expect(route.maneuvers[route.maneuvers.length - 1]).toEqual({
      begin_shape_index: 1,
      instruction: 'Вы прибыли',
    });
  });

  test('points that are not numbers give no route', () => {
    // Bad input is tried once as the start and once as the destination; both must give null
    // instead of an exception.
    expect(city.route({ lat: Number.NaN, lon: 39.82 }, city.center)).toBeNull();
    expect(city.route(city.center, { lat: 64.54, lon: Number.POSITIVE_INFINITY })).toBeNull();
  });

  test('a 10 km route answers well under 50 ms', () => {
    const from = { lat: 64.5, lon: 39.73 };
    const to = { lat: 64.575, lon: 39.915 };
    const times: number[] = [];
    let route: CityRoute | null = null;
    for (let k = 0; k < 15; k++) {
      const started = performance.now();
      route = city.route(from, to);
      times.push(performance.now() - started);
    }
    expect(route!.distanceKm).toBeGreaterThan(9);
    // The comparator is needed because the default sort compares numbers as text, placing 10
    // before 9. Index 7 of the 15 sorted times is the median, so a slow warm-up run or a pause
    // does not decide the result.
    times.sort((a, b) => a - b);
    expect(times[7]!).toBeLessThan(25);
  });
});

describe('addresses', () => {
  test('an address is a street of the map and a house number', () => {
    const names = new Set(streetLines(city).map((l) => l.name));
    const label = city.addressAt(64.5412, 39.8137);
    const [street, number] = label.split(', ');
    expect(names.has(street!)).toBe(true);
    expect(Number(number)).toBeGreaterThan(0);
  });

  test('random addresses are reproducible, on streets, near the asked place and labelled as addressAt says', () => {
    const near = { lat: 64.56, lon: 39.86 };
    // The outer function receives one generator and passes it to all 20 calls. Creating it inside
    // the callback would restart the sequence and yield the same address 20 times.
    const first = Array.from(
      { length: 20 },
      (
        (rng) => () =>
          city.randomAddress(rng, near, 2)
      )(seeded(3)),
    );
    // A fresh generator with the same seed is required; carrying on with the first one would draw
    // different numbers.
    const second = Array.from(
      { length: 20 },
      (
        (rng) => () =>
          city.randomAddress(rng, near, 2)
      )(seeded(3)),
    );
    expect(second).toEqual(first);
    for (const place of first) {
      expect(place.label).toBe(city.addressAt(place.lat, place.lon));
      expect(place.label).toMatch(/, \d+$/);
      expect(nearestStreetDistance(city, [place.lon, place.lat])).toBeLessThan(0.2);
      // The asked radius is 2 km. The margin of 300 m allows for addresses lying on a street and
      // not exactly where a random point fell.
      expect(meters([near.lon, near.lat], [place.lon, place.lat])).toBeLessThan(2300);
    }
  });

  test.each([
    ['a place that is not a number', { lat: Number.NaN, lon: 39.82 }, 2],
    ['a radius that is not a number', { lat: 64.55, lon: 39.84 }, Number.NaN],
    ['a negative radius', { lat: 64.55, lon: 39.84 }, -3],
  ])('a random address for %s is still an address in the city', (_label, near, radiusKm) => {
    // Unusable arguments must not leak into the result: NaN would otherwise spread through the
    // coordinates, so they are checked for being finite as well as for lying in a zone.
    const place = city.randomAddress(seeded(5), near, radiusKm);
    expect(Number.isFinite(place.lat) && Number.isFinite(place.lon)).toBe(true);
    expect(place.label).toMatch(/, \d+$/);
    expect(city.zoneAt(place.lat, place.lon)).not.toBeNull();
  });

  test('the end of a bridge is addressed by the street beside it', () => {
    const bridges = city.geojson.streets.features.filter((f) => f.properties.bridge === true);
    expect(bridges.length).toBeGreaterThan(0);
    for (const bridge of bridges) {
      const points = (bridge.geometry as { coordinates: LonLat[] }).coordinates;
      for (const [lon, lat] of [points[0]!, points[points.length - 1]!]) {
        expect(city.addressAt(lat, lon)).toMatch(/, \d+$/);
      }
      // Away from its ends a bridge is addressed by its bare name, with no house number. The
      // middle index needs at least three points: with two, it would be 1, which is the end
      // already checked above.
      const [lon, lat] = points[Math.floor(points.length / 2)]!;
      expect(city.addressAt(lat, lon)).toBe(bridge.properties.name);
    }
  });

  test('the numbers on the two sides of a street differ in parity', () => {
    // More than four points guarantee that the segment between points 2 and 3 is not at either end
    // of the street.
    const line = streetLines(city).find((l) => !l.oneway && l.coordinates.length > 4)!;
    const [a, b] = [line.coordinates[2]!, line.coordinates[3]!];
    const mid: LonLat = [(a[0] + b[0]) / 2, (a[1] + b[1]) / 2];
    // 25 m to either side of the street, perpendicular to it.
    const [dx, dy] = [toPlane(b)[0] - toPlane(a)[0], toPlane(b)[1] - toPlane(a)[1]];
    const len = Math.hypot(dx, dy);
    const k = Math.cos(64.54 * (Math.PI / 180)) * 111_195.08;
    // Steps 25 m along the normal, to the left of the drawing direction for s = 1 and to the right
    // for -1. On a street drawn due east, dy is 0 and side(1) lies 25 m to the north. Metres are
    // divided by a different scale for latitude and longitude.
    const side = (s: number) =>
      city.addressAt(mid[1] + (s * 25 * dx) / len / 111_195.08, mid[0] - (s * 25 * dy) / len / k);
    const left = side(1);
    const right = side(-1);
    expect(left.split(', ')[0]).toBe(line.name);
    expect(right.split(', ')[0]).toBe(line.name);
    // Odd numbers belong to the left of the direction in which the line is drawn, so reversing a
    // street's coordinates would swap its sides.
    expect(Number(left.split(', ')[1]) % 2).toBe(1);
    expect(Number(right.split(', ')[1]) % 2).toBe(0);
  });
});

describe('zones', () => {
  test.each([
    ['the centre', 64.54, 39.82, 'centr', 'city'],
    ['5 km north', 64.585, 39.82, 'severny', 'city'],
    ['5 km west, across the river', 64.54, 39.716, 'zarechny', 'city'],
    ['10 km east', 64.54, 40.029, 'prigorod-vostok', 'out_of_town'],
    ['12 km south', 64.432, 39.82, 'prigorod-yug', 'out_of_town'],
  ])('%s lies in zone %s', (_label, lat, lon, id, kind) => {
    const zone = city.zoneAt(lat, lon);
    // Optional chaining lets a missing zone fail as undefined against the expected id instead of
    // throwing.
    expect(zone?.id).toBe(id);
    expect(zone?.kind).toBe(kind);
  });

  test('far outside the zones there is none', () => {
    expect(city.zoneAt(64.54, 41)).toBeNull();
    expect(city.zoneAt(0, 0)).toBeNull();
  });

  test('zones tile the area: every point inside the outer ring lies in exactly one zone', () => {
    const rng = seeded(11);
    for (let k = 0; k < 400; k++) {
      const angle = rng() * Math.PI * 2;
      // The square root spreads the points evenly over the disc; a plain rng() * 15_500 would
      // crowd them near the centre. A draw of 0.25 gives 7,750 m, the circle that holds a quarter
      // of the area.
      const r = Math.sqrt(rng()) * 15_500;
      const lat = 64.54 + (r * Math.sin(angle)) / 111_195.08;
      const lon = 39.82 + (r * Math.cos(angle)) / (111_195.08 * Math.cos(64.54 * (Math.PI / 180)));
      // ringContains takes longitude first, zoneAt latitude first. A gap between zones would give
      // 0 matches here and an overlap 2.
      const containing = city.zones.filter((z) => ringContains(z.polygon, lon, lat));
      expect(containing).toHaveLength(1);
      expect(city.zoneAt(lat, lon)).toBe(containing[0]);
    }
  });

  test('the zones GeoJSON carries every zone with its id, name and kind', () => {
    const props = city.geojson.zones.features.map((f) => f.properties);
    // Order counts in this comparison: features must follow the order of city.zones.
    expect(props).toEqual(city.zones.map((z) => ({ id: z.id, name: z.name, kind: z.kind })));
    expect(city.zones.filter((z) => z.kind === 'city').length).toBeGreaterThanOrEqual(3);
    expect(city.zones.filter((z) => z.kind === 'out_of_town').length).toBeGreaterThanOrEqual(2);
  });
});

describe('the drawn route line', () => {
  // Takes each point's distance to the nearest part of the line and returns the largest of them.
  // It works one way only, from the points to the line.
  function farthestFromLine(points: LonLat[], line: LonLat[]): number {
    let worst = 0;
    for (const p of points) {
      let best = Infinity;
      for (let i = 1; i < line.length; i++)
        best = Math.min(best, distanceToSegment(p, line[i - 1]!, line[i]!));
      // A one-point line has no segments, so best would stay Infinity; passing the point as both
      // ends measures the plain distance to it.
      worst = Math.max(worst, line.length === 1 ? distanceToSegment(p, line[0]!, line[0]!) : best);
    }
    return worst;
  }

  test('keeps the ends, keeps the points in order, strays at most half a metre from any point, and drops most points', () => {
    let before = 0;
    let after = 0;
    for (const { geometry } of routes) {
      const thinned = thinLine(geometry, 0.5);
      // Compared by identity: thinLine has to hand back the original point arrays, not copies. The
      // indexOf search below depends on that too.
      expect(thinned[0]).toBe(geometry[0]);
      expect(thinned[thinned.length - 1]).toBe(geometry[geometry.length - 1]);
      // A subsequence of the original: indexes only grow.
      let at = -1;
      for (const point of thinned) {
        // Searching from at + 1 lets a place visited twice match its later occurrence. A point not
        // found gives -1, which is not greater than at, even at the first step.
        const next = geometry.indexOf(point, at + 1);
        expect(next).toBeGreaterThan(at);
        at = next;
      }
      // The test's plane is fixed at the city's latitude, the line's at its first point: a few millimetres apart.
      expect(farthestFromLine(geometry, thinned)).toBeLessThan(0.51);
      before += geometry.length;
      after += thinned.length;
    }
    // The bound is on the sum over all routes, so a short route that keeps all its points does no
    // harm.
    expect(after).toBeLessThan(before * 0.6);
  });

  const east = (metres: number): number =>
    39.82 + metres / (111_195.08 * Math.cos(64.54 * (Math.PI / 180)));
  const north = (metres: number): number => 64.54 + metres / 111_195.08;
  const at = (x: number, y: number): LonLat => [east(x), north(y)];
  // kept lists the indexes that survive a tolerance of 0.5 m. The ends stay even when they
  // coincide, and a bend of 0.4 m goes while one of 0.6 m stays. In the U-turn both ends are the
  // same point, so the middle is 100 m from them and must be kept.
  test.each([
    { name: 'no points', line: [], kept: [] },
    { name: 'one point', line: [at(0, 0)], kept: [0] },
    { name: 'two points', line: [at(0, 0), at(0, 0)], kept: [0, 1] },
    {
      name: 'a straight run through four crossings',
      line: [0, 100, 200, 300, 400].map((x) => at(x, 0)),
      kept: [0, 4],
    },
    { name: 'a corner', line: [at(0, 0), at(100, 0), at(200, 0), at(200, 100)], kept: [0, 2, 3] },
    { name: 'a bend of 0.4 m', line: [at(0, 0), at(100, 0.4), at(200, 0)], kept: [0, 2] },
    { name: 'a bend of 0.6 m', line: [at(0, 0), at(100, 0.6), at(200, 0)], kept: [0, 1, 2] },
    { name: 'a U-turn back to the start', line: [at(0, 0), at(100, 0), at(0, 0)], kept: [0, 1, 2] },
  ])('$name', ({ line, kept }) => {
    expect(thinLine(line, 0.5)).toEqual(kept.map((i) => line[i]));
  });
});

describe('the ways to one point from everywhere', () => {
  test('give every start the distance and duration its own route gives', () => {
    const rng = seeded(23);
    // Shifts each axis by up to half of the given metres either way, so 60 means at most about 30
    // m north, south, east or west.
    const near = (p: { lat: number; lon: number }, metres: number) => ({
      lat: p.lat + ((rng() - 0.5) * metres) / 111_195,
      lon: p.lon + ((rng() - 0.5) * metres) / 48_000,
    });
    let compared = 0;
    for (let k = 0; k < 12; k++) {
      const to = city.randomAddress(rng);
      // The lookup is prepared once for the destination and then called for each of its 36 starts.
      const legsFrom = city.legsTo(to)!;
      // Starts across the city, a few metres away (often on the same street), and the point itself.
      const starts = [
        ...Array.from({ length: 25 }, () => city.randomAddress(rng)),
        ...Array.from({ length: 10 }, () => near(to, 60)),
        to,
      ];
      for (const from of starts) {
        const route = city.route(from, to);
        const leg = legsFrom(from);
        // The numbers must be equal exactly, not nearly. Where route returns null, the && passes
        // that null on, so the leg has to be null as well.
        expect(leg).toEqual(
          route && { distanceKm: route.distanceKm, durationMin: route.durationMin },
        );
        compared++;
      }
    }
    // 25 starts across the city, 10 close by and the destination itself make 36, for each of 12
    // destinations.
    expect(compared).toBe(12 * 36);
  });

  test('a point the city cannot place has none', () => {
    // A bad destination gives null in place of the lookup function, while a bad start gives null
    // only from the call for that start.
    expect(city.legsTo({ lat: Number.NaN, lon: 39.82 })).toBeNull();
    expect(city.legsTo(city.center)!({ lat: 64.54, lon: Number.NaN })).toBeNull();
  });
});
