/*
 * Checks the income calculations on plain orders and snapshots, with the current moment fixed at
 * `NOW` and passed in. Functions called without a zone fall back to the device's clock, which the
 * tests steer through `process.env.TZ`; that variable is the one piece of shared state, set before
 * and restored after each test. `completed` builds finished orders and `snapshot` wraps raw
 * fields, so orders go into a snapshot's history as their `raw` maps.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { AppSnapshot } from '../api/AppSnapshot';
import type { JsonMap } from '../lib/json';
import { RideOrder } from '../api/RideOrder';
import {
  averageFare,
  completionTime,
  income,
  periodOrders,
  periodStart,
  periodTitle,
  receiptText,
  rowTime,
  serviceTimeZone,
  time,
} from './income';

let zone: string | undefined;
// Moscow is the device zone unless a test sets another, so expected times without a zone argument
// are Moscow times.
beforeEach(() => {
  zone = process.env.TZ;
  process.env.TZ = 'Europe/Moscow';
});
// Runs after failed tests too, so a zone set inside a test body does not leak into the next one.
afterEach(() => {
  // Assigning undefined would set the text "undefined".
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});

/** Wednesday 4 March 2026, 10:00 in Moscow (UTC+3 all year). */
const NOW = new Date('2026-03-04T07:00:00Z');

/**
 * A finished order worth 500 by default, created 20 minutes before its completion: completed at
 * 06:15Z, it was created at 05:55Z. `fields` is spread last, so a test can replace any default,
 * the events included.
 */
function completed(id: string, completedAt: string, fields: JsonMap = {}): RideOrder {
  // Some tests pass unreadable text here. The NaN check below is needed because `toISOString`
  // throws on an invalid date; such an order gets no creation time unless `fields` gives one.
  const at = Date.parse(completedAt);
  return RideOrder.fromJson({
    id,
    status: 'completed',
    driverAmount: 500,
    createdAt: Number.isNaN(at) ? null : new Date(at - 20 * 60_000).toISOString(),
    events: [
      { status: 'pending', time: '2026-01-01T00:00:00Z' },
      { status: 'completed', time: completedAt },
    ],
    ...fields,
  });
}

describe('periodStart', () => {
  test.each([
    { period: 'today', start: '2026-03-04T00:00:00+03:00' },
    // On a Wednesday the week starts on the Thursday before.
    { period: 'week', start: '2026-02-26T00:00:00+03:00' },
    { period: 'month', start: '2026-03-01T00:00:00+03:00' },
    { period: 'all', start: '2000-01-01T00:00:00+03:00' },
    { period: 'year', start: '2000-01-01T00:00:00+03:00' },
  ])('$period starts at $start', ({ period, start }) => {
    // Both sides become UTC text, so the +03:00 in the table does not matter to the comparison.
    // The unknown period "year" takes the same default branch as "all".
    expect(periodStart(period, NOW).toISOString()).toBe(new Date(start).toISOString());
  });

  test('the week starts on the calendar day six days before today, also across a change of the clocks', () => {
    process.env.TZ = 'Europe/Berlin';
    // Wednesday 1 April 2026, 10:00 summer time; the clocks went forward on Sunday 29 March.
    const now = new Date('2026-04-01T08:00:00Z');
    // Midnight of 1 April in summer time (UTC+2) is 22:00Z on 31 March. Subtracting six times 24
    // hours from it would give 22:00Z on 25 March, which is 23:00 on Wednesday in winter time, an
    // hour before the Thursday wanted.
    expect(periodStart('today', now).toISOString()).toBe('2026-03-31T22:00:00.000Z');
    // Midnight of Thursday 26 March, still winter time: as the service counts its week.
    expect(periodStart('week', now).toISOString()).toBe('2026-03-25T23:00:00.000Z');
    // Naming the zone must give the same answer as having it on the device.
    expect(periodStart('week', now, 'Europe/Berlin').toISOString()).toBe(
      '2026-03-25T23:00:00.000Z',
    );
  });

  test.each([
    { period: 'today', start: '2026-03-04T00:00:00+03:00' },
    { period: 'week', start: '2026-02-26T00:00:00+03:00' },
    { period: 'month', start: '2026-03-01T00:00:00+03:00' },
    { period: 'all', start: '2000-01-01T00:00:00+03:00' },
  ])("on a phone in New York, $period starts on the service's calendar", ({ period, start }) => {
    // At `NOW` it is 02:00 on the same Wednesday in New York, whose midnight is 05:00Z. The
    // service's midnight is 21:00Z the day before, so a start taken from the phone's clock would
    // be eight hours late.
    process.env.TZ = 'America/New_York';
    expect(periodStart(period, NOW, 'Europe/Moscow').toISOString()).toBe(
      new Date(start).toISOString(),
    );
  });

  test('each period has its title; anything else reads as the whole time', () => {
    expect(['today', 'week', 'month', 'all', 'year'].map(periodTitle)).toEqual([
      'Сегодня',
      'Последние 7 дней',
      'Этот месяц',
      'За всё время',
      'За всё время',
    ]);
  });
});

