import { afterEach, expect, test } from 'vitest';
import type { DriverState } from '../src/model';
import { QUOTE_HOLD_MS } from '../src/quotes';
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
  for (let i = 0; i < 6000; i++) {
    if (i % 1000 === 0) clock.advance(5000);
    demo.quotes.driversOwn(other, `drv-crowd-${i}`, crowd);
  }
  const moved = {
    ...account.driver!,
    position: { ...account.driver!.position, lat: account.driver!.position.lat + 0.05 },
  };

  clock.now = Number(shown.heldUntil) - 1;
  expect(demo.quotes.driversOwn(request, account.id, moved)).toBe(shown);
  clock.now = Number(shown.heldUntil);
  const remade = demo.quotes.driversOwn(request, account.id, moved);
  expect(remade).not.toBe(shown);
  expect(remade.heldUntil).toBe(clock.now + QUOTE_HOLD_MS);
  expect(remade.pickup!.distanceKm).not.toBe(shown.pickup!.distanceKm);
});
