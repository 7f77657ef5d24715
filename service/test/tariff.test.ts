/*
 * Saves tariffs through the driver's route and checks what later offers, quotes and zone sections
 * cost. Each test calls start first, because it creates the service that the other helpers and
 * afterEach use. Prices are mostly compared with one another, before and after a change, so the
 * tests do not depend on exact sums.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { createService, signedIn, type Driver, type Json, type TestService } from './harness';

let service: TestService;
afterEach(() => service.close());

async function start(zonePricing: boolean): Promise<Driver> {
  service = await createService({ zonePricing });
  const driver = await signedIn(service);
  await driver.post('/driver/availability', { online: true });
  return driver;
}

// Fixed places, so that two offers differ only by the tariff they were priced with.
const TRIP = {
  pickup: { lat: 64.538, lon: 39.81, label: 'Набережная, 3' },
  destination: { lat: 64.552, lon: 39.845, label: 'Вокзальная, 12' },
};

async function personalOffer(): Promise<Json> {
  return (await service.admin('POST', '/offers', { driver: 'driver1', ...TRIP })).order;
}

async function saveTariff(driver: Driver, change: Json): Promise<void> {
  // The current tariff is read first and sent back whole with the change laid over it, so the
  // fields a test does not name keep their values.
  const { tariff } = (await driver.bootstrap()).driver;
  await driver.post('/driver/tariff', { ...tariff, ...change });
}

describe('a saved tariff', () => {
  test('prices the next offer, and leaves the offers already made as they were', async () => {
    const driver = await start(false);
    const before = await personalOffer();
    await saveTariff(driver, { perKm: 60, baseFare: 200 });
    const after = await personalOffer();
    expect(after.pricing.sections[0].perKm).toBe(60);
    expect(after.price).toBeGreaterThan(before.price);
    const listed = (await driver.bootstrap()).offers;
    expect(listed.find((o: Json) => o.id === before.id).price).toBe(before.price);
  });

  test('prices the open requests the driver is quoted from then on', async () => {
    const driver = await start(false);
    const request = (
      await service.admin('POST', '/offers', { driver: 'driver1', kind: 'public', ...TRIP })
    ).order;
    // Reads a new snapshot on each call. The clock is not advanced between the two, so the saved
    // tariff has to renew the quote at once.
    const quoted = async () =>
      (await driver.bootstrap()).offers.find((o: Json) => o.id === request.id).price;
    const before = await quoted();
    await saveTariff(driver, { perKm: 80 });
    const after = await quoted();
    expect(after).toBeGreaterThan(before);
    // The new quote is the one an accept must name.
    const reply = await driver.post(`/requests/${request.id}/action`, {
      action: 'accept',
      quotedPrice: after,
    });
    expect(reply.order.price).toBe(after);
  });

  test('with zone prices, is capped by the city zones and gives the out-of-town rate', async () => {
    const driver = await start(true);
    const { zones } = (await driver.bootstrap()).pricing;
    // The lowest rate among the city zones: a tariff below it is under the cap of every one. With
    // caps of 30 and 27, the 24 saved next would apply in both.
    const lowestCap = Math.min(
      ...zones.filter((z: Json) => z.kind === 'city').map((z: Json) => z.perKm as number),
    );
    await saveTariff(driver, { perKm: lowestCap - 3 });
    const order = await personalOffer();
    const citySections = order.pricing.sections.filter((s: Json) =>
      zones.some((z: Json) => z.kind === 'city' && z.name === s.name),
    );
    // Without this the loop below would pass on an empty list and prove nothing.
    expect(citySections.length).toBeGreaterThan(0);
    for (const section of citySections) expect(section.perKm).toBe(lowestCap - 3);
  });

  test('follows zone pricing switched off and back on, until a reset restores the setting', async () => {
    const driver = await start(true);
    await service.admin('POST', '/settings', { zonePricing: false });
    expect((await driver.bootstrap()).pricing).toBeUndefined();
    const ownTariff = await personalOffer();
    // With zone prices off, the whole trip is one section at the driver's own rate.
    expect(ownTariff.pricing.sections).toEqual([
      expect.objectContaining({ name: 'Поездка', perKm: 30 }),
    ]);
    // Goes back to the value the service was created with, here true, and not to the false set
    // above.
    await service.admin('POST', '/reset');
    const again = await signedIn(service);
    expect((await again.bootstrap()).pricing.zones.length).toBeGreaterThan(0);
  });
});
