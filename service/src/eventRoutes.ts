import type { FastifyInstance } from 'fastify';
import { SESSION_COOKIE } from './api';
import type { Sessions } from './auth';
import type { DriverEvents } from './driverEvents';
import type { Store } from './store';
import { unauthorized } from './errors';
import { readCookie } from './http';

/** An id the service gave is short; anything longer is nobody's and counts as none. */
const MAX_EVENT_ID = 64;

/**
 * GET /api/events: the driver's event stream. Registered beside the driver API, so the same
 * checks of the app's role and the page's origin run first; then it needs a live driver session,
 * and answers 401 like every driver route without one.
 */
export function registerEventRoutes(
  app: FastifyInstance,
  context: { store: Store; sessions: Sessions; events: DriverEvents },
): void {
  app.get('/events', async (request, reply) => {
    const session = context.sessions.find(readCookie(request, SESSION_COOKIE), 'api');
    const account = session ? context.store.accounts.get(session.accountId) : undefined;
    if (!session || !account || account.role !== 'driver' || !account.driver) throw unauthorized();
    const given = request.headers['last-event-id'];
    const lastEventId =
      typeof given === 'string' && given.length <= MAX_EVENT_ID ? given : undefined;
    // The stream is written by hand from here on: the framework's compression would hold it back.
    reply.hijack();
    context.events.open(session.tokenHash, account, lastEventId, reply.raw, reply.getHeaders());
  });
}
