/** What the service uses of the synthetic city; the city module provides it. */
import type { LatLon, Leg, Place } from './model';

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
  route(from: LatLon, to: LatLon): CityRoute | null;
  /** The distances and durations of `route(…, to)` from any start, after one search from `to`. */
  legsTo(to: LatLon): ((from: LatLon) => Leg | null) | null;
  randomAddress(rng: () => number, near?: LatLon, radiusKm?: number): Place;
  addressAt(lat: number, lon: number): string;
  zones: CityZone[];
  zoneAt(lat: number, lon: number): CityZone | null;
}
