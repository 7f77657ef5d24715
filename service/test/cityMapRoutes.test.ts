import { gunzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { City } from '../src/city/index';
import { cityMapApp, createService, Driver, signedIn, type TestService } from './harness';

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
      expect(res.headers.etag).toMatch(/^"[\w-]+"$/);
      expect(res.json()).toEqual(city.geojson[name]);
    },
  );

  test('a request with the current ETag is answered 304 without a body', async () => {
    const first = await app.inject({ url: '/map/streets.geojson' });
    const etag = String(first.headers.etag);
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

  test.each([
    ['gzip, deflate, br', true],
    ['br;q=1.0, gzip;q=0.8', true],
    ['gzip;q=0', false],
    ['identity', false],
    [undefined, false],
  ])('Accept-Encoding %s → gzipped: %s', async (accept, gzipped) => {
    const res = await app.inject({
      url: '/map/zones.geojson',
      headers: accept === undefined ? {} : { 'accept-encoding': accept },
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers.vary).toMatch(/Accept-Encoding/);
    if (gzipped) {
      expect(res.headers['content-encoding']).toBe('gzip');
      expect(JSON.parse(gunzipSync(res.rawPayload).toString('utf8'))).toEqual(city.geojson.zones);
    } else {
      expect(res.headers['content-encoding']).toBeUndefined();
      expect(res.json()).toEqual(city.geojson.zones);
    }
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
  const path = (query: string) => driver.request('GET', `/map/path?${query}`);

  test('answers the road path between two points to a driver', async () => {
    const res = await path('from=64.5301,39.7905&to=64.5612,39.8702');
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe('no-store');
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
    const anonymous = new Driver(service);
    expect(
      (await anonymous.request('GET', '/map/path?from=64.53,39.79&to=64.56,39.87')).statusCode,
    ).toBe(401);
    const old = await service.app.inject({ url: '/map/path?from=64.53,39.79&to=64.56,39.87' });
    expect(old.statusCode).toBe(404);
  });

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
