/*
 * Drives DeviceLocation through whole runs against a scripted platform host: start, readings,
 * stream end, restart and the way out of poor accuracy. A test sets the host's answers first,
 * starts the service, pushes events, lets them arrive with `settle`, and then reads the public
 * state or the list of host calls. Time is faked, so ages and expiry move only when a test
 * advances it. The host and the list of created services are shared by the helpers and renewed
 * around each test.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { PlatformError, setEventHost } from '../platform/channels';
import { ScriptedLocationHost } from '../platform/scriptedLocationHost';
import { DeviceLocation, locationMessages } from './DeviceLocation';
import { LocationIntegrityGuard } from './LocationIntegrityGuard';
import { CITY, FIX_TIME, north } from './testFixes';

let host: ScriptedLocationHost;
let releaseHost: () => void;
/**
 * Services are collected here so that afterEach can dispose them even when a test fails halfway.
 */
const made: DeviceLocation[] = [];

beforeEach(() => {
  // setImmediate is left real because `settle` waits on it; faked, it would hang until someone
  // advanced the clock.
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
  });
  vi.setSystemTime(FIX_TIME);
  host = new ScriptedLocationHost();
  // Installing gives back its own undo, which afterEach calls.
  releaseHost = host.install();
});

afterEach(() => {
  // splice(0) empties the list as it hands over the services, so none is disposed twice. They go
  // before the host is released and while their timers are still the faked ones.
  made.splice(0).forEach((location) => location.dispose());
  releaseHost();
  vi.useRealTimers();
});

/** Lets every pending promise and channel delivery run. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

function createLocation(): DeviceLocation {
  // Both clocks follow the fake system time, so advancing timers ages readings on both.
  const location = new DeviceLocation({
    guard: new LocationIntegrityGuard(),
    now: () => Date.now(),
    stopwatch: () => Date.now(),
  });
  made.push(location);
  return location;
}

/**
 * Settling after start lets deliveries set off by the subscription finish before the test acts.
 */
async function startedLocation(): Promise<DeviceLocation> {
  const location = createLocation();
  await location.start();
  await settle();
  return location;
}

/**
 * Takes only the fields a test cares about and lets the host fill in the rest. Delivery is
 * asynchronous, so state read without the settle would be the state before the reading.
 */
async function push(fields: Parameters<ScriptedLocationHost['reading']>[0]): Promise<void> {
  host.pushReading(host.reading(fields));
  await settle();
}

describe('start', () => {
  test('asks for permission, links the clocks, subscribes and waits for a first reading', async () => {
    const location = createLocation();
    const messages: string[] = [];
    // Records the text at each notification, so the order and number of the steps are checked as
    // well as the final state.
    location.addListener(() => messages.push(location.message));
    await location.start();
    expect(host.calls).toEqual(['permission', 'diagnostics']);
    // The stopped text comes first: start notifies in the cleared state before it asks for
    // permission.
    expect(messages).toEqual([
      locationMessages.stopped,
      locationMessages.requesting,
      locationMessages.waitingFirst,
    ]);
    // Active means subscribed, not located, so it is already true while there is no position.
    expect(location).toMatchObject({ active: true, requested: true, current: null });
    expect(host.listening).toBe(true);
  });

  test('a refused permission stops with its message and never subscribes', async () => {
    // Answers must be set before the service starts, since start asks for permission straight
    // away.
    host.answer('permission', false);
    const location = await startedLocation();
    expect(location).toMatchObject({
      permissionDenied: true,
      active: false,
      requested: true,
      message: 'Разрешите доступ к геопозиции. Карта доступна без неё.',
    });
    // No diagnostics entry: a refusal ends the start before the clocks are linked.
    expect(host.calls).toEqual(['permission']);
    expect(host.listening).toBe(false);
  });

  test.each([
    ['has no such method', 'missing' as const],
    ['reports an error', { error: 'boom' }],
  ])('a permission call that %s stops with the start failure', async (_name, answer) => {
    host.answer('permission', answer);
    const location = await startedLocation();
    expect(location.message).toBe('Не удалось запустить геолокацию');
    expect(location.active).toBe(false);
    // A failed call is kept apart from a refusal, because a refusal makes resolveAccuracy open the
    // app settings.
    expect(location.permissionDenied).toBe(false);
  });

  test('a failing diagnostics call is ignored', async () => {
    host.answer('diagnostics', { error: 'boom' });
    const location = await startedLocation();
    expect(location.active).toBe(true);
    // Unlike a permission failure, this leaves the subscription in place.
    expect(host.listening).toBe(true);
  });

  test.each([
    ['no updates host', null],
    [
      'an updates host that throws as it subscribes',
      () => {
        throw new PlatformError('unavailable', 'no geolocation in this browser');
      },
    ],
  ])('%s stops with the start failure', async (_name, updatesHost) => {
    // Replaces the updates stream alone and does so before start, which is when the service
    // subscribes.
    const releaseUpdates = setEventHost('velmorant/location/updates', updatesHost);
    const location = await startedLocation();
    expect(location.message).toBe('Не удалось запустить геолокацию');
    expect(location.active).toBe(false);
    releaseUpdates();
  });

  test('a permission answer arriving after a restart is ignored', async () => {
    // Holds back the answer to the first start, while the second start gets the usual one at once.
    const late = host.defer('permission');
    const location = createLocation();
    const first = location.start();
    await settle();
    await location.start();
    await settle();
    expect(host.listening).toBe(true);

    // A refusal is used because, if it were heeded, it would set permissionDenied and end the
    // newer run.
    late.resolve(false);
    // Waits for the first start to finish, so its late continuation has run by the time the state
    // is checked.
    await first;
    await settle();
    expect(location).toMatchObject({ active: true, permissionDenied: false });
    expect(location.message).toBe(locationMessages.waitingFirst);
    expect(host.listening).toBe(true);
  });

  test('a permission answer arriving after a stop does not subscribe', async () => {
    const late = host.defer('permission');
    const location = createLocation();
    const starting = location.start();
    await settle();
    location.stop();
    // A grant is the telling answer here: if heeded, it would go on to diagnostics and the
    // subscription.
    late.resolve(true);
    await starting;
    await settle();
    expect(host.calls).toEqual(['permission']);
    expect(host.listening).toBe(false);
    expect(location.active).toBe(false);
    expect(location.message).toBe(locationMessages.stopped);
  });
});

