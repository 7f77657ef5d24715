/*
 * Runs NavigationGuide against a scripted service, a placed position and fake time, and checks
 * when it asks for a route, which answers it keeps and what the driver reads. A typical test
 * places the fix, queues answers and starts the guide; nothing is sent until the timers advance,
 * because start() leaves the first check to the next frame. After that the 2 s interval calls
 * check(), so a 5 s or 15 s limit takes effect on the next even second, at 6 s or 16 s. The host
 * and the guide are shared module variables: the host is new for each test, and the guide is
 * stopped after it.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { JsonMap } from '../lib/json';
import { ApiFailure } from '../api/ApiFailure';
import { RideOrder } from '../api/RideOrder';
import { type LonLat } from '../lib/geo';
import { estimateSignature } from './LiveTripEstimate';
import {
  NavigationGuide,
  ROUTE_ERROR,
  offRouteLimit,
  type NavigationHost,
} from './NavigationGuide';
import { FakeLocation, TEST_LON as LON, at } from './navigationTestKit';
import { navigationCardLines } from './DriverNavigationMap';

/** A service that answers each navigation request with what the test queued, or fails. */
class FakeHost implements NavigationHost {
  readonly location = new FakeLocation();
  foreground = true;
  readonly paths: string[] = [];
  /**
   * Taken from the front, one per request, so the order here is the order of the replies; an Error
   * entry becomes a rejected request.
   */
  answers: (JsonMap | Error)[] = [];
  private pending: ((value: JsonMap | Error) => void)[] = [];
  /**
   * While true, a request stays open until release() settles it, so a test can change the order or
   * stop the guide with an answer still on its way.
   */
  holdAnswers = false;
  readonly api = {
    get: (path: string): Promise<JsonMap> => {
      // Recorded before the outcome is chosen, so a request that fails or is held still counts in
      // paths and in reasons().
      this.paths.push(path);
      if (this.holdAnswers) {
        return new Promise((resolve, reject) =>
          this.pending.push((value) => (value instanceof Error ? reject(value) : resolve(value))),
        );
      }
      // An empty queue rejects, so a request the test did not plan for ends as a failure in the
      // guide instead of hanging.
      const answer = this.answers.shift() ?? new Error('no answer queued');
      return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
    },
  };
  release(value: JsonMap | Error): void {
    // Settles the oldest held request first and does nothing when none is open.
    this.pending.shift()?.(value);
  }
}

/**
 * Eleven points 100 m apart, 1000 m in all, which agrees with the distanceKm of 1 in answer().
 * Shape index 5 is therefore 500 m from the start.
 */
const road: LonLat[] = Array.from({ length: 11 }, (_, i) => at(i * 100));

/**
 * The defaults match createOrder(): order o1, accepted, no stop passed, so the guide accepts them
 * unchanged. The route argument overrides single route fields, while a route key inside fields
 * would replace the whole route object.
 */
function answer(fields: JsonMap = {}, route: JsonMap = {}): JsonMap {
  return {
    orderId: 'o1',
    stage: 'accepted',
    stopIndex: 0,
    target: 'Набережная, 3',
    route: {
      geometry: road,
      maneuvers: [
        { begin_shape_index: 0, instruction: 'Начните движение' },
        { begin_shape_index: 5, instruction: 'Поверните направо' },
      ],
      distanceKm: 1,
      durationMin: 4,
      ...route,
    },
    ...fields,
  };
}

function createOrder(fields: JsonMap = {}): RideOrder {
  return RideOrder.fromJson({
    id: 'o1',
    status: 'accepted',
    stops: [{ label: 'Почта' }, { label: 'Рынок' }],
    ...fields,
  });
}

let host: FakeHost;
let guide: NavigationGuide;

function startGuide(order = createOrder()) {
  guide = new NavigationGuide(host, order);
  guide.start();
}

/**
 * The recorded paths are relative and URL needs a base to parse them; the base has no effect on
 * the query that is read.
 */
const reasons = () =>
  host.paths.map((path) => new URL(path, 'https://x').searchParams.get('reason'));

beforeEach(() => {
  // The interval and the clock have to move together: the interval calls check(), and the clock
  // gives the whole seconds since the last request.
  vi.useFakeTimers({ now: new Date('2026-03-01T10:00:00Z') });
  host = new FakeHost();
});

