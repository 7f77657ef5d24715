/*
 * Moves a simulated car along made-up routes and checks which announcements the planner makes,
 * where, and in what words. A route and a distance along it become one planner input; a drive
 * repeats that step by step, putting the planned and covered keys back into one shared set, which
 * is what keeps an announcement from coming twice. Tests of a single look, or of the wording at a
 * later moment, build one input with an empty set instead. Distances are metres from the start of
 * the route.
 */
import { describe, expect, test } from 'vitest';
import type { GuidanceMode } from '../app/GuidanceVoice';
import type { LonLat } from '../lib/geo';
import type { JsonMap } from '../lib/json';
import {
  currentWording,
  planGuidance,
  stageDistances,
  type GuidanceInput,
  type GuidancePlaces,
  type RouteNews,
} from './guidancePlan';
import { at } from './navigationTestKit';
import { routeProgress } from './routeProgress';

/**
 * Lengths and turns given to `road` must be multiples of this, because metres divided by it become
 * an index into the geometry: a turn at 2500 m is point 50.
 */
const SPACING = 50;

/** The key of the manoeuvre `instruction` that begins `meters` from the start. */
function turnKey(instruction: string, meters: number): string {
  // Must match the planner's own key format exactly, as tests compare the two. The place is part
  // of the key, so the same instruction at two places on a route gives two keys.
  const [lon, lat] = at(meters);
  return `${instruction}@${lon.toFixed(5)},${lat.toFixed(5)}`;
}

const RIGHT = 'Поверните направо на улицу Ленина';
const LEFT = 'Поверните налево на Троицкий проспект';
const STRAIGHT = 'Продолжайте прямо по набережной Северной Двины';

/**
 * A road east, a point every 50 m, `length` metres long, with the service's manoeuvres: going on
 * along the first street, one at each of `turns` (metres from the start), the arrival at the end.
 */
function road(length: number, turns: readonly (readonly [number, string])[]): JsonMap {
  // The extra point closes the road: 4000 m gives 81 points, with index 80 standing at 4000 m.
  const points = Array.from({ length: length / SPACING + 1 }, (_, i) => at(i * SPACING));
  return {
    geometry: points,
    maneuvers: [
      { begin_shape_index: 0, instruction: STRAIGHT },
      ...turns.map(([meters, instruction]) => ({
        begin_shape_index: meters / SPACING,
        instruction,
      })),
      { begin_shape_index: points.length - 1, instruction: 'Вы прибыли' },
    ],
    distanceKm: length / 1000,
    durationMin: 10,
  };
}

function toPickup(route: JsonMap): GuidancePlaces {
  const geometry = route.geometry as LonLat[];
  // The pickup is the route's last point, so arrival falls at the end of the drive. The
  // destination lies 90 km along, far from any place these drives reach.
  return { stage: 'pickup', pickup: geometry.at(-1)!, nextStop: null, destination: at(90_000) };
}

interface Heard {
  /** Metres from the start where it was planned. */
  at: number;
  key: string;
  text: string;
  tone: boolean;
}

interface Drive {
  /**
   * 60 when left out, which puts the early announcement 500 m ahead and the main one 150 m ahead.
   */
  speedKmh?: number;
  from?: number;
  /**
   * The last place looked at, inclusive; 0 gives exactly one look, at the start.
   */
  to?: number;
  step?: number;
  /**
   * 'refreshed' when left out, so a drive hears nothing about the route itself unless it asks for
   * that.
   */
  news?: RouteNews;
  mode?: GuidanceMode;
  places?: GuidancePlaces;
}

/**
 * The default hint is the segment before the car's, never below 0: at 880 m it is 17 - 1 = 16.
 * `onRoute` is set to true here, so a test of a car off its route overrides it on the result.
 * `said` is passed on as it is, not copied, so keys added later are seen by whoever holds the
 * input.
 */
