/*
 * Checks, without creating a map, the functions that turn a route, its endpoints and a position
 * fix into GeoJSON, decide whether a new fix or route looks different, and carry the ride drawing
 * from one city style to the next. The map library contributes only a type here, so plain objects
 * stand in for styles. The fixtures at the top are shared between tests, and variants are made by
 * spreading them into copies, so the cases do not depend on their order.
 */
import { describe, expect, test } from 'vitest';
import type { StyleSpecification } from 'maplibre-gl';
import {
  absoluteUrl,
  accuracyData,
  endpointData,
  positionData,
  routeData,
  RIDE_LAYERS,
  SOURCE_ROUTE,
  sameLook,
  samePath,
  withRideLayers,
} from './mapLayers';
import type { MapFix } from './camera';

const trip = { pickupLat: 64.5, pickupLon: 39.9, destinationLat: 64.56, destinationLon: 39.7 };
const gnss = { latitude: 64.54, longitude: 39.82, accuracy: 12, source: 'gnss' };
const network = { ...gnss, source: 'network', accuracy: 300 };

describe('route line', () => {
  // The last column counts features, not points: a usable route is one LineString however long it
  // is. Filtering comes before the length check, so two points with one NaN leave one and draw
  // nothing, while four with one lacking its latitude leave three and still give a line.
  test.each([
    ['no points', [], 0],
    ['one point', [[39.8, 64.5]], 0],
    [
      'two points',
      [
        [39.8, 64.5],
        [39.81, 64.51],
      ],
      1,
    ],
    [
      'two points, one of them broken',
      [
        [39.8, 64.5],
        [Number.NaN, 64.51],
      ],
      0,
    ],
    [
      'a point without latitude is left out',
      [[39.8, 64.5], [39.9], [39.81, 64.51], [39.82, 64.52]],
      1,
    ],
  ])('%s', (_name, points, lines) => {
    const data = routeData(points);
    expect(data.features).toHaveLength(lines);
  });

  // A longitude of 200 comes out as 200 − 360 = −160, the same meridian inside the ±180 range.
  test('longitudes are wrapped on the way in', () => {
    const data = routeData([
      [200, 10],
      [10, 10],
    ]);
    expect(data.features[0]!.geometry.coordinates[0]).toEqual([-160, 10]);
  });
});

describe('endpoint circles', () => {
  test.each([
    [false, '#FFD400', '#000000'],
    [true, '#0866FF', '#E8465B'],
  ])('dark %s: pickup %s, destination %s', (dark, pickup, destination) => {
    const features = endpointData(trip, dark, false).features;
    expect(features.map((f) => f.properties.color)).toEqual([pickup, destination]);
    expect(features.map((f) => f.properties.stroke)).toEqual(['#000000', '#FFFFFF']);
    // GeoJSON wants longitude first, while the trip holds latitude and longitude as separate
    // fields; a swap would show here.
    expect(features[0]!.geometry.coordinates).toEqual([39.9, 64.5]);
  });

  test('no circles with badges or without a route', () => {
    expect(endpointData(trip, false, true).features).toEqual([]);
    // A destination latitude of 0 counts as having no route, so the pickup circle goes too, not
    // just the destination.
    expect(endpointData({ ...trip, destinationLat: 0 }, false, false).features).toEqual([]);
  });
});

describe('position', () => {
  // Closed as GeoJSON requires, the first point repeated as the last. Four points is also the
  // shortest ring `accuracyData` accepts; with one fewer the colour and ring tests would get no
  // feature.
  const ring: [number, number][] = [
    [39.82, 64.541],
    [39.821, 64.54],
    [39.82, 64.539],
    [39.82, 64.541],
  ];

  test.each([
    ['gnss', gnss, '#378EFF'],
    ['network', network, '#FF9800'],
    ['fused', { ...gnss, source: 'fused' }, '#378EFF'],
  ])('a %s fix is drawn in %s', (_name, fix, colour) => {
    expect(positionData(fix, false).features[0]!.properties.color).toBe(colour);
    expect(accuracyData(fix, ring).features[0]!.properties.color).toBe(colour);
  });

  test('the car badge replaces the circle but keeps the ring', () => {
    expect(positionData(gnss, true).features).toEqual([]);
    expect(accuracyData(gnss, ring).features).toHaveLength(1);
  });

  test('nothing without a fix', () => {
    expect(positionData(null, false).features).toEqual([]);
    expect(accuracyData(null, ring).features).toEqual([]);
  });
});

// Only a single leading slash gets the origin in front. An address starting with two slashes
// already names its host, so it must pass through unchanged.
test.each([
  ['/map/streets.geojson', 'https://localhost:8443/map/streets.geojson'],
  [
    'https://localhost:8443/assets/maps/style.json',
    'https://localhost:8443/assets/maps/style.json',
  ],
  ['//elsewhere.example/x', '//elsewhere.example/x'],
])('address %s is requested as %s', (url, expected) => {
  expect(absoluteUrl(url, 'https://localhost:8443')).toBe(expected);
});

