/*
 * Drives whole trips through the real controller against the demo service, with a simulated phone
 * supplying position fixes. onLine signs a driver in, goes online, waits for position sharing and
 * only then starts the fixes; the tests create or change orders through the admin side and wait
 * for them to appear in the snapshot. The first test follows one order from offer to completion
 * while its journal deliveries fail and are retried, the second a price change that overtakes the
 * driver's accept. Recorded requests show what really went over the wire.
 */
import { afterEach, describe, expect, test } from 'vitest';
import type { RideOrder } from '../../src/api/RideOrder';
import {
  DRIVER_PASSWORD,
  setUpDemoService,
  waitFor,
  type DriverClient,
  type RecordedRequest,
} from '../support/demoService';

const CENTER = { lat: 64.54, lon: 39.82 };
const PICKUP = { lat: 64.5412, lon: 39.8236, label: 'Набережная, 12' };
const STOP = { lat: 64.5451, lon: 39.8301, label: 'Театральная, 3' };
const DESTINATION = { lat: 64.5503, lon: 39.8405, label: 'Северная, 40' };

const context = setUpDemoService();
let driving: ReturnType<typeof setInterval> | null = null;

// The interval lives at module level and outlasts a failed test. Left running, it would push fixes
// into the next one, and startDriving would overwrite its handle.
afterEach(() => {
  if (driving !== null) clearInterval(driving);
  driving = null;
});

/** A phone that reports a good satellite fix every second, creeping north. */
function startDriving(): void {
  // Each fix lies 0.00005° further north, about 5.6 m, so one a second is roughly 20 km/h. The
  // fourth fix, with step at 3, is at latitude 64.54015.
  let step = 0;
  const report = () => {
    context.host.pushReading(
      context.host.reading({ lat: CENTER.lat + step++ * 0.00005, lon: CENTER.lon, accuracy: 6 }),
    );
  };
  // The first fix goes out at once, as setInterval would wait a full second.
  report();
  driving = setInterval(report, 1000);
}

async function onLine(login: string): Promise<DriverClient> {
  const client = context.newClient();
  const { controller } = client;
  await controller.login(login, DRIVER_PASSWORD);
  expect(controller.signedIn).toBe(true);
  expect(await controller.mutate('/driver/availability', { online: true })).toBe(true);
  expect(controller.snapshot?.online).toBe(true);
  // Being online is not enough: the fixes start only once the controller is sharing and its
  // location source is active.
  await waitFor(() => controller.sharing && controller.location.active, 'position sharing');
  startDriving();
  return client;
}

async function offerShown(client: DriverClient, id: string): Promise<RideOrder> {
  // waitFor hands back the offer once find returns one; undefined keeps it waiting.
  return waitFor(
    () => client.controller.snapshot?.offers.find((offer) => offer.id === id),
    `offer ${id} in the snapshot`,
  );
}

function telemetryOf(requests: RecordedRequest[], id: string): RecordedRequest[] {
  return requests.filter((r) => r.path === `/api/orders/${encodeURIComponent(id)}/telemetry`);
}

function entryKeys(request: RecordedRequest): string[] {
  const entries = (request.body as { entries: { key: string }[] }).entries;
  return entries.map((entry) => entry.key);
}

