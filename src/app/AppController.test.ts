/*
 * Drives an AppController from sign-in to disposal against a scripted service, a scripted location
 * host, an in-memory store and a faked clock, and checks what it sends, holds and reports. Fresh
 * hosts are installed before each test; the sign-in helper scripts the first replies and hands
 * back the api, so a test can change the later ones. Replies are set, queued or held per method
 * and path, which fixes the order in which a load, an action and a timer tick finish. The faked
 * clock lets the 2 s poll, the 5 s report spacing and the 4 s hold of a failure be checked to the
 * millisecond.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { AppSnapshot } from '../api/AppSnapshot';
import type { JsonMap } from '../lib/json';
import { RideOrder } from '../api/RideOrder';
import { LocationIntegrityGuard } from '../location/LocationIntegrityGuard';
import { installMemoryStoreHost, type MemoryStoreHost } from '../platform/memoryStoreHost';
import { ScriptedLocationHost } from '../platform/scriptedLocationHost';
import { TripMemory } from '../storage/TripMemory';
import { ScriptedApi, failure } from '../../tests/support/scriptedApi';
import { AppController } from './AppController';

/**
 * The faked device clock starts here. Tests about the service clock use times well before it, so
 * that a mix-up of the two clocks shows in the result.
 */
const T0 = Date.parse('2026-03-01T10:00:00.000Z');
const BOOTSTRAP = 'GET /bootstrap';
const LOGIN = 'POST /login';
const POSITION = 'POST /driver/position';

interface SnapshotFields {
  online?: boolean;
  offers?: JsonMap[];
  activeOrder?: JsonMap | null;
  serverTime?: string;
  role?: string;
  extra?: JsonMap;
}

/**
 * Builds a whole snapshot reply from the few fields a test cares about. Without a given serverTime
 * the key is left out altogether, so the reply carries no clock sample. `extra` is spread last: it
 * can replace any field, or add a value the typed fields do not allow.
 */
function bootstrap(fields: SnapshotFields = {}): JsonMap {
  return {
    user: { role: fields.role ?? 'driver', name: 'Иван', id: 'u1' },
    driver: { online: fields.online ?? false, autoAccept: false },
    offers: fields.offers ?? [],
    activeOrder: fields.activeOrder ?? null,
    history: [],
    ...(fields.serverTime === undefined ? {} : { serverTime: fields.serverTime }),
    ...fields.extra,
  };
}

/**
 * The defaults make a pending order without a requestId, which `isPublicRequest` reads as a direct
 * offer; adding a requestId turns it into an open request. `fields` is spread last and can replace
 * any default.
 */
function order(id: string, fields: JsonMap = {}): JsonMap {
  return { id, status: 'pending', version: 1, price: 500, ...fields };
}

/**
 * Advancing by zero lets timers already due and pending promise chains run without bringing the
 * next poll any nearer.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

let host: ScriptedLocationHost;
let store: MemoryStoreHost;
let releaseHost: () => void;
/**
 * Collects what `createController` makes, so that a test that fails half-way still has its
 * controllers disposed and no poll runs on into the next test.
 */
let controllers: AppController[] = [];

beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
  host = new ScriptedLocationHost();
  releaseHost = host.install();
  store = installMemoryStoreHost();
});

afterEach(() => {
  // Controllers go first, while the hosts and the fake timers they use are still in place; real
  // time comes back last.
  for (const controller of controllers) controller.dispose();
  controllers = [];
  releaseHost();
  store.release();
  vi.useRealTimers();
});

/**
 * The memory goes in as a factory, and the key is absent rather than undefined when a test gives
 * none. A test that passes its own instance can then look into it after the controller has used
 * it.
 */
function createController(api: ScriptedApi, memory?: TripMemory): AppController {
  const controller = new AppController({
    api,
    guard: new LocationIntegrityGuard(),
    ...(memory ? { createMemory: () => memory } : {}),
  });
  controllers.push(controller);
  return controller;
}

/** A controller signed in as "driver1" whose first snapshot is `first`. */
async function signedIn(first: JsonMap = bootstrap(), memory?: TripMemory) {
  const api = new ScriptedApi()
    .on(LOGIN, { user: { role: 'driver', id: 'u1' } })
    .on('POST /logout', {})
    .on(BOOTSTRAP, first);
  const controller = createController(api, memory);
  await controller.login('driver1', 'velmorant');
  // `login` already waits for the first load; this lets work that it does not wait for come to
  // rest before the test begins.
  await settle();
  return { api, controller };
}

/**
 * Counts from the moment of the call, so notifications sent earlier, such as those of the sign-in,
 * are not included. The returned function reads the running count.
 */
function countNotifications(controller: AppController): () => number {
  let count = 0;
  controller.addListener(() => count++);
  return () => count;
}

describe('login', () => {
  test('sends the trimmed login, the password as typed and the driver role', async () => {
    const api = new ScriptedApi().on(LOGIN, { user: { role: 'driver', id: 'u1' } });
    api.on(BOOTSTRAP, bootstrap());
    const controller = createController(api);

    await controller.login('  driver1 ', ' pass word ');

    // Only the login is trimmed, since blanks at either end of a password may belong to it.
    expect(api.callsOf(LOGIN)[0]?.body).toEqual({
      login: 'driver1',
      password: ' pass word ',
      role: 'driver',
    });
    expect(controller.signedIn).toBe(true);
    expect(controller.busy).toBe(false);
    expect(controller.snapshot?.userName).toBe('Иван');
  });

  // The id from the reply is used only when it is text. A numeric 7 or a missing id falls back to
  // the typed login, trimmed and in lower case: " Driver1 " gives "driver:driver1".
  test.each([
    ['a text id', { role: 'driver', id: 'u-7' }, 'driver:u-7'],
    ['a numeric id', { role: 'driver', id: 7 }, 'driver:driver1'],
    ['no id', { role: 'driver' }, 'driver:driver1'],
  ])('names the account by %s', async (_, user, accountKey) => {
    const api = new ScriptedApi().on(LOGIN, { user }).on(BOOTSTRAP, bootstrap());
    const memory = new TripMemory();
    const controller = createController(api, memory);

    await controller.login(' Driver1 ', 'velmorant');

    expect(memory.accountKey).toBe(accountKey);
    expect(controller.signedIn).toBe(true);
  });

  test('refuses an account that is not a driver without loading anything', async () => {
    const api = new ScriptedApi().on(LOGIN, { user: { role: 'passenger', id: 'p1' } });
    const controller = createController(api);

    await controller.login('passenger1', 'velmorant');

    expect(controller.error).toBe('Не удалось открыть выбранное приложение.');
    expect(controller.signedIn).toBe(false);
    expect(controller.busy).toBe(false);
    // The login request itself succeeded, so the role in its reply must stop the session before
    // any of the passenger's data is asked for.
    expect(api.callsOf(BOOTSTRAP)).toHaveLength(0);
  });

  test('shows the service message for wrong credentials', async () => {
    const api = new ScriptedApi().on(LOGIN, failure(401, 'Логин, пароль или роль не подошли.'));
    const controller = createController(api);

    await controller.login('driver1', 'wrong');

    expect(controller.error).toBe('Логин, пароль или роль не подошли.');
    expect(controller.signedIn).toBe(false);
    expect(controller.busy).toBe(false);
  });

  test('a second login while one is in flight returns at once without a request', async () => {
    const api = new ScriptedApi().on(BOOTSTRAP, bootstrap());
    const held = api.hold(LOGIN);
    const controller = createController(api);

    const first = controller.login('driver1', 'velmorant');
    // This call must resolve while the first is still held. If it queued behind the first, the
    // await would never end, because `held` is resolved only further down.
    await controller.login('driver1', 'velmorant');
    expect(api.callsOf(LOGIN)).toHaveLength(1);
    expect(controller.busy).toBe(true);

    held.resolve({ user: { role: 'driver', id: 'u1' } });
    await first;
    expect(controller.signedIn).toBe(true);
  });
});

