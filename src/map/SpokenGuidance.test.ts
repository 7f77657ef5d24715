/*
 * Runs a real `NavigationGuide`, `GuidanceVoice` and `SpokenGuidance` over a fake host, a
 * recording speech host and fake timers, and checks the phrases and tones that come out. A test
 * moves the car with `host.location.place` or hands the guide an order, then calls `settle` so
 * that the guide can ask `FakeHost.api` for a route and the voice can speak. The fake answers from
 * its own `way` and `stage`, so a test that wants another road or stage sets them before the
 * request goes out. The last group calls `guidedPlaces` directly, on orders alone.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { RideOrder } from '../api/RideOrder';
import { GAP_MILLIS, GuidanceVoice } from '../app/GuidanceVoice';
import type { ChimeSound } from '../lib/alertHost';
import type { LonLat } from '../lib/geo';
import type { JsonMap } from '../lib/json';
import { Listenable } from '../lib/Listenable';
import { installMemoryStoreHost, type MemoryStoreHost } from '../platform/memoryStoreHost';
import { RecordingSpeechHost } from '../platform/recordingSpeechHost';
import { NavigationGuide, type NavigationHost } from './NavigationGuide';
import {
  FakeLocation,
  TEST_LAT as LAT,
  TEST_LON as LON,
  at,
  perMeterLat,
  perMeterLon,
} from './navigationTestKit';
import { SpokenGuidance, guidedPlaces } from './SpokenGuidance';

/**
 * The service's answer: a road from where the driver is, in steps of 100 m along `step` from
 * `origin`, turning at `turnAt` metres from `origin`, 2 km long in all.
 */
function routeAnswer(
  stage: string,
  driver: LonLat,
  origin: LonLat,
  step: LonLat,
  turnAt: number,
  turn: string,
): JsonMap {
  const along = (meters: number): LonLat => [
    origin[0] + (step[0] * meters) / 100,
    origin[1] + (step[1] * meters) / 100,
  ];
  // How far along the road the driver is, in steps of 100 m. A step is zero on the axis it does
  // not move along; dividing by Infinity there gives 0, where dividing by 0 would give Infinity or
  // NaN and leave no point ahead. At 450 m east of the origin this is 4.5, so the road ahead
  // starts at 500.
  const done = Math.max(
    Math.abs((driver[0] - origin[0]) / (step[0] || Infinity)),
    Math.abs((driver[1] - origin[1]) / (step[1] || Infinity)),
  );
  const ahead = Array.from({ length: 21 }, (_, i) => i * 100).filter((m) => m > done * 100);
  // The driver takes index 0, so a point's shape index is its place in `ahead` plus one: from the
  // origin `ahead` runs from 100 to 2000, and a turn at 1000 m gets 9 + 1 = 10. `turnAt` must be a
  // multiple of 100 still ahead, or indexOf gives -1 and the turn lands on the driver.
  const geometry = [driver, ...ahead.map(along)];
  return {
    orderId: 'o1',
    stage,
    stopIndex: 0,
    target: 'Набережная, 3',
    route: {
      geometry,
      maneuvers: [
        { begin_shape_index: 0, instruction: 'Продолжайте прямо по набережной' },
        { begin_shape_index: ahead.indexOf(turnAt) + 1, instruction: turn },
        { begin_shape_index: geometry.length - 1, instruction: 'Вы прибыли' },
      ],
      distanceKm: 2,
      durationMin: 4,
    },
  };
}

const EAST: LonLat = [100 * perMeterLon, 0];
const NORTH: LonLat = [0, 100 * perMeterLat];
const RIGHT = 'Поверните направо на улицу Ленина';

class FakeHost extends Listenable implements NavigationHost {
  readonly location = new FakeLocation();
  foreground = true;
  signedIn = true;
  accountKey = 'driver:u1';
  readonly reasons: string[] = [];
  stage = 'accepted';
  /** The way the service routes: east along the road, or north along another street. */
  way: { origin: LonLat; step: LonLat; turnAt: number; turn: string } = {
    origin: at(0),
    step: EAST,
    turnAt: 1000,
    turn: RIGHT,
  };
  readonly api = {
    get: (path: string): Promise<JsonMap> => {
      this.reasons.push(new URL(path, 'https://x').searchParams.get('reason') ?? '');
      // A request needs a position, so the car has to be placed before the guide starts.
      const fix = this.location.current!;
      const { origin, step, turnAt, turn } = this.way;
      return Promise.resolve(
        routeAnswer(this.stage, [fix.longitude, fix.latitude], origin, step, turnAt, turn),
      );
    },
  };
}

function createOrder(fields: JsonMap = {}): RideOrder {
  // The pickup lies at 2000 m east, where the fake's first road ends.
  const [pickupLon, pickupLat] = at(2000);
  return RideOrder.fromJson({
    id: 'o1',
    status: 'accepted',
    pickupLat,
    pickupLon,
    destinationLat: LAT + 0.05,
    destinationLon: LON,
    stops: [],
    ...fields,
  });
}

/**
 * The status stays `accepted`; only the event tells that the driver set off. Passing `events` in
 * `fields` replaces it.
 */
const departed = (fields: JsonMap = {}) =>
  createOrder({
    events: [{ status: 'heading_to_pickup', time: '2026-03-01T10:00:00Z' }],
    ...fields,
  });

let store: MemoryStoreHost;
let host: FakeHost;
let guide: NavigationGuide;
let speech: RecordingSpeechHost;
let tones: ChimeSound[];
let voice: GuidanceVoice;
let spoken: SpokenGuidance;

