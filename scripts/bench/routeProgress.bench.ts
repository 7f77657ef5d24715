/**
 * routeProgress on long routes against the plain approach of projecting the driver onto every
 * segment and summing the rest of the route on each call. The driver sits a third of the way
 * along, where a trip spends most of its time, and moves between calls like a car would.
 */
import { navigationMeters, routeProgress, type RoutePosition } from '../../src/map/routeProgress';
import type { LonLat } from '../../src/lib/geo';
import { median, printTiming, reportGoal, timePerCall, type Timing } from './timing';

function cityRoute(points: number): { geometry: LonLat[]; maneuvers: unknown[] } {
  // A zig-zag of 25 m steps through the demo city, turning every 12 points.
  const geometry: LonLat[] = [];
  let lon = 39.82;
  let lat = 64.54;
  const step = 25 / 111_195;
  for (let i = 0; i < points; i++) {
    geometry.push([lon, lat]);
    if (Math.floor(i / 12) % 2 === 0) lon += step / Math.cos((lat * Math.PI) / 180);
    else lat += step;
  }
  const maneuvers = [];
  for (let i = 0; i < points; i += 12)
    maneuvers.push({ begin_shape_index: i, instruction: 'Поверните' });
  return { geometry, maneuvers };
}

/** The driver's projection onto one segment: its share t along it and its distance away. */
function project(a: LonLat, b: LonLat, p: LonLat, k: number): { t: number; d: number } {
  const dx = (b[0] - a[0]) * k;
  const dy = b[1] - a[1];
  const q = dx * dx + dy * dy;
  const t =
    q === 0 ? 0 : Math.min(1, Math.max(0, ((p[0] - a[0]) * k * dx + (p[1] - a[1]) * dy) / q));
  return { t, d: navigationMeters(p, [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t]) };
}

/** What is left from `t` along segment `best` to the route's end, measuring every segment. */
function measuredRest(geometry: readonly LonLat[], best: number, t: number): number {
  let remaining = navigationMeters(geometry[best]!, geometry[best + 1]!) * (1 - t);
  for (let i = best + 1; i + 1 < geometry.length; i++)
    remaining += navigationMeters(geometry[i]!, geometry[i + 1]!);
  return remaining;
}

function naiveProgress(geometry: readonly LonLat[], fix: RoutePosition): number {
  const p: LonLat = [fix.longitude, fix.latitude];
  const k = Math.cos((fix.latitude * Math.PI) / 180);
  let best = 0;
  let bestT = 0;
  let bestD = Infinity;
  for (let i = 0; i + 1 < geometry.length; i++) {
    const { t, d } = project(geometry[i]!, geometry[i + 1]!, p, k);
    if (d < bestD) [best, bestT, bestD] = [i, t, d];
  }
  return measuredRest(geometry, best, bestT);
}

/**
 * The same 350 m window and the same sums, but measuring every segment again on each call
 * instead of reading the per-route segment lengths: what the cache saves.
 */
function windowMeasuringEachCall(
  geometry: readonly LonLat[],
  fix: RoutePosition,
  hint: number,
): number {
  const n = geometry.length;
  const p: LonLat = [fix.longitude, fix.latitude];
  const k = Math.cos((fix.latitude * Math.PI) / 180);
  let best = Math.min(Math.max(hint, 0), n - 2);
  let bestT = 0;
  let bestD = Infinity;
  let walked = 0;
  for (let i = Math.max(best - 1, 0); i <= n - 2; i++) {
    const { t, d } = project(geometry[i]!, geometry[i + 1]!, p, k);
    if (d < bestD) [best, bestT, bestD] = [i, t, d];
    walked += navigationMeters(geometry[i]!, geometry[i + 1]!);
    if (walked > 350) break;
  }
  return measuredRest(geometry, best, bestT);
}

/** The driver a third of the way along, moving a point further on every call. */
function drive(points: number) {
  const route = cityRoute(points);
  const from = Math.floor(points / 3);
  const positions = Array.from({ length: 64 }, (_, i) => {
    const [lon, lat] = route.geometry[Math.min(points - 1, from + i)]!;
    return { longitude: lon + 0.00003, latitude: lat + 0.00002 };
  });
  let call = 0;
  let hint = from;
  const next = () => positions[call++ % positions.length]!;
  return {
    route,
    from,
    positions,
    progress: () => {
      const progress = routeProgress(route, next(), hint);
      hint = call % positions.length === 0 ? from : progress.segmentIndex;
      return progress;
    },
    naive: () => naiveProgress(route.geometry, next()),
    windowMeasuring: () => windowMeasuringEachCall(route.geometry, next(), from),
  };
}

const ROUNDS = 5;
const ROUND_MILLIS = 200;

export async function run(): Promise<void> {
  const short = drive(200);
  const middle = drive(2_000);
  const long = drive(20_000);

  // The goals are ratios of figures taken side by side in the same round, so a busy machine
  // slows both sides alike; the median of several rounds leaves out a round a neighbour disturbed.
  const growth: number[] = [];
  const speedUp: number[] = [];
  let last: Record<string, Timing> = {};
  for (let round = 0; round < ROUNDS; round++) {
    const fast200 = timePerCall('routeProgress, 200 points', short.progress, ROUND_MILLIS);
    const fast20k = timePerCall('routeProgress, 20000 points', long.progress, ROUND_MILLIS);
    const naive20k = timePerCall('naive projection, 20000 points', long.naive, ROUND_MILLIS);
    growth.push(fast20k.perCallMicros / fast200.perCallMicros);
    speedUp.push(naive20k.perCallMicros / fast20k.perCallMicros);
    last = { fast200, fast20k, naive20k };
  }
  printTiming(last.fast200!);
  printTiming(timePerCall('routeProgress, 2000 points', middle.progress, ROUND_MILLIS));
  printTiming(last.fast20k!);
  printTiming(last.naive20k!);
  const times = (value: number) => `${value.toFixed(2)}×`;
  reportGoal(
    `per call, 20000 ÷ 200 points (median of ${ROUNDS})`,
    median(growth),
    { atMost: 1.5 },
    times,
  );
  reportGoal(
    `naive ÷ routeProgress, 20000 points (median of ${ROUNDS})`,
    median(speedUp),
    { atLeast: 100 },
    times,
  );

  // What a new route costs once (its first call measures it), and what the cached lengths and
  // running sums save against measuring the route again on each call.
  for (const { route, from, positions, progress, windowMeasuring } of [short, middle, long]) {
    const points = route.geometry.length;
    printTiming(
      timePerCall(`routeProgress, first call on a new ${points}-point route`, () =>
        routeProgress(
          { geometry: route.geometry.slice(), maneuvers: route.maneuvers },
          positions[0]!,
          from,
        ),
      ),
    );
    const fast = timePerCall(`routeProgress, ${points} points`, progress, ROUND_MILLIS);
    const plainSums = timePerCall(
      `window measuring each call, ${points} points`,
      windowMeasuring,
      ROUND_MILLIS,
    );
    printTiming(
      plainSums,
      `  → cached lengths and sums save ${(plainSums.perCallMicros / fast.perCallMicros).toFixed(1)}×`,
    );
  }
}
