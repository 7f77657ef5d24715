/*
 * Checks that cleanPath keeps just the drivable points of unknown input, and that PathWalk turns a
 * distance into a point and heading on an L-shaped path of two 100 m legs.
 */
import { describe, expect, test } from 'vitest';
import { greatCircleMeters, type LonLat } from '../../lib/geo';
import { PathWalk, cleanPath, offsetPoint } from './PathWalk';

const start: LonLat = [39.82, 64.54];

describe('path helpers', () => {
  test.each([
    ['not a list', { geometry: 1 }, 0],
    [
      'good points',
      [
        [39.8, 64.5],
        [39.81, 64.51],
      ],
      2,
    ],
    [
      'repeats and junk dropped',
      [[39.8, 64.5], [39.8, 64.5], ['x', 1], [39.81], [39.81, 95], [39.81, 64.51]],
      2,
    ],
  ])('%s', (_name, geometry, count) => {
    expect(cleanPath(geometry)).toHaveLength(count);
  });

  test('a walk maps distance to a point on the right segment', () => {
    const corner = offsetPoint(start, 100, 90);
    const walk = new PathWalk([start, corner, offsetPoint(corner, 100, 0)]);
    expect(walk.length).toBeCloseTo(200, 0);
    // 150 m is 50 m into the second leg, which runs due north.
    const onSecond = walk.at(150);
    expect(onSecond.heading).toBeCloseTo(0, 0);
    expect(greatCircleMeters(onSecond.point, corner)).toBeCloseTo(50, 0);
    // at clamps 500 to the path's length.
    expect(walk.at(500).point).toEqual(walk.points[2]);
  });
});