/** Lets the guide look (a frame, its check) and the voice say what waits, one phrase at a time. */
async function settle(): Promise<void> {
  for (let turn = 0; turn < 4; turn++) {
    // Time runs first, so that the pause between phrases passes and the next one can start before
    // `finish` ends it.
    await vi.advanceTimersByTimeAsync(GAP_MILLIS + 500);
    speech.finish();
  }
}

beforeEach(async () => {
  vi.useFakeTimers({ now: new Date('2026-03-01T10:00:00Z') });
  store = installMemoryStoreHost();
  host = new FakeHost();
  speech = new RecordingSpeechHost({ millisPerCharacter: 0 });
  tones = [];
  voice = new GuidanceVoice(host, speech, { tones: { chime: (sound) => tones.push(sound!) } });
  host.location.place(0);
  guide = new NavigationGuide(host, createOrder());
  guide.start();
  spoken = new SpokenGuidance(guide, voice);
  spoken.start();
  await settle();
});

afterEach(() => {
  // The guidance goes before the guide and voice it uses, and real time returns last. A test may
  // already have stopped `spoken`, so its `stop` must bear a second call.
  spoken.stop();
  guide.stop();
  voice.dispose();
  store.release();
  vi.useRealTimers();
});

describe('spoken guidance on the navigation screen', () => {
  test('says nothing before the driver sets off, then the first manoeuvre of the route', async () => {
    expect(host.reasons).toEqual(['initial']);
    expect(speech.texts).toEqual([]);
    guide.setOrder(departed());
    await settle();
    expect(speech.texts).toEqual(['Через 1 километр поверните направо на улицу Ленина']);
  });

  test('announces the turn early and then in earnest, before the car reaches it', async () => {
    guide.setOrder(departed());
    await settle();
    // These leave 800, 600, 300, 200 and 80 m to the turn, yet only two more phrases may follow
    // the first.
    for (const east of [200, 400, 700, 800, 920]) {
      host.location.place(east);
      await settle();
    }
    expect(speech.texts).toEqual([
      'Через 1 километр поверните направо на улицу Ленина',
      'Через 300 метров поверните направо на улицу Ленина',
      'Через 100 метров поверните направо на улицу Ленина',
    ]);
  });

  test('a route asked again from further on repeats nothing', async () => {
    guide.setOrder(departed());
    await settle();
    host.location.place(400);
    // 15 s and 25 m after the last request the guide asks again, for the same way.
    await vi.advanceTimersByTimeAsync(16_000);
    host.location.place(450);
    await settle();
    // Without this check the single phrase below would also pass if no second request had been
    // made.
    expect(host.reasons).toContain('movement');
    expect(speech.texts).toEqual(['Через 1 километр поверните направо на улицу Ленина']);
  });

  test('off the route, a tone and then the first manoeuvre of the new route', async () => {
    guide.setOrder(departed());
    await settle();
    host.way = {
      origin: at(300, 300),
      step: NORTH,
      turnAt: 600,
      turn: 'Поверните налево на Троицкий проспект',
    };
    await vi.advanceTimersByTimeAsync(6_000);
    host.location.place(300, 300);
    await settle();
    expect(host.reasons.at(-1)).toBe('off_route');
    expect(tones).toEqual(['route']);
    // The car stands at the new road's origin, so all 600 m to the turn are left.
    expect(speech.texts.at(-1)).toBe('Через 600 метров поверните налево на Троицкий проспект');
  });

  test('at the pickup it says so, and closing the screen cuts what is being said', async () => {
    guide.setOrder(departed());
    await settle();
    host.location.place(1990);
    // Not `settle`, which would finish the phrase and leave `stop` nothing to cut.
    await vi.advanceTimersByTimeAsync(0);
    expect(speech.saying).toBe('Вы у точки подачи');
    spoken.stop();
    expect(speech.spoken.at(-1)!.cut).toBe(true);
    host.location.place(1995);
    await settle();
    expect(speech.texts.at(-1)).toBe('Вы у точки подачи');
  });

  test('the trip is a new stage: its first route is announced again', async () => {
    guide.setOrder(departed());
    await settle();
    // The answer carries its own stage, so it changes together with the order. The car and the
    // road stay the same, which is why the same words are expected twice.
    host.stage = 'in_progress';
    guide.setOrder(departed({ status: 'in_progress' }));
    await settle();
    expect(speech.texts).toEqual([
      'Через 1 километр поверните направо на улицу Ленина',
      'Через 1 километр поверните направо на улицу Ленина',
    ]);
  });
});

describe('guidedPlaces', () => {
  // The table is built while tests are collected, before `beforeEach` runs, so its orders cannot
  // count on the fake clock or store.
  test.each([
    ['accepted, not set off', createOrder(), null],
    ['on the way to the passenger', departed(), 'pickup'],
    ['waiting at the pickup', createOrder({ status: 'arrived' }), null],
    ['on the trip', createOrder({ status: 'in_progress' }), 'trip'],
    ['completed', createOrder({ status: 'completed' }), null],
  ])('%s', (_name, order, stage) => {
    expect(guidedPlaces(order)?.stage ?? null).toBe(stage);
  });

  test('on the trip the next stop not passed yet, with its label', () => {
    const places = guidedPlaces(
      createOrder({
        status: 'in_progress',
        stops: [
          { label: 'Почта', lat: 64.55, lon: 39.83 },
          { label: 'Рынок', lat: 64.56, lon: 39.84 },
        ],
        events: [{ status: 'stop_completed_1' }],
      }),
    );
    // The event closes the first stop, so the second is next. Its point is longitude first, the
    // reverse of how the stop's fields are listed.
    expect(places?.nextStop).toEqual({ point: [39.84, 64.56], label: 'Рынок' });
  });
});
