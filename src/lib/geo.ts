/**
 * Points on the Earth as every part of the client reads them: the checks that a pair of numbers
 * is a place at all, and the great-circle distance between two places.
 */
import { finiteNumber } from './json';

/** A point as the service and the map write it: longitude first. */
export type LonLat = readonly [lon: number, lat: number];

/** The sphere great-circle distances are measured on. */
export const EARTH_RADIUS_METERS = 6_371_000;

export const RADIANS_PER_DEGREE = Math.PI / 180;

/** A latitude and a longitude that name a point of the globe. */
export function onGlobe(lat: unknown, lon: unknown): boolean {
  return finiteNumber(lat) && finiteNumber(lon) && Math.abs(lat) <= 90 && Math.abs(lon) <= 180;
}

/**
 * A point of the globe other than 0, 0, which is what a missing coordinate looks like in the
 * service's records.
 */
export function knownPlace(lat: unknown, lon: unknown): boolean {
  return onGlobe(lat, lon) && !(lat === 0 && lon === 0);
}

/** Great-circle distance in metres (haversine), rounding kept from leaving the sine's range. */
export function greatCircleMeters(a: LonLat, b: LonLat): number {
  const lat1 = a[1] * RADIANS_PER_DEGREE;
  const lat2 = b[1] * RADIANS_PER_DEGREE;
  const sinLat = Math.sin((lat2 - lat1) / 2);
  const sinLon = Math.sin(((b[0] - a[0]) * RADIANS_PER_DEGREE) / 2);
  const h = sinLat * sinLat + Math.cos(lat1) * Math.cos(lat2) * sinLon * sinLon;
  return 2 * EARTH_RADIUS_METERS * Math.asin(Math.sqrt(Math.min(1, Math.max(0, h))));
}