describe('resuming the session the browser kept', () => {
  beforeEach(() => {
    // This note is what makes `resumeSession` ask the service at all; the tests that need another
    // start delete or replace it.
    store.values.set('session:driver', 'signed-in');
  });

  test('a phone that signed out, or never in, meets the login screen without asking the service', async () => {
    // No note and a "signed-out" note must act alike: decided at once, with no request.
    for (const hint of [undefined, 'signed-out']) {
      if (hint === undefined) store.values.delete('session:driver');
      else store.values.set('session:driver', hint);
      const api = new ScriptedApi().on(BOOTSTRAP, bootstrap());
      const controller = createController(api);
      await controller.resumeSession();
      expect(controller.resuming).toBe(false);
      expect(controller.signedIn).toBe(false);
      expect(api.calls).toEqual([]);
    }
  });

  test('login notes the session and logout and expiry note its end', async () => {
    store.values.delete('session:driver');
    const { api, controller } = await signedIn();
    await settle();
    expect(store.values.get('session:driver')).toBe('signed-in');
    await controller.logout();
    await settle();
    expect(store.values.get('session:driver')).toBe('signed-out');

    await controller.login('driver1', 'velmorant');
    // The second session has to end by expiry instead of logout, so from here on the service
    // answers 401 and the note must turn to "signed-out" once more.
    api.on(BOOTSTRAP, failure(401));
    await controller.refresh();
    await settle();
    expect(controller.error).toBe('Сессия завершилась. Войдите ещё раз.');
    expect(store.values.get('session:driver')).toBe('signed-out');
  });

  // One undelivered entry for order o1, as the store keeps it under the account's journal key. The
  // key "k:1" is how the test below finds it among the entries sent.
  const storedJournal = JSON.stringify({
    version: 1,
    pending: [
      {
        orderId: 'o1',
        entry: {
          key: 'k:1',
          kind: 'location_status',
          time: '2026-03-01T09:59:00.000Z',
          status: 'good',
        },
      },
    ],
  });

  test("a live session opens the workspace with that account's trip memory and journal", async () => {
    store.values.set('journal:driver:u1', storedJournal);
    const api = new ScriptedApi().on(
      BOOTSTRAP,
      bootstrap({ online: true, activeOrder: order('o1', { status: 'in_progress' }) }),
    );
    // Answers with the number of entries it was sent, so each batch is acknowledged in full.
    api.on('POST /orders/o1/telemetry', (body) => ({
      accepted: Array.isArray(body.entries) ? body.entries.length : 0,
    }));
    const memory = new TripMemory();
    const controller = createController(api, memory);

    const resuming = controller.resumeSession();
    // Decided before the first frame: neither the login screen nor the workspace yet.
    expect(controller.resuming).toBe(true);
    expect(controller.signedIn).toBe(false);
    await resuming;

    expect(controller.resuming).toBe(false);
    expect(controller.signedIn).toBe(true);
    expect(controller.error).toBeNull();
    expect(controller.accountKey).toBe('driver:u1');
    expect(memory.accountKey).toBe('driver:u1');
    expect(controller.snapshot?.activeOrder?.id).toBe('o1');
    expect(controller.sharing).toBe(true);
    // One bootstrap both proves the session and supplies the first snapshot; a second load before
    // the first poll would be wasted.
    expect(api.callsOf(BOOTSTRAP)).toHaveLength(1);
    // The journal kept across the reload goes on delivering.
    await vi.advanceTimersByTimeAsync(2000);
    const sent = api
      .callsOf('POST /orders/o1/telemetry')
      .flatMap((call) => (Array.isArray(call.body?.entries) ? call.body.entries : []));
    expect(sent).toContainEqual(expect.objectContaining({ key: 'k:1' }));
    await vi.advanceTimersByTimeAsync(2000);
    // By now 4 s have passed, so a resumed session polls just like one opened by `login`.
    expect(api.callsOf(BOOTSTRAP).length).toBeGreaterThan(1);
  });

  test('a 401 shows the login screen without a message and without a poll', async () => {
    const api = new ScriptedApi().on(BOOTSTRAP, failure(401));
    const controller = createController(api);

    await controller.resumeSession();
    // Six seconds cover three poll periods, so the single bootstrap counted below shows that no
    // poll was started.
    await vi.advanceTimersByTimeAsync(6000);
    expect(store.values.get('session:driver')).toBe('signed-out');

    expect(controller.resuming).toBe(false);
    expect(controller.signedIn).toBe(false);
    expect(controller.error).toBeNull();
    expect(api.callsOf(BOOTSTRAP)).toHaveLength(1);
  });

  test("a session of another role is no driver's to resume", async () => {
    // The session is alive, but its user is a passenger. While resuming, this leads to the login
    // screen without a word; in a running session the same reply brings the expiry message.
    const api = new ScriptedApi().on(BOOTSTRAP, bootstrap({ role: 'passenger' }));
    const controller = createController(api);

    await controller.resumeSession();

    expect(controller.resuming).toBe(false);
    expect(controller.signedIn).toBe(false);
    expect(controller.error).toBeNull();
  });

  test.each([
    [
      'no reply',
      failure(0, 'Не удалось связаться с сервером. Проверьте соединение.'),
      'Не удалось связаться с сервером. Проверьте соединение.',
    ],
    [
      'an unexpected failure',
      new TypeError('boom'),
      'Не удалось обновить данные. Повторите попытку.',
    ],
  ])(
    'after %s it stays undecided with the reason, and a retry can still resume',
    async (_name, fault, message) => {
      // Only the first bootstrap fails. Such a failure says nothing about whether the session is
      // alive, so `resuming` stays true instead of falling back to the login screen, and the
      // second call can still decide.
      const api = new ScriptedApi().once(BOOTSTRAP, fault).on(BOOTSTRAP, bootstrap());
      const controller = createController(api);

      await controller.resumeSession();
      expect(controller.resuming).toBe(true);
      expect(controller.signedIn).toBe(false);
      expect(controller.error).toBe(message);
      expect(controller.busy).toBe(false);

      await controller.resumeSession();
      expect(controller.signedIn).toBe(true);
      expect(controller.resuming).toBe(false);
      expect(controller.error).toBeNull();
    },
  );

  test('does nothing once signed in', async () => {
    const { api, controller } = await signedIn();
    await controller.resumeSession();
    // The one call is the load of the sign-in; resuming adds none.
    expect(api.callsOf(BOOTSTRAP)).toHaveLength(1);
    expect(controller.resuming).toBe(false);
  });
});

