/*
 * Checks when RideCamera moves the map and where to, using a map that records the calls it gets
 * and a location that reports fixes on demand. A test creates and starts the camera, attaches the
 * map, lets a frame pass for the first centring, and then reports positions or changes the inputs.
 * A move counts as under way until rest() reports its end or a second passes, and positions that
 * arrive meanwhile wait, so tests call rest() before counting new moves. The current inputs live
 * in a module variable that the insets callback also reads.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { Listenable } from '../lib/Listenable';
import { FOLLOW_BAND, cameraInsets, type MapFix, type MapPoint } from './camera';
import { RideCamera, type CameraEase, type CameraInputs, type CameraMap } from './RideCamera';

type Call = { ease: CameraEase } | { fit: [MapPoint, MapPoint] };

/** A map that records what the camera asks of it and stands still until told it came to rest. */
class FakeMap implements CameraMap {
  readonly calls: Call[] = [];
  zoom = 13.5;

  getZoom(): number {
    return this.zoom;
  }

  easeTo(options: CameraEase): void {
    this.calls.push({ ease: options });
    // The target zoom applies at once, so the next getZoom() already returns it. The move itself
    // stays open, because this map does not report an end on its own.
    if (options.zoom !== undefined) this.zoom = options.zoom;
  }

  fitBounds(bounds: [MapPoint, MapPoint]): void {
    this.calls.push({ fit: bounds });
  }

  /**
   * Leaves out the fits, so counts of eases are not changed by the trip being shown.
   */
  eases(): CameraEase[] {
    return this.calls.flatMap((call) => ('ease' in call ? [call.ease] : []));
  }

  last(): CameraEase | undefined {
    return this.eases().at(-1);
  }
}

class FakeLocation extends Listenable {
  current: MapFix | null = null;
  active = false;
  starts = 0;

  /**
   * Starting brings no fix; a test has to call report() for one, which separates asking for the
   * position from receiving it.
   */
  async start(): Promise<void> {
    this.starts++;
    this.active = true;
  }

  /**
   * Builds a whole new fix from the defaults, so speed and bearing are absent unless passed again;
   * they do not carry over from the last report. Listeners are notified within the call, so tests
   * can check the map right after it.
   */
  report(fields: Partial<MapFix> = {}): void {
    this.current = { latitude: 64.54, longitude: 39.82, accuracy: 25, source: 'gnss', ...fields };
    this.notifyListeners();
  }
}

/**
 * The pickup lies south-east of the destination, so neither endpoint is itself a corner of the
 * south-west to north-east bounds that a fit needs.
 */
const trip = { pickupLat: 64.5, pickupLon: 39.9, destinationLat: 64.56, destinationLon: 39.7 };
const noTrip = { pickupLat: null, pickupLon: null, destinationLat: null, destinationLon: null };
/** Heading east at a steady 10 m/s, which the map turns with. */
const drivingEast: Partial<MapFix> = {
  speedMetersPerSecond: 10,
  speedAccuracyMetersPerSecond: 1,
  bearingDegrees: 90,
  bearingAccuracyDegrees: 5,
};

let location: FakeLocation;
let map: FakeMap;
let camera: RideCamera;
let inputs: CameraInputs;

function createCamera(fields: Partial<CameraInputs> = {}, locateOnStart = false): RideCamera {
  inputs = {
    follow: false,
    recenterToken: 0,
    trip: noTrip,
    bottomInset: 120,
    topCovered: 0,
    ...fields,
  };
  // Insets are computed from the module variable when asked for, not from a copy taken at
  // construction.
  camera = new RideCamera({
    location,
    inputs,
    // The navigation screen's rules on a 700 px map, for the panels of the latest inputs.
    insets: () =>
      cameraInsets({
        fullScreen: true,
        bottomInset: inputs.bottomInset,
        safeTop: 0,
        viewHeight: 700,
        topCovered: inputs.topCovered,
      }),
  });
  camera.start({ locateOnStart });
  return camera;
}