// Null stands for the very same array, which takes the identity shortcut; the equal copy has to be
// compared point by point.
test.each([
  ['the same list', null, true],
  [
    'an equal copy',
    [
      [39.8, 64.5],
      [39.81, 64.51],
    ],
    true,
  ],
  [
    'one point moved',
    [
      [39.8, 64.5],
      [39.81, 64.52],
    ],
    false,
  ],
  [
    'one point more',
    [
      [39.8, 64.5],
      [39.81, 64.51],
      [39.82, 64.52],
    ],
    false,
  ],
])('a route compared with %s is the same: %s', (_name, other, same) => {
  const route = [
    [39.8, 64.5],
    [39.81, 64.51],
  ];
  expect(samePath(route, other ?? route)).toBe(same);
});

describe('sameLook', () => {
  // At zoom 16 and this latitude a pixel is about half a metre of ground.
  const fix = {
    latitude: 64.54,
    longitude: 39.82,
    accuracy: 8,
    source: 'gnss',
    speedMetersPerSecond: 10,
  };
  // Moves a fix north by metres, at about 111,320 m to a degree of latitude. Changing latitude
  // alone avoids the shrinking of longitude degrees this far north. The speed comes from `base`,
  // so parked cases must pass `parked` or the result counts as moving.
  const north = <T extends MapFix>(meters: number, base: T = fix as T): T => ({
    ...base,
    latitude: base.latitude + meters / 111_320,
  });
  const parked = { ...fix, speedMetersPerSecond: 0.2 };
  // For a moving car only pixels count: 1.5 m is about three. Parked, the ring may change by half
  // of the drawn radius, here 4 m: 11.2 and 4.8 differ from 8 by 3.2 and pass, 16 differs by 8 and
  // fails. Two 8 m rings overlap up to 16 m apart, hence 12 passes and 20 does not.
  test.each([
    ['the same reading', fix, fix, true],
    ['a new reading of the same place', fix, { ...fix }, true],
    ['a pixel away', fix, north(0.5), true],
    ['three pixels away', fix, north(1.5), false],
    ['a ring three pixels wider', fix, { ...fix, accuracy: 9.5 }, false],
    ['another colour (the network source)', fix, { ...fix, source: 'network' }, false],
    ['a position gone', fix, null, false],
    ['no position still', null, null, true],
    // A standing car's readings stray by metres: while the new ring and the one drawn overlap
    // they can be the same spot, and show nothing new.
    ['parked, strayed 5 m inside the 8 m ring', parked, north(5, parked), true],
    ['parked, strayed 12 m, the rings overlapping', parked, north(12, parked), true],
    ['parked, a ring 40 % wider', parked, { ...parked, accuracy: 11.2 }, true],
    ['parked, a ring 40 % narrower', parked, { ...parked, accuracy: 4.8 }, true],
    ['parked, strayed 20 m, the rings apart', parked, north(20, parked), false],
    ['parked, a ring twice as wide', parked, { ...parked, accuracy: 16 }, false],
    [
      'no speed said (it may be moving), 5 m on',
      parked,
      north(5, { latitude: 64.54, longitude: 39.82, accuracy: 8, source: 'gnss' }),
      false,
    ],
    ['driving off, inside the ring', parked, north(5, fix), false],
  ])('%s', (_name, drawn, next, same) => {
    expect(sameLook(drawn, next, 16)).toBe(same);
  });

  // Each zoom level doubles the pixels per metre, so 0.9 m is under two pixels at 16 and about
  // seven at 18.
  test('what is the same at one zoom can differ at a closer one', () => {
    expect(sameLook(fix, north(0.9), 16)).toBe(true);
    expect(sameLook(fix, north(0.9), 18)).toBe(false);
  });
});

describe('withRideLayers', () => {
  // Builds a new object on each call, so pushing ride layers onto one style cannot leak into the
  // other.
  const city = (paint: string): StyleSpecification => ({
    version: 8,
    sources: { city: { type: 'vector', url: '/map/city.json' } },
    layers: [
      { id: 'land', type: 'background', paint: { 'background-color': paint } },
      { id: 'roads', type: 'line', source: 'city', 'source-layer': 'roads' },
    ],
  });

  test('the other city style comes with the ride drawing of the one before, on top and with its data', () => {
    const drawn = city('#E9EDE4');
    const route = {
      type: 'geojson',
      data: routeData([
        [39.8, 64.5],
        [39.9, 64.6],
      ]),
    } as const;
    drawn.sources[SOURCE_ROUTE] = route;
    drawn.layers.push(RIDE_LAYERS[0]!);
    const next = withRideLayers(drawn, city('#0E141B'));
    expect(next.layers.map((layer) => layer.id)).toEqual(['land', 'roads', RIDE_LAYERS[0]!.id]);
    expect(next.layers[0]).toMatchObject({ paint: { 'background-color': '#0E141B' } });
    // `toBe` asks for the same source object, not an equal one: the route data is carried over by
    // reference.
    expect(next.sources[SOURCE_ROUTE]).toBe(route);
    expect(Object.keys(next.sources)).toEqual(['city', SOURCE_ROUTE]);
  });

  test('the first style of a map is taken as it is', () => {
    const first = city('#E9EDE4');
    expect(withRideLayers(undefined, first)).toBe(first);
  });
});
