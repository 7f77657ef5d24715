/*
 * Checks the map data and the road path as clients receive them over HTTP. The GeoJSON tests share
 * one app, built once from the city data, and compare each response with that same data in memory,
 * including caching, compression and the thinning of street lines. The path tests start a service
 * of their own with a signed-in driver and compare its answers with what the city's own route call
 * returns. Nothing here changes the map, so the tests can share their app or service without
 * resetting it.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { LonLat } from '../src/city/geo';
import type { City } from '../src/city/index';
import { drawnStreets } from '../src/city/mapRoutes';
import { cityMapApp, createService, Driver, signedIn, type TestService } from './harness';

/** Metres from a point to the nearest segment of a line, on a local plane. */
function distanceToLine(point: LonLat, line: readonly LonLat[]): number {
  // Longitude degrees shrink with latitude, so they are scaled by the cosine at the measured
  // point: at 60° it is 0.5. One cosine serves the whole line, which is accurate enough for
  // streets close to the point.
  const cos = Math.cos((point[1] * Math.PI) / 180);
  const scale = 111_195;
  const xy = ([lon, lat]: LonLat) => [lon * cos * scale, lat * scale] as const;
  const [px, py] = xy(point);
  let best = Infinity;
  for (let i = 1; i < line.length; i++) {
    const [ax, ay] = xy(line[i - 1]!);
    const [bx, by] = xy(line[i]!);
    const dx = bx - ax;
    const dy = by - ay;
    const q = dx * dx + dy * dy;
    // `t` is where the perpendicular from the point falls on the segment, clamped to its ends. For
    // a segment from (0,0) to (10,0) and the point (13,4) it is 130/100, cut to 1, so the distance
    // is hypot(3,4) = 5. Two equal points give q = 0, and the guard avoids a NaN that would spoil
    // `best`.
    const t = q === 0 ? 0 : Math.min(1, Math.max(0, ((px - ax) * dx + (py - ay) * dy) / q));
    best = Math.min(best, Math.hypot(px - ax - dx * t, py - ay - dy * t));
  }
  // A line of one point has no segment, so the loop never runs and the distance to that point is
  // taken instead. An empty line gives Infinity, which fails a tolerance check rather than passing
  // it.
  return line.length === 1 ? Math.hypot(px - xy(line[0]!)[0], py - xy(line[0]!)[1]) : best;
}

let city: City;
let app: FastifyInstance;

beforeAll(async () => {
  ({ city, app } = await cityMapApp());
});

afterAll(() => app.close());

describe('map GeoJSON', () => {
  test.each(['streets', 'areas', 'zones'] as const)(
    '/map/%s.geojson serves the city data with caching headers',
    async (name) => {
      const res = await app.inject({ url: `/map/${name}.geojson` });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toMatch(/^application\/geo\+json/);
      expect(res.headers['cache-control']).toMatch(/max-age=\d+/);
      // The tag must be a strong one: in quotes, without the `W/` prefix.
      expect(res.headers.etag).toMatch(/^"[\w-]+"$/);
      // Streets are thinned before they are sent, so they are compared with the thinned form;
      // areas and zones go out as the city holds them.
      expect(res.json()).toEqual(
        name === 'streets' ? drawnStreets(city.geojson.streets) : city.geojson[name],
      );
    },
  );

  test('the streets come as the map draws them: every street with its names and ends, its points no further than half a metre from the city’s own line', async () => {
    const served = (
      await app.inject({ url: '/map/streets.geojson' })
    ).json() as typeof city.geojson.streets;
    const own = city.geojson.streets.features;
    // Equal properties in equal order also prove that feature `index` is the same street on both
    // sides, which the loop below relies on.
    expect(served.features.map((f) => f.properties)).toEqual(own.map((f) => f.properties));
    let before = 0;
    let after = 0;
    served.features.forEach((feature, index) => {
      const line = (own[index]!.geometry as { coordinates: LonLat[] }).coordinates;
      const drawn = (feature.geometry as { coordinates: LonLat[] }).coordinates;
      before += line.length;
      after += drawn.length;
      // The ends must be kept exactly, not just within the tolerance, or streets that meet at a
      // shared end would come apart on the map.
      expect([drawn[0], drawn.at(-1)]).toEqual([line[0], line.at(-1)]);
      // Every point of the city's line lies within the tolerance of the drawn one.
      for (const point of line)
        expect(distanceToLine(point, drawn)).toBeLessThanOrEqual(0.5 + 1e-6);
    });
    // Sending the lines unthinned would pass all the checks above, so this one demands a gain: of
    // 1000 points fewer than 700 may remain.
    expect(after).toBeLessThan(before * 0.7);
  });

  test('a request with the current ETag is answered 304 without a body', async () => {
    const first = await app.inject({ url: '/map/streets.geojson' });
    const etag = String(first.headers.etag);
    // The tag has to be recognised as it was sent, in its weak form, and as one entry in a list of
    // several.
    for (const header of [etag, `W/${etag}`, `"other", ${etag}`]) {
      const again = await app.inject({
        url: '/map/streets.geojson',
        headers: { 'if-none-match': header },
      });
      expect(again.statusCode).toBe(304);
      expect(again.body).toBe('');
    }
    const stale = await app.inject({
      url: '/map/streets.geojson',
      headers: { 'if-none-match': '"stale"' },
    });
    expect(stale.statusCode).toBe(200);
  });

  // An undefined second value means the body goes uncompressed. Weights decide the choice:
  // `br;q=0.5, gzip` gives gzip, whose weight defaults to 1, and `gzip;q=0` forbids gzip
  // altogether.
  test.each([
    ['gzip, deflate, br', 'br'],
    ['br;q=1.0, gzip;q=0.8', 'br'],
    ['br;q=0.5, gzip', 'gzip'],
    ['gzip', 'gzip'],
    ['gzip;q=0', undefined],
    ['identity', undefined],
    [undefined, undefined],
  ])('Accept-Encoding %s → %s', async (accept, encoding) => {
    const res = await app.inject({
      url: '/map/zones.geojson',
      headers: accept === undefined ? {} : { 'accept-encoding': accept },
    });
    expect(res.statusCode).toBe(200);
    // Needed on the uncompressed answers too, or a shared cache could hand one client's encoding
    // to a client that did not ask for it.
    expect(res.headers.vary).toMatch(/Accept-Encoding/);
    expect(res.headers['content-encoding']).toBe(encoding);
    const body =
      encoding === 'br'
        ? brotliDecompressSync(res.rawPayload)
        : encoding === 'gzip'
          ? gunzipSync(res.rawPayload)
          : res.rawPayload;
    expect(JSON.parse(body.toString('utf8'))).toEqual(city.geojson.zones);
  });
});

