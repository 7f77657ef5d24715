/*
 * Checks which orders the dispatcher creates by itself, for whom and when. Most tests put a driver
 * on line and report a position over HTTP, then drive the service by hand: the clock is advanced
 * and a tick is run, so minutes of service time pass at once. What came of it is read from the
 * driver's snapshot, where offers with a `requestId` belong to the public board and those without
 * are personal. Two tests work on the store directly, one to interrupt a tick halfway and one to
 * let the real ticker run.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { createService, signedIn, type Driver, type Json, type TestService } from './harness';

let service: TestService;
let driver: Driver;
beforeEach(async () => {
  service = await createService();
  driver = await signedIn(service);
});
afterEach(() => service.close());

const POSITION = { lat: 64.54, lon: 39.82, accuracy: 10, measuredAt: '2026-12-18T10:00:00Z' };

/** Runs the automatic dispatcher for the given seconds of service time. */
function runDispatch(seconds: number): void {
  // The time is taken in steps of one second, because a single jump would give the dispatcher one
  // tick, not the series in which offers appear, expire and follow each other.
  for (let i = 0; i < seconds; i++) {
    service.clock.advance(1000);
    // `true` turns automatic dispatch on for this tick; the manual test at the end passes `false`.
    service.demo.tick(true);
  }
}

