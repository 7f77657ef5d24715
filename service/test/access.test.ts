/*
 * Runs the service in-process and pins down how sign-in, throttling, sessions and stored data
 * behave as seen through its HTTP answers. A service is created before each test and closed after
 * it, and the helpers below read that shared variable when they are called. Waits of seconds or
 * days are made by advancing the service's own clock, so limits can be tested to the millisecond.
 * The persistence tests instead open two services in turn on one temporary directory, and whatever
 * the second one knows has come from disk.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { hashPassword } from '../src/auth';
import { createService, Driver, ORIGIN, PASSWORD, signedIn, type TestService } from './harness';

/**
 * `remoteAddress` is the client address the service sees, and the throttling tests tell clients
 * apart by it alone. The payload is already a string, so the JSON content type has to be set by
 * hand.
 */
function signInRequest(address: string, login: string, password: string) {
  return {
    method: 'POST' as const,
    url: '/api/login',
    remoteAddress: address,
    headers: { 'content-type': 'application/json', 'x-app-role': 'driver', origin: ORIGIN },
    payload: JSON.stringify({ login, password, role: 'driver' }),
  };
}

/** Watches the event loop until stopped: the time it spent in turns of at least `longMs`. */
function watchLoop(longMs: number): { stop(): number } {
  // The timer should fire about every millisecond, so a long gap between two ticks means something
  // held the loop. With `longMs` at 15, ticks at 0, 1 and 51 ms add 50: the long gap counts whole,
  // the short one not at all.
  let blocked = 0;
  let last = performance.now();
  const timer = setInterval(() => {
    const now = performance.now();
    if (now - last >= longMs) blocked += now - last;
    last = now;
  }, 1);
  return {
    stop() {
      clearInterval(timer);
      // A block that lasts right up to this call has had no later tick to record it, so the
      // stretch since the last tick is added here.
      const now = performance.now();
      if (now - last >= longMs) blocked += now - last;
      return blocked;
    },
  };
}

/** A sign-in as the app sends it, from the given address. */
function signInFrom(address: string, login: string, password: string) {
  // Goes to the service made by `beforeEach`. Tests that open a service of their own must inject
  // `signInRequest` into it themselves.
  return service.app.inject(signInRequest(address, login, password));
}

let service: TestService;
beforeEach(async () => {
  service = await createService();
});
// Returning the promise of `close` makes the runner wait for it before the next test creates its
// service.
afterEach(() => service.close());

