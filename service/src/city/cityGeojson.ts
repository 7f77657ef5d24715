/** The city as GeoJSON for the map styles: streets as polylines per street, areas and zones. */
import type { CityLayout } from './cityLayout';
import { closedRing, type LonLat, roundCoord } from './geo';
import type { CityZone } from './zones';

export interface Feature {
  type: 'Feature';
  properties: Record<string, string | number | boolean>;
  geometry:
    | { type: 'LineString'; coordinates: LonLat[] }
    | { type: 'Polygon'; coordinates: LonLat[][] }
    | { type: 'Point'; coordinates: LonLat };
}

export interface FeatureCollection {
  type: 'FeatureCollection';
  features: Feature[];
}

export interface CityGeojson {
  streets: FeatureCollection;
  areas: FeatureCollection;
  zones: FeatureCollection;
}

const rounded = ([lon, lat]: LonLat): LonLat => [roundCoord(lon), roundCoord(lat)];

/**
 * GeoJSON reads a polygon's first ring as its outer boundary and any further rings as holes, so
 * only ring 0 is passed to `closedRing` with true.
 */
function polygon(rings: LonLat[][]): LonLat[][] {
  return rings.map((ring, k) => closedRing(ring.map(rounded), k === 0));
}

/**
 * Chains each street's edges, in line order, into as few polylines as possible. One-way
 * polylines point in the direction of travel.
 */
function streetFeatures(layout: CityLayout): Feature[] {
  const { edgeA, edgeB, edgeStreet, edgeParam, edgeOneway, nodeX, nodeY, plane, streets } = layout;
  // Edge indices are sorted rather than the layout's arrays, which other code addresses by the
  // same edge numbers.
  const order = Array.from({ length: edgeA.length }, (_, e) => e);
  order.sort((a, b) => edgeStreet[a]! - edgeStreet[b]! || edgeParam[a]! - edgeParam[b]!);
  const point = (n: number) => rounded(plane.toLonLat(nodeX[n]!, nodeY[n]!));
  const features: Feature[] = [];
  let run: number[] = [];
  let runStreet = -1;
  let runOneway = 0;
  // Turns the current run of nodes into one feature. It reads `runStreet` and `runOneway`, so it
  // has to be called before they are set for the next run.
  const flush = () => {
    // True only for the empty run before the first edge; a started run holds at least two nodes.
    if (run.length < 2) return;
    const coordinates = run.map(point);
    // Runs are gathered from A to B, while a negative one-way value permits only B to A.
    if (runOneway < 0) coordinates.reverse();
    const street = streets[runStreet]!;
    features.push({
      type: 'Feature',
      properties: {
        name: street.name.nominative,
        class: street.cls,
        bridge: street.bridge,
        oneway: runOneway !== 0,
      },
      geometry: { type: 'LineString', coordinates },
    });
  };
  for (const e of order) {
    // Edges 4→7 and 7→9 of one street give the run [4, 7, 9]; a next edge 12→15 leaves a gap and
    // starts [12, 15]. A change of one-way value also splits the run, since a feature has one
    // direction and one `oneway` property.
    const continues =
      edgeStreet[e] === runStreet &&
      edgeOneway[e] === runOneway &&
      run[run.length - 1] === edgeA[e];
    if (!continues) {
      flush();
      run = [edgeA[e]!];
      runStreet = edgeStreet[e]!;
      runOneway = edgeOneway[e]!;
    }
    run.push(edgeB[e]!);
  }
  // The loop flushes a run only when another begins, so the last is still pending here.
  flush();
  return features;
}

/**
 * An area with no name, or an empty one, gets no `name` property at all. A zone's single ring is
 * wrapped in an array because polygon coordinates are a list of rings.
 */
export function buildCityGeojson(layout: CityLayout, zones: readonly CityZone[]): CityGeojson {
  return {
    streets: { type: 'FeatureCollection', features: streetFeatures(layout) },
    areas: {
      type: 'FeatureCollection',
      features: layout.areas.map((area): Feature => ({
        type: 'Feature',
        properties: area.name ? { kind: area.kind, name: area.name } : { kind: area.kind },
        geometry: { type: 'Polygon', coordinates: polygon(area.rings) },
      })),
    },
    zones: {
      type: 'FeatureCollection',
      features: zones.map((zone): Feature => ({
        type: 'Feature',
        properties: { id: zone.id, name: zone.name, kind: zone.kind },
        geometry: { type: 'Polygon', coordinates: polygon([zone.polygon]) },
      })),
    },
  };
}