describe('automatic dispatch', () => {
  test('a tick taken step by step sends no offer to a driver who went off line between its steps', () => {
    const { demo } = service;
    const [first, second] = ['driver1', 'driver2'].map((login) =>
      demo.store.accountsByLogin.get(login)!,
    );
    for (const account of [first!, second!]) {
      demo.setOnline(account, true);
      demo.reportPosition(account, POSITION);
    }
    // Just one tick is taken below, so the time that may pass before an offer is spent beforehand.
    service.clock.advance(60_000);
    // The tick is a generator here: each `next()` runs it up to its next pause and gives control
    // back to the test.
    const steps = demo.tickSteps(true);
    steps.next();
    // Requests answered between the steps: the second driver leaves.
    demo.setOnline(second!, false);
    // The empty body is intended: the loop header itself runs the remaining steps to the end.
    for (let step = steps.next(); !step.done; step = steps.next());
    const personal = (login: string) =>
      [...demo.store.orders.values()].filter(
        (order) =>
          order.kind === 'personal' &&
          order.status === 'pending' &&
          order.driverId === demo.store.accountsByLogin.get(login)!.id,
      );
    // The first driver's offer proves that this tick did dispatch, so the second driver's empty
    // list comes from leaving and not from an idle tick.
    expect(personal('driver1')).toHaveLength(1);
    expect(personal('driver2')).toEqual([]);
  });

  test("the service's own ticker sends the offers", async () => {
    // A second service beside the one from the hook, since this test needs the built-in ticker. It
    // is closed in `finally`, so a failed expectation does not leave it running.
    const own = await createService({ dispatch: 'auto' });
    try {
      const account = own.demo.store.accountsByLogin.get('driver1')!;
      own.demo.setOnline(account, true);
      own.demo.reportPosition(account, POSITION);
      // Only the service clock jumps; the ticker that notices it still runs in real time, hence
      // the polling below.
      own.clock.advance(60_000);
      const offered = () =>
        [...own.demo.store.orders.values()].some(
          (order) =>
            order.driverId === account.id &&
            order.kind === 'personal' &&
            order.status === 'pending',
        );
      // The ticker runs once a second of real time.
      for (let waited = 0; waited < 3000 && !offered(); waited += 50)
        await new Promise((resolve) => setTimeout(resolve, 50));
      expect(offered()).toBe(true);
    } finally {
      await own.close();
    }
  });

  test('an on-line driver who reported a position gets personal offers near it, one at a time', async () => {
    await driver.post('/driver/availability', { online: true });
    // A whole minute on line without a position must bring no personal offer, which shows that the
    // offers below depend on the position.
    runDispatch(60);
    expect((await driver.bootstrap()).offers.filter((o: Json) => !o.requestId)).toEqual([]);
    await driver.post('/driver/position', POSITION);
    runDispatch(15);
    const personal = (await driver.bootstrap()).offers.filter((o: Json) => !o.requestId);
    expect(personal).toHaveLength(1);
    // 0.05 degrees of latitude is about 5.5 km.
    expect(Math.abs(personal[0].pickupLat - POSITION.lat)).toBeLessThan(0.05);
    expect(personal[0].pickupEstimateKnown).toBe(true);
    // The offer is left unanswered for 20 more seconds, and no second one may join it.
    runDispatch(20);
    expect((await driver.bootstrap()).offers.filter((o: Json) => !o.requestId)).toHaveLength(1);
  });

  test('an unanswered offer expires and a new one follows within 10 to 30 s', async () => {
    await driver.post('/driver/availability', { online: true });
    await driver.post('/driver/position', POSITION);
    runDispatch(15);
    const first = (await driver.bootstrap()).offers.find((o: Json) => !o.requestId);
    // Reports the offer as shown to the driver; then 16 seconds pass without an answer.
    await driver.post(`/orders/${first.id}/action`, { action: 'presented' });
    runDispatch(16);
    expect((await service.admin('GET', `/orders/${first.id}`)).order.status).toBe('expired');
    // Thirty seconds cover the longest gap named in the title. The shorter bound is not measured
    // here.
    runDispatch(30);
    const next = (await driver.bootstrap()).offers.find((o: Json) => !o.requestId);
    expect(next.id).not.toBe(first.id);
  });

  test('an off-line driver gets nothing', async () => {
    await driver.post('/driver/position', POSITION);
    runDispatch(120);
    expect((await driver.bootstrap()).offers).toEqual([]);
  });

  test('with automatic assignment the driver is handed an order already accepted', async () => {
    // Set before going on line, so that the first order is already handed over under automatic
    // assignment.
    await driver.post('/driver/assignment', { autoAccept: true });
    await driver.post('/driver/availability', { online: true });
    await driver.post('/driver/position', POSITION);
    runDispatch(15);
    const snapshot = await driver.bootstrap();
    expect(snapshot.activeOrder).toMatchObject({ status: 'accepted', kind: 'auto' });
    // The pickup may exceed the tariff's limit by half: with 5 km, up to 7.5 km passes.
    expect(snapshot.activeOrder.pickupDistanceKm).toBeLessThanOrEqual(
      snapshot.driver.tariff.maxPickupKm * 1.5,
    );
    // A minute more with the trip under way must not replace it by another order.
    runDispatch(60);
    expect((await driver.bootstrap()).activeOrder.id).toBe(snapshot.activeOrder.id);
  });

  test('the board of public requests is kept, each with a passenger limit, and its requests close in time', async () => {
    await driver.post('/driver/availability', { online: true });
    await driver.post('/driver/position', POSITION);
    runDispatch(120);
    const board = (await driver.bootstrap()).offers.filter((o: Json) => o.requestId);
    expect(board.length).toBeGreaterThan(0);
    expect(board.length).toBeLessThanOrEqual(3);
    for (const request of board) expect(request.requestMaxPrice).toBeGreaterThan(0);
    // After eight more minutes none of the requests seen earlier may remain. New ones may have
    // taken their place, so ids are compared and not the size of the board.
    runDispatch(60 * 8);
    const later = (await driver.bootstrap()).offers
      .filter((o: Json) => o.requestId)
      .map((o: Json) => o.id);
    for (const request of board) expect(later).not.toContain(request.id);
  });

  test('manual mode creates nothing by itself', async () => {
    await driver.post('/driver/availability', { online: true });
    await driver.post('/driver/position', POSITION);
    // The same steps as `runDispatch`, except that the tick is told not to dispatch.
    for (let i = 0; i < 120; i++) {
      service.clock.advance(1000);
      service.demo.tick(false);
    }
    expect((await driver.bootstrap()).offers).toEqual([]);
  });
});
