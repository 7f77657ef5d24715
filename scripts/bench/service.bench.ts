/**
 * The demo service's snapshot under load, against a trivial Fastify route over the same TLS, each
 * server in its own process and the load from up to four threads, measured in one run:
 * - one driver with a realistic snapshot (history, offers, an order in work), then both at
 *   1 000 requests per second;
 * - GET /api/bootstrap spread over 500 driver sessions (DEMO_DRIVERS=500, automatic dispatch)
 *   while every one of those drivers reports a position every second, as plain JSON and with the
 *   Accept-Encoding Chromium sends, at capacity and at 1 000 requests per second, against goals,
 *   once the fleet's first minute and a quarter on line (measured apart) is over;
 * - in this process, what making one snapshot costs cold and from what is kept, with and without
 *   compression, and what a position report costs as the number of kept snapshots grows.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import { createInterface, type Interface } from 'node:readline';
import path from 'node:path';
import autocannon from 'autocannon';
import type { Account } from '../../service/src/model';
import { BOARD_SIZE } from '../../service/src/board';
import { buildApp } from '../../service/src/server';
import { median, printTiming, reportGoal, timePerCall, type Timing } from './timing';

const SECONDS = 3;
const CONNECTIONS = 20;
/**
 * autocannon decodes every reply body into a string, so one thread of it saturates on a
 * snapshot-sized reply long before the server does and the ratio would measure the load
 * generator. Worker threads share the connections and leave the server as the bottleneck.
 */
const WORKERS = Math.max(1, Math.min(4, os.availableParallelism() - 2));

const SESSION_ROTATION = path.join(import.meta.dirname, 'startAtAnotherSession.cts');
const require = createRequire(import.meta.url);

const SESSIONS = 500;
/**
 * The machines this runs on share their cores with others, and one 3-second run can lose a
 * third of its throughput to a neighbour; five rounds of the trivial route and the snapshot
 * side by side, and their median, keep one bad second from deciding the figure.
 */
const ROUNDS = 5;
const THROUGHPUT_GOAL = 0.25;
/**
 * Drivers who all came on line in the same second get their first offers, and see their first
 * held prices fall due, within about 75 s of it: a burst a fleet does not meet again once its
 * drivers' offers drift apart. It is measured apart, at 1 000 polls a second, before the rounds.
 */
const START_UP_MS = 80_000;
const P99_GOAL_MS = 20;
/** What Chromium offers on an HTTPS page; the service answers it with brotli. */
export const BROWSER_ENCODINGS = 'gzip, deflate, br, zstd';
/** Open requests on the board in the measures in this process, as in the fleet target. */
const BOARD_REQUESTS = 24;

export interface Target {
  url: string;
  size?: number;
  ca: string;
  headers: Record<string, string>;
  process: ChildProcess;
  lines: Interface;
}

export interface Fleet extends Target {
  origin: string;
  builds: number;
  drivers: string[];
  positions: { lat: number; lon: number }[];
}

export function spawnScript(script: string, args: string[]): ChildProcess {
  return spawn(
    process.execPath,
    ['--import', 'tsx', path.join(import.meta.dirname, script), ...args],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
}

export function nextLine(child: ChildProcess, lines: Interface, what: string): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    const exited = (code: number | null) => reject(new Error(`${what} exited with ${code}`));
    child.once('exit', exited);
    lines.once('line', (line) => {
      child.off('exit', exited);
      resolve(line);
    });
  });
}

export async function startTarget<T extends Target = Target>(
  kind: string,
  ...args: string[]
): Promise<T> {
  const child = spawnScript('serviceTarget.ts', [kind, ...args]);
  child.stdin!.end();
  const lines = createInterface({ input: child.stdout! });
  const first = await nextLine(child, lines, `${kind} target`);
  return { headers: {}, ...(JSON.parse(first) as object), process: child, lines } as T;
}

const tlsOf = (target: Target) => ({ ca: target.ca, servername: 'localhost' });

/** As many requests as the server answers, from 20 connections. */
function flat(target: Target, url = target.url, seconds = SECONDS): Promise<autocannon.Result> {
  return autocannon({
    url,
    headers: target.headers,
    connections: CONNECTIONS,
    duration: seconds,
    workers: WORKERS > 1 ? WORKERS : undefined,
    tlsOptions: tlsOf(target),
  });
}

