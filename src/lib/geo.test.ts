/*
 * Checks the great-circle distance against lengths worked out on a sphere of radius 6 371 km, and
 * the two place checks against good, borderline and malformed coordinates. Points for the distance
 * are pairs with the longitude first, whereas the place checks take the latitude first.
 */
import { describe, expect, test } from 'vitest';
import { greatCircleMeters, knownPlace, onGlobe, type LonLat } from './geo';

/** The point `meters` north of `from` on the 6 371 km sphere. */
const north = (from: LonLat, meters: number): LonLat => [
  from[0],
  from[1] + (meters / 6_371_000) * (180 / Math.PI),
];

describe('greatCircleMeters', () => {
  const city: LonLat = [39.82, 64.54];

  // Expected lengths follow from the radius: a quarter of the equator is π/2 × 6 371 000, about 10
  // 007 543 m.
  test.each([
    ['the same point', city, city, 0],
    ['1500 m due north', city, north(city, 1500), 1500],
    ['a quarter of the equator', [0, 0] as LonLat, [90, 0] as LonLat, (Math.PI / 2) * 6_371_000],
    // Rounding may push the haversine term a hair past 1; the distance is then half the globe.
    ['two antipodes', [0, 0] as LonLat, [180, 0] as LonLat, Math.PI * 6_371_000],
  ])('%s', (_name, a, b, meters) => {
    expect(greatCircleMeters(a, b)).toBeCloseTo(meters, 3);
  });

  test('is the same both ways', () => {
    const a: LonLat = [39.81, 64.53];
    const b: LonLat = [39.9, 64.6];
    // Exact equality, not closeness: swapping the ends must not change even the last digit.
    expect(greatCircleMeters(a, b)).toBe(greatCircleMeters(b, a));
  });
});

describe('place checks', () => {
  // The columns are latitude, longitude, on the globe, known place. The pair 0, 0 lies on the
  // globe yet is not a known place, while one zero alone is accepted; the limits ±90 and ±180
  // themselves still count.
  test.each([
    ['a point of the demo city', 64.54, 39.82, true, true],
    ['0, 0', 0, 0, true, false],
    ['a latitude of 0 alone', 0, 39.82, true, true],
    ['the poles and the date line', -90, 180, true, true],
    ['past a pole', 90.5, 39.82, false, false],
    ['past the date line', 64.54, -180.5, false, false],
    ['NaN', Number.NaN, 39.82, false, false],
    ['infinity', 64.54, Infinity, false, false],
    ['numbers sent as text', '64.54', '39.82', false, false],
    ['nothing', null, undefined, false, false],
  ])('%s: on the globe %s, a known place %s', (_name, lat, lon, globe, known) => {
    expect(onGlobe(lat, lon)).toBe(globe);
    expect(knownPlace(lat, lon)).toBe(known);
  });
});
