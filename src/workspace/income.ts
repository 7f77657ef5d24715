import type { AppSnapshot } from '../api/AppSnapshot';
import { dateTime, flag, integer, jsonList, jsonMap, text, type JsonMap } from '../lib/json';
import { money } from '../lib/numberFormat';
import type { RideOrder } from '../api/RideOrder';
import { dateLabel } from '../ui/dateLabel';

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

const WEEK_BEFORE_TODAY_MS = 518_400_000;

/**
 * Where a period begins on the device's local clock; nothing after it is cut off. The week is
 * six whole days of seconds before today's midnight, so it covers today and the six days before.
 */
export function periodStart(period: string, now: Date): Date {
  const midnight = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  switch (period) {
    case 'today':
      return midnight;
    case 'week':
      return new Date(midnight.getTime() - WEEK_BEFORE_TODAY_MS);
    case 'month':
      return new Date(now.getFullYear(), now.getMonth(), 1);
    default: {
      const start = new Date(0);
      // setFullYear, as the Date constructor would read a two-digit year as 19xx.
      start.setFullYear(2000, 0, 1);
      start.setHours(0, 0, 0, 0);
      return start;
    }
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
}

/** The snapshot's history orders that fall into the period, in history order. */
export function periodOrders(
  history: readonly RideOrder[],
  { completedOnly = false, period, now }: PeriodOptions,
): RideOrder[] {
  const start = periodStart(period, now).getTime();
  return history.filter((order) => {
    if (completedOnly && order.status !== 'completed') return false;
    const time = orderTime(order);
    return time !== null && time.getTime() >= start;
  });
}

const WEEKDAYS = ['вс', 'пн', 'вт', 'ср', 'чт', 'пт', 'сб'];
const two = (n: number) => String(n).padStart(2, '0');

/** Whole local calendar days from `from` to `to`, whatever the clock changes in between. */
function calendarDays(from: Date, to: Date): number {
  const day = (d: Date) => Date.UTC(d.getFullYear(), d.getMonth(), d.getDate());
  return Math.round((day(to) - day(from)) / 86_400_000);
}

/**
 * Buckets shaped like the service's (hourly today, one per day for the week and the month), so
 * that a summary computed here draws the same chart instead of claiming there were no trips.
 */
function computedBuckets(orders: readonly RideOrder[], period: string, now: Date): JsonMap[] {
  let buckets: { label: string; amount: number }[];
  let slot: (time: Date) => number;
  if (period === 'today') {
    buckets = Array.from({ length: 24 }, (_, hour) => ({ label: two(hour), amount: 0 }));
    slot = (time) => (calendarDays(time, now) === 0 ? time.getHours() : -1);
  } else if (period === 'week') {
    buckets = Array.from({ length: 7 }, (_, index) => {
      const day = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 6 + index);
      return { label: WEEKDAYS[day.getDay()] as string, amount: 0 };
    });
    // After a change of the clocks the week's first second may fall in the evening before its
    // first day; that hour belongs to the first bar.
    slot = (time) => Math.max(0, 6 - calendarDays(time, now));
  } else if (period === 'month') {
    const days = new Date(now.getFullYear(), now.getMonth() + 1, 0).getDate();
    buckets = Array.from({ length: days }, (_, index) => ({ label: String(index + 1), amount: 0 }));
    slot = (time) =>
      time.getFullYear() === now.getFullYear() && time.getMonth() === now.getMonth()
        ? time.getDate() - 1
        : -1;
  } else {
    return [];
  }
  for (const order of orders) {
    const time = completionTime(order);
    const bucket = time ? buckets[slot(time)] : undefined;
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
  const completed = periodOrders(snapshot.history, { completedOnly: true, period, now });
  return {
    amount: completed.reduce((sum, order) => sum + order.driverAmount, 0),
    count: completed.length,
    buckets: computedBuckets(completed, period, now),
    partial: true,
  };
}

/** Income per trip in whole roubles, halves away from zero; 0 without trips. */
export function averageFare(summary: IncomeSummary): number {
  return summary.count === 0 ? 0 : integer(summary.amount / summary.count);
}

/** Hour and minute of a row, "08:05"; empty without a time. */
export function time(at: Date | null): string {
  if (!at || Number.isNaN(at.getTime())) return '';
  return `${two(at.getHours())}:${two(at.getMinutes())}`;
}

/** The stop labels of an order joined as the driver passes them. */
export function stopLabels(order: RideOrder): string {
  return order.stops.map((stop) => text(stop.label)).join(' → ');
}

/** The text of the short receipt a history row opens. */
export function receiptText(order: RideOrder): string {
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
    dateLabel(completionTime(order)),
  ].join('');
}
