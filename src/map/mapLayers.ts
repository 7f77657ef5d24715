/**
 * The ride map's own drawing on top of the city style: the route line, the endpoint circles, the
 * accuracy ring and the position circle. Each is a GeoJSON source with one or two layers whose
 * colours travel in the features, so a change of picture is only new data for the same layers.
 */
import type { LayerSpecification, StyleSpecification } from 'maplibre-gl';
import { dayColours } from '../ui/palette';
import {
  mapPoint,
  metersPerPixel,
  pixelsApart,
  STILL_PIXELS,
  strayOfStandingCar,
  tripHasRoute,
  type MapFix,
  type MapPoint,
  type TripEndpoints,
} from './camera';

/**
 * The route and the pickup are drawn in the brand's own blue, by night too: the map paints its
 * own colours, and the dark city style was made for this blue.
 */
export const ROUTE_BLUE = dayColours.brand;
export const POSITION_BLUE = '#378EFF';
export const NETWORK_ORANGE = '#FF9800';
export const PICKUP_YELLOW = '#FFD400';
export const DESTINATION_RED = '#E8465B';

export const SOURCE_ROUTE = 'ride-route';
export const SOURCE_ENDPOINTS = 'ride-endpoints';
export const SOURCE_ACCURACY = 'ride-accuracy';
export const SOURCE_POSITION = 'ride-position';
export const RIDE_SOURCES = [
  SOURCE_ROUTE,
  SOURCE_ENDPOINTS,
  SOURCE_ACCURACY,
  SOURCE_POSITION,
] as const;
export type RideSourceId = (typeof RIDE_SOURCES)[number];

export interface FeatureCollection {
  type: 'FeatureCollection';
  features: Feature[];
}

export interface Feature {
  type: 'Feature';
  properties: Record<string, string | number>;
  geometry:
    | { type: 'Point'; coordinates: MapPoint }
    | { type: 'LineString'; coordinates: MapPoint[] }
    | { type: 'Polygon'; coordinates: MapPoint[][] };
}

const empty = (): FeatureCollection => ({ type: 'FeatureCollection', features: [] });

/** A line needs two points; anything unusable in between is left out rather than drawn at 0,0. */
export function routeData(routePoints: readonly (readonly number[])[]): FeatureCollection {
  const coordinates = routePoints
    .filter((p) => p.length >= 2 && Number.isFinite(p[0]) && Number.isFinite(p[1]))
    .map((p) => mapPoint(p[0]!, p[1]!));
  if (coordinates.length < 2) return empty();
  return {
    type: 'FeatureCollection',
    features: [{ type: 'Feature', properties: {}, geometry: { type: 'LineString', coordinates } }],
  };
}

export function samePath(
  a: readonly (readonly number[])[],
  b: readonly (readonly number[])[],
): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    if (a[i]![0] !== b[i]![0] || a[i]![1] !== b[i]![1]) return false;
  }
  return true;
}

export function endpointData(
  trip: TripEndpoints,
  dark: boolean,
  badges: boolean,
): FeatureCollection {
  if (badges || !tripHasRoute(trip)) return empty();
  return {
    type: 'FeatureCollection',
    features: [
      {
        type: 'Feature',
        properties: { role: 'pickup', color: dark ? ROUTE_BLUE : PICKUP_YELLOW, stroke: '#000000' },
        geometry: { type: 'Point', coordinates: mapPoint(trip.pickupLon!, trip.pickupLat!) },
      },
      {
        type: 'Feature',
        properties: {
          role: 'destination',
          color: dark ? DESTINATION_RED : '#000000',
          stroke: '#FFFFFF',
        },
        geometry: {
          type: 'Point',
          coordinates: mapPoint(trip.destinationLon!, trip.destinationLat!),
        },
      },
    ],
  };
}

export function fixColour(fix: MapFix): string {
  return fix.source === 'network' ? NETWORK_ORANGE : POSITION_BLUE;
}

/**
 * The dot and ring of `next` would be drawn where those of `drawn` are, to the eye, at `zoom`:
 * the same colour, the centre and the radius each within a pixel or two.
 */
/**
 * While the car stands, a ring this much wider or narrower than the one drawn (as a share of it)
 * is drawn anew; readings of a phone lying still go up and down by about that much every second.
 */
export const RING_TOLERANCE = 0.5;

