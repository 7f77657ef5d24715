/*
 * Checks the demo driver accounts twice over: as the plain list driverSeeds returns, and as
 * accounts that can sign in to a running service. The service tests probe the edge of the count,
 * where the last seeded login gets 200 and the next one 401. The data folder test runs three
 * services one after another on the same folder, closing each before the next opens it, to see
 * what a changed count does to stored data.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { driverSeeds } from '../src/seed';
import { createService, Driver, PASSWORD } from './harness';

/**
 * Returns the HTTP status of the attempt, not a boolean: 200 for an account that exists with the
 * demo password, 401 for a login that was not seeded.
 */
async function canSignIn(service: Awaited<ReturnType<typeof createService>>, login: string) {
  const reply = await new Driver(service, login).request('POST', '/login', {
    login,
    password: PASSWORD,
    role: 'driver',
  });
  return reply.statusCode;
}

describe('demo driver accounts', () => {
  test('driverSeeds gives driver1 … driverN with distinct ids, plates and the hand-made three first', () => {
    const seeds = driverSeeds(40);
    expect(seeds.map((seed) => seed.login)).toEqual(
      Array.from({ length: 40 }, (_, i) => `driver${i + 1}`),
    );
    expect(seeds[0]!.name).toBe('Алексей Смирнов');
    expect(new Set(seeds.map((seed) => seed.id)).size).toBe(40);
    expect(new Set(seeds.map((seed) => seed.vehicle.plate)).size).toBe(40);
    // A count below the three hand-made drivers cuts that list short instead of returning all
    // three.
    expect(driverSeeds(2).map((seed) => seed.login)).toEqual(['driver1', 'driver2']);
  });

  test("the demo account's car is blue, as the one picture of a car the app shows it with", () => {
    expect(driverSeeds(1)[0]!.vehicle).toMatchObject({ name: 'Škoda Octavia', color: 'Синий' });
  });

  test('the service seeds as many drivers as it is told, each with the demo password', async () => {
    const service = await createService({ drivers: 5 });
    try {
      expect(await canSignIn(service, 'driver5')).toBe(200);
      expect(await canSignIn(service, 'driver6')).toBe(401);
      const fifth = await new Driver(service, 'driver5').signIn();
      const snapshot = await fifth.bootstrap();
      expect(snapshot.user.name).not.toBe('');
      expect(snapshot.history).toEqual([]);
      // A reset keeps the count.
      await service.admin('POST', '/reset');
      expect(await canSignIn(service, 'driver5')).toBe(200);
    } finally {
      await service.close();
    }
  });

  test('a kept data folder gains the drivers a larger count asks for and loses none', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'velmorant-seed-'));
    try {
      const first = await createService({ dataDir: dir });
      const driver1 = await new Driver(first).signIn();
      const tariff = (await driver1.bootstrap()).driver.tariff;
      // The tariff is raised by 1 so that stored data differs from the seed; seeding driver1
      // afresh would bring the old perKm back and fail the check on the larger service.
      await driver1.post('/driver/tariff', { ...tariff, perKm: tariff.perKm + 1 });
      // The default count stops short of driver4, so the 200 from the next service can only come
      // from drivers it added to the folder.
      expect(await canSignIn(first, 'driver4')).toBe(401);
      await first.close();

      const larger = await createService({ dataDir: dir, drivers: 4 });
      expect(await canSignIn(larger, 'driver4')).toBe(200);
      const kept = await (await new Driver(larger).signIn()).bootstrap();
      expect(kept.driver.tariff.perKm).toBe(tariff.perKm + 1);
      expect(kept.history.length).toBeGreaterThan(0);
      await larger.close();

      const smaller = await createService({ dataDir: dir, drivers: 1 });
      // A count of 1 does not remove driver4: for a kept folder the count adds missing accounts
      // and never trims.
      expect(await canSignIn(smaller, 'driver4')).toBe(200);
      await smaller.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
