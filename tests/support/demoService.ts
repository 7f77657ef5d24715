/**
 * A real demo service on loopback for Node tests of the client: manual dispatch, test endpoints
 * on behind a fresh admin token, real HTTPS with the service's own certificate, and driver
 * clients built from the app's own controller, API client and cookie jar.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { Agent, fetch as undiciFetch } from 'undici';
import { ApiClient } from '../../src/api/ApiClient';
import { AppController } from '../../src/app/AppController';
import { LocationIntegrityGuard } from '../../src/location/LocationIntegrityGuard';
import { installMemoryStoreHost, type MemoryStoreHost } from '../../src/platform/memoryStoreHost';
import { ScriptedLocationHost } from '../../src/platform/scriptedLocationHost';
import { TripJournal } from '../../src/storage/TripJournal';
import { startService, type RunningService, type ServiceOptions } from '../../service/src/server';
import { createAdmin, type Admin } from '../../service/src/testClient';

export { createAdmin, type Admin } from '../../service/src/testClient';

/** The password every seeded demo driver has unless the service is told otherwise. */
export const DRIVER_PASSWORD = 'velmorant';

/** One request as the client sent it and the service answered it. */
export interface RecordedRequest {
  method: string;
  /** Path below the origin, without the query. */
  path: string;
  status: number;
  body: unknown;
  reply: unknown;
}

export interface DemoService {
  service: RunningService;
  origin: string;
  admin: Admin;
  /** Fetch that trusts the service's certificate. */
  fetch: typeof fetch;
  close(): Promise<void>;
}

/** `options` may change what the service is started with, e.g. its clock or its limits. */
export async function startDemoService(options: ServiceOptions = {}): Promise<DemoService> {
  const adminToken = randomBytes(16).toString('hex');
  const service = await startService({
    port: 0,
    dataDir: ':memory:',
    dispatch: 'manual',
    adminToken,
    quiet: true,
    ...options,
  });
  const dispatcher = new Agent({ connect: { ca: service.ca } });
  const trusted = ((input: string | URL, init?: RequestInit) =>
    undiciFetch(input, { ...(init as object), dispatcher })) as unknown as typeof fetch;
  return {
    service,
    origin: service.origin,
    admin: createAdmin(service.origin, adminToken, service.ca),
    fetch: trusted,
    async close() {
      await service.close();
      await dispatcher.close();
    },
  };
}

export interface DriverClient {
  api: ApiClient;
  controller: AppController;
  /** Every request the client made, in the order the replies came. */
  requests: RecordedRequest[];
  /** The controller's trip journal, once it made one. */
  journal(): TripJournal | null;
}

function decode(text: string | null | undefined): unknown {
  if (!text) return null;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/**
 * The app's own controller against the demo service, exactly as the browser build wires it but
 * with a cookie jar that really carries the session (Node sees Set-Cookie). Location and store
 * come from whatever hosts the test installed on the channels.
 */
export function createDriverClient(demo: DemoService): DriverClient {
  const requests: RecordedRequest[] = [];
  const recording = (async (input: string | URL | Request, init?: RequestInit) => {
    const response = await demo.fetch(input, init);
    const address = new URL(input instanceof Request ? input.url : input);
    // An event stream never ends by itself: it is recorded as opened, its events left to it.
    const streaming = /^text\/event-stream/.test(response.headers.get('content-type') ?? '');
    const reply = streaming ? null : decode(await response.clone().text());
    requests.push({
      method: init?.method ?? 'GET',
      path: address.pathname,
      status: response.status,
      body: decode(typeof init?.body === 'string' ? init.body : null),
      reply,
    });
    return response;
  }) as typeof fetch;
  const api = new ApiClient({ baseUrl: demo.origin, transport: recording });
  let journal: TripJournal | null = null;
  const controller = new AppController({
    api,
    guard: new LocationIntegrityGuard(),
    createJournal: (client) => (journal = new TripJournal(client)),
  });
  return { api, controller, requests, journal: () => journal };
}

/** Waits until `probe` gives something truthy, checking every 25 ms; fails after `timeoutMs`. */
export async function waitFor<T>(
  probe: () => T | null | undefined | false,
  what: string,
  timeoutMs = 10_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

export interface DemoContext {
  readonly demo: DemoService;
  /** The phone: readings and host answers the test pushes. */
  readonly host: ScriptedLocationHost;
  readonly store: MemoryStoreHost;
  /** A new driver client, disposed after the test. */
  newClient(): DriverClient;
}

/**
 * Registers the hooks of a test file that runs against one demo service: the service and the
 * hosts for the whole file, the driver clients for one test each.
 */
export function setUpDemoService(options: ServiceOptions = {}): DemoContext {
  let demo: DemoService | null = null;
  let store: MemoryStoreHost | null = null;
  const host = new ScriptedLocationHost();
  let releaseHost: (() => void) | null = null;
  const clients: DriverClient[] = [];

  beforeAll(async () => {
    demo = await startDemoService(options);
    store = installMemoryStoreHost();
    releaseHost = host.install();
  });
  afterEach(() => {
    for (const client of clients.splice(0)) client.controller.dispose();
  });
  afterAll(async () => {
    releaseHost?.();
    store?.release();
    await demo?.close();
  });

  const started = <T>(value: T | null): T => {
    if (value === null) throw new Error('The demo service is not running yet');
    return value;
  };
  return {
    get demo() {
      return started(demo);
    },
    host,
    get store() {
      return started(store);
    },
    newClient() {
      const client = createDriverClient(started(demo));
      clients.push(client);
      return client;
    },
  };
}
