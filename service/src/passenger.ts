/*
 * Serves the web console through which a tester acts as the demo passenger: a page, its script and
 * a small JSON API. A request first has to get past the `onRequest` check, and the API handlers
 * other than login and logout then turn the console cookie into an account through `passenger()`
 * before they do anything else. Orders are created and cancelled through `demo` and read straight
 * from its store, and `ride()` shapes them for the replies.
 */
import { readFileSync } from 'node:fs';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { consoleRefusal } from './access';
import { authenticate, type Sessions } from './auth';
import type { Demo } from './demo';
import { outsideMap, ServiceError } from './errors';
import { clearedCookie, parseBody, readCookie, sessionCookie } from './http';
import type { Account, Order } from './model';
import { TERMINAL } from './orderStates';
import { PASSENGER_PAGE } from './passengerPage';
import type { RequestLimits } from './requestLimits';
import { credentials, placeBody, requireOnMap } from './schemas';
import type { SignInQueue } from './signInQueue';
import type { SignInThrottle } from './signInThrottle';
import { rideJson, userJson } from './views';

const COOKIE = 'velmorant_console';
/**
 * Used both to set and to clear the cookie. A browser drops a cookie only when name and path match
 * those it was stored with, so the two calls must agree.
 */
const COOKIE_PATH = '/demo/passenger';

export interface ConsoleContext {
  demo: Demo;
  sessions: Sessions;
  origins: Set<string>;
  now: () => number;
  throttle: SignInThrottle;
  signInQueue: SignInQueue;
  limits: RequestLimits;
}

/**
 * Read once, when the module loads: a missing script stops the import, and an edited one is served
 * only after a restart. The path is relative to this module, not to the working directory.
 */
const PASSENGER_SCRIPT = readFileSync(new URL('../console/passenger.js', import.meta.url));

// Every on-line driver is sent each open request; an address longer than this is no address.
export const MAX_ADDRESS_LENGTH = 120;
const place = placeBody(z.string().max(MAX_ADDRESS_LENGTH).optional());
/**
 * `stops` defaults to an empty list, so the handler can spread and map it without a test. A
 * missing `requestMaxPrice` is stored as null, which differs from a limit of 0.
 */
const requestBody = z.object({
  pickup: place,
  destination: place,
  stops: z.array(place).max(3).default([]),
  requestMaxPrice: z.number().int().min(0).max(100_000).optional(),
});

/**
 * The passenger console: a tester signs in as the demo passenger, posts ride requests and reads
 * every demo ride with its boarding code. It keeps its own cookie so it never shares the driver's.
 */
