/**
 * The push channel, measured in one run against goals:
 * - offer latency: the service's creation of an offer (through the test endpoint) to the driver's
 *   controller holding it, for drivers of the real controller in this process with the push
 *   channel and for as many on the poll alone, against one service in its own process;
 * - no change lost while the service is restarted twice: every offer made reaches the driver it was
 *   made for, by push or by poll;
 * - the polls' p99 at 1 000 requests per second, spread over 1 000 driver sessions on line under
 *   automatic dispatch with a fifth of them reporting positions every second, with every one of
 *   those drivers' event streams open and without them, in alternating rounds.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { Agent, fetch as undiciFetch } from 'undici';
import { createAdmin } from '../../service/src/testClient';
import { ApiClient } from '../../src/api/ApiClient';
import { AppController } from '../../src/app/AppController';
import { LocationIntegrityGuard } from '../../src/location/LocationIntegrityGuard';
import { installMemoryStoreHost } from '../../src/platform/memoryStoreHost';
import {
  errorsOf,
  line,
  measured,
  nextLine,
  reportPositions,
  spawnScript,
  spread,
  startTarget,
  type Fleet,
} from './service.bench';
import { median, reportGoal } from './timing';

/** Drivers of each kind in the latency measure. */
const DRIVERS_EACH = 20;
const OFFER_EVERY_MS = 100;
const LATENCY_SECONDS = 20;
const RESTART_SECONDS = 24;
/** When, in the restart run, the service is stopped and started again. */
const RESTARTS_AT_S = [6, 15];
const LATENCY_P95_GOAL_MS = 300;
const STREAMS = 1000;
/** A phone reports every 5 s at most: a fifth of the drivers each second stands for all. */
const REPORTING_SHARE = 0.2;
const POLL_ROUNDS = 4;
const POLL_SECONDS = 4;
const P99_RATIO_GOAL = 1.2;
/** Drivers on line in one second get their first offers and re-prices within this long. */
const START_UP_MS = 80_000;

const sleep = (millis: number) => new Promise((resolve) => setTimeout(resolve, millis));

function percentileOf(sorted: readonly number[], fraction: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil(fraction * sorted.length) - 1)]!;
}

interface PushService {
  origin: string;
  ca: string;
  port: number;
  adminToken: string;
  stop(): Promise<void>;
}

