/**
 * Camera rules of the ride map, kept free of the map library so they can be checked on their own:
 * where the map starts, how far it zooms for a position of a given accuracy, when the map turns
 * with the car, and the insets that keep the camera's target clear of the panels on top.
 */
import { finiteNumber } from '../lib/json';
import { EARTH_RADIUS_METERS, greatCircleMeters, RADIANS_PER_DEGREE } from '../lib/geo';

/** The fields of a position fix the map looks at. */
export interface MapFix {
  readonly latitude: number;
  readonly longitude: number;
  readonly accuracy: number;
  readonly source: string;
  readonly speedMetersPerSecond?: number | null;
  readonly speedAccuracyMetersPerSecond?: number | null;
  readonly bearingDegrees?: number | null;
  readonly bearingAccuracyDegrees?: number | null;
}

/** Trip endpoints as the screens hand them over; any of them may be missing. */
export interface TripEndpoints {
  readonly pickupLat?: number | null;
  readonly pickupLon?: number | null;
  readonly destinationLat?: number | null;
  readonly destinationLon?: number | null;
}

/** A point as the map library takes it: longitude first, always on the globe (`mapPoint`). */
export type MapPoint = [number, number];

export interface Insets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

/** The demo city's centre, where the map opens when it has nothing better to show. */
export const DEFAULT_CENTER = { lat: 64.53992235, lon: 39.82057005 } as const;
export const DEFAULT_ZOOM = 13.5;
export const ROUTE_ZOOM = 12.5;
export const MIN_ZOOM = 0;
export const MAX_ZOOM = 22;
export const MAX_PITCH = 60;
export const CENTER_DURATION_MS = 350;

export function wrapLongitude(lon: number): number {
  if (!Number.isFinite(lon)) return 0;
  if (lon >= -180 && lon <= 180) return lon;
  const wrapped = (((lon + 180) % 360) + 360) % 360;
  return wrapped - 180;
}

export function clampLatitude(lat: number): number {
  if (!Number.isFinite(lat)) return 0;
  return Math.max(-90, Math.min(90, lat));
}

/** Every point placed on the map goes through here, so a wild value cannot throw in the library. */
export function mapPoint(lon: number, lat: number): MapPoint {
  return [wrapLongitude(lon), clampLatitude(lat)];
}

/**
 * A latitude of exactly 0 is what a missing coordinate looks like in the service's records, so it
 * never counts as a real endpoint.
 */
export function tripHasRoute(trip: TripEndpoints): boolean {
  return (
    finiteNumber(trip.pickupLat) &&
    finiteNumber(trip.pickupLon) &&
    finiteNumber(trip.destinationLat) &&
    finiteNumber(trip.destinationLon) &&
    trip.pickupLat !== 0 &&
    trip.destinationLat !== 0
  );
}

export function initialCamera(trip: TripEndpoints): { center: MapPoint; zoom: number } {
  if (tripHasRoute(trip)) {
    return {
      center: mapPoint(
        (trip.pickupLon! + trip.destinationLon!) / 2,
        (trip.pickupLat! + trip.destinationLat!) / 2,
      ),
      zoom: ROUTE_ZOOM,
    };
  }
  return { center: mapPoint(DEFAULT_CENTER.lon, DEFAULT_CENTER.lat), zoom: DEFAULT_ZOOM };
}

/** South-west and north-east corners of the two endpoints, or null without a route. */
export function tripBounds(trip: TripEndpoints): [MapPoint, MapPoint] | null {
  if (!tripHasRoute(trip)) return null;
  const west = Math.min(trip.pickupLon!, trip.destinationLon!);
  const east = Math.max(trip.pickupLon!, trip.destinationLon!);
  const south = Math.min(trip.pickupLat!, trip.destinationLat!);
  const north = Math.max(trip.pickupLat!, trip.destinationLat!);
  return [mapPoint(west, south), mapPoint(east, north)];
}

/** The closer the position is known, the closer the camera goes. */
export function accuracyZoom(accuracy: number): number {
  if (accuracy <= 30) return 16;
  if (accuracy <= 100) return 15;
  if (accuracy <= 500) return 14;
  if (accuracy <= 2000) return 12;
  return 10;
}

/**
 * A bearing is only worth turning the map (or the car arrow) for when the car really moves and the
 * receiver is sure of both its direction and its speed; at a crawl the bearing is noise.
 */
export function reliableHeading(fix: MapFix): number | null {
  const speed = fix.speedMetersPerSecond;
  const speedAccuracy = fix.speedAccuracyMetersPerSecond;
  const bearing = fix.bearingDegrees;
  const bearingAccuracy = fix.bearingAccuracyDegrees;
  if (!finiteNumber(speed) || speed < 2) return null;
  if (!finiteNumber(bearing)) return null;
  if (!finiteNumber(bearingAccuracy) || bearingAccuracy > 30) return null;
  if (!finiteNumber(speedAccuracy) || !(speedAccuracy < speed)) return null;
  return bearing;
}

export function centeringBearing(fix: MapFix, follow: boolean): number {
  return follow ? (reliableHeading(fix) ?? 0) : 0;
}