/**
 * 1 000 requests per second from 10 connections. autocannon's omission correction assumes one
 * request per millisecond on every connection (it takes ceil(1 / rate) as the interval), so each
 * reply slower than 1 ms, such as the first ones behind the TLS handshakes, would be counted again
 * for every millisecond it took; the plain latencies are reported instead, with the maximum.
 */
function paced(target: Target): Promise<autocannon.Result> {
  return autocannon({
    url: target.url,
    headers: target.headers,
    connections: 10,
    duration: SECONDS,
    overallRate: 1000,
    ignoreCoordinatedOmission: true,
    tlsOptions: tlsOf(target),
  });
}

/**
 * GET /api/bootstrap of every session in turn, each connection starting at a session of its own,
 * so that consecutive polls are of different drivers, as they are from phones.
 */
export function spread(
  fleet: Fleet,
  encodings: string | null,
  load: { seconds?: number; rate?: number },
): Promise<autocannon.Result> {
  const requests = fleet.drivers.map((cookie) => ({
    method: 'GET' as const,
    path: '/api/bootstrap',
    headers: {
      'x-app-role': 'driver',
      cookie,
      ...(encodings ? { 'accept-encoding': encodings } : {}),
    },
  }));
  const rate = load.rate;
  // overallRate applies per worker thread: a paced run uses the main thread alone.
  const workers = !rate && WORKERS > 1 ? WORKERS : undefined;
  return autocannon({
    url: fleet.url,
    requests,
    // Worker threads load it by its path; the main thread takes the function itself.
    setupClient: workers ? SESSION_ROTATION : (require(SESSION_ROTATION) as () => void),
    connections: rate ? 10 : CONNECTIONS,
    duration: load.seconds ?? SECONDS,
    ...(rate ? { overallRate: rate, ignoreCoordinatedOmission: true } : {}),
    workers,
    tlsOptions: tlsOf(fleet),
  } as unknown as autocannon.Options);
}

/** CPU seconds a process has used so far, from /proc; null where there is none. */
function cpuSeconds(pid: number | undefined): number | null {
  if (pid === undefined) return null;
  try {
    // Fields after the command's closing parenthesis: utime and stime are the 12th and 13th.
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
    // In clock ticks, which Linux counts at 100 a second for every process.
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return null;
  }
}

/**
 * A run with the share of a core its server used meanwhile: a server well below 100 % was not
 * at capacity, and the ratio of two runs means little unless both were.
 */
export async function measured(
  target: Target,
  run: () => Promise<autocannon.Result>,
): Promise<autocannon.Result & { busy: number | null }> {
  const cpu = cpuSeconds(target.process.pid);
  const start = performance.now();
  const result = await run();
  const after = cpuSeconds(target.process.pid);
  const seconds = (performance.now() - start) / 1000;
  const busy = cpu === null || after === null ? null : (after - cpu) / seconds;
  return Object.assign(result, { busy });
}

export const errorsOf = (result: autocannon.Result) =>
  result.errors + result.timeouts + result.non2xx;

export function line(label: string, result: autocannon.Result & { busy?: number | null }): string {
  const { p50, p99, max } = result.latency;
  const busy =
    result.busy === undefined || result.busy === null
      ? ''
      : `   server ${(result.busy * 100).toFixed(0).padStart(3)} % of a core`;
  return `${label.padEnd(44)} ${result.requests.average.toFixed(0).padStart(7)} req/s   p50 ${String(p50).padStart(3)} ms   p99 ${String(p99).padStart(3)} ms   max ${String(max).padStart(3)} ms   errors ${errorsOf(result)}${busy}`;
}

