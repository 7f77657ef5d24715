/**
 * Day and night at the driver's place, by the sun: the look «Авто» chooses. All of it is
 * computed on the phone from the time and a coarse place; nothing asks the service.
 */
import { getPosition } from 'suncalc';
import type { Look } from '../lib/lookHost';

/** Where the driver is, as far as the sun cares: rounded to about a kilometre. */
export interface Place {
  readonly lat: number;
  readonly lon: number;
}

/**
 * The sun's centre at sunset and sunrise, as the library gives its altitude: the standard
 * −0.833° below the horizon, with the air's bending (which the library adds) lifting it to
 * −0.349°. The library's own sunset times fall where this altitude is crossed.
 */
const HORIZON_ALTITUDE = -0.349;
/**
 * How far past that the sun must go before the look follows. A sun that skims the horizon, as
 * it does for days on end in the far north, would otherwise turn the screen over and back.
 */
const MARGIN = 0.05;
/** How far ahead a change is looked for; beyond it the sun neither sets nor rises for now. */
const LOOKAHEAD_MILLIS = 36 * 3_600_000;
const SCAN_STEP_MILLIS = 10 * 60_000;

/** A place of a position, coarse enough to keep and exact enough for the sun (≈20 s). */
export function coarsePlace(latitude: number, longitude: number): Place {
  const round = (value: number) => Math.round(value * 100) / 100;
  return { lat: round(latitude), lon: round(longitude) };
}

export function samePlace(a: Place | null, b: Place | null): boolean {
  return a === b || (a !== null && b !== null && a.lat === b.lat && a.lon === b.lon);
}

/** The sun's apparent altitude in degrees at `time` (ms since the epoch) over `place`. */
export function sunAltitude(time: number, place: Place): number {
  return getPosition(new Date(time), place.lat, place.lon).altitude;
}

/**
 * Dark from sunset to sunrise. Given the light of the moment before (`previous`), the sun must
 * be clearly past the horizon for it to change; without it the horizon itself decides.
 */
export function lightAt(time: number, place: Place, previous?: Look): Look {
  const altitude = sunAltitude(time, place);
  if (previous === 'light') return altitude < HORIZON_ALTITUDE - MARGIN ? 'dark' : 'light';
  if (previous === 'dark') return altitude > HORIZON_ALTITUDE + MARGIN ? 'light' : 'dark';
  return altitude < HORIZON_ALTITUDE ? 'dark' : 'light';
}

/**
 * When the light `now` turns, to the second: the first moment `lightAt` gives another look
 * than `now`. Null when the sun neither sets nor rises in the next day and a half (a polar day
 * or night).
 */
export function nextChangeOfLight(time: number, place: Place, now: Look): number | null {
  let before = time;
  for (let at = time + SCAN_STEP_MILLIS; at <= time + LOOKAHEAD_MILLIS; at += SCAN_STEP_MILLIS) {
    if (lightAt(at, place, now) !== now) {
      let after = at;
      while (after - before > 1000) {
        const middle = Math.floor((before + after) / 2);
        if (lightAt(middle, place, now) !== now) after = middle;
        else before = middle;
      }
      return after;
    }
    before = at;
  }
  return null;
}
