/**
 * A fleet run: N drivers of the real client, each on its own simulated phone, against one demo
 * service for a number of minutes, then the end of the shift (trips in hand finished, off line,
 * journals delivered, signed out) and the count: trips, replies by path, latencies, the service's
 * memory, and the journal entries sent against those the service stored.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import path from 'node:path';
import { Agent, fetch as undiciFetch } from 'undici';
import { createAdmin, type Admin, type ServiceMemory } from '../../service/src/testClient';
import { installFileStoreHost } from '../../src/platform/fileStoreHost';
import { DEMO_CITY_CENTER } from '../../src/platform/demo/demoDriveHost';
import { FleetDriver } from './FleetDriver';
import { journalBalance, type FleetReport, type MemorySamples } from './fleetReport';
import { FleetStats, type JournalOrderCount } from './FleetStats';
import { startFleetService } from './fleetService';
import { seededRandom } from './SimulatedCar';

export interface FleetOptions {
  drivers: number;
  /** Minutes of load (fractions allowed). */
  minutes: number;
  /** A running service with test endpoints on; else the run starts its own. */
  origin?: string;
  adminToken?: string;
  /** The certificate to trust for `origin` (PEM). */
  ca?: string;
  password?: string;
  /** How many times city speed the cars drive. */
  speedFactor?: number;
  /** Seconds over which the drivers sign in, as a shift starts. */
  rampSeconds?: number;
  /** Longest wait for the trips in hand at the end of the shift, seconds. */
  windDownSeconds?: number;
  /** Where the trip journals are kept; a throwaway folder by default. */
  storeDir?: string;
  onProgress?: (progress: FleetProgress) => void;
  /** Every n-th driver runs on the poll alone, so the report holds offer latency without the push too. */
  pollOnlyEvery?: number;
}

export interface FleetProgress {
  seconds: number;
  phase: 'load' | 'wind-down' | 'delivery';
  online: number;
  drivers: number;
  trips: number;
  rps: number;
  errors: number;
  p99: number;
}

/** By default one driver in ten runs without the push channel. */
export const POLL_ONLY_EVERY = 10;

const sleep = (millis: number) => new Promise((resolve) => setTimeout(resolve, millis));

/** Runs `work` on every item with at most `limit` at a time. */
async function eachLimited<T>(
  items: readonly T[],
  limit: number,
  work: (item: T) => Promise<void>,
) {
  let next = 0;
  const lanes = Array.from({ length: Math.min(limit, items.length) }, async () => {
    while (next < items.length) await work(items[next++]!);
  });
  await Promise.all(lanes);
}

/** Waits until `done` holds or `seconds` pass; true when it held. */
async function until(done: () => boolean, seconds: number): Promise<boolean> {
  const deadline = Date.now() + seconds * 1000;
  while (!done()) {
    if (Date.now() > deadline) return false;
    await sleep(200);
  }
  return true;
}

/**
 * Where phone `number` connects from. Phones have addresses of their own, and the service holds
 * one password check of an address at a time; on Linux every 127.x.y.z reaches a service on
 * loopback, so each phone gets one. Elsewhere, or for a service on another host, the system's.
 */
function phoneAddress(origin: string, number: number): string | undefined {
  const host = new URL(origin).hostname;
  const loopback = host === 'localhost' || /^127\./.test(host);
  if (process.platform !== 'linux' || !loopback) return undefined;
  return `127.10.${Math.floor(number / 250)}.${(number % 250) + 1}`;
}

/** A place within about 2 km of the demo city's centre. */
function parkingNear(random: () => number) {
  return {
    lat: DEMO_CITY_CENTER.lat + (random() - 0.5) * 0.036,
    lon: DEMO_CITY_CENTER.lon + (random() - 0.5) * 0.08,
  };
}

function offerLatencies(drivers: readonly FleetDriver[]): FleetReport['offerLatency'] {
  const of = (push: boolean) =>
    drivers
      .filter((driver) => driver.push === push)
      .flatMap((driver) => driver.offerLatencies)
      .sort((a, b) => a - b);
  return { push: of(true), poll: of(false) };
}