function inputAt(
  route: JsonMap,
  meters: number,
  said: Set<string>,
  options: Drive,
  hint = Math.max(0, Math.floor(meters / SPACING) - 1),
): GuidanceInput {
  const position = at(meters);
  return {
    route,
    routeId: 1,
    routeNews: options.news ?? 'refreshed',
    progress: routeProgress(route, { longitude: position[0], latitude: position[1] }, hint),
    onRoute: true,
    position,
    speed: (options.speedKmh ?? 60) / 3.6,
    places: options.places ?? toPickup(route),
    said,
    mode: options.mode ?? 'all',
  };
}

/** Drives the route in small steps, taking each plan as a phone would: said once, covers too. */
function drive(route: JsonMap, options: Drive = {}): Heard[] {
  const geometry = route.geometry as LonLat[];
  // Holds only for geometry with a point every SPACING metres, as `road` builds it; another shape
  // needs its own `to`.
  const end = options.to ?? (geometry.length - 1) * SPACING;
  const step = options.step ?? 5;
  const said = new Set<string>();
  const heard: Heard[] = [];
  // Undefined on the first step, which lets the default of `inputAt` apply; after that each step
  // hands on the segment the step before it found.
  let hint: number | undefined;
  for (let meters = options.from ?? 0; meters <= end; meters += step) {
    const input = inputAt(route, meters, said, options, hint);
    hint = input.progress!.segmentIndex;
    for (const planned of planGuidance(input)) {
      said.add(planned.key);
      for (const covered of planned.covers) said.add(covered);
      heard.push({ at: meters, key: planned.key, text: planned.text, tone: planned.tone });
    }
  }
  return heard;
}

describe('the stages of a manoeuvre', () => {
  test.each([
    // km/h, early at, main at: 30 s ahead (200 m to 2 km), 9 s ahead (at least 50 m).
    [20, 200, 50],
    [60, 500, 150],
    [100, 833.3, 250],
  ])(
    'at %d km/h the early one comes %d m ahead and the main one %d m ahead',
    (kmh, early, main) => {
      // At 60 km/h the car makes 16.67 m/s, so 30 s is 500 m and 9 s is 150 m. At 20 km/h 30 s
      // would be only 167 m, and the lower bound lifts it to 200 m.
      expect(stageDistances(kmh / 3.6).early).toBeCloseTo(early, 0);
      expect(stageDistances(kmh / 3.6).main).toBeCloseTo(main, 0);
      const route = road(4000, [[2500, RIGHT]]);
      const heard = drive(route, { speedKmh: kmh, to: 2600 }).filter((h) =>
        h.key.startsWith(RIGHT),
      );
      // The stage is what follows the last colon of the key.
      expect(heard.map((h) => h.key.split(':').at(-1))).toEqual(['early', 'main']);
      const [earlyAt, mainAt] = heard.map((h) => 2500 - h.at);
      expect(earlyAt).toBeLessThanOrEqual(early);
      // The car is looked at every 5 m, so the first look inside a threshold can come up to 5 m
      // late: for 833.3 m it is at 830 m.
      expect(earlyAt).toBeGreaterThanOrEqual(early - 5);
      expect(mainAt).toBeLessThanOrEqual(main);
      expect(mainAt).toBeGreaterThanOrEqual(main - 5);
      expect(heard[1]!.text).toBe(`Через ${main} метров поверните направо на улицу Ленина`);
    },
  );

  test('the words are the card’s instruction, after the distance as a navigator rounds it', () => {
    const heard = drive(road(3000, [[2000, RIGHT]]), { speedKmh: 100, to: 1900 });
    // 833 m ahead, said as 850; the card reads "833 м · Поверните направо на улицу Ленина".
    expect(heard.map((h) => h.text)).toEqual([
      'Через 850 метров поверните направо на улицу Ленина',
      'Через 250 метров поверните направо на улицу Ленина',
    ]);
  });

  test('without a measured speed, a city pace of 40 km/h is assumed', () => {
    // 40 km/h is 11.11 m/s: 333.3 m in 30 s and 100 m in 9 s.
    const { early, main } = stageDistances(null);
    expect(early).toBeCloseTo(333.3, 0);
    expect(main).toBeCloseTo(100, 0);
  });

  test('a stopped car still hears the early one at 200 m and the main one at 50 m', () => {
    // Zero is a measured speed, unlike null: it falls to the lower bounds instead of taking the
    // assumed city pace.
    expect(stageDistances(0)).toMatchObject({ early: 200, main: 50 });
  });

  test('an early announcement far out is capped at 2 km', () => {
    // 300 km/h is 83.3 m/s, so 30 s would reach 2500 m without the cap.
    expect(stageDistances(300 / 3.6).early).toBe(2000);
  });

  test('a manoeuvre already close when first seen gets only its main announcement', () => {
    // The first look is 120 m before the turn, already inside the 150 m of the main announcement
    // at 60 km/h, so the early one is passed over.
    const heard = drive(road(2000, [[1000, RIGHT]]), { from: 880, to: 990 });
    expect(heard.map((h) => h.key)).toEqual([expect.stringMatching(/:main$/)]);
  });
});

