import { mkdirSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { registerApi, type ApiContext } from './api';
import type { BoardingFigures } from './boardingCodes';
import { Sessions } from './auth';
import { createCity, type City } from './city/index';
import { mapRoutes } from './city/mapRoutes';
import { registerClient } from './clientRoutes';
import { registerCompression } from './compression';
import { Demo } from './demo';
import { DriverEvents, EVENT_FIGURES, type EventFigures } from './driverEvents';
import { registerEventRoutes } from './eventRoutes';
import { NOT_FOUND } from './errors';
import {
  clientErrorHandler,
  frameworkErrorHandler,
  serviceErrorFor,
  watchRequests,
} from './frameworkErrors';
import { sendError } from './http';
import { registerPassengerConsole } from './passenger';
import { RequestLimits, type PassengerFigures } from './requestLimits';
import { RouteSearches, type RouteFigures } from './routeSearches';
import { registerSecurityHeaders } from './securityHeaders';
import { seedDemo, seedMissingDrivers } from './seed';
import { SignInQueue, type QueueFigures } from './signInQueue';
import { SignInThrottle, type ThrottleFigures } from './signInThrottle';
import { runInSlices, type SlicedRun } from './slices';
import { Store } from './store';
import { TELEMETRY_FIGURES, TelemetryIntake, type TelemetryFigures } from './telemetry';
import { registerTestRoutes, releaseFault, type Fault } from './testRoutes';
import { lanAddresses, loadCertificate } from './tls';

export interface ServiceOptions {
  host?: string;
  port?: number;
  publicOrigin?: string;
  dataDir?: string;
  driverPassword?: string;
  /** Demo driver accounts driver1 … driverN; 3 unless told otherwise. */
  drivers?: number;
  dispatch?: 'auto' | 'manual';
  seed?: number;
  adminToken?: string;
  demoDrive?: boolean;
  /**
   * Lets the client be driven by a test's scripted location host; a setting of its own, so the
   * client's config says nothing of whether the test endpoints exist.
   */
  scriptedLocation?: boolean;
  clientDir?: string;
  tlsCert?: string;
  tlsKey?: string;
  quiet?: boolean;
  /** Tests only: the service clock in milliseconds since the epoch. */
  now?: () => number;
  /** Tests only: a city other than the synthetic one. */
  city?: City;
  /** Zone prices are on unless switched off here (DEMO_ZONE_PRICING=off). */
  zonePricing?: boolean;
  /** IANA zone of the drivers' local days in the income summaries; Europe/Moscow by default. */
  timeZone?: string;
  /** The snapshot's income summaries are on unless switched off here. */
  incomeSummaries?: boolean;
  /** How long after its end a trip still takes journal entries, in hours; 24 by default. */
  journalGraceHours?: number;
  /** How long a 429 waits before it is sent; REFUSAL_PAUSE_MS by default, 0 in tests with a fake clock. */
  refusalPauseMs?: number;
  /** Tests only: other figures for the limits than the service's own. */
  limits?: {
    signIn?: ThrottleFigures;
    signInQueue?: QueueFigures;
    passenger?: PassengerFigures;
    telemetry?: Partial<TelemetryFigures>;
    routes?: RouteFigures;
    boarding?: BoardingFigures;
    events?: Partial<EventFigures>;
  };
}

export interface RunningService {
  origin: string;
  port: number;
  /** The certificate a client must trust (PEM). */
  ca: string;
  /** That certificate was made on this start. */
  caCreated: boolean;
  close(): Promise<void>;
  app: FastifyInstance;
}

export interface BuiltService {
  app: FastifyInstance;
  demo: Demo;
  sessions: Sessions;
  events: DriverEvents;
  /** Origins the API accepts; the listening port is added once known. */
  origins: Set<string>;
}

const DEFAULT_PORT = 8443;
/**
 * A 429 is sent only after this pause, which the client's Retry-After of a second at least asks
 * it to wait anyway. Answered at once, a refusal costs the service a little, and a client with
 * many requests in flight gets refusals back as fast as it can send: thousands a second, which
 * the drivers polling wait behind. Paused, each connection of a flood costs one refusal a second,
 * and a client that keeps to the limits never meets the pause.
 */
export const REFUSAL_PAUSE_MS = 1000;
/**
 * The dispatcher's tick gives the event loop back this often: a poll that arrives meanwhile waits
 * at most about this long, however many drivers are being sent offers in that second.
 */
const TICK_SLICE_MS = 4;
const cities = new Map<number, City>();

/** The city depends only on the seed and takes a while to build; tests start many services. */
function cityFor(seed: number): City {
  let city = cities.get(seed);
  if (!city) {
    city = createCity(seed);
    cities.set(seed, city);
  }
  return city;
}

/** Builds the whole service on one Fastify instance; `https` is given by startService. */
export async function buildApp(
  options: ServiceOptions = {},
  https?: { cert: string; key: string },
): Promise<BuiltService> {
  const now = options.now ?? Date.now;
  const dataDir = options.dataDir ?? '.data';
  if (dataDir !== ':memory:') mkdirSync(dataDir, { recursive: true });
  const store = new Store(
    dataDir === ':memory:' ? ':memory:' : path.join(dataDir, 'velmorant.sqlite'),
  );
  const seed = options.seed ?? 1;
  const city = options.city ?? cityFor(seed);
  const demo = new Demo({
    store,
    city,
    seed,
    now,
    zonePricing: options.zonePricing,
    timeZone: options.timeZone,
    incomeSummaries: options.incomeSummaries,
    boarding: options.limits?.boarding,
  });
  const password = options.driverPassword ?? 'velmorant';
  const seeding = { seed, password, drivers: options.drivers };
  if (!store.seeded) seedDemo(demo, seeding);
  else seedMissingDrivers(demo, seeding);
  const sessions = new Sessions(store, now);
  const origins = new Set<string>([
    options.publicOrigin ?? `https://localhost:${options.port || DEFAULT_PORT}`,
  ]);
  const faults = new Map<string, Fault>();

  const app = Fastify({
    ...(https ? { https } : {}),
    bodyLimit: 16 * 1024,
    trustProxy: false,
    logger: options.quiet
      ? false
      : {
          level: 'info',
          redact: [
            'req.headers.cookie',
            'req.headers["x-demo-token"]',
            'res.headers["set-cookie"]',
          ],
        },
    routerOptions: { maxParamLength: 200 },
    frameworkErrors: frameworkErrorHandler(origins),
    clientErrorHandler,
  });
  watchRequests(app.server);
  await registerCompression(app);

  const refusalPauseMs = options.refusalPauseMs ?? REFUSAL_PAUSE_MS;
  app.setErrorHandler(async (error, request, reply) => {
    const mapped = serviceErrorFor(error);
    if (mapped.status >= 500) request.log.error({ err: error }, 'request failed');
    if (mapped.status === 429 && refusalPauseMs > 0)
      await new Promise((resolve) => setTimeout(resolve, refusalPauseMs));
    return sendError(reply, mapped);
  });
  registerSecurityHeaders(app);

  // Faults set by tests: the next N requests to a path are delayed or answer the given status,
  // or every request waits until the test releases the path.
  app.addHook('onRequest', async (request, reply) => {
    if (faults.size === 0) return undefined;
    const pathname = request.url.split('?')[0] ?? '';
    const fault = faults.get(pathname);
    if (!fault) return undefined;
    if (fault.hold) {
      await fault.hold.released;
      return undefined;
    }
    fault.count--;
    if (fault.count <= 0) faults.delete(pathname);
    if (fault.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, fault.delayMs));
    if (fault.status !== null) {
      if (fault.status === 429) reply.header('retry-after', '1');
      await reply.code(fault.status).send({ error: { code: 'test_fault' } });
      return reply;
    }
    return undefined;
  });

  // The limits of what one client can cost the others; the test reset forgets them with the rest.
  const throttle = new SignInThrottle(store.db, now, options.limits?.signIn);
  const signInQueue = new SignInQueue(options.limits?.signInQueue);
  const requestLimits = new RequestLimits(store, now, options.limits?.passenger);
  const telemetry = new TelemetryIntake(store, now, {
    ...TELEMETRY_FIGURES,
    ...(options.journalGraceHours !== undefined
      ? { graceMs: options.journalGraceHours * 3_600_000 }
      : {}),
    ...options.limits?.telemetry,
  });
  const routes = new RouteSearches(now, options.limits?.routes);
  // What the driver API and the passenger console both need: the data, the sessions and the sign-ins.
  const shared = { demo, sessions, origins, now, throttle, signInQueue };
  const apiContext: ApiContext = { ...shared, telemetry, routes };
  const events = new DriverEvents(store, (account) => demo.snapshots.revision(account), {
    ...EVENT_FIGURES,
    ...options.limits?.events,
  });
  // Open streams would keep the server from closing: they end first.
  app.addHook('preClose', async () => events.close());
  await app.register(
    async (api) => {
      registerApi(api, apiContext);
      registerEventRoutes(api, { store, sessions, events });
      api.setNotFoundHandler((_request, reply) => sendError(reply, NOT_FOUND()));
    },
    { prefix: '/api' },
  );

  await app.register(mapRoutes, { city });

  app.get('/demo/config.json', async (_request, reply) => {
    reply.header('cache-control', 'no-cache');
    return {
      demoDrive: options.demoDrive === true,
      scriptedLocation: options.scriptedLocation === true,
    };
  });

  await app.register(
    async (console) => registerPassengerConsole(console, { ...shared, limits: requestLimits }),
    {
      prefix: '/demo/passenger',
    },
  );

  if (options.adminToken) {
    const token = options.adminToken;
    await app.register(
      async (test) =>
        registerTestRoutes(test, {
          demo,
          token,
          faults,
          expireSessions: (account) => sessions.closeAllOf(account.id),
          reset: () => {
            for (const path of [...faults.keys()]) releaseFault(faults, path);
            throttle.reset();
            requestLimits.reset();
            telemetry.reset();
            routes.reset();
            demo.boardingTries.reset();
            store.wipe();
            demo.reseed(seed);
            demo.sendIncomeSummaries(options.incomeSummaries !== false);
            demo.useZonePricing(options.zonePricing !== false);
            seedDemo(demo, seeding);
          },
        }),
      { prefix: '/demo/test' },
    );
  }

  const notFound = (_request: FastifyRequest, reply: FastifyReply) => sendError(reply, NOT_FOUND());
  registerClient(app, options.clientDir ?? 'dist', notFound);

  let ticks = 0;
  let tickRun: SlicedRun | null = null;
  const ticker = setInterval(() => {
    store.flushPositions(now());
    // A second's work still under way (hundreds of drivers on line) is finished before the next.
    if (tickRun?.running) return;
    tickRun = runInSlices(
      demo.tickSteps(options.dispatch !== 'manual'),
      { sliceMs: TICK_SLICE_MS, now: () => performance.now(), later: setImmediate },
      (error) => {
        if (error !== undefined) app.log.error({ err: error }, 'dispatch failed');
        if (++ticks % 60 === 0) {
          sessions.prune();
          throttle.prune();
          demo.boardingTries.prune();
        }
      },
    );
  }, 1000);
  ticker.unref();
  app.addHook('onClose', async () => {
    clearInterval(ticker);
    tickRun?.stop();
    store.close();
  });
  return { app, demo, sessions, events, origins };
}

/** Starts the service over HTTPS and resolves once it listens. */
export async function startService(options: ServiceOptions = {}): Promise<RunningService> {
  const dataDir = options.dataDir ?? '.data';
  const certificate = await loadCertificate({
    dataDir,
    tlsCert: options.tlsCert,
    tlsKey: options.tlsKey,
    // A public origin by another name or address must be covered too, or browsers refuse it.
    hosts: options.publicOrigin ? [new URL(options.publicOrigin).hostname] : [],
  });
  const built = await buildApp(options, { cert: certificate.cert, key: certificate.key });
  const host = options.host ?? '127.0.0.1';
  await built.app.listen({ host, port: options.port ?? DEFAULT_PORT });
  const port = (built.app.server.address() as AddressInfo).port;
  const hosts = ['localhost', '127.0.0.1', '[::1]', ...lanAddresses()];
  for (const name of hosts) built.origins.add(`https://${name}:${port}`);
  if (options.publicOrigin) built.origins.add(options.publicOrigin);
  return {
    origin: options.publicOrigin ?? `https://localhost:${port}`,
    port,
    ca: certificate.ca,
    caCreated: certificate.caCreated,
    app: built.app,
    close: () => built.app.close(),
  };
}
