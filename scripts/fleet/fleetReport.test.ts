/*
 * Pins the verdict, the printed report and the wire counts of a fleet run, with no service or
 * phone involved. The report tests start from one passing report, change a part of it and read the
 * result through `fleetFailures` or `formatReport`, so the expected strings fix the wording and
 * spacing of the output. The wire tests put a fake transport under `FleetStats.recording` and
 * check what is counted per path and per journal after failures, resends and aborts.
 */
import { describe, expect, test } from 'vitest';
import {
  fleetFailures,
  formatReport,
  guidanceLine,
  journalBalance,
  memoryGrowth,
  type FleetReport,
} from './fleetReport';
import { FleetStats, pathTemplate, percentile } from './FleetStats';

/**
 * The growth check divides `heapUsed` values, so `rss` at four times the heap affects the printed
 * text but not the verdict.
 */
const memory = (heapMb: number) => ({
  rss: heapMb * 4 * 2 ** 20,
  heapUsed: heapMb * 2 ** 20,
  collected: true,
});

/**
 * A report that passes: heap growth is 33 / 30 - 1 = 0.1, under the 0.2 limit. Each call builds
 * new stats and arrays, so a test may mutate its report without touching the next one. `fields`
 * replaces whole top-level values, and replacement latency lists must already be sorted because
 * `formatReport` takes percentiles from them as they stand.
 */
function createReport(fields: Partial<FleetReport> = {}): FleetReport {
  const stats = new FleetStats();
  stats.record('GET', '/api/bootstrap', 200, 4);
  return {
    drivers: 3,
    failedDrivers: [],
    seconds: 300,
    totalSeconds: 360,
    tripsCompleted: 5,
    actionsRefused: 0,
    byPath: stats.byPath,
    latencies: [4],
    memory: { start: memory(20), afterFirstMinute: memory(30), end: memory(33) },
    fleetLoop: { busy: 0.3, delayP99: 12 },
    journal: journalBalance(
      [{ orderId: 'o1', sent: 10, confirmed: 10, repeats: 0, stored: 10 }],
      0,
    ),
    announcementsPerTrip: [4, 7, 5, 0, 6],
    offerLatency: { push: [40, 60, 90, 250], poll: [300, 1200, 1900] },
    ...fields,
  };
}

describe('spoken guidance in the report', () => {
  test.each([
    [[4, 7, 5, 0, 6], 'Spoken guidance: 22 announcements on 5 trips; per trip p50 5, min 0, max 7'],
    [[3], 'Spoken guidance: 3 announcements on 1 trips; per trip p50 3, min 3, max 3'],
    [[], 'Spoken guidance: no trip completed'],
  ])('%j', (perTrip, line) => {
    // The first row is unsorted on purpose: sorted it is 0, 4, 5, 6, 7, and p50 has rank ceil(0.5
    // × 5) = 3, which gives 5. The trip with 0 phrases still counts as a trip.
    expect(guidanceLine(perTrip)).toBe(line);
  });

  test('stands under the trips in the printed report', () => {
    expect(formatReport(createReport())).toContain(
      'Trips completed: 5; order actions refused: 0\nSpoken guidance: 22 announcements on 5 trips',
    );
  });
});

describe('journal balance', () => {
  test.each([
    ['every sent entry stored once', [{ sent: 10, stored: 10, repeats: 0 }], 0, 0, 0],
    ['entries the service never stored are lost', [{ sent: 10, stored: 7, repeats: 0 }], 0, 3, 0],
    ['entries left in a journal are lost', [{ sent: 10, stored: 10, repeats: 0 }], 4, 4, 0],
    ['more stored than sent is doubling', [{ sent: 10, stored: 12, repeats: 0 }], 0, 0, 2],
    [
      'the same record under a second key is doubling',
      [{ sent: 10, stored: 10, repeats: 1 }],
      0,
      0,
      1,
    ],
    [
      'orders do not make up for each other',
      [
        { sent: 5, stored: 6, repeats: 0 },
        { sent: 5, stored: 4, repeats: 0 },
      ],
      0,
      1,
      1,
    ],
  ])('%s', (_name, orders, undelivered, lost, doubled) => {
    const counts = orders.map((order, i) => ({
      orderId: `o${i}`,
      confirmed: order.sent,
      ...order,
    }));
    // In the last row the totals agree, 10 sent and 10 stored, yet the balance is one doubled (6 -
    // 5) and one lost (5 - 4). Summing before comparing would hide both.
    const balance = journalBalance(counts, undelivered);
    expect(balance.lost).toBe(lost);
    expect(balance.doubled).toBe(doubled);
  });
});