async function oneDriver(): Promise<void> {
  const service = await startTarget('service');
  const trivial = await startTarget('trivial', String(service.size));
  const blob = trivial.url.replace('/ping', '/blob');
  try {
    // Warm up the JIT of both servers and the snapshot cache.
    await flat(service, service.url, 1);
    await flat(trivial, trivial.url, 1);
    await flat(trivial, blob, 1);
    const plain = await flat(trivial);
    const boot = await flat(service);
    // The same bytes from a route that does nothing: what moving a snapshot-sized reply over TLS costs.
    const sized = await flat(trivial, blob);
    const plainFixed = await paced(trivial);
    const bootFixed = await paced(service);
    console.log(
      `One driver: ${CONNECTIONS} connections from ${WORKERS} load thread(s), ${SECONDS} s per run; snapshot of ${((service.size ?? 0) / 1024).toFixed(1)} KiB`,
    );
    console.log(line('trivial Fastify route', plain));
    console.log(line('/api/bootstrap with session', boot));
    console.log(line('trivial route, snapshot-sized reply', sized));
    console.log(
      `bootstrap / trivial throughput: ${(boot.requests.average / plain.requests.average).toFixed(2)}; against the same-sized reply: ${(boot.requests.average / sized.requests.average).toFixed(2)}`,
    );
    console.log(line('trivial route at 1 000 req/s', plainFixed));
    console.log(line('/api/bootstrap at 1 000 req/s', bootFixed));
  } finally {
    service.process.kill();
    trivial.process.kill();
  }
}

interface Reports {
  latencies: number[];
  statuses: Record<string, number>;
}

/** Every driver of the fleet reporting a position every second until stopped. */
export function reportPositions(fleet: Fleet): { stop(): Promise<Reports> } {
  const child = spawnScript('loadClient.ts', ['positions', String(24 * 3600)]);
  child.stdin!.end(
    JSON.stringify({
      origin: fleet.origin,
      ca: fleet.ca,
      drivers: fleet.drivers,
      positions: fleet.positions,
    }),
  );
  const lines = createInterface({ input: child.stdout! });
  const result = nextLine(child, lines, 'position reports');
  return {
    async stop() {
      child.kill('SIGTERM');
      return JSON.parse(await result) as Reports;
    },
  };
}

export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
}

