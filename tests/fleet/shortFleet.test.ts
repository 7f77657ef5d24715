import { describe, expect, test } from 'vitest';
import { fleetFailures, formatReport } from '../../scripts/fleet/fleetReport';
import { runFleet } from '../../scripts/fleet/runFleet';

describe('a short fleet run', () => {
  test('three drivers take assigned trips end to end, and every journal entry is stored once', async () => {
    // Trips of the demo city run up to 15 km; at forty times city speed one fits into the run.
    const report = await runFleet({
      drivers: 3,
      minutes: 0.4,
      speedFactor: 40,
      rampSeconds: 1,
      windDownSeconds: 30,
    });
    const printed = formatReport(report);
    expect(fleetFailures(report), printed).toEqual([]);
    expect(report.tripsCompleted, printed).toBeGreaterThan(0);
    expect(report.journal.sent, printed).toBeGreaterThan(0);
    expect(report.journal.stored).toBe(report.journal.sent);
    // Each phone's guidance spoke on its trips, and each completed trip was counted.
    expect(report.announcementsPerTrip, printed).toHaveLength(report.tripsCompleted);
    expect(
      report.announcementsPerTrip.reduce((sum, n) => sum + n, 0),
      printed,
    ).toBeGreaterThan(0);
    // Each driver's orders reached its controller, and its event stream was open for them.
    expect(report.offerLatency.push.length, printed).toBeGreaterThan(0);
    // The whole road of an order went over the wire, the app's own requests in it.
    for (const path of [
      'POST /api/login',
      'GET /api/bootstrap',
      'POST /api/driver/position',
      'POST /api/orders/{id}/action',
      'GET /api/orders/{id}/navigation',
      'POST /api/orders/{id}/telemetry',
      'POST /api/logout',
      'GET /api/events',
    ])
      expect(report.byPath.get(path)?.count, path).toBeGreaterThan(0);
  }, 120_000);
});