describe('/api/map/path', () => {
  let service: TestService;
  let driver: Driver;
  beforeAll(async () => {
    service = await createService();
    driver = await signedIn(service);
  });
  afterAll(() => service.close());
  // The helper puts `/api` before the path, so this reaches `/api/map/path`.
  const path = (query: string) => driver.request('GET', `/map/path?${query}`);

  test('answers the road path between two points to a driver', async () => {
    const res = await path('from=64.5301,39.7905&to=64.5612,39.8702');
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe('no-store');
    // The expected route comes from the same city object the service uses, so the test holds no
    // fixed distances that a change of map data would break.
    const route = service.demo.city.route(
      { lat: 64.5301, lon: 39.7905 },
      { lat: 64.5612, lon: 39.8702 },
    )!;
    expect(res.json()).toEqual({
      geometry: route.geometry,
      distanceKm: route.distanceKm,
      durationMin: route.durationMin,
    });
  });

  test('answers nobody without a driver session, and the old public path is gone', async () => {
    // This driver has not signed in and so sends a request without a session.
    const anonymous = new Driver(service);
    expect(
      (await anonymous.request('GET', '/map/path?from=64.53,39.79&to=64.56,39.87')).statusCode,
    ).toBe(401);
    // Injected directly to avoid the `/api` prefix the driver helper adds.
    const old = await service.app.inject({ url: '/map/path?from=64.53,39.79&to=64.56,39.87' });
    expect(old.statusCode).toBe(404);
  });

  // The format is judged as text, not by whether a number can be made of it: `6.454e1` equals
  // 64.54 and is still refused. The repeated parameter is refused even though both of its values
  // are well formed.
  test.each([
    ['no points at all', ''],
    ['a missing destination', 'from=64.54,39.82'],
    ['words', 'from=north&to=64.54,39.82'],
    ['one number', 'from=64.54&to=64.54,39.82'],
    ['three numbers', 'from=64.54,39.82,1&to=64.54,39.82'],
    ['an exponent', 'from=6.454e1,39.82&to=64.54,39.82'],
    ['Infinity', 'from=Infinity,39.82&to=64.54,39.82'],
    ['NaN', 'from=NaN,NaN&to=64.54,39.82'],
    ['spaces', 'from=64.54,%2039.82&to=64.54,39.82'],
    ['a semicolon', 'from=64.54;39.82&to=64.54,39.82'],
    ['a repeated parameter', 'from=64.54,39.82&from=64.55,39.83&to=64.54,39.82'],
    ['an empty value', 'from=&to=64.54,39.82'],
  ])('%s answers 400 with a Russian message', async (_label, query) => {
    const res = await path(query);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({
      error: { code: 'invalid_point', message: 'Укажите точки маршрута как широта,долгота.' },
    });
  });

  // These points are well formed, even the swapped pair, so they pass the format check and must
  // fail with the other error code.
  test.each([
    ['the null island', 'from=0,0&to=64.54,39.82'],
    ['a point far east', 'from=64.54,39.82&to=64.54,45.1'],
    ['swapped latitude and longitude', 'from=39.82,64.54&to=64.54,39.82'],
  ])('%s is outside the map: 400', async (_label, query) => {
    const res = await path(query);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({
      error: { code: 'outside_map', message: 'Точка маршрута вне карты города.' },
    });
  });
});
