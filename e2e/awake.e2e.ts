/*
 * Checks that the app holds a screen wake lock exactly while the driver is on line, first with a
 * counting fake, then with no wake lock, then with Chromium's own. Each test prepares the page
 * with an init script before login, because such scripts run only when a document loads. The tests
 * then flip the shift switch and read the counters that the script left on the window.
 */
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { installWakeLockFake, setVisibility, wakeLockRecord } from './alertFakes';
import { PHONE_SMALL, eventually, login, pushReading, stackForFile, type Stack } from './harness';

let stack: Stack;
stackForFile((started) => (stack = started));

/**
 * The switch's accessible name states the current shift, so waiting for the other name confirms
 * that the change went through, not just that the tap landed.
 */
async function goOnLine(page: Page): Promise<void> {
  await pushReading(page, { lat: 64.54, lon: 39.82, accuracy: 5 });
  await page.getByRole('switch', { name: 'Вы не на линии' }).click();
  await page.getByRole('switch', { name: 'Вы на линии' }).waitFor();
}

async function goOffLine(page: Page): Promise<void> {
  await page.getByRole('switch', { name: 'Вы на линии' }).click();
  await page.getByRole('switch', { name: 'Вы не на линии' }).waitFor();
}

describe('screen kept awake', () => {
  test('the lock is taken on line, taken again when the app is shown again, and released off line', async () => {
    const page = await stack.newPage(PHONE_SMALL);
    await installWakeLockFake(page);
    await login(page, stack.origin);
    // Signing in alone must not take the lock; the driver is still off line here.
    expect((await wakeLockRecord(page)).requests).toBe(0);

    await goOnLine(page);
    await eventually(async () => (await wakeLockRecord(page)).held).toBe(1);

    // The fake ends its locks on hiding, as a browser does, without counting a release by the app.
    await setVisibility(page, 'hidden');
    await eventually(async () => (await wakeLockRecord(page)).held).toBe(0);
    await setVisibility(page, 'visible');
    await eventually(async () => (await wakeLockRecord(page)).held).toBe(1);
    // One request for going on line and one for being shown again; a third would mean the app asks
    // more often than it needs.
    expect((await wakeLockRecord(page)).requests).toBe(2);

    await goOffLine(page);
    await eventually(async () => (await wakeLockRecord(page)).held).toBe(0);
    // Only the app's own release() is counted, so the lock lost to hiding is not in this 1. The
    // fake counts before it lowers held, so the number is final once held is 0.
    expect((await wakeLockRecord(page)).releases).toBe(1);
  });

  test('without a wake lock in the browser the shift goes on as ever', async () => {
    const page = await stack.newPage(PHONE_SMALL);
    await page.addInitScript(() => {
      // The name still exists on navigator but reads as undefined, so code that tests only for its
      // presence would throw here.
      Object.defineProperty(navigator, 'wakeLock', { configurable: true, value: undefined });
    });
    const errors: string[] = [];
    // Listening starts before login so that errors during loading are caught too.
    page.on('pageerror', (error) => errors.push(error.message));
    await login(page, stack.origin);
    await goOnLine(page);
    await goOffLine(page);
    expect(errors).toEqual([]);
  });

  test("Chromium's own wake lock is held on line and released off line", async () => {
    const page = await stack.newPage(PHONE_SMALL);
    // The real API, watched: every sentinel it hands out is kept to look at.
    await page.addInitScript(() => {
      const api = (
        navigator as unknown as {
          wakeLock?: { request(type: string): Promise<{ released: boolean }> };
        }
      ).wakeLock;
      // Put on the window before the early return below, so the reader finds empty lists even
      // where the API is absent.
      const seen = { sentinels: [] as { released: boolean }[], refusals: [] as string[] };
      (window as unknown as { __realLock: typeof seen }).__realLock = seen;
      if (!api) return;
      // The native method throws unless it is called on its own WakeLock object, hence the bind.
      const request = api.request.bind(api);
      api.request = async (type: string) => {
        try {
          const sentinel = await request(type);
          seen.sentinels.push(sentinel);
          return sentinel;
        } catch (error) {
          seen.refusals.push(String(error));
          throw error;
        }
      };
    });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Browser.setPermission', {
      permission: { name: 'screen-wake-lock' },
      setting: 'granted',
      origin: stack.origin,
    });
    await login(page, stack.origin);
    const real = () =>
      page.evaluate(() => {
        const seen = (
          window as unknown as {
            __realLock: { sentinels: { released: boolean }[]; refusals: string[] };
          }
        ).__realLock;
        // Counted from the live sentinels at each poll: after going off line, one taken and
        // released gives held 0, taken 1.
        return {
          held: seen.sentinels.filter((sentinel) => !sentinel.released).length,
          taken: seen.sentinels.length,
          refusals: seen.refusals,
        };
      });
    expect(await page.evaluate(() => 'wakeLock' in navigator)).toBe(true);

    await goOnLine(page);
    await eventually(real).toMatchObject({ held: 1, taken: 1, refusals: [] });
    await goOffLine(page);
    await eventually(real).toMatchObject({ held: 0, taken: 1 });
  });
});