describe('snapshot polling', () => {
  test('reloads every 2 seconds while signed in', async () => {
    const { api } = await signedIn();
    expect(api.callsOf(BOOTSTRAP)).toHaveLength(1);

    await vi.advanceTimersByTimeAsync(2000);
    expect(api.callsOf(BOOTSTRAP)).toHaveLength(2);
    // Ticks fall at 2 s, then at 4 s and 6 s: with the sign-in load that makes 1, 2 and 4 calls.
    await vi.advanceTimersByTimeAsync(4000);
    expect(api.callsOf(BOOTSTRAP)).toHaveLength(4);
  });

  test('skips ticks while a mutation is in flight', async () => {
    const { api, controller } = await signedIn();
    const held = api.hold('POST /driver/availability');

    const mutation = controller.mutate('/driver/availability', { online: true });
    // Ticks at 2, 4 and 6 s fall due while the POST is held. None may load, because a snapshot
    // read now could predate the action's effect.
    await vi.advanceTimersByTimeAsync(6000);
    expect(api.callsOf(BOOTSTRAP)).toHaveLength(1);

    held.resolve({});
    expect(await mutation).toBe(true);
    // The mutation's own forced reload.
    expect(api.callsOf(BOOTSTRAP)).toHaveLength(2);
  });

  test('skips ticks while a load is in flight', async () => {
    const { api } = await signedIn();
    const held = api.hold(BOOTSTRAP);

    await vi.advanceTimersByTimeAsync(2000);
    expect(held.sent).toBe(true);
    await vi.advanceTimersByTimeAsync(6000);
    // The tick at 2 s made the second call and is still waiting; those at 4, 6 and 8 s must be
    // skipped, not queued behind it. Once it is answered, the tick at 10 s makes the third call.
    expect(api.callsOf(BOOTSTRAP)).toHaveLength(2);

    held.resolve(bootstrap());
    await vi.advanceTimersByTimeAsync(2000);
    expect(api.callsOf(BOOTSTRAP)).toHaveLength(3);
  });

  test('does nothing in the background without host tracking and refreshes on return', async () => {
    const { api, controller } = await signedIn();

    controller.setForeground(false);
    await vi.advanceTimersByTimeAsync(10_000);
    // The driver is off line, so no host tracking runs and nothing keeps a hidden app polling:
    // five ticks pass without a load.
    expect(api.callsOf(BOOTSTRAP)).toHaveLength(1);

    const notifications = countNotifications(controller);
    controller.setForeground(true);
    // Off line nothing else changes at once, yet the workspace reads `foreground`.
    expect(notifications()).toBe(1);
    await settle();
    // The load on return comes at once, without waiting for the next tick.
    expect(api.callsOf(BOOTSTRAP)).toHaveLength(2);
  });

  test('leaving the foreground saves the trip memory and the journal', async () => {
    const { controller } = await signedIn();
    // Signing in has already written to the store, so only writes from this point on count.
    const before = store.writes.length;

    controller.setForeground(false);
    await settle();

    const keys = store.writes.slice(before).map((write) => write.key);
    expect(keys).toContain('trip:driver:u1');
    expect(keys).toContain('journal:driver:u1');
  });

  test('keeps polling, not locating, while hidden when offers are to be announced', async () => {
    const { api, controller } = await signedIn();
    controller.setPollingWhileHidden(true);

    controller.setForeground(false);
    await vi.advanceTimersByTimeAsync(4000);
    // The ticks at 2 and 4 s join the sign-in load, hence three; the lower bound leaves room for
    // an extra load.
    expect(api.callsOf(BOOTSTRAP).length).toBeGreaterThanOrEqual(3);

    // Switching it off while still hidden must stop the polling there and then, without a return
    // to the foreground.
    controller.setPollingWhileHidden(false);
    const before = api.callsOf(BOOTSTRAP).length;
    await vi.advanceTimersByTimeAsync(4000);
    expect(api.callsOf(BOOTSTRAP)).toHaveLength(before);
  });

  test('keeps polling in the background while host tracking runs', async () => {
    const { api, controller } = await signedIn(bootstrap({ online: true }));
    expect(controller.backgroundTracking).toBe(true);

    controller.setForeground(false);
    await vi.advanceTimersByTimeAsync(4000);
    // Host tracking alone keeps the ticks going here: two in 4 s, plus the sign-in load.
    expect(api.callsOf(BOOTSTRAP)).toHaveLength(3);
  });
});

describe('refresh', () => {
  test('concurrent refreshes share one request', async () => {
    const { api, controller } = await signedIn();
    const held = api.hold(BOOTSTRAP);

    const first = controller.refresh();
    const second = controller.refresh();
    await settle();
    held.resolve(bootstrap());
    await Promise.all([first, second]);

    // The sign-in load and the one request that both refreshes shared.
    expect(api.callsOf(BOOTSTRAP)).toHaveLength(2);
  });

  test('a forced refresh that joins a load in flight loads once more after it', async () => {
    const { api, controller } = await signedIn();
    const held = api.hold(BOOTSTRAP);
    api.on(BOOTSTRAP, bootstrap({ extra: { marker: 'fresh' } }));

    const first = controller.refresh();
    // The held load may have begun before whatever made the caller force a refresh, so joining it
    // is not enough. The calls are the sign-in load, the held one and one more after it, and the
    // last reply is the one that stays.
    const forced = controller.refresh({ force: true });
    await settle();
    held.resolve(bootstrap({ extra: { marker: 'old' } }));
    await Promise.all([first, forced]);

    expect(api.callsOf(BOOTSTRAP)).toHaveLength(3);
    expect(controller.snapshot?.raw.marker).toBe('fresh');
  });

  test('does nothing while signed out', async () => {
    const api = new ScriptedApi();
    const controller = createController(api);
    // Even `force` does not get past the signed-in check.
    await controller.refresh({ force: true });
    expect(api.calls).toHaveLength(0);
  });
});

describe('replies that arrive too late', () => {
  test('a snapshot arriving after logout is dropped without a notification', async () => {
    const { api, controller } = await signedIn();
    const held = api.hold(BOOTSTRAP);
    const load = controller.refresh();
    await settle();

    await controller.logout();
    // Counting starts once the logout has sent its own notifications, so anything counted here
    // would come from the late reply.
    const notifications = countNotifications(controller);
    held.resolve(bootstrap({ online: true }));
    await load;

    expect(controller.snapshot).toBeNull();
    expect(controller.signedIn).toBe(false);
    expect(notifications()).toBe(0);
  });

  test('a failure arriving after logout leaves no message behind', async () => {
    const { api, controller } = await signedIn();
    const held = api.hold(BOOTSTRAP);
    const load = controller.refresh();
    await settle();

    await controller.logout();
    // A 401 normally ends the session with a message. This one belongs to a session that is
    // already over, and its message would greet the driver on the login screen for no reason.
    held.reject(failure(401));
    await load;

    expect(controller.error).toBeNull();
  });

  test('a snapshot read before a mutation cannot undo its merge', async () => {
    const offer = order('o1');
    const { api, controller } = await signedIn(bootstrap({ offers: [offer] }));
    // The held replies are handed out in the order the loads are sent: `early` to the refresh
    // before the action, `late` to the one sent while the action is under way, `rerun` to the
    // forced reload after it.
    const early = api.hold(BOOTSTRAP);
    const late = api.hold(BOOTSTRAP);
    const rerun = api.hold(BOOTSTRAP);
    void controller.refresh();
    await settle();

    const accepted = order('o1', { status: 'accepted', version: 2 });
    const post = api.hold('POST /orders/o1/action');
    const mutation = controller.orderAction(RideOrder.fromJson(offer), 'accept');
    await settle();
    // Answered while the action is on its way: it cannot know about it.
    early.resolve(bootstrap({ offers: [offer, order('o9')] }));
    await settle();
    // o9 stands only in the early reply, so its absence shows that the whole snapshot was dropped,
    // not merged in part.
    expect(controller.snapshot?.offers.map((o) => o.id)).toEqual(['o1']);

    // A load that started before the action and ends after its reply is just as old.
    void controller.refresh();
    await settle();
    post.resolve({ order: accepted });
    await settle();
    late.resolve(bootstrap({ offers: [offer] }));
    await settle();
    // `late` still lists o1 as an offer. Adopting it would take the accepted order out of the
    // active slot and offer it a second time.
    expect(controller.snapshot?.activeOrder?.id).toBe('o1');
    expect(controller.snapshot?.offers).toHaveLength(0);

    // The forced reload joined the old load and then asked again.
    expect(rerun.sent).toBe(true);
    rerun.resolve(bootstrap({ activeOrder: accepted }));
    expect(await mutation).toBe(true);
    expect(controller.snapshot?.activeOrder?.version).toBe(2);
  });
});

