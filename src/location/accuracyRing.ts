import { EARTH_RADIUS_METERS, RADIANS_PER_DEGREE } from '../lib/geo';
import type { LocationFix } from './LocationFix';

const ringSegments = 64;

/**
 * The polygon drawn around the position: a circle of the accuracy radius on the sphere, as
 * [longitude, latitude] pairs, closed by a copy of its first point. Longitudes are folded back
 * into −180…180 so a ring near the antimeridian stays one polygon.
 */
export function accuracyRing(
  fix: Pick<LocationFix, 'latitude' | 'longitude' | 'accuracy'>,
): [number, number][] {
  const toRadians = RADIANS_PER_DEGREE;
  const toDegrees = 180 / Math.PI;
  const phi = fix.latitude * toRadians;
  const lambda = fix.longitude * toRadians;
  const delta = fix.accuracy / EARTH_RADIUS_METERS;
  const sinPhi = Math.sin(phi);
  const cosPhi = Math.cos(phi);
  const sinDelta = Math.sin(delta);
  const cosDelta = Math.cos(delta);
  const ring: [number, number][] = [];
  for (let i = 0; i < ringSegments; i++) {
    const theta = (-2 * Math.PI * i) / ringSegments;
    const phi2 = Math.asin(sinPhi * cosDelta + cosPhi * sinDelta * Math.cos(theta));
    const lambda2 =
      lambda + Math.atan2(Math.sin(theta) * sinDelta * cosPhi, cosDelta - sinPhi * Math.sin(phi2));
    const shifted = (lambda2 * toDegrees + 540) % 360;
    const longitude = (shifted < 0 ? shifted + 360 : shifted) - 180;
    ring.push([longitude, phi2 * toDegrees]);
  }
  const first = ring[0]!;
  ring.push([first[0], first[1]]);
  return ring;
}
