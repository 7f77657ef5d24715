/**
 * What one client can cost the others, against the service's goals. 100 on-line drivers poll
 * their snapshot every 2 s while
 *   - the demo passenger posts ride requests as fast as it can for 30 s (goal: the drivers' p99
 *     under 50 ms, every snapshot under 64 KiB),
 *   - two drivers ask for long road paths and one for its navigation from ever new places, each
 *     with 32 requests in flight, for 30 s (goal: the drivers' p99 under 50 ms),
 *   - 40 sign-ins run one after another;
 * then a driver signs in while 600 wrong sign-ins from 20 addresses wait (goal: at most 1 s), the
 * largest snapshot with 20 requests of the largest size on the board (goal: under 64 KiB), the
 * growth of the data file while 20 drivers send the largest journal entries as fast as the
 * service answers for 5 minutes (goal: at most 5 MB), and what the sign-in throttle lets an
 * attacker try, on the service's own figures and clock arithmetic. The service, the pollers and
 * each flood run in a process of their own; every goal missed fails the run.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import { createInterface } from 'node:readline';
import path from 'node:path';
import Database from 'better-sqlite3';
import { MAX_ADDRESS_LENGTH } from '../../service/src/passenger';
import { buildApp } from '../../service/src/server';
import { SIGN_IN_FIGURES, SignInThrottle } from '../../service/src/signInThrottle';
import { reportGoal } from './timing';

const DRIVERS = 100;
const FLOOD_SECONDS = 30;
const P99_GOAL_MS = 50;
const SNAPSHOT_GOAL_BYTES = 64 * 1024;
const WRONG_SIGN_INS = 600;
const SIGN_IN_GOAL_MS = 1000;
const JOURNAL_DRIVERS = 20;
const JOURNAL_SECONDS = 5 * 60;
const GROWTH_GOAL_BYTES = 5_000_000;

/**
 * Runs a script of this folder in a Node process of its own and hands back two things: the child,
 * so the caller can kill it, and a promise of the first line it prints. Its stderr goes straight
 * to this terminal.
 */
function start(
  script: string,
  args: string[],
  input?: string,
): { child: ChildProcess; line: Promise<string> } {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(import.meta.dirname, script), ...args],
    {
      stdio: ['pipe', 'pipe', 'inherit'],
    },
  );
  // stdin is closed in both cases, so a child that reads its input to the end does not wait
  // forever.
  if (input !== undefined) child.stdin!.end(input);
  else child.stdin!.end();
  const lines = createInterface({ input: child.stdout! });
  // Whichever comes first settles the promise: a printed line, or an exit without one. An exit
  // after the line changes nothing, so killing the child later raises no error here.
  const line = new Promise<string>((resolve, reject) => {
    lines.once('line', resolve);
    child.once('exit', (code) =>
      reject(new Error(`${script} ${args.join(' ')} exited with ${code}`)),
    );
  });
  return { child, line };
}

/**
 * Seconds each load has at its start to open its connections, in which nothing is measured: the
 * measures and the floods then start together, and a flood's TLS handshakes (a few milliseconds
 * of the service's thread each) are not taken for the cost of what it asks.
 */
const WARM_SECONDS = 3;

async function load<T>(target: string, mode: string, amount: number): Promise<T> {
  const args = [mode, String(amount), String(WARM_SECONDS)];
  return JSON.parse(await start('loadClient.ts', args, target).line) as T;
}

interface PollResult {
  latencies: number[];
  statuses: Record<string, number>;
  largest: number;
}

/**
 * Takes a measured value without interpolating: for p50 of 40 values the index is 20, the 21st
 * smallest. The cap keeps p = 100 inside the array, and an empty list gives 0.
 */
function percentile(values: number[], p: number): number {
  // Sorts a copy, so the caller's order survives, and compares as numbers, since the default sort
  // would put 10 before 9.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
}

function pollLine(label: string, result: PollResult): string {
  const { latencies } = result;
  // Statuses are object keys, hence strings: {"200": 495, "503": 5} gives 5 errors.
  const errors = Object.entries(result.statuses)
    .filter(([status]) => status !== '200')
    .reduce((sum, [, n]) => sum + n, 0);
  return `${label.padEnd(34)} ${String(latencies.length).padStart(5)} polls   p50 ${percentile(latencies, 50).toFixed(1).padStart(5)} ms   p99 ${percentile(latencies, 99).toFixed(1).padStart(5)} ms   max ${Math.max(
    ...latencies,
  )
    .toFixed(1)
    .padStart(
      6,
    )} ms   largest snapshot ${(result.largest / 1024).toFixed(1)} KiB   non-200 ${errors}`;
}

const statusText = (statuses: Record<string, number>) =>
  Object.entries(statuses)
    .map(([status, n]) => `${n} × ${status}`)
    .join(', ');
const ms = (value: number) => `${value.toFixed(1)} ms`;
const kib = (value: number) => `${(value / 1024).toFixed(1)} KiB`;
const mb = (value: number) => `${(value / 1_000_000).toFixed(2)} MB`;

