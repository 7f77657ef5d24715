import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { dayStart, knownTimeZone, shiftDate, wallTime } from './wallClock';

let zone: string | undefined;
beforeEach(() => {
  zone = process.env.TZ;
  // A phone far from every zone below: nothing may fall back on its clock by mistake.
  process.env.TZ = 'Pacific/Auckland';
});
afterEach(() => {
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});

describe('knownTimeZone', () => {
  test.each([
    ['Europe/Moscow', 'Europe/Moscow'],
    ['UTC', 'UTC'],
    ['Mars/Olympus', null],
    ['', null],
    [42, null],
    [null, null],
  ])('%j → %j', (value, known) => {
    expect(knownTimeZone(value)).toBe(known);
  });
});

describe('wallTime', () => {
  test("reads the zone's clock, or the device's without a zone", () => {
    const at = new Date('2025-12-31T23:30:00Z');
    expect(wallTime(at, 'Europe/Moscow')).toEqual({
      year: 2026,
      month: 1,
      day: 1,
      hour: 2,
      minute: 30,
      weekday: 4,
    });
    expect(wallTime(at, null)).toMatchObject({ year: 2026, month: 1, day: 1, hour: 12 });
  });
});

describe('dayStart', () => {
  test.each([
    { zone: 'Europe/Moscow', date: '2026-03-04', start: '2026-03-03T21:00:00Z' },
    // The clocks went forward at 02:00 that day; the day itself began in winter time.
    { zone: 'Europe/Berlin', date: '2026-03-29', start: '2026-03-28T23:00:00Z' },
    // Chile skips its midnight: the day begins at 01:00.
    { zone: 'America/Santiago', date: '2026-09-06', start: '2026-09-06T04:00:00Z' },
    // …and repeats the hour before midnight: that hour belongs to the day before.
    { zone: 'America/Santiago', date: '2026-04-05', start: '2026-04-05T04:00:00Z' },
    { zone: null, date: '2026-03-04', start: '2026-03-03T11:00:00Z' },
  ])('$date in $zone begins at $start', ({ zone: name, date, start }) => {
    const [year, month, day] = date.split('-').map(Number) as [number, number, number];
    expect(dayStart({ year, month, day }, name).toISOString()).toBe(new Date(start).toISOString());
  });

  test('days shift across months and years', () => {
    expect(shiftDate({ year: 2026, month: 3, day: 1 }, -6)).toEqual({
      year: 2026,
      month: 2,
      day: 23,
    });
    expect(shiftDate({ year: 2025, month: 12, day: 31 }, 1)).toEqual({
      year: 2026,
      month: 1,
      day: 1,
    });
  });
});
