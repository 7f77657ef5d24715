/**
 * GET /map/*: the city's GeoJSON for the map styles. None of it needs a session; it shows only
 * the public street network. The road-path helper is part of the driver API, which meters it.
 */
import { createHash } from 'node:crypto';
import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { answerEncoding } from '../compression';
import type { FeatureCollection } from './cityGeojson';
import { DRAWN_LINE_TOLERANCE_M, thinLine, type CityPoint } from './geo';
import type { City, CityBounds } from './index';

export interface MapRoutesOptions {
  city: City;
}

interface Document {
  body: Buffer;
  gzipped: Buffer;
  brotli: Buffer;
  etag: string;
}

/** Map data never changes while the service runs; clients revalidate with the ETag after a while. */
const CACHE_CONTROL = 'public, max-age=3600';
/**
 * Each number takes at most three whole digits and 15 decimals. "64.5,40.6" passes, while
 * "+64.5,40.6" and ".5,40" fail. "999,999" passes too, so the range is left to the bounds check in
 * parseMapPoint.
 */
const POINT_PATTERN = /^(-?\d{1,3}(?:\.\d{1,15})?),(-?\d{1,3}(?:\.\d{1,15})?)$/;

// Compressed once, at the strongest settings: a phone on a slow network waits for every byte.
function documentOf(value: unknown): Document {
  const body = Buffer.from(JSON.stringify(value));
  const etag = `"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"`;
  const brotli = brotliCompressSync(body, {
    params: {
      [zlibConstants.BROTLI_PARAM_QUALITY]: zlibConstants.BROTLI_MAX_QUALITY,
      [zlibConstants.BROTLI_PARAM_MODE]: zlibConstants.BROTLI_MODE_TEXT,
      [zlibConstants.BROTLI_PARAM_SIZE_HINT]: body.length,
    },
  });
  return { body, gzipped: gzipSync(body, { level: 9 }), brotli, etag };
}

/**
 * The streets as the map draws them: each line without the points that lie on it anyway (a
 * street of the grid crosses another every block), by the tolerance of every line the app draws.
 * Their names, classes and ends stay; the router keeps its own, whole network.
 */
export function drawnStreets(streets: FeatureCollection): FeatureCollection {
  return {
    ...streets,
    features: streets.features.map((feature) =>
      feature.geometry.type === 'LineString'
        ? {
            ...feature,
            geometry: {
              type: 'LineString',
              coordinates: thinLine(feature.geometry.coordinates, DRAWN_LINE_TOLERANCE_M),
            },
          }
        : feature,
    ),
  };
}

function etagMatches(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  return header.split(',').some((tag) => {
    const t = tag.trim();
    // If-None-Match compares weakly, so a tag that came back marked W/ still counts as the same
    // document.
    return t === '*' || t === etag || t === `W/${etag}`;
  });
}

function serve(request: FastifyRequest, reply: FastifyReply, doc: Document): FastifyReply {
  reply
    .header('content-type', 'application/geo+json; charset=utf-8')
    .header('cache-control', CACHE_CONTROL)
    .header('etag', doc.etag)
    .header('vary', 'Accept-Encoding');
  if (etagMatches(request.headers['if-none-match'], doc.etag)) return reply.code(304).send();
  // Chosen as every other answer of the service is: brotli where it is welcome, else gzip.
  const encoding = answerEncoding(request);
  if (encoding === 'br') return reply.header('content-encoding', 'br').send(doc.brotli);
  if (encoding === 'gzip') return reply.header('content-encoding', 'gzip').send(doc.gzipped);
  return reply.send(doc.body);
}

/** Reads "lat,lon" strictly: plain decimal numbers only, no exponents, spaces or extra parts. */
export function parseMapPoint(
  text: unknown,
  bounds: CityBounds,
): CityPoint | 'invalid' | 'outside' {
  // A missing parameter arrives as undefined and a repeated one as an array; both end here.
  if (typeof text !== 'string') return 'invalid';
  const match = POINT_PATTERN.exec(text);
  if (!match) return 'invalid';
  const lat = Number(match[1]);
  const lon = Number(match[2]);
  if (!Number.isFinite(lat) || !Number.isFinite(lon)) return 'invalid';
  // The edges belong to the map: a point exactly on a bound is accepted.
  if (lat < bounds.south || lat > bounds.north || lon < bounds.west || lon > bounds.east)
    return 'outside';
  return { lat, lon };
}

/** Encoded once per city: services that share a city (as tests do) share the work. */
const encoded = new WeakMap<City, Record<string, Document>>();

function documentsOf(city: City): Record<string, Document> {
  let documents = encoded.get(city);
  if (!documents) {
    documents = {
      '/map/streets.geojson': documentOf(drawnStreets(city.geojson.streets)),
      '/map/areas.geojson': documentOf(city.geojson.areas),
      '/map/zones.geojson': documentOf(city.geojson.zones),
    };
    encoded.set(city, documents);
  }
  return documents;
}

export async function mapRoutes(app: FastifyInstance, options: MapRoutesOptions): Promise<void> {
  const { city } = options;
  const documents = documentsOf(city);
  for (const [path, doc] of Object.entries(documents)) {
    app.get(path, (request, reply) => serve(request, reply, doc));
  }
}
