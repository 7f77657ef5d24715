/*
 * Runs personal orders and public requests through a service made anew for each test, with
 * signed-in drivers on one side and admin calls on the other. The state machine cases are
 * generated from the transition table: orderIn walks an order to a stage, bodyFor builds the
 * action, and the reply is compared with the table's entry. The later tests cover what the table
 * does not hold, such as boarding codes, stale versions, answer windows on the service clock,
 * quoted prices and which driver may see or take an order.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import {
  DRIVER_ACTIONS,
  STOP_COMPLETED,
  TERMINAL,
  TRANSITIONS,
  type OrderStage,
} from '../src/orderStates';
import { createService, Driver, signedIn, type Json, type TestService } from './harness';

let service: TestService;
let driver: Driver;

// The tests advance the clock, raise versions and leave orders in work, so each one starts with
// its own service and sign-in.
beforeEach(async () => {
  service = await createService();
  driver = await signedIn(service);
});
afterEach(() => service.close());

const STOP = { lat: 64.545, lon: 39.83, label: 'Остановка у рынка' };

/**
 * The extra fields are spread last, so a caller can replace the driver or the kind as well as add
 * fields.
 */
async function offer(extra: Json = {}): Promise<Json> {
  return (await service.admin('POST', '/offers', { driver: 'driver1', kind: 'personal', ...extra }))
    .order;
}

async function action(id: string, body: Json) {
  return driver.request('POST', `/orders/${encodeURIComponent(id)}/action`, body);
}

/** Brings a fresh order into the named state the way the driver and the passenger would. */
async function orderIn(state: string): Promise<Json> {
  // The single stop gives next_stop something to complete, and it is why the event expected from
  // that action ends in _1.
  const order = await offer({ stops: [STOP] });
  if (state === 'pending') return order;
  // These two are set by an admin call while the offer is still unanswered, so the order never
  // passes through acceptance.
  if (['rejected', 'expired'].includes(state))
    return service.admin('POST', `/orders/${order.id}`, { status: state }).then((r) => r.order);
  await action(order.id, { action: 'accept' });
  // Read again because the order returned by offer still carries the version from before the
  // accept, and the callers compare versions.
  if (state === 'accepted') return (await service.admin('GET', `/orders/${order.id}`)).order;
  if (state === 'departed') return (await action(order.id, { action: 'depart' })).json().order;
  // Later stages go straight from accepted to arrive, without depart. The tests that start from an
  // arrived order therefore need the arrive action to be allowed in both the accepted and the
  // departed stage.
  await action(order.id, { action: 'arrive' });
  if (state === 'arrived') return (await service.admin('GET', `/orders/${order.id}`)).order;
  // The code stands beside the order in the admin reply, not inside it, and start is refused with
  // 422 when the code is wrong.
  const { boardingCode } = await service.admin('GET', `/orders/${order.id}`);
  const started = (await action(order.id, { action: 'start', boardingCode })).json().order;
  if (state === 'in_progress') return started;
  // A state not handled above is set by an admin call on a trip that is already in progress, after
  // all the driver's steps have been made.
  return (await service.admin('POST', `/orders/${order.id}`, { status: state })).order;
}

/**
 * Builds a body that is correct in itself, so that a refusal in the table test comes from the
 * order's stage. A wrong boarding code would answer 422 instead, and a stale version would answer
 * 409 for another reason.
 */
async function bodyFor(name: string, order: Json): Promise<Json> {
  if (name === 'start')
    return {
      action: 'start',
      boardingCode: (await service.admin('GET', `/orders/${order.id}`)).boardingCode,
    };
  if (name === 'next_stop') return { action: 'next_stop', version: order.version };
  return { action: name };
}

// Every stage against every action: what the table allows moves the order as it says, the rest answers 409.
const cases = Object.entries(TRANSITIONS).flatMap(([stage, allowed]) =>
  DRIVER_ACTIONS.map((name) => ({ stage, name, result: allowed[name] ?? null })),
);