describe('a trip against the demo service', () => {
  test('an offer is presented once, accepted, driven through its stop and completed, its journal delivered once', async () => {
    const client = await onLine('driver1');
    const { controller, requests } = client;
    await waitFor(
      () => requests.some((r) => r.path === '/api/driver/position' && r.status === 200),
      'a position report',
    );

    const created = await context.demo.admin.createOffer({
      driver: 'driver1',
      pickup: PICKUP,
      destination: DESTINATION,
      stops: [STOP],
    });
    const id = String(created.id);
    const offer = await offerShown(client, id);
    // Creating the offer must not count as presenting it; the null fallback treats an absent field
    // like an empty one.
    expect(offer.raw.presentedAt ?? null).toBeNull();

    // The workspace presents on every frame; only the first may reach the service.
    await Promise.all([controller.presentOffer(offer), controller.presentOffer(offer)]);
    await controller.presentOffer(offer);
    const presentations = requests.filter(
      (r) =>
        r.path === `/api/orders/${id}/action` &&
        (r.body as { action?: string }).action === 'presented',
    );
    // Two calls at once and a third afterwards: the pair covers a request still in flight, the
    // third an offer already presented.
    expect(presentations).toHaveLength(1);
    const presented = controller.snapshot!.offers.find((o) => o.id === id)!;
    expect(presented.raw.presentedAt).toEqual(expect.any(String));
    // Presenting starts the countdown, so shortly afterwards more than 10 and at most 15 seconds
    // are left.
    const left = controller.offerSecondsLeft(presented);
    expect(left).toBeGreaterThan(10);
    expect(left).toBeLessThanOrEqual(15);
    await waitFor(() => controller.offerSecondsLeft(presented) < left, 'the countdown to run');

    // The journal's first two deliveries fail; it must retry without sending anything twice.
    await context.demo.admin.fault({ path: `/api/orders/${id}/telemetry`, status: 500, count: 2 });

    // Uses the order as read after presenting, not the first copy, which has no presentation time.
    expect(await controller.orderAction(presented, 'accept')).toBe(true);
    expect(controller.snapshot?.activeOrder?.id).toBe(id);
    expect(controller.snapshot?.activeOrder?.status).toBe('accepted');
    expect(controller.snapshot?.offers).toEqual([]);

    // Read anew at each use, because actions change the order in the snapshot and a copy kept from
    // before could be out of date.
    const active = () => controller.snapshot!.activeOrder!;
    expect(await controller.orderAction(active(), 'depart')).toBe(true);
    expect(active().headingToPickup).toBe(true);
    expect(await controller.orderAction(active(), 'arrive')).toBe(true);
    expect(active().status).toBe('arrived');

    // A wrong boarding code must fail without moving the trip on. The next action waits until the
    // controller no longer counts its data as stale, and the order must still be at "arrived".
    expect(await controller.orderAction(active(), 'start', { boardingCode: 'xxxx' })).toBe(false);
    expect(controller.error).not.toBeNull();
    await waitFor(() => !controller.stale, 'the data to be confirmed again');
    expect(active().status).toBe('arrived');

    // The right code is fetched from the admin side, standing in for the passenger who would tell
    // it to the driver.
    const { boardingCode } = await context.demo.admin.getOrder(id);
    expect(await controller.orderAction(active(), 'start', { boardingCode })).toBe(true);
    expect(active().status).toBe('in_progress');

    // Long enough for a second position entry and the journal's retries.
    await waitFor(() => telemetryOf(requests, id).length >= 2, 'two failed deliveries', 15_000);

    // The stop has to be finished before the trip is completed; its event is matched by prefix, so
    // whatever follows "stop_completed" does not matter.
    expect(await controller.orderAction(active(), 'next_stop')).toBe(true);
    expect(active().events.some((e) => String(e.status).startsWith('stop_completed'))).toBe(true);
    expect(await controller.orderAction(active(), 'complete')).toBe(true);
    expect(controller.snapshot?.activeOrder).toBeNull();
    expect(controller.error).toBeNull();

    // Completing the trip does not end the delivery of its journal. An empty queue alone is not
    // enough, since entries can also leave it by being dropped, so a successful request is
    // required too.
    await waitFor(
      () =>
        client.journal()?.pending.length === 0 &&
        telemetryOf(requests, id).some((r) => r.status === 200),
      'the journal to be delivered',
      20_000,
    );
    const deliveries = telemetryOf(requests, id);
    // The two injected faults must be the first two attempts, which shows that the later successes
    // are retries.
    expect(deliveries.slice(0, 2).map((r) => r.status)).toEqual([500, 500]);
    const confirmed = deliveries.filter((r) => r.status === 200);
    for (const delivery of confirmed) {
      // The service must take whole batches: a lower count would mean it had already stored some
      // of those keys.
      expect((delivery.reply as { accepted: number }).accepted).toBe(entryKeys(delivery).length);
    }
    const confirmedKeys = confirmed.flatMap(entryKeys);
    // No key appears in two successful deliveries.
    expect(new Set(confirmedKeys).size).toBe(confirmedKeys.length);
    // Every key ever sent, the failed attempts included, ends up in a successful delivery, so
    // nothing was lost on the way.
    expect(new Set(confirmedKeys)).toEqual(new Set(deliveries.flatMap(entryKeys)));
    // The service kept every entry once: as many as distinct keys were sent, resends included.
    const kept = await context.demo.admin.getOrder(id);
    expect(kept.telemetryCount).toBe(new Set(confirmedKeys).size);
    const kinds = confirmed.flatMap((r) =>
      (r.body as { entries: { kind: string }[] }).entries.map((e) => e.kind),
    );
    expect(kinds).toContain('location_status');
    expect(kinds).toContain('position');
  }, 90_000);

  test('a price changed before accept answers 409, shows the message and recovers', async () => {
    const client = await onLine('driver2');
    const { controller } = client;
    const created = await context.demo.admin.createOffer({
      driver: 'driver2',
      kind: 'public',
      pickup: PICKUP,
      destination: DESTINATION,
    });
    const id = String(created.id);
    // This copy keeps the old price and version, and is used for the first accept on purpose.
    const request = await offerShown(client, id);
    expect(request.isPublicRequest).toBe(true);

    // Changed on the service only; the accept follows at once with the copy read before the
    // change.
    await context.demo.admin.updateOrder(id, { price: request.price + 150 });

    expect(await controller.orderAction(request, 'accept')).toBe(false);
    expect(controller.error).toBe(
      'Цена или состояние изменились. Обновите данные и попробуйте снова.',
    );
    // By the time orderAction returns false, the controller has to be usable again: its data
    // confirmed and no action in progress.
    expect(controller.stale).toBe(false);
    expect(controller.busy).toBe(false);
    const fresh = controller.snapshot!.offers.find((o) => o.id === id)!;
    // The higher version shows that the offer was read again after the refusal; accepting this
    // copy succeeds where the old one was turned down.
    expect(fresh.version).toBeGreaterThan(request.version);

    expect(await controller.orderAction(fresh, 'accept')).toBe(true);
    expect(controller.error).toBeNull();
    expect(controller.snapshot?.activeOrder?.id).toBe(id);
  }, 60_000);
});