afterEach(() => {
  // Stops the interval while the fake timers are still installed. The optional call covers a test
  // that builds no guide, and a second stop() returns at once.
  guide?.stop();
  vi.useRealTimers();
});

describe('NavigationGuide requests', () => {
  // 120 m is vaguer than the 100 m limit, so usableFix() returns null and check() leaves before
  // sending. Ten seconds cover the first frame and five interval checks.
  test('a vague fix asks for nothing and says the position is being refined', async () => {
    host.location.place(0, 0, 120);
    startGuide();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(host.paths).toEqual([]);
    expect(navigationCardLines(guide).first).toBe('Уточняем местоположение для навигации');
  });

  // From the start of the road the next manoeuvre is at shape index 5, 500 m on. All of the 1.0 km
  // is left, and a pace of 4 min/km makes that 4 minutes.
  test('the first request after the first frame, then the manoeuvre and what is left', async () => {
    host.location.place(0, 5);
    host.answers = [answer()];
    startGuide();
    expect(navigationCardLines(guide).first).toBe('Строим маршрут…');
    await vi.advanceTimersByTimeAsync(0);
    expect(host.paths).toEqual(['/orders/o1/navigation?reason=initial']);
    expect(navigationCardLines(guide)).toEqual({
      first: '500 м · Поверните направо',
      second: 'К пассажиру · Набережная, 3',
      third: 'Осталось 1.0 км · около 4 мин',
    });
  });

  // The first row keeps the default manoeuvres, so shape index 5 lies beyond its three points. In
  // the second, the largest double divided by 1e-9 km overflows to Infinity. The anchored patterns
  // below accept digits only, so Infinity, NaN or an exponent on the card would fail.
  test.each([
    [
      'points past the poles and the date line',
      {
        geometry: [
          [1e308, 1e308],
          [-1e308, -1e308],
          [LON, 95],
        ],
      },
    ],
    ['a duration near the top of a double', { durationMin: Number.MAX_VALUE, distanceKm: 1e-9 }],
  ])('a route answer with %s still reads as plain numbers on the card', async (_name, route) => {
    host.location.place(0, 5);
    host.answers = [answer({}, route)];
    startGuide();
    await vi.advanceTimersByTimeAsync(0);
    const { first, third } = navigationCardLines(guide);
    expect(first).toMatch(/^\d+ м · /);
    expect(third).toMatch(/^Осталось \d+\.\d км · около \d+ мин$/);
  });

  // Accuracy is limited inclusively, so 100 m passes, while age is limited exclusively, so exactly
  // 30 s is already too old. An unknown age counts as too old.
  test.each<[string, { accuracy?: number; age?: number | null }, boolean]>([
    ['accuracy 100 m', { accuracy: 100 }, true],
    ['accuracy 101 m', { accuracy: 101 }, false],
    ['age 29.999 s', { age: 29_999 }, true],
    ['age 30 s', { age: 30_000 }, false],
    ['no age', { age: null }, false],
  ])('a position with %s is usable: %s', (_name, { accuracy = 10, age }, usable) => {
    host.location.place(0, 0, accuracy);
    // Null is one of the tested ages, so only undefined leaves the location's own age in place.
    if (age !== undefined) Object.defineProperty(host.location, 'currentAgeMillis', { value: age });
    guide = new NavigationGuide(host, createOrder());
    expect(guide.usableFix() !== null).toBe(usable);
  });

  // The limit is 1.5 times the accuracy but at least 50 m: 40 gives 60, 20 would give 30 and is
  // raised to 50, 100 gives 150.
  test.each([
    [40, 60],
    [20, 50],
    [100, 150],
  ])('off-route limit with a %s m fix: %s m', (accuracy, limit) => {
    host.location.place(0, 0, accuracy);
    expect(offRouteLimit(host.location.current!)).toBe(limit);
  });

  // The request goes out at 0 s and the car moves at 6 s. At 14 s the 30 m exceed the 25 m
  // threshold but the time is short of 15 s; the check at 16 s meets both conditions.
  test('moving 30 m along the route asks again only once 15 s have passed', async () => {
    host.location.place(0);
    host.answers = [answer(), answer()];
    startGuide();
    await vi.advanceTimersByTimeAsync(0);
    await vi.advanceTimersByTimeAsync(6_000);
    host.location.place(30);
    await vi.advanceTimersByTimeAsync(8_000);
    expect(reasons()).toEqual(['initial']);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(reasons()).toEqual(['initial', 'movement']);
  });

  // A minute without moving satisfies the time condition but not the distance one, and 10 m is
  // still under 25 m, so time alone brings no request.
  test('staying put on the route asks nothing more', async () => {
    host.location.place(0);
    host.answers = [answer()];
    startGuide();
    await vi.advanceTimersByTimeAsync(60_000);
    host.location.place(10);
    await vi.advanceTimersByTimeAsync(4_000);
    expect(reasons()).toEqual(['initial']);
  });

  // 55 m to the side is just past the 50 m floor of the limit. The checks at 2 s and 4 s fall
  // within the 5 s gap, so the request leaves at 6 s, without waiting for the 15 s that movement
  // needs.
  test('leaving the route by more than the limit asks for a new one after 5 s', async () => {
    host.location.place(0);
    host.answers = [answer(), answer()];
    startGuide();
    await vi.advanceTimersByTimeAsync(0);
    host.location.place(200, 55);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(reasons()).toEqual(['initial']);
    await vi.advanceTimersByTimeAsync(4_000);
    expect(reasons()).toEqual(['initial', 'off_route']);
  });

  // Requests go out at 0, 6 and 12 s. The first two fail, and each failure leaves the 5 s gap in
  // force; the third is accepted, which clears the error.
  test('a failure shows the error, keeps asking with "retry" every 5 s at most', async () => {
    host.location.place(0);
    host.answers = [new Error('offline'), new Error('offline'), answer()];
    startGuide();
    await vi.advanceTimersByTimeAsync(0);
    expect(guide.error).toBe(ROUTE_ERROR);
    expect(navigationCardLines(guide).first).toBe(ROUTE_ERROR);
    await vi.advanceTimersByTimeAsync(4_000);
    expect(reasons()).toEqual(['initial']);
    await vi.advanceTimersByTimeAsync(2_000);
    await vi.advanceTimersByTimeAsync(6_000);
    expect(reasons()).toEqual(['initial', 'retry', 'retry']);
    expect(guide.error).toBeNull();
    expect(guide.route).not.toBeNull();
  });

  // A 429 sets no error and leaves the route alone. The second request at 6 s is refused and the
  // next goes out at 12 s, again as off_route, because "retry" is used only while there is no
  // route.
  test('a route search turned away for coming too soon keeps the route on the card and asks again after 5 s', async () => {
    const tooSoon = () =>
      new ApiFailure('Маршруты запрашиваются слишком часто. Повторите через 2 с.', 'x', 429);
    host.location.place(0);
    host.answers = [answer(), tooSoon(), answer({ target: 'Новая, 1' })];
    startGuide();
    await vi.advanceTimersByTimeAsync(0);
    host.location.place(200, 55);
    await vi.advanceTimersByTimeAsync(6_000);
    expect(reasons()).toEqual(['initial', 'off_route']);
    expect(guide.error).toBeNull();
    expect(guide.routePoints()).toEqual(road);
    expect(navigationCardLines(guide).first).toMatch(/ м · /);
    await vi.advanceTimersByTimeAsync(6_000);
    expect(reasons()).toEqual(['initial', 'off_route', 'off_route']);
    expect(guide.target).toBe('Новая, 1');
  });

  // With no route and no error the reason would be "initial" again; the remembered 429 is what
  // turns it into "retry".
  test('without a route yet, a search turned away still reads "Строим маршрут…" and is retried', async () => {
    host.location.place(0);
    host.answers = [new ApiFailure('Подождите', 'x', 429), answer()];
    startGuide();
    await vi.advanceTimersByTimeAsync(0);
    expect(guide.error).toBeNull();
    expect(navigationCardLines(guide).first).toBe('Строим маршрут…');
    await vi.advanceTimersByTimeAsync(6_000);
    expect(reasons()).toEqual(['initial', 'retry']);
    expect(guide.route).not.toBeNull();
  });

  // The interval keeps running, but check() returns while the host is not in the foreground.
  test('nothing is asked while the app is in the background', async () => {
    host.location.place(0);
    host.foreground = false;
    startGuide();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(host.paths).toEqual([]);
  });

  test.each(['arrived', 'pending', 'completed'])(
    'nothing is asked for an order that is %s',
    async (status) => {
      host.location.place(0);
      startGuide(createOrder({ status }));
      await vi.advanceTimersByTimeAsync(10_000);
      expect(host.paths).toEqual([]);
    },
  );
});