describe('order state machine', () => {
  test.each(cases)('$stage + $name → $result', async ({ stage, name, result }) => {
    const order = await orderIn(stage);
    const reply = await action(order.id, await bodyFor(name, order));
    // Null stands for an action that the stage's entry in the table does not list, so it has to be
    // refused.
    if (result === null) {
      expect(reply.statusCode).toBe(409);
      expect(reply.json().error.message).toMatch(/[А-Яа-я]/);
      const after = (await service.admin('GET', `/orders/${order.id}`)).order;
      // An unchanged version shows that the refused action left no trace on the order.
      expect(after.version).toBe(order.version);
      return;
    }
    expect(reply.statusCode).toBe(200);
    const changed = reply.json().order;
    expect(changed.status).toBe(result.to);
    // An allowed action raises the version by exactly one, even where the status stays the same,
    // as with next_stop.
    expect(changed.version).toBe(order.version + 1);
    // The order has one stop and has passed none.
    const event = result.event === STOP_COMPLETED ? `${STOP_COMPLETED}_1` : result.event;
    expect(changed.events.at(-1).status).toBe(event);
  });

  test('the table leads from an offer through every step of a trip to its end', () => {
    // Each pair is a stage and the action taken in it. A stage is finer than a status: depart
    // leads to the status accepted, yet the next step starts from the stage departed.
    const path: [OrderStage, (typeof DRIVER_ACTIONS)[number]][] = [
      ['pending', 'accept'],
      ['accepted', 'depart'],
      ['departed', 'arrive'],
      ['arrived', 'start'],
      ['in_progress', 'next_stop'],
      ['in_progress', 'complete'],
    ];
    const reached = path.map(([stage, name]) => TRANSITIONS[stage][name]?.to);
    expect(reached).toEqual([
      'accepted',
      'accepted',
      'arrived',
      'in_progress',
      'in_progress',
      'completed',
    ]);
  });

  test('an order can be called off only until the trip starts, and an ended one allows nothing', () => {
    const stages = Object.keys(TRANSITIONS) as OrderStage[];
    // The comparison is ordered, so the stages must also stand in the table in this sequence.
    expect(stages.filter((stage) => TRANSITIONS[stage].cancel)).toEqual([
      'pending',
      'accepted',
      'departed',
      'arrived',
    ]);
    // An ended status needs an empty entry of its own: a missing one would be undefined, which
    // does not equal {}. The second argument names the status in the failure message.
    for (const status of TERMINAL) expect(TRANSITIONS[status as OrderStage], status).toEqual({});
  });
});

