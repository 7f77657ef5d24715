import { notFound, ServiceError } from './errors';
import type { Account } from './model';
import { RateLimiter, TooManyRequests, type RateFigures } from './rateLimit';
import type { Store } from './store';

export interface TelemetryFigures {
  /** Journal entries stored for one order at most: some ten hours of a trip. */
  perOrder: number;
  /** Telemetry requests of one driver; the app sends one every 5 s at most. */
  batches: RateFigures;
}

export const TELEMETRY_FIGURES: TelemetryFigures = {
  perOrder: 10_000,
  batches: { burst: 10, everyMs: 2_000 },
};

export interface TelemetryEntry {
  key: string;
  kind: string;
  time: string;
}

/**
 * Takes the trip journal's batches. Storage is bounded per order and the pace per driver: a
 * batch past the order's ceiling answers 413, which the app takes as final and drops, and one
 * too soon answers 429, which it keeps and sends again later; either way nothing stored before
 * is touched.
 */
export class TelemetryIntake {
  private readonly pace: RateLimiter;

  constructor(
    private readonly store: Store,
    private readonly now: () => number,
    readonly figures: TelemetryFigures = TELEMETRY_FIGURES,
  ) {
    this.pace = new RateLimiter(figures.batches, now);
  }

  /** Counts one request of the driver; throws when it comes too soon. */
  admit(account: Account): void {
    const waitMs = this.pace.take(account.id);
    if (waitMs > 0)
      throw new TooManyRequests(
        'too_many_requests',
        waitMs,
        (wait) => `Журнал поездки отправляется слишком часто. Повторите ${wait}.`,
      );
  }

  receive(account: Account, orderId: string, entries: TelemetryEntry[]) {
    const order = this.store.orders.get(orderId);
    // Only a trip the driver took has a journal; offers it never took are not a place to store one.
    if (!order || order.driverId !== account.id || !order.taken) throw notFound();
    const stored = this.store.addTelemetry(
      order.id,
      entries.map((entry) => ({ ...entry, json: JSON.stringify(entry) })),
      new Date(this.now()).toISOString(),
      this.figures.perOrder,
    );
    if (!stored)
      throw new ServiceError(
        413,
        'telemetry_full',
        `Журнал этой поездки заполнен: сервис хранит не больше ${this.figures.perOrder} записей на заказ.`,
      );
    // Every key of the batch is stored now, whether it arrived now or with an earlier copy of the batch.
    return { accepted: entries.length };
  }

  reset(): void {
    this.pace.reset();
  }
}