describe('readings', () => {
  test('a satellite fix received 3 s ago reads with its radius and age', async () => {
    const location = await startedLocation();
    await push({ lat: CITY.lat, lon: CITY.lon, accuracy: 12.4 });
    expect(location.current?.source).toBe('gnss');
    // The radius of 12.4 is shown as a whole number, and a fresh fix carries no age.
    expect(location.message).toBe('Спутники GNSS · радиус ≈12 м');

    // Advancing moves Date.now() and also runs the service's periodic evaluation, which renews the
    // text.
    await vi.advanceTimersByTimeAsync(3000);
    expect(location.currentAgeMillis).toBe(3000);
    expect(location.message).toBe('Спутники GNSS · радиус ≈12 м · 3 с назад');
  });

  // The 30 000 ms row sits exactly on the limit, so a reading of that age already counts as too
  // old.
  test.each([
    ['of an unknown source', { source: 'wifi' }],
    ['that is mocked', { mocked: true }],
    ['older than 30 s', { ageMillis: 30_000 }],
    ['with a negative age', { ageMillis: -5 }],
  ])('a reading %s never becomes current and triggers no evaluation', async (_name, fields) => {
    const location = await startedLocation();
    // Taken after start, so an equal count later means that the dropped reading notified nobody.
    const before = location.changeCount;
    await push({ lat: CITY.lat, lon: CITY.lon, ...fields });
    expect(location.current).toBeNull();
    expect(location.changeCount).toBe(before);
    expect(location.message).toBe(locationMessages.waitingFirst);
  });

  test('remembers the last reading it dropped until a usable one of that source comes, and forgets it on stop', async () => {
    const location = await startedLocation();
    await push({ lat: CITY.lat, lon: CITY.lon, mocked: true });
    expect(location.refusedReading?.mocked).toBe(true);

    // A good network reading does not clear the refusal, which belongs to the satellite source;
    // the next push, with the default source, does.
    await push({ lat: CITY.lat, lon: CITY.lon, source: 'network', accuracy: 100 });
    expect(location.refusedReading?.mocked).toBe(true);
    await push({ lat: CITY.lat, lon: CITY.lon });
    expect(location.refusedReading).toBeNull();

    await push({ lat: CITY.lat, lon: CITY.lon, ageMillis: 40_000 });
    expect(location.refusedReading?.arrivalAgeMillis).toBe(40_000);
    location.stop();
    expect(location.refusedReading).toBeNull();
  });

  test('a malformed map is dropped silently and the stream goes on', async () => {
    const location = await startedLocation();
    host.pushReading({ latitude: 'north', longitude: 1 });
    // The first value is a map with a wrong field type, this one is no map at all, so both ways of
    // being malformed are covered.
    host.pushReading([1, 2, 3]);
    await settle();
    expect(location.current).toBeNull();
    await push({ lat: CITY.lat, lon: CITY.lon });
    expect(location.current).not.toBeNull();
  });

  test('an older reading of a source does not replace a newer one', async () => {
    const location = await startedLocation();
    await push({ lat: CITY.lat, lon: CITY.lon, elapsedRealtimeMillis: 5000 });
    // The host's elapsed time decides the order, not arrival: 4000 comes after 5000 here and is
    // dropped.
    await push({ lat: 60, lon: 30, elapsedRealtimeMillis: 4000 });
    expect(location.current?.latitude).toBe(CITY.lat);
    // An equal time does replace the current reading, so the later arrival wins a tie.
    await push({ lat: 61, lon: 31, elapsedRealtimeMillis: 5000 });
    expect(location.current?.latitude).toBe(61);
  });

  test('without new readings the fix ages and falls away after 30 s', async () => {
    const location = await startedLocation();
    await push({ lat: CITY.lat, lon: CITY.lon, accuracy: 8 });
    // At 29 s the fix still stands; one more second brings it to the limit and it is gone.
    await vi.advanceTimersByTimeAsync(29_000);
    expect(location.message).toBe('Спутники GNSS · радиус ≈8 м · 29 с назад');
    await vi.advanceTimersByTimeAsync(1000);
    expect(location.current).toBeNull();
    expect(location.message).toBe('Ждём свежую геопозицию…');
  });

  test('the host clock link gives the age a reading had on the host', async () => {
    // Ties host time 100 000 to the moment of the start, from which later host times are worked
    // out.
    host.answer('diagnostics', { capturedElapsedRealtimeMillis: 100_000 });
    const location = await startedLocation();
    await vi.advanceTimersByTimeAsync(500);
    // Fix taken at host time 96 000, the host clock now reads 100 500: 4.5 s old on arrival.
    await push({ lat: CITY.lat, lon: CITY.lon, ageMillis: 100, elapsedRealtimeMillis: 96_000 });
    expect(location.current?.arrivalAgeMillis).toBe(4500);
    // The age is cut to whole seconds, so 4500 ms reads as 4, not 5.
    expect(location.message).toBe('Спутники GNSS · радиус ≈5 м · 4 с назад');
  });

  test('sources far apart read as a disagreement with the network position', async () => {
    const location = await startedLocation();
    // The two positions lie 1500 m apart, far beyond their radii of 200 m and 10 m together, so
    // both cannot be right.
    await push({ lat: north(CITY.lat, 1500), lon: CITY.lon, accuracy: 200, source: 'network' });
    await vi.advanceTimersByTimeAsync(2000);
    await push({ lat: CITY.lat, lon: CITY.lon, accuracy: 10 });
    expect(location.disagreement).toBe(true);
    // The network position is kept although the satellite fix is newer and claims a smaller
    // radius. The age in the text is therefore the network reading's 2 s.
    expect(location.current?.source).toBe('network');
    expect(location.message).toBe(
      'Источники расходятся · Сеть · приблизительно · радиус ≈200 м · 2 с назад',
    );
  });

  test('diagnostics set the satellite status and an approximate permission prefixes the message', async () => {
    const location = await startedLocation();
    host.pushDiagnostics({ precisePermission: false, satellitesVisible: 12, satellitesUsed: 7 });
    await settle();
    expect(location.satelliteStatus).toBe('GNSS: 7 из 12 спутников в решении');
    expect(location.message).toBe('Разрешена приблизительная позиция · Ждём свежую геопозицию…');

    // Null means not known: it removes no satellites from view but counts as 0 used, and it is not
    // treated as an approximate permission.
    host.pushDiagnostics({ precisePermission: null, satellitesVisible: 3, satellitesUsed: null });
    await settle();
    expect(location.satelliteStatus).toBe('GNSS: 0 из 3 спутников в решении');
    expect(location.precisePermission).toBeNull();
  });
});

