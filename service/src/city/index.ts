/**
 * The demo's synthetic city: streets, water, parks, pricing zones, addresses and routing.
 * Everything follows from the seed, so a seed always builds the same city.
 */
import { type CityLayout, buildCityLayout, CITY_CENTER } from './cityLayout';
import { buildCityGeojson, type CityGeojson } from './cityGeojson';
import { type CityPoint, type LonLat, lineMeters, roundCoord } from './geo';
import { RoadGraph, type RoadPath, type RoadPoint, STRAIGHT_DEGREES } from './RoadGraph';
import { type CityZone, buildZones, OUTER_RADIUS, zoneContaining } from './zones';

export type { CityZone } from './zones';
export type { CityGeojson, FeatureCollection } from './cityGeojson';

export interface CityManeuver {
  begin_shape_index: number;
  instruction: string;
}

/** How long a route is, without the route. */
export interface CityLeg {
  distanceKm: number;
  durationMin: number;
}

export interface CityRoute extends CityLeg {
  geometry: LonLat[];
  maneuvers: CityManeuver[];
  /** The destination's street, nominative. */
  targetStreet?: string;
}

export interface CityBounds {
  west: number;
  south: number;
  east: number;
  north: number;
}

export interface City {
  center: CityPoint;
  /** Points outside these bounds are not on the city's map. */
  bounds: CityBounds;
  route(from: CityPoint, to: CityPoint): CityRoute | null;
  /**
   * The lengths `route` would give from any start to `to`, after one search from `to` that costs
   * about ten routes; each length then costs a few microseconds. Null where `to` is no point.
   */
  legsTo(to: CityPoint): ((from: CityPoint) => CityLeg | null) | null;
  randomAddress(
    rng: () => number,
    near?: CityPoint,
    radiusKm?: number,
  ): CityPoint & { label: string };
  addressAt(lat: number, lon: number): string;
  /**
   * The street point nearest to (lat, lon), the one a route from there starts at, with its
   * address; null where there is no point.
   */
  placeAt(lat: number, lon: number): (CityPoint & { label: string }) | null;
  zones: CityZone[];
  zoneAt(lat: number, lon: number): CityZone | null;
  geojson: CityGeojson;
}

/** Metres of street frontage per house number on one side. */
const HOUSE_FRONTAGE = 40;

