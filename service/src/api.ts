/*
 * Registers the driver app's JSON endpoints on the Fastify instance it is given. A request first
 * passes the role and origin check in a hook; the handler then turns the session cookie into an
 * account, validates the input and hands the work to the demo, the telemetry intake or the route
 * searches. Refusals are thrown, so a failed check stops the handler before it changes anything
 * further. Sessions, sign-in limits and the clock come in through the context, and the handlers
 * hold no state of their own between requests.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { apiRefusal } from './access';
import { authenticate, type Sessions } from './auth';
import { answerEncoding } from './compression';
import type { Demo } from './demo';
import { parseMapPoint } from './city/mapRoutes';
import { invalid, outsideMap, ServiceError, unauthorized } from './errors';
import { clearedCookie, parseBody, readCookie, sessionCookie } from './http';
import type { Account, Tariff } from './model';
import { POLICY } from './pricing';
import type { RouteSearches } from './routeSearches';
import { coordinates, credentials, reportedTime, requireOnMap } from './schemas';
import type { SignInQueue } from './signInQueue';
import type { SignInThrottle } from './signInThrottle';
import type { TelemetryIntake } from './telemetry';
import { userJson } from './views';

export const SESSION_COOKIE = 'velmorant_session';
/**
 * The browser sends the cookie only under this path. Setting and clearing must both use it,
 * because a cookie with another path is a different cookie and the old one would stay.
 */
const COOKIE_PATH = '/api';

export interface ApiContext {
  demo: Demo;
  sessions: Sessions;
  /** Origins a browser may send requests from: the service's own addresses. */
  origins: Set<string>;
  /**
   * Milliseconds since the epoch, as Date takes them.
   */
  now: () => number;
  throttle: SignInThrottle;
  signInQueue: SignInQueue;
  telemetry: TelemetryIntake;
  routes: RouteSearches;
}

/**
 * The role is only checked for length: authenticate finds the account by login and password, and
 * /bootstrap is where other roles are turned away.
 */
const loginBody = credentials.extend({ role: z.string().max(50).optional() });
/**
 * Only the shape is checked here; which action names exist, and what version and boardingCode mean
 * for them, is left to demo.orderAction.
 */
const actionBody = z.object({
  action: z.string().min(1).max(40),
  version: z.number().int().optional(),
  boardingCode: z.string().max(40).optional(),
});
const requestActionBody = z.object({
  action: z.string().min(1).max(40),
  quotedPrice: z.number().int().optional(),
});
/** Metres: what the app still calls a position (its journal takes nothing vaguer). */
const MAX_ACCURACY_M = 10_000;
/** m/s: far beyond any car, short of a reading that is no speed at all. */
const MAX_SPEED_MPS = 1_000;
/** The journal records fixes up to a day old. */
const MAX_AGE_MS = 86_400_000;

/**
 * A function, because the check of measuredAt needs the service's clock.
 */
function positionBody(now: () => number) {
  return z.object({
    ...coordinates,
    accuracy: z.number().min(0).max(MAX_ACCURACY_M),
    measuredAt: reportedTime(now),
  });
}

const LOCATION_STATUSES = [
  'permission_denied',
  'system_disabled',
  'conflicting',
  'missing',
  'mocked',
  'stale',
  'approximate',
  'good',
  'buffer_overflow',
] as const;

/** One journal entry as the app writes it, every figure within what a phone can report. */
function telemetryEntry(now: () => number) {
  const entryBase = { key: z.string().min(1).max(120), time: reportedTime(now) };
  // Shared range for the satellite figures: whole numbers from 0 to 1000.
  const count = z.number().int().min(0).max(1_000);
  // The kind field picks the one schema an entry is checked against, so a location_status entry
  // needs no coordinates and a position needs all of its required figures.
  return z.discriminatedUnion('kind', [
    z.object({
      ...entryBase,
      kind: z.literal('location_status'),
      status: z.enum(LOCATION_STATUSES),
    }),
    z.object({
      ...entryBase,
      kind: z.literal('position'),
      ...coordinates,
      accuracy: z.number().min(0).max(MAX_ACCURACY_M),
      source: z.enum(['gnss', 'network', 'fused', 'unknown']),
      fixTime: reportedTime(now),
      ageMillis: z.number().int().min(0).max(MAX_AGE_MS),
      mocked: z.boolean(),
      disagreement: z.boolean(),
      speed: z.number().min(0).max(MAX_SPEED_MPS).optional(),
      bearing: z.number().min(0).max(360).optional(),
      satellitesUsed: count.optional(),
      satellitesVisible: count.optional(),
    }),
  ]);
}
/**
 * Largest batch accepted in one request; 20 entries pass and 21 are answered with 413.
 */
