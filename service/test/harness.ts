/*
 * Builds the service in memory for tests and provides clients that call it through Fastify's
 * `inject`, without opening a port. `createService` supplies the app and a movable clock; `Driver`
 * and `Passenger` wrap it, each holding its own cookie, so several clients can share one service.
 * Sign-in has to come before calls that need a session, because it is the reply to the login that
 * fills the cookie. Helpers that return parsed JSON throw on an unsuccessful status, while the
 * `request` methods hand back the raw reply so a test can examine refusals.
 */
import Fastify, { type FastifyInstance, type LightMyRequestResponse } from 'fastify';
import { type City, createCity } from '../src/city/index';
import { mapRoutes } from '../src/city/mapRoutes';
import { buildApp, type BuiltService, type ServiceOptions } from '../src/server';

export const PASSWORD = 'velmorant';
export const ADMIN_TOKEN = 'test-admin-token';
export const ORIGIN = 'https://localhost:8443';

export type Json = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any -- replies are read by key in tests

/** A manual-dispatch service on Fastify inject, with a clock the test moves. */
export interface TestService extends BuiltService {
  clock: { now: number; advance(ms: number): void };
  admin(method: 'GET' | 'POST', path: string, body?: unknown): Promise<Json>;
  close(): Promise<void>;
}

/**
 * `options` is spread last, so a caller can replace any default. Passing its own `now` disconnects
 * the service from `clock`, and `admin` keeps sending `ADMIN_TOKEN` even if another token is
 * configured.
 */
export async function createService(options: ServiceOptions = {}): Promise<TestService> {
  const clock = {
    now: Date.parse('2026-12-18T10:00:00.000Z'),
    // Moves time by hand: `advance(60_000)` on a fresh clock turns 10:00:00 into 10:01:00. The
    // service sees it because its `now` reads `clock.now` on each call.
    advance(ms: number) {
      clock.now += ms;
    },
  };
  const built = await buildApp({
    dataDir: ':memory:',
    dispatch: 'manual',
    adminToken: ADMIN_TOKEN,
    clientDir: '/nonexistent-client-dir',
    quiet: true,
    seed: 7,
    now: () => clock.now,
    // The clock here is the test's: a refusal waits for nobody.
    refusalPauseMs: 0,
    ...options,
  });
  return {
    ...built,
    clock,
    async admin(method, path, body) {
      const reply = await built.app.inject({
        method,
        url: `/demo/test${path}`,
        headers: { 'x-demo-token': ADMIN_TOKEN, 'content-type': 'application/json' },
        payload: method === 'POST' ? JSON.stringify(body ?? {}) : undefined,
      });
      // Stricter than `ok`: even another 2xx status throws here.
      if (reply.statusCode !== 200)
        throw new Error(`${method} ${path} → ${reply.statusCode} ${reply.body}`);
      return reply.json();
    },
    close: () => built.app.close(),
  };
}

/** A driver client speaking to the service the way the app does: role header, origin, cookie. */
export class Driver {
  /**
   * Empty means no session, and then no cookie header is sent.
   */
  cookie = '';

  constructor(
    readonly service: TestService,
    readonly login = 'driver1',
  ) {}

  /**
   * `headers` comes last in the merge, so a test can override the role or origin by using the same
   * lowercase key. A POST without a body sends `{}`; a body given with GET is ignored.
   */
  async request(
    method: 'GET' | 'POST',
    path: string,
    body?: unknown,
    headers: Record<string, string> = {},
  ) {
    const reply = await this.service.app.inject({
      method,
      url: `/api${path}`,
      headers: {
        accept: 'application/json',
        'x-app-role': 'driver',
        origin: ORIGIN,
        ...(method === 'POST' ? { 'content-type': 'application/json' } : {}),
        ...(this.cookie ? { cookie: this.cookie } : {}),
        ...headers,
      },
      payload: method === 'POST' ? JSON.stringify(body ?? {}) : undefined,
    });
    const setCookie = reply.headers['set-cookie'];
    // The header may be absent, one string or an array, so all three are brought to a list.
    for (const text of Array.isArray(setCookie) ? setCookie : setCookie ? [setCookie] : []) {
      const pair = text.split(';')[0]!;
      // An empty value or `Max-Age=0` signs the client out: `a=1; Path=/` is kept as `a=1`, while
      // `a=; Path=/` resets the cookie to empty. With several cookies in a reply, the last one
      // wins.
      this.cookie = /=$/.test(pair) || /Max-Age=0/.test(text) ? '' : pair;
    }
    return reply;
  }

  async get(path: string): Promise<Json> {
    return ok(await this.request('GET', path));
  }

  async post(path: string, body: unknown = {}): Promise<Json> {
    return ok(await this.request('POST', path, body));
  }

  /**
   * Returns the client itself so that construction and sign-in can be chained; `request` has
   * stored the cookie by then.
   */
  async signIn(password = PASSWORD): Promise<this> {
    await this.post('/login', { login: this.login, password, role: 'driver' });
    return this;
  }

  bootstrap(): Promise<Json> {
    return this.get('/bootstrap');
  }
}

/** The passenger console's API as its page calls it, with its own cookie. */
export class Passenger {
  cookie = '';

  constructor(
    readonly service: TestService,
    readonly login = 'passenger1',
  ) {}

  async request(method: 'GET' | 'POST', path: string, body?: unknown) {
    const reply = await this.service.app.inject({
      method,
      url: `/demo/passenger/api${path}`,
      headers: {
        origin: ORIGIN,
        ...(method === 'POST' ? { 'content-type': 'application/json' } : {}),
        ...(this.cookie ? { cookie: this.cookie } : {}),
      },
      payload: method === 'POST' ? JSON.stringify(body ?? {}) : undefined,
    });
    const setCookie = reply.headers['set-cookie'];
    // A reply without the header leaves the current cookie in place.
    if (typeof setCookie === 'string') this.cookie = setCookie.split(';')[0]!;
    return reply;
  }

  async signIn(password = PASSWORD): Promise<this> {
    ok(await this.request('POST', '/login', { login: this.login, password }));
    return this;
  }
}

/**
 * Accepts 200 to 299 and puts the status and body into the error otherwise. The body must be JSON,
 * so an empty 204 reply would throw while parsing.
 */
export function ok(reply: LightMyRequestResponse): Json {
  if (reply.statusCode < 200 || reply.statusCode >= 300)
    throw new Error(`${reply.statusCode} ${reply.body}`);
  return reply.json();
}

export async function signedIn(service: TestService, login = 'driver1'): Promise<Driver> {
  return new Driver(service, login).signIn();
}

/** The map routes alone on a Fastify instance, over the default city. */
export async function cityMapApp(): Promise<{ city: City; app: FastifyInstance }> {
  const city = createCity();
  const app = Fastify();
  await app.register(mapRoutes, { city });
  // Waits until the registered routes are loaded. The caller owns the returned app and has to
  // close it.
  await app.ready();
  return { city, app };
}