export function createCity(seed = 1): City {
  const layout = buildCityLayout(seed);
  const graph = new RoadGraph(layout);
  const zones = buildZones(layout.plane);
  const streetOffset = streetOffsets(layout, graph);
  const notBridge = (edge: number) => !layout.streets[layout.edgeStreet[edge]!]!.bridge;

  const [west, south] = layout.plane.toLonLat(-OUTER_RADIUS, -OUTER_RADIUS);
  const [east, north] = layout.plane.toLonLat(OUTER_RADIUS, OUTER_RADIUS);
  const bounds = { west, south, east, north };

  const snap = (p: CityPoint, accept?: (edge: number) => boolean): RoadPoint | null => {
    if (!Number.isFinite(p.lat) || !Number.isFinite(p.lon)) return null;
    const [x, y] = layout.plane.toXY(p.lon, p.lat);
    return graph.nearest(x, y, accept);
  };

  const addressOf = (point: RoadPoint, qx: number, qy: number): string => {
    const street = layout.streets[layout.edgeStreet[point.edge]!]!;
    if (street.bridge) return street.name.nominative;
    return `${street.name.nominative}, ${houseNumber(layout, graph, streetOffset, point, qx, qy)}`;
  };

  /** The road point an address is given for: at a bridge's end the street beside it. */
  const addressPoint = (lat: number, lon: number): RoadPoint | null => {
    const point = snap({ lat, lon });
    if (!point || notBridge(point.edge)) return point;
    const street = snap({ lat, lon }, notBridge);
    return street && street.distance < point.distance + 1 ? street : point;
  };

  const addressAt = (lat: number, lon: number): string => {
    const point = addressPoint(lat, lon);
    if (!point) return '';
    const [x, y] = layout.plane.toXY(lon, lat);
    return addressOf(point, x, y);
  };

  return {
    center: { lat: CITY_CENTER.lat, lon: CITY_CENTER.lon },
    bounds,
    zones,
    zoneAt: (lat, lon) => zoneContaining(zones, lat, lon),
    geojson: buildCityGeojson(layout, zones),

    route(from, to) {
      const start = snap(from);
      const end = snap(to);
      if (!start || !end) return null;
      const path = graph.path(start, end);
      return path ? describeRoute(layout, path) : null;
    },

    legsTo(to) {
      const end = snap(to);
      if (!end) return null;
      const tree = graph.treeTo(end);
      return (from) => {
        const start = snap(from);
        const path = start && graph.pathVia(tree, start);
        return path ? legOf(path, drawnPath(layout, path).geometry) : null;
      };
    },

    addressAt,

    placeAt(lat, lon) {
      const point = addressPoint(lat, lon);
      if (!point) return null;
      const [pointLon, pointLat] = layout.plane.toLonLat(point.x, point.y);
      const place = { lat: roundCoord(pointLat), lon: roundCoord(pointLon) };
      // Labelled from the returned point itself, so addressAt agrees with the label later.
      return { ...place, label: addressAt(place.lat, place.lon) };
    },

    randomAddress(rng, near, radiusKm) {
      const centre =
        near && Number.isFinite(near.lat) && Number.isFinite(near.lon) ? near : CITY_CENTER;
      const usableRadius =
        typeof radiusKm === 'number' && Number.isFinite(radiusKm) && radiusKm >= 0;
      const radius = (usableRadius ? radiusKm : near ? 3 : 6) * 1000;
      const [cx, cy] = layout.plane.toXY(centre.lon, centre.lat);
      let point: RoadPoint | null = null;
      // A draw may land in the river or far out; the nearest road to it still makes an address,
      // but within a few draws one normally lands among streets.
      for (let attempt = 0; attempt < 8; attempt++) {
        const angle = rng() * Math.PI * 2;
        const distance = Math.sqrt(rng()) * radius;
        const x = cx + distance * Math.cos(angle);
        const y = cy + distance * Math.sin(angle);
        const candidate = graph.nearest(x, y, notBridge);
        if (candidate && (!point || candidate.distance < point.distance)) point = candidate;
        if (point && point.distance < 150) break;
      }
      // Only a generator that answers no numbers gets here without a point.
      const chosen = point ?? graph.nearest(cx, cy, notBridge)!;
      const [lon, lat] = layout.plane.toLonLat(chosen.x, chosen.y);
      const place = { lat: roundCoord(lat), lon: roundCoord(lon) };
      // Labelled from the returned point itself, so addressAt agrees with the label later.
      return { ...place, label: addressAt(place.lat, place.lon) };
    },
  };
}

/** Where each edge starts along its street, for house numbers that grow along the street. */
function streetOffsets(layout: CityLayout, graph: RoadGraph): Float64Array {
  const order = Array.from({ length: graph.edgeCount }, (_, e) => e);
  order.sort(
    (a, b) =>
      layout.edgeStreet[a]! - layout.edgeStreet[b]! || layout.edgeParam[a]! - layout.edgeParam[b]!,
  );
  const offsets = new Float64Array(graph.edgeCount);
  let street = -1;
  let run = 0;
  for (const e of order) {
    if (layout.edgeStreet[e] !== street) {
      street = layout.edgeStreet[e]!;
      run = 0;
    }
    offsets[e] = run;
    run += graph.edgeLength[e]!;
  }
  return offsets;
}

/**
 * Numbers grow along the street; odd ones on its left, even ones on its right, judged from where
 * the asked-for point (qx, qy) lies relative to the street.
 */