describe('distances in Russian', () => {
  test.each([
    [1, 'Через 1 километр'],
    [2, 'Через 2 километра'],
    [4, 'Через 4 километра'],
    [5, 'Через 5 километров'],
    [11, 'Через 11 километров'],
    [21, 'Через 21 километр'],
    [22, 'Через 22 километра'],
    [25, 'Через 25 километров'],
    [101, 'Через 101 километр'],
    [1.5, 'Через 1,5 километра'],
    [0.3, 'Через 300 метров'],
  ])('a manoeuvre %d km ahead: «%s …»', (kilometres, words) => {
    const meters = kilometres * 1000;
    // One look at a new route gives its first manoeuvre at any distance, so no stage threshold
    // stands in the way of 101 km. The road runs 500 m past the turn, beyond the 400 m within
    // which the arrival would be added with «затем».
    const [heard] = drive(road(meters + 500, [[meters, RIGHT]]), { news: 'new', to: 0 });
    expect(heard!.text).toBe(`${words} поверните направо на улицу Ленина`);
  });
});

describe('«затем» for close manoeuvres', () => {
  test('a manoeuvre within 400 m of the one before is said with it, and not early on its own', () => {
    const heard = drive(
      road(3000, [
        [1000, RIGHT],
        [1300, LEFT],
      ]),
      { to: 1350 },
    );
    // The left turn's early point, 500 m ahead of it, is at 800 m, before the right turn is even
    // made. Its own early announcement never comes; the main one of the right turn names it at 850
    // m, and its own main one follows at 1150 m.
    expect(heard.map((h) => h.text)).toEqual([
      'Через 500 метров поверните направо на улицу Ленина',
      'Через 150 метров поверните направо на улицу Ленина, затем поверните налево на Троицкий проспект',
      'Через 150 метров поверните налево на Троицкий проспект',
    ]);
  });

  test('a manoeuvre further on than 400 m is not', () => {
    const heard = drive(
      road(3000, [
        [1000, RIGHT],
        [1450, LEFT],
      ]),
      { to: 1000 },
    );
    expect(heard.some((h) => h.text.includes('затем'))).toBe(false);
  });

  test('the end of the route close behind a turn is named for what it is', () => {
    // The end is 300 m behind the turn, so it joins the turn's main announcement. `toPickup` makes
    // this the pickup stage, which is why the end is called the pickup point and not by the
    // manoeuvre's «Вы прибыли».
    const route = road(1300, [[1000, RIGHT]]);
    const heard = drive(route, { to: 1300 });
    expect(heard.map((h) => h.text)).toEqual([
      'Через 500 метров поверните направо на улицу Ленина',
      'Через 150 метров поверните направо на улицу Ленина, затем точка подачи',
      'Через 150 метров — точка подачи',
      'Вы у точки подачи',
    ]);
  });
});

