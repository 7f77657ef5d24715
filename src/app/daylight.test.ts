/*
 * Checks when the look turns between light and dark, against fixed Moscow times and against the
 * sunset and sunrise that suncalc itself gives. `looks` replays `lightAt` minute by minute and
 * feeds each answer back as the previous look, so the margin around the horizon takes part in the
 * result. The search in `nextChangeOfLight` is then held against that replay. The other tests
 * cover a sun that does not cross the horizon for days, a position that wavers at sunset, and the
 * rounding of a place.
 */
import { describe, expect, test } from 'vitest';
import { getTimes } from 'suncalc';
import type { Look } from '../lib/lookHost';
import { coarsePlace, lightAt, nextChangeOfLight, type Place } from './daylight';

/** The demo city, on the Northern Dvina. */
const CITY: Place = { lat: 64.54, lon: 39.82 };
/** North of the polar circle: a polar day in June, a polar night in December. */
const MURMANSK: Place = { lat: 68.97, lon: 33.08 };

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
/** Moscow time, three hours ahead of UTC all year. */
const moscow = (text: string) => Date.parse(`${text}+03:00`);

/** The look minute by minute from `start` for `hours`, as the app would hold it. */
function looks(place: Place, start: number, hours: number): { at: number; look: Look }[] {
  // The start is itself the first entry, so the list is never empty and the first real change
  // stands at index 1.
  const changes: { at: number; look: Look }[] = [];
  let look = lightAt(start, place);
  changes.push({ at: start, look });
  for (let at = start + MINUTE; at <= start + hours * HOUR; at += MINUTE) {
    // The look so far must be passed on: at an altitude of −0.37° it keeps a light screen light,
    // while without it the same altitude is already dark.
    const next = lightAt(at, place, look);
    if (next !== look) changes.push({ at, look: next });
    look = next;
  }
  return changes;
}

describe('day and night in the demo city', () => {
  test.each([
    ['a winter day', '2026-12-21T12:00:00', 'light'],
    ['a winter afternoon after sunset', '2026-12-21T15:30:00', 'dark'],
    ['a winter morning before sunrise', '2026-12-21T09:30:00', 'dark'],
    ['a summer evening', '2026-06-21T22:30:00', 'light'],
    ['a summer midnight, the short night of the white nights', '2026-06-22T00:30:00', 'dark'],
    ['a summer morning', '2026-06-22T03:00:00', 'light'],
  ] as const)('%s (%s Moscow time) is %s', (_name, time, look) => {
    expect(lightAt(moscow(time), CITY)).toBe(look);
  });

  // At the solstices the sun crosses the horizon more slantwise than at the equinox, so passing
  // the margin takes longer there.
  test.each([
    ['in winter', '2026-12-21T12:00:00'],
    ['in summer', '2026-06-21T12:00:00'],
    ['at the equinox', '2026-03-20T12:00:00'],
  ])('%s the look turns dark just after sunset and light just after sunrise', (_name, time) => {
    const start = moscow(time);
    const changes = looks(CITY, start, 24).slice(1);
    const evening = getTimes(new Date(start), CITY.lat, CITY.lon);
    // The replay runs from noon to noon, so its dawn belongs to the next day; the sunrise of the
    // starting day lies before the replay begins.
    const morning = getTimes(new Date(start + 24 * HOUR), CITY.lat, CITY.lon);
    const dusk = changes.find((change) => change.look === 'dark')!;
    const dawn = changes.find((change) => change.look === 'light')!;
    expect(changes).toHaveLength(2);
    // Never before the sunset the library gives, and at most a few minutes after it.
    const late = (at: number, event: Date | null) => (at - event!.getTime()) / MINUTE;
    expect(late(dusk.at, evening.sunset)).toBeGreaterThanOrEqual(0);
    expect(late(dusk.at, evening.sunset)).toBeLessThan(3);
    expect(late(dawn.at, morning.sunrise)).toBeGreaterThanOrEqual(0);
    expect(late(dawn.at, morning.sunrise)).toBeLessThan(3);
  });

  test('the next change of light is told to the second, and is the one the minutes show', () => {
    const noon = moscow('2026-12-21T12:00:00');
    const dusk = nextChangeOfLight(noon, CITY, 'light')!;
    expect(lightAt(dusk, CITY, 'light')).toBe('dark');
    // The search stops once its two ends are at most 1000 ms apart, so a second before its answer
    // the old look must still hold.
    expect(lightAt(dusk - 1_000, CITY, 'light')).toBe('light');
    const fromMinutes = looks(CITY, noon, 12)[1]!.at;
    expect(Math.abs(fromMinutes - dusk)).toBeLessThanOrEqual(MINUTE);
    const dawn = nextChangeOfLight(dusk, CITY, 'dark')!;
    expect(dawn - dusk).toBeGreaterThan(18 * HOUR);
    expect(lightAt(dawn, CITY, 'dark')).toBe('light');
  });
});

describe('near and beyond the polar circle', () => {
  test.each([
    ['a polar day', '2026-06-21T00:00:00', 'light'],
    ['a polar night', '2026-12-21T00:00:00', 'dark'],
  ] as const)('%s keeps one look for two days and foresees no change', (_name, time, look) => {
    const start = moscow(time);
    expect(looks(MURMANSK, start, 48)).toEqual([{ at: start, look }]);
    // Null comes only after the whole 36 hours are scanned in ten-minute steps, 216 samples.
    expect(nextChangeOfLight(start, MURMANSK, look)).toBeNull();
  });
});

describe('a look that must not flicker', () => {
  test('a position wavering between two places at sunset turns the look once', () => {
    // Readings a kilometre apart, one each second: at sunset the sun has set a few seconds
    // earlier over the one than over the other.
    const places: Place[] = [CITY, { lat: CITY.lat + 0.01, lon: CITY.lon - 0.01 }];
    const sunset = getTimes(new Date(moscow('2026-12-21T12:00:00')), CITY.lat, CITY.lon).sunset!;
    const start = sunset.getTime() - 10 * MINUTE;
    let look = lightAt(start, CITY);
    let changes = 0;
    for (let step = 1; step <= 20 * 60; step++) {
      // Odd steps read the shifted place and even ones the city. Once dark, the sun would have to
      // rise 0.1° to turn the look back, far more than the two places differ by.
      const next = lightAt(start + step * 1_000, places[step % 2]!, look);
      if (next !== look) changes++;
      look = next;
    }
    expect([changes, look]).toEqual([1, 'dark']);
  });
});

describe('the place the sun is reckoned for', () => {
  test('is rounded to a hundredth of a degree', () => {
    // 39.81789 becomes 3981.789, rounds to 3982 and gives 39.82.
    expect(coarsePlace(64.54321, 39.81789)).toEqual({ lat: 64.54, lon: 39.82 });
    expect(coarsePlace(-33.8688, 151.2093)).toEqual({ lat: -33.87, lon: 151.21 });
  });
});
