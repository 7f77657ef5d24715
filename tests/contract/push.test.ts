import { describe, expect, test } from 'vitest';
import { ApiClient } from '../../src/api/ApiClient';
import { EVENTS_PATH } from '../../src/api/endpoints';
import { EventStreamParser, type ServerEvent } from '../../src/api/eventStream';
import { AppController } from '../../src/app/AppController';
import { pollPeriodMillis } from '../../src/app/SnapshotPoll';
import { LocationIntegrityGuard } from '../../src/location/LocationIntegrityGuard';
import { DRIVER_PASSWORD, setUpDemoService, waitFor } from '../support/demoService';

const context = setUpDemoService();

/** A session of its own, signed in with the client's own API client and cookie jar. */
async function signedInApi(login: string): Promise<ApiClient> {
  const api = new ApiClient({ baseUrl: context.demo.origin, transport: context.demo.fetch });
  await api.post('/login', { login, password: DRIVER_PASSWORD, role: 'driver' });
  return api;
}

/** An event stream read as the app reads it, every event kept in order. */
interface OpenStream {
  events: ServerEvent[];
  /** Resolves when the stream is over, however it ended. */
  ended: Promise<void>;
  /** The next event after the ones already seen. */
  next(what: string): Promise<ServerEvent>;
  close(): void;
}

async function openEvents(api: ApiClient, lastEventId: string | null = null): Promise<OpenStream> {
  const abort = new AbortController();
  const body = await api.openStream(EVENTS_PATH, { lastEventId, signal: abort.signal });
  const events: ServerEvent[] = [];
  const parser = new EventStreamParser();
  const decoder = new TextDecoder();
  const ended = (async () => {
    const reader = body.getReader();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return;
        events.push(...parser.push(decoder.decode(value, { stream: true })));
      }
    } catch {
      // Cut: over all the same.
    }
  })();
  let seen = 0;
  return {
    events,
    ended,
    async next(what) {
      const event = await waitFor(() => events[seen], what);
      seen++;
      return event;
    },
    close: () => abort.abort(),
  };
}

/** A stream that has told of the snapshot as it is, so the next event is the next change's. */
async function settledStream(api: ApiClient): Promise<OpenStream> {
  const stream = await openEvents(api);
  await stream.next('the event that tells a new stream of the snapshot');
  return stream;
}

describe('the event stream against the demo service', () => {
  test.each([
    [
      'a new personal offer',
      async () => {
        await context.demo.admin.createOffer({ driver: 'driver1' });
      },
    ],
    [
      'a new open request on the board',
      async () => {
        await context.demo.admin.createOffer({ driver: 'driver1', kind: 'public' });
      },
    ],
    [
      'an offer withdrawn by the dispatcher',
      async (api: ApiClient, stream: OpenStream) => {
        const order = await context.demo.admin.createOffer({ driver: 'driver1' });
        await stream.next('the offer');
        await context.demo.admin.updateOrder(String(order.id), { status: 'cancelled' });
      },
    ],
    [
      'the active order changed by the operator',
      async (api: ApiClient, stream: OpenStream) => {
        const order = await context.demo.admin.createOffer({ driver: 'driver1' });
        await stream.next('the offer');
        await api.post(`/orders/${String(order.id)}/action`, { action: 'accept' });
        await stream.next('the accepted order');
        await context.demo.admin.updateOrder(String(order.id), { price: 999 });
      },
    ],
    [
      'the availability',
      async (api: ApiClient) => {
        await api.post('/driver/availability', { online: true });
      },
    ],
  ])('%s sends an event with a new id', async (_, change) => {
    await context.demo.admin.reset();
    const api = await signedInApi('driver1');
    const stream = await settledStream(api);
    const before = stream.events.at(-1)!.lastEventId;

    await change(api, stream);
    const event = await stream.next('the event of the change');

    expect(event.type).toBe('snapshot');
    expect(event.lastEventId).not.toBe(before);
    stream.close();
  });

  test("another driver's offer sends nothing to this driver", async () => {
    await context.demo.admin.reset();
    const api = await signedInApi('driver1');
    const stream = await settledStream(api);

    await context.demo.admin.createOffer({ driver: 'driver2' });
    // Whatever the service sends for the foreign offer comes before what it sends for this one.
    await context.demo.admin.createOffer({ driver: 'driver1' });
    await stream.next('the own offer');
    const reply = await api.get('/bootstrap');

    expect(stream.events).toHaveLength(2);
    expect((reply.offers as unknown[]).length).toBe(1);
    stream.close();
  });

  test('a stream opened again with the last id is told at once only of what changed meanwhile', async () => {
    await context.demo.admin.reset();
    const api = await signedInApi('driver1');
    const first = await settledStream(api);
    const lastId = first.events.at(-1)!.lastEventId;
    first.close();

    // Nothing changed: the new stream says nothing until something does.
    const quiet = await openEvents(api, lastId);
    await context.demo.admin.createOffer({ driver: 'driver1' });
    const change = await quiet.next('the offer made while the stream was open');
    expect(quiet.events).toHaveLength(1);
    quiet.close();

    // A change while no stream was open is told as soon as one opens.
    await context.demo.admin.createOffer({ driver: 'driver1' });
    const missed = await openEvents(api, change.lastEventId);
    const told = await missed.next('the offer made while no stream was open');
    expect(told.lastEventId).not.toBe(change.lastEventId);
    missed.close();

    // An id of another run of the service (before a restart) may hide anything.
    const restarted = await openEvents(api, 'another-run.1');
    expect((await restarted.next('the event after a restart')).type).toBe('snapshot');
    restarted.close();
  });

  test('a second stream of the same session closes the first', async () => {
    await context.demo.admin.reset();
    const api = await signedInApi('driver1');
    const first = await settledStream(api);
    const second = await settledStream(api);

    await first.ended;
    expect(first.events.at(-1)).toMatchObject({ type: 'end', data: '{"reason":"replaced"}' });
    await context.demo.admin.createOffer({ driver: 'driver1' });
    expect((await second.next('the offer, on the stream that stayed')).type).toBe('snapshot');
    second.close();
  });

  test.each([
    ['sign-out', (api: ApiClient) => api.logout()],
    ['expiry', () => context.demo.admin.expireSessions('driver1')],
  ])('the stream ends on %s', async (_, end) => {
    await context.demo.admin.reset();
    const api = await signedInApi('driver1');
    const stream = await settledStream(api);

    await end(api);
    await stream.ended;

    expect(stream.events.at(-1)).toMatchObject({
      type: 'end',
      data: '{"reason":"session_ended"}',
    });
  });

  test.each([
    ['without a session', {}, 401],
    ['without the app role', { 'X-App-Role': '' }, 403],
    ['from a foreign page', { Origin: 'https://elsewhere.test' }, 403],
  ])('is refused %s', async (_, headers: Record<string, string>, status) => {
    const api = await signedInApi('driver1');
    const cookie =
      Object.keys(headers).length === 0
        ? ''
        : api.jar.header(new URL(context.demo.origin + '/api/events'));
    const reply = await context.demo.fetch(`${context.demo.origin}/api/events`, {
      headers: {
        Accept: 'text/event-stream',
        'X-App-Role': 'driver',
        Origin: context.demo.origin,
        ...(cookie ? { Cookie: cookie } : {}),
        ...headers,
      },
    });
    expect(reply.status).toBe(status);
    await reply.body?.cancel();
  });
});