export async function runFleet(options: FleetOptions): Promise<FleetReport> {
  if (options.origin !== undefined && !options.adminToken)
    throw new Error(
      'A running service needs its admin token (DEMO_ADMIN_TOKEN) for the test endpoints.',
    );
  const own =
    options.origin === undefined ? await startFleetService({ drivers: options.drivers }) : null;
  const origin = own?.origin ?? options.origin!;
  const ca = own?.ca ?? options.ca;
  const storeDir =
    options.storeDir ?? mkdtempSync(path.join(os.tmpdir(), 'velmorant-fleet-store-'));
  const releaseStore = installFileStoreHost(storeDir);
  const stats = new FleetStats();
  const agents: Agent[] = [];
  const drivers: FleetDriver[] = [];
  let ticker: ReturnType<typeof setInterval> | null = null;
  try {
    const admin: Admin = createAdmin(origin, own?.adminToken ?? options.adminToken!, ca ?? '');
    const transportFor = (agent: Agent) =>
      stats.recording(((input: string | URL, init?: RequestInit) =>
        undiciFetch(input, { ...(init as object), dispatcher: agent })) as unknown as typeof fetch);
    const newDriver = (number: number) => {
      // A phone of its own: its own connections to the service, from an address of its own, like a real one.
      const agent = new Agent({ connect: { ca }, localAddress: phoneAddress(origin, number) });
      agents.push(agent);
      const random = seededRandom(number);
      const driver = new FleetDriver({
        login: `driver${number}`,
        password: options.password ?? 'velmorant',
        origin,
        transport: transportFor(agent),
        boardingCode: async (id) => (await admin.getOrder(id)).boardingCode,
        parkNear: parkingNear(random),
        speedFactor: options.speedFactor ?? 4,
        random,
        push: number % (options.pollOnlyEvery ?? POLL_ONLY_EVERY) !== 0,
      });
      drivers.push(driver);
      return driver;
    };

    const memory: MemorySamples = { start: null, afterFirstMinute: null, end: null };
    const sample = (): Promise<ServiceMemory | null> => admin.memory().catch(() => null);
    const failedDrivers: FleetReport['failedDrivers'] = [];
    const startedAt = Date.now();
    let phase: FleetProgress['phase'] = 'load';
    ticker = setInterval(() => {
      options.onProgress?.({
        seconds: (Date.now() - startedAt) / 1000,
        phase,
        online: drivers.filter((driver) => driver.online).length,
        drivers: options.drivers,
        trips: drivers.reduce((sum, driver) => sum + driver.tripsCompleted, 0),
        ...stats.recent(),
      });
    }, 1000);

    memory.start = await sample();
    // The fleet's own thread: when it is busy the latencies it measures grow with its delay.
    const loopDelay = monitorEventLoopDelay({ resolution: 10 });
    loopDelay.enable();
    const loopBefore = performance.eventLoopUtilization();
    const loadMillis = options.minutes * 60_000;
    // Drivers start their shifts one after another, and end them in the same order.
    const rampMillis = (options.rampSeconds ?? Math.min(30, options.drivers * 0.1)) * 1000;
    const staggered = (index: number) => (rampMillis * index) / options.drivers;
    const firstMinute = sleep(Math.min(60_000, loadMillis)).then(async () => {
      if (loadMillis >= 60_000) memory.afterFirstMinute = await sample();
    });
    await Promise.all(
      Array.from({ length: options.drivers }, async (_, index) => {
        await sleep(staggered(index));
        const driver = newDriver(index + 1);
        if (!(await driver.start()))
          failedDrivers.push({ login: driver.login, reason: driver.failure ?? '' });
      }),
    );
    await sleep(Math.max(0, startedAt + loadMillis - Date.now()));
    await firstMinute;
    memory.end = await sample();
    const loadSeconds = (Date.now() - startedAt) / 1000;
    loopDelay.disable();
    const fleetLoop = {
      busy: performance.eventLoopUtilization(loopBefore).utilization,
      delayP99: loopDelay.percentile(99) / 1e6,
    };

    phase = 'wind-down';
    await Promise.all(
      drivers.map(async (driver, index) => {
        await sleep(staggered(index));
        await driver.windDown();
      }),
    );
    await until(
      () => drivers.every((driver) => driver.phase === 'offLine' || driver.phase === 'failed'),
      options.windDownSeconds ?? 120,
    );
    await Promise.all(drivers.map((driver) => driver.goOffLine()));

    phase = 'delivery';
    // Off line the journals take no more positions; what they hold goes out on the next polls.
    await until(() => drivers.every((driver) => driver.journalPending === 0), 60);
    const undelivered = drivers.reduce((sum, driver) => sum + driver.journalPending, 0);
    await Promise.all(drivers.map((driver) => driver.stop()));
    const totalSeconds = (Date.now() - startedAt) / 1000;

    const stored: (JournalOrderCount & { stored: number })[] = [];
    await eachLimited(stats.journalCounts(), 16, async (count) => {
      // An order the service cannot show has kept nothing of its journal.
      const kept = await admin.getOrder(count.orderId).then(
        (reply) => reply.telemetryCount,
        () => 0,
      );
      stored.push({ ...count, stored: kept });
    });
    return {
      drivers: options.drivers,
      failedDrivers,
      seconds: loadSeconds,
      totalSeconds,
      tripsCompleted: drivers.reduce((sum, driver) => sum + driver.tripsCompleted, 0),
      actionsRefused: drivers.reduce((sum, driver) => sum + driver.actionsRefused, 0),
      byPath: stats.byPath,
      latencies: stats.allLatencies(),
      memory,
      fleetLoop,
      journal: journalBalance(stored, undelivered),
      announcementsPerTrip: drivers.flatMap((driver) => driver.guidance.perTrip),
      offerLatency: offerLatencies(drivers),
    };
  } finally {
    if (ticker !== null) clearInterval(ticker);
    await Promise.all(drivers.map((driver) => driver.stop().catch(() => {})));
    releaseStore();
    await Promise.all(agents.map((agent) => agent.close().catch(() => {})));
    await own?.stop();
    if (options.storeDir === undefined) rmSync(storeDir, { recursive: true, force: true });
  }
}