describe('NavigationGuide answers', () => {
  // The order is in progress with one stop completed, so a matching answer has stage in_progress
  // and the number 1 as stopIndex. Each row breaks exactly one of the conditions.
  test.each([
    ['for the previous stop', { stage: 'in_progress', stopIndex: 0 }],
    ['for another order', { orderId: 'o2', stage: 'in_progress', stopIndex: 1 }],
    ['for another stage', { stage: 'accepted', stopIndex: 1 }],
    ['with a stop index as text', { stage: 'in_progress', stopIndex: '1' }],
  ])('an answer %s is dropped without an error', async (_name, fields) => {
    host.location.place(0);
    host.answers = [answer(fields)];
    startGuide(createOrder({ status: 'in_progress', events: [{ status: 'stop_completed_1' }] }));
    await vi.advanceTimersByTimeAsync(0);
    // Shows that a request was sent, so the missing route below comes from dropping its answer and
    // not from silence.
    expect(host.paths).toHaveLength(1);
    expect(guide.route).toBeNull();
    expect(guide.error).toBeNull();
  });

  // Both are refused before the guide assigns any route field, so the failure cannot leave a
  // half-replaced route behind.
  test.each([
    ['without manoeuvres', { maneuvers: [] }],
    ['with one point', { geometry: [at(0)] }],
  ])('a route %s is a failure and the previous line stays', async (_name, route) => {
    host.location.place(0);
    host.answers = [answer(), answer({}, route)];
    startGuide();
    await vi.advanceTimersByTimeAsync(0);
    const first = guide.route;
    host.location.place(300, 80);
    await vi.advanceTimersByTimeAsync(6_000);
    expect(reasons()).toEqual(['initial', 'off_route']);
    expect(guide.error).toBe(ROUTE_ERROR);
    expect(guide.route).toBe(first);
    expect(guide.routePoints()).toHaveLength(road.length);
  });

  // setOrder() clears loading and the time of the last request, so the new stage can ask at once
  // without waiting for the held answer or for the 5 s gap.
  test('a stage change drops the route and the late answer, and asks again from scratch', async () => {
    host.location.place(0);
    host.holdAnswers = true;
    startGuide();
    await vi.advanceTimersByTimeAsync(0);
    expect(guide.loading).toBe(true);
    guide.setOrder(createOrder({ status: 'in_progress' }));
    expect(guide.loading).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    // This settles the first request. Its generation is outdated, so neither the route nor the
    // loading flag of the second request is touched.
    host.release(answer());
    await vi.advanceTimersByTimeAsync(0);
    expect(guide.route).toBeNull();
    expect(reasons()).toEqual(['initial', 'initial']);
    host.release(answer({ stage: 'in_progress' }));
    await vi.advanceTimersByTimeAsync(0);
    expect(guide.route).not.toBeNull();
    expect(navigationCardLines(guide).second).toBe('По поездке · Набережная, 3');
  });

  test('an answer arriving after the view is gone changes nothing', async () => {
    host.location.place(0);
    host.holdAnswers = true;
    startGuide();
    await vi.advanceTimersByTimeAsync(0);
    // Raises the generation, so the answer released next is recognised as outdated and is not
    // stored.
    guide.stop();
    host.release(answer());
    await vi.advanceTimersByTimeAsync(0);
    expect(guide.route).toBeNull();
    expect(guide.loading).toBe(true);
  });
});

