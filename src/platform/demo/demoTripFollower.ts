/**
 * Makes the demo car do what a driver would: once the driver sets off for the passenger it
 * drives the navigation route to the pickup and waits there until the trip starts; then it
 * drives to the next stop and waits there until the driver confirms the stop, and so on to the
 * destination. Waiting at each place lets the person playing the demo see the arrival and press
 * the step themselves instead of watching the car leave before they could. It learns the
 * trip's state from the snapshots the app is sent anyway (the entry hands it the replies of the
 * app's own transport), so it costs the service no requests of its own but the navigation
 * route of each stage, and the app itself never learns that its position is staged.
 */
import { isJsonMap, type JsonMap } from '../../lib/json';
import { knownPlace, type LonLat } from '../../lib/geo';
import type { DemoDriveControls, DemoPlace } from './DemoDriveControls';

declare const __API_BASE_URL__: string | undefined;

/** GET below the service's "/api"; null on any failure. */
export type ServiceReader = (path: string) => Promise<JsonMap | null>;

function place(lat: unknown, lon: unknown): DemoPlace | null {
  return knownPlace(lat, lon) ? { lat: lat as number, lon: lon as number } : null;
}

function passedStops(order: JsonMap, stopCount: number): number {
  const events = Array.isArray(order.events) ? order.events : [];
  let count = 0;
  for (const event of events) {
    if (count === stopCount) break;
    if (isJsonMap(event) && event.status === `stop_completed_${count + 1}`) count++;
  }
  return count;
}

/** The places still ahead on a trip in progress, the next one first. */
export function tripPlaces(order: JsonMap): DemoPlace[] {
  const stops = (Array.isArray(order.stops) ? order.stops : []).filter(isJsonMap);
  const ahead = stops
    .slice(passedStops(order, stops.length))
    .map((stop) => place(stop.lat, stop.lon));
  const destination = place(order.destinationLat, order.destinationLon);
  return [...ahead, destination].filter((p): p is DemoPlace => p !== null);
}

/** Which drive the order asks for now: none, to the pickup, or to the next place of the trip. */
export function driveLeg(order: JsonMap | null): 'pickup' | 'trip' | null {
  if (!order || typeof order.id !== 'string') return null;
  if (order.status === 'in_progress') return 'trip';
  if (order.status !== 'accepted') return null;
  const events = Array.isArray(order.events) ? order.events : [];
  return events.some((event) => isJsonMap(event) && event.status === 'heading_to_pickup')
    ? 'pickup'
    : null;
}

/** One stage of a trip the car drives: to the pickup, or to the next place with so many left. */
export interface DriveStage {
  orderId: string;
  leg: 'pickup' | 'trip';
  /** Places still ahead, the one driven to now included; 0 on the way to the pickup. */
  placesLeft: number;
  /** Tells stages apart: each passed stop makes a new one. */
  key: string;
}

/** The stage the order is in, or null when the car has nowhere to go for it. */
export function driveStage(order: JsonMap | null): DriveStage | null {
  const leg = driveLeg(order);
  if (!order || !leg) return null;
  const orderId = order.id as string;
  const placesLeft = leg === 'trip' ? tripPlaces(order).length : 0;
  return { orderId, leg, placesLeft, key: `${orderId}:${leg}:${placesLeft}` };
}

function serviceReader(base: string): ServiceReader {
  return async (path) => {
    try {
      // eslint-disable-next-line no-restricted-globals -- the staged car watches the trip from outside the client, so the client cannot tell it from a phone
      const reply = await fetch(new URL(`/api${path}`, base), {
        credentials: 'same-origin',
        headers: { Accept: 'application/json', 'X-App-Role': 'driver' },
        cache: 'no-store',
        signal: AbortSignal.timeout(10_000),
      });
      if (!reply.ok) return null;
      const body: unknown = await reply.json();
      return isJsonMap(body) ? body : null;
    } catch {
      return null;
    }
  };
}

/**
 * The part of the navigation route that ends at the next place: on a trip with stops the route
 * runs on to the destination, and the car is to wait at each stop on the way.
 */
export function firstLegGeometry(answer: JsonMap | null): LonLat[] | null {
  const route = answer && isJsonMap(answer.route) ? answer.route : null;
  const geometry = route && Array.isArray(route.geometry) ? (route.geometry as LonLat[]) : null;
  if (!route || !geometry || geometry.length < 2) return null;
  const first = Array.isArray(route.legs) ? route.legs[0] : undefined;
  const end = isJsonMap(first) ? first.endShapeIndex : undefined;
  if (typeof end !== 'number' || !Number.isInteger(end) || end < 1 || end >= geometry.length)
    return geometry;
  return geometry.slice(0, end + 1);
}

export interface TripFollowerOptions {
  read?: ServiceReader;
  /** Told when the car reached the end of a stage's drive, while that stage still holds. */
  onArrive?: (stage: DriveStage) => void;
}

export interface TripFollower {
  /** A snapshot of the driver the app was sent (the JSON of GET /api/bootstrap). */
  seen(snapshot: JsonMap): void;
  release(): void;
}

/** Follows the signed-in driver's active order as the snapshots the app is sent tell it. */
export function followTrips(
  controls: DemoDriveControls,
  options: TripFollowerOptions = {},
): TripFollower {
  const read =
    options.read ??
    serviceReader(typeof __API_BASE_URL__ === 'string' ? __API_BASE_URL__ : window.location.origin);
  let plan: string | null = null;
  let latest = '';
  let released = false;

  const follow = async (order: JsonMap, stage: DriveStage) => {
    // The route the app is shown for this stage, from the position the service last heard, as
    // far as the next place.
    const answer = await read(
      `/orders/${encodeURIComponent(stage.orderId)}/navigation?reason=initial`,
    );
    if (released || plan !== stage.key) return;
    const target =
      stage.leg === 'pickup'
        ? place(order.pickupLat, order.pickupLon)
        : (tripPlaces(order)[0] ?? null);
    const geometry = firstLegGeometry(answer);
    let arrived = false;
    if (geometry) arrived = await controls.driveAlong(geometry);
    else if (target) arrived = await controls.driveThrough([target]);
    if (arrived && !released && plan === stage.key) options.onArrive?.(stage);
  };

  return {
    seen(snapshot) {
      if (released) return;
      // The app's requests may overlap; a reply older than one already seen tells of the past.
      const time = typeof snapshot.serverTime === 'string' ? snapshot.serverTime : '';
      if (time < latest) return;
      latest = time;
      const order = isJsonMap(snapshot.activeOrder) ? snapshot.activeOrder : null;
      const stage = driveStage(order);
      const key = stage?.key ?? null;
      if (key === plan) return;
      // A new stage, or the order is gone: whatever the car was doing no longer applies.
      plan = key;
      if (controls.driving) controls.cancelDrive();
      if (order && stage) void follow(order, stage);
    },
    release() {
      released = true;
    },
  };
}