describe('the verdict of a run', () => {
  test('a clean run passes', () => {
    expect(fleetFailures(createReport())).toEqual([]);
    // Without the `m` flag `$` matches just the end of the text, so the verdict has to be the last
    // line.
    expect(formatReport(createReport())).toMatch(/\nPASS$/);
  });

  test.each([
    [
      'a 5xx reply',
      (r: FleetReport) => r.byPath.get('GET /api/bootstrap')!.statuses.set(503, 1),
      /5xx/,
    ],
    [
      'a request without reply',
      (r: FleetReport) => r.byPath.get('GET /api/bootstrap')!.statuses.set(0, 2),
      /without a reply/,
    ],
    ['a lost entry', (r: FleetReport) => (r.journal.lost = 1), /lost/],
    ['a doubled entry', (r: FleetReport) => (r.journal.doubled = 1), /doubled/],
    [
      'a driver that did not start',
      (r: FleetReport) => r.failedDrivers.push({ login: 'driver2', reason: 'x' }),
      /could not sign in/,
    ],
    [
      'memory growing beyond 20 % after the first minute',
      (r: FleetReport) => (r.memory.end = memory(36.1)),
      /memory grew 20 %/,
    ],
  ])('fails on %s', (_name, spoil, reason) => {
    const report = createReport();
    // Changes the report in place. The 36.1 MB case grows by 36.1 / 30 - 1 ≈ 0.203, just over the
    // limit, and still prints as 20 %.
    spoil(report);
    const failures = fleetFailures(report);
    // Exactly one failure shows that the spoiled value does not trip a second check as well.
    expect(failures).toHaveLength(1);
    expect(failures[0]).toMatch(reason);
    expect(formatReport(report)).toContain(`FAIL: ${failures[0]}`);
  });

  test('4xx replies are reported but do not fail the run', () => {
    const report = createReport();
    report.byPath.get('GET /api/bootstrap')!.statuses.set(409, 3);
    expect(fleetFailures(report)).toEqual([]);
    expect(formatReport(report)).toContain('409×3');
  });

  test('prints the offer latency with the push channel and on the poll alone', () => {
    const text = formatReport(createReport());
    // Nearest rank on four values: p50 takes rank 2 (60) and p95 rank ceil(3.8) = 4 (250).
    expect(text).toContain('with the push channel     4 offers, p50 60 ms, p95 250 ms');
    expect(text).toContain('on the poll alone         3 offers, p50 1200 ms, p95 1900 ms');
    const none = formatReport(createReport({ offerLatency: { push: [], poll: [] } }));
    expect(none).toContain('on the poll alone     no offers');
  });

  test('memory growth is judged only on runs of two minutes or more', () => {
    expect(memoryGrowth(createReport())).toBeCloseTo(0.1);
    // The heap doubles here, which would fail a longer run; 90 seconds is below the 120 second
    // minimum, so growth is null.
    const short = createReport({
      seconds: 90,
      memory: { start: null, afterFirstMinute: memory(10), end: memory(20) },
    });
    expect(memoryGrowth(short)).toBeNull();
    expect(fleetFailures(short)).toEqual([]);
  });
});

describe('what the wire shows', () => {
  test.each([
    ['/api/orders/ord-12/action', '/api/orders/{id}/action'],
    ['/api/orders/ord%2F1/telemetry', '/api/orders/{id}/telemetry'],
    ['/api/requests/req-3/action', '/api/requests/{id}/action'],
    ['/api/orders/history', '/api/orders/history'],
    ['/api/bootstrap', '/api/bootstrap'],
  ])('%s counts as %s', (path, template) => {
    // An encoded slash stays `%2F` in the path, so such an id is still one segment.
    expect(pathTemplate(path)).toBe(template);
  });

  test('percentiles take the nearest rank', () => {
    const values = Array.from({ length: 100 }, (_, i) => i + 1);
    expect(percentile(values, 0.5)).toBe(50);
    expect(percentile(values, 0.99)).toBe(99);
    expect(percentile([7], 0.99)).toBe(7);
    expect(percentile([], 0.5)).toBe(0);
  });

  test('a resent batch counts its entries once; a record repeated under a new key counts as a repeat', async () => {
    const stats = new FleetStats();
    const entry = (key: string, time = '2026-12-20T10:00:00.000Z') => ({
      key,
      kind: 'position',
      time,
      lat: 64.5,
      lon: 39.8,
    });
    let fail = true;
    const service = (async (_input: string | URL, init?: RequestInit) => {
      const { entries } = JSON.parse(String(init?.body)) as { entries: unknown[] };
      if (fail) throw new TypeError('socket hang up');
      return new Response(JSON.stringify({ accepted: entries.length }), { status: 200 });
    }) as typeof fetch;
    const send = stats.recording(service);
    const post = (entries: object[]) =>
      send('https://localhost:1/api/orders/o1/telemetry', {
        method: 'POST',
        body: JSON.stringify({ entries }),
      });
    // The transport throws, but both keys are recorded as sent, since the batch may have arrived.
    await expect(post([entry('a:1'), entry('a:2', 'later')])).rejects.toThrow();
    fail = false;
    // The same keys again: they become confirmed without adding to `sent` or `repeats`.
    await post([entry('a:1'), entry('a:2', 'later')]);
    // Equal to `a:1` in all but the key, so it raises `repeats` to 1.
    await post([{ ...entry('a:3'), lat: 64.5, lon: 39.8 }]);
    expect(stats.journalCounts()).toEqual([{ orderId: 'o1', sent: 3, confirmed: 3, repeats: 1 }]);
    const telemetry = stats.byPath.get('POST /api/orders/{id}/telemetry')!;
    expect(Object.fromEntries(telemetry.statuses)).toEqual({ 0: 1, 200: 2 });
  });

  test.each([
    ['cut by the app is not counted', undefined, undefined],
    ['whose headers never came is a request without a reply', 'TimeoutError', 1],
  ])('an event stream %s', async (_, reason, unanswered) => {
    const stats = new FleetStats();
    // Rejects with the same plain error in both rows, so the recorder can tell them apart by the
    // signal's reason alone.
    const send = stats.recording((async (_input: string | URL, init?: RequestInit) => {
      await new Promise((_resolve, reject) =>
        init?.signal?.addEventListener('abort', () => reject(new Error('aborted'))),
      );
      return new Response();
    }) as typeof fetch);
    const abort = new AbortController();
    // Runs synchronously into the transport, so the abort listener is attached before `abort` is
    // called; otherwise the request would never settle.
    const request = send('https://localhost:1/api/events', { signal: abort.signal });
    abort.abort(reason === undefined ? undefined : new DOMException('late', reason));
    await expect(request).rejects.toThrow();
    // A cut stream leaves no entry for the path at all, hence undefined rather than 0.
    expect(stats.byPath.get('GET /api/events')?.statuses.get(0)).toBe(unanswered);
  });
});