describe('snapshot adoption', () => {
  test('keeps the held active order and offers when the reply has lower versions', async () => {
    const { api, controller } = await signedIn(
      bootstrap({
        activeOrder: order('a', { status: 'accepted', version: 3, mark: 'held' }),
        offers: [order('o1', { version: 2, mark: 'held' }), order('o2', { version: 1 })],
      }),
    );
    api.on(
      BOOTSTRAP,
      bootstrap({
        activeOrder: order('a', { status: 'accepted', version: 2, mark: 'older' }),
        offers: [
          order('o1', { version: 1, mark: 'older' }),
          order('o2', { version: 5, mark: 'newer' }),
        ],
      }),
    );

    await controller.refresh();

    const snapshot = controller.snapshot!;
    // `mark` tells which copy's raw data survived: a lower version may not replace the held order,
    // even though the reply arrived later.
    expect(snapshot.activeOrder?.raw.mark).toBe('held');
    // Versions are compared order by order, not for the snapshot as a whole: o1 keeps the held 2
    // over the reply's 1, while o2 goes from 1 to 5 in the same adoption.
    expect(snapshot.offers.map((o) => [o.id, o.version, o.raw.mark])).toEqual([
      ['o1', 2, 'held'],
      ['o2', 5, 'newer'],
    ]);
  });

  test('a board of 2 000 offers all older than the held ones is adopted with one rebuild, in milliseconds', async () => {
    const board = (version: number) =>
      Array.from({ length: 2000 }, (_, i) => order(`o${i}`, { version, requestId: `r${i}` }));
    const { api, controller } = await signedIn(bootstrap({ offers: board(2) }));
    api.on(BOOTSTRAP, bootstrap({ offers: board(1) }));
    // Set after the sign-in, so the count covers the refresh alone.
    const builds = vi.spyOn(AppSnapshot, 'fromJson');

    const started = performance.now();
    await controller.refresh();
    const elapsed = performance.now() - started;

    expect(controller.snapshot?.offers.every((offer) => offer.version === 2)).toBe(true);
    expect(controller.snapshot?.offers).toHaveLength(2000);
    // The reply, then the held offers put back at once: not one rebuild per offer.
    expect(builds).toHaveBeenCalledTimes(2);
    // A rebuild per offer took seconds here; one pass takes a few milliseconds.
    expect(elapsed).toBeLessThan(100);
  });

  test('an offer listed twice is put back in every place, by the newest held copy', async () => {
    const { api, controller } = await signedIn(
      bootstrap({ offers: [order('o1', { version: 3 }), order('o1', { version: 4 })] }),
    );
    api.on(
      BOOTSTRAP,
      bootstrap({
        offers: [order('o1', { version: 2 }), order('o2'), order('o1', { version: 9 })],
      }),
    );

    await controller.refresh();

    // Of the held copies 3 and 4 the newer wins, and it stands in both places of o1, over the
    // reply's 9 as well as its 2, so the list does not show one order in two states. o2 was not
    // held and comes from the reply with the default version 1.
    expect(controller.snapshot?.offers.map((o) => [o.id, o.version])).toEqual([
      ['o1', 4],
      ['o2', 1],
      ['o1', 4],
    ]);
  });

  test('adopts an active order of another id whatever its version', async () => {
    const { api, controller } = await signedIn(
      bootstrap({ activeOrder: order('a', { status: 'accepted', version: 9 }) }),
    );
    // A version counts the changes of one order, so 1 for b says nothing against 9 for a.
    // Comparing across ids would keep an order on screen that the service has already replaced.
    api.on(BOOTSTRAP, bootstrap({ activeOrder: order('b', { status: 'accepted', version: 1 }) }));

    await controller.refresh();

    expect(controller.snapshot?.activeOrder?.id).toBe('b');
  });

  // The text depends on two things. A service failure shows the service's own words, with a notice
  // in front that the data were not updated when an older snapshot is still on screen. Another
  // kind of error gets a fixed text, so "boom" never reaches the driver.
  test.each([
    [
      'a service failure before any snapshot',
      false,
      failure(503, 'Сервис временно недоступен. Попробуйте позже.'),
      'Сервис временно недоступен. Попробуйте позже.',
    ],
    [
      'a service failure while a snapshot is shown',
      true,
      failure(503, 'Сервис временно недоступен. Попробуйте позже.'),
      'Данные не обновились. Сервис временно недоступен. Попробуйте позже.',
    ],
    [
      'a failure that is not the service’s',
      true,
      new TypeError('boom'),
      'Не удалось обновить данные. Повторите попытку.',
    ],
  ])('reports %s and keeps the old snapshot', async (_, hadSnapshot, error, message) => {
    const api = new ScriptedApi().on(LOGIN, { user: { role: 'driver', id: 'u1' } });
    // With a snapshot, the single good reply goes to the sign-in load and the refresh below meets
    // the error. Without one, the sign-in load itself fails, and the driver stays signed in with
    // nothing to show yet.
    if (hadSnapshot) api.once(BOOTSTRAP, bootstrap({ extra: { marker: 'first' } }));
    api.on(BOOTSTRAP, error);
    const controller = createController(api);
    await controller.login('driver1', 'velmorant');
    if (hadSnapshot) await controller.refresh();

    expect(controller.error).toBe(message);
    expect(controller.signedIn).toBe(true);
    expect(controller.snapshot?.raw.marker).toBe(hadSnapshot ? 'first' : undefined);
  });

  test('a good load clears the message', async () => {
    const { api, controller } = await signedIn();
    // Only this load fails; the next one falls back to the good reply set at sign-in.
    api.once(BOOTSTRAP, failure(503, 'Сервис временно недоступен. Попробуйте позже.'));
    await controller.refresh();
    expect(controller.error).not.toBeNull();

    await controller.refresh();
    expect(controller.error).toBeNull();
  });
});

describe('session expiry', () => {
  // A reply that arrives in good order can end the session too: the role is checked on each of
  // these loads, not only at login.
  test.each([
    ['a 401 reply', failure(401)],
    ['a user who is no longer a driver', bootstrap({ role: 'passenger' })],
  ])('%s ends the session', async (_, reply) => {
    const { api, controller } = await signedIn(bootstrap({ online: true }));
    const address = new URL('https://service.test/api/bootstrap');
    // Puts a session cookie in the jar so the test can see it go: after the expiry, no cookie may
    // be left to send to the same address.
    api.jar.receive(address, ['sid=abc; Path=/api; Secure']);
    api.on(BOOTSTRAP, reply);

    await controller.refresh();

    expect(controller.signedIn).toBe(false);
    expect(controller.sharing).toBe(false);
    expect(controller.snapshot).toBeNull();
    expect(controller.error).toBe('Сессия завершилась. Войдите ещё раз.');
    expect(api.jar.header(address)).toBe('');
    expect(host.calls).toContain('stopDriverTracking');
    expect(controller.location.active).toBe(false);
    await vi.advanceTimersByTimeAsync(6000);
    // The sign-in load and the one that ended the session; three poll periods later there is still
    // no third.
    expect(api.callsOf(BOOTSTRAP)).toHaveLength(2);
  });
});

describe('service clock', () => {
  test('is the device clock until a sample arrives', () => {
    const controller = createController(new ScriptedApi());
    expect(controller.serverNow.getTime()).toBe(T0);
    vi.advanceTimersByTime(1234);
    expect(controller.serverNow.getTime()).toBe(T0 + 1234);
  });

  test('runs on from the last sample and never goes backwards', async () => {
    const sample = Date.parse('2026-03-01T09:00:00.000Z');
    const { api, controller } = await signedIn(
      bootstrap({ serverTime: new Date(sample).toISOString() }),
    );
    // The sample lies an hour behind the device clock, so this value can only come from the
    // service.
    expect(controller.serverNow.getTime()).toBe(sample);

    await vi.advanceTimersByTimeAsync(1500);
    api.once(BOOTSTRAP, bootstrap({ serverTime: new Date(sample + 1000).toISOString() }));
    await controller.refresh();
    // After 1.5 s the estimate stands at sample + 1500. The reply says sample + 1000, which lies
    // behind it and must not pull it back, or countdowns would jump up.
    expect(controller.serverNow.getTime()).toBe(sample + 1500);

    // With its offset this is 08:01 UTC, 59 minutes before the sample, so it is ignored. Read
    // without the offset it would look one minute ahead and wrongly move the clock forward.
    api.once(BOOTSTRAP, bootstrap({ serverTime: '2026-03-01T09:01:00+01:00' }));
    await controller.refresh();
    expect(controller.serverNow.getTime()).toBe(sample + 1500);

    api.once(BOOTSTRAP, bootstrap({ serverTime: new Date(sample + 60_000).toISOString() }));
    await controller.refresh();
    expect(controller.serverNow.getTime()).toBe(sample + 60_000);
  });

  test.each([['not a date'], [12345]])('ignores a serverTime of %j', async (serverTime) => {
    // Passed through `extra` because the typed field takes only text, and one of the cases is a
    // number.
    const { controller } = await signedIn(bootstrap({ extra: { serverTime } }));
    expect(controller.serverNow.getTime()).toBe(T0);
  });
});

