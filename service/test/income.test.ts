/*
 * Checks how a driver's completed trips are added up by local day: first the calendar that finds
 * where a day begins in a time zone, then the sums built on it, then the same figures as a running
 * service sends them. The first two parts are plain calls with a fixed moment and a calendar
 * passed in, so they need no service. The last part starts a service in each test, sometimes sets
 * its clock, and reads the result through a signed-in driver's bootstrap reply.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { incomeSummaries, LocalCalendar } from '../src/income';
import type { Order } from '../src/model';
import { createService, signedIn, type Json, type TestService } from './harness';

describe('LocalCalendar', () => {
  // Starts are given in UTC, so a zone ahead of it begins its day on the UTC date before: midnight
  // of 4 March in Moscow, three hours ahead, is 21:00 on 3 March.
  test.each([
    { zone: 'Europe/Moscow', date: '2026-03-04', start: '2026-03-03T21:00:00Z' },
    { zone: 'UTC', date: '2026-03-04', start: '2026-03-04T00:00:00Z' },
    { zone: 'Asia/Vladivostok', date: '2026-01-01', start: '2025-12-31T14:00:00Z' },
    // The clocks go forward at 02:00: the day starts at midnight winter time, the next in summer time.
    { zone: 'Europe/Berlin', date: '2026-03-29', start: '2026-03-28T23:00:00Z' },
    { zone: 'Europe/Berlin', date: '2026-03-30', start: '2026-03-29T22:00:00Z' },
    // Chile moves its clocks at midnight: a skipped midnight starts the day at 01:00 ...
    { zone: 'America/Santiago', date: '2026-09-06', start: '2026-09-06T04:00:00Z' },
    // ... and the hour repeated before a midnight belongs to the day before.
    { zone: 'America/Santiago', date: '2026-04-05', start: '2026-04-05T04:00:00Z' },
  ])('in $zone, $date starts at $start', ({ zone, date, start }) => {
    // The month stays as written, 1 to 12: '2026-03-04' becomes 2026, 3, 4, unlike the zero-based
    // month of a JavaScript Date.
    const [year, month, day] = date.split('-').map(Number) as [number, number, number];
    // Both sides go through toISOString because it adds the milliseconds that the table leaves
    // out.
    expect(new Date(new LocalCalendar(zone).startOf({ year, month, day })).toISOString()).toBe(
      new Date(start).toISOString(),
    );
  });

  test('an unknown zone is refused', () => {
    expect(() => new LocalCalendar('Europe/Atlantis')).toThrow(RangeError);
  });
});

/**
 * Fills just the two fields the sums need. The cast hides that the rest are absent, so if the sums
 * come to read another field, it has to be added here.
 */
function trip(completedAt: string, driverAmount: number): Order {
  return { completedAt, quote: { driverAmount } } as Order;
}

describe('incomeSummaries', () => {
  const moscow = new LocalCalendar('Europe/Moscow');
  // Wednesday 4 March 2026, 10:00 in Moscow.
  const now = Date.parse('2026-03-04T07:00:00Z');

  test('today by the hour, the week and the month by the local day', () => {
    const income = incomeSummaries(
      [
        trip('2026-03-04T06:30:00Z', 700), // 09:30 today
        trip('2026-03-03T21:10:00Z', 450), // 00:10 today
        trip('2026-03-03T20:50:00Z', 300), // 23:50 yesterday
        trip('2026-02-26T00:30:00+03:00', 200), // the week's first day, Thursday
        trip('2026-02-25T23:30:00+03:00', 999), // the Wednesday before: outside the week
        trip('2026-03-01T00:05:00+03:00', 100), // the month's first day
      ],
      now,
      moscow,
    );
    expect(income.today).toMatchObject({ amount: 1150, count: 2 });
    // Every hour has a bucket, although it is only 10:00, so the index equals the hour.
    expect(income.today.buckets).toHaveLength(24);
    expect(income.today.buckets[0]).toEqual({ label: '00', amount: 450 });
    expect(income.today.buckets[9]).toEqual({ label: '09', amount: 700 });

    // The week is the seven days ending today, not a calendar week: 700 + 450 + 300 + 200 + 100 =
    // 1750. The 999 falls half an hour before it begins.
    expect(income.week).toMatchObject({ amount: 1750, count: 5 });
    expect(income.week.buckets).toEqual([
      { label: 'чт', amount: 200 },
      { label: 'пт', amount: 0 },
      { label: 'сб', amount: 0 },
      { label: 'вс', amount: 100 },
      { label: 'пн', amount: 0 },
      { label: 'вт', amount: 300 },
      { label: 'ср', amount: 1150 },
    ]);

    // The month is the calendar month, so the trip of 26 February drops out: 1750 - 200 = 1550.
    // Days still to come have buckets too, and a day's index is its number less one.
    expect(income.month).toMatchObject({ amount: 1550, count: 4 });
    expect(income.month.buckets).toHaveLength(31);
    expect(income.month.buckets[0]).toEqual({ label: '1', amount: 100 });
    expect(income.month.buckets[2]).toEqual({ label: '3', amount: 300 });

    // Guards against a trip that is counted in a total but lands in no bucket, or in two.
    for (const period of [income.today, income.week, income.month])
      expect(period.buckets.reduce((sum, bucket) => sum + bucket.amount, 0)).toBe(period.amount);
  });

  test('the days are those of the zone: the same trip is today in Moscow and yesterday in UTC', () => {
    // 22:30 UTC is 01:30 on 4 March in Moscow. The moment passed as now is 4 March in both zones,
    // so only the trip changes its day.
    const late = [trip('2026-03-03T22:30:00Z', 500)];
    expect(incomeSummaries(late, now, moscow).today.amount).toBe(500);
    expect(incomeSummaries(late, now, new LocalCalendar('UTC')).today.amount).toBe(0);
  });

  test('on the day the clocks go forward the hours are wall-clock hours', () => {
    const berlin = new LocalCalendar('Europe/Berlin');
    const income = incomeSummaries(
      [trip('2026-03-29T00:30:00Z', 100), trip('2026-03-29T01:30:00Z', 200)],
      Date.parse('2026-03-29T10:00:00Z'),
      berlin,
    );
    // At 00:30 UTC Berlin is still one hour ahead, 01:30; an hour later it is two ahead, 03:30.
    // The hour 02 does not exist that day but keeps an empty bucket, so the later indexes do not
    // shift.
    expect(income.today.buckets[1]).toEqual({ label: '01', amount: 100 });
    expect(income.today.buckets[2]).toEqual({ label: '02', amount: 0 });
    expect(income.today.buckets[3]).toEqual({ label: '03', amount: 200 });
  });

  test('a trip without a usable completion time counts nowhere', () => {
    const income = incomeSummaries(
      [{ completedAt: null, quote: { driverAmount: 100 } } as Order, trip('вчера', 100)],
      now,
      moscow,
    );
    expect([income.today.count, income.week.count, income.month.count]).toEqual([0, 0, 0]);
  });
});

