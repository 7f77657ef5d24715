import { mkdirSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import { registerApi, type ApiContext } from './api';
import { FailureLimiter, Sessions } from './auth';
import { createCity, type City } from './city/index';
import { mapRoutes } from './city/mapRoutes';
import { registerClient } from './clientRoutes';
import { Demo } from './demo';
import { NOT_FOUND, ServiceError } from './errors';
import { sendError } from './http';
import { registerPassengerConsole } from './passenger';
import { seedDemo, seedMissingDrivers } from './seed';
import { Store } from './store';
import { registerTestRoutes, type Fault } from './testRoutes';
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
  clientDir?: string;
  tlsCert?: string;
  tlsKey?: string;
  quiet?: boolean;
  /** Tests only: the service clock in milliseconds since the epoch. */
  now?: () => number;
  /** Tests only: a city other than the synthetic one. */
  city?: City;
  /** Zone prices are on unless switched off here. */
  zonePricing?: boolean;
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
  /** Origins the API accepts; the listening port is added once known. */
  origins: Set<string>;
}

const DEFAULT_PORT = 8443;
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

function errorBody(error: FastifyError | ServiceError): ServiceError {
  if (error instanceof ServiceError) return error;
  const status = error.statusCode ?? 500;
  if (status === 413) return new ServiceError(413, 'payload_too_large', 'Слишком большой запрос.');
  if (status === 415)
    return new ServiceError(415, 'unsupported_media_type', 'Сервис принимает только JSON.');
  if (status === 404) return NOT_FOUND();
  if (error.code?.startsWith('FST_ERR_CTP_'))
    return new ServiceError(400, 'invalid_request', 'Тело запроса должно быть корректным JSON.');
  if (status >= 400 && status < 500)
    return new ServiceError(400, 'invalid_request', 'Некорректный запрос.');
  return new ServiceError(500, 'server_error', 'Внутренняя ошибка сервиса. Попробуйте позже.');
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
  const demo = new Demo({ store, city, seed, now, zonePricing: options.zonePricing });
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
  });

  app.setErrorHandler((error: FastifyError | ServiceError, request, reply) => {
    const mapped = errorBody(error);
    if (mapped.status >= 500) request.log.error({ err: error }, 'request failed');
    return sendError(reply, mapped);
  });

  // Faults set by tests: the next N requests to a path are delayed or answer the given status.
  app.addHook('onRequest', async (request, reply) => {
    if (faults.size === 0) return undefined;
    const pathname = request.url.split('?')[0] ?? '';
    const fault = faults.get(pathname);
    if (!fault) return undefined;
    fault.count--;
    if (fault.count <= 0) faults.delete(pathname);
    if (fault.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, fault.delayMs));
    if (fault.status !== null) {
      await reply.code(fault.status).send({ error: { code: 'test_fault' } });
      return reply;
    }
    return undefined;
  });

  // Failed sign-ins per login and per address; the test reset forgets them with the rest.
  const limiters = {
    loginFailures: new FailureLimiter(5, 5 * 60_000, now),
    addressFailures: new FailureLimiter(20, 5 * 60_000, now),
    consoleFailures: new FailureLimiter(10, 5 * 60_000, now),
  };
  const apiContext: ApiContext = { demo, sessions, origins, now, ...limiters };
  await app.register(
    async (api) => {
      registerApi(api, apiContext);
      api.setNotFoundHandler((_request, reply) => sendError(reply, NOT_FOUND()));
    },
    { prefix: '/api' },
  );

  await app.register(mapRoutes, { city });

  app.get('/demo/config.json', async (_request, reply) => {
    reply.header('cache-control', 'no-cache');
    return { demoDrive: options.demoDrive === true, scriptedLocation: Boolean(options.adminToken) };
  });

  await app.register(
    async (console) =>
      registerPassengerConsole(console, {
        demo,
        sessions,
        origins,
        now,
        failures: limiters.consoleFailures,
      }),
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
            faults.clear();
            for (const limiter of Object.values(limiters)) limiter.reset();
            store.wipe();
            demo.reseed(seed);
            seedDemo(demo, seeding);
          },
        }),
      { prefix: '/demo/test' },
    );
  }

  const notFound = (_request: FastifyRequest, reply: FastifyReply) => sendError(reply, NOT_FOUND());
  registerClient(app, options.clientDir ?? 'dist', notFound);

  let ticks = 0;
  const ticker = setInterval(() => {
    try {
      demo.tick(options.dispatch !== 'manual');
      if (++ticks % 60 === 0) sessions.prune();
    } catch (error) {
      app.log.error({ err: error }, 'dispatch failed');
    }
  }, 1000);
  ticker.unref();
  app.addHook('onClose', async () => {
    clearInterval(ticker);
    store.close();
  });
  return { app, demo, sessions, origins };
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
