/*
 * Checks how long a driver's price for a request stays the same, both through a service and
 * through `quoteDue` alone. The first test moves the service's clock by hand and compares quotes
 * by identity, so a price remade with equal figures would still count as a new one. The other
 * tests pass fixed moments to `quoteDue`: they bound how long a price is held, then show that one
 * driver's prices expire together while those of many drivers expire spread out.
 */
import { afterEach, describe, expect, test } from 'vitest';
import type { DriverState } from '../src/model';
import { QUOTE_HOLD_MS, QUOTE_ROUND_MS, quoteDue } from '../src/quotes';
import { createService, type TestService } from './harness';

let service: TestService;
afterEach(() => service.close());

test('a driver’s price for a request holds for its minute however many other drivers were quoted meanwhile', async () => {
  service = await createService();
  const { demo, clock } = service;
  const account = demo.store.accountsByLogin.get('driver1')!;
  const request = demo.createOrder(null, { kind: 'public' });
  const shown = demo.quotes.driversOwn(request, account.id, account.driver!);
  const other = demo.createOrder(null, { kind: 'public', pickupEstimateKnown: false });
  // A thousand drivers on line see a handful of requests each: more quotes than are ever dropped at once.
  const crowd: DriverState = structuredClone(account.driver!);
  // The clock moves at i = 0, 1000 … 5000, six times 5 s. The crowd's quotes are thus made over 30
  // s, within the minute that `shown` is held.
  for (let i = 0; i < 6000; i++) {
    if (i % 1000 === 0) clock.advance(5000);
    demo.quotes.driversOwn(other, `drv-crowd-${i}`, crowd);
  }
  const moved = {
    ...account.driver!,
    position: { ...account.driver!.position, lat: account.driver!.position.lat + 0.05 },
  };

  // `heldUntil` is exclusive: a millisecond before it the driver's move changes nothing, and at
  // that very moment the price is remade from the new position.
  clock.now = Number(shown.heldUntil) - 1;
  expect(demo.quotes.driversOwn(request, account.id, moved)).toBe(shown);
  clock.now = Number(shown.heldUntil);
  const remade = demo.quotes.driversOwn(request, account.id, moved);
  expect(remade).not.toBe(shown);
  expect(remade.heldUntil).toBe(quoteDue(account.id, clock.now));
  expect(remade.pickup!.distanceKm).not.toBe(shown.pickup!.distanceKm);
});

describe('when held prices fall due', () => {
  test('never before their minute, and within a round after it', () => {
    // Two whole rounds of starting moments are tried, so the result does not depend on where in a
    // round a price is made.
    for (
      let madeAt = 1_766_000_000_000;
      madeAt < 1_766_000_000_000 + 2 * QUOTE_ROUND_MS;
      madeAt += 7
    )
      for (const id of ['driver1', 'drv-fleet-17']) {
        const due = quoteDue(id, madeAt);
        expect(due - madeAt).toBeGreaterThanOrEqual(QUOTE_HOLD_MS);
        expect(due - madeAt).toBeLessThan(QUOTE_HOLD_MS + QUOTE_ROUND_MS);
      }
  });

  test("a driver's prices made within one round fall due together, one snapshot for all", () => {
    const start = 1_766_000_000_000;
    const dues = new Set<number>();
    const first = quoteDue('driver1', start);
    // Every moment from the one just after the previous mark up to this mark.
    for (
      let madeAt = first - QUOTE_HOLD_MS - QUOTE_ROUND_MS + 1;
      madeAt <= first - QUOTE_HOLD_MS;
      madeAt += 250
    )
      dues.add(quoteDue('driver1', madeAt));
    expect([...dues]).toEqual([first]);
  });

  test('drivers quoted in the same moment fall due spread over a round', () => {
    const madeAt = 1_766_000_000_000;
    const perSecond = new Map<number, number>();
    for (let i = 0; i < 500; i++) {
      // Whole seconds from quoting to expiry, so each map entry counts the drivers whose prices
      // fall due in the same second.
      const second = Math.floor((quoteDue(`drv-fleet-${i}`, madeAt) - madeAt) / 1000);
      perSecond.set(second, (perSecond.get(second) ?? 0) + 1);
    }
    // 500 drivers over 15 seconds: about 33 a second when spread evenly, all 500 in one before.
    expect(perSecond.size).toBe(QUOTE_ROUND_MS / 1000);
    expect(Math.max(...perSecond.values())).toBeLessThan(60);
  });
});
