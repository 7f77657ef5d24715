/**
 * What the navigation tests share: places measured in metres from a point of the demo city, and
 * a position source the test moves by hand.
 */
import { systemClock } from '../lib/clock';
import type { LonLat } from '../lib/geo';
import { Listenable } from '../lib/Listenable';
import { LocationFix } from '../location/LocationFix';
import { NAVIGATION_EARTH_RADIUS_METERS } from './routeProgress';

export const TEST_LAT = 64.54;
export const TEST_LON = 39.82;
export const perMeterLat = 180 / (Math.PI * NAVIGATION_EARTH_RADIUS_METERS);
export const perMeterLon = perMeterLat / Math.cos((TEST_LAT * Math.PI) / 180);

/** The point `east` and `north` metres from the test's origin. */
export const at = (east: number, north = 0): LonLat => [
  TEST_LON + east * perMeterLon,
  TEST_LAT + north * perMeterLat,
];

/** A phone's position, put where the test says, fresh from the satellites. */
export class FakeLocation extends Listenable {
  current: LocationFix | null = null;

  get currentAgeMillis(): number | null {
    return this.current ? systemClock.now() - this.current.time.getTime() : null;
  }

  place(east: number, north = 0, accuracy = 10): void {
    const [longitude, latitude] = at(east, north);
    this.current = new LocationFix({
      latitude,
      longitude,
      accuracy,
      time: new Date(systemClock.now()),
      source: 'gnss',
      arrivalAgeMillis: 0,
      receivedTick: 0,
    });
    this.notifyListeners();
  }
}
