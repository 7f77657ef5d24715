/** The end of a fleet run: what it measured, whether that passes, and the report as printed. */
import type { ServiceMemory } from '../../service/src/testClient';
import { percentile, type JournalOrderCount, type PathStats } from './FleetStats';

/** How much the service's memory may grow from the first minute to the end of the run. */
export const MEMORY_GROWTH_LIMIT = 0.2;
/** Shorter runs end too soon after the first minute for a growth figure to mean anything. */
export const MEMORY_CHECK_MIN_SECONDS = 120;

export interface JournalBalance {
  /** Orders whose journals sent anything. */
  orders: number;
  /** Distinct entries the drivers' journals sent. */
  sent: number;
  /** Entries the service says it stored for those orders. */
  stored: number;
  /** Entries sent but not stored, and entries still waiting in a journal at the end. */
  lost: number;
  /** Entries stored beyond those sent, and entries that repeat another one under a new key. */
  doubled: number;
  /** Entries still in the journals when the run ended. */
  undelivered: number;
}

/** Holds what the journals sent against what the service stored, order by order. */
export function journalBalance(
  counts: readonly (JournalOrderCount & { stored: number })[],
  undelivered: number,
): JournalBalance {
  let sent = 0;
  let stored = 0;
  let lost = undelivered;
  let doubled = 0;
  for (const order of counts) {
    sent += order.sent;
    stored += order.stored;
    lost += Math.max(0, order.sent - order.stored);
    doubled += Math.max(0, order.stored - order.sent) + order.repeats;
  }
  return { orders: counts.length, sent, stored, lost, doubled, undelivered };
}

export interface MemorySamples {
  start: ServiceMemory | null;
  afterFirstMinute: ServiceMemory | null;
  end: ServiceMemory | null;
}

export interface FleetReport {
  drivers: number;
  /** Drivers that could not sign in or go on line, with the reason. */
  failedDrivers: { login: string; reason: string }[];
  /** Seconds of load, the wind-down not included. */
  seconds: number;
  /** Seconds from the first driver's start to the last one's sign-out. */
  totalSeconds: number;
  tripsCompleted: number;
  /** Order actions the service refused (the driver then tried again). */
  actionsRefused: number;
  byPath: Map<string, PathStats>;
  latencies: number[];
  memory: MemorySamples;
  /** How busy the fleet's own thread was during the load: its delays are in the latencies too. */
  fleetLoop: { busy: number; delayP99: number };
  journal: JournalBalance;
  /** Phrases the phones' spoken guidance said on each completed trip. */
  announcementsPerTrip: number[];
  /**
   * ms from the service's creation of each offer or assigned order to the driver's controller
   * holding it, sorted: of the drivers with the push channel, and of those on the poll alone.
   */
  offerLatency: { push: number[]; poll: number[] };
}

/** Growth of the heap kept after a collection, first minute to end; null when not measured. */
export function memoryGrowth(report: FleetReport): number | null {
  const { afterFirstMinute, end } = report.memory;
  if (!afterFirstMinute || !end || report.seconds < MEMORY_CHECK_MIN_SECONDS) return null;
  return end.heapUsed / afterFirstMinute.heapUsed - 1;
}

function statusCount(report: FleetReport, match: (status: number) => boolean): number {
  let count = 0;
  for (const stats of report.byPath.values()) {
    for (const [status, n] of stats.statuses) if (match(status)) count += n;
  }
  return count;
}