/** Tries one attacker gets in the given time, waiting out every refusal exactly. */
function triesWithin(spanMs: number, logins: (i: number) => string): number {
  // Simulated milliseconds, read by the throttle through the closure below. Only waits move it, so
  // a whole day is played through without real waiting, and the tries themselves take no time.
  let clock = 0;
  // A fresh in-memory database per call, so no failures carry over from one scenario to the next.
  const db = new Database(':memory:');
  const throttle = new SignInThrottle(db, () => clock);
  let tries = 0;
  while (clock < spanMs) {
    // The login depends on the count of tries, so after a wait the same login is asked about
    // again; a new one comes only after a try.
    const login = logins(tries);
    const wait = throttle.wait('api', login, '203.0.113.9');
    if (wait > 0) {
      // The loop ends through this line alone. A wait that carries the clock past the span ends it
      // without another try.
      clock += wait;
      continue;
    }
    const attempt = throttle.attempt('api', login, '203.0.113.9');
    if (attempt.allowed) attempt.settle(false);
    tries++;
  }
  db.close();
  return tries;
}

/**
 * The snapshot of the seeded driver1 with more than a board of requests of the largest size the
 * console takes (the longest addresses, three stops, across the city), without and with a trip
 * of the largest size in hand. Its size depends on nothing but the data, so it is made in this
 * process.
 */
async function largestSnapshot() {
  const { app, demo } = await buildApp({
    dataDir: ':memory:',
    dispatch: 'manual',
    quiet: true,
    clientDir: '/nonexistent',
  });
  const call = async (method: 'GET' | 'POST', url: string, cookie: string, body?: object) =>
    app.inject({
      method,
      url,
      headers: { 'x-app-role': 'driver', 'content-type': 'application/json', cookie },
      payload: body ? JSON.stringify(body) : undefined,
    });
  const login = await call('POST', '/api/login', '', {
    login: 'driver1',
    password: 'velmorant',
    role: 'driver',
  });
  const cookie = String(login.headers['set-cookie']).split(';')[0]!;
  await call('POST', '/api/driver/availability', cookie, { online: true });
  const { south, north, west, east } = demo.city.bounds;
  const label = 'Я'.repeat(MAX_ADDRESS_LENGTH);
  // Kept as the console keeps a place: the street point nearest to it, with the address given.
  const at = (up: number, right: number) => ({
    ...demo.city.placeAt(south + (north - south) * up, west + (east - west) * right)!,
    label,
  });
  const largest = {
    pickup: at(0.1, 0.1),
    destination: at(0.9, 0.9),
    stops: [at(0.3, 0.3), at(0.5, 0.6), at(0.7, 0.2)],
    requestMaxPrice: 100_000,
  };
  for (let i = 0; i < 25; i++)
    demo.createOrder(null, {
      kind: 'public',
      ...largest,
      passengerName: 'Ирина Полякова',
      openForMs: 60 * 60_000,
    });
  const snapshot = async () => {
    const reply = await call('GET', '/api/bootstrap', cookie);
    const offers = (reply.json() as { offers: { kind: string }[] }).offers;
    return {
      bytes: Buffer.byteLength(reply.rawPayload),
      listed: offers.filter((offer) => offer.kind === 'public').length,
    };
  };
  const free = await snapshot();
  const account = demo.store.accountsByLogin.get('driver1')!;
  const trip = demo.createOrder(account, { kind: 'personal', ...largest });
  await call('POST', `/api/orders/${trip.id}/action`, cookie, { action: 'accept' });
  const busy = await snapshot();
  await app.close();
  return { free, busy };
}

/** Bytes of the data file, with whatever its write-ahead log holds moved into it first. */
function dataFileBytes(folder: string): number {
  const file = path.join(folder, 'velmorant.sqlite');
  const db = new Database(file);
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
  const size = (name: string) => {
    try {
      return statSync(name).size;
    } catch {
      return 0;
    }
  };
  return size(file) + size(`${file}-wal`);
}

