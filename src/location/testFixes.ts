/** Small reading factories for the location tests. */
import { LocationFix, type LocationFixFields } from './LocationFix';

export const FIX_TIME = Date.UTC(2026, 5, 1, 12, 0, 0);
export const CITY = { lat: 64.54, lon: 39.82 };

/** A fresh 10 m satellite reading received at tick 0 with age 0 unless told otherwise. */
export function createFix(fields: Partial<LocationFixFields> = {}): LocationFix {
  return new LocationFix({
    latitude: CITY.lat,
    longitude: CITY.lon,
    accuracy: 10,
    time: new Date(FIX_TIME),
    source: 'gnss',
    arrivalAgeMillis: 0,
    receivedTick: 0,
    ...fields,
  });
}

/** The latitude `meters` north of `lat` on the 6 371 km sphere. */
export function north(lat: number, meters: number): number {
  return lat + (meters / 6_371_000) * (180 / Math.PI);
}
