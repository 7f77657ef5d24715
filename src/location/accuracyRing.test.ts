/*
 * Checks the ring's shape, direction and longitude folding. Points are [longitude, latitude], the
 * reverse of the order in which the fix names its fields.
 */
import { describe, expect, test } from 'vitest';
import { greatCircleMeters } from '../lib/geo';
import { accuracyRing } from './accuracyRing';

describe('accuracyRing', () => {
  test('is a closed ring of 65 points, each at the accuracy radius from the fix', () => {
    const ring = accuracyRing({ latitude: 64.54, longitude: 39.82, accuracy: 25 });
    expect(ring).toHaveLength(65);
    expect(ring[64]).toEqual(ring[0]);
    for (const point of ring) {
      expect(greatCircleMeters([39.82, 64.54], point)).toBeCloseTo(25, 6);
    }
  });

  test('starts due north and runs counter-clockwise (west next)', () => {
    const ring = accuracyRing({ latitude: 10, longitude: 20, accuracy: 1000 });
    expect(ring[0]![0]).toBeCloseTo(20, 9);
    expect(ring[0]![1]).toBeGreaterThan(10);
    // Point 16 of 64 is a quarter turn, so it lies west at almost the centre's latitude.
    expect(ring[16]![0]).toBeLessThan(20);
    expect(ring[16]![1]).toBeCloseTo(10, 3);
  });

  test('longitudes past the antimeridian fold back into −180…180', () => {
    // On the equator 1000 m is about 0.009°, so the eastern edge reaches 180.0089° and must come
    // back as −179.9911°.
    const ring = accuracyRing({ latitude: 0, longitude: 179.9999, accuracy: 1000 });
    const longitudes = ring.map(([lon]) => lon);
    expect(longitudes.every((lon) => lon >= -180 && lon < 180)).toBe(true);
    expect(longitudes.some((lon) => lon < -179)).toBe(true);
    expect(longitudes.some((lon) => lon > 179)).toBe(true);
  });
});