export const MAX_TELEMETRY_ENTRIES = 20;
/**
 * Entries stay unknown at this stage, so the handler can refuse an oversized batch before checking
 * its contents and can name the faulty entry by number.
 */
const telemetryBody = z.object({ entries: z.array(z.unknown()) });

/** The limits the tariff editor shows; a tariff outside them is refused. */
export const TARIFF_LIMITS: Record<keyof Tariff, { label: string; min: number; max: number }> = {
  baseFare: { label: 'База', min: 0, max: 10000 },
  perKm: { label: 'За километр', min: POLICY.floorPerKm, max: 500 },
  perMin: { label: 'За минуту', min: 0, max: 100 },
  minFare: { label: 'Минимальный заказ', min: POLICY.minFare, max: 20000 },
  pickupPerKm: { label: 'Подача за км', min: 0, max: 500 },
  maxPickupKm: { label: 'Радиус автоподачи', min: 1, max: 35 },
  countryPerKm: { label: 'Загородная ставка', min: 20, max: 500 },
};

/**
 * Checks in two passes: first that each parameter is a whole number, then that it lies within its
 * limits, both ends included. A maxPickupKm of 12.5 fails the first pass with the general message;
 * 36 fails the second with a message naming the field and its range of 1 to 35.
 */
function tariffBody(body: unknown): Tariff {
  // Built from the keys of TARIFF_LIMITS, so a parameter added there becomes required here and
  // gets its range check too.
  const shape = z.object(
    Object.fromEntries(Object.keys(TARIFF_LIMITS).map((key) => [key, z.number().int()])) as Record<
      keyof Tariff,
      z.ZodNumber
    >,
  );
  const parsed = shape.safeParse(body ?? {});
  if (!parsed.success)
    throw invalid('Тариф заполнен неверно: нужны целые числа для всех параметров.');
  const tariff = parsed.data as Tariff;
  for (const [key, limit] of Object.entries(TARIFF_LIMITS) as [
    keyof Tariff,
    (typeof TARIFF_LIMITS)[keyof Tariff],
  ][]) {
    const value = tariff[key];
    if (value < limit.min || value > limit.max)
      throw invalid(`«${limit.label}»: допустимо от ${limit.min} до ${limit.max}.`);
  }
  return tariff;
}

const NAVIGATION_REASONS = new Set(['initial', 'retry', 'off_route', 'movement']);