function update(fields: Partial<CameraInputs>): void {
  // Replaced before the camera is told, so that the insets callback already sees the new panels
  // during update(). Fields not passed keep their values, including the recentre token.
  inputs = { ...inputs, ...fields };
  camera.update(inputs);
}

/** Lets the frame the camera waits for pass, and what it started in reply settle. */
async function frame(): Promise<void> {
  // 20 ms is a little longer than one 60 Hz frame, so a single requested frame runs.
  await vi.advanceTimersByTimeAsync(20);
}

/** The map reports that the move under way came to rest. */
async function rest(): Promise<void> {
  camera.moveEnded();
  await vi.advanceTimersByTimeAsync(0);
}

beforeEach(() => {
  vi.useFakeTimers();
  location = new FakeLocation();
  map = new FakeMap();
});

afterEach(() => {
  // Tests that stop the camera themselves reach this too, so stop() has to tolerate a second call.
  camera.stop();
  vi.useRealTimers();
});

describe('the first centring', () => {
  // Follow is off here; the centring comes from having asked for the position. An accuracy of 40 m
  // gives zoom 15, between the 16 expected for 8 m or 25 m and the 14 expected for 150 m or 400 m.
  test('a map that locates on start asks for the position after a frame and centres on it at the zoom its accuracy gives', async () => {
    createCamera({}, true);
    camera.attach(map);
    expect(location.starts).toBe(0);
    await frame();
    expect(location.starts).toBe(1);
    location.report({ accuracy: 40 });
    expect(map.last()).toMatchObject({ center: [39.82, 64.54], zoom: 15, bearing: 0, pitch: 0 });
  });

  test('a position heard before the map exists is centred on after the map’s first frame', async () => {
    createCamera({ follow: true });
    location.report({ accuracy: 8, ...drivingEast });
    camera.attach(map);
    expect(map.calls).toEqual([]);
    await frame();
    // Following, the map turns with the car and zooms for a fix within 30 m.
    expect(map.last()).toMatchObject({ center: [39.82, 64.54], zoom: 16, bearing: 90 });
  });

  // The corners combine both endpoints: the smaller longitude 39.7 comes from the destination and
  // the smaller latitude 64.5 from the pickup.
  test('without following, the map fits the trip after its first frame', async () => {
    createCamera({ trip });
    camera.attach(map);
    await frame();
    expect(map.calls).toEqual([
      {
        fit: [
          [39.7, 64.5],
          [39.9, 64.56],
        ],
      },
    ]);
  });

  test('a new style shows again what the camera showed: the car it follows, or the trip', async () => {
    createCamera({ follow: true });
    camera.attach(map);
    location.report();
    await frame();
    const centred = map.eases().length;
    await rest();
    // No position is reported in between, so the extra ease comes from the style alone.
    camera.styleLoaded();
    expect(map.eases()).toHaveLength(centred + 1);

    // Both cameras share the same location, so the first is stopped before a second one is built.
    camera.stop();
    map = new FakeMap();
    createCamera({ trip });
    camera.attach(map);
    // Called before the map's first frame has passed; the fit is expected at once and just once.
    camera.styleLoaded();
    expect(map.calls).toEqual([{ fit: expect.any(Array) }]);
  });
});

