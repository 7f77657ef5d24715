import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { loginKey } from './auth';
import type { Demo } from './demo';
import { NOT_FOUND, ServiceError } from './errors';
import { isLoopback, parseBody } from './http';
import type { Account } from './model';
import { ORDER_STATUSES } from './orderStates';
import { placeBody, requireOnMap } from './schemas';

export interface Fault {
  status: number | null;
  count: number;
  delayMs: number;
  /**
   * Set for a fault that holds every request to its path until the test releases it: a state
   * the test must see (a busy button, an error band) then lasts exactly as long as it needs,
   * however slow the machine, instead of racing a timer.
   */
  hold: { released: Promise<void>; release: () => void } | null;
}

/** A fault that holds requests until `release` is called. */
export function holdingFault(): Fault {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  return { status: null, count: Infinity, delayMs: 0, hold: { released, release } };
}

/** Lets every request a fault holds go on, and forgets the fault. */
export function releaseFault(faults: Map<string, Fault>, path: string): void {
  faults.get(path)?.hold?.release();
  faults.delete(path);
}

export interface TestContext {
  demo: Demo;
  token: string;
  faults: Map<string, Fault>;
  expireSessions(account: Account): void;
  reset(): void;
}

const place = placeBody(z.string().max(300));
const offerBody = z.object({
  driver: z.string().max(100),
  kind: z.enum(['personal', 'public']).default('personal'),
  pickup: place.optional(),
  destination: place.optional(),
  stops: z.array(place).max(3).optional(),
  price: z.number().int().min(0).max(1_000_000).optional(),
  requestMaxPrice: z.number().min(0).max(1_000_000).optional(),
  canAccept: z.boolean().optional(),
  unavailableReason: z.string().max(300).optional(),
  pickupEstimateKnown: z.boolean().optional(),
});
const orderChange = z.object({
  price: z.number().int().min(0).max(1_000_000).optional(),
  status: z.enum(ORDER_STATUSES).optional(),
  arrivedSecondsAgo: z.number().min(0).max(86_400).optional(),
});
const faultBody = z.object({
  path: z.string().min(1).max(300),
  status: z.number().int().min(100).max(599).optional(),
  count: z.number().int().min(1).max(1000).default(1),
  delayMs: z.number().int().min(0).max(60_000).optional(),
  hold: z.boolean().optional(),
});

function sameToken(given: unknown, token: string): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * Endpoints that let tests set up situations. They exist only with an admin token, answer only
 * loopback callers that present it, and look exactly like an unknown path to everybody else.
 */
export function registerTestRoutes(app: FastifyInstance, context: TestContext): void {
  const { demo } = context;

  app.addHook('onRequest', async (request) => {
    if (
      !isLoopback(request.socket.remoteAddress) ||
      !sameToken(request.headers['x-demo-token'], context.token)
    )
      throw NOT_FOUND();
  });

  function driverNamed(login: string): Account {
    const account = demo.store.accountsByLogin.get(loginKey(login));
    if (!account?.driver) throw new ServiceError(404, 'not_found', 'Водитель не найден.');
    return account;
  }

  function orderNamed(id: string) {
    const order = demo.store.orders.get(id);
    if (!order) throw new ServiceError(404, 'not_found', 'Заказ не найден.');
    return order;
  }

  function viewer(driverId: string | null): Account | null {
    return driverId ? (demo.store.accounts.get(driverId) ?? null) : null;
  }

  app.post('/offers', async (request) => {
    const body = parseBody(offerBody, request.body);
    const places = [body.pickup, body.destination, ...(body.stops ?? [])];
    requireOnMap(demo.city.bounds, ...places.filter((place) => place !== undefined));
    const account = driverNamed(body.driver);
    const order = demo.createOrder(account, {
      kind: body.kind,
      pickup: body.pickup,
      destination: body.destination,
      stops: body.stops,
      price: body.price,
      requestMaxPrice: body.requestMaxPrice,
      canAccept: body.canAccept,
      unavailableReason: body.unavailableReason,
      pickupEstimateKnown: body.pickupEstimateKnown,
    });
    return { order: demo.orderJson(order, account) };
  });

  app.get<{ Params: { id: string } }>('/orders/:id', async (request) => {
    const order = orderNamed(request.params.id);
    return {
      order: demo.orderJson(order, viewer(order.driverId)),
      boardingCode: order.boardingCode,
      // Lets a test see what the service kept of a trip's journal, not only what the client sent.
      telemetryCount: demo.store.telemetryCount(order.id),
    };
  });

  app.post<{ Params: { id: string } }>('/orders/:id', async (request) => {
    const body = parseBody(orderChange, request.body);
    const order = demo.adminChange(request.params.id, body);
    return { order: demo.orderJson(order, viewer(order.driverId)) };
  });

  app.post('/sessions/expire', async (request) => {
    const body = parseBody(z.object({ driver: z.string().max(100) }), request.body);
    const account = demo.store.accountsByLogin.get(loginKey(body.driver));
    if (!account) throw new ServiceError(404, 'not_found', 'Пользователь не найден.');
    context.expireSessions(account);
    return {};
  });

  app.post('/faults', async (request) => {
    const body = parseBody(faultBody, request.body);
    if (body.hold === true) {
      if (body.status !== undefined || body.delayMs !== undefined)
        throw new ServiceError(
          400,
          'invalid_request',
          'Задержка до отпускания — без status и delayMs.',
        );
      // A new fault on the path lets whatever the old one held go on first.
      releaseFault(context.faults, body.path);
      context.faults.set(body.path, holdingFault());
      return {};
    }
    if (body.status === undefined && body.delayMs === undefined)
      throw new ServiceError(400, 'invalid_request', 'Укажите status, delayMs или hold.');
    releaseFault(context.faults, body.path);
    context.faults.set(body.path, {
      status: body.status ?? null,
      count: body.count,
      delayMs: body.delayMs ?? 0,
      hold: null,
    });
    return {};
  });

  // Lets a test see the client without the service's income summaries, as an older service, or
  // with zone pricing off, as the service's setting can have it.
  app.post('/settings', async (request) => {
    const body = parseBody(
      z.object({ incomeSummaries: z.boolean().optional(), zonePricing: z.boolean().optional() }),
      request.body,
    );
    if (body.incomeSummaries !== undefined) demo.sendIncomeSummaries(body.incomeSummaries);
    if (body.zonePricing !== undefined) demo.useZonePricing(body.zonePricing);
    return {};
  });

  app.post('/faults/release', async (request) => {
    const body = parseBody(z.object({ path: z.string().min(1).max(300) }), request.body);
    releaseFault(context.faults, body.path);
    return {};
  });

  // A load run reads whether the service holds on to memory. After a full collection, when the
  // process allows one (node --expose-gc), the figure is what is kept, not what awaits collection.
  app.get('/memory', async () => {
    const collect = (globalThis as { gc?: () => void }).gc;
    collect?.();
    const usage = process.memoryUsage();
    return { rss: usage.rss, heapUsed: usage.heapUsed, collected: collect !== undefined };
  });

  app.post('/reset', async () => {
    context.reset();
    return {};
  });
}