describe('stopping', () => {
  // Each row carries the event, the text it leaves and whether the phone's location counts as
  // switched off; only "disabled" sets that flag.
  test.each([
    [
      'error "disabled"',
      (h: ScriptedLocationHost) => h.pushError('disabled'),
      'Местоположение выключено на телефоне',
      true,
    ],
    [
      'any other error',
      (h: ScriptedLocationHost) => h.pushError('unavailable', 'gone'),
      'Позиция недоступна. Проверьте разрешение и службы телефона.',
      false,
    ],
    [
      'the end',
      (h: ScriptedLocationHost) => h.endStream(),
      'Получение геопозиции остановлено',
      false,
    ],
  ])('the stream %s stops the service', async (_name, act, message, systemDisabled) => {
    const location = await startedLocation();
    await push({ lat: CITY.lat, lon: CITY.lon });
    act(host);
    await settle();
    expect(location).toMatchObject({ active: false, current: null, message, systemDisabled });
    // The stored readings go too, so an old position cannot come back on the next evaluation.
    expect(location.readings.size).toBe(0);
    // The evaluation timer went with it.
    const count = location.changeCount;
    // Five seconds would be enough for a surviving timer to notify and raise the count.
    await vi.advanceTimersByTimeAsync(5000);
    expect(location.changeCount).toBe(count);
  });

  test('a restart clears the flags of the previous run', async () => {
    const location = await startedLocation();
    host.pushError('disabled');
    await settle();
    expect(location.systemDisabled).toBe(true);
    // The same object is started again after an error; only dispose is final.
    await location.start();
    expect(location.systemDisabled).toBe(false);
    expect(location.active).toBe(true);
  });

  test('dispose stops everything, lets go of its listeners and a later start does nothing', async () => {
    const location = await startedLocation();
    location.addListener(() => {});
    // Counted before dispose, so the later comparison also shows that disposing sends no
    // notification.
    const count = location.changeCount;
    location.dispose();
    expect(location.hasListeners).toBe(false);
    expect(host.listening).toBe(false);
    await vi.advanceTimersByTimeAsync(5000);
    await location.start();
    expect(location.changeCount).toBe(count);
    expect(location.active).toBe(false);
    // Both entries come from the first start; the start after dispose never reaches the host.
    expect(host.calls).toEqual(['permission', 'diagnostics']);
  });
});