describe('follow mode', () => {
  // Leaves the camera following and at rest, at zoom 16 for the 8 m accuracy. Moves counted after
  // this call are therefore caused by the test itself.
  async function followingCar(motion: Partial<MapFix> = drivingEast): Promise<void> {
    createCamera({ follow: true });
    camera.attach(map);
    location.report({ accuracy: 8, ...motion });
    await frame();
    await rest();
  }

  // Setting the zoom on the map stands for the driver changing it. The next fix has the same
  // source, so 17.2 is kept and not replaced by the 16 its accuracy would give.
  test('each new position is centred on at the zoom the driver left the map at', async () => {
    await followingCar();
    map.zoom = 17.2;
    location.report({ latitude: 64.541, accuracy: 9, ...drivingEast });
    expect(map.last()).toMatchObject({ center: [39.82, 64.541], zoom: 17.2, bearing: 90 });
  });

  // Going from gnss to network drops the driver's 17.2, and 150 m gives zoom 14.
  test('a change of source zooms for the new accuracy again', async () => {
    await followingCar();
    map.zoom = 17.2;
    location.report({ source: 'network', accuracy: 150 });
    expect(map.last()).toMatchObject({ zoom: 14 });
  });

  describe('a car that stands or creeps', () => {
    // At zoom 16 here a pixel is about half a metre of ground; a degree of latitude 111 km.
    const north = (meters: number) => 64.54 + meters / 111_320;

    // At about half a metre per pixel, 0.8 m is under two pixels and 1.5 m is about three.
    test.each([
      ['the same place again', north(0), 0],
      ['less than two pixels on', north(0.8), 0],
      ['further than two pixels', north(1.5), 1],
    ])('%s: %s → %i moves', async (_name, latitude, moves) => {
      await followingCar();
      // The metre-to-pixel figures of these cases hold only at this zoom.
      expect(map.zoom).toBe(16);
      const before = map.eases().length;
      location.report({ latitude, accuracy: 8, ...drivingEast });
      expect(map.eases()).toHaveLength(before + moves);
    });

    // Each step is 0.4 m, less than one pixel. Measured from the previous fix none of them would
    // move the camera; measured from the last centring, the third reaches 1.2 m, a little over two
    // pixels.
    test('creeping is measured from where the camera last put the car, so it adds up', async () => {
      await followingCar();
      const before = map.eases().length;
      for (const meters of [0.4, 0.8]) location.report({ latitude: north(meters), ...drivingEast });
      expect(map.eases()).toHaveLength(before);
      location.report({ latitude: north(1.2), ...drivingEast });
      expect(map.eases()).toHaveLength(before + 1);
      expect(map.last()).toMatchObject({ center: [39.82, north(1.2)] });
    });

    // The place does not change, so the bearing alone decides: 1° is ignored and 5° turns the map.
    test.each([
      [1, 0],
      [5, 1],
    ])('turning %i° on the spot → %i moves', async (degrees, moves) => {
      await followingCar();
      const before = map.eases().length;
      location.report({ accuracy: 8, ...drivingEast, bearingDegrees: 90 + degrees });
      expect(map.eases()).toHaveLength(before + moves);
    });

    // The demo car parked, or a phone on a table: its readings say it goes slower than a walk.
    test.each([
      {
        name: 'strays 5 m within its 8 m accuracy',
        motion: { speedMetersPerSecond: 0.3 },
        meters: 5,
        moves: 0,
      },
      { name: 'is 5 m on, its speed unsaid (it may be moving)', motion: {}, meters: 5, moves: 1 },
      // Both readings are good to 8 m: 12 m apart they can still be the same spot; 20 m not.
      {
        name: 'strays 12 m, within both readings’ accuracy',
        motion: { speedMetersPerSecond: 0.3 },
        meters: 12,
        moves: 0,
      },
      {
        name: 'is 20 m off, further than both readings’ accuracy',
        motion: { speedMetersPerSecond: 0.3 },
        meters: 20,
        moves: 1,
      },
      { name: 'drives 5 m', motion: drivingEast, meters: 5, moves: 1 },
    ])('a car that $name → $moves moves', async ({ motion, meters, moves }) => {
      await followingCar(motion);
      const before = map.eases().length;
      // The same reading comes three times. A parked car must stay still through all of them, and
      // a real step must give one move, not three: the first report starts it and the repeats come
      // while it is under way. Two 8 m accuracies add up to 16 m, which is why 12 m counts as the
      // same spot and 20 m does not.
      for (let second = 0; second < 3; second++)
        location.report({ latitude: north(meters), accuracy: 8, ...motion });
      expect(map.eases()).toHaveLength(before + moves);
    });

    // A short step is applied with no animation, while a longer one is eased over 350 ms.
    test.each([
      ['a step of 15 m (30 px) jumps', 15, 0],
      ['a step of 40 m (80 px) eases', 40, 350],
    ])('%s', async (_name, meters, duration) => {
      await followingCar();
      location.report({ latitude: north(meters), accuracy: 8, ...drivingEast });
      expect(map.last()).toMatchObject({ center: [39.82, north(meters)], duration });
    });

    // The place is the same to the pixel, so the rule that ignores small steps must not also hold
    // back a change of zoom.
    test('the zoom of another accuracy still moves the camera', async () => {
      await followingCar();
      const before = map.eases().length;
      location.report({ source: 'network', accuracy: 150 });
      expect(map.eases()).toHaveLength(before + 1);
    });
  });

  // The first position starts a move and the second waits. When the move ends, the camera goes to
  // the latest position.
  test('a position that comes during a move is centred on once the move comes to rest', async () => {
    await followingCar();
    location.report({ latitude: 64.541 });
    const moves = map.eases().length;
    location.report({ latitude: 64.542 });
    expect(map.eases()).toHaveLength(moves);
    await rest();
    expect(map.eases()).toHaveLength(moves + 1);
    expect(map.last()).toMatchObject({ center: [39.82, 64.542] });
  });

  // The end of the move is not reported here. At 999 ms the second position is still held; at 1001
  // ms it has been centred on, so a lost event cannot block following for good.
  test('a move that never reports its end stops holding the camera after a second', async () => {
    await followingCar();
    location.report({ latitude: 64.541 });
    location.report({ latitude: 64.542 });
    const moves = map.eases().length;
    await vi.advanceTimersByTimeAsync(999);
    expect(map.eases()).toHaveLength(moves);
    await vi.advanceTimersByTimeAsync(2);
    expect(map.last()).toMatchObject({ center: [39.82, 64.542] });
  });

  test('asking again (the recentre token) centres after a frame, unless newer inputs came first', async () => {
    await followingCar();
    const moves = map.eases().length;
    update({ recenterToken: 1 });
    await frame();
    expect(map.eases()).toHaveLength(moves + 1);
    await rest();

    update({ recenterToken: 2 });
    // The token stays at 2, so this update is not a new request to recentre, yet it cancels the
    // centring still waiting for its frame. The count below stays where the first token left it.
    update({ trip });
    await frame();
    expect(map.eases()).toHaveLength(moves + 1);
  });
});

