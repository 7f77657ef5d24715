import { RateLimiter, TooManyRequests, type RateFigures } from './rateLimit';

/**
 * A route search costs the event loop up to some twenty milliseconds on a long way across the
 * city, and every driver polling waits that long behind it. Each driver gets a budget: a few
 * searches at once, then a steady pace, for the road-path helper and the navigation alike. A
 * search made a moment ago for the same question (the app's navigation and the demo car ask for
 * the same route at once) is answered from a small cache and costs nothing.
 */
export interface RouteFigures {
  searches: RateFigures;
  /** Answers kept for searches asked again. */
  cached: number;
}

/**
 * The app asks for a route at most every 5 s, and once more for each stage: five at once and one
 * every 2 s leave it room, and a driver flooding the service with searches is held to that pace.
 */
export const ROUTE_FIGURES: RouteFigures = {
  searches: { burst: 5, everyMs: 2_000 },
  cached: 64,
};

export class RouteSearches {
  private readonly pace: RateLimiter;
  /** By question, the least recently asked first. */
  private readonly answers = new Map<string, unknown>();
  /** Searches asked for and not yet made, by question: asked again meanwhile, they are not made twice. */
  private readonly pending = new Map<string, Promise<unknown>>();
  /** The end of the line of searches. */
  private last: Promise<unknown> = Promise.resolve();

  constructor(
    now: () => number,
    readonly figures: RouteFigures = ROUTE_FIGURES,
  ) {
    this.pace = new RateLimiter(figures.searches, now);
  }

  /**
   * The answer to `question` for the driver: the kept one when it was asked lately, else what
   * `search` finds, within the driver's budget (429 beyond it). Searches are made one at a time,
   * each in a turn of the event loop of its own, so that whatever else came in meanwhile (the
   * drivers' polls) is answered between two of them rather than after a whole burst. A search
   * that throws is not kept.
   */
  answer<T>(driverId: string, question: string, search: () => T): Promise<T> {
    if (this.answers.has(question)) {
      const kept = this.answers.get(question) as T;
      this.answers.delete(question);
      this.answers.set(question, kept);
      return Promise.resolve(kept);
    }
    const pending = this.pending.get(question);
    if (pending) return pending as Promise<T>;
    const waitMs = this.pace.take(driverId);
    if (waitMs > 0)
      return Promise.reject(
        new TooManyRequests(
          'too_many_route_searches',
          waitMs,
          (wait) => `Маршруты запрашиваются слишком часто. Повторите ${wait}.`,
        ),
      );
    const made = this.last
      .then(() => new Promise<void>((resolve) => setImmediate(resolve)))
      .then(() => {
        const found = search();
        this.keep(question, found);
        return found;
      })
      .finally(() => this.pending.delete(question));
    this.pending.set(question, made);
    this.last = made.catch(() => undefined);
    return made;
  }

  reset(): void {
    this.pace.reset();
    this.answers.clear();
  }

  private keep(question: string, found: unknown): void {
    this.answers.set(question, found);
    for (const oldest of this.answers.keys()) {
      if (this.answers.size <= this.figures.cached) break;
      this.answers.delete(oldest);
    }
  }
}