describe('a new route', () => {
  test.each([
    ['the first route of a stage', 'new', false],
    ['a route after leaving the old one', 'rerouted', true],
  ] as const)('%s is announced by its first manoeuvre at once', (_name, news, tone) => {
    // The turn is 1800 m off, far outside the 500 m of the early stage, so only the news of the
    // route can bring this announcement. 1800 m is said as 2 kilometres.
    const heard = drive(road(4000, [[1800, RIGHT]]), { news, to: 0 });
    expect(heard).toEqual([
      {
        at: 0,
        key: 'route:1',
        text: 'Через 2 километра поверните направо на улицу Ленина',
        tone,
      },
    ]);
  });

  test('a route asked again from further on announces nothing of its own', () => {
    expect(drive(road(4000, [[1800, RIGHT]]), { news: 'refreshed', to: 0 })).toEqual([]);
  });

  test('the first announcement stands for the stage it falls in', () => {
    // The drive starts 400 m before the turn, where the early announcement would be due. The
    // route's announcement covers it, so the next thing heard is the main one.
    const heard = drive(road(4000, [[1000, RIGHT]]), { news: 'new', from: 600, to: 1000 });
    expect(heard.map((h) => h.key)).toEqual(['route:1', `${turnKey(RIGHT, 1000)}:main`]);
    expect(heard[0]!.text).toBe('Через 400 метров поверните направо на улицу Ленина');
  });
});

describe('arrival', () => {
  const stop: LonLat = at(1000);
  test.each([
    [
      'the pickup',
      { stage: 'pickup', pickup: at(1000), nextStop: null, destination: null },
      'Вы у точки подачи',
    ],
    [
      'a stop',
      {
        stage: 'trip',
        pickup: null,
        nextStop: { point: stop, label: 'Почта' },
        destination: at(5000),
      },
      'Остановка, Почта',
    ],
    [
      'a stop without a label',
      { stage: 'trip', pickup: null, nextStop: { point: stop, label: '' }, destination: at(5000) },
      'Остановка',
    ],
    [
      'the destination',
      { stage: 'trip', pickup: null, nextStop: null, destination: at(1000) },
      'Вы прибыли',
    ],
  ] as const)('at %s says only what the app knows', (_name, places, words) => {
    // The 'important' mode leaves out the approach announcements, so the arrival is the one phrase
    // to compare.
    const heard = drive(road(1000, []), { places, mode: 'important' });
    expect(heard.map((h) => h.text)).toEqual([words]);
    expect(1000 - heard[0]!.at).toBeLessThanOrEqual(30);
  });

  test('a pickup across the street from the car is not arrived at while the route still goes round', () => {
    // East 1 km, 20 m north across, and back west: the end is 20 m from where the car turns.
    const geometry = [
      ...Array.from({ length: 21 }, (_, i) => at(i * 50)),
      at(1000, 20),
      at(950, 20),
      at(900, 20),
    ];
    // Written by hand because `road` only goes straight. Points 20 and 21 are the two sides of the
    // street at 1000 m, and point 23 is the end, back at 900 m.
    const route = {
      geometry,
      maneuvers: [
        { begin_shape_index: 0, instruction: STRAIGHT },
        { begin_shape_index: 20, instruction: LEFT },
        { begin_shape_index: 21, instruction: RIGHT },
        { begin_shape_index: 23, instruction: 'Вы прибыли' },
      ],
    };
    const places: GuidancePlaces = {
      stage: 'pickup',
      pickup: at(900, 20),
      nextStop: null,
      destination: null,
    };
    // At 900 m the pickup is 20 m away across the street, inside the 30 m of an arrival, yet the
    // route still has 100 + 20 + 100 = 220 m to go.
    const input = inputAt(route, 900, new Set(), { places, mode: 'important' });
    expect(planGuidance(input)).toEqual([]);
    // Off the route the crow's distance is all there is.
    expect(planGuidance({ ...input, onRoute: false }).map((p) => p.text)).toEqual([
      'Вы у точки подачи',
    ]);
  });

  test('a place the route passes by is arrived at all the same', () => {
    // A trip route that runs on through the stop to the destination.
    const places: GuidancePlaces = {
      stage: 'trip',
      pickup: null,
      nextStop: { point: at(600), label: 'Почта' },
      destination: at(1500),
    };
    // The stop lies at 600 m of a 1500 m route, so its arrival cannot depend on the route's
    // remaining length being short.
    const heard = drive(road(1500, [[1000, RIGHT]]), { places, to: 700 });
    expect(heard.map((h) => h.text)).toContain('Остановка, Почта');
  });

  test('the end of a trip route that runs on past the stop is the destination', () => {
    const places: GuidancePlaces = {
      stage: 'trip',
      pickup: null,
      nextStop: { point: at(600), label: 'Почта' },
      destination: at(1500),
    };
    // Starts 600 m past the stop, which is still given as the next one: the end must be named by
    // where the route leads, not by the next stop.
    const heard = drive(road(1500, []), { places, from: 1200 });
    expect(heard.map((h) => h.text)).toContain('Через 150 метров — место назначения');
  });
});