function houseNumber(
  layout: CityLayout,
  graph: RoadGraph,
  offsets: Float64Array,
  p: RoadPoint,
  qx: number,
  qy: number,
): number {
  const e = p.edge;
  const along = offsets[e]! + p.t * graph.edgeLength[e]!;
  const pair = Math.floor(along / HOUSE_FRONTAGE);
  const a = layout.edgeA[e]!;
  const b = layout.edgeB[e]!;
  const dx = layout.nodeX[b]! - layout.nodeX[a]!;
  const dy = layout.nodeY[b]! - layout.nodeY[a]!;
  const right = dx * (qy - layout.nodeY[a]!) - dy * (qx - layout.nodeX[a]!) < 0;
  return right ? 2 * pair + 2 : 2 * pair + 1;
}

/**
 * The path's points without zero-length hops (a start or end exactly on a node), so every segment
 * has a direction; the street of each segment; and the line as the client is given it.
 */
function drawnPath(layout: CityLayout, path: RoadPath) {
  const { xs, ys, segmentEdges } = path;
  const px: number[] = [xs[0]!];
  const py: number[] = [ys[0]!];
  const segStreet: number[] = [];
  for (let k = 1; k < xs.length; k++) {
    if (Math.hypot(xs[k]! - px[px.length - 1]!, ys[k]! - py[py.length - 1]!) < 0.3) continue;
    px.push(xs[k]!);
    py.push(ys[k]!);
    segStreet.push(layout.edgeStreet[segmentEdges[k - 1]!]!);
  }
  if (px.length === 1) {
    // Start and end coincide: a two-point route keeps the answer's shape for the client.
    px.push(px[0]!);
    py.push(py[0]!);
    segStreet.push(layout.edgeStreet[segmentEdges[0]!]!);
  }
  const geometry: LonLat[] = px.map((x, k) => {
    const [lon, lat] = layout.plane.toLonLat(x, py[k]!);
    return [roundCoord(lon), roundCoord(lat)];
  });
  return { px, py, segStreet, geometry };
}

/** A route's length as told: over the line the client is given, to the metre. */
function legOf(path: RoadPath, geometry: LonLat[]): CityLeg {
  return {
    distanceKm: Math.round(lineMeters(geometry)) / 1000,
    durationMin: Math.round((path.seconds / 60) * 10) / 10,
  };
}

function describeRoute(layout: CityLayout, path: RoadPath): CityRoute {
  const { px, py, segStreet, geometry } = drawnPath(layout, path);
  const streetName = (id: number) => layout.streets[id]!.name;
  const maneuvers: CityManeuver[] = [
    {
      begin_shape_index: 0,
      instruction: `Продолжайте прямо по ${streetName(segStreet[0]!).dative}`,
    },
  ];
  for (let k = 1; k < px.length - 1; k++) {
    if (segStreet[k] === segStreet[k - 1]) continue;
    const inX = px[k]! - px[k - 1]!;
    const inY = py[k]! - py[k - 1]!;
    const outX = px[k + 1]! - px[k]!;
    const outY = py[k + 1]! - py[k]!;
    const turn = (Math.atan2(inX * outY - inY * outX, inX * outX + inY * outY) * 180) / Math.PI;
    const name = streetName(segStreet[k]!);
    let instruction: string;
    if (Math.abs(turn) < STRAIGHT_DEGREES) instruction = `Продолжайте прямо по ${name.dative}`;
    else if (turn > 0) instruction = `Поверните налево на ${name.accusative}`;
    else instruction = `Поверните направо на ${name.accusative}`;
    maneuvers.push({ begin_shape_index: k, instruction });
  }
  maneuvers.push({ begin_shape_index: px.length - 1, instruction: 'Вы прибыли' });
  return {
    geometry,
    maneuvers,
    ...legOf(path, geometry),
    targetStreet: streetName(segStreet[segStreet.length - 1]!).nominative,
  };
}