/** The controller as the app runs it, over a transport that tells when each poll leaves. */
function controllerOver(transport: typeof fetch) {
  const polls: number[] = [];
  const watching = (async (input: string | URL | Request, init?: RequestInit) => {
    const address = new URL(input instanceof Request ? input.url : input);
    if (address.pathname === '/api/bootstrap') polls.push(performance.now());
    return transport(input, init);
  }) as typeof fetch;
  const api = new ApiClient({ baseUrl: context.demo.origin, transport: watching });
  const controller = new AppController({ api, guard: new LocationIntegrityGuard() });
  return { controller, polls };
}

/** A proxy that passes the stream's headers on and then holds every byte of it back. */
function swallowingStreams(transport: typeof fetch): typeof fetch {
  return (async (input: string | URL | Request, init?: RequestInit) => {
    const response = await transport(input, init);
    const address = new URL(input instanceof Request ? input.url : input);
    if (address.pathname !== '/api/events') return response;
    void response.body?.cancel();
    const held = new ReadableStream<Uint8Array>({
      start(controller) {
        init?.signal?.addEventListener('abort', () => controller.error(new Error('aborted')));
      },
    });
    return new Response(held, { status: response.status, headers: response.headers });
  }) as typeof fetch;
}

/**
 * Makes an offer right after a poll left, and says whether the controller held it before the
 * poll's next tick: the poll could not have brought it by then, so only a push did.
 */
async function offerBeforeNextTick(
  controller: AppController,
  polls: number[],
  login: string,
): Promise<boolean> {
  const count = polls.length;
  await waitFor(() => polls.length > count, 'a poll');
  const lastPoll = polls.at(-1)!;
  const order = await context.demo.admin.createOffer({ driver: login });
  await waitFor(
    () => controller.snapshot?.offers.some((offer) => offer.id === order.id),
    'the offer in the controller',
  );
  return performance.now() - lastPoll < pollPeriodMillis;
}

describe('the controller with the push channel', () => {
  test('an offer is held before the next poll would have brought it', async () => {
    await context.demo.admin.reset();
    const { controller, polls } = controllerOver(context.demo.fetch);
    await controller.login('driver1', DRIVER_PASSWORD);

    expect(await offerBeforeNextTick(controller, polls, 'driver1')).toBe(true);
    controller.dispose();
  });

  test('signing out ends the stream first: no load is refused and no message shows', async () => {
    await context.demo.admin.reset();
    const statuses: number[] = [];
    // The service's answer to the sign-out is slow to come back, as on a busy network: the
    // session has ended there well before the app hears so.
    const slowSignOut = (async (input: string | URL | Request, init?: RequestInit) => {
      const response = await context.demo.fetch(input, init);
      statuses.push(response.status);
      if (new URL(input instanceof Request ? input.url : input).pathname === '/api/logout')
        await new Promise((resolve) => setTimeout(resolve, 500));
      return response;
    }) as typeof fetch;
    const { controller, polls } = controllerOver(slowSignOut);
    await controller.login('driver1', DRIVER_PASSWORD);
    await waitFor(() => polls.length > 1, 'the first event and poll');

    await controller.logout();

    expect(controller.signedIn).toBe(false);
    expect(controller.error).toBeNull();
    expect(statuses.filter((status) => status === 401)).toEqual([]);
    controller.dispose();
  });

  test('behind a proxy that swallows the stream, the poll still brings every offer', async () => {
    await context.demo.admin.reset();
    const { controller, polls } = controllerOver(swallowingStreams(context.demo.fetch));
    await controller.login('driver1', DRIVER_PASSWORD);

    expect(await offerBeforeNextTick(controller, polls, 'driver1')).toBe(false);
    expect(controller.error).toBeNull();
    controller.dispose();
  });
});