/** Why the run fails; empty when it passes. */
export function fleetFailures(report: FleetReport): string[] {
  const failures: string[] = [];
  if (report.failedDrivers.length > 0)
    failures.push(`${report.failedDrivers.length} drivers could not sign in or go on line`);
  const serverErrors = statusCount(report, (status) => status >= 500);
  if (serverErrors > 0) failures.push(`${serverErrors} replies with a 5xx status`);
  const unanswered = statusCount(report, (status) => status === 0);
  if (unanswered > 0) failures.push(`${unanswered} requests without a reply`);
  const { journal } = report;
  if (journal.lost > 0) failures.push(`${journal.lost} journal entries lost`);
  if (journal.doubled > 0) failures.push(`${journal.doubled} journal entries doubled`);
  const growth = memoryGrowth(report);
  if (growth !== null && growth > MEMORY_GROWTH_LIMIT)
    failures.push(
      `service memory grew ${(growth * 100).toFixed(0)} % after the first minute (limit ${MEMORY_GROWTH_LIMIT * 100} %)`,
    );
  return failures;
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
const ms = (millis: number) => `${millis.toFixed(millis < 10 ? 1 : 0)} ms`;

function memoryText(sample: ServiceMemory | null): string {
  if (!sample) return 'not measured';
  return `heap ${mb(sample.heapUsed)}${sample.collected ? ' (after a full collection)' : ''}, rss ${mb(sample.rss)}`;
}

/** What the phones said on their trips, in one line. */
export function guidanceLine(perTrip: readonly number[]): string {
  if (perTrip.length === 0) return 'Spoken guidance: no trip completed';
  const sorted = [...perTrip].sort((a, b) => a - b);
  const total = sorted.reduce((sum, n) => sum + n, 0);
  return `Spoken guidance: ${total} announcements on ${sorted.length} trips; per trip p50 ${percentile(sorted, 0.5)}, min ${sorted[0]}, max ${sorted[sorted.length - 1]}`;
}

/** The report as the fleet prints it. */
export function formatReport(report: FleetReport): string {
  const lines: string[] = [];
  const sorted = report.latencies;
  const requests = [...report.byPath.values()].reduce((sum, s) => sum + s.count, 0);
  lines.push(
    `Fleet: ${report.drivers} drivers for ${(report.seconds / 60).toFixed(1)} min, ${(report.totalSeconds / 60).toFixed(1)} min with the end of the shift` +
      (report.failedDrivers.length > 0 ? ` (${report.failedDrivers.length} failed to start)` : ''),
  );
  lines.push(
    `Trips completed: ${report.tripsCompleted}; order actions refused: ${report.actionsRefused}`,
  );
  lines.push(guidanceLine(report.announcementsPerTrip));
  lines.push(
    `Requests: ${requests} (${(requests / Math.max(1, report.totalSeconds)).toFixed(0)}/s); latency to the reply's headers p50 ${ms(percentile(sorted, 0.5))}, p90 ${ms(percentile(sorted, 0.9))}, p99 ${ms(percentile(sorted, 0.99))}, max ${ms(sorted[sorted.length - 1] ?? 0)}`,
  );
  lines.push(
    `Fleet process during the load: event loop busy ${(report.fleetLoop.busy * 100).toFixed(0)} %, delay p99 ${ms(report.fleetLoop.delayP99)} (part of every latency above)`,
  );
  lines.push(
    '',
    'By path                                     requests    p50      p99   4xx/5xx/none',
  );
  const rows = [...report.byPath].sort(([, a], [, b]) => b.count - a.count);
  for (const [path, stats] of rows) {
    const latencies = [...stats.latencies].sort((a, b) => a - b);
    const failed = [...stats.statuses]
      .filter(([status]) => status === 0 || status >= 400)
      .map(([status, n]) => `${status === 0 ? 'none' : status}×${n}`)
      .join(' ');
    lines.push(
      `  ${path.padEnd(42)} ${String(stats.count).padStart(8)} ${ms(percentile(latencies, 0.5)).padStart(8)} ${ms(percentile(latencies, 0.99)).padStart(8)}   ${failed || '—'}`,
    );
  }
  const { memory, journal } = report;
  lines.push('', 'Service memory:');
  lines.push(`  at the start           ${memoryText(memory.start)}`);
  lines.push(`  after the first minute ${memoryText(memory.afterFirstMinute)}`);
  lines.push(`  at the end             ${memoryText(memory.end)}`);
  const growth = memoryGrowth(report);
  if (growth !== null)
    lines.push(
      `  growth after the first minute ${(growth * 100).toFixed(1)} % (limit ${MEMORY_GROWTH_LIMIT * 100} %)`,
    );
  lines.push(
    '',
    "Offer latency (the service's creation of an offer → the driver's controller holding it):",
  );
  for (const [label, latencies] of [
    ['with the push channel', report.offerLatency.push],
    ['on the poll alone    ', report.offerLatency.poll],
  ] as const)
    lines.push(
      latencies.length === 0
        ? `  ${label} no offers`
        : `  ${label} ${String(latencies.length).padStart(5)} offers, p50 ${ms(percentile(latencies, 0.5))}, p95 ${ms(percentile(latencies, 0.95))}, max ${ms(latencies[latencies.length - 1]!)}`,
    );
  lines.push('', `Trip journals (${journal.orders} orders):`);
  lines.push(`  entries sent ${journal.sent}, stored ${journal.stored}`);
  lines.push(
    `  lost ${journal.lost}, doubled ${journal.doubled}, left undelivered ${journal.undelivered}`,
  );
  for (const driver of report.failedDrivers.slice(0, 10))
    lines.push(`  ${driver.login} did not start: ${driver.reason}`);
  const failures = fleetFailures(report);
  lines.push('', failures.length === 0 ? 'PASS' : `FAIL: ${failures.join('; ')}`);
  return lines.join('\n');
}