async function manyDrivers(): Promise<void> {
  console.log(`\n${SESSIONS} drivers (seeding ${SESSIONS} accounts takes a while)…`);
  const fleet = await startTarget<Fleet>('drivers', String(SESSIONS));
  const onLine = performance.now();
  const trivial = await startTarget('trivial');
  const reports = reportPositions(fleet);
  try {
    // Warm up the JIT of both servers, let every driver report once, and let the collector
    // finish with the seeding's garbage, which otherwise weighs on the first round.
    await flat(trivial, trivial.url, 2);
    const polls = [
      await spread(fleet, null, { seconds: 3 }),
      await spread(fleet, BROWSER_ENCODINGS, { seconds: 2 }),
    ];
    const runs: autocannon.Result[] = [...polls];
    for (let left = START_UP_MS - (performance.now() - onLine); left > 0;) {
      const seconds = Math.max(1, Math.min(5, Math.ceil(left / 1000)));
      const since = Math.round((performance.now() - onLine) / 1000);
      const startUp = await spread(fleet, BROWSER_ENCODINGS, { rate: 1000, seconds });
      runs.push(startUp);
      polls.push(startUp);
      console.log(line(`start-up, ${since}-${since + seconds} s after on line, brotli`, startUp));
      left = START_UP_MS - (performance.now() - onLine);
    }
    const ratios: { plain: number; compressed: number }[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const ping = await measured(trivial, () => flat(trivial));
      const plain = await measured(fleet, () => spread(fleet, null, {}));
      const compressed = await measured(fleet, () => spread(fleet, BROWSER_ENCODINGS, {}));
      runs.push(ping, plain, compressed);
      polls.push(plain, compressed);
      ratios.push({
        plain: plain.requests.average / ping.requests.average,
        compressed: compressed.requests.average / ping.requests.average,
      });
      console.log(line(`round ${round + 1}: trivial Fastify route`, ping));
      console.log(line(`round ${round + 1}: /api/bootstrap, ${SESSIONS} sessions`, plain));
      console.log(line(`round ${round + 1}: the same, brotli`, compressed));
    }
    const pacedPlain = await spread(fleet, null, { rate: 1000 });
    const pacedCompressed = await spread(fleet, BROWSER_ENCODINGS, { rate: 1000 });
    runs.push(pacedPlain, pacedCompressed);
    polls.push(pacedPlain, pacedCompressed);
    console.log(line(`/api/bootstrap at 1 000 req/s`, pacedPlain));
    console.log(line(`the same, brotli`, pacedCompressed));
    const positions = await reports.stop();
    const reportErrors = Object.entries(positions.statuses)
      .filter(([status]) => status !== '200')
      .reduce((sum, [, n]) => sum + n, 0);
    console.log(
      `position reports meanwhile: ${positions.latencies.length}, p50 ${percentile(positions.latencies, 50).toFixed(1)} ms, p99 ${percentile(positions.latencies, 99).toFixed(1)} ms`,
    );
    fleet.process.kill('SIGUSR2');
    const made = JSON.parse(await nextLine(fleet.process, fleet.lines, 'drivers target')) as {
      builds: number;
    };
    const answers = polls.reduce((sum, run) => sum + run.requests.total, 0);
    console.log(
      `snapshots made anew: ${made.builds - fleet.builds} for ${answers} answers; the largest at the start ${((fleet.size ?? 0) / 1024).toFixed(1)} KiB`,
    );

    const ratio = (value: number) => value.toFixed(2);
    const ms = (value: number) => `${value} ms`;
    reportGoal(
      `bootstrap (${SESSIONS} sessions) / trivial, median of ${ROUNDS}`,
      median(ratios.map((r) => r.plain)),
      { atLeast: THROUGHPUT_GOAL },
      ratio,
    );
    reportGoal(
      `the same with brotli, median of ${ROUNDS}`,
      median(ratios.map((r) => r.compressed)),
      { atLeast: THROUGHPUT_GOAL },
      ratio,
    );
    reportGoal('p99 at 1 000 req/s', pacedPlain.latency.p99, { atMost: P99_GOAL_MS }, ms);
    reportGoal(
      'p99 at 1 000 req/s, brotli',
      pacedCompressed.latency.p99,
      { atMost: P99_GOAL_MS },
      ms,
    );
    reportGoal(
      'failed answers, snapshots and position reports',
      runs.reduce((sum, run) => sum + errorsOf(run), 0) + reportErrors,
      { atMost: 0 },
      String,
    );
  } finally {
    fleet.process.kill();
    trivial.process.kill();
  }
}

/**
 * In this process, on a clock that stands still (no held price runs out unless the measure says
 * so): what one snapshot of driver1 costs, and what a position report costs with many kept.
 * The fleet's other drivers are copies of the seeded accounts without their past trips.
 */