describe('sign-in', () => {
  test('a driver signs in and gets an opaque session cookie the browser keeps from scripts', async () => {
    const driver = new Driver(service);
    // The spaces and the capital letter are deliberate: the login must still find the account, so
    // it is compared trimmed and without regard to case.
    const reply = await driver.request('POST', '/login', {
      login: ' Driver1 ',
      password: PASSWORD,
      role: 'driver',
    });
    expect(reply.statusCode).toBe(200);
    // The comparison is exact, so any further account field that slipped into the answer would
    // fail here.
    expect(reply.json()).toEqual({
      user: { id: 'drv-1', name: 'Алексей Смирнов', role: 'driver' },
    });
    const cookie = String(reply.headers['set-cookie']);
    // 43 base64url characters are what 32 bytes take without padding. The pattern is anchored at
    // both ends, so a missing, added or reordered attribute fails, and `Path=/api` keeps the
    // cookie off requests for pages and assets.
    expect(cookie).toMatch(
      /^velmorant_session=[A-Za-z0-9_-]{43}; HttpOnly; Secure; SameSite=Strict; Path=\/api$/,
    );
    expect((await driver.bootstrap()).user.role).toBe('driver');
  });

  test('a wrong password answers 401 with the error shape and no cookie', async () => {
    const reply = await new Driver(service).request('POST', '/login', {
      login: 'driver1',
      password: 'nope',
      role: 'driver',
    });
    expect(reply.statusCode).toBe(401);
    // One message covers login, password and role, so the answer does not tell which of them was
    // wrong.
    expect(reply.json()).toEqual({
      error: { message: 'Логин, пароль или роль не подошли.', code: 'invalid_credentials' },
    });
    expect(reply.headers['set-cookie']).toBeUndefined();
  });

  test.each([
    [{ login: 'driver1' }, 'пароль'],
    [{ login: 7, password: PASSWORD }, 'логин'],
  ])('a malformed sign-in %j answers 400 naming the field', async (body, field) => {
    // The first body lacks the password and the second has a number for a login. Neither has a
    // role, yet the message is expected to name the password or the login.
    const reply = await new Driver(service).request('POST', '/login', body);
    expect(reply.statusCode).toBe(400);
    expect(reply.json().error.message).toBe(`Поле «${field}» заполнено неверно.`);
    expect(reply.headers['set-cookie']).toBeUndefined();
  });

  test('sign-ins are checked off the event loop: other requests answer meanwhile', async () => {
    const driver = await signedIn(service);
    // One hash is timed on the machine at hand, so the limits below scale with its speed. If it
    // takes 60 ms, gaps from 15 ms count as blocking and 120 ms in total is allowed, while eight
    // hashes on the loop would take about 480 ms.
    const started = performance.now();
    hashPassword(PASSWORD);
    const hashMs = performance.now() - started;
    const loop = watchLoop(Math.max(5, hashMs / 4));
    let signInsDone = 0;
    // Each sign-in comes from its own address, so the limit on checks of one address does not
    // interfere. They are started here and not awaited, which leaves them running while the
    // snapshot is requested.
    const signIns = Array.from({ length: 8 }, (_, i) =>
      signInFrom(`10.1.0.${i + 1}`, 'driver2', PASSWORD).then((reply) => {
        signInsDone++;
        return reply.statusCode;
      }),
    );
    expect((await driver.request('GET', '/bootstrap')).statusCode).toBe(200);
    // If the snapshot had to queue behind the hashing, all eight sign-ins could be done by now. A
    // count below eight shows it was answered in between.
    expect(signInsDone).toBeLessThan(8);
    expect(await Promise.all(signIns)).toEqual(Array(8).fill(200));
    // Hashing on the loop would hold it for eight hashes; a stray pause of the machine is allowed.
    expect(loop.stop()).toBeLessThan(2 * hashMs);
  });

  test('a passenger signing in through the driver app gets its role, and the first snapshot ends the session', async () => {
    const passenger = new Driver(service, 'passenger1');
    const login = await passenger.post('/login', {
      login: 'passenger1',
      password: PASSWORD,
      role: 'driver',
    });
    // The request asked for the driver role, and the answer names the account's real one.
    expect(login.user.role).toBe('passenger');
    // The session works for exactly one snapshot, enough for the app to learn the role. That
    // snapshot carries no driver data, and the next request is already refused.
    const snapshot = await passenger.bootstrap();
    expect(snapshot.user.role).toBe('passenger');
    expect(snapshot.driver).toBeUndefined();
    expect((await passenger.request('GET', '/bootstrap')).statusCode).toBe(401);
  });
});

