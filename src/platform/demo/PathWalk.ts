/**
 * The demo car's road: a polyline with its running lengths, so a distance along it maps to a
 * point and a heading, and the small geometry the car and its readings are made with.
 */
import {
  EARTH_RADIUS_METERS,
  RADIANS_PER_DEGREE,
  greatCircleMeters,
  onGlobe,
  type LonLat,
} from '../../lib/geo';

const DEGREES_PER_RADIAN = 180 / Math.PI;

/** Initial compass bearing from a to b, 0…360. */
export function bearingDegrees(a: LonLat, b: LonLat): number {
  const lat1 = a[1] * RADIANS_PER_DEGREE;
  const lat2 = b[1] * RADIANS_PER_DEGREE;
  const dLon = (b[0] - a[0]) * RADIANS_PER_DEGREE;
  const y = Math.sin(dLon) * Math.cos(lat2);
  const x = Math.cos(lat1) * Math.sin(lat2) - Math.sin(lat1) * Math.cos(lat2) * Math.cos(dLon);
  return (Math.atan2(y, x) * DEGREES_PER_RADIAN + 360) % 360;
}

/** The point `meters` away from `from` towards `bearing` (flat-earth step; fine for a few km). */
export function offsetPoint(from: LonLat, meters: number, bearing: number): LonLat {
  const north = meters * Math.cos(bearing * RADIANS_PER_DEGREE);
  const east = meters * Math.sin(bearing * RADIANS_PER_DEGREE);
  const lat = from[1] + (north / EARTH_RADIUS_METERS) * DEGREES_PER_RADIAN;
  const lon =
    from[0] +
    (east / (EARTH_RADIUS_METERS * Math.cos(from[1] * RADIANS_PER_DEGREE))) * DEGREES_PER_RADIAN;
  return [lon, lat];
}

/** Keeps only well-formed [lon, lat] points and drops repeats, which have no direction. */
export function cleanPath(geometry: unknown): LonLat[] {
  if (!Array.isArray(geometry)) return [];
  const path: LonLat[] = [];
  for (const point of geometry) {
    if (!Array.isArray(point) || point.length < 2) continue;
    const [lon, lat] = point as unknown[];
    if (!onGlobe(lat, lon)) continue;
    const last = path[path.length - 1];
    if (last && last[0] === lon && last[1] === lat) continue;
    path.push([lon as number, lat as number]);
  }
  return path;
}

/** A polyline with its running lengths, so a distance along it maps to a point and a heading. */
export class PathWalk {
  readonly points: readonly LonLat[];
  readonly cumulative: number[];

  constructor(points: readonly LonLat[]) {
    this.points = points;
    this.cumulative = [0];
    for (let i = 1; i < points.length; i++) {
      this.cumulative.push(this.cumulative[i - 1]! + greatCircleMeters(points[i - 1]!, points[i]!));
    }
  }

  get length(): number {
    return this.cumulative[this.cumulative.length - 1] ?? 0;
  }

  at(meters: number): { point: LonLat; heading: number | null } {
    const points = this.points;
    if (points.length === 0) return { point: [0, 0], heading: null };
    if (points.length === 1) return { point: points[0]!, heading: null };
    const d = Math.max(0, Math.min(this.length, meters));
    let i = 1;
    while (i < points.length - 1 && this.cumulative[i]! < d) i++;
    const start = points[i - 1]!;
    const end = points[i]!;
    const span = this.cumulative[i]! - this.cumulative[i - 1]!;
    const t = span > 0 ? (d - this.cumulative[i - 1]!) / span : 1;
    return {
      point: [start[0] + (end[0] - start[0]) * t, start[1] + (end[1] - start[1]) * t],
      heading: bearingDegrees(start, end),
    };
  }
}
