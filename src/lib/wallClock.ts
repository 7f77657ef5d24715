/**
 * The wall clock and calendar of a time zone: the service's, so that everything the app counts
 * by days (today's income, the week, the month) and the times it shows agree with what the
 * service counted; or the device's own where the service names none.
 */

/** A calendar date; `month` counts from 1. */
export interface CalendarDate {
  year: number;
  month: number;
  day: number;
}

export interface WallTime extends CalendarDate {
  hour: number;
  minute: number;
  /** 0 for Sunday. */
  weekday: number;
}

const DAY_MS = 86_400_000;
const WEEKDAY_INDEX: Readonly<Record<string, number>> = {
  Sun: 0,
  Mon: 1,
  Tue: 2,
  Wed: 3,
  Thu: 4,
  Fri: 5,
  Sat: 6,
};

const formats = new Map<string, Intl.DateTimeFormat>();

function formatOf(zone: string): Intl.DateTimeFormat {
  let format = formats.get(zone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      weekday: 'short',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formats.set(zone, format);
  }
  return format;
}

/** The zone when the runtime knows it by that name, else null (the device's own clock then). */
export function knownTimeZone(value: unknown): string | null {
  if (typeof value !== 'string' || value === '' || value.length > 100) return null;
  try {
    formatOf(value);
    return value;
  } catch {
    return null;
  }
}

function zonedParts(ms: number, zone: string): WallTime & { second: number } {
  const parts: Record<string, string> = {};
  for (const part of formatOf(zone).formatToParts(ms)) parts[part.type] = part.value;
  return {
    year: Number(parts.year),
    month: Number(parts.month),
    day: Number(parts.day),
    hour: Number(parts.hour),
    minute: Number(parts.minute),
    second: Number(parts.second),
    weekday: WEEKDAY_INDEX[parts.weekday ?? ''] ?? 0,
  };
}

/** What the wall clock of the zone reads at that moment (the device's without a zone). */
export function wallTime(at: Date, zone: string | null): WallTime {
  if (zone === null) {
    return {
      year: at.getFullYear(),
      month: at.getMonth() + 1,
      day: at.getDate(),
      hour: at.getHours(),
      minute: at.getMinutes(),
      weekday: at.getDay(),
    };
  }
  const { second: _second, ...wall } = zonedParts(at.getTime(), zone);
  return wall;
}

/** The calendar date `days` after (or before) the given one. */
export function shiftDate(date: CalendarDate, days: number): CalendarDate {
  const moved = new Date(Date.UTC(date.year, date.month - 1, date.day + days));
  return { year: moved.getUTCFullYear(), month: moved.getUTCMonth() + 1, day: moved.getUTCDate() };
}

/**
 * The first moment of a calendar day in the zone. Where the clocks change at midnight that is
 * not 00:00: a skipped midnight starts the day at 01:00, a repeated hour belongs to the day before.
 */
export function dayStart(date: CalendarDate, zone: string | null): Date {
  if (zone === null) {
    const start = new Date(2000, 0, 1);
    // setFullYear, as the Date constructor would read a two-digit year as 19xx.
    start.setFullYear(date.year, date.month - 1, date.day);
    return start;
  }
  const wall = Date.UTC(date.year, date.month - 1, date.day);
  // How far the zone's clock is ahead of UTC at a moment.
  const offset = (ms: number) => {
    const local = zonedParts(ms, zone);
    const shown = Date.UTC(
      local.year,
      local.month - 1,
      local.day,
      local.hour,
      local.minute,
      local.second,
    );
    return shown - Math.floor(ms / 1000) * 1000;
  };
  const sameDay = (ms: number) => {
    const local = zonedParts(ms, zone);
    return local.year === date.year && local.month === date.month && local.day === date.day;
  };
  const candidates = [wall - offset(wall - DAY_MS), wall - offset(wall + DAY_MS)]
    .filter(sameDay)
    .sort((a, b) => a - b);
  return new Date(candidates[0] ?? wall - offset(wall));
}