export function registerPassengerConsole(app: FastifyInstance, context: ConsoleContext): void {
  const { demo, sessions, throttle, signInQueue } = context;

  app.get('/', async (_request, reply) =>
    reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(PASSENGER_PAGE),
  );

  app.get('/console.js', async (_request, reply) =>
    reply
      .type('text/javascript; charset=utf-8')
      .header('cache-control', 'no-cache')
      .send(PASSENGER_SCRIPT),
  );

  // Fastify runs this hook before it parses the body, so a refused request ends here and never
  // reaches its handler.
  app.addHook('onRequest', async (request) => {
    const refused = consoleRefusal(request, context.origins);
    if (refused) throw refused;
  });

  // A missing session, an account that is gone and an account of another role all end in the same
  // 401. Handlers call this first, so nothing is read or changed for a caller without a passenger
  // session.
  function passenger(request: FastifyRequest): Account {
    const session = sessions.find(readCookie(request, COOKIE), 'console');
    const account = session ? demo.store.accounts.get(session.accountId) : undefined;
    if (!account || account.role !== 'passenger')
      throw new ServiceError(401, 'unauthorized', 'Войдите как пассажир.');
    return account;
  }

  // A request nobody took yet has a null `driverId`, so `rideJson` must cope with an undefined
  // driver.
  function ride(order: Order, viewer: Account) {
    const driver = order.driverId ? demo.store.accounts.get(order.driverId) : undefined;
    return rideJson(order, driver, viewer);
  }

  app.post('/api/login', async (request, reply) => {
    const body = parseBody(credentials, request.body);
    const account = await authenticate(
      demo.store.accountsByLogin,
      { throttle, queue: signInQueue },
      'console',
      { ...body, address: request.ip },
    );
    // The role is tested before a session is opened, so a driver's account gets the 403 without a
    // console cookie.
    if (account.role !== 'passenger')
      throw new ServiceError(
        403,
        'forbidden',
        'Консоль открывается только пассажиру, например passenger1.',
      );
    const token = sessions.open(account.id, 'console');
    reply.header('set-cookie', sessionCookie(COOKIE, token, COOKIE_PATH));
    return { user: userJson(account) };
  });

  app.post('/api/logout', async (request, reply) => {
    // The session is closed on the server as well as cleared in the browser; clearing the cookie
    // alone would leave its token usable.
    sessions.close(readCookie(request, COOKIE));
    reply.header('set-cookie', clearedCookie(COOKIE, COOKIE_PATH));
    return {};
  });

  app.get('/api/me', async (request) => ({ user: userJson(passenger(request)) }));

  /** Suggested places: near each on-line driver (so a request reaches one quickly) and around the city. */
  app.get('/api/places', async (request) => {
    // Called only for its 401; the account itself is not needed here.
    passenger(request);
    const places = [];
    // Drivers who are off line get a place too, and the hint says so.
    for (const account of demo.drivers()) {
      const position = account.driver!.position;
      places.push({
        ...demo.randomPlaceNear(position, 0.6),
        hint: `рядом с ${account.login}${account.driver!.online ? '' : ' (не на линии)'}`,
      });
    }
    for (let i = 0; i < 8; i++)
      places.push({ ...demo.randomPlaceNear(demo.city.center, 5), hint: 'по городу' });
    return { places };
  });

  app.get('/api/rides', async (request) => {
    const account = passenger(request);
    // Three hours back, in milliseconds. An unfinished order is listed however old it is; a
    // finished one only if it was created within this window, so a ride created at 08:00 and
    // completed at 10:30 is gone by 11:05.
    const since = context.now() - 3 * 60 * 60_000;
    // Creation times are ISO texts in UTC, so comparing them as text puts the newest first. The
    // cut to 60 has to follow the sort, or it would drop arbitrary rides.
    const rides = [...demo.store.orders.values()]
      .filter(
        (order) =>
          !order.seeded && (!TERMINAL.has(order.status) || Date.parse(order.createdAt) >= since),
      )
      .sort((a, b) => b.createdAt.localeCompare(a.createdAt))
      .slice(0, 60)
      .map((order) => ride(order, account));
    return { serverTime: new Date(context.now()).toISOString(), rides };
  });

  app.post('/api/requests', async (request) => {
    const account = passenger(request);
    // What is wrong with the request is said before anything of the passenger's allowance goes.
    const body = parseBody(requestBody, request.body);
    requireOnMap(demo.city.bounds, body.pickup, body.destination, ...body.stops);
    context.limits.admit(account);
    // The order keeps the street point its route starts from, so the driver's map, the external
    // navigator and the address all name the same place.
    const street = (point: { lat: number; lon: number; label?: string }) => {
      // A point may lie within the map's bounds and still have no street point, hence the second
      // refusal.
      const found = demo.city.placeAt(point.lat, point.lon);
      if (!found) throw outsideMap();
      // The coordinates become those of the street point found. A label of blanks trims to an
      // empty text and gives way to the street's own label.
      return { lat: found.lat, lon: found.lon, label: point.label?.trim() || found.label };
    };
    // No account is passed, so the request belongs to no driver and is not reserved for one.
    // Posted at 12:00, it is due for withdrawal at 12:30 unless somebody takes it.
    const order = demo.createOrder(null, {
      kind: 'public',
      pickup: street(body.pickup),
      destination: street(body.destination),
      stops: body.stops.map(street),
      requestMaxPrice: body.requestMaxPrice ?? null,
      passengerId: account.id,
      passengerName: account.name,
      openForMs: 30 * 60_000,
    });
    return { ride: ride(order, account) };
  });

  app.post<{ Params: { id: string } }>('/api/requests/:id/cancel', async (request) => {
    const account = passenger(request);
    const order = demo.store.orders.get(request.params.id);
    // An unknown id and another passenger's order get the same 404, so the reply does not tell
    // whether the id exists.
    if (!order || order.passengerId !== account.id)
      throw new ServiceError(404, 'not_found', 'Поездка не найдена.');
    // Cancelling changes a copy of the order, so the reply is built from the returned one; `order`
    // still carries the old status.
    const cancelled = demo.passengerCancel(order);
    return { ride: ride(cancelled, account) };
  });
}
