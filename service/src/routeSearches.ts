import { RateLimiter, TooManyRequests, type RateFigures } from './rateLimit';

/**
 * A route search costs the event loop up to some ten milliseconds on a long way across the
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

  constructor(
    now: () => number,
    readonly figures: RouteFigures = ROUTE_FIGURES,
  ) {
    this.pace = new RateLimiter(figures.searches, now);
  }

  /**
   * The answer to `question` for the driver: the kept one when it was asked lately, else what
   * `search` finds, within the driver's budget (429 beyond it). A search that throws is not kept.
   */
  answer<T>(driverId: string, question: string, search: () => T): T {
    if (this.answers.has(question)) {
      const kept = this.answers.get(question) as T;
      this.answers.delete(question);
      this.answers.set(question, kept);
      return kept;
    }
    const waitMs = this.pace.take(driverId);
    if (waitMs > 0)
      throw new TooManyRequests(
        'too_many_route_searches',
        waitMs,
        (wait) => `Маршруты запрашиваются слишком часто. Повторите ${wait}.`,
      );
    const found = search();
    this.answers.set(question, found);
    for (const oldest of this.answers.keys()) {
      if (this.answers.size <= this.figures.cached) break;
      this.answers.delete(oldest);
    }
    return found;
  }

  reset(): void {
    this.pace.reset();
    this.answers.clear();
  }
}
