/**
 * Places the driver on a navigation route: the nearest segment, the distance off the line, what
 * is left of the route and the next manoeuvre. Pure functions, called on every position change,
 * so the work per call is kept to a short stretch of route around the last match.
 */
import { integer, jsonList, jsonMap, type JsonMap } from '../lib/json';
import { TripRoute, type RideOrder } from '../api/RideOrder';
import { RADIANS_PER_DEGREE, type LonLat } from '../lib/geo';
import { mapPoint } from './camera';

/** The sphere of the navigation's flat measure: the Earth's mean radius. */
export const NAVIGATION_EARTH_RADIUS_METERS = 6_371_008.8;
/** How much route the search looks at past the segment behind the last match. */
export const SEARCH_WINDOW_METERS = 350;

const toRadians = RADIANS_PER_DEGREE;

/** Where the driver is on a route. */
export class NavigationProgress {
  constructor(
    readonly segmentIndex: number,
    readonly offRouteMeters: number,
    readonly remainingMeters: number,
    readonly maneuverMeters: number,
    readonly instruction: string,
  ) {
    Object.freeze(this);
  }

  static readonly unavailable = new NavigationProgress(0, Infinity, 0, 0, 'Маршрут недоступен');
}

/** Any position with a latitude and a longitude in degrees; a `LocationFix` is one. */
export interface RoutePosition {
  readonly latitude: number;
  readonly longitude: number;
}

/** Metres between two [longitude, latitude] points (equirectangular; exact enough within a city). */
export function navigationMeters(a: LonLat, b: LonLat): number {
  const meanLat = ((a[1] + b[1]) / 2) * toRadians;
  const x = (b[0] - a[0]) * toRadians * Math.cos(meanLat);
  const y = (b[1] - a[1]) * toRadians;
  return Math.sqrt(x * x + y * y) * NAVIGATION_EARTH_RADIUS_METERS;
}

/**
 * A route's points, its segment lengths and their running sums. Built once per geometry list and
 * kept as long as that list lives: the screen calls `routeProgress` with the same route object
 * many times, and without this every call would re-read the line and measure again all the route
 * ahead. The running sums make what is left of the route a difference of two entries, so a call
 * costs the same at the start of a long route as at its end. They agree with adding the lengths
 * one by one in route order to well under a micrometre even on a 500 km route of 20 000 points.
 */
interface MeasuredLine {
  readonly points: readonly LonLat[];
  /** `segment[i]` is `navigationMeters(point i, point i+1)`. */
  readonly segment: Float64Array;
  /** `along[i]` is the length of the route from its first point to point i. */
  readonly along: Float64Array;
}

const measuredLines = new WeakMap<object, MeasuredLine>();

function measure(points: readonly LonLat[]): MeasuredLine {
  const count = points.length;
  const segment = new Float64Array(Math.max(0, count - 1));
  const along = new Float64Array(count);
  for (let i = 0; i + 1 < count; i++) {
    segment[i] = navigationMeters(points[i]!, points[i + 1]!);
    along[i + 1] = along[i]! + segment[i]!;
  }
  return { points, segment, along };
}

function measuredLine(route: JsonMap): MeasuredLine {
  const geometry = route.geometry;
  if (typeof geometry === 'object' && geometry !== null) {
    const known = measuredLines.get(geometry);
    if (known) return known;
    // Points are placed as the map places them: a latitude past a pole or a longitude past the
    // date line (a broken answer) would make every distance Infinity or NaN.
    const line = measure(
      TripRoute.fromJson({ geometry }).geometry.map(([lon, lat]) => mapPoint(lon, lat)),
    );
    measuredLines.set(geometry, line);
    return line;
  }
  return measure([]);
}

/**
 * For each position j of the manoeuvre list, the largest start index among its first j + 1
 * entries. The first manoeuvre starting after segment `best` is then the first position
 * whose running maximum exceeds `best`, found by bisection; a list out of order still gives
 * exactly the first such manoeuvre in list order.
 */
interface ManeuverIndex {
  readonly maneuvers: readonly JsonMap[];
  readonly runningMax: Float64Array;
}

const maneuverIndexes = new WeakMap<object, ManeuverIndex>();

function maneuverIndex(route: JsonMap): ManeuverIndex {
  const list = route.maneuvers;
  const key = typeof list === 'object' && list !== null ? list : null;
  const known = key ? maneuverIndexes.get(key) : undefined;
  if (known) return known;
  const maneuvers = jsonList(list);
  const runningMax = new Float64Array(maneuvers.length);
  let max = -Infinity;
  maneuvers.forEach((maneuver, j) => {
    const index = integer(maneuver.begin_shape_index);
    max = Math.max(max, index);
    runningMax[j] = max;
  });
  const built = { maneuvers, runningMax };
  if (key) maneuverIndexes.set(key, built);
  return built;
}

