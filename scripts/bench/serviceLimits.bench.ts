/**
 * What one client can cost the others, against the service's goals: 100 on-line drivers poll
 * their snapshot every 2 s while the demo passenger posts ride requests as fast as it can for
 * 30 s (goal: the drivers' p99 under 50 ms, every snapshot under 64 KiB), and while 40 sign-ins
 * run one after another; then what the sign-in throttle lets an attacker try, on the service's
 * own figures and clock arithmetic. The service, the pollers and the flood each run in a process
 * of their own.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import path from 'node:path';
import Database from 'better-sqlite3';
import { SIGN_IN_FIGURES, SignInThrottle } from '../../service/src/signInThrottle';

const DRIVERS = 100;
const FLOOD_SECONDS = 30;
const P99_GOAL_MS = 50;
const SNAPSHOT_GOAL_BYTES = 64 * 1024;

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
 * The target's line travels unparsed through stdin, and the answer is one JSON line whose shape is
 * taken on trust from T. The amount is seconds for 'poll' and 'flood', but a number of sign-ins
 * for 'signins'.
 */
async function load<T>(target: string, mode: string, amount: number): Promise<T> {
  return JSON.parse(await start('loadClient.ts', [mode, String(amount)], target).line) as T;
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

const verdict = (met: boolean) => (met ? 'met' : 'NOT MET');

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

export async function run(): Promise<void> {
  const fleet = start('fleetTarget.ts', [String(DRIVERS)]);
  // Awaited outside the try: if this rejects, the fleet process has already exited and there is
  // nothing to kill.
  const target = await fleet.line;
  try {
    // Warms up the JIT of the service and the snapshot caches.
    await load<PollResult>(target, 'poll', 4);
    // The baseline: the same polling with no other load beside it.
    const quiet = await load<PollResult>(target, 'poll', 10);
    // Both clients get the same number of seconds, so the polls are measured while the flood runs.
    // If either fails, the whole run fails.
    const [flooded, flood] = await Promise.all([
      load<PollResult>(target, 'poll', FLOOD_SECONDS),
      load<{ posts: number; statuses: Record<string, number> }>(target, 'flood', FLOOD_SECONDS),
    ]);
    const [signing, signIns] = await Promise.all([
      load<PollResult>(target, 'poll', 10),
      load<{ durations: number[] }>(target, 'signins', 40),
    ]);
    console.log(`${DRIVERS} on-line drivers polling every 2 s, each on its own connection`);
    console.log(pollLine('quiet', quiet));
    console.log(pollLine(`passenger flooding for ${FLOOD_SECONDS} s`, flooded));
    console.log(
      `  the passenger posted ${flood.posts} requests: ${Object.entries(flood.statuses)
        .map(([status, n]) => `${n} × ${status}`)
        .join(', ')}`,
    );
    const p99 = percentile(flooded.latencies, 99);
    console.log(
      `  drivers' p99 under the flood ${p99.toFixed(1)} ms, goal < ${P99_GOAL_MS} ms: ${verdict(p99 < P99_GOAL_MS)}; largest snapshot ${(flooded.largest / 1024).toFixed(1)} KiB, goal < 64 KiB: ${verdict(flooded.largest < SNAPSHOT_GOAL_BYTES)}`,
    );
    console.log(pollLine('40 sign-ins in a row', signing));
    console.log(
      `  each sign-in took p50 ${percentile(signIns.durations, 50).toFixed(1)} ms (its hash runs on the thread pool)`,
    );
    // In milliseconds, the unit of the simulated clock: 3,600,000 for the hour and 86,400,000 for
    // the day.
    const hour = 60 * 60_000;
    const day = 24 * hour;
    const { freeFailures, firstDelayMs, maxDelayMs, addressCeiling, addressLeakMs } =
      SIGN_IN_FIGURES;
    console.log(
      `sign-in throttle: ${freeFailures} failures free per login and address, then ${firstDelayMs / 1000} s doubling to ${maxDelayMs / 60_000} min; ${addressCeiling} failures per address across logins, one more every ${addressLeakMs / 1000} s`,
    );
    console.log(
      `  one address guessing one login: ${triesWithin(hour, () => 'driver1')} tries in the first hour, ${triesWithin(day, () => 'driver1')} in a day`,
    );
    // Each try names a login not used before, so the allowance per login is not used up and the
    // limit per address is what counts.
    console.log(
      `  one address trying a password on ever new logins: ${triesWithin(hour, (i) => `login${i}`)} tries in the first hour, ${triesWithin(day, (i) => `login${i}`)} in a day`,
    );
    console.log('  the driver signing in from any other address: never waits');
  } finally {
    fleet.child.kill();
  }
}