describe('completionTime', () => {
  test.each([
    {
      name: 'the last completed event decides',
      events: [
        { status: 'completed', time: '2026-03-01T08:00:00Z' },
        { status: 'completed', time: '2026-03-02T08:00:00Z' },
      ],
      expected: '2026-03-02T08:00:00.000Z',
    },
    {
      name: 'an unreadable time of the last completed event gives none, not an earlier one',
      events: [
        { status: 'completed', time: '2026-03-01T08:00:00Z' },
        { status: 'completed', time: 'вчера' },
      ],
      expected: null,
    },
    {
      name: 'without a completed event the creation counts',
      events: [{ status: 'cancelled', time: '2026-03-03T09:00:00Z' }],
      expected: '2026-03-03T08:00:00.000Z',
    },
  ])('$name', ({ events, expected }) => {
    // The order has no status because `completionTime` looks at the events alone. Creation is set
    // at 08:00, an hour before the cancelled event, so the result shows which of the two was used.
    const order = RideOrder.fromJson({ createdAt: '2026-03-03T08:00:00Z', events });
    expect(completionTime(order)?.toISOString() ?? null).toBe(expected);
  });
});

describe('periodOrders', () => {
  // Each order sits on an edge. "thursday" is half an hour after the week's start and "wednesday"
  // half an hour before it. "unreadable" was created today, yet its completion has no usable time,
  // so it is left out of every period, even "all"; "timeless" has no time of any kind.
  const history = [
    // Created yesterday at 23:50, completed today at 00:10.
    completed('night', '2026-03-03T21:10:00Z', { createdAt: '2026-03-03T20:50:00Z' }),
    RideOrder.fromJson({
      id: 'cancelled',
      status: 'cancelled',
      createdAt: '2026-03-04T06:00:00Z',
      events: [{ status: 'cancelled', time: '2026-03-04T06:05:00Z' }],
    }),
    completed('unreadable', 'сегодня утром', { createdAt: '2026-03-04T05:00:00Z' }),
    completed('monday', '2026-03-02T12:00:00Z'),
    completed('thursday', '2026-02-26T00:30:00+03:00'),
    completed('wednesday', '2026-02-25T23:30:00+03:00'),
    completed('february', '2026-02-10T12:00:00Z'),
    RideOrder.fromJson({ id: 'timeless', status: 'cancelled' }),
  ];
  const ids = (orders: RideOrder[]) => orders.map((order) => order.id);

  test.each([
    { period: 'today', all: ['night', 'cancelled'], completedOnly: ['night'] },
    {
      period: 'week',
      all: ['night', 'cancelled', 'monday', 'thursday'],
      completedOnly: ['night', 'monday', 'thursday'],
    },
    {
      period: 'month',
      all: ['night', 'cancelled', 'monday'],
      completedOnly: ['night', 'monday'],
    },
    {
      period: 'all',
      all: ['night', 'cancelled', 'monday', 'thursday', 'wednesday', 'february'],
      completedOnly: ['night', 'monday', 'thursday', 'wednesday', 'february'],
    },
  ])('$period keeps the orders that fall into it, in history order', (row) => {
    // "night" counts as today by its completion although it was created yesterday, while
    // "cancelled" counts by its creation.
    expect(ids(periodOrders(history, { period: row.period, now: NOW }))).toEqual(row.all);
    expect(
      ids(periodOrders(history, { period: row.period, now: NOW, completedOnly: true })),
    ).toEqual(row.completedOnly);
  });
});

