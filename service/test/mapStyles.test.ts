/*
 * Checks the two map style files under public/assets/maps as data, without drawing a map. Each
 * file is parsed while the tests are being collected, and the tests in its block share the parsed
 * object. One app and its city, built once before the tests run, answer the requests for map
 * sources and supply the street classes and area kinds that the layer filters must mention.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { validateStyleMin } from '@maplibre/maplibre-gl-style-spec';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { City } from '../src/city/index';
import { cityMapApp } from './harness';

/**
 * Resolved from this module's own location, so the files are found whatever directory the run
 * starts in.
 */
const mapsDir = path.join(path.dirname(fileURLToPath(import.meta.url)), '../../public/assets/maps');
const styleFiles = ['style.json', 'driver-style.json'];

type Style = Parameters<typeof validateStyleMin>[0];

function readStyle(file: string): Style {
  return JSON.parse(readFileSync(path.join(mapsDir, file), 'utf8')) as Style;
}

/** Every string in the style that looks like a reference to something to load. */
function urlsIn(value: unknown, out: string[] = []): string[] {
  if (typeof value === 'string') {
    if (/^[a-z][a-z0-9+.-]*:\/\//i.test(value) || value.startsWith('/') || value.includes('{'))
      out.push(value);
  } else if (Array.isArray(value)) {
    for (const item of value) urlsIn(item, out);
  } else if (value && typeof value === 'object') {
    for (const item of Object.values(value)) urlsIn(item, out);
  }
  return out;
}

let city: City;
let app: FastifyInstance;

beforeAll(async () => {
  ({ city, app } = await cityMapApp());
});

afterAll(() => app.close());

describe.each(styleFiles)('%s', (file) => {
  // This runs during collection, before beforeAll, so city and app are still unset here and may be
  // used only inside the tests.
  const style = readStyle(file);

  test('is a valid MapLibre style', () => {
    expect(validateStyleMin(style)).toEqual([]);
  });

  test('loads nothing from another machine: no remote tiles, glyphs or sprites', () => {
    const urls = urlsIn(style);
    // With an empty list the loop below would pass without checking a single string.
    expect(urls.length).toBeGreaterThan(0);
    for (const url of urls) expect(url).toMatch(/^\/map\/[\w-]+\.geojson$/);
    expect(style.glyphs).toBeUndefined();
    expect(style.sprite).toBeUndefined();
  });

  test('labels use the app font, which MapLibre draws in the page when the style names no glyphs', () => {
    const symbols = style.layers.filter((l) => l.type === 'symbol');
    expect(symbols.length).toBeGreaterThan(0);
    for (const layer of symbols) {
      expect(layer.layout?.['text-font']).toEqual(['DriverRoboto']);
      expect(layer.layout?.['icon-image']).toBeUndefined();
    }
  });

  test('every source it names is served by the map routes', async () => {
    for (const source of Object.values(style.sources)) {
      expect(source.type).toBe('geojson');
      const data = (source as { data: unknown }).data;
      expect(typeof data).toBe('string');
      const res = await app.inject({ url: String(data) });
      expect(res.statusCode).toBe(200);
      expect(res.json().type).toBe('FeatureCollection');
    }
  });

  test('draws every street class and area kind the city has', () => {
    const filters = JSON.stringify(style.layers.map((l) => ('filter' in l ? l.filter : null)));
    const classes = new Set(city.geojson.streets.features.map((f) => String(f.properties.class)));
    const kinds = new Set(city.geojson.areas.features.map((f) => String(f.properties.kind)));
    // The quotes are part of the search, so a longer name that merely contains the value does not
    // count.
    for (const value of [...classes, ...kinds]) expect(filters).toContain(`"${value}"`);
  });
});