describe('the snapshot', () => {
  let service: TestService;
  // Closes the service the variable holds at the end, so a test that starts a second one has to
  // close the first itself.
  afterEach(() => service.close());

  test("counts the service's zone", async () => {
    // 23:30 UTC: still the 17th in UTC, already the 18th in Moscow.
    service = await createService({ timeZone: 'UTC' });
    // Set before the order is completed, because the moment of completion decides the bucket.
    service.clock.now = Date.parse('2026-12-17T23:30:00Z');
    const driver = await signedIn(service);
    const order = (await service.admin('POST', '/offers', { driver: 'driver1' })).order;
    await service.admin('POST', `/orders/${order.id}`, { status: 'completed' });
    const utc = (await driver.bootstrap()).income;
    expect(utc.today.buckets[23].amount).toBe(order.driverAmount);
    await service.close();

    service = await createService();
    service.clock.now = Date.parse('2026-12-17T23:30:00Z');
    const moscowDriver = await signedIn(service);
    const again = (await service.admin('POST', '/offers', { driver: 'driver1' })).order;
    await service.admin('POST', `/orders/${again.id}`, { status: 'completed' });
    const moscow = (await moscowDriver.bootstrap()).income;
    // Without options the days are Moscow's, where 23:30 UTC is 02:30 of the next day: bucket 2
    // instead of 23.
    expect(moscow.today.buckets[2].amount).toBe(again.driverAmount);
  });

  test.each([
    { options: { timeZone: 'UTC' }, zone: 'UTC' },
    { options: {}, zone: 'Europe/Moscow' },
    // The app counts its own lists by the service's days even when it adds them up itself.
    { options: { timeZone: 'Asia/Vladivostok', incomeSummaries: false }, zone: 'Asia/Vladivostok' },
  ])('names the zone its days are counted in: $zone', async ({ options, zone }) => {
    service = await createService(options);
    expect((await (await signedIn(service)).bootstrap()).timeZone).toBe(zone);
  });

  test.each([
    { name: 'the setting', options: { incomeSummaries: false }, viaTestEndpoint: false },
    { name: 'the test endpoint', options: {}, viaTestEndpoint: true },
  ])(
    'goes without income summaries when $name says so; reset goes back to the setting',
    async (row) => {
      service = await createService(row.options);
      const driver = await signedIn(service);
      // The key itself must be absent when summaries are off. Only the first row has the setting
      // in its options, so only the second starts with income.
      expect('income' in (await driver.bootstrap())).toBe(!('incomeSummaries' in row.options));
      if (row.viaTestEndpoint) await service.admin('POST', '/settings', { incomeSummaries: false });
      const without: Json = await driver.bootstrap();
      expect(without.income).toBeUndefined();
      expect(without.history).toHaveLength(30);
      expect(without.stats.completed).toBeGreaterThan(0);

      await service.admin('POST', '/reset', {});
      const again = await signedIn(service);
      // The second row gets its income back, since only the endpoint had switched it off; the
      // first stays without, because its setting was given at the start.
      expect('income' in (await again.bootstrap())).toBe(row.viaTestEndpoint);
    },
  );
});