/**
 * The history is empty unless `fields` brings one.
 */
function snapshot(fields: JsonMap): AppSnapshot {
  return AppSnapshot.fromJson({ history: [], ...fields });
}

describe('income', () => {
  const buckets = [
    { label: 'чт', amount: 1800 },
    { label: 'пт', amount: 10800 },
  ];

  // The history holds a single trip of 500, so a recount would give 500 and 1 instead of the sent
  // 12600 and 9. The average is 12600 / 9 = 1400.
  test("the service's summary is used unchanged, with nothing checked against the history", () => {
    const summary = income(
      snapshot({
        income: { week: { amount: 12600, count: 9, buckets } },
        history: [completed('a', '2026-03-04T06:00:00Z')],
      }),
      'week',
      NOW,
    );
    expect(summary).toEqual({ amount: 12600, count: 9, buckets, partial: false });
    expect(averageFare(summary)).toBe(1400);
  });

  test.each([
    { name: 'no income at all', income: undefined },
    { name: 'income that is not an object', income: 'скоро' },
    { name: 'another period only', income: { week: { amount: 1, count: 1 } } },
    { name: 'an empty summary for the period', income: { today: {} } },
  ])('$name: today is summed from the completed history orders, partial', (row) => {
    // In each case no non-empty summary for "today" can be read, which is what sends `income` on
    // to the history.
    const summary = income(
      snapshot({
        income: row.income,
        history: [
          completed('a', '2026-03-04T06:15:00Z', { driverAmount: 700 }),
          completed('b', '2026-03-03T21:10:00Z', { driverAmount: 450 }),
          {
            id: 'c',
            status: 'cancelled',
            driverAmount: 900,
            createdAt: '2026-03-04T06:00:00Z',
          },
          completed('d', '2026-03-03T12:00:00Z', { driverAmount: 1000 }),
        ].map((order) => (order instanceof RideOrder ? order.raw : order)),
      }),
      'today',
      NOW,
    );
    // 700 + 450 = 1150. The cancelled order's 900 is not earned, and "d" ended yesterday at 15:00
    // in Moscow.
    expect(summary).toMatchObject({ amount: 1150, count: 2, partial: true });
    // The chart of a computed day has its hours like the service's, the trips in theirs.
    expect(summary.buckets).toHaveLength(24);
    // Trip "b" ended at 21:10Z, which is 00:10 in Moscow, so it lands in the first hour.
    expect(summary.buckets[0]).toEqual({ label: '00', amount: 450 });
    expect(summary.buckets[9]).toEqual({ label: '09', amount: 700 });
  });

  // The slot is 6 minus the days back from today: 26 February is six days back and fills bar 0,
  // today fills bar 6. Days without trips keep a bar of 0.
  test('a computed week has a bar per day ending today, labelled with the weekday', () => {
    const summary = income(
      snapshot({
        history: [
          completed('a', '2026-03-04T06:00:00Z'),
          completed('b', '2026-02-26T00:30:00+03:00', { driverAmount: 300 }),
        ].map((order) => order.raw),
      }),
      'week',
      NOW,
    );
    expect(summary.buckets).toEqual([
      { label: 'чт', amount: 300 },
      { label: 'пт', amount: 0 },
      { label: 'сб', amount: 0 },
      { label: 'вс', amount: 0 },
      { label: 'пн', amount: 0 },
      { label: 'вт', amount: 0 },
      { label: 'ср', amount: 500 },
    ]);
  });

  test('a computed month has a bar per day of the month', () => {
    const summary = income(
      snapshot({ history: [completed('a', '2026-03-02T12:00:00Z').raw] }),
      'month',
      NOW,
    );
    // March gets all 31 bars on the 4th already, including the days still to come. Bars count from
    // 0, so the trip of the 2nd is in bar 1.
    expect(summary.buckets.map((bucket) => bucket.label)).toHaveLength(31);
    expect(summary.buckets[1]).toEqual({ label: '2', amount: 500 });
  });

  // Lifetime figures are not marked partial, and the payout is rounded to whole roubles: 45210.6
  // becomes 45211. Missing stats read as zeros, with no recount from the history.
  test('all time comes from the lifetime stats when the service sent no summary for it', () => {
    const summary = income(snapshot({ stats: { payout: 45210.6, completed: 61 } }), 'all', NOW);
    expect(summary).toEqual({ amount: 45211, count: 61, buckets: [], partial: false });
    expect(income(snapshot({}), 'all', NOW)).toEqual({
      amount: 0,
      count: 0,
      buckets: [],
      partial: false,
    });
  });

  // One key is enough for the summary to count as sent, so nothing is added up from the history.
  // Here 99.5 rounds to 100, the text "3" is not taken as a number and gives 0, and buckets that
  // are not a list become an empty one.
  test('the keys of a sent summary fall back one by one', () => {
    const summary = income(
      snapshot({ income: { today: { amount: 99.5, count: '3', buckets: 'none' } } }),
      'today',
      NOW,
    );
    expect(summary).toEqual({ amount: 100, count: 0, buckets: [], partial: false });
  });
});