// One action serves several problems and picks its step from the state: location off, permission
// refused, or permission only approximate.
describe('resolveAccuracy', () => {
  test('with location off it opens the location settings', async () => {
    const location = await startedLocation();
    host.pushError('disabled');
    await settle();
    await location.resolveAccuracy();
    // Looks at the last entry because the calls made by start are still in the list.
    expect(host.calls.at(-1)).toBe('settings');
  });

  test('with permission refused it opens the app settings', async () => {
    host.answer('permission', false);
    const location = await startedLocation();
    await location.resolveAccuracy();
    expect(host.calls.at(-1)).toBe('appSettings');
  });

  // Brings the service to the state where only an approximate position is allowed. The call list
  // is emptied at the end, so tests see just what resolveAccuracy asks for.
  async function approximateLocation(): Promise<DeviceLocation> {
    const location = await startedLocation();
    host.pushDiagnostics({ precisePermission: false });
    await settle();
    host.calls.length = 0;
    return location;
  }

  test('precise permission refused again opens the app settings', async () => {
    const location = await approximateLocation();
    host.answer('precisePermission', false);
    await location.resolveAccuracy();
    // A second refusal leads straight to the settings, where the user can still change it.
    expect(host.calls).toEqual(['precisePermission', 'appSettings']);
  });

  test('precise permission granted restarts tracking', async () => {
    const location = await approximateLocation();
    await location.resolveAccuracy();
    // A grant runs the whole start again, hence the permission and diagnostics calls after it.
    expect(host.calls).toEqual(['precisePermission', 'permission', 'diagnostics']);
    // The earlier false is forgotten and stays null until new diagnostics report a value.
    expect(location.precisePermission).toBeNull();
    expect(location.active).toBe(true);
  });

  test('an answer arriving after a stop changes nothing', async () => {
    const location = await approximateLocation();
    const late = host.defer('precisePermission');
    const resolving = location.resolveAccuracy();
    await settle();
    location.stop();
    // A grant would restart tracking if it were heeded, so the service staying inactive shows that
    // the stop won.
    late.resolve(true);
    await resolving;
    expect(host.calls).toEqual(['precisePermission']);
    expect(location.active).toBe(false);
  });

  test.each([['missing'], [{ error: 'no_activity' }]] as const)(
    'a host that cannot open the settings (%j) changes nothing and does not fail',
    async (answer) => {
      host.answer('permission', false);
      host.answer('appSettings', answer);
      const location = await startedLocation();
      // Awaiting with `resolves` fails the test if the host's error escapes as a rejection.
      await expect(location.resolveAccuracy()).resolves.toBeUndefined();
      host.answer('settings', answer);
      await expect(location.openSettings()).resolves.toBeUndefined();
      // The refusal is still recorded, so the user can try the same action again.
      expect(location.permissionDenied).toBe(true);
    },
  );

  test('in any other state it does nothing', async () => {
    const location = await startedLocation();
    host.calls.length = 0;
    // The service is active and has no report of an approximate permission, so there is nothing to
    // resolve.
    await location.resolveAccuracy();
    expect(host.calls).toEqual([]);
  });
});
