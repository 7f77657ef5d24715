import { ServiceError } from './errors';
import type { Account } from './model';
import { RateLimiter, TooManyRequests, type RateFigures } from './rateLimit';
import type { Store } from './store';

export interface PassengerFigures {
  /** Requests of one passenger still looking for a driver. */
  openRequests: number;
  posting: RateFigures;
}

export const PASSENGER_FIGURES: PassengerFigures = {
  openRequests: 3,
  posting: { burst: 5, everyMs: 30_000 },
};

/** Requests of the passenger that no driver took and that are still open. */
export function openRequestsOf(store: Store, passengerId: string): number {
  let count = 0;
  for (const order of store.orders.values()) {
    if (
      order.passengerId === passengerId &&
      order.kind === 'public' &&
      order.status === 'pending' &&
      order.driverId === null
    )
      count++;
  }
  return count;
}

/**
 * Every open request is listed to every on-line driver, so one passenger account may keep only
 * a few open and post new ones only so fast; cancelling and posting again is paced as well.
 */
export class RequestLimits {
  private readonly posting: RateLimiter;

  constructor(
    private readonly store: Store,
    now: () => number,
    readonly figures: PassengerFigures = PASSENGER_FIGURES,
  ) {
    this.posting = new RateLimiter(figures.posting, now);
  }

  /**
   * Throws when the passenger may not post a request now; otherwise counts the post. The pace is
   * looked at first: it is the cheap check, and a flood meets it on nearly every post.
   */
  admit(passenger: Account): void {
    const waitMs = this.posting.wait(passenger.id);
    if (waitMs > 0)
      throw new TooManyRequests(
        'too_many_requests',
        waitMs,
        (wait) => `Заявки отправляются слишком часто. Следующую можно отправить ${wait}.`,
      );
    const open = this.figures.openRequests;
    if (openRequestsOf(this.store, passenger.id) >= open)
      throw new ServiceError(
        409,
        'too_many_open_requests',
        `Открытых заявок может быть не больше ${open}. Дождитесь водителя или отмените одну из них.`,
      );
    this.posting.take(passenger.id);
  }

  reset(): void {
    this.posting.reset();
  }
}