// Halves go away from zero on both sides: 500.5 gives 501 and -500.5 gives -501, where
// `Math.round` would give -500. A count of 0 is answered before dividing, so 1200 over no trips is
// 0 and not infinity.
describe('averageFare', () => {
  test.each([
    { amount: 0, count: 0, average: 0 },
    { amount: 1200, count: 0, average: 0 },
    { amount: 1001, count: 2, average: 501 },
    { amount: 1000, count: 3, average: 333 },
    { amount: -1001, count: 2, average: -501 },
  ])('$amount over $count trips is $average', ({ amount, count, average }) => {
    expect(averageFare({ amount, count, buckets: [], partial: false })).toBe(average);
  });
});

describe('time', () => {
  test('is the local hour and minute with leading zeros, or nothing', () => {
    expect(time(new Date('2026-03-04T05:05:00Z'))).toBe('08:05');
    // Midnight must read "00:00", not "24:00".
    expect(time(new Date('2026-03-03T21:00:00Z'))).toBe('00:00');
    expect(time(null)).toBe('');
  });

  test.each([
    { period: 'today', zone: null, row: '08:05' },
    { period: 'week', zone: null, row: '31.12, 08:05' },
    { period: 'month', zone: null, row: '31.12, 08:05' },
    // Five in the morning of the 31st in Moscow is still the 30th in New York.
    { period: 'week', zone: 'America/New_York', row: '31.12, 00:05' },
    { period: 'today', zone: 'UTC', row: '05:05' },
  ])('a row of $period in $zone reads $row', ({ period, zone, row }) => {
    expect(rowTime(new Date('2026-12-31T05:05:00Z'), period, zone)).toBe(row);
  });

  // An invalid `Date` is still an object, so a null check alone would let it through. `rowTime`
  // has to stop at the empty clock text before it works out the day.
  test('a row without a time reads nothing in every period', () => {
    for (const period of ['today', 'week', 'month'])
      expect(rowTime(new Date(Number.NaN), period, 'UTC')).toBe('');
  });
});