export async function run(): Promise<void> {
  const fleet = start('fleetTarget.ts', [String(DRIVERS), '--trips', '1']);
  const target = await fleet.line;
  try {
    // Warms up the JIT of the service and the snapshot caches.
    await load<PollResult>(target, 'poll', 4);
    const quiet = await load<PollResult>(target, 'poll', 10);
    const [flooded, flood] = await Promise.all([
      load<PollResult>(target, 'poll', FLOOD_SECONDS),
      load<{ posts: number; statuses: Record<string, number> }>(target, 'flood', FLOOD_SECONDS),
    ]);
    const [routed, routes] = await Promise.all([
      load<PollResult>(target, 'poll', FLOOD_SECONDS),
      load<{ statuses: { path: Record<string, number>; navigation: Record<string, number> } }>(
        target,
        'routes',
        FLOOD_SECONDS,
      ),
    ]);
    const [signing, signIns] = await Promise.all([
      load<PollResult>(target, 'poll', 10),
      load<{ durations: number[] }>(target, 'signins', 40),
    ]);
    const wrong = await load<{
      honest: { ms: number; status: number }[];
      statuses: Record<string, number>;
    }>(target, 'wrongsignins', WRONG_SIGN_INS);

    console.log(`${DRIVERS} on-line drivers polling every 2 s, each on its own connection`);
    console.log(pollLine('quiet', quiet));
    console.log(pollLine(`passenger flooding for ${FLOOD_SECONDS} s`, flooded));
    console.log(`  the passenger posted ${flood.posts} requests: ${statusText(flood.statuses)}`);
    reportGoal(
      "drivers' p99 under the passenger's flood",
      percentile(flooded.latencies, 99),
      { below: P99_GOAL_MS },
      ms,
    );
    reportGoal(
      'largest snapshot under the flood',
      flooded.largest,
      { below: SNAPSHOT_GOAL_BYTES },
      kib,
    );
    console.log(pollLine(`route searches flooding ${FLOOD_SECONDS} s`, routed));
    console.log(
      `  two drivers' road paths, 32 in flight each: ${statusText(routes.statuses.path)}; one driver's navigation from new places, 32 in flight: ${statusText(routes.statuses.navigation)}`,
    );
    reportGoal(
      "drivers' p99 under the route flood",
      percentile(routed.latencies, 99),
      { below: P99_GOAL_MS },
      ms,
    );
    console.log(pollLine('40 sign-ins in a row', signing));
    console.log(
      `  each sign-in took p50 ${percentile(signIns.durations, 50).toFixed(1)} ms (its hash runs on the thread pool)`,
    );
    console.log(
      `${WRONG_SIGN_INS} wrong sign-ins from 20 addresses at once, three times: ${statusText(wrong.statuses)}; the driver's own from a quiet address answered ${wrong.honest.map((h) => `${h.status} in ${h.ms.toFixed(0)} ms`).join(', ')}`,
    );
    reportGoal(
      "a driver's sign-in during the wrong ones",
      Math.max(...wrong.honest.map((h) => (h.status === 200 ? h.ms : Infinity))),
      { atMost: SIGN_IN_GOAL_MS },
      ms,
    );
  } finally {
    fleet.child.kill();
  }

  const { free, busy } = await largestSnapshot();
  console.log(
    `25 requests of the largest size open (addresses of ${MAX_ADDRESS_LENGTH} letters, three stops, across the city): the snapshot lists ${free.listed} of them in ${kib(free.bytes)}; with a trip of the largest size in hand ${busy.listed} in ${kib(busy.bytes)}`,
  );
  reportGoal(
    'largest snapshot with a full board',
    Math.max(free.bytes, busy.bytes),
    { below: SNAPSHOT_GOAL_BYTES },
    kib,
  );

  const folder = mkdtempSync(path.join(os.tmpdir(), 'velmorant-journal-bench-'));
  const journalTarget = start('fleetTarget.ts', [
    String(JOURNAL_DRIVERS),
    '--data',
    folder,
    '--trips',
    String(JOURNAL_DRIVERS),
  ]);
  try {
    const journalService = await journalTarget.line;
    const before = dataFileBytes(folder);
    const [polled, journal] = await Promise.all([
      load<PollResult>(journalService, 'poll', JOURNAL_SECONDS),
      load<{ statuses: Record<string, number>; sent: number; stored: number }>(
        journalService,
        'journal',
        JOURNAL_SECONDS,
      ),
    ]);
    const growth = dataFileBytes(folder) - before;
    console.log(
      `${JOURNAL_DRIVERS} drivers sending journal batches of the largest entries, four at a time each, for ${JOURNAL_SECONDS / 60} min: ${statusText(journal.statuses)}; ${journal.stored} of ${journal.sent} entries stored`,
    );
    console.log(pollLine('  those drivers polling meanwhile', polled));
    reportGoal(
      'data file growth under the journal flood',
      growth,
      { atMost: GROWTH_GOAL_BYTES },
      mb,
    );
  } finally {
    journalTarget.child.kill();
    rmSync(folder, { recursive: true, force: true });
  }

  const hour = 60 * 60_000;
  const day = 24 * hour;
  const { freeFailures, firstDelayMs, maxDelayMs, addressCeiling, addressLeakMs } = SIGN_IN_FIGURES;
  console.log(
    `sign-in throttle: ${freeFailures} failures free per login and address, then ${firstDelayMs / 1000} s doubling to ${maxDelayMs / 60_000} min; ${addressCeiling} failures per address across logins, one more every ${addressLeakMs / 1000} s`,
  );
  console.log(
    `  one address guessing one login: ${triesWithin(hour, () => 'driver1')} tries in the first hour, ${triesWithin(day, () => 'driver1')} in a day`,
  );
  console.log(
    `  one address trying a password on ever new logins: ${triesWithin(hour, (i) => `login${i}`)} tries in the first hour, ${triesWithin(day, (i) => `login${i}`)} in a day`,
  );
  console.log('  the driver signing in from any other address: never waits');
}
