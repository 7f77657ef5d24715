/** Plane geometry for a city a few tens of kilometres across, where an equirectangular plane is exact enough. */

export type LonLat = [number, number];

export interface CityPoint {
  lat: number;
  lon: number;
}

export const EARTH_RADIUS_M = 6_371_008.8;
const RAD = Math.PI / 180;
const METERS_PER_DEGREE = EARTH_RADIUS_M * RAD;

/**
 * Distance between two [lon, lat] points on the equirectangular approximation the driver client
 * uses for route progress, so a route's length here and the client's sum of its segments agree.
 */
export function metersBetween(a: LonLat, b: LonLat): number {
  const meanLat = ((a[1] + b[1]) / 2) * RAD;
  const x = (b[0] - a[0]) * RAD * Math.cos(meanLat);
  const y = (b[1] - a[1]) * RAD;
  return Math.sqrt(x * x + y * y) * EARTH_RADIUS_M;
}

/** The same distance between two {lat, lon} points, in kilometres. */
export function kmBetween(a: CityPoint, b: CityPoint): number {
  return metersBetween([a.lon, a.lat], [b.lon, b.lat]) / 1000;
}

export function lineMeters(points: readonly LonLat[]): number {
  let total = 0;
  for (let i = 1; i < points.length; i++) total += metersBetween(points[i - 1]!, points[i]!);
  return total;
}

/** A local plane in metres (x east, y north) around a fixed origin. */
export class LocalPlane {
  private readonly metersPerLonDegree: number;

  constructor(
    readonly originLat: number,
    readonly originLon: number,
  ) {
    this.metersPerLonDegree = METERS_PER_DEGREE * Math.cos(originLat * RAD);
  }

  toLonLat(x: number, y: number): LonLat {
    return [this.originLon + x / this.metersPerLonDegree, this.originLat + y / METERS_PER_DEGREE];
  }

  toXY(lon: number, lat: number): [number, number] {
    return [
      (lon - this.originLon) * this.metersPerLonDegree,
      (lat - this.originLat) * METERS_PER_DEGREE,
    ];
  }
}

/** Even-odd test; points exactly on an edge may fall either way, which zone borders tolerate. */
export function ringContains(ring: readonly LonLat[], lon: number, lat: number): boolean {
  let inside = false;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const [xi, yi] = ring[i]!;
    const [xj, yj] = ring[j]!;
    if (yi > lat !== yj > lat && lon < ((xj - xi) * (lat - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

/** Twice the signed area; positive for a counter-clockwise ring. */
function signedArea(ring: readonly LonLat[]): number {
  let sum = 0;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    sum += (ring[j]![0] - ring[i]![0]) * (ring[j]![1] + ring[i]![1]);
  }
  return sum;
}

/** Closes a ring and orients it (GeoJSON wants outer rings counter-clockwise, holes clockwise). */
export function closedRing(points: readonly LonLat[], counterClockwise: boolean): LonLat[] {
  const ring = points.slice();
  if (signedArea(ring) > 0 !== counterClockwise) ring.reverse();
  const first = ring[0]!;
  const last = ring[ring.length - 1]!;
  if (first[0] !== last[0] || first[1] !== last[1]) ring.push([first[0], first[1]]);
  return ring;
}

export function roundCoord(value: number): number {
  return Math.round(value * 1e6) / 1e6;
}

/** Kilometres, and the rates per kilometre, are told to two decimals. */
export function round2(value: number): number {
  return Math.round(value * 100) / 100;
}

/**
 * How far a line the client draws (a route, a street of the map) may stray from the city's own:
 * well under a pixel at any zoom the app shows.
 */
export const DRAWN_LINE_TOLERANCE_M = 0.5;

/**
 * The line without the points that lie within `toleranceM` of it anyway (Douglas–Peucker): a
 * route through a grid passes a crossing every block, and every one of those points on a straight
 * run is bytes that draw nothing. No point of the original line ends up farther than `toleranceM`
 * from the thinned one; the first and last points are kept.
 */
export function thinLine(points: readonly LonLat[], toleranceM: number): LonLat[] {
  const n = points.length;
  if (n <= 2) return points.slice();
  // One local plane for the whole line: a route within a city is small enough for it.
  const cos = Math.cos(points[0]![1] * RAD);
  const xs = new Float64Array(n);
  const ys = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    xs[i] = points[i]![0] * cos * METERS_PER_DEGREE;
    ys[i] = points[i]![1] * METERS_PER_DEGREE;
  }
  const keep = new Uint8Array(n);
  keep[0] = 1;
  keep[n - 1] = 1;
  const stack = [0, n - 1];
  while (stack.length > 0) {
    const last = stack.pop()!;
    const first = stack.pop()!;
    let farthest = -1;
    let worst = toleranceM;
    for (let i = first + 1; i < last; i++) {
      const away = segmentDistance(xs, ys, i, first, last);
      if (away > worst) {
        worst = away;
        farthest = i;
      }
    }
    if (farthest < 0) continue;
    keep[farthest] = 1;
    stack.push(first, farthest, farthest, last);
  }
  const thinned: LonLat[] = [];
  for (let i = 0; i < n; i++) if (keep[i]) thinned.push(points[i]!);
  return thinned;
}

/** How far point i lies from the segment between points a and b, in the plane's metres. */
function segmentDistance(xs: Float64Array, ys: Float64Array, i: number, a: number, b: number) {
  const dx = xs[b]! - xs[a]!;
  const dy = ys[b]! - ys[a]!;
  const px = xs[i]! - xs[a]!;
  const py = ys[i]! - ys[a]!;
  const q = dx * dx + dy * dy;
  const t = q === 0 ? 0 : Math.min(1, Math.max(0, (px * dx + py * dy) / q));
  return Math.hypot(px - dx * t, py - dy * t);
}