describe("the service's time zone", () => {
  // 01:00 to 06:00 on Wednesday in Moscow; still Tuesday evening in New York.
  const trips = ['2026-03-03T22:00:00Z', '2026-03-04T00:30:00Z', '2026-03-04T03:00:00Z'].map(
    (at, index) => completed(`t${index}`, at),
  );
  // `fields` is spread last, so passing `undefined` for a key takes away the default value, as the
  // tests below do with the summary and the zone.
  const served = (fields: JsonMap = {}) =>
    snapshot({
      timeZone: 'Europe/Moscow',
      income: { today: { amount: 1500, count: 3 } },
      history: trips.map((order) => order.raw),
      ...fields,
    });

  // Runs after the outer `beforeEach` and so replaces Moscow with New York; the outer `afterEach`
  // still restores the original zone.
  beforeEach(() => {
    process.env.TZ = 'America/New_York';
  });

  test('the card and the list of today count the same trips on a phone in another zone', () => {
    const zone = serviceTimeZone(served());
    expect(zone).toBe('Europe/Moscow');
    expect(income(served(), 'today', NOW).count).toBe(3);
    // The card's 3 was sent by the service, the list's 3 is counted here. With New York's
    // midnight, 05:00Z, as the start, all three trips would fall before it and the list would be
    // empty.
    expect(periodOrders(served().history, { period: 'today', now: NOW, zone })).toHaveLength(3);
  });

  test('a summary added up here counts by the same days and hours', () => {
    const summary = income(served({ income: undefined }), 'today', NOW);
    expect(summary).toMatchObject({ amount: 1500, count: 3, partial: true });
    // The trips ended at 01:00, 03:30 and 06:00 in Moscow, hence 500 in bars 1, 3 and 6.
    expect(summary.buckets.map((bucket) => bucket.amount).slice(0, 7)).toEqual([
      0, 500, 0, 500, 0, 0, 500,
    ]);
  });

  test.each([
    ['no zone', undefined],
    ['a zone nobody knows', 'Mars/Olympus'],
    ['not a text', 3],
  ])('with %s the phone counts by its own clock', (_name, timeZone) => {
    const phone = served({ timeZone });
    // An unusable zone turns into null, the value the other functions read as the device's own
    // clock.
    expect(serviceTimeZone(phone)).toBeNull();
    const zone = serviceTimeZone(phone);
    // On the phone's own clock it is 02:00 on Wednesday: the trips were yesterday evening.
    expect(periodOrders(phone.history, { period: 'today', now: NOW, zone })).toHaveLength(0);
  });

  test("the receipt's date is on the service's clock", () => {
    // The same instant, 22:00Z, is already 4 March in Moscow and still 3 March in New York, so
    // both the day and the hour depend on the zone passed.
    expect(receiptText(trips[0]!, 'Europe/Moscow').endsWith('04.03.2026 · 01:00')).toBe(true);
    expect(receiptText(trips[0]!).endsWith('03.03.2026 · 17:00')).toBe(true);
  });
});

describe('receiptText', () => {
  test('lists the route, the money and the completion date', () => {
    const order = completed('a', '2026-03-04T05:07:00Z', {
      pickup: 'Набережная, 10',
      destination: 'Вокзальная, 12',
      stops: [{ label: 'Почтамт' }, { label: 42 }, { label: 'Рынок' }],
      price: 1234,
      driverAmount: 1100,
      serviceFee: 70,
    });
    // The stop label 42 is not text and becomes an empty string, but it keeps its place, which
    // leaves two arrows in a row. The date is the completion at 05:07Z, not the creation 20
    // minutes earlier.
    expect(receiptText(order)).toBe(
      'Набережная, 10\nПочтамт →  → Рынок\n→ Вокзальная, 12\n\n' +
        'Пассажир: 1 234 ₽\nВаш тариф: 1 100 ₽\nСбор платформы: 70 ₽\n\n04.03.2026 · 08:07',
    );
  });

  test('without stops the second line is empty; without a time the date is left out', () => {
    const order = RideOrder.fromJson({
      status: 'cancelled',
      pickup: 'А',
      destination: 'Б',
      price: 300,
    });
    // The line for the stops stays even when empty, so the layout does not shift. Missing amounts
    // read as 0 ₽, and with neither events nor creation the text ends after the blank line.
    expect(receiptText(order)).toBe(
      'А\n\n→ Б\n\nПассажир: 300 ₽\nВаш тариф: 0 ₽\nСбор платформы: 0 ₽\n\n',
    );
  });
});
