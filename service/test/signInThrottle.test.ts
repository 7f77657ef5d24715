/*
 * Checks how failed sign-ins slow down later ones, using `SignInThrottle` directly on an in-memory
 * database and a clock the tests move by hand. Failures count twice, for the pair of login and
 * address and for the address across logins, and separately for each scope. `fail` makes a whole
 * attempt and settles it as wrong, while `waitOf` only asks how long the next one would have to
 * wait. A data file on disk is used only to show that the counters outlive a restart.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import {
  addressKey,
  SIGN_IN_FIGURES,
  SignInThrottle,
  type SignInScope,
} from '../src/signInThrottle';

let clock: number;
let db: Database.Database;
let throttle: SignInThrottle;
beforeEach(() => {
  // The throttle reads `clock` through a closure, so a test that adds to the variable moves the
  // throttle's time as well.
  clock = Date.parse('2026-12-18T10:00:00.000Z');
  db = new Database(':memory:');
  throttle = new SignInThrottle(db, () => clock);
});
afterEach(() => db.close());

/** One sign-in that fails, or the wait it was refused with. */
function fail(login = 'driver1', address = '10.0.0.66', scope: SignInScope = 'api'): number {
  const attempt = throttle.attempt(scope, login, address);
  if (!attempt.allowed) return attempt.waitMs;
  attempt.settle(false);
  return 0;
}

function waitOf(login = 'driver1', address = '10.0.0.66', scope: SignInScope = 'api'): number {
  return throttle.wait(scope, login, address);
}

describe('one login from one address', () => {
  test('three failures are free, then each one doubles the wait from a second', () => {
    const waits: number[] = [];
    for (let i = 0; i < 3; i++) expect(fail()).toBe(0);
    // The third failure brings the first wait, and each later one doubles it: 1000 ms after 3,
    // 2000 after 4, up to 32,000 after 8.
    for (let i = 0; i < 6; i++) {
      const wait = waitOf();
      waits.push(wait);
      clock += wait;
      expect(fail()).toBe(0);
    }
    expect(waits).toEqual([1000, 2000, 4000, 8000, 16_000, 32_000]);
  });

  test('the wait never grows beyond 15 minutes', () => {
    // Doubling from 1000 ms passes the 900,000 ms limit at the 13th failure (1,024,000), so 40
    // failures lie well beyond it.
    for (let i = 0; i < 40; i++) {
      clock += waitOf() || 0;
      fail();
    }
    expect(waitOf()).toBe(SIGN_IN_FIGURES.maxDelayMs);
  });

  test('a refused attempt is not counted, so hammering does not make the wait longer', () => {
    for (let i = 0; i < 4; i++) {
      clock += waitOf();
      fail();
    }
    const wait = waitOf();
    for (let i = 0; i < 50; i++) expect(fail()).toBeGreaterThan(0);
    expect(waitOf()).toBe(wait);
  });

  test('attempts begun together meet the delays as if one came after the other', () => {
    // None of the ten is settled, yet only three are allowed: an attempt counts against the pair
    // from its start, not from its result.
    const attempts = Array.from({ length: 10 }, () => throttle.attempt('api', 'driver1', 'x'));
    expect(attempts.filter((attempt) => attempt.allowed)).toHaveLength(3);
  });

  test('the right password forgets the failures; the pair is also forgotten a day after its last one', () => {
    for (let i = 0; i < 3; i++) fail();
    // Three failures cost a wait of one second, which has to pass before even the right password
    // is tried.
    clock += 1000;
    const right = throttle.attempt('api', 'driver1', '10.0.0.66');
    expect(right.allowed).toBe(true);
    if (right.allowed) right.settle(true);
    for (let i = 0; i < 3; i++) expect(fail()).toBe(0);
    clock += 24 * 60 * 60_000;
    expect(waitOf()).toBe(0);
  });
});

describe('the failures of an attacker elsewhere', () => {
  test('never make the driver wait, on the same login from another address', () => {
    for (let i = 0; i < 25; i++) {
      clock += waitOf('driver1', '203.0.113.9');
      fail('driver1', '203.0.113.9');
    }
    expect(waitOf('driver1', '203.0.113.9')).toBeGreaterThan(60_000);
    expect(waitOf('driver1', '192.168.1.20')).toBe(0);
  });

  test('in the passenger console never slow the driver app, nor the other way round', () => {
    // The clock stands still, so the first three count and the last two are refused.
    for (let i = 0; i < 5; i++) fail('passenger1', '10.0.0.66', 'console');
    expect(waitOf('passenger1', '10.0.0.66', 'console')).toBeGreaterThan(0);
    expect(waitOf('passenger1', '10.0.0.66', 'api')).toBe(0);
  });
});