describe('offer presentation', () => {
  // Raises the offer to version 2 over the held 1 and adds a serverTime one second after T0, so a
  // test can see both the order and the clock taken from an action's reply.
  const presented = (fields: JsonMap = {}) => ({
    order: order('o1', { presentedAt: '2026-03-01T10:00:00.000Z', version: 2, ...fields }),
    serverTime: '2026-03-01T10:00:01.000Z',
  });

  test('acknowledges an offer once and adopts the reply', async () => {
    const offer = order('o1', { presentedAt: null });
    const { api, controller } = await signedIn(bootstrap({ offers: [offer] }));
    api.on('POST /orders/o1/action', presented());

    await controller.presentOffer(RideOrder.fromJson(offer));
    await controller.presentOffer(RideOrder.fromJson(offer));
    // Goes past the 2 s retry wait. The order handed in still carries no presentedAt, so it is the
    // controller that must remember the acknowledgement and let the third call send nothing.
    await vi.advanceTimersByTimeAsync(3000);
    await controller.presentOffer(RideOrder.fromJson(offer));

    const calls = api.callsOf('POST /orders/o1/action');
    expect(calls.map((c) => c.body)).toEqual([{ action: 'presented' }]);
    // The poll at 2 s brought version 1 without the stamp again; the held version 2 outlived it.
    expect(controller.snapshot?.offers[0]?.raw.presentedAt).toBe('2026-03-01T10:00:00.000Z');
    expect(controller.serverNow.getTime()).toBeGreaterThanOrEqual(
      Date.parse('2026-03-01T10:00:01.000Z'),
    );
  });

  test('sends one request for an offer shown twice while the first is in flight', async () => {
    const offer = order('o1');
    const { api, controller } = await signedIn(bootstrap({ offers: [offer] }));
    const held = api.hold('POST /orders/o1/action');

    const first = controller.presentOffer(RideOrder.fromJson(offer));
    // Resolves while the first request is still held: it is turned away, not made to wait.
    await controller.presentOffer(RideOrder.fromJson(offer));
    held.resolve(presented());
    await first;

    expect(api.callsOf('POST /orders/o1/action')).toHaveLength(1);
  });

  test('ignores a reply whose version is lower than the held offer', async () => {
    const offer = order('o1', { version: 4 });
    const { api, controller } = await signedIn(bootstrap({ offers: [offer] }));
    api.on('POST /orders/o1/action', presented({ version: 3 }));

    await controller.presentOffer(RideOrder.fromJson(offer));

    // The rule for snapshots guards an action's reply as well: version 3 may not replace the held
    // 4.
    expect(controller.snapshot?.offers[0]?.version).toBe(4);
  });

  // In the first row "x" is no readable time, so the mere presence of presentedAt is enough to
  // stop the request. The `true` rows fail because of the order itself; in the last the order is
  // fine and only the background stands in the way.
  test.each([
    ['an offer that already carries presentedAt', order('o1', { presentedAt: 'x' }), true],
    ['an open request', order('o1', { requestId: 'r1' }), true],
    ['an order that is no longer pending', order('o1', { status: 'accepted' }), true],
    ['an offer while the app is in the background', order('o1'), false],
  ])('does not present %s', async (_, raw, foreground) => {
    const { api, controller } = await signedIn(bootstrap({ offers: [raw] }));
    api.on('POST /orders/o1/action', presented());
    if (!foreground) controller.setForeground(false);

    await controller.presentOffer(RideOrder.fromJson(raw));

    expect(api.callsOf('POST /orders/o1/action')).toHaveLength(0);
  });

  test('retries a failed presentation no sooner than 2 seconds later, silently', async () => {
    const offer = order('o1');
    const { api, controller } = await signedIn(bootstrap({ offers: [offer] }));
    api.once(
      'POST /orders/o1/action',
      failure(0, 'Не удалось связаться с сервером. Проверьте соединение.'),
    );
    api.on('POST /orders/o1/action', presented());
    const present = () => controller.presentOffer(RideOrder.fromJson(offer));

    await present();
    expect(controller.error).toBeNull();
    expect(controller.snapshot?.offers[0]?.raw.presentedAt).toBeUndefined();

    // The wait counts from the failed attempt and ends exactly at 2000 ms: a call at 1999 is
    // refused, one a millisecond later goes out. The failure leaves no message, since the driver
    // did not start this request by an action of his own.
    await vi.advanceTimersByTimeAsync(1999);
    await present();
    expect(api.callsOf('POST /orders/o1/action')).toHaveLength(1);

    await vi.advanceTimersByTimeAsync(1);
    await present();
    expect(api.callsOf('POST /orders/o1/action')).toHaveLength(2);
    expect(controller.snapshot?.offers[0]?.raw.presentedAt).toBeDefined();
  });
});

describe('offerSecondsLeft', () => {
  // Milliseconds are rounded up and kept within 0 to 15: 1 ms still shows 1, 1001 shows 2, 14 001
  // shows 15 and 120 000 is capped at 15. An offer with an expiry therefore reads 0 only when its
  // time has run out; one without an expiry reads 0 as well.
  test.each([
    [null, 0],
    [-500, 0],
    [0, 0],
    [1, 1],
    [999, 1],
    [1000, 1],
    [1001, 2],
    [14_001, 15],
    [15_000, 15],
    [15_001, 15],
    [120_000, 15],
  ])('with %j ms to expiry shows %i', async (left, seconds) => {
    const serverTime = '2026-03-01T09:30:00.000Z';
    const { controller } = await signedIn(bootstrap({ serverTime }));
    const expiresAt =
      left === null ? undefined : new Date(Date.parse(serverTime) + left).toISOString();
    expect(controller.offerSecondsLeft(RideOrder.fromJson(order('o1', { expiresAt })))).toBe(
      seconds,
    );
  });

  test('counts on the service clock, not the device clock', async () => {
    const serverTime = '2026-03-01T09:30:00.000Z';
    const { controller } = await signedIn(bootstrap({ serverTime }));
    const offer = RideOrder.fromJson(
      order('o1', { expiresAt: new Date(Date.parse(serverTime) + 10_000).toISOString() }),
    );
    expect(controller.offerSecondsLeft(offer)).toBe(10);
    await vi.advanceTimersByTimeAsync(3500);
    // Of 10 s, 6.5 are left, rounded up to 7. By the device clock, half an hour ahead, the offer
    // would have read 0 from the start. The poll at 2 s repeats the old serverTime, which does not
    // set the countdown back.
    expect(controller.offerSecondsLeft(offer)).toBe(7);
  });
});

describe('order actions', () => {
  // Each row gives the order, the action, an optional boarding code and the one request expected.
  // A pending order with a requestId goes to the request path, but under its own id: o2, not r9.
  // Accepting it also quotes the price the driver saw, while its reject and the accept of a direct
  // offer carry the action alone. "next_stop" sends the version, so that the same step asked for
  // twice can be told apart.
  test.each([
    [
      'accept of an offer, with an id that needs encoding',
      order('o/1 x'),
      'accept',
      undefined,
      '/orders/o%2F1%20x/action',
      { action: 'accept' },
    ],
    [
      'accept of an open request',
      order('o2', { requestId: 'r9', price: 450 }),
      'accept',
      undefined,
      '/requests/o2/action',
      { action: 'accept', quotedPrice: 450 },
    ],
    [
      'reject of an open request',
      order('o2', { requestId: 'r9' }),
      'reject',
      undefined,
      '/requests/o2/action',
      { action: 'reject' },
    ],
    [
      'next_stop with the version',
      order('o3', { status: 'in_progress', version: 7 }),
      'next_stop',
      undefined,
      '/orders/o3/action',
      { action: 'next_stop', version: 7 },
    ],
    [
      'start with the boarding code',
      order('o4', { status: 'arrived' }),
      'start',
      '0412',
      '/orders/o4/action',
      { action: 'start', boardingCode: '0412' },
    ],
  ])('%s', async (_, raw, action, boardingCode, path, body) => {
    const { api, controller } = await signedIn();
    // The reply names an order because `orderAction` counts an answer without one as unconfirmed,
    // except for the reject of an open request.
    api.on(`POST ${path}`, { order: { ...raw, status: 'accepted' } });

    const done = await controller.orderAction(RideOrder.fromJson(raw), action, { boardingCode });

    expect(done).toBe(true);
    expect(api.callsOf(`POST ${path}`).map((c) => c.body)).toEqual([body]);
  });
});