describe('gesture release', () => {
  test('once the driver moves the map, positions no longer move it, until "Моё место"', async () => {
    createCamera({ follow: true });
    camera.attach(map);
    location.report();
    await frame();
    await rest();
    // The move is already at rest, so the two positions that follow are ignored because of the
    // gesture and not because they wait.
    camera.gestureStarted();
    const moves = map.eases().length;
    location.report({ latitude: 64.541 });
    location.report({ latitude: 64.542 });
    expect(map.eases()).toHaveLength(moves);

    // The position counts as running, so myPlace() can centre at once on the last fix without
    // starting it.
    location.active = true;
    // Unlike an ordinary followed position, which keeps the driver's zoom, this request replaces
    // 11 with the 16 that a 25 m accuracy gives.
    map.zoom = 11;
    camera.myPlace();
    // Asked for, the centring takes the zoom of the position's accuracy again.
    expect(map.last()).toMatchObject({ center: [39.82, 64.542], zoom: 16 });
    await rest();
    // A further position moves the map again without another tap, so the request also resumed
    // following.
    location.report({ latitude: 64.543 });
    expect(map.last()).toMatchObject({ center: [39.82, 64.543] });
  });

  // There is no fix yet, so the request has to be remembered until the first report, even though
  // follow is off in the inputs.
  test('"Моё место" on a stopped position starts it and centres on the first fix', async () => {
    createCamera();
    camera.attach(map);
    camera.myPlace();
    expect(location.starts).toBe(1);
    expect(map.calls).toEqual([]);
    location.report({ accuracy: 400 });
    expect(map.last()).toMatchObject({ zoom: 14 });
  });
});