describe('what is said, and when not', () => {
  // Two pairs of turns lie 300 m apart, close enough for «затем», while the other gaps are well
  // over 400 m. STRAIGHT comes both at the start and at 4300 m, so only the place tells those two
  // keys apart.
  const busy = () =>
    road(6000, [
      [800, RIGHT],
      [1100, LEFT],
      [2600, 'Поверните направо на Северную улицу'],
      [4000, 'Поверните налево на улицу Гагарина'],
      [4300, STRAIGHT],
    ]);

  test('nothing is said twice along a whole route', () => {
    const heard = drive(busy(), { news: 'new' });
    const keys = heard.map((h) => h.key);
    expect(new Set(keys).size).toBe(keys.length);
    const texts = heard.map((h) => h.text);
    // Checked besides the keys, because the same words under two different keys would still be
    // heard twice.
    expect(new Set(texts).size).toBe(texts.length);
    // Every manoeuvre had its main announcement before it was reached.
    for (const turn of [800, 1100, 2600, 4000, 4300])
      expect(heard.some((h) => h.key.endsWith(':main') && h.at < turn && turn - h.at <= 150)).toBe(
        true,
      );
  });

  test('nothing at all in the silent mode', () => {
    expect(drive(busy(), { news: 'rerouted', mode: 'off' })).toEqual([]);
  });

  test('only the arrival in the «Только важное» mode', () => {
    expect(drive(busy(), { news: 'rerouted', mode: 'important' }).map((h) => h.text)).toEqual([
      'Вы у точки подачи',
    ]);
  });

  test('off the route nothing of it is said', () => {
    const route = busy();
    // 100 m before the first turn its main announcement would be due on the route, so the empty
    // plan comes from `onRoute` alone.
    const input = { ...inputAt(route, 700, new Set(), {}), onRoute: false };
    expect(planGuidance(input)).toEqual([]);
  });
});

describe('the words when their turn comes', () => {
  const route = road(3000, [[1000, RIGHT]]);
  const key = turnKey(RIGHT, 1000);

  test('give the distance as it is then', () => {
    // The announcement falls due at 150 m, but by now 120 m are left, and these are said as 100.
    expect(currentWording(`${key}:main`, inputAt(route, 880, new Set(), {}))).toBe(
      'Через 100 метров поверните направо на улицу Ленина',
    );
  });

  test('are none once the manoeuvre is passed, or the main announcement has come due', () => {
    expect(currentWording(`${key}:main`, inputAt(route, 1010, new Set(), {}))).toBeNull();
    // 100 m are left, inside the 150 m of the main stage, so an early phrase that waited this long
    // gives no words.
    expect(currentWording(`${key}:early`, inputAt(route, 900, new Set(), {}))).toBeNull();
  });

  test('are none for a route that was replaced', () => {
    // The route number is part of the key, so a phrase still waiting for route 1 finds no words
    // once route 2 is driven.
    const input = { ...inputAt(route, 100, new Set(), { news: 'rerouted' }), routeId: 2 };
    expect(currentWording('route:1', input)).toBeNull();
    expect(currentWording('route:2', input)).toBe(
      'Через 900 метров поверните направо на улицу Ленина',
    );
  });
});