describe('mutations', () => {
  test('an accepted offer becomes the active order and empties the offers before the reload', async () => {
    const { api, controller } = await signedIn(
      bootstrap({ offers: [order('o1'), order('o2')], online: true }),
    );
    const accepted = order('o1', { status: 'accepted', version: 2 });
    api.on('POST /orders/o1/action', { order: accepted });
    // Holding the reload stops the test between the action's reply and the fresh snapshot, so what
    // is seen there can only come from merging the reply.
    const reload = api.hold(BOOTSTRAP);

    const mutation = controller.orderAction(RideOrder.fromJson(order('o1')), 'accept');
    await settle();

    expect(reload.sent).toBe(true);
    expect(controller.busy).toBe(true);
    expect(controller.snapshot?.activeOrder?.id).toBe('o1');
    expect(controller.snapshot?.offers).toEqual([]);
    // The merge touches the order slots and leaves the rest of the snapshot as it was.
    expect(controller.snapshot?.online).toBe(true);

    reload.resolve(bootstrap({ activeOrder: accepted, online: true }));
    expect(await mutation).toBe(true);
    expect(controller.busy).toBe(false);
  });

  // After the title come the order acted on, the status in the reply, the offers left and the id
  // in the active slot. A reply about o1 takes it off the offers even when it is still pending,
  // and does not touch the active order a. A reply about a empties the slot when its status is
  // terminal; "arrived" is not, so a stays.
  test.each([
    ['a rejected offer leaves the list', 'o1', 'rejected', ['o2'], 'a'],
    ['a pending reply keeps the active order', 'o1', 'pending', ['o2'], 'a'],
    ['a cancelled active order leaves the active slot', 'a', 'cancelled', ['o1', 'o2'], null],
    ['a completed active order leaves the active slot', 'a', 'completed', ['o1', 'o2'], null],
    ['an arrived active order stays in it', 'a', 'arrived', ['o1', 'o2'], 'a'],
  ])('%s', async (_, id, status, offers, active) => {
    const first = bootstrap({
      activeOrder: order('a', { status: 'accepted' }),
      offers: [order('o1'), order('o2')],
    });
    const { api, controller } = await signedIn(first);
    api.on(`POST /orders/${id}/action`, { order: order(id, { status, version: 2 }) });
    const reload = api.hold(BOOTSTRAP);

    // The action word plays no part: "reject" is sent in every row, and the merge goes by the
    // status that comes back.
    const mutation = controller.orderAction(RideOrder.fromJson(order(id)), 'reject');
    await settle();

    expect(controller.snapshot?.offers.map((o) => o.id)).toEqual(offers);
    expect(controller.snapshot?.activeOrder?.id ?? null).toBe(active);
    reload.resolve(first);
    await mutation;
  });

  test('an action while another is in flight returns false without a request', async () => {
    const { api, controller } = await signedIn(bootstrap({ offers: [order('o1')] }));
    const held = api.hold('POST /orders/o1/action');
    const first = controller.orderAction(RideOrder.fromJson(order('o1')), 'accept');

    // Refused although it goes to another path: one mutation at a time holds for all of them. It
    // returns false at once instead of waiting, so the caller must not take it for done.
    expect(await controller.mutate('/driver/availability', { online: false })).toBe(false);
    expect(api.callsOf('POST /driver/availability')).toHaveLength(0);

    held.resolve({ order: order('o1', { status: 'accepted' }) });
    expect(await first).toBe(true);
  });

  test('a conflict reloads the snapshot and shows the service message', async () => {
    const { api, controller } = await signedIn(bootstrap({ offers: [order('o1')] }));
    api.once(
      'POST /orders/o1/action',
      failure(409, 'Цена изменилась: теперь 520 ₽.', 'price_changed'),
    );
    api.on(BOOTSTRAP, bootstrap({ offers: [order('o1', { price: 520, version: 2 })] }));

    const done = await controller.orderAction(RideOrder.fromJson(order('o1')), 'accept');

    expect(done).toBe(false);
    expect(controller.error).toBe('Цена изменилась: теперь 520 ₽.');
    // The reload after the conflict succeeded, so the data are current and nothing blocks the next
    // action. The driver sees the reason together with the new price, and the accept further down
    // is made from that fresh offer.
    expect(controller.stale).toBe(false);
    expect(controller.busy).toBe(false);
    expect(controller.snapshot?.offers[0]?.price).toBe(520);
    expect(api.callsOf(BOOTSTRAP)).toHaveLength(2);

    api.on('POST /orders/o1/action', { order: order('o1', { status: 'accepted', version: 3 }) });
    expect(await controller.orderAction(controller.snapshot!.offers[0]!, 'accept')).toBe(true);
  });

  test('when the reload after a conflict fails too, actions wait for a good load', async () => {
    const { api, controller } = await signedIn(bootstrap({ offers: [order('o1')] }));
    api.on(
      'POST /orders/o1/action',
      failure(0, 'Не удалось связаться с сервером. Проверьте соединение.'),
    );
    // Only the reload right after the failed action fails; the next poll gets the good reply
    // again.
    api.once(BOOTSTRAP, failure(0, 'Не удалось связаться с сервером. Проверьте соединение.'));

    expect(await controller.orderAction(RideOrder.fromJson(order('o1')), 'accept')).toBe(false);
    expect(controller.stale).toBe(true);
    // The bare text is the action's own. The failed reload's message would begin with the notice
    // that the data were not updated, and it must not cover the action's.
    expect(controller.error).toBe('Не удалось связаться с сервером. Проверьте соединение.');
    expect(controller.busy).toBe(false);

    const sent = api.calls.length;
    // While stale, nothing is sent: it is unknown whether the accept reached the service, and
    // another action would rest on data that may no longer hold.
    expect(await controller.mutate('/driver/availability', { online: true })).toBe(false);
    expect(api.calls).toHaveLength(sent);

    // The poll at 2 s is the good load that lifts the block; the driver need not do anything for
    // it.
    await vi.advanceTimersByTimeAsync(2000);
    expect(controller.stale).toBe(false);
    api.on('POST /driver/availability', {});
    expect(await controller.mutate('/driver/availability', { online: true })).toBe(true);
  });

  test('a conflict whose reload finds the session ended leaves the session message', async () => {
    const { api, controller } = await signedIn(bootstrap({ offers: [order('o1')] }));
    api.on('POST /orders/o1/action', failure(409, 'Цена изменилась.'));
    api.on(BOOTSTRAP, failure(401));

    expect(await controller.orderAction(RideOrder.fromJson(order('o1')), 'accept')).toBe(false);

    expect(controller.signedIn).toBe(false);
    // The end of the session outweighs the conflict's own text, which would mean nothing on the
    // login screen.
    expect(controller.error).toBe('Сессия завершилась. Войдите ещё раз.');
    expect(controller.busy).toBe(false);
  });

  test('an action answered without an order counts as unconfirmed and reloads', async () => {
    const { api, controller } = await signedIn(bootstrap({ offers: [order('o1')] }));
    // A reply without an error is not enough: with no order in it there is nothing to merge. The
    // action counts as failed, and the reload shows the offer as it still stands.
    api.on('POST /orders/o1/action', {});

    expect(await controller.orderAction(RideOrder.fromJson(order('o1')), 'accept')).toBe(false);

    expect(controller.error).toBe(
      'Сервер не подтвердил заказ. Обновите данные перед повторной попыткой.',
    );
    expect(controller.stale).toBe(false);
    expect(api.callsOf(BOOTSTRAP)).toHaveLength(2);
    expect(controller.snapshot?.offers).toHaveLength(1);
  });

  test('a reject of an open request needs no order in the reply', async () => {
    const request = order('o2', { requestId: 'r9' });
    const { api, controller } = await signedIn(bootstrap({ offers: [request] }));
    // The same empty reply that fails an accept is a success here.
    api.on('POST /requests/o2/action', {});

    expect(await controller.orderAction(RideOrder.fromJson(request), 'reject')).toBe(true);
    expect(controller.error).toBeNull();
  });

  // Only the 401 ends the session; a 403 keeps the driver signed in and shows the service's words.
  // An error of another kind gets a fixed text. In no row are the data left marked stale.
  test.each([
    ['a 401', failure(401), 'Сессия завершилась. Войдите ещё раз.', false],
    ['a 403', failure(403, 'Нет доступа.'), 'Нет доступа.', true],
    [
      'a failure that is not the service’s',
      new TypeError('x'),
      'Не удалось выполнить действие. Попробуйте снова.',
      true,
    ],
  ])(
    '%s leaves its message and never leaves busy set',
    async (_, error, message, stillSignedIn) => {
      const { api, controller } = await signedIn();
      api.on('POST /driver/tariff', error);

      expect(await controller.mutate('/driver/tariff', { baseFare: 100 })).toBe(false);

      expect(controller.error).toBe(message);
      expect(controller.busy).toBe(false);
      expect(controller.signedIn).toBe(stillSignedIn);
      expect(controller.stale).toBe(false);
    },
  );

  test('a reply whose ride request was cancelled clears it and the request intent', async () => {
    const memory = new TripMemory();
    // Stored before the sign-in, under the key of the account about to sign in, so that the memory
    // picks it up when the account opens.
    store.values.set(
      'trip:driver:u1',
      JSON.stringify({
        requestKey: 'k1',
        requestUnconfirmed: true,
        savedAt: new Date(T0).toISOString(),
      }),
    );
    const { api, controller } = await signedIn(
      bootstrap({ extra: { activeRequest: { id: 'q1', status: 'searching' } } }),
      memory,
    );
    // Shows that the intent really was restored; otherwise the checks for undefined below would
    // pass without anything having been cleared.
    expect(memory.map.requestKey).toBe('k1');
    api.on('POST /driver/availability', { request: { id: 'q1', status: 'cancelled' } });
    const reload = api.hold(BOOTSTRAP);

    const mutation = controller.mutate('/driver/availability', { online: false });
    await settle();

    // The reload is still held, so the cleared request and the forgotten intent both follow from
    // the action's reply.
    expect(controller.snapshot?.raw.activeRequest).toBeNull();
    expect(memory.map.requestKey).toBeUndefined();
    expect(memory.map.requestUnconfirmed).toBeUndefined();
    reload.resolve(bootstrap());
    await mutation;
  });

  test('a reply with a searching request shows it as the active request', async () => {
    const { api, controller } = await signedIn();
    const request = { id: 'q1', status: 'searching' };
    api.on('POST /driver/availability', { request });
    const reload = api.hold(BOOTSTRAP);

    const mutation = controller.mutate('/driver/availability', { online: true });
    await settle();

    // "searching" is an open status and fills the slot, where "cancelled" in the test above
    // empties it. Both happen before the held reload answers.
    expect(controller.snapshot?.raw.activeRequest).toEqual(request);
    reload.resolve(bootstrap());
    await mutation;
  });
});