describe('NavigationGuide picture', () => {
  // 250 m of 1000 are gone, so km is the exact 0.75, while the minutes use the rounded 0.8 km at
  // 10 min/km and come to 8. The signature carries the same rounded 0.8.
  test('the estimate follows the remaining share of the route', async () => {
    host.location.place(250);
    host.answers = [answer({}, { distanceKm: 1, durationMin: 10 })];
    startGuide();
    await vi.advanceTimersByTimeAsync(0);
    const estimate = guide.estimate(guide.progress());
    expect(estimate).toMatchObject({ orderId: 'o1', status: 'accepted', minutes: 8 });
    expect(estimate!.km).toBeCloseTo(0.75, 6);
    expect(estimateSignature(estimate)).toBe('o1:accepted:0.8:8');
    expect(estimateSignature(null)).toBe('none');
    // Rounded as the card writes it, so a change the driver sees is a change reported.
    expect(estimateSignature({ orderId: 'o1', status: 'accepted', km: 1.45, minutes: 3 })).toBe(
      'o1:accepted:1.5:3',
    );
  });

  const first100m = road.slice(0, 2);
  // Minutes are the rounded kilometres times the route's pace, rounded up: 0.8 × 10 gives 8, and
  // 1.0 × 1.4 gives 1.4, shown as 2. A distanceKm of 0 returns 0 before the pace would be divided
  // by it.
  test.each([
    ['a quarter of the way gone', 250, { distanceKm: 1, durationMin: 10 }, 8],
    // 40 m reads 0.0 km: the card must not promise a minute more.
    ['40 m before the end', 60, { geometry: first100m, distanceKm: 0.1, durationMin: 1 }, 0],
    ['at the end', 100, { geometry: first100m, distanceKm: 0.1, durationMin: 1 }, 0],
    // The route's own pace, not its time cut to whole minutes: 1.0 km at 1.4 min/km.
    ['a route told in tenths of a minute', 0, { distanceKm: 1, durationMin: 1.4 }, 2],
    ['a route of no length', 300, { distanceKm: 0, durationMin: 3 }, 0],
  ])('minutes: %s', async (_name, east, route, minutes) => {
    host.location.place(east);
    host.answers = [answer({}, route)];
    startGuide();
    await vi.advanceTimersByTimeAsync(0);
    expect(guide.minutes(guide.progress())).toBe(minutes);
  });

  // 0.7 km at 4 min/km is 2.8, shown as 3. The new route is 703 m long, but its 2.8 min over 0.7
  // km is the same pace, so the card does not change. At 360 m, 0.6 km gives 2.4, which also
  // rounds up to 3.
  test('a new route at the same pace keeps the minutes the distance gives', async () => {
    host.location.place(300);
    host.answers = [answer({}, { distanceKm: 1, durationMin: 4 })];
    startGuide();
    await vi.advanceTimersByTimeAsync(0);
    const before = navigationCardLines(guide).third;
    expect(before).toBe('Осталось 0.7 км · около 3 мин');

    // Asked from a few metres back, the new route is a little longer than it says.
    host.answers = [
      answer(
        {},
        {
          geometry: [at(297), ...road.slice(4)],
          maneuvers: [{ begin_shape_index: 0, instruction: 'Прямо' }],
          distanceKm: 0.7,
          durationMin: 2.8,
        },
      ),
    ];
    // Called directly, refresh() skips the time and distance rules of check(); it still needs a
    // usable fix, a navigable order and no request under way.
    await guide.refresh('movement');
    expect(guide.route?.durationMin).toBe(2.8);
    expect(navigationCardLines(guide).third).toBe(before);
    host.location.place(360);
    expect(navigationCardLines(guide).third).toBe('Осталось 0.6 км · около 3 мин');
  });

  // The first route is still held and progress can be computed from it; the error alone withholds
  // the estimate.
  test('no estimate while the route is failing', async () => {
    host.location.place(0);
    host.answers = [answer(), new Error('offline')];
    startGuide();
    await vi.advanceTimersByTimeAsync(0);
    host.location.place(300, 90);
    await vi.advanceTimersByTimeAsync(6_000);
    expect(guide.error).toBe(ROUTE_ERROR);
    expect(guide.estimate(guide.progress())).toBeNull();
  });

  // Neither guide is started, so the result depends only on the order's status: accepted is
  // navigable and gives an empty line, arrived is not and gives the order's own geometry.
  test('without a route the line is empty while driving, and the order line otherwise', () => {
    const geometry = [at(0), at(100)];
    guide = new NavigationGuide(host, createOrder({ geometry }));
    expect(guide.routePoints()).toEqual([]);
    guide = new NavigationGuide(host, createOrder({ status: 'arrived', geometry }));
    expect(guide.routePoints()).toEqual(geometry);
  });
});
