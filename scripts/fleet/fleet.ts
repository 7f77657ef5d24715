/**
 * `npm run fleet -- --drivers N --minutes M`: N drivers of the real client against the demo
 * service (one it starts itself, or `--origin` for a running one with test endpoints on), one live
 * progress line, then the report. Lost or doubled journal entries, 5xx replies, requests without
 * a reply, drivers that could not start and (from two minutes on) service memory growing more
 * than 20 % after the first minute make it exit with 1.
 *
 *   --drivers N        drivers, driver1 … driverN (default 3)
 *   --minutes M        minutes of load, fractions allowed (default 1)
 *   --speed F          how many times city speed the cars drive (default 4)
 *   --origin URL       a running service on this machine; needs DEMO_ADMIN_TOKEN in the
 *                      environment and its certificate (--ca FILE, else DATA_DIR or .data)
 *   --ca FILE          the certificate to trust for --origin
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { trustFile } from '../../service/src/tls';
import { fleetFailures, formatReport } from './fleetReport';
import { runFleet, type FleetProgress } from './runFleet';

function fail(message: string): never {
  console.error(message);
  process.exit(2);
}

function positive(name: string, text: string | undefined, fallback: number): number {
  if (text === undefined) return fallback;
  const value = Number(text);
  if (!Number.isFinite(value) || value <= 0)
    fail(`--${name} must be a positive number, got "${text}".`);
  return value;
}

const { values } = parseArgs({
  options: {
    drivers: { type: 'string' },
    minutes: { type: 'string' },
    speed: { type: 'string' },
    origin: { type: 'string' },
    ca: { type: 'string' },
  },
  strict: true,
});

const drivers = positive('drivers', values.drivers, 3);
if (!Number.isInteger(drivers) || drivers > 1000)
  fail('--drivers must be a whole number up to 1000.');
const minutes = positive('minutes', values.minutes, 1);
const speedFactor = positive('speed', values.speed, 4);

let origin: string | undefined;
let ca: string | undefined;
if (values.origin !== undefined) {
  let url: URL;
  try {
    url = new URL(values.origin);
  } catch {
    fail(`--origin must be an https address, got "${values.origin}".`);
  }
  // The test endpoints answer loopback callers only, and a load run belongs on this machine.
  if (url.protocol !== 'https:' || !['localhost', '127.0.0.1', '[::1]'].includes(url.hostname))
    fail('--origin must be an https address of this machine (localhost, 127.0.0.1 or [::1]).');
  origin = url.origin;
  const caFile = values.ca ?? trustFile(process.env.DATA_DIR || '.data');
  if (!existsSync(caFile))
    fail(`No certificate to trust at ${path.resolve(caFile)}; pass --ca FILE.`);
  ca = readFileSync(caFile, 'utf8');
}

const live = process.stdout.isTTY === true;
let lastPrinted = 0;
function showProgress(p: FleetProgress): void {
  const line =
    `${p.phase.padEnd(9)} ${p.seconds.toFixed(0).padStart(4)} s · on line ${p.online}/${p.drivers}` +
    ` · trips ${p.trips} · ${p.rps.toFixed(0)} req/s · errors ${p.errors} · p99 ${p.p99.toFixed(0)} ms`;
  if (live) process.stdout.write(`\r\x1b[K${line}`);
  else if (p.seconds - lastPrinted >= 10) {
    lastPrinted = p.seconds;
    console.log(line);
  }
}

const report = await runFleet({
  drivers,
  minutes,
  speedFactor,
  origin,
  ca,
  adminToken: process.env.DEMO_ADMIN_TOKEN,
  onProgress: showProgress,
});
if (live) process.stdout.write('\n');
console.log(`\n${formatReport(report)}`);
process.exitCode = fleetFailures(report).length === 0 ? 0 : 1;