describe('an action’s failure', () => {
  const UNAVAILABLE = 'Сервис временно недоступен. Попробуйте позже.';

  // The failure comes at the same faked moment as the sign-in. The 4 s hold therefore runs from
  // the same zero as the poll, whose ticks fall at 2 and 4 s.
  async function failedSave() {
    const signed = await signedIn();
    signed.api.once('POST /driver/tariff', failure(503, UNAVAILABLE));
    expect(await signed.controller.mutate('/driver/tariff', { baseFare: 100 })).toBe(false);
    return signed;
  }

  test('stays 4 s although the polls succeed meanwhile, and goes with the next good load after', async () => {
    const { controller } = await failedSave();
    const notified = countNotifications(controller);
    // The first poll comes 2 s on and succeeds.
    await vi.advanceTimersByTimeAsync(3999);
    // The good load at 2 s fell within the hold, so it was only noted and the text stays up to the
    // last millisecond.
    expect(controller.error).toBe(UNAVAILABLE);
    expect(controller.actionError).toBe(UNAVAILABLE);
    expect(controller.loadError).toBeNull();

    const before = notified();
    // The hold ends, and since a load has already succeeded the timer itself drops the text
    // instead of waiting for another one.
    await vi.advanceTimersByTimeAsync(1);
    expect(controller.error).toBeNull();
    expect(controller.actionError).toBeNull();
    // The screens hear it go, though no load came with it.
    expect(notified()).toBeGreaterThan(before);
  });

  test('while the service stays down it stays past 4 s, and the polls’ own message comes and goes beside it', async () => {
    const { api, controller } = await failedSave();
    api.on(BOOTSTRAP, failure(503, UNAVAILABLE));
    await vi.advanceTimersByTimeAsync(6000);
    expect(controller.actionError).toBe(UNAVAILABLE);
    expect(controller.loadError).toBe(`Данные не обновились. ${UNAVAILABLE}`);
    // The hold ended at 4 s, but no load has succeeded since the failure, so the action's text
    // stays. Both messages exist now, and `error` prefers the action's to the polls' own.
    expect(controller.error).toBe(UNAVAILABLE);

    api.on(BOOTSTRAP, bootstrap());
    // The poll at 8 s succeeds. With the hold long over, it clears both messages in one go.
    await vi.advanceTimersByTimeAsync(2000);
    expect(controller.loadError).toBeNull();
    expect(controller.actionError).toBeNull();
  });

  test('the driver’s next action takes it away at once', async () => {
    const { api, controller } = await failedSave();
    const held = api.hold('POST /driver/assignment');
    const next = controller.mutate('/driver/assignment', { autoAccept: true });
    // Checked while the new request is still held: the old message goes when the next action
    // starts, not when it succeeds.
    expect(controller.error).toBeNull();
    held.resolve({});
    expect(await next).toBe(true);
    expect(controller.error).toBeNull();
  });

  test('a newer failure starts its 4 s anew', async () => {
    const { api, controller } = await failedSave();
    await vi.advanceTimersByTimeAsync(3000);
    api.once('POST /driver/assignment', failure(409, 'Данные изменились.'));
    expect(await controller.mutate('/driver/assignment', { autoAccept: true })).toBe(false);
    // The first failure's hold would have ended at 4 s, one second into the new one. Its timer
    // must be cancelled, or it would take the new text away early; that text is due to stay until
    // 7 s. The polls at 4 and 6 s supply the good load that lets it go then.
    await vi.advanceTimersByTimeAsync(3999);
    expect(controller.error).toBe('Данные изменились.');
    await vi.advanceTimersByTimeAsync(1);
    expect(controller.error).toBeNull();
  });
});

describe('logout', () => {
  test('closes the session on the service and locally', async () => {
    const memory = new TripMemory();
    const { api, controller } = await signedIn(bootstrap({ online: true }), memory);
    expect(controller.sharing).toBe(true);

    await controller.logout();

    expect(api.callsOf('POST /logout')).toHaveLength(1);
    expect(controller.signedIn).toBe(false);
    expect(controller.sharing).toBe(false);
    expect(controller.backgroundTracking).toBe(false);
    expect(controller.snapshot).toBeNull();
    expect(controller.location.active).toBe(false);
    // The memory has let go of the account; if it had not, later notes would still be kept under
    // the driver who left.
    expect(memory.accountKey).toBeNull();
    expect(host.calls).toContain('stopDriverTracking');
    await vi.advanceTimersByTimeAsync(6000);
    // Still just the sign-in load after three poll periods, so the polling stopped with the
    // session.
    expect(api.callsOf(BOOTSTRAP)).toHaveLength(1);
  });

  test('a failed logout keeps the driver signed in with the reason', async () => {
    const { api, controller } = await signedIn();
    // The session on the service may well be open still. Staying signed in lets the driver try
    // again, where closing only the phone's side would hide that.
    api.on('POST /logout', failure(503, 'Сервис временно недоступен. Попробуйте позже.'));

    await controller.logout();

    expect(controller.signedIn).toBe(true);
    expect(controller.error).toBe('Сервис временно недоступен. Попробуйте позже.');
    expect(controller.busy).toBe(false);
  });
});

