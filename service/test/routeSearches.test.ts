/*
 * Checks how RouteSearches spaces out synchronous route searches, shares one search between equal
 * questions and limits how many a driver may start. The tests call answer() without awaiting it at
 * once, so several questions wait together, and then read the order or number of searches from a
 * log or a counter.
 */
import { describe, expect, test } from 'vitest';
import { RouteSearches } from '../src/routeSearches';

/**
 * The clock stands at 0, so no allowance returns with time and burst is a driver's whole budget in
 * a test.
 */
const searches = (burst: number) =>
  new RouteSearches(() => 0, { searches: { burst, everyMs: 60_000 }, cached: 8 });

describe('route searches', () => {
  test('are made one per turn of the event loop: what arrives during one is answered before the next', async () => {
    const routes = searches(10);
    const log: string[] = [];
    const first = routes.answer('drv-1', 'a', () => {
      log.push('search a');
      // A driver's poll that came in while the search ran.
      setImmediate(() => log.push('poll'));
      return 'A';
    });
    const second = routes.answer('drv-2', 'b', () => {
      log.push('search b');
      return 'B';
    });
    expect(await Promise.all([first, second])).toEqual(['A', 'B']);
    expect(log).toEqual(['search a', 'poll', 'search b']);
  });

  test('a question asked again while its search waits is searched once and costs once', async () => {
    const routes = searches(2);
    let made = 0;
    const search = () => ++made;
    const both = await Promise.all([
      routes.answer('drv-1', 'a', search),
      routes.answer('drv-1', 'a', search),
    ]);
    expect(both).toEqual([1, 1]);
    expect(await routes.answer('drv-1', 'b', search)).toBe(2);
    // The burst of 2 went on a and b, so c is refused; had the repeated a been charged, b would
    // already have failed.
    await expect(routes.answer('drv-1', 'c', search)).rejects.toMatchObject({ status: 429 });
  });

  test('a search that fails is not kept, and the next one still runs', async () => {
    const routes = searches(3);
    const failing = routes.answer('drv-1', 'a', () => {
      throw new Error('no road');
    });
    const next = routes.answer('drv-1', 'b', () => 'B');
    await expect(failing).rejects.toThrow('no road');
    expect(await next).toBe('B');
    expect(await routes.answer('drv-1', 'a', () => 'A')).toBe('A');
  });
});
