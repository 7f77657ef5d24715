/*
 * Checks when a reported position reaches the database and when it waits in memory. Positions go
 * in through reportPosition, and stored then reads the account row directly to see what has been
 * written. The clock is moved by hand, so the write interval passes without waiting, and each test
 * has its own data directory.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { POSITION_WRITE_MS } from '../src/store';
import { createService, type TestService } from './harness';

let dir: string;
let service: TestService;
beforeEach(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'velmorant-positions-'));
  service = await createService({ dataDir: dir });
});
afterEach(async () => {
  // Closing comes first because it still writes held-back positions into the directory that the
  // next line removes.
  await service.close();
  rmSync(dir, { recursive: true, force: true });
});

const at = (lon: number) => ({ lat: 64.54, lon, accuracy: 8, measuredAt: '2026-12-18T10:00:00Z' });

/** Where the data file says driver1 is. */
function stored(of: TestService): number | undefined {
  const row = of.demo.store.db.prepare("SELECT doc FROM accounts WHERE login = 'driver1'").get() as
    { doc: string } | undefined;
  // Without a row, as after a wipe, the result is undefined rather than an error.
  return row && JSON.parse(row.doc).driver.position.lon;
}

describe("a driver's reported position", () => {
  test('is written at once, then at most every few seconds, the latest one when its time comes', () => {
    const { demo, clock } = service;
    const driver = demo.store.accountsByLogin.get('driver1')!;
    demo.reportPosition(driver, at(39.801));
    expect(stored(service)).toBe(39.801);
    clock.advance(1000);
    demo.reportPosition(driver, at(39.802));
    clock.advance(1000);
    demo.reportPosition(driver, at(39.803));
    // Only 2 s have passed since the first write, so this flush must leave the newer positions
    // waiting.
    demo.store.flushPositions(clock.now);
    expect(stored(service)).toBe(39.801);
    // Shown at once all the same.
    expect(demo.store.accounts.get(driver.id)!.driver!.position.lon).toBe(39.803);
    // 1000 + 1000 + (POSITION_WRITE_MS - 2000) brings the clock to exactly one interval after the
    // first write. The middle value, 39.802, is never stored.
    clock.advance(POSITION_WRITE_MS - 2000);
    demo.store.flushPositions(clock.now);
    expect(stored(service)).toBe(39.803);
  });

  test('held back is written by any other save of the account, and by closing', async () => {
    const { demo, clock } = service;
    const driver = demo.store.accountsByLogin.get('driver1')!;
    demo.reportPosition(driver, at(39.801));
    clock.advance(1000);
    demo.reportPosition(driver, at(39.802));
    demo.setOnline(driver, true);
    expect(stored(service)).toBe(39.802);

    clock.advance(1000);
    demo.reportPosition(driver, at(39.803));
    await service.close();
    // Assigned to the shared variable so that afterEach closes the reopened service and not the
    // one closed above.
    service = await createService({ dataDir: dir });
    expect(stored(service)).toBe(39.803);
    expect(service.demo.store.accountsByLogin.get('driver1')!.driver!.position.lon).toBe(39.803);
  });

  test('held back is not written into the data after a wipe', () => {
    const { demo, clock } = service;
    const driver = demo.store.accountsByLogin.get('driver1')!;
    demo.reportPosition(driver, at(39.801));
    clock.advance(1000);
    demo.reportPosition(driver, at(39.802));
    demo.store.wipe();
    // By this time a held-back position would be due. The wipe has to drop it too, or the flush
    // could bring the removed account back.
    demo.store.flushPositions(clock.now + POSITION_WRITE_MS, true);
    expect(stored(service)).toBeUndefined();
  });
});