describe('order rules', () => {
  test('a wrong boarding code answers 422 with a Russian message and leaves the order waiting', async () => {
    const order = await orderIn('arrived');
    const reply = await action(order.id, { action: 'start', boardingCode: '99999' });
    expect(reply.statusCode).toBe(422);
    expect(reply.json().error.message).toBe('Код не подошёл. Уточните код у пассажира.');
    expect((await service.admin('GET', `/orders/${order.id}`)).order.status).toBe('arrived');
  });

  test('next_stop with a stale version answers 409 and records nothing', async () => {
    const order = await orderIn('in_progress');
    // One less than the current version stands for a driver's screen that missed the latest
    // change. The reply alone would not prove that the stop was left alone, so the events are read
    // back too.
    const reply = await action(order.id, { action: 'next_stop', version: order.version - 1 });
    expect(reply.statusCode).toBe(409);
    expect(
      (await service.admin('GET', `/orders/${order.id}`)).order.events.map((e: Json) => e.status),
    ).not.toContain('stop_completed_1');
  });

  test('next_stop beyond the last stop is refused', async () => {
    const order = await orderIn('in_progress');
    const passed = (await action(order.id, { action: 'next_stop', version: order.version })).json()
      .order;
    // The order has one stop and the first call completed it. The repeat sends the version from
    // that reply, so its 409 comes from having no stop left and not from a stale version.
    const again = await action(order.id, { action: 'next_stop', version: passed.version });
    expect(again.statusCode).toBe(409);
  });

  test('presented stamps presentedAt once and opens a 15 s answer window on the service clock', async () => {
    const order = await offer();
    expect(order.presentedAt).toBeNull();
    const first = (await action(order.id, { action: 'presented' })).json();
    // The exact match requires that the service clock stands still between the request and this
    // comparison.
    expect(first.serverTime).toBe(new Date(service.clock.now).toISOString());
    expect(first.order.presentedAt).toBe(first.serverTime);
    expect(Date.parse(first.order.expiresAt) - Date.parse(first.order.presentedAt)).toBe(15_000);
    service.clock.advance(3000);
    // Repeated 3 s later, the call changes neither the stamp nor the version, so showing an offer
    // again does not restart the answer window.
    const second = (await action(order.id, { action: 'presented' })).json();
    expect(second.order.presentedAt).toBe(first.order.presentedAt);
    expect(second.order.version).toBe(first.order.version);
  });

  test('an offer answered after its window expires and cannot be accepted', async () => {
    const order = await offer();
    await action(order.id, { action: 'presented' });
    // One millisecond past the 15 s window. This test calls no tick, unlike the next one, so the
    // late accept is the only request made before the status is checked.
    service.clock.advance(15_001);
    const reply = await action(order.id, { action: 'accept' });
    expect(reply.statusCode).toBe(409);
    expect((await service.admin('GET', `/orders/${order.id}`)).order.status).toBe('expired');
    expect((await driver.bootstrap()).offers).toEqual([]);
  });

  test('an offer never shown is withdrawn by the dispatcher after its delivery window', async () => {
    const order = await offer();
    // The offer was never presented, so no 15 s answer window has opened. After 61 s the tick has
    // to expire it by the delivery window instead.
    service.clock.advance(61_000);
    service.demo.tick(false);
    expect((await service.admin('GET', `/orders/${order.id}`)).order.status).toBe('expired');
  });

  test('an accepted order becomes the active order and leaves the offers', async () => {
    const order = await offer();
    await action(order.id, { action: 'accept' });
    const snapshot = await driver.bootstrap();
    expect(snapshot.activeOrder.id).toBe(order.id);
    expect(snapshot.offers.map((o: Json) => o.id)).not.toContain(order.id);
  });

  test('a second personal offer cannot be accepted while an order is in work', async () => {
    // Both offers are made before either is accepted, so the 409 is about accepting the second one
    // and not about creating it.
    const first = await offer();
    const second = await offer();
    await action(first.id, { action: 'accept' });
    const reply = await action(second.id, { action: 'accept' });
    expect(reply.statusCode).toBe(409);
  });

  test("another driver's order answers 404 exactly like an unknown one", async () => {
    const order = await offer();
    const other = await signedIn(service, 'driver2');
    const foreign = await other.request('POST', `/orders/${order.id}/action`, { action: 'accept' });
    const unknown = await other.request('POST', '/orders/ord-999999/action', { action: 'accept' });
    expect(foreign.statusCode).toBe(404);
    // The bodies must be identical, so the reply does not tell a driver whether an order with that
    // id exists. A message that quoted the id would break this.
    expect(foreign.body).toBe(unknown.body);
    expect(
      (await other.request('GET', `/orders/${order.id}/navigation?reason=initial`)).statusCode,
    ).toBe(404);
    expect(
      (await other.request('POST', `/orders/${order.id}/telemetry`, { entries: [] })).statusCode,
    ).toBe(404);
  });

  // An unknown name, a wrong type, a missing action and a version given as text are refused alike:
  // the string '3' is not converted to a number.
  test.each([
    [{ action: 'fly' }, 400],
    [{ action: 7 }, 400],
    [{}, 400],
    [{ action: 'next_stop', version: '3' }, 400],
  ])('a malformed action body %j answers %i', async (body, status) => {
    const order = await offer();
    const reply = await action(order.id, body);
    expect(reply.statusCode).toBe(status);
    expect(reply.json().error.code).toBe('invalid_request');
  });
});

