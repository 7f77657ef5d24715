/*
 * Pins down dateLabel's text for absent times, for the device's own clock and for a zone passed
 * in. The device cases set `process.env.TZ` before formatting, because without a zone argument the
 * label depends on it.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { dateLabel } from './dateLabel';

describe('dateLabel', () => {
  let zone: string | undefined;
  beforeEach(() => {
    zone = process.env.TZ;
  });
  afterEach(() => {
    process.env.TZ = zone;
  });

  // An invalid Date is still a truthy object, so it needs its own check besides null and
  // undefined.
  test('a missing or unreadable time is the empty text', () => {
    expect(dateLabel(null)).toBe('');
    expect(dateLabel(undefined)).toBe('');
    expect(dateLabel(new Date(Number.NaN))).toBe('');
  });

  test.each([
    { zone: 'UTC', time: '2026-03-05T09:07:00Z', label: '05.03.2026 · 09:07' },
    // Three hours east of UTC the last half hour of the year is already the next one.
    { zone: 'Europe/Moscow', time: '2025-12-31T23:30:00Z', label: '01.01.2026 · 02:30' },
    { zone: 'America/New_York', time: '2026-01-01T03:05:00Z', label: '31.12.2025 · 22:05' },
    { zone: 'UTC', time: '0999-07-04T00:00:00Z', label: '04.07.999 · 00:00' },
  ])('$time in $zone reads $label', ({ zone: name, time, label }) => {
    process.env.TZ = name;
    expect(dateLabel(new Date(time))).toBe(label);
  });

  // On the New York clock this instant would read 18:30 on 31.12.2025, so a label that ignored the
  // argument would fail.
  test('a zone given is the clock it reads, whatever the device is set to', () => {
    process.env.TZ = 'America/New_York';
    expect(dateLabel(new Date('2025-12-31T23:30:00Z'), 'Europe/Moscow')).toBe('01.01.2026 · 02:30');
    expect(dateLabel(new Date('2025-12-31T23:30:00Z'), 'UTC')).toBe('31.12.2025 · 23:30');
  });
});