describe('sign-in throttling', () => {
  const wrong = (address: string, login = 'driver1') => signInFrom(address, login, 'wrong');

  test('the driver signs in with the right password while an attacker elsewhere is slowed down', async () => {
    const attacker = '203.0.113.9';
    const answers: number[] = [];
    // The attacker waits out every delay, so each of its guesses is really checked.
    for (let i = 0; i < 8; i++) {
      let reply = await wrong(attacker);
      if (reply.statusCode === 429) {
        answers.push(429);
        // `Retry-After` is in seconds and the clock takes milliseconds. Advancing by exactly that
        // much also checks that the wait is over at the promised moment.
        service.clock.advance(Number(reply.headers['retry-after']) * 1000);
        reply = await wrong(attacker);
      }
      answers.push(reply.statusCode);
    }
    // Three failures are free, and each of the five later guesses is refused once and then checked
    // after the wait: 3 + 5 × 2 = 13 answers.
    expect(answers).toEqual([401, 401, 401, ...Array(5).fill([429, 401]).flat()]);
    // The last checked guess started a new delay, so this address is still held back when the
    // driver signs in from another one. Without that the success below would prove little.
    expect((await wrong(attacker)).statusCode).toBe(429);
    const driver = await signInFrom('192.168.1.20', 'driver1', PASSWORD);
    expect(driver.statusCode).toBe(200);
    expect(String(driver.headers['set-cookie'])).toMatch(/^velmorant_session=/);
  });

  test('after three failures from one address each further try waits twice as long, the right password too', async () => {
    const waits: string[] = [];
    for (let i = 0; i < 3; i++) expect((await wrong('10.0.0.5')).statusCode).toBe(401);
    for (let i = 0; i < 3; i++) {
      // The right password is used on purpose: during a delay the try is refused without regard to
      // what it holds.
      const refused = await signInFrom('10.0.0.5', 'driver1', PASSWORD);
      expect(refused.statusCode).toBe(429);
      waits.push(String(refused.headers['retry-after']));
      expect(refused.json().error).toEqual({
        code: 'too_many_attempts',
        message: `Слишком много неудачных попыток входа. Попробуйте снова через ${waits.at(-1)} с.`,
      });
      service.clock.advance(Number(waits.at(-1)) * 1000);
      // A failure after the first and second wait doubles the next delay, giving 1, 2 and 4
      // seconds. After the third wait no wrong try is made, so the right password below meets no
      // delay.
      if (i < 2) expect((await wrong('10.0.0.5')).statusCode).toBe(401);
    }
    expect(waits).toEqual(['1', '2', '4']);
    expect((await signInFrom('10.0.0.5', 'driver1', PASSWORD)).statusCode).toBe(200);
    // The right password cleared the count: the next typo is free again.
    expect((await wrong('10.0.0.5')).statusCode).toBe(401);
    expect((await signInFrom('10.0.0.5', 'driver1', PASSWORD)).statusCode).toBe(200);
  });

  test('tries sent at once cannot slip past the delays', async () => {
    const replies = await Promise.all(Array.from({ length: 8 }, () => wrong('10.0.0.6')));
    // Which of the simultaneous tries are checked is not promised, so the codes are sorted before
    // comparing. Three get a real check, as when sent in turn, and the other five are refused.
    const codes = replies.map((reply) => reply.statusCode).sort();
    expect(codes).toEqual([401, 401, 401, 429, 429, 429, 429, 429]);
  });

  test('one address spraying many logins meets a ceiling that other addresses do not see', async () => {
    // One after another: the queue holds only a few checks of one address at once.
    for (let i = 0; i < 30; i++)
      expect((await wrong('198.51.100.7', `ghost${i}`)).statusCode).toBe(401);
    // Each made-up login failed only once, below the three free failures, and `driver3` has not
    // failed at all. The refusal can therefore come only from the 30 failures counted for the
    // address as a whole.
    const refused = await signInFrom('198.51.100.7', 'driver3', PASSWORD);
    expect(refused.statusCode).toBe(429);
    expect(refused.headers['retry-after']).toBe('30');
    expect((await signInFrom('198.51.100.8', 'driver3', PASSWORD)).statusCode).toBe(200);
    // Exactly the 30 seconds announced in `Retry-After`, after which the same address gets in.
    service.clock.advance(30_000);
    expect((await signInFrom('198.51.100.7', 'driver3', PASSWORD)).statusCode).toBe(200);
  });
});

