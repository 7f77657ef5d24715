/*
 * Checks how a sign-in is decided: what comes back, how many hash checks it costs, and when it is
 * refused before one runs. The first group calls authenticate directly with a map of accounts, a
 * throttle, a queue and an injected verify function, which lets a test count the checks or hold
 * one open. Its throttles are built over one in-memory database, so the tests must mind what an
 * earlier case has counted. The second group starts a whole service and compares response times
 * over HTTP.
 */
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { authenticate, hashPassword, verifyPassword } from '../src/auth';
import type { Account } from '../src/model';
import { SignInQueue } from '../src/signInQueue';
import { SIGN_IN_FIGURES, SignInThrottle, type SignInScope } from '../src/signInThrottle';
import { createService, ORIGIN, PASSWORD, type TestService } from './harness';

/** The cost figures of a stored hash: scrypt's N and the length of the derived key. */
function costOf(stored: string): [string, number] {
  // Split on `$`, N is the second field and the key the fourth: `a$b$c$d` gives n = b and key = d.
  // A missing field becomes an empty string, so a malformed hash yields a length of 0 instead of
  // throwing.
  const [, n = '', , key = ''] = stored.split('$');
  return [n, Buffer.from(key, 'base64').length];
}

/**
 * A zero timer fires after the promise callbacks already queued, which gives a sign-in started
 * without await the time to reach its verify call.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('authenticate', () => {
  const account: Account = {
    id: 'drv-9',
    login: 'driver9',
    name: 'Проверочный водитель',
    role: 'driver',
    passwordHash: hashPassword('secret'),
  };
  // The key is the lower-case, trimmed login, so the ` Driver9 ` case below passes only if the
  // typed login is normalised before the lookup.
  const accounts = new Map([[account.login, account]]);
  const db = new Database(':memory:');
  afterAll(() => db.close());

  // A null `refused` means the sign-in must succeed. Within a scope the unknown login and the
  // wrong password share one pattern, while the two scopes word the refusal differently.
  const cases: { scope: SignInScope; login: string; password: string; refused: RegExp | null }[] = [
    { scope: 'api', login: 'driver9', password: 'secret', refused: null },
    { scope: 'api', login: ' Driver9 ', password: 'secret', refused: null },
    { scope: 'api', login: 'driver9', password: 'wrong', refused: /роль не подошли/ },
    { scope: 'api', login: 'nobody', password: 'secret', refused: /роль не подошли/ },
    { scope: 'console', login: 'driver9', password: 'wrong', refused: /^Логин или пароль/ },
    { scope: 'console', login: 'nobody', password: 'secret', refused: /^Логин или пароль/ },
  ];

  test.each(cases)(
    '$scope: $login and $password cost exactly one hash check at the real cost',
    async ({ scope, login, password, refused }) => {
      const throttle = new SignInThrottle(db, () => Date.now());
      const checked: string[] = [];
      const verify = (given: string, stored: string) => {
        // Noted before the real check runs, so the test also sees which hash was used for a login
        // that has no account.
        checked.push(stored);
        return verifyPassword(given, stored);
      };
      const signIn = authenticate(
        accounts,
        { throttle, queue: new SignInQueue() },
        scope,
        { login, password, address: '10.9.0.1' },
        verify,
      );
      if (refused)
        await expect(signIn).rejects.toMatchObject({
          status: 401,
          message: expect.stringMatching(refused),
        });
      else expect(await signIn).toBe(account);
      // An unknown login has no hash of its own, yet one check must still run, against a hash with
      // the same N and key length. Skipping it or using a cheaper hash would make the two refusals
      // differ in time.
      expect(checked).toHaveLength(1);
      expect(costOf(checked[0]!)).toEqual(costOf(account.passwordHash));
      // The next case uses the same database and address, so the failures counted here must not
      // carry over.
      throttle.reset();
    },
  );

  test('a caller whose line in the queue is full is refused with a wait before any hashing, and no failure is counted', async () => {
    const throttle = new SignInThrottle(db, () => Date.now());
    // One slot and no waiting place per address: while one sign-in is being checked, a second from
    // the same address is turned away although the queue as a whole has room for 100.
    const queue = new SignInQueue({ slots: 1, waitingPerAddress: 0, waiting: 100 });
    let checks = 0;
    let finish!: (matches: boolean) => void;
    const verify = () => {
      checks++;
      // The check stays open until the test calls `finish`, which keeps the slot taken. Each new
      // check replaces `finish` with its own resolver.
      return new Promise<boolean>((resolve) => (finish = resolve));
    };
    const signIn = (password: string) =>
      authenticate(
        accounts,
        { throttle, queue },
        'api',
        { login: 'driver9', password, address: '203.0.113.1' },
        verify,
      );
    // Deliberately not awaited: it has to hold the only slot while the next line tries to get in.
    const first = signIn('wrong');
    await expect(signIn('wrong')).rejects.toMatchObject({
      status: 429,
      code: 'too_many_attempts',
      retryAfterSeconds: 1,
      message: 'Сейчас с этого адреса проверяется много входов. Попробуйте снова через 1 с.',
    });
    // `finish` is unset until verify has been called, so the test lets the first sign-in get that
    // far before using it.
    await settle();
    expect(checks).toBe(1);
    finish(false);
    await expect(first).rejects.toMatchObject({ status: 401 });
    // Only the check that ran is counted: two more are still free before the delays.
    expect(throttle.wait('api', 'driver9', '203.0.113.1')).toBe(0);
    // The first sign-in has ended and given its slot back, so the same address is admitted again.
    const second = signIn('secret');
    await settle();
    finish(true);
    expect(await second).toBe(account);
  });

  test('a throttled caller is refused before any hash is checked', async () => {
    // With one free failure the first wrong password still gets its hash check and a 401, and the
    // second attempt has to wait.
    const throttle = new SignInThrottle(db, () => Date.now(), {
      ...SIGN_IN_FIGURES,
      freeFailures: 1,
    });
    let checks = 0;
    const verify = async () => (checks++, false);
    const queue = new SignInQueue();
    const attempt = () =>
      authenticate(
        accounts,
        { throttle, queue },
        'api',
        { login: 'driver9', password: 'x', address: '10.9.0.2' },
        verify,
      );
    await expect(attempt()).rejects.toMatchObject({ status: 401 });
    await expect(attempt()).rejects.toMatchObject({ status: 429, code: 'too_many_attempts' });
    expect(checks).toBe(1);
    throttle.reset();
  });
});

describe('an unknown login answers as slowly as a wrong password', () => {
  let service: TestService;
  beforeAll(async () => {
    // Room for every attempt below: the throttle's delays are not what is measured here.
    const signIn = { ...SIGN_IN_FIGURES, freeFailures: 100, addressCeiling: 100 };
    service = await createService({ limits: { signIn } });
  });
  afterAll(() => service.close());

  const endpoints = [
    { name: 'the driver app', url: '/api/login', headers: { 'x-app-role': 'driver' } },
    { name: 'the passenger console', url: '/demo/passenger/api/login', headers: {} },
  ];

  test.each(endpoints)('at $name', async ({ url, headers }) => {
    async function timed(login: string): Promise<number> {
      const started = performance.now();
      const reply = await service.app.inject({
        method: 'POST',
        url,
        headers: { 'content-type': 'application/json', origin: ORIGIN, ...headers },
        payload: JSON.stringify({ login, password: `${PASSWORD}-wrong` }),
      });
      // Asserted before the time is returned, so an attempt refused for another reason, such as a
      // 429 without a hash, fails the test instead of distorting the sums.
      expect(reply.statusCode).toBe(401);
      return performance.now() - started;
    }
    let unknown = 0;
    let wrong = 0;
    // Taken in turns, so a busy moment of the machine falls on both sides alike.
    for (let round = 0; round < 4; round++) {
      unknown += await timed(`nobody${round}`);
      wrong += await timed('passenger1');
    }
    // Without a hash for the unknown login it would answer some thirty times faster.
    expect(unknown / wrong).toBeGreaterThan(0.5);
    // The other side of the range: an unknown login must not cost twice as much either. 160 ms
    // against 80 ms gives 2 and fails.
    expect(unknown / wrong).toBeLessThan(2);
  });
});
