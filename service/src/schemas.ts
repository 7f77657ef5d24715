/** The checks that request bodies share: coordinates, places, times and sign-in credentials. */
import { z } from 'zod';
import { outsideMap } from './errors';
import type { LatLon } from './model';

export const coordinates = {
  lat: z.number().min(-90).max(90),
  lon: z.number().min(-180).max(180),
};

/** A point with its address; how long an address may be, and whether it may be left out, is the caller's. */
export function placeBody<Label extends z.ZodType>(label: Label) {
  return z.object({ ...coordinates, label });
}

/** The demo city's map: whatever lies outside it has no street, no address and no route. */
export interface MapBounds {
  west: number;
  south: number;
  east: number;
  north: number;
}

export function onMap(bounds: MapBounds, point: LatLon): boolean {
  return (
    point.lat >= bounds.south &&
    point.lat <= bounds.north &&
    point.lon >= bounds.west &&
    point.lon <= bounds.east
  );
}

/** Throws the answer of a point off the map, the same wherever a point is taken. */
export function requireOnMap(bounds: MapBounds, ...points: LatLon[]): void {
  if (!points.every((point) => onMap(bounds, point))) throw outsideMap();
}

/** How far ahead of the service clock a reported time may be: a phone's clock runs a little fast. */
export const TIME_AHEAD_MS = 5 * 60_000;
/** Anything earlier is a clock that was never set. */
const EARLIEST = Date.parse('2000-01-01T00:00:00Z');

/** A date and time in ISO-8601, as the client writes them, no later than a few minutes from now. */
export function reportedTime(now: () => number) {
  return z
    .string()
    .max(40)
    .refine((text) => {
      if (!/^\d{4}-\d\d-\d\dT/.test(text)) return false;
      const time = Date.parse(text);
      return !Number.isNaN(time) && time >= EARLIEST && time <= now() + TIME_AHEAD_MS;
    });
}

export const credentials = z.object({ login: z.string().max(200), password: z.string().max(500) });