describe('one address across logins', () => {
  test('30 failures on as many logins reach the ceiling; then one more per 30 s', () => {
    for (let i = 0; i < 30; i++) expect(fail(`ghost${i}`)).toBe(0);
    // `driver3` has not failed at all, so this wait comes from the address alone.
    const wait = waitOf('driver3');
    expect(wait).toBe(30_000);
    expect(waitOf('driver3', '10.0.0.67')).toBe(0);
    clock += wait;
    expect(fail('ghost-late')).toBe(0);
    expect(waitOf('driver3')).toBeGreaterThan(0);
    // Thirty times 30 s frees all 30 places of the address, leaving room for the 29 failures that
    // follow.
    clock += 30 * 30_000;
    for (let i = 0; i < 29; i++) expect(fail(`ghost-again${i}`)).toBe(0);
  });

  test('right passwords do not fill it', () => {
    // Forty is more than the 30 failures an address may have, so an attempt settled as right must
    // give its place back.
    for (let i = 0; i < 40; i++) {
      const attempt = throttle.attempt('api', `driver${i}`, '10.0.0.66');
      expect(attempt.allowed).toBe(true);
      if (attempt.allowed) attempt.settle(true);
    }
  });

  // An IPv6 address is cut to its first four groups, with leading zeros dropped. The `::` has to
  // be filled in before the cut: `2001:db8::42:1` is 2001:db8:0:0:0:0:42:1, so its 42 falls
  // outside the key.
  test.each([
    ['an IPv4 address', '203.0.113.9', '203.0.113.9'],
    ['an IPv4 address in IPv6 form', '::ffff:203.0.113.9', '203.0.113.9'],
    ['a full IPv6 address', '2001:0db8:0000:0042:1111:2222:3333:4444', '2001:db8:0:42::/64'],
    ['a shortened IPv6 address', '2001:db8::42:1', '2001:db8:0:0::/64'],
    ['loopback', '::1', '0:0:0:0::/64'],
  ])('%s counts as %s', (_name, address, key) => {
    expect(addressKey(address)).toBe(key);
  });

  test('addresses of one IPv6 /64 share the ceiling', () => {
    // Each failure has its own login and its own address, `::1` to `::1e`, so only a count shared
    // by the whole /64 can reach 30.
    for (let i = 0; i < 30; i++) fail(`ghost${i}`, `2001:db8:1:2::${(i + 1).toString(16)}`);
    expect(waitOf('driver1', '2001:db8:1:2:ffff::1')).toBeGreaterThan(0);
    expect(waitOf('driver1', '2001:db8:1:3::1')).toBe(0);
  });
});

test('the counters live in the data file: a restart keeps them, the test reset forgets them', () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'velmorant-throttle-'));
  try {
    const file = path.join(dir, 'data.sqlite');
    const first = new Database(file);
    const before = new SignInThrottle(first, () => clock);
    // With the clock still, three failures are stored and the fourth attempt is already refused.
    // The reopened file must refuse in the same way.
    for (let i = 0; i < 4; i++) {
      const attempt = before.attempt('api', 'driver1', '10.0.0.66');
      if (attempt.allowed) attempt.settle(false);
    }
    first.close();
    const second = new Database(file);
    const after = new SignInThrottle(second, () => clock);
    expect(after.attempt('api', 'driver1', '10.0.0.66').allowed).toBe(false);
    after.reset();
    expect(after.attempt('api', 'driver1', '10.0.0.66').allowed).toBe(true);
    second.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('prune drops only counters that slow nobody down any more', () => {
  fail('old');
  // One millisecond over a day makes the pair of `old` stale. The address counter they share
  // stays, because the three `fresh` failures have just used it.
  clock += 24 * 60 * 60_000 + 1;
  for (let i = 0; i < 3; i++) fail('fresh');
  throttle.prune();
  const keys = (db.prepare('SELECT key FROM sign_in_failures').all() as { key: string }[]).map(
    (row) => row.key,
  );
  expect(keys.sort()).toEqual(['api|address|10.0.0.66', 'api|pair|fresh|10.0.0.66']);
  expect(waitOf('fresh')).toBeGreaterThan(0);
});
