import { ServiceError } from './errors';

export interface RateFigures {
  /** Calls (or units of whatever the limiter counts) that may come at once. */
  burst: number;
  /** One more is allowed every this many milliseconds. */
  everyMs: number;
}

/**
 * A token bucket per key: `burst` at once, then one every `everyMs`. A call may cost more than
 * one (bytes, say); one that costs more than the whole burst waits for a full bucket. Kept in
 * memory: a restart hands out one burst more, which costs nothing that matters.
 */
export class RateLimiter {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();

  constructor(
    readonly figures: RateFigures,
    private readonly now: () => number,
  ) {}

  /** Milliseconds until the key may spend `cost`; 0 when it may now. Takes nothing. */
  wait(key: string, cost = 1): number {
    const need = Math.min(cost, this.figures.burst);
    const tokens = this.tokens(key, this.now());
    return tokens >= need ? 0 : Math.ceil((need - tokens) * this.figures.everyMs);
  }

  /** Takes `cost` for the key; 0 when it may go on, else the milliseconds until it may. */
  take(key: string, cost = 1): number {
    const waitMs = this.wait(key, cost);
    if (waitMs > 0) return waitMs;
    this.spend(key, cost);
    return 0;
  }

  /** Takes `cost` whether or not it is there: what was already done is paid for afterwards. */
  spend(key: string, cost: number): void {
    const now = this.now();
    this.buckets.set(key, { tokens: this.tokens(key, now) - cost, at: now });
    if (this.buckets.size > 10_000) this.prune(now);
  }

  reset(): void {
    this.buckets.clear();
  }

  private tokens(key: string, now: number): number {
    const bucket = this.buckets.get(key);
    const { burst, everyMs } = this.figures;
    return bucket ? Math.min(burst, bucket.tokens + (now - bucket.at) / everyMs) : burst;
  }

  /** A full bucket is the same as none. */
  private prune(now: number): void {
    for (const key of [...this.buckets.keys()]) {
      if (this.tokens(key, now) >= this.figures.burst) this.buckets.delete(key);
    }
  }
}

/**
 * A 429 that says how long to wait: in whole seconds in the Retry-After header, and in words in
 * the message, which `message` builds from a text such as "через 8 с".
 */
export class TooManyRequests extends ServiceError {
  readonly retryAfterSeconds: number;

  constructor(code: string, waitMs: number, message: (wait: string) => string) {
    const seconds = Math.max(1, Math.ceil(waitMs / 1000));
    super(429, code, message(waitText(seconds)));
    this.retryAfterSeconds = seconds;
  }
}

/** Under two minutes a wait is told in seconds: "через 2 мин" for 64 s would double it. */
export function waitText(seconds: number): string {
  if (seconds < 120) return `через ${seconds} с`;
  return `через ${Math.ceil(seconds / 60)} мин`;
}
