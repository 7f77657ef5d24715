import type { AppSnapshot } from '../api/AppSnapshot';
import { dateTime, flag, integer, jsonList, jsonMap, text, type JsonMap } from '../lib/json';
import { money } from '../lib/numberFormat';
import type { RideOrder } from '../api/RideOrder';
import { dateLabel } from '../ui/dateLabel';
import {
  dayStart,
  knownTimeZone,
  shiftDate,
  wallTime,
  type CalendarDate,
  type WallTime,
} from '../lib/wallClock';

/** What the income card shows for a period. */
export interface IncomeSummary {
  /** Whole roubles. */
  amount: number;
  count: number;
  /** Handed to the income bars: each with "label" and "amount". */
  buckets: readonly JsonMap[];
  /** Computed here from the snapshot's last orders rather than sent by the service. */
  partial: boolean;
}

/** Titles of the income card. */
export const INCOME_PERIOD_TITLES: Readonly<Record<string, string>> = {
  today: 'Сегодня',
  week: 'Последние 7 дней',
  month: 'Этот месяц',
  all: 'За всё время',
};

/** The choices of the period selector, in order. */
export const PERIOD_CHOICES: Readonly<Record<string, string>> = {
  today: 'Сегодня',
  week: 'Неделя',
  month: 'Месяц',
};

export function periodTitle(period: string): string {
  return Object.hasOwn(INCOME_PERIOD_TITLES, period)
    ? (INCOME_PERIOD_TITLES[period] as string)
    : (INCOME_PERIOD_TITLES.all as string);
}

/** The zone the service counts its days in, when the snapshot names one it can be read in. */
export function serviceTimeZone(snapshot: AppSnapshot): string | null {
  return knownTimeZone(snapshot.raw.timeZone);
}

/**
 * Where a period begins on the service's calendar (`zone`; the device's without one), as the
 * service's own summaries count it; nothing after it is cut off. The week starts six calendar
 * days before today, so it covers today and the six days before, also across a change of the
 * clocks.
 */
export function periodStart(period: string, now: Date, zone: string | null = null): Date {
  const today = wallTime(now, zone);
  switch (period) {
    case 'today':
      return dayStart(today, zone);
    case 'week':
      return dayStart(shiftDate(today, -6), zone);
    case 'month':
      return dayStart({ ...today, day: 1 }, zone);
    default:
      return dayStart({ year: 2000, month: 1, day: 1 }, zone);
  }
}

/**
 * When the order was completed: the last "completed" event decides, even when its time is
 * unreadable (the order then has no time at all); without such an event, its creation.
 */
export function completionTime(order: RideOrder): Date | null {
  for (let i = order.events.length - 1; i >= 0; i--) {
    const event = order.events[i] as JsonMap;
    if (event.status === 'completed') return dateTime(event.time);
  }
  return order.createdAt;
}

/** The time an order counts at: its completion when it was completed, else its creation. */
function orderTime(order: RideOrder): Date | null {
  return order.status === 'completed' ? completionTime(order) : order.createdAt;
}

export interface PeriodOptions {
  completedOnly?: boolean;
  period: string;
  now: Date;
  /** The service's time zone; the device's without one. */
  zone?: string | null;
}

/** The snapshot's history orders that fall into the period, in history order. */
export function periodOrders(
  history: readonly RideOrder[],
  { completedOnly = false, period, now, zone = null }: PeriodOptions,
): RideOrder[] {
  const start = periodStart(period, now, zone).getTime();
  return history.filter((order) => {
    if (completedOnly && order.status !== 'completed') return false;
    const time = orderTime(order);
    return time !== null && time.getTime() >= start;
  });
}

const WEEKDAYS = ['вс', 'пн', 'вт', 'ср', 'чт', 'пт', 'сб'];
const two = (n: number) => String(n).padStart(2, '0');

/** Calendar days from one date to another. */
function daysBetween(from: CalendarDate, to: CalendarDate): number {
  const day = (d: CalendarDate) => Date.UTC(d.year, d.month - 1, d.day);
  return Math.round((day(to) - day(from)) / 86_400_000);
}

/**
 * Buckets shaped like the service's (hourly today, one per day for the week and the month), so
 * that a summary computed here draws the same chart instead of claiming there were no trips.
 */