export function registerApi(app: FastifyInstance, context: ApiContext): void {
  const { demo, sessions, throttle, signInQueue, routes } = context;
  // Both schemas are built once at registration and reused for each request; they receive the
  // clock function, not a fixed time.
  const position = positionBody(context.now);
  const entry = telemetryEntry(context.now);

  // onRequest runs before Fastify reads the body, so a refused request is turned away without its
  // body being parsed.
  app.addHook('onRequest', async (request) => {
    const refused = apiRefusal(request, context.origins);
    if (refused) throw refused;
  });

  // Null when the cookie is missing, its session is not live, or the account no longer exists. In
  // the last case the orphaned session is closed too, so it is not found again.
  function sessionAccount(request: FastifyRequest): Account | null {
    const session = sessions.find(readCookie(request, SESSION_COOKIE), 'api');
    if (!session) return null;
    const account = demo.store.accounts.get(session.accountId);
    if (!account) {
      sessions.closeSession(session);
      return null;
    }
    return account;
  }

  // Guards the driver endpoints. It gives the same refusal for no session and for an account of
  // another role, and callers may rely on account.driver being set.
  function driverOf(request: FastifyRequest): Account {
    const account = sessionAccount(request);
    if (!account || account.role !== 'driver' || !account.driver) throw unauthorized();
    return account;
  }

  app.post('/login', async (request, reply) => {
    const body = parseBody(loginBody, request.body);
    // Throws on a refused sign-in, so a session is opened only for a matched account. The 'api'
    // scope selects this app's failure counters and refusal texts, and request.ip is the address
    // those failures are counted by.
    const account = await authenticate(
      demo.store.accountsByLogin,
      { throttle, queue: signInQueue },
      'api',
      {
        ...body,
        address: request.ip,
      },
    );
    const token = sessions.open(account.id, 'api');
    reply.header('set-cookie', sessionCookie(SESSION_COOKIE, token, COOKIE_PATH));
    return { user: { id: account.id, name: account.name, role: account.role } };
  });

  app.post('/logout', async (request, reply) => {
    const token = readCookie(request, SESSION_COOKIE);
    // Looked up before the session is closed, since afterwards the token leads to no account. The
    // hasLive check has to come after the close, or the session being ended would itself count as
    // live. Without any session the request still succeeds and clears the cookie.
    const account = sessionAccount(request);
    sessions.close(token);
    // With the driver's last session gone nobody would answer the offers it is sent.
    if (account?.driver && !sessions.hasLive(account.id, 'api')) demo.setOnline(account, false);
    reply.header('set-cookie', clearedCookie(SESSION_COOKIE, COOKIE_PATH));
    return {};
  });

  // The app's polled snapshot. No session is refused, another role gets a short answer with its
  // user and loses the session, and a driver gets the full state as ready-made bytes.
  app.get('/bootstrap', async (request, reply) => {
    const account = sessionAccount(request);
    if (!account) throw unauthorized();
    if (account.role !== 'driver' || !account.driver) {
      // The driver app refuses other roles; their session ends with the first snapshot that says so.
      sessions.close(readCookie(request, SESSION_COOKIE));
      reply.header('set-cookie', clearedCookie(SESSION_COOKIE, COOKIE_PATH));
      return { serverTime: new Date(context.now()).toISOString(), user: userJson(account) };
    }
    // Set by hand because the answer is bytes, not an object, and Fastify would not label those as
    // JSON.
    reply.type('application/json; charset=utf-8');
    // Compressed here, with the kept bytes, instead of anew on every poll by the plugin.
    const answer = demo.bootstrap(account, answerEncoding(request));
    // The header must match how the bytes were really packed, so it follows the answer, not the
    // request. Vary keeps caches from giving a packed copy to a client that cannot read it.
    if (answer.encoding)
      reply.header('content-encoding', answer.encoding).header('vary', 'accept-encoding');
    return answer.bytes;
  });

  app.post<{ Params: { id: string } }>('/orders/:id/action', async (request) => {
    const account = driverOf(request);
    const body = parseBody(actionBody, request.body);
    const order = demo.orderAction(account, request.params.id, body.action, body);
    // Rendered after the action has run, so the reply shows the order in its new state.
    const reply: Record<string, unknown> = { order: demo.orderJson(order, account) };
    if (body.action === 'presented') reply.serverTime = new Date(context.now()).toISOString();
    return reply;
  });

  app.post<{ Params: { id: string } }>('/requests/:id/action', async (request) => {
    const account = driverOf(request);
    const body = parseBody(requestActionBody, request.body);
    return demo.requestAction(account, request.params.id, body.action, body.quotedPrice);
  });

  app.post('/driver/availability', async (request) => {
    const account = driverOf(request);
    const body = parseBody(z.object({ online: z.boolean() }), request.body);
    demo.setOnline(account, body.online);
    return { online: body.online };
  });

  app.post('/driver/assignment', async (request) => {
    const account = driverOf(request);
    const body = parseBody(z.object({ autoAccept: z.boolean() }), request.body);
    demo.setAutoAccept(account, body.autoAccept);
    return { autoAccept: body.autoAccept };
  });

  app.post('/driver/tariff', async (request) => {
    const account = driverOf(request);
    // Throws before setTariff is reached, so a refused tariff leaves the driver's current one in
    // place.
    const tariff = tariffBody(request.body);
    demo.setTariff(account, tariff);
    return { tariff };
  });

  app.post('/driver/position', async (request) => {
    const account = driverOf(request);
    const body = parseBody(position, request.body);
    // The schema checks the figures themselves; this checks them against the city's bounds, and it
    // stands before the report so that a refused point is not passed on.
    requireOnMap(demo.city.bounds, body);
    demo.reportPosition(account, body);
    return { accepted: true };
  });

  app.post<{ Params: { id: string } }>(
    '/orders/:id/telemetry',
    { bodyLimit: 32 * 1024 },
    async (request) => {
      const account = driverOf(request);
      const body = parseBody(telemetryBody, request.body);
      if (body.entries.length > MAX_TELEMETRY_ENTRIES)
        throw new ServiceError(
          413,
          'too_many_entries',
          `Не больше ${MAX_TELEMETRY_ENTRIES} записей за раз.`,
        );
      // One bad entry refuses the whole batch, and nothing of it reaches the intake. Numbers in
      // the message start from 1: a fault at index 2 is reported as entry 3.
      const entries = body.entries.map((given, index) => {
        const parsed = entry.safeParse(given);
        if (!parsed.success) throw invalid(`Запись ${index + 1} журнала заполнена неверно.`);
        return parsed.data;
      });
      return context.telemetry.receive(account, request.params.id, entries);
    },
  );

  app.get<{ Params: { id: string }; Querystring: { reason?: string } }>(
    '/orders/:id/navigation',
    async (request) => {
      const account = driverOf(request);
      const reason = request.query.reason;
      // The type test matters because a parameter repeated in the query arrives as an array,
      // whatever the declared type says.
      if (typeof reason !== 'string' || !NAVIGATION_REASONS.has(reason))
        throw invalid('Неизвестная причина запроса маршрута.');
      return demo.navigation(account, request.params.id, routes);
    },
  );

  // The road path between two points of the city, for the demo car; the same budget as navigation.
  app.get<{ Querystring: { from?: unknown; to?: unknown } }>(
    '/map/path',
    async (request, reply) => {
      const account = driverOf(request);
      const { bounds } = demo.city;
      const from = parseMapPoint(request.query.from, bounds);
      const to = parseMapPoint(request.query.to, bounds);
      // A malformed point is reported ahead of one off the map, so a request with one of each gets
      // the 400 invalid_point answer.
      if (from === 'invalid' || to === 'invalid')
        throw new ServiceError(400, 'invalid_point', 'Укажите точки маршрута как широта,долгота.');
      if (from === 'outside' || to === 'outside') throw outsideMap();
      // Names the search by both points in order, so the way back is a different question. The
      // prefix sets these apart from other questions put to the same route searches, which
      // navigation uses as well.
      const question = `path|${from.lat},${from.lon}|${to.lat},${to.lon}`;
      // The search is passed as a function, leaving it to the route searches whether and when to
      // run it within the account's budget.
      const route = await routes.answer(account.id, question, () => demo.city.route(from, to));
      if (!route) throw new ServiceError(404, 'no_route', 'Маршрут не найден.');
      reply.header('cache-control', 'no-store');
      return {
        geometry: route.geometry,
        distanceKm: route.distanceKm,
        durationMin: route.durationMin,
      };
    },
  );

  app.get('/driver/achievements', async (request) => demo.achievements(driverOf(request)));

  app.get<{ Querystring: { before?: string | string[] } }>('/orders/history', async (request) => {
    const account = driverOf(request);
    const before = request.query.before;
    // A repeated ?before=a&before=b arrives as an array and is refused; a missing one goes on as
    // undefined.
    if (Array.isArray(before)) throw invalid('Некорректная страница истории.');
    return demo.historyPage(account, before);
  });
}