describe('dispose', () => {
  test('stops polling, the location service and every notification', async () => {
    const { api, controller } = await signedIn(bootstrap({ online: true }));
    // Counting starts before `dispose`, so a notification sent by the disposal itself would be
    // caught too.
    const notifications = countNotifications(controller);

    controller.dispose();
    // A reading and three poll periods reach a controller that is already disposed; neither may
    // cause a load or wake a listener.
    host.pushReading(host.reading({ lat: 64.54, lon: 39.82 }));
    await vi.advanceTimersByTimeAsync(6000);

    expect(controller.disposed).toBe(true);
    expect(controller.location.disposed).toBe(true);
    expect(api.callsOf(BOOTSTRAP)).toHaveLength(1);
    expect(notifications()).toBe(0);
  });

  test('a controller disposed while signing in starts no poll', async () => {
    const api = new ScriptedApi().on(BOOTSTRAP, bootstrap());
    const held = api.hold(LOGIN);
    const controller = createController(api);
    const signingIn = controller.login('driver1', 'velmorant');
    await settle();

    controller.dispose();
    // The service does sign the driver in, but the reply finds the controller gone. Opening the
    // session now would start a poll that nobody is left to stop.
    held.resolve({ user: { role: 'driver', id: 'u1' } });
    await signingIn;
    await vi.advanceTimersByTimeAsync(6000);

    expect(controller.signedIn).toBe(false);
    expect(api.callsOf(BOOTSTRAP)).toHaveLength(0);
  });

  test('once disposed, no operation starts anything again', async () => {
    const { api, controller } = await signedIn(bootstrap({ online: true }));
    controller.dispose();
    // The sign-in has left its own calls in the list; emptying it lets the checks below judge only
    // what happens after the disposal.
    host.calls.length = 0;
    const sent = api.calls.length;

    // The switch to the background and back is the step that would otherwise restart the location
    // service and load a snapshot.
    controller.setForeground(false);
    controller.setForeground(true);
    await controller.login('driver1', 'velmorant');
    expect(await controller.mutate('/driver/availability', { online: false })).toBe(false);
    await vi.advanceTimersByTimeAsync(3000);

    expect(host.calls).not.toContain('permission');
    expect(host.listening).toBe(false);
    expect(api.calls).toHaveLength(sent);
  });
});

describe('position sharing', () => {
  async function online() {
    const context = await signedIn(bootstrap({ online: true }));
    // Setting this after the sign-in is early enough: going on line sends no position until the
    // host delivers a reading.
    context.api.on(POSITION, { accepted: true });
    return context;
  }

  // Delivers one reading and lets a report it causes go out at the same clock time.
  const push = async (fields: Parameters<ScriptedLocationHost['reading']>[0]) => {
    host.pushReading(host.reading(fields));
    await settle();
  };

  test('an on-line snapshot starts the location service and host tracking', async () => {
    const { controller } = await online();

    expect(controller.sharing).toBe(true);
    expect(controller.location.active).toBe(true);
    expect(host.listening).toBe(true);
    expect(host.calls).toContain('startDriverTracking');
    expect(controller.backgroundTracking).toBe(true);
  });

  // Three ways for a host to give no tracking: a plain refusal, an error and an absent method.
  // Each must leave sharing on, so that positions still go out while the app is in front.
  test.each([
    ['refuses to start', false, false],
    ['reports an error', { error: 'failed' }, false],
    ['has no such method', 'missing', false],
  ] as const)(
    'a host that %s leaves sharing in the foreground only',
    async (_, answer, tracking) => {
      host.answer('startDriverTracking', answer);
      const { controller } = await online();

      expect(controller.sharing).toBe(true);
      expect(controller.backgroundTracking).toBe(tracking);
    },
  );

  test('with the permission refused, host tracking is not requested and nothing is sent', async () => {
    host.answer('permission', false);
    const { api, controller } = await online();

    expect(controller.location.active).toBe(false);
    // Host tracking is asked for only once the permission is granted. The reading pushed next
    // arrives without it, and must not be reported either.
    expect(host.calls).not.toContain('startDriverTracking');
    host.pushReading(host.reading({ lat: 64.54, lon: 39.82 }));
    await vi.advanceTimersByTimeAsync(6000);
    expect(api.callsOf(POSITION)).toHaveLength(0);
  });

  test('reports the position with the time it was measured', async () => {
    const { api } = await online();
    await vi.advanceTimersByTimeAsync(250);

    await push({ lat: 64.541, lon: 39.821, accuracy: 12.5, ageMillis: 1200 });

    // The reading was 1.2 s old when it came, and measuredAt must say so instead of giving the
    // time of sending. `push` does not move the clock, so Date.now() in the expectation is still
    // the moment of arrival.
    const [report] = api.callsOf(POSITION);
    expect(report?.body).toEqual({
      lat: 64.541,
      lon: 39.821,
      accuracy: 12.5,
      measuredAt: new Date(Date.now() - 1200).toISOString(),
    });
  });

  test('spaces reports at least 5 seconds apart', async () => {
    const { api } = await online();

    await push({ lat: 64.54, lon: 39.82 });
    expect(api.callsOf(POSITION)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(3000);
    await push({ lat: 64.5401, lon: 39.82 });
    expect(api.callsOf(POSITION)).toHaveLength(1);

    // The reading of the third second was held back, not dropped: at 5 s it goes out without a new
    // one from the host.
    await vi.advanceTimersByTimeAsync(2000);
    expect(api.callsOf(POSITION)).toHaveLength(2);
  });

  test('a failed report does not hold the next one back beyond the spacing', async () => {
    const { api } = await online();
    api.once(POSITION, failure(0));

    await push({ lat: 64.54, lon: 39.82 });
    // A failed report counts for the spacing like a sent one: nothing at 4999 ms, the next at
    // 5000. It needs no new reading, and the failure neither shortens the wait nor lengthens it.
    await vi.advanceTimersByTimeAsync(4999);
    expect(api.callsOf(POSITION)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(api.callsOf(POSITION)).toHaveLength(2);
  });

  // The two limits treat their own value differently: an accuracy of exactly 200 m is still sent,
  // while an age of exactly 30 000 ms is already too old.
  test.each([
    ['accuracy 200 m is sent', { accuracy: 200 }, 1],
    ['accuracy 201 m is not', { accuracy: 201 }, 0],
    ['a reading 30 s old is not', { ageMillis: 30_000 }, 0],
    ['a mocked reading is not', { mocked: true }, 0],
  ])('%s', async (_, fields, reports) => {
    const { api } = await online();
    await push({ lat: 64.54, lon: 39.82, ...fields });
    expect(api.callsOf(POSITION)).toHaveLength(reports);
  });

  test('nothing is sent while the sources disagree', async () => {
    const { api, controller } = await online();
    await push({ lat: 64.54, lon: 39.82, accuracy: 200, source: 'network' });
    // An accuracy of 200 m just passes, and with a single source there is nothing yet to disagree
    // with, so this report goes out.
    expect(api.callsOf(POSITION)).toHaveLength(1);

    // About 1.5 km north of the network position, far beyond what both accuracies allow.
    await push({ lat: 64.5535, lon: 39.82, accuracy: 10, source: 'gnss' });
    // Twice the 5 s spacing: a report held back by the spacing alone would have gone out by now,
    // so the disagreement must be what stops it.
    await vi.advanceTimersByTimeAsync(10_000);

    expect(controller.location.disagreement).toBe(true);
    expect(api.callsOf(POSITION)).toHaveLength(1);
  });

  test('going off line stops reporting and host tracking at the next load', async () => {
    const { api, controller } = await online();
    api.on(BOOTSTRAP, bootstrap({ online: false }));

    // The tick at 2 s brings the off-line snapshot. Sharing follows what the service says, so no
    // action of the driver is needed to end it.
    await vi.advanceTimersByTimeAsync(2000);

    expect(controller.sharing).toBe(false);
    expect(controller.backgroundTracking).toBe(false);
    expect(controller.location.active).toBe(false);
    expect(host.calls).toContain('stopDriverTracking');
    host.pushReading(host.reading({ lat: 64.54, lon: 39.82 }));
    await vi.advanceTimersByTimeAsync(6000);
    // The reading pushed after the change would have passed every other check; it is not sent
    // because sharing has ended.
    expect(api.callsOf(POSITION)).toHaveLength(0);
  });

  test('in the background without host tracking the location service stops', async () => {
    host.answer('startDriverTracking', false);
    const { api, controller } = await online();

    controller.setForeground(false);
    // Checked without letting anything settle: the service stops within the call itself, so no
    // reading slips through after the app is hidden.
    expect(controller.location.active).toBe(false);

    controller.setForeground(true);
    await settle();
    expect(controller.location.active).toBe(true);
    await push({ lat: 64.54, lon: 39.82 });
    expect(api.callsOf(POSITION)).toHaveLength(1);
  });

  test('logging out while the permission question is open leaves tracking off', async () => {
    const permission = host.defer('permission');
    const { controller } = await online();
    await controller.logout();

    // The grant arrives when the session is already closed. What waited for it must look at the
    // session again before going on, or tracking would start with no logout left to stop it.
    permission.resolve(true);
    await settle();

    expect(host.calls).not.toContain('startDriverTracking');
    expect(controller.backgroundTracking).toBe(false);
    expect(controller.sharing).toBe(false);
  });
});