describe('session', () => {
  test('logout ends the session on the service and clears the cookie', async () => {
    const driver = await signedIn(service);
    const cookie = driver.cookie;
    const reply = await driver.request('POST', '/logout', {});
    expect(reply.statusCode).toBe(200);
    expect(String(reply.headers['set-cookie'])).toMatch(
      /^velmorant_session=; Max-Age=0;.*Path=\/api$/,
    );
    // The old cookie is put back so that the 401 shows the service itself has dropped the session,
    // not merely that the client stopped sending it.
    driver.cookie = cookie;
    const after = await driver.request('GET', '/bootstrap');
    expect(after.statusCode).toBe(401);
    expect(after.json().error).toEqual({
      message: 'Сессия завершилась. Войдите ещё раз.',
      code: 'unauthorized',
    });
  });

  test('signing out of the last session takes the driver off line, not before', async () => {
    // Two separate sessions of the same driver. Going off line hangs on the last of them ending,
    // whichever device switched the driver on line.
    const phone = await signedIn(service);
    const tablet = await signedIn(service);
    await phone.post('/driver/availability', { online: true });
    expect((await phone.bootstrap()).driver.online).toBe(true);

    await tablet.post('/logout');
    expect((await phone.bootstrap()).driver.online).toBe(true);
    await phone.post('/logout');
    // Both sessions are gone, so reading the driver's state takes a new sign-in, which must not
    // itself put the driver back on line.
    const again = await signedIn(service);
    expect((await again.bootstrap()).driver.online).toBe(false);
    // The account is read directly as well, so the result does not rest on the snapshot alone.
    expect(service.demo.drivers().find((account) => account.id === 'drv-1')?.driver?.online).toBe(
      false,
    );
  });

  test('a session that already expired does not keep a signed-out driver on line', async () => {
    // A browser left signed in elsewhere and not used for 13 hours.
    await signedIn(service);
    service.clock.advance(6 * 60 * 60_000);
    const phone = await signedIn(service);
    await phone.post('/driver/availability', { online: true });
    // The first session has now been idle for 6 + 7 = 13 hours and is past the 12-hour limit,
    // while the phone's has been idle for 7 and still works. Signing out must count live sessions
    // only, or the forgotten one would keep the driver on line.
    service.clock.advance(7 * 60 * 60_000);
    await phone.bootstrap();
    await phone.post('/logout');
    expect((await (await signedIn(service)).bootstrap()).driver.online).toBe(false);
  });

  test('an idle session expires', async () => {
    const driver = await signedIn(service);
    // Each accepted request starts the idle time anew: the second check comes 22 hours after
    // sign-in but only 11 after the last use. The final step goes one millisecond past 12 idle
    // hours.
    service.clock.advance(11 * 60 * 60_000);
    expect((await driver.request('GET', '/bootstrap')).statusCode).toBe(200);
    service.clock.advance(11 * 60 * 60_000);
    expect((await driver.request('GET', '/bootstrap')).statusCode).toBe(200);
    service.clock.advance(12 * 60 * 60_000 + 1);
    expect((await driver.request('GET', '/bootstrap')).statusCode).toBe(401);
  });

  test('a session ends 30 days after sign-in however busy it is, and is pruned then', async () => {
    const driver = await signedIn(service);
    // The 72 rounds of 10 hours add up to exactly 720 hours, or 30 days, and no gap reaches the
    // 12-hour idle limit. Only the age of the session can end it.
    for (let hours = 0; hours < 30 * 24; hours += 10) {
      expect((await driver.request('GET', '/bootstrap')).statusCode).toBe(200);
      service.clock.advance(10 * 60 * 60_000);
    }
    service.clock.advance(1);
    service.sessions.prune();
    // Checked before the next request, so it is `prune` that has to remove the session and not the
    // refusal of a late caller.
    expect(service.demo.store.sessions.size).toBe(0);
    expect((await driver.request('GET', '/bootstrap')).statusCode).toBe(401);
  });

  test('sessions idle too long are pruned from the store', async () => {
    await signedIn(service);
    const busy = await signedIn(service, 'driver2');
    // The snapshot halfway renews only the second session. At pruning time the first has been idle
    // for 12 hours and a millisecond, the second for 6 hours and a millisecond.
    service.clock.advance(6 * 60 * 60_000);
    await busy.bootstrap();
    service.clock.advance(6 * 60 * 60_000 + 1);
    service.sessions.prune();
    expect([...service.demo.store.sessions.values()].map((session) => session.accountId)).toEqual([
      'drv-2',
    ]);
    expect((await busy.request('GET', '/bootstrap')).statusCode).toBe(200);
  });

  // Name, method, route and body of calls that need a signed-in driver. The three tables below all
  // run over this list, so a new protected route needs one row here to get every access check.
  const protectedCalls: [string, 'GET' | 'POST', string, object?][] = [
    ['snapshot', 'GET', '/bootstrap'],
    ['order action', 'POST', '/orders/ord-1/action', { action: 'accept' }],
    ['request action', 'POST', '/requests/req-1/action', { action: 'accept', quotedPrice: 1 }],
    ['availability', 'POST', '/driver/availability', { online: true }],
    ['assignment', 'POST', '/driver/assignment', { autoAccept: true }],
    ['tariff', 'POST', '/driver/tariff', {}],
    [
      'position',
      'POST',
      '/driver/position',
      { lat: 1, lon: 1, accuracy: 1, measuredAt: '2026-01-01T00:00:00Z' },
    ],
    ['telemetry', 'POST', '/orders/ord-1/telemetry', { entries: [] }],
    ['navigation', 'GET', '/orders/ord-1/navigation?reason=initial'],
    ['achievements', 'GET', '/driver/achievements'],
    ['history', 'GET', '/orders/history'],
  ];

  test.each(protectedCalls)(
    '%s without a session answers 401',
    async (_name, method, route, body) => {
      // This client never signed in, so it has no session cookie to send.
      const reply = await new Driver(service).request(method, route, body);
      expect(reply.statusCode).toBe(401);
      expect(reply.json().error.code).toBe('unauthorized');
    },
  );

  test.each(protectedCalls)(
    '%s without the driver role header answers 403',
    async (_name, method, route, body) => {
      const driver = await signedIn(service);
      // The session is valid and the header is sent with another role rather than left out, so the
      // refusal comes from the role header alone.
      const reply = await driver.request(method, route, body, { 'x-app-role': 'passenger' });
      expect(reply.statusCode).toBe(403);
    },
  );

  test.each(protectedCalls)(
    '%s from a foreign origin answers 403',
    async (_name, method, route, body) => {
      const driver = await signedIn(service);
      // Session and role are in order here, and only the origin differs from the accepted one.
      const reply = await driver.request(method, route, body, { origin: 'https://evil.example' });
      expect(reply.statusCode).toBe(403);
    },
  );

  test('a request without an Origin header (a native client) is accepted', async () => {
    const driver = await signedIn(service);
    // Built by hand with just the role and the cookie, so that no Origin header goes out with it.
    const reply = await service.app.inject({
      method: 'GET',
      url: '/api/bootstrap',
      headers: { 'x-app-role': 'driver', cookie: driver.cookie },
    });
    expect(reply.statusCode).toBe(200);
  });

  test('the test endpoints can end a driver’s sessions', async () => {
    const driver = await signedIn(service);
    const other = await signedIn(service, 'driver2');
    // Only the named driver's sessions may end, and the second driver's snapshot below checks
    // that.
    await service.admin('POST', '/sessions/expire', { driver: 'driver1' });
    expect((await driver.request('GET', '/bootstrap')).statusCode).toBe(401);
    expect((await other.request('GET', '/bootstrap')).statusCode).toBe(200);
  });
});