/** The world's width in pixels at zoom 0: the map library draws tiles of 512 pixels. */
const WORLD_PIXELS_AT_ZOOM_0 = 512;
const EARTH_CIRCUMFERENCE_METERS = 2 * Math.PI * EARTH_RADIUS_METERS;

/** The ground one screen pixel covers at a latitude and zoom (the map's own scale there). */
export function metersPerPixel(latitude: number, zoom: number): number {
  return (
    (EARTH_CIRCUMFERENCE_METERS * Math.cos(latitude * RADIANS_PER_DEGREE)) /
    (WORLD_PIXELS_AT_ZOOM_0 * 2 ** zoom)
  );
}

/** How many screen pixels apart two positions stand at `zoom`. */
export function pixelsApart(a: MapFix, b: MapFix, zoom: number): number {
  const meters = greatCircleMeters([a.longitude, a.latitude], [b.longitude, b.latitude]);
  return meters / metersPerPixel(a.latitude, zoom);
}

/** Moves the camera makes no sense of: a position this close draws the car where it already is. */
export const STILL_PIXELS = 2;
/** A turn of the map smaller than this is not seen either. */
export const STILL_DEGREES = 2;
/** A move of the camera shorter than this jumps: easing it would draw a score of frames for it. */
export const SMALL_MOVE_PIXELS = 48;
/** Slower than a walk, a car stands: its readings only stray around it. */
export const STANDING_SPEED_METERS_PER_SECOND = 1;

/**
 * The car stands: the reading says it goes slower than a walk. A reading that says nothing of its
 * speed may be of a car that moves.
 */
export function standing(fix: MapFix): boolean {
  const speed = fix.speedMetersPerSecond;
  return finiteNumber(speed) && speed < STANDING_SPEED_METERS_PER_SECOND;
}

/**
 * A reading of a standing car that tells nothing new about where it stands: its accuracy circle
 * and that of the place `seen` overlap, so both can be the same spot. A phone lying still (and
 * the demo car parked) strays by metres every second, which at a close zoom is many pixels.
 */
export function strayOfStandingCar(seen: MapFix, next: MapFix): boolean {
  if (!standing(next)) return false;
  const meters = greatCircleMeters(
    [seen.longitude, seen.latitude],
    [next.longitude, next.latitude],
  );
  return meters <= seen.accuracy + next.accuracy;
}

export function stepZoom(current: number, step: number): number {
  return Math.max(7, Math.min(18, current + step));
}

/** Distance from the bottom edge that the controls and the attribution stand on. */
export function controlsBase(fullScreen: boolean, bottomInset: number): number {
  return fullScreen ? bottomInset : 32;
}

/**
 * The least height of map the camera keeps in view below the panels at the top, for the car and
 * some road around it; a screen's bottom panel is never given more than what leaves this.
 */
export const FOLLOW_BAND = 106;
/** Air between the panels at the top and the band the camera aims into. */
const TOP_GAP = 12;

/**
 * Insets that keep the camera's target clear of the panels over the map. `viewHeight` is the
 * height the map itself fills: measured against the whole window, a map under an app bar and
 * above a tab bar would lose its last free band to a tall bottom panel. `topCovered` is how far
 * down a screen's own panels reach (the navigation card with the location status under it):
 * the target is then the middle of the band the driver actually sees between them and the
 * bottom panel, not a fixed line just under the status bar, which put the car under the card.
 */
export function cameraInsets(options: {
  fullScreen: boolean;
  bottomInset: number;
  safeTop: number;
  viewHeight: number;
  topCovered?: number;
}): Insets {
  if (!options.fullScreen) return { top: 28, right: 28, bottom: 28, left: 28 };
  const covered = Math.max(0, options.topCovered ?? 0);
  const top = Math.max(options.safeTop + 74, covered > 0 ? covered + TOP_GAP : 0);
  // Whatever the bottom panel asks for, the band under the top keeps its least height.
  const keep = Math.max(180, covered > 0 ? top + FOLLOW_BAND : 0);
  return {
    top,
    right: 76,
    bottom: Math.max(0, Math.min(options.bottomInset + 18, options.viewHeight - keep)),
    left: 28,
  };
}

/** What the map remembers between two looks at the location. */
export interface CenteringState {
  pendingCenter: boolean;
  following: boolean;
  centering: boolean;
  lastCentered: MapFix | null;
}

/**
 * Decides whether a new look at the location moves the camera, and whether that move picks its zoom
 * from the accuracy (asked for, or the source changed and with it the size of the uncertainty) or
 * keeps the zoom the driver chose.
 */
export function planCentering(
  state: CenteringState,
  fix: MapFix | null | undefined,
  mapReady: boolean,
): { zoomFromAccuracy: boolean } | null {
  if (!fix || !mapReady || state.centering) return null;
  if (!state.pendingCenter) {
    if (!state.following) return null;
    if (fix === state.lastCentered) return null;
  }
  const zoomFromAccuracy =
    state.pendingCenter || !state.lastCentered || fix.source !== state.lastCentered.source;
  return { zoomFromAccuracy };
}