function nextManeuver(index: ManeuverIndex, best: number): JsonMap | null {
  const count = index.maneuvers.length;
  if (count === 0) return null;
  let low = 0;
  let high = count;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (index.runningMax[mid]! > best) high = mid;
    else low = mid + 1;
  }
  return index.maneuvers[low < count ? low : count - 1]!;
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/**
 * The progress of `fix` along the navigation `route` (the "route" object of a navigation
 * answer). `hint` is the segment matched last time: the search starts one segment behind it and
 * looks about 350 m ahead, so a route that passes near itself does not make the match jump.
 */
export function routeProgress(
  route: unknown,
  fix: RoutePosition,
  hint: number,
): NavigationProgress {
  const map = jsonMap(route);
  const { points, segment, along } = measuredLine(map);
  const n = points.length;
  if (n < 2) return NavigationProgress.unavailable;

  const p = mapPoint(fix.longitude, fix.latitude);
  const k = Math.cos(p[1] * toRadians);

  let best = clamp(Number.isFinite(hint) ? Math.trunc(hint) : 0, 0, n - 2);
  let bestT = 0;
  let bestDistance = Infinity;
  let walked = 0;
  for (let i = Math.max(best - 1, 0); i <= n - 2; i++) {
    const a = points[i]!;
    const b = points[i + 1]!;
    const dx = (b[0] - a[0]) * k;
    const dy = b[1] - a[1];
    const q = dx * dx + dy * dy;
    const t = q === 0 ? 0 : clamp(((p[0] - a[0]) * k * dx + (p[1] - a[1]) * dy) / q, 0, 1);
    const projection: LonLat = [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t];
    const d = navigationMeters(p, projection);
    // Strictly smaller: on a shared point the earlier segment keeps the match.
    if (d < bestDistance) {
      best = i;
      bestT = t;
      bestDistance = d;
    }
    walked += segment[i]!;
    if (walked > SEARCH_WINDOW_METERS) break;
  }

  const toSegmentEnd = segment[best]! * (1 - bestT);
  const maneuver = nextManeuver(maneuverIndex(map), best);
  const start = clamp(maneuver ? integer(maneuver.begin_shape_index) : best + 1, best + 1, n - 1);
  const segmentEnd = along[best + 1]!;
  const remaining = toSegmentEnd + (along[n - 1]! - segmentEnd);
  const toManeuver = toSegmentEnd + (along[start]! - segmentEnd);
  const instruction =
    maneuver && typeof maneuver.instruction === 'string'
      ? maneuver.instruction
      : 'Следуйте по маршруту';

  return new NavigationProgress(best, bestDistance, remaining, toManeuver, instruction);
}

/** The route's last point, where it ends; null for a route of fewer than two points. */
export function routeEnd(route: unknown): LonLat | null {
  const { points } = measuredLine(jsonMap(route));
  return points.length < 2 ? null : points[points.length - 1]!;
}

/** A manoeuvre still ahead of the driver. */
export interface ManeuverAhead {
  /** The service's instruction, or "Следуйте по маршруту" when it has none. */
  readonly instruction: string;
  /** Along the route from the driver to where the manoeuvre begins. */
  readonly meters: number;
  /** Where the manoeuvre begins; a refreshed route from further on has it at the same place. */
  readonly point: LonLat;
  /** It begins at the route's last point: the arrival. */
  readonly last: boolean;
}

/**
 * The next manoeuvres after `progress` on `route`, nearest first, at most `count`: the first is the
 * one `routeProgress` names, at its distance, each further one beginning later on the route.
 */
export function maneuversAhead(
  route: unknown,
  progress: NavigationProgress,
  count: number,
): ManeuverAhead[] {
  const map = jsonMap(route);
  const { points, along } = measuredLine(map);
  const n = points.length;
  if (n < 2 || count < 1) return [];
  const index = maneuverIndex(map);
  const best = clamp(progress.segmentIndex, 0, n - 2);
  const next = nextManeuver(index, best);
  if (!next) return [];
  const firstStart = clamp(integer(next.begin_shape_index), best + 1, n - 1);
  const ahead: ManeuverAhead[] = [];
  const add = (maneuver: JsonMap, start: number) => {
    ahead.push({
      instruction:
        typeof maneuver.instruction === 'string' ? maneuver.instruction : 'Следуйте по маршруту',
      meters: progress.maneuverMeters + (along[start]! - along[firstStart]!),
      point: points[start]!,
      last: start === n - 1,
    });
  };
  add(next, firstStart);
  let previous = firstStart;
  for (let j = index.maneuvers.indexOf(next) + 1; j < index.maneuvers.length; j++) {
    if (ahead.length >= count) break;
    const maneuver = index.maneuvers[j]!;
    const start = Math.min(integer(maneuver.begin_shape_index), n - 1);
    // A manoeuvre listed out of order, or a second one at the same point, is not one ahead.
    if (start <= previous) continue;
    add(maneuver, start);
    previous = start;
  }
  return ahead;
}

/** How many of the order's stops are passed, counting only completions in stop order. */
export function completedStops(order: RideOrder): number {
  const stopCount = order.stops.length;
  let count = 0;
  for (const event of order.events) {
    if (count === stopCount) break;
    if (event.status === `stop_completed_${count + 1}`) count += 1;
  }
  return count;
}
