/** What the service uses of the synthetic city; the city module provides it. */
import type { LatLon, Leg, Place } from './model';
import type { MapBounds } from './schemas';

export interface CityRoute {
  geometry: [number, number][];
  maneuvers: { begin_shape_index: number; instruction: string }[];
  distanceKm: number;
  durationMin: number;
  targetStreet?: string;
}

export interface CityZone {
  id: string;
  name: string;
  kind: 'city' | 'out_of_town';
  polygon: [number, number][];
}

export interface RoutingCity {
  center: LatLon;
  /** Points outside these bounds are not on the city's map. */
  bounds: MapBounds;
  route(from: LatLon, to: LatLon): CityRoute | null;
  /** The distances and durations of `route(…, to)` from any start, after one search from `to`. */
  legsTo(to: LatLon): ((from: LatLon) => Leg | null) | null;
  randomAddress(rng: () => number, near?: LatLon, radiusKm?: number): Place;
  addressAt(lat: number, lon: number): string;
  /** The street point nearest to (lat, lon) that a route from there starts at, with its address. */
  placeAt(lat: number, lon: number): Place | null;
  zones: CityZone[];
  zoneAt(lat: number, lon: number): CityZone | null;
}