export function sameLook(drawn: MapFix | null, next: MapFix | null, zoom: number): boolean {
  if (drawn === next) return true;
  if (!drawn || !next || fixColour(drawn) !== fixColour(next)) return false;
  const radiusPixels =
    Math.abs(drawn.accuracy - next.accuracy) / metersPerPixel(drawn.latitude, zoom);
  if (pixelsApart(drawn, next, zoom) < STILL_PIXELS && radiusPixels < STILL_PIXELS) return true;
  // A standing car whose readings stray no further than they can tell (the new ring and the one
  // drawn overlap), with a ring about as wide as the one drawn, is where the map shows it.
  return (
    strayOfStandingCar(drawn, next) &&
    Math.abs(drawn.accuracy - next.accuracy) <= RING_TOLERANCE * drawn.accuracy
  );
}

export function accuracyData(
  fix: MapFix | null | undefined,
  ring: readonly MapPoint[] | null,
): FeatureCollection {
  if (!fix || !ring || ring.length < 4) return empty();
  return {
    type: 'FeatureCollection',
    features: [
      {
        type: 'Feature',
        properties: { color: fixColour(fix) },
        geometry: { type: 'Polygon', coordinates: [ring.map(([lon, lat]) => mapPoint(lon, lat))] },
      },
    ],
  };
}

export function positionData(fix: MapFix | null | undefined, badge: boolean): FeatureCollection {
  if (!fix || badge) return empty();
  return {
    type: 'FeatureCollection',
    features: [
      {
        type: 'Feature',
        properties: { color: fixColour(fix) },
        geometry: { type: 'Point', coordinates: mapPoint(fix.longitude, fix.latitude) },
      },
    ],
  };
}

/** Drawing order: route under the endpoints, the ring under the position dot. */
export const RIDE_LAYERS: LayerSpecification[] = [
  {
    id: 'ride-route-line',
    type: 'line',
    source: SOURCE_ROUTE,
    layout: { 'line-cap': 'round', 'line-join': 'round' },
    paint: { 'line-color': ROUTE_BLUE, 'line-width': 5 },
  },
  {
    id: 'ride-endpoints-circle',
    type: 'circle',
    source: SOURCE_ENDPOINTS,
    paint: {
      'circle-radius': 10,
      'circle-color': ['get', 'color'],
      'circle-stroke-color': ['get', 'stroke'],
      'circle-stroke-width': 3,
    },
  },
  {
    id: 'ride-accuracy-fill',
    type: 'fill',
    source: SOURCE_ACCURACY,
    paint: { 'fill-color': ['get', 'color'], 'fill-opacity': 0.15 },
  },
  {
    id: 'ride-accuracy-outline',
    type: 'line',
    source: SOURCE_ACCURACY,
    paint: { 'line-color': ['get', 'color'], 'line-opacity': 0.5, 'line-width': 1.5 },
  },
  {
    id: 'ride-position-circle',
    type: 'circle',
    source: SOURCE_POSITION,
    paint: {
      'circle-radius': 10,
      'circle-color': ['get', 'color'],
      'circle-stroke-color': '#FFFFFF',
      'circle-stroke-width': 3,
    },
  },
];

const rideLayerIds = new Set(RIDE_LAYERS.map((layer) => layer.id));
const rideSourceIds = new Set<string>(RIDE_SOURCES);

/**
 * The city style `next` with the ride map's own sources and layers of `previous` on top, data
 * and all: a change between the day and the night city then only repaints the streets, and the
 * car, its ring and the route stay drawn throughout.
 */
export function withRideLayers(
  previous: StyleSpecification | undefined,
  next: StyleSpecification,
): StyleSpecification {
  if (!previous) return next;
  const sources = { ...next.sources };
  for (const [id, source] of Object.entries(previous.sources)) {
    if (rideSourceIds.has(id)) sources[id] = source;
  }
  return {
    ...next,
    sources,
    layers: [
      ...next.layers.filter((layer) => !rideLayerIds.has(layer.id)),
      ...previous.layers.filter((layer) => rideLayerIds.has(layer.id)),
    ],
  };
}

/** The plain paper shown until the city style is drawn, and instead of it when it cannot be read. */
export function mapBackground(dark: boolean): string {
  return dark ? '#0E141B' : '#E9EDE4';
}

/**
 * Root-relative addresses in the city styles (sources, glyphs, sprites) are resolved against the
 * page's own origin: the map library fetches some of them from a worker, where a bare path would
 * not resolve.
 */
export function absoluteUrl(url: string, origin: string): string {
  if (url.startsWith('/') && !url.startsWith('//')) return origin + url;
  return url;
}