describe('insets', () => {
  test('every move aims into the band the panels leave: under the card and the status, above the sheet', async () => {
    createCamera({ follow: true, topCovered: 150, bottomInset: 300 });
    camera.attach(map);
    location.report();
    await frame();
    // 150 + 12 above; below, the sheet's 300 + 18, as it leaves the band its least height.
    expect(map.last()?.padding).toEqual({ top: 162, right: 76, bottom: 318, left: 28 });
  });

  // A sheet of 700 px would cover the whole 700 px map. The bottom inset is therefore cut to what
  // is left under the 162 px at the top once a band of FOLLOW_BAND is kept. In the second row the
  // top grows to 220 + 12 = 232 and the bottom stays at 318.
  test.each([
    [
      'the sheet at the bottom grows',
      { bottomInset: 700 },
      { top: 162, bottom: 700 - 162 - FOLLOW_BAND },
    ],
    ['the card at the top grows', { topCovered: 220 }, { top: 232, bottom: 318 }],
  ])(
    'when %s the camera takes the new insets at once and puts the car it follows back in the band',
    async (_name, change, padding) => {
      createCamera({ follow: true, topCovered: 150, bottomInset: 300 });
      camera.attach(map);
      location.report();
      await frame();
      // The first centring has not been brought to rest, so new insets do not wait for a move to
      // end as a position does.
      update(change);
      expect(map.last()).toMatchObject({
        duration: 0,
        center: [39.82, 64.54],
        padding: { ...padding, left: 28, right: 76 },
      });
    },
  );

  test('a camera that does not follow takes the new insets where it is', async () => {
    createCamera({ trip });
    camera.attach(map);
    location.report();
    update({ bottomInset: 200 });
    // An exact match: with no centre, zoom or bearing in the call, the map stays where it is
    // although a position is known.
    expect(map.last()).toEqual({ padding: expect.any(Object), duration: 0 });
  });
});

describe('the trip', () => {
  // The second update changes the trip and turns follow on together; the new follow value already
  // applies, so the changed destination is not fitted.
  test('new endpoints are fitted while the camera does not follow the car', async () => {
    createCamera();
    camera.attach(map);
    update({ trip });
    expect(map.calls).toEqual([{ fit: expect.any(Array) }]);
    update({ follow: true, trip: { ...trip, destinationLat: 64.6 } });
    expect(map.calls).toHaveLength(1);
  });
});

describe('zoom buttons', () => {
  // The result is held between 7 and 18: 17.6 + 1 stops at 18 and 7.4 - 1 at 7. A map zoom of 0
  // counts as unknown, so the step is taken from the last seen 15.5.
  test.each([
    ['in', 13.5, 1, 14.5],
    ['out', 13.5, -1, 12.5],
    ['in, held at 18', 17.6, 1, 18],
    ['out, held at 7', 7.4, -1, 7],
    ['from the zoom last seen, on a map that cannot say its own', 0, 1, 16.5],
  ])('%s', (_name, zoom, step, expected) => {
    createCamera();
    camera.attach(map);
    // Reported in every row, so the first two also show that the map's own zoom wins: 13.5 + 1
    // gives 14.5, not 16.5.
    camera.zoomEnded(15.5);
    map.zoom = zoom;
    camera.zoomBy(step);
    expect(map.last()?.zoom).toBeCloseTo(expected, 10);
  });
});

describe('stopping', () => {
  // At stop() two things are still waiting for a frame, asking for the position and the first
  // centring. Neither may run afterwards, and the subscription to the location must be released.
  test('a stopped camera hears no position and runs none of the frames it asked for', async () => {
    createCamera({ follow: true }, true);
    camera.attach(map);
    camera.stop();
    await frame();
    location.report();
    await frame();
    expect(location.starts).toBe(0);
    expect(map.calls).toEqual([]);
    expect(location.hasListeners).toBe(false);
  });
});
