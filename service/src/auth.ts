import { createHash, randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';
import type { SessionRow, Store } from './store';

const SCRYPT = { N: 16384, r: 8, p: 1 } as const;

export function hashPassword(password: string, salt = randomBytes(16)): string {
  const key = scryptSync(password.normalize('NFC'), salt, 32, SCRYPT);
  return `scrypt$${SCRYPT.N}$${salt.toString('base64')}$${key.toString('base64')}`;
}

export function verifyPassword(password: string, stored: string): boolean {
  const [scheme, n, saltText, keyText] = stored.split('$');
  if (scheme !== 'scrypt' || !n || !saltText || !keyText) return false;
  const expected = Buffer.from(keyText, 'base64');
  const key = scryptSync(
    password.normalize('NFC'),
    Buffer.from(saltText, 'base64'),
    expected.length,
    {
      N: Number(n),
      r: SCRYPT.r,
      p: SCRYPT.p,
    },
  );
  return timingSafeEqual(key, expected);
}

/** Only a hash of a session token is kept, so the data file never holds a usable session. */
export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('base64url');
}

export const SESSION_IDLE_MS = 12 * 60 * 60 * 1000;
/** Writing the last-seen time on every poll would cost a disk write per request; once a minute is enough. */
const TOUCH_EVERY_MS = 60 * 1000;

export class Sessions {
  constructor(
    private readonly store: Store,
    private readonly now: () => number,
    private readonly idleMs = SESSION_IDLE_MS,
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

  /** The live session for a token, or null; an idle one is ended on the way. */
  find(token: string | undefined, scope: SessionRow['scope']): SessionRow | null {
    if (!token || token.length > 200) return null;
    const hash = tokenHash(token);
    const session = this.store.sessions.get(hash);
    if (!session || session.scope !== scope) return null;
    const now = this.now();
    if (now - session.lastSeen > this.idleMs) {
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

  /** Ends every session idle for too long, so abandoned ones do not pile up in the data file. */
  prune(): void {
    const oldest = this.now() - this.idleMs;
    for (const session of [...this.store.sessions.values()]) {
      if (session.lastSeen < oldest) this.store.deleteSession(session.tokenHash);
    }
  }

  closeAllOf(accountId: string): void {
    for (const session of [...this.store.sessions.values()]) {
      if (session.accountId === accountId) this.store.deleteSession(session.tokenHash);
    }
  }
}

/** Counts failed sign-ins per key in a sliding window. */
export class FailureLimiter {
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  blocked(key: string): boolean {
    return this.recent(key).length >= this.limit;
  }

  fail(key: string): void {
    const list = this.recent(key);
    list.push(this.now());
    this.failures.set(key, list);
    if (this.failures.size > 10_000) this.prune();
  }

  clear(key: string): void {
    this.failures.delete(key);
  }

  reset(): void {
    this.failures.clear();
  }

  private recent(key: string): number[] {
    const since = this.now() - this.windowMs;
    return (this.failures.get(key) ?? []).filter((time) => time > since);
  }

  private prune(): void {
    for (const key of [...this.failures.keys()]) {
      if (this.recent(key).length === 0) this.failures.delete(key);
    }
  }
}
