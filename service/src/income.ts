/**
 * The driver's income per period, counted in the driver's local days. The demo city lies on
 * Moscow time; another zone comes from the `timeZone` option (DEMO_TIME_ZONE).
 */
import type { Order } from './model';

export const DEFAULT_TIME_ZONE = 'Europe/Moscow';

const DAY_MS = 86_400_000;
const WEEKDAYS = ['вс', 'пн', 'вт', 'ср', 'чт', 'пт', 'сб'];
const WEEKDAY_INDEX: Record<string, number> = {
  Sun: 0,
  Mon: 1,
  Tue: 2,
  Wed: 3,
  Thu: 4,
  Fri: 5,
  Sat: 6,
};

/** A calendar date; `month` counts from 1. */
export interface LocalDate {
  year: number;
  month: number;
  day: number;
}

export interface LocalTime extends LocalDate {
  hour: number;
  minute: number;
  second: number;
  /** 0 for Sunday. */
  weekday: number;
}

/** Past moments and day starts a calendar keeps, so the summaries of many drivers read each once. */
const CALENDAR_MEMORY = 50_000;

/** The wall clock and calendar of one time zone. */
export class LocalCalendar {
  private readonly format: Intl.DateTimeFormat;
  private readonly pastTimes = new Map<number, LocalTime>();
  private readonly dayStarts = new Map<string, number>();

  /** Throws a RangeError for a zone the runtime does not know. */
  constructor(readonly timeZone: string) {
    this.format = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      weekday: 'short',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
  }

  at(ms: number): LocalTime {
    const parts: Record<string, string> = {};
    for (const part of this.format.formatToParts(ms)) parts[part.type] = part.value;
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

  /**
   * `at` for a moment that does not move, such as when a trip ended: every summary of the
   * driver's month reads it again, and the time zone's rules take microseconds to apply.
   */
  atKept(ms: number): LocalTime {
    let local = this.pastTimes.get(ms);
    if (!local) {
      local = this.at(ms);
      remember(this.pastTimes, ms, local);
    }
    return local;
  }

  /** How far the wall clock is ahead of UTC at that moment. */
  private offset(ms: number): number {
    const local = this.at(ms);
    const wall = Date.UTC(
      local.year,
      local.month - 1,
      local.day,
      local.hour,
      local.minute,
      local.second,
    );
    return wall - Math.floor(ms / 1000) * 1000;
  }

  /**
   * The first moment of a local day. Where the clocks change at midnight that is not 00:00:
   * a skipped midnight starts the day at 01:00, a repeated hour belongs to the day before.
   */
  startOf(date: LocalDate): number {
    const key = `${date.year}-${date.month}-${date.day}`;
    let start = this.dayStarts.get(key);
    if (start === undefined) {
      start = this.firstMomentOf(date);
      remember(this.dayStarts, key, start);
    }
    return start;
  }

  private firstMomentOf(date: LocalDate): number {
    const wall = Date.UTC(date.year, date.month - 1, date.day);
    const candidates = [wall - this.offset(wall - DAY_MS), wall - this.offset(wall + DAY_MS)]
      .filter((ms) => sameDate(this.at(ms), date))
      .sort((a, b) => a - b);
    return candidates[0] ?? wall - this.offset(wall);
  }

  /** The calendar date `days` after (or before) the given one. */
  static shift(date: LocalDate, days: number): LocalDate {
    const moved = new Date(Date.UTC(date.year, date.month - 1, date.day + days));
    return {
      year: moved.getUTCFullYear(),
      month: moved.getUTCMonth() + 1,
      day: moved.getUTCDate(),
    };
  }
}

function remember<K, V>(memory: Map<K, V>, key: K, value: V): void {
  if (memory.size >= CALENDAR_MEMORY) memory.clear();
  memory.set(key, value);
}

function sameDate(a: LocalDate, b: LocalDate): boolean {
  return a.year === b.year && a.month === b.month && a.day === b.day;
}

function dayNumber(date: LocalDate): number {
  return Date.UTC(date.year, date.month - 1, date.day) / DAY_MS;
}

interface Bucket {
  label: string;
  amount: number;
}

interface Summary {
  amount: number;
  count: number;
  buckets: Bucket[];
}

/**
 * The local day `now` falls in, as [from, until): the income summaries change with the day, not
 * with the hour, so summaries made at one moment of it hold for all of it.
 */
export function localDayAround(
  now: number,
  calendar: LocalCalendar,
): { from: number; until: number } {
  const today = calendar.at(now);
  return {
    from: calendar.startOf(today),
    until: calendar.startOf(LocalCalendar.shift(today, 1)),
  };
}

/**
 * Today by the hour, the last seven local days (today among them) and this month by the day.
 * Each bucket holds the driver amounts of the trips completed in it, so the buckets of a
 * period add up to its amount.
 */
export function incomeSummaries(completed: readonly Order[], now: number, calendar: LocalCalendar) {
  const today = calendar.at(now);
  const weekFirst = LocalCalendar.shift(today, -6);
  const monthFirst = { year: today.year, month: today.month, day: 1 };
  const daysInMonth = new Date(Date.UTC(today.year, today.month, 0)).getUTCDate();
  const starts = {
    today: calendar.startOf(today),
    week: calendar.startOf(weekFirst),
    month: calendar.startOf(monthFirst),
  };
  const summary = (buckets: Bucket[]): Summary => ({ amount: 0, count: 0, buckets });
  const periods = {
    today: summary(
      Array.from({ length: 24 }, (_, hour) => ({
        label: String(hour).padStart(2, '0'),
        amount: 0,
      })),
    ),
    week: summary(
      Array.from({ length: 7 }, (_, index) => {
        const date = LocalCalendar.shift(weekFirst, index);
        const weekday = new Date(Date.UTC(date.year, date.month - 1, date.day)).getUTCDay();
        return { label: WEEKDAYS[weekday]!, amount: 0 };
      }),
    ),
    month: summary(
      Array.from({ length: daysInMonth }, (_, index) => ({ label: String(index + 1), amount: 0 })),
    ),
  };
  const add = (target: Summary, index: number, amount: number) => {
    target.amount += amount;
    target.count++;
    // A trip stamped ahead of the service clock still counts, though no bar stands for its hour.
    const bucket = target.buckets[index];
    if (bucket) bucket.amount += amount;
  };
  for (const order of completed) {
    const at = order.completedAt ? Date.parse(order.completedAt) : Number.NaN;
    if (Number.isNaN(at)) continue;
    const local = calendar.atKept(at);
    const amount = order.quote?.driverAmount ?? 0;
    const day = dayNumber(local);
    if (at >= starts.today) add(periods.today, day === dayNumber(today) ? local.hour : -1, amount);
    if (at >= starts.week) add(periods.week, day - dayNumber(weekFirst), amount);
    if (at >= starts.month) add(periods.month, day - dayNumber(monthFirst), amount);
  }
  return periods;
}

/** What the completed trips paid the driver, and how many there were. */
export function payoutStats(completed: readonly Order[]) {
  return {
    payout: completed.reduce((sum, order) => sum + (order.quote?.driverAmount ?? 0), 0),
    completed: completed.length,
  };
}
