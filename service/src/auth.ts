import { hash, randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';
import { ServiceError } from './errors';
import type { Account } from './model';
import { TooManyRequests } from './rateLimit';
import type { SignInQueue } from './signInQueue';
import type { SignInScope, SignInThrottle } from './signInThrottle';
import type { SessionRow, Store } from './store';

const SCRYPT = { N: 16384, r: 8, p: 1 } as const;

export function hashPassword(password: string, salt = randomBytes(16)): string {
  const key = scryptSync(password.normalize('NFC'), salt, 32, SCRYPT);
  return `scrypt$${SCRYPT.N}$${salt.toString('base64')}$${key.toString('base64')}`;
}

/**
 * Checks a password on the thread pool: the hash takes tens of milliseconds, and every other
 * client would wait that long behind each sign-in if it ran on the event loop. How many run at
 * once is the sign-in queue's to say.
 */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, saltText, keyText] = stored.split('$');
  if (scheme !== 'scrypt' || !n || !saltText || !keyText) return false;
  const expected = Buffer.from(keyText, 'base64');
  const key = await new Promise<Buffer>((resolve, reject) =>
    scrypt(
      password.normalize('NFC'),
      Buffer.from(saltText, 'base64'),
      expected.length,
      { N: Number(n), r: SCRYPT.r, p: SCRYPT.p },
      (error, derived) => (error ? reject(error) : resolve(derived)),
    ),
  );
  return timingSafeEqual(key, expected);
}

/** How a typed login names an account: logins are kept trimmed and in lower case. */
export function loginKey(login: string): string {
  return login.trim().toLowerCase();
}

export interface SignInRequest {
  login: string;
  password: string;
  /** The caller's address, which the throttle counts failures by. */
  address: string;
}

/** What each part of the service answers a refused sign-in with; the app shows these texts. */
const REFUSALS: Record<
  SignInScope,
  { wrong: string; throttled: (wait: string) => string; busy: (wait: string) => string }
> = {
  api: {
    wrong: 'Логин, пароль или роль не подошли.',
    throttled: (wait) => `Слишком много неудачных попыток входа. Попробуйте снова ${wait}.`,
    busy: (wait) => `Сейчас с этого адреса проверяется много входов. Попробуйте снова ${wait}.`,
  },
  console: {
    wrong: 'Логин или пароль не подошли.',
    throttled: (wait) => `Слишком много неудачных попыток. Попробуйте снова ${wait}.`,
    busy: (wait) => `Сейчас с этого адреса проверяется много входов. Попробуйте снова ${wait}.`,
  },
};

/** What a sign-in passes before its password is checked: the failure counters and the queue. */
export interface SignInGate {
  throttle: SignInThrottle;
  queue: SignInQueue;
}

/**
 * The account a login and password sign in to, for the driver app and the passenger console
 * alike; throws 429 while the throttle holds the caller back or its line in the queue is full,
 * and 401 when they do not match. Both refusals come before any hashing. An unknown login is
 * checked against a hash all the same, so it answers as slowly as a wrong password and logins
 * cannot be probed by timing. `verify` is the check on the thread pool; a test may wrap it to
 * count the checks.
 */
export async function authenticate(
  accounts: ReadonlyMap<string, Account>,
  gate: SignInGate,
  scope: SignInScope,
  given: SignInRequest,
  verify: (password: string, stored: string) => Promise<boolean> = verifyPassword,
): Promise<Account> {
  const login = loginKey(given.login);
  const waitMs = gate.throttle.wait(scope, login, given.address);
  if (waitMs > 0) throw new TooManyRequests('too_many_attempts', waitMs, REFUSALS[scope].throttled);
  const entry = gate.queue.enter(given.address);
  if (!entry.admitted)
    throw new TooManyRequests('too_many_attempts', entry.waitMs, REFUSALS[scope].busy);
  // Counted as a failure from here on, so checks still waiting meet the delays too.
  const attempt = gate.throttle.attempt(scope, login, given.address);
  if (!attempt.allowed) {
    entry.place.leave();
    throw new TooManyRequests('too_many_attempts', attempt.waitMs, REFUSALS[scope].throttled);
  }
  const account = accounts.get(login);
  const matches = await entry.place.run(() =>
    verify(given.password, account?.passwordHash ?? DUMMY_HASH),
  );
  attempt.settle(matches && account !== undefined);
  if (!matches || !account)
    throw new ServiceError(401, 'invalid_credentials', REFUSALS[scope].wrong);
  return account;
}

/** A valid hash of a random password at the service's cost: verifying it takes as long as a real check. */
const DUMMY_HASH =
  'scrypt$16384$AAAAAAAAAAAAAAAAAAAAAA==$2p7n6y6fAbbU1m8XUnFhE6QvvJtKXh0pQ1rYqfCjEt0=';

/** Only a hash of a session token is kept, so the data file never holds a usable session. */
export function tokenHash(token: string): string {
  // The one-shot form: every request pays this, and it costs half of a hash object's.
  return hash('sha256', token, 'base64url');
}

export const SESSION_IDLE_MS = 12 * 60 * 60 * 1000;
/** However busy it is, a session ends this long after sign-in: a stolen cookie does not live for ever. */
export const SESSION_MAX_MS = 30 * 24 * 60 * 60 * 1000;
/** Writing the last-seen time on every poll would cost a disk write per request; once a minute is enough. */
const TOUCH_EVERY_MS = 60 * 1000;

export class Sessions {
  constructor(
    private readonly store: Store,
    private readonly now: () => number,
    private readonly idleMs = SESSION_IDLE_MS,
    private readonly maxMs = SESSION_MAX_MS,
  ) {}

  open(accountId: string, scope: SessionRow['scope']): string {
    const token = randomBytes(32).toString('base64url');
    const now = this.now();
    this.store.saveSession({
      tokenHash: tokenHash(token),
      accountId,
      scope,
      createdAt: now,
      lastSeen: now,
    });
    return token;
  }

  /** The live session for a token, or null; an idle or too old one is ended on the way. */
  find(token: string | undefined, scope: SessionRow['scope']): SessionRow | null {
    if (!token || token.length > 200) return null;
    const hash = tokenHash(token);
    const session = this.store.sessions.get(hash);
    if (!session || session.scope !== scope) return null;
    const now = this.now();
    if (this.over(session, now)) {
      this.store.deleteSession(hash);
      return null;
    }
    if (now - session.lastSeen > TOUCH_EVERY_MS) this.store.touch(session, now);
    return session;
  }

  close(token: string | undefined): void {
    if (token) this.store.deleteSession(tokenHash(token));
  }

  closeSession(session: SessionRow): void {
    this.store.deleteSession(session.tokenHash);
  }

  /** Ends every session idle or alive for too long, so old ones do not pile up in the data file. */
  prune(): void {
    const now = this.now();
    for (const session of [...this.store.sessions.values()]) {
      if (this.over(session, now)) this.store.deleteSession(session.tokenHash);
    }
  }

  private over(session: SessionRow, now: number): boolean {
    return now - session.lastSeen > this.idleMs || now - session.createdAt > this.maxMs;
  }

  /** Whether the account still holds a live session of the scope somewhere. */
  hasLive(accountId: string, scope: SessionRow['scope']): boolean {
    const now = this.now();
    for (const session of this.store.sessions.values()) {
      if (session.accountId === accountId && session.scope === scope && !this.over(session, now))
        return true;
    }
    return false;
  }

  closeAllOf(accountId: string): void {
    for (const session of [...this.store.sessions.values()]) {
      if (session.accountId === accountId) this.store.deleteSession(session.tokenHash);
    }
  }
}
