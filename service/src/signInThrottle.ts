import type Database from 'better-sqlite3';
import { doublingWait, FailureCounts, type Failures } from './failureCounts';

/**
 * Failed sign-ins slow down the one who fails, not the account: failures are counted per login
 * and address together, so guessing a driver's password from elsewhere never keeps the driver
 * out. Each address also has a ceiling across logins, against trying one password on many
 * accounts. The counters live in the data file, so a restart does not hand out fresh attempts.
 */
export interface ThrottleFigures {
  /** Failures of one login from one address before the delays start. */
  freeFailures: number;
  /** The first delay; each further failure doubles it. */
  firstDelayMs: number;
  maxDelayMs: number;
  /** A login and address pair is forgotten this long after its last failure. */
  forgetAfterMs: number;
  /** Failures from one address across logins that the ceiling lets through at once. */
  addressCeiling: number;
  /** One failure of an address leaks away every this many milliseconds. */
  addressLeakMs: number;
}

export const SIGN_IN_FIGURES: ThrottleFigures = {
  freeFailures: 3,
  firstDelayMs: 1000,
  maxDelayMs: 15 * 60_000,
  forgetAfterMs: 24 * 60 * 60_000,
  addressCeiling: 30,
  addressLeakMs: 30_000,
};

/** The driver app and the passenger console count apart: failing in one never slows the other. */
export type SignInScope = 'api' | 'console';

export type SignInAttempt =
  { allowed: false; waitMs: number } | { allowed: true; settle(success: boolean): void };

/**
 * The part of an address that one party controls: an IPv4 address, or the /64 network of an
 * IPv6 one (a single line gets a whole /64, so counting single addresses would count nothing).
 */
export function addressKey(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1]!;
  if (!address.includes(':')) return address;
  const [head = '', tail = ''] = address.toLowerCase().split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = address.includes('::')
    ? [...left, ...Array<string>(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right]
    : left;
  return `${groups
    .slice(0, 4)
    .map((group) => group.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

function keys(scope: SignInScope, login: string, address: string) {
  const from = addressKey(address);
  return { pairKey: `${scope}|pair|${login}|${from}`, ceilingKey: `${scope}|address|${from}` };
}

export class SignInThrottle {
  private readonly counts: FailureCounts;

  constructor(
    db: Database.Database,
    private readonly now: () => number,
    readonly figures: ThrottleFigures = SIGN_IN_FIGURES,
  ) {
    this.counts = new FailureCounts(db, 'sign_in_failures');
  }

  /**
   * Asks to check a password. A refused attempt is not counted (it did not try anything); an
   * allowed one counts as failed at once and is taken back by `settle(true)`, so attempts sent
   * in parallel, before any answer, meet the delays as attempts one after another would.
   */
  attempt(scope: SignInScope, login: string, address: string): SignInAttempt {
    const waitMs = this.wait(scope, login, address);
    if (waitMs > 0) return { allowed: false, waitMs };
    const { pairKey, ceilingKey } = keys(scope, login, address);
    const now = this.now();
    this.counts.set(pairKey, this.pair(pairKey, now).failures + 1, now);
    this.counts.set(ceilingKey, this.addressLevel(ceilingKey, now) + 1, now);
    let settled = false;
    return {
      allowed: true,
      settle: (success) => {
        if (settled || !success) return;
        settled = true;
        this.counts.forget(pairKey);
        const level = this.addressLevel(ceilingKey, this.now());
        this.counts.set(ceilingKey, Math.max(0, level - 1), this.now());
      },
    };
  }

  /** Milliseconds until a sign-in of this login from this address may be checked; 0 when now. */
  wait(scope: SignInScope, login: string, address: string): number {
    const { pairKey, ceilingKey } = keys(scope, login, address);
    const now = this.now();
    return Math.max(this.pairWait(pairKey, now), this.addressWait(ceilingKey, now));
  }

  /** Forgets counters that no longer slow anybody down, so the table does not grow for ever. */
  prune(): void {
    const { forgetAfterMs, addressCeiling, addressLeakMs } = this.figures;
    const oldest = this.now() - Math.max(forgetAfterMs, addressCeiling * addressLeakMs);
    this.counts.forgetBefore(oldest);
  }

  reset(): void {
    this.counts.clear();
  }

  /** Failures of a pair that still count, with the time of the last one. */
  private pair(key: string, now: number): Failures {
    const row = this.counts.get(key);
    if (!row || now - row.lastAt >= this.figures.forgetAfterMs) return { failures: 0, lastAt: 0 };
    return row;
  }

  private pairWait(key: string, now: number): number {
    return doublingWait(this.pair(key, now), now, this.figures);
  }

  /** The address's failures, less what leaked away since the last one. */
  private addressLevel(key: string, now: number): number {
    const row = this.counts.get(key);
    if (!row) return 0;
    return Math.max(0, row.failures - (now - row.lastAt) / this.figures.addressLeakMs);
  }

  /** Until one more failure fits under the ceiling: one attempt per failure leaked away. */
  private addressWait(key: string, now: number): number {
    const over = this.addressLevel(key, now) + 1 - this.figures.addressCeiling;
    // Fractions of a failure left by rounding are not worth a refusal.
    return over > 1e-9 ? Math.ceil(over * this.figures.addressLeakMs) : 0;
  }
}