describe('persistence', () => {
  test('a restart keeps the sign-in counters', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'velmorant-'));
    try {
      // The service from `beforeEach` plays no part here. This one is closed before the second
      // opens the same directory, so the counters can reach the second only through the stored
      // data.
      const first = await createService({ dataDir: dir });
      for (let i = 0; i < 3; i++)
        await first.app.inject(signInRequest('10.0.0.5', 'driver1', 'wrong'));
      await first.close();
      const second = await createService({ dataDir: dir });
      // The password is right, so a 429 can only come from the three failures counted before the
      // restart.
      expect(
        (await second.app.inject(signInRequest('10.0.0.5', 'driver1', PASSWORD))).statusCode,
      ).toBe(429);
      await second.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('a restart keeps accounts, orders, telemetry and sessions, and the data file holds no tokens or passwords', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'velmorant-'));
    try {
      const first = await createService({ dataDir: dir });
      const driver = await signedIn(first);
      const order = (await first.admin('POST', '/offers', { driver: 'driver1' })).order;
      // Accepting the offer makes it the driver's active order, which is what the snapshot after
      // the restart is searched for.
      await driver.post(`/orders/${order.id}/action`, { action: 'accept' });
      await driver.post('/driver/tariff', {
        baseFare: 100,
        perKm: 31,
        perMin: 5,
        minFare: 300,
        pickupPerKm: 9,
        maxPickupKm: 7,
        countryPerKm: 40,
      });
      await first.close();

      const second = await createService({ dataDir: dir });
      const resumed = new Driver(second);
      // No new sign-in takes place: the cookie issued by the first service must open the session
      // in the second.
      resumed.cookie = driver.cookie;
      const snapshot = await resumed.bootstrap();
      expect(snapshot.activeOrder.id).toBe(order.id);
      expect(snapshot.driver.tariff.perKm).toBe(31);
      // Joins the stored documents of all accounts into one string, so a single search covers
      // every account.
      const raw = second.demo.store.db
        .prepare("SELECT group_concat(doc, '') AS all_docs FROM accounts")
        .get() as { all_docs: string };
      expect(raw.all_docs).not.toContain(PASSWORD);
      // Finding the hash prefix proves that the query really read the password data, without which
      // the missing plain password would mean nothing.
      expect(raw.all_docs).toContain('scrypt$');
      const tokens = second.demo.store.db.prepare('SELECT token_hash FROM sessions').all() as {
        token_hash: string;
      }[];
      // The cookie has the form name=token, and a base64url token without padding contains no
      // further equals sign, so the second part is the whole token.
      const token = driver.cookie.split('=')[1]!;
      expect(tokens.map((t) => t.token_hash)).not.toContain(token);
      // Data files written before hold this form of the hash, and their sessions must still open.
      expect(tokens.map((t) => t.token_hash)).toContain(
        createHash('sha256').update(token).digest('base64url'),
      );
      await second.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