async function keptSnapshotCosts(): Promise<void> {
  const now = Date.now();
  const { app, demo } = await buildApp({
    dataDir: ':memory:',
    dispatch: 'manual',
    quiet: true,
    clientDir: '/nonexistent',
    now: () => now,
  });
  const { store } = demo;
  const driver1 = store.accountsByLogin.get('driver1')!;
  const seeded = demo.drivers();
  const fleet: Account[] = [...seeded];
  for (let i = seeded.length; i < SESSIONS; i++) {
    const original = seeded[i % seeded.length]!;
    const copy = { ...structuredClone(original), id: `drv-bench-${i}`, login: `bench${i}` };
    store.saveAccount(copy);
    fleet.push(copy);
  }
  const { center } = demo.city;
  for (const account of fleet) {
    demo.setOnline(account, true);
    demo.reportPosition(account, {
      ...demo.randomPlaceNear(center, 3),
      accuracy: 8,
      measuredAt: new Date(now).toISOString(),
    });
  }
  // driver1 at work, as in the one-driver target: an order in hand, an offer, and a board with
  // more requests within reach than it lists, as in the fleet target.
  const active = demo.createOrder(driver1, { kind: 'personal' });
  demo.orderAction(driver1, active.id, 'accept', {});
  demo.createOrder(driver1, { kind: 'personal' });
  for (let i = 0; i < BOARD_REQUESTS; i++)
    demo.createOrder(null, {
      kind: 'public',
      pickup: demo.randomPlaceNear(center, 3),
      openForMs: 3_600_000,
    });

  const size = demo.bootstrap(driver1).bytes.length;
  console.log(
    `\nOne snapshot of driver1 (${(size / 1024).toFixed(1)} KiB: 30 past trips, an order in hand, an offer and ${BOARD_SIZE} of ${BOARD_REQUESTS} open requests), in this process:`,
  );
  let step = 0;
  const nudge = (account: Account) => {
    const { lat, lon } = account.driver!.position;
    // Back and forth by about a metre: the board is listed again, and lists the same requests.
    demo.reportPosition(account, {
      lat: lat + (step++ % 2 ? -1e-5 : 1e-5),
      lon,
      accuracy: 8,
      measuredAt: new Date(now).toISOString(),
    });
  };
  const costs: Record<string, Timing> = {};
  for (const encoding of [null, 'br', 'gzip'] as const) {
    const name = encoding ?? 'plain';
    costs[`cold ${name}`] = timePerCall(`made from nothing kept, ${name}`, () => {
      demo.snapshots.forget();
      demo.bootstrap(driver1, encoding);
    });
    costs[`kept ${name}`] = timePerCall(`answered from what is kept, ${name}`, () =>
      demo.bootstrap(driver1, encoding),
    );
  }
  costs['priced plain'] = timePerCall(
    'made from nothing kept, its prices made anew too',
    () => {
      demo.snapshots.forget();
      demo.quotes.forget();
      demo.bootstrap(driver1);
    },
    1000,
  );
  costs['report'] = timePerCall('its position report alone', () => nudge(driver1));
  costs['moved plain'] = timePerCall('its position report, then its snapshot', () => {
    nudge(driver1);
    demo.bootstrap(driver1);
  });
  for (const timing of Object.values(costs)) printTiming(timing);
  const micros = (key: string) => costs[key]!.perCallMicros;
  for (const encoding of ['br', 'gzip'])
    console.log(
      `${encoding} costs ${(micros(`cold ${encoding}`) - micros('cold plain')).toFixed(0)} µs per snapshot made, ${(micros(`kept ${encoding}`) - micros('kept plain')).toFixed(1)} µs per answer from what is kept`,
    );
  console.log(
    `the snapshot after its own position report: ${(micros('moved plain') - micros('report')).toFixed(1)} µs; the ${BOARD_SIZE} prices of the board made anew add ${((micros('priced plain') - micros('cold plain')) / 1000).toFixed(2)} ms, once a minute per driver`,
  );

  // A position report touches only its own driver's snapshot, whatever the number kept.
  let turn = 0;
  const report = (drivers: Account[]) => () => {
    const account = drivers[turn++ % drivers.length]!;
    const { lat, lon } = account.driver!.position;
    demo.reportPosition(account, {
      lat: lat + 1e-5,
      lon,
      accuracy: 8,
      measuredAt: new Date(now).toISOString(),
    });
  };
  const few = fleet.slice(0, 5);
  const perReport: { few: number; all: number }[] = [];
  let rebuilt = 0;
  for (let round = 0; round < ROUNDS; round++) {
    demo.snapshots.forget();
    for (const account of few) demo.bootstrap(account);
    const withFew = timePerCall('position report, 5 snapshots kept', report(few), 300);
    for (const account of fleet) demo.bootstrap(account);
    const builds = demo.snapshots.builds;
    const withAll = timePerCall(`position report, ${SESSIONS} snapshots kept`, report(few), 300);
    for (const account of fleet.slice(5)) demo.bootstrap(account);
    rebuilt += demo.snapshots.builds - builds;
    perReport.push({ few: withFew.perCallMicros, all: withAll.perCallMicros });
    if (round === ROUNDS - 1) {
      printTiming(withFew);
      printTiming(withAll);
    }
  }
  reportGoal(
    `position report, ${SESSIONS} kept / 5 kept, median of ${ROUNDS}`,
    median(perReport.map((r) => r.all / r.few)),
    { atMost: 1.5 },
    (value) => value.toFixed(2),
  );
  reportGoal("other drivers' snapshots made anew by those reports", rebuilt, { atMost: 0 }, String);
  await app.close();
}

export async function run(): Promise<void> {
  await oneDriver();
  await manyDrivers();
  await keptSnapshotCosts();
}