function computedBuckets(
  orders: readonly RideOrder[],
  period: string,
  now: Date,
  zone: string | null,
): JsonMap[] {
  const today = wallTime(now, zone);
  let buckets: { label: string; amount: number }[];
  let slot: (time: WallTime) => number;
  if (period === 'today') {
    buckets = Array.from({ length: 24 }, (_, hour) => ({ label: two(hour), amount: 0 }));
    slot = (time) => (daysBetween(time, today) === 0 ? time.hour : -1);
  } else if (period === 'week') {
    buckets = Array.from({ length: 7 }, (_, index) => {
      const day = shiftDate(today, index - 6);
      const weekday = new Date(Date.UTC(day.year, day.month - 1, day.day)).getUTCDay();
      return { label: WEEKDAYS[weekday] as string, amount: 0 };
    });
    slot = (time) => 6 - daysBetween(time, today);
  } else if (period === 'month') {
    const days = new Date(Date.UTC(today.year, today.month, 0)).getUTCDate();
    buckets = Array.from({ length: days }, (_, index) => ({ label: String(index + 1), amount: 0 }));
    slot = (time) => (time.year === today.year && time.month === today.month ? time.day - 1 : -1);
  } else {
    return [];
  }
  for (const order of orders) {
    const time = completionTime(order);
    const bucket = time ? buckets[slot(wallTime(time, zone))] : undefined;
    if (bucket) bucket.amount += order.driverAmount;
  }
  return buckets;
}

/**
 * The income of a period: the service's summary when it sent one, else for "all" its lifetime
 * stats, else what the snapshot's last orders add up to (marked partial).
 */
export function income(snapshot: AppSnapshot, period: string, now: Date): IncomeSummary {
  const sent = jsonMap(snapshot.raw.income)[period];
  const summary = jsonMap(sent);
  if (Object.keys(summary).length > 0) {
    return {
      amount: integer(summary.amount),
      count: integer(summary.count),
      buckets: jsonList(summary.buckets),
      partial: flag(summary.partial),
    };
  }
  if (period === 'all') {
    return {
      amount: integer(snapshot.stats.payout),
      count: integer(snapshot.stats.completed),
      buckets: [],
      partial: false,
    };
  }
  const zone = serviceTimeZone(snapshot);
  const completed = periodOrders(snapshot.history, { completedOnly: true, period, now, zone });
  return {
    amount: completed.reduce((sum, order) => sum + order.driverAmount, 0),
    count: completed.length,
    buckets: computedBuckets(completed, period, now, zone),
    partial: true,
  };
}

/** Income per trip in whole roubles, halves away from zero; 0 without trips. */
export function averageFare(summary: IncomeSummary): number {
  return summary.count === 0 ? 0 : integer(summary.amount / summary.count);
}

/** Hour and minute of a row, "08:05", on the zone's clock; empty without a time. */
export function time(at: Date | null, zone: string | null = null): string {
  if (!at || Number.isNaN(at.getTime())) return '';
  const wall = wallTime(at, zone);
  return `${two(wall.hour)}:${two(wall.minute)}`;
}

/**
 * When a row's trip ended: the time alone in today's list, the day and the time in the week's
 * and the month's, "31.12, 14:05", where rows of different days would read alike otherwise.
 */
export function rowTime(at: Date | null, period: string, zone: string | null = null): string {
  const clock = time(at, zone);
  if (clock === '' || period === 'today') return clock;
  const wall = wallTime(at!, zone);
  return `${two(wall.day)}.${two(wall.month)}, ${clock}`;
}

/** The stop labels of an order joined as the driver passes them. */
export function stopLabels(order: RideOrder): string {
  return order.stops.map((stop) => text(stop.label)).join(' → ');
}

/** The text of the short receipt a history row opens; its date on the zone's clock. */
export function receiptText(order: RideOrder, zone: string | null = null): string {
  return [
    order.pickup,
    '\n',
    stopLabels(order),
    '\n→ ',
    order.destination,
    '\n\nПассажир: ',
    money(order.price),
    '\nВаш тариф: ',
    money(order.driverAmount),
    '\nСбор платформы: ',
    money(order.serviceFee),
    '\n\n',
    dateLabel(completionTime(order), zone),
  ].join('');
}