describe('public requests', () => {
  async function publicRequest(extra: Json = {}): Promise<Json> {
    return (await service.admin('POST', '/offers', { driver: 'driver1', kind: 'public', ...extra }))
      .order;
  }

  test('only one of two drivers racing for a request wins it; the other gets 409', async () => {
    const other = await signedIn(service, 'driver2');
    // driver2 has to go online before the board lists requests for it, while driver1 sees them
    // here without such a call.
    await other.post('/driver/availability', { online: true });
    const request = await publicRequest();
    const mine = (await driver.bootstrap()).offers.find((o: Json) => o.id === request.id);
    const theirs = (await other.bootstrap()).offers.find((o: Json) => o.id === request.id);
    expect(mine.requestId).toBeTruthy();
    expect(theirs.requestId).toBe(mine.requestId);
    const path = `/requests/${encodeURIComponent(request.id)}/action`;
    // Both accepts are sent before either reply is awaited. Each driver quotes the price from its
    // own list, so the loser's 409 comes from the race and not from a wrong price.
    const replies = await Promise.all([
      driver.request('POST', path, { action: 'accept', quotedPrice: mine.price }),
      other.request('POST', path, { action: 'accept', quotedPrice: theirs.price }),
    ]);
    // Either driver may win, so the statuses are sorted before they are compared and the winner is
    // then found by its status.
    expect(replies.map((r) => r.statusCode).sort()).toEqual([200, 409]);
    const winner = replies.find((r) => r.statusCode === 200)!.json();
    expect(winner.order.status).toBe('accepted');
    expect(winner.request.status).toBe('assigned');
    expect(replies.find((r) => r.statusCode === 409)!.json().error.message).toMatch(
      /другой водитель/,
    );
    expect((await other.bootstrap()).offers.map((o: Json) => o.id)).not.toContain(request.id);
  });

  test('accepting with a price that is no longer current answers 409', async () => {
    const request = await publicRequest();
    // The price goes up by 100 after the request was made: if it was 500, the driver still quotes
    // 500 against 600 and has to be refused.
    await service.admin('POST', `/orders/${request.id}`, { price: request.price + 100 });
    const reply = await driver.request('POST', `/requests/${request.id}/action`, {
      action: 'accept',
      quotedPrice: request.price,
    });
    expect(reply.statusCode).toBe(409);
    expect(reply.json().error.message).toBe(
      'Цена или состояние изменились. Обновите данные и попробуйте снова.',
    );
  });

  test('a quote holds while the car moves, so an accept a moment later still matches', async () => {
    await driver.post('/driver/position', {
      lat: 64.53,
      lon: 39.78,
      accuracy: 10,
      measuredAt: '2026-12-18T10:00:00Z',
    });
    const request = await publicRequest();
    // Listing the offers gives the driver its quote for the first position. The accept below has
    // to send exactly this price.
    const listed = (await driver.bootstrap()).offers.find((o: Json) => o.id === request.id);
    service.clock.advance(5000);
    // The car is now more than 6 km from where the quote was given. A price worked out afresh from
    // here could differ, but the accept must still match the listed one.
    await driver.post('/driver/position', {
      lat: 64.56,
      lon: 39.9,
      accuracy: 10,
      measuredAt: '2026-12-18T10:00:05Z',
    });
    const reply = await driver.request('POST', `/requests/${request.id}/action`, {
      action: 'accept',
      quotedPrice: listed.price,
    });
    expect(reply.statusCode).toBe(200);
    expect(reply.json().order.price).toBe(listed.price);
  });

  test('each driver is quoted by its own tariff, with the passenger limit alongside', async () => {
    const other = await signedIn(service, 'driver3');
    await other.post('/driver/availability', { online: true });
    const request = await publicRequest({ requestMaxPrice: 300 });
    const mine = (await driver.bootstrap()).offers.find((o: Json) => o.id === request.id);
    const theirs = (await other.bootstrap()).offers.find((o: Json) => o.id === request.id);
    expect(mine.requestMaxPrice).toBe(300);
    // This needs driver1 and driver3 to have tariffs far enough apart that the same trip does not
    // come to the same price.
    expect(theirs.price).not.toBe(mine.price);
  });

  test('while the driver has an order, requests are listed but blocked with the reason', async () => {
    const order = await offer();
    await action(order.id, { action: 'accept' });
    const request = await publicRequest();
    const listed = (await driver.bootstrap()).offers.find((o: Json) => o.id === request.id);
    expect(listed.canAccept).toBe(false);
    expect(listed.unavailableReason).toBe('Доступно после текущей поездки');
    // The block is enforced on the accept as well as shown in the list: the quoted price is the
    // listed one, so the 409 comes from the order in work.
    const reply = await driver.request('POST', `/requests/${request.id}/action`, {
      action: 'accept',
      quotedPrice: listed.price,
    });
    expect(reply.statusCode).toBe(409);
  });

  test('hiding a request removes it for this driver only', async () => {
    const other = await signedIn(service, 'driver2');
    await other.post('/driver/availability', { online: true });
    const request = await publicRequest();
    const reply = await driver.post(`/requests/${request.id}/action`, { action: 'reject' });
    // The reply still carries the request's order although it has just left this driver's list.
    expect(reply.order.id).toBe(request.id);
    expect((await driver.bootstrap()).offers.map((o: Json) => o.id)).not.toContain(request.id);
    expect((await other.bootstrap()).offers.map((o: Json) => o.id)).toContain(request.id);
  });

  test('hiding a request the driver has already taken answers 409 and leaves the order taken', async () => {
    const request = await publicRequest();
    // The price is taken from the driver's own list because an accept with any other price would
    // answer 409 and leave the request untaken.
    const { price } = (await driver.bootstrap()).offers.find((o: Json) => o.id === request.id);
    await driver.post(`/requests/${request.id}/action`, { action: 'accept', quotedPrice: price });
    const reply = await driver.request('POST', `/requests/${request.id}/action`, {
      action: 'reject',
    });
    expect(reply.statusCode).toBe(409);
    // Hiding and taking share one path and id, so a late reject must not undo the accept: the
    // order stays active with the same status.
    expect((await driver.bootstrap()).activeOrder).toMatchObject({
      id: request.id,
      status: 'accepted',
    });
  });

  // A price has to be a whole number: neither the text '900' nor 900.5 is converted or rounded. A
  // refused body also leaves the request on the driver's list.
  test.each([
    [{ action: 'accept', quotedPrice: '900' }, 'Поле «цена» заполнено неверно.'],
    [{ action: 'accept', quotedPrice: 900.5 }, 'Поле «цена» заполнено неверно.'],
    [{ action: 'fly' }, 'Неизвестное действие с заявкой.'],
  ])('a malformed request action %j answers 400', async (body, message) => {
    const request = await publicRequest();
    const reply = await driver.request('POST', `/requests/${request.id}/action`, body);
    expect(reply.statusCode).toBe(400);
    expect(reply.json().error.message).toBe(message);
    expect((await driver.bootstrap()).offers.map((o: Json) => o.id)).toContain(request.id);
  });

  test('an off-line driver sees no requests of the board', async () => {
    await signedIn(service, 'driver2');
    const other = await signedIn(service, 'driver2');
    await publicRequest();
    // Signing in does not put driver2 on line by itself, so without an availability call the
    // request stays out of its list.
    expect((await other.bootstrap()).offers).toEqual([]);
  });
});