async function startPushService(drivers: number, port: number, dataDir: string) {
  const child = spawnScript('serviceTarget.ts', ['push', String(drivers), String(port), dataDir]);
  child.stdin!.end();
  const lines = createInterface({ input: child.stdout! });
  const ready = JSON.parse(await nextLine(child, lines, 'push target')) as Omit<
    PushService,
    'stop'
  >;
  return {
    ...ready,
    stop: () =>
      new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

/** A driver of the real controller, and when it first held each order. */
interface Phone {
  login: string;
  push: boolean;
  controller: AppController;
  heldAt: Map<string, number>;
  agent: Agent;
}

async function phone(service: PushService, login: string, push: boolean): Promise<Phone> {
  const agent = new Agent({ connect: { ca: service.ca } });
  const transport = ((input: string | URL, init?: RequestInit) =>
    undiciFetch(input, { ...(init as object), dispatcher: agent })) as unknown as typeof fetch;
  const api = new ApiClient({ baseUrl: service.origin, transport });
  const controller = new AppController({ api, guard: new LocationIntegrityGuard(), push });
  const heldAt = new Map<string, number>();
  controller.subscribe(() => {
    for (const offer of controller.snapshot?.offers ?? [])
      if (!heldAt.has(offer.id)) heldAt.set(offer.id, Date.now());
  });
  await controller.login(login, 'velmorant');
  if (!controller.signedIn) throw new Error(`${login} did not sign in: ${controller.error}`);
  return { login, push, controller, heldAt, agent };
}

interface Made {
  id: string;
  phone: Phone;
  createdAt: number;
}

/** Offers for random phones every OFFER_EVERY_MS for `seconds`; those the service refused are not made. */
async function makeOffers(service: PushService, phones: Phone[], seconds: number, made: Made[]) {
  const admin = createAdmin(service.origin, service.adminToken, service.ca);
  const until = Date.now() + seconds * 1000;
  let due = Date.now();
  while (Date.now() < until) {
    const target = phones[Math.floor(Math.random() * phones.length)]!;
    try {
      const order = await admin.createOffer({ driver: target.login });
      made.push({
        id: String(order.id),
        phone: target,
        createdAt: Date.parse(String(order.createdAt)),
      });
    } catch {
      // The service is down (restarting): nothing was made.
    }
    due += OFFER_EVERY_MS;
    await sleep(Math.max(0, due - Date.now()));
  }
}

const heldOf = (offer: Made) => offer.phone.heldAt.get(offer.id);

async function offersReachTheirDrivers(): Promise<void> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'velmorant-push-bench-'));
  const store = installMemoryStoreHost();
  let service = await startPushService(2 * DRIVERS_EACH, 0, dataDir);
  const phones: Phone[] = [];
  try {
    for (let i = 1; i <= 2 * DRIVERS_EACH; i++)
      phones.push(await phone(service, `driver${i}`, i <= DRIVERS_EACH));
    // The first snapshots and streams settle before anything is measured.
    await sleep(3000);

    const made: Made[] = [];
    await makeOffers(service, phones, LATENCY_SECONDS, made);
    await sleep(3000);
    const latencies = (push: boolean) =>
      made
        .filter((offer) => offer.phone.push === push && heldOf(offer) !== undefined)
        .map((offer) => heldOf(offer)! - offer.createdAt)
        .sort((a, b) => a - b);
    const withPush = latencies(true);
    const pollAlone = latencies(false);
    const ms = (value: number) => `${value.toFixed(0)} ms`;
    console.log(
      `Offer latency, ${made.length} offers to ${DRIVERS_EACH} drivers with the push channel and ${DRIVERS_EACH} on the poll alone:`,
    );
    console.log(
      `  with the push channel  p50 ${ms(percentileOf(withPush, 0.5))}, p95 ${ms(percentileOf(withPush, 0.95))} (${withPush.length} offers)`,
    );
    console.log(
      `  on the poll alone      p50 ${ms(percentileOf(pollAlone, 0.5))}, p95 ${ms(percentileOf(pollAlone, 0.95))} (${pollAlone.length} offers)`,
    );
    reportGoal(
      'offer latency p95 with the push channel',
      percentileOf(withPush, 0.95),
      {
        atMost: LATENCY_P95_GOAL_MS,
      },
      ms,
    );

    // Two restarts while offers go on being made: each must still reach its driver.
    const pushPhones = phones.filter((p) => p.push);
    const during: Made[] = [];
    const offers = makeOffers(service, pushPhones, RESTART_SECONDS, during);
    const started = Date.now();
    for (const at of RESTARTS_AT_S) {
      await sleep(Math.max(0, started + at * 1000 - Date.now()));
      const { port } = service;
      await service.stop();
      service = await startPushService(2 * DRIVERS_EACH, port, dataDir);
    }
    await offers;
    const deadline = Date.now() + 10_000;
    while (during.some((offer) => heldOf(offer) === undefined) && Date.now() < deadline)
      await sleep(100);
    const lost = during.filter((offer) => heldOf(offer) === undefined).length;
    console.log(
      `Service restarted ${RESTARTS_AT_S.length} times in ${RESTART_SECONDS} s: ${during.length} offers made, ${during.length - lost} reached their drivers`,
    );
    reportGoal('offers lost over two restarts', lost, { atMost: 0 }, String);
  } finally {
    for (const p of phones) {
      p.controller.dispose();
      await p.agent.close().catch(() => {});
    }
    await service.stop();
    store.release();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** Opens every driver's event stream from a process of its own; resolves once all flow. */
async function openStreams(fleet: Fleet) {
  const child = spawnScript('loadClient.ts', ['streams']);
  child.stdin!.end(JSON.stringify({ origin: fleet.origin, ca: fleet.ca, drivers: fleet.drivers }));
  const lines = createInterface({ input: child.stdout! });
  const ready = JSON.parse(await nextLine(child, lines, 'event streams')) as {
    open: number;
    refused: number;
  };
  return {
    ready,
    async close() {
      const result = nextLine(child, lines, 'event streams');
      child.kill('SIGTERM');
      return JSON.parse(await result) as { events: number; ended: number };
    },
  };
}

async function pollsWithStreams(): Promise<void> {
  console.log(`\n${STREAMS} drivers on line, polling at 1 000 req/s (seeding takes a while)…`);
  const fleet = await startTarget<Fleet>('drivers', String(STREAMS));
  const onLine = performance.now();
  const reporting = Math.round(STREAMS * REPORTING_SHARE);
  const reports = reportPositions({
    ...fleet,
    drivers: fleet.drivers.slice(0, reporting),
    positions: fleet.positions.slice(0, reporting),
  });
  try {
    // The drivers' first offers and re-prices come in one burst; the rounds begin after it.
    while (performance.now() - onLine < START_UP_MS)
      await spread(fleet, null, { rate: 1000, seconds: 5 });
    const without: number[] = [];
    const withStreams: number[] = [];
    let errors = 0;
    let events = 0;
    // Alternating, and in the order with, without, without, with…, so that a neighbour's load
    // or the service's warming up weighs on both alike.
    for (let round = 0; round < POLL_ROUNDS; round++) {
      for (const open of round % 2 === 0 ? [true, false] : [false, true]) {
        const streams = open ? await openStreams(fleet) : null;
        if (streams && streams.ready.open !== STREAMS)
          throw new Error(`only ${streams.ready.open} of ${STREAMS} streams opened`);
        const result = await measured(fleet, () =>
          spread(fleet, null, { rate: 1000, seconds: POLL_SECONDS }),
        );
        const closed = await streams?.close();
        events += closed?.events ?? 0;
        errors += errorsOf(result);
        (open ? withStreams : without).push(result.latency.p99);
        console.log(
          line(
            `round ${round + 1}: ${open ? `with ${STREAMS} streams open` : 'no stream open'}`,
            result,
          ),
        );
      }
    }
    const positions = await reports.stop();
    console.log(
      `position reports meanwhile: ${positions.latencies.length}; snapshot events sent on the streams: ${events}`,
    );
    const ms = (value: number) => `${value.toFixed(0)} ms`;
    const p99Without = median(without);
    const p99With = median(withStreams);
    console.log(
      `polls' p99 at 1 000 req/s, median of ${POLL_ROUNDS}: ${ms(p99Without)} without streams, ${ms(p99With)} with ${STREAMS} open`,
    );
    reportGoal(
      `polls' p99 with ${STREAMS} streams / without`,
      p99With / Math.max(1, p99Without),
      { atMost: P99_RATIO_GOAL },
      (value) => value.toFixed(2),
    );
    reportGoal('failed polls', errors, { atMost: 0 }, String);
  } finally {
    fleet.process.kill();
  }
}

export async function run(): Promise<void> {
  await offersReachTheirDrivers();
  await pollsWithStreams();
}
