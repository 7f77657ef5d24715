/*
 * Checks which orders count as new, what is said or shown for them, and when OfferAlerts rings,
 * notifies or keeps quiet. A fake source pushes snapshots through its listeners, OfferAlerts
 * evaluates them synchronously, and a fake host counts what results, so tests can assert right
 * after show(). Preferences load asynchronously from the memory store, so setUp() waits for them
 * before the first offer appears. Announced ids stay in a module-level set for the whole run, so
 * tests of the class take theirs from fresh(), while tests of the pure functions may reuse 'a' or
 * 'b'.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { AppSnapshot } from '../api/AppSnapshot';
import { RideOrder } from '../api/RideOrder';
import type {
  NotificationPermission,
  OfferAlertHost,
  OfferNotification,
  SoundState,
} from '../lib/alertHost';
import type { JsonMap } from '../lib/json';
import { Listenable } from '../lib/Listenable';
import { installMemoryStoreHost, type MemoryStoreHost } from '../platform/memoryStoreHost';
import {
  OfferAlerts,
  alertableOffers,
  newOffers,
  offerLine,
  offerNotification,
  type AlertSource,
} from './offerAlerts';
import type { Announcement } from './GuidanceVoice';

/**
 * Raw JSON of a pending offer; `fields` is spread last, so a test can override any default, the
 * status included.
 */
function offer(id: string, fields: JsonMap = {}): JsonMap {
  return { id, status: 'pending', price: 450, pickup: 'Троицкий проспект, 52', ...fields };
}

/**
 * Starts signed in, shown and on line, so OfferAlerts opens the preferences of driver:u1 as soon
 * as it is constructed.
 */
class FakeSource extends Listenable implements AlertSource {
  signedIn = true;
  foreground = true;
  accountKey: string | null = 'driver:u1';
  snapshot: AppSnapshot | null = AppSnapshot.fromJson({ driver: { online: true } });
  pollingHidden = false;

  setPollingWhileHidden(value: boolean): void {
    this.pollingHidden = value;
  }

  /**
   * Replaces the whole snapshot rather than adding to it: show([]) withdraws every offer.
   * Listeners run before it returns.
   */
  show(offers: JsonMap[], fields: { online?: boolean; activeOrder?: JsonMap } = {}): void {
    this.snapshot = AppSnapshot.fromJson({
      driver: { online: fields.online ?? true },
      offers,
      activeOrder: fields.activeOrder ?? null,
    });
    this.notifyListeners();
  }
}

class FakeHost implements OfferAlertHost {
  sound: SoundState = 'ready';
  permission: NotificationPermission = 'default';
  /**
   * What a permission request will turn `permission` into; until one is made, the two may differ.
   */
  answer: NotificationPermission = 'granted';
  chimes = 0;
  vibrations = 0;
  unlocks = 0;
  notifications: OfferNotification[] = [];
  private listeners = new Set<() => void>();

  unlock(): void {
    this.unlocks++;
  }
  chime(): void {
    this.chimes++;
  }
  vibrate(): void {
    this.vibrations++;
  }
  notificationPermission(): NotificationPermission {
    return this.permission;
  }
  requestNotificationPermission(): Promise<NotificationPermission> {
    // Stored before the promise resolves, so a later notificationPermission() agrees with the
    // answer given.
    this.permission = this.answer;
    return Promise.resolve(this.permission);
  }
  notify(notification: OfferNotification): Promise<void> {
    this.notifications.push(notification);
    return Promise.resolve();
  }
  /**
   * Tests change `sound` and `permission` by plain assignment, without calling these listeners.
   * The getters of OfferAlerts see the change because they read the host afresh each time.
   */
  subscribe(listener: () => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  onOpenOrders() {
    return () => {};
  }
}

/**
 * Pending promise callbacks run before a zero timeout fires, which gives the preferences time to
 * load or save.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

let store: MemoryStoreHost;
let made: OfferAlerts[] = [];
// Each test works with its own orders: the page-wide memory of announced offers outlives a test.
let serial = 0;
const fresh = () => `o${++serial}`;

beforeEach(() => {
  store = installMemoryStoreHost();
});

afterEach(() => {
  // Disposing detaches each object from its source; the store is released only after the objects
  // that use it.
  for (const alerts of made) alerts.dispose();
  made = [];
  store.release();
});

/** A voice that only notes what it was handed: the chime it may play, and the line. */
class FakeVoice {
  readonly lines: Announcement[] = [];
  chimes: (() => void)[] = [];
  /**
   * Keeps the chime without playing it, so a test can tell handing it over from sounding it.
   */
  chimeThenSay(chime: (() => void) | null, line: Announcement): void {
    if (chime) this.chimes.push(chime);
    this.lines.push(line);
  }
}

/**
 * Without a voice the chime goes straight to the host. Until the preferences are loaded,
 * evaluate() returns early, so without the wait an assertion right after show() would come too
 * soon.
 */
async function setUp(host = new FakeHost(), source = new FakeSource(), voice?: FakeVoice) {
  const alerts = new OfferAlerts(source, host, undefined, voice);
  made.push(alerts);
  await settle();
  return { alerts, host, source };
}

describe('which offers are new', () => {
  test('pending offers and a pending order assigned directly, once each, minus those announced', () => {
    const snapshot = AppSnapshot.fromJson({
      offers: [offer('a'), offer('b', { status: 'expired' }), offer('c'), offer('a')],
      activeOrder: offer('d'),
    });
    const offers = alertableOffers(snapshot);
    expect(offers.map((o) => o.id)).toEqual(['a', 'c', 'a', 'd']);
    // 'a' passes alertableOffers() twice, as that only keeps the active order from repeating a
    // listed one; newOffers() drops the second. 'b' fell out by its status, 'c' falls out as
    // announced.
    expect(newOffers(offers, (id) => id === 'c').map((o) => o.id)).toEqual(['a', 'd']);
    expect(alertableOffers(null)).toEqual([]);
  });

  test('a notification names the pickup and the price', () => {
    expect(offerNotification(RideOrder.fromJson(offer('x', { price: 1234 })))).toEqual({
      title: 'Новый заказ',
      body: 'Троицкий проспект, 52 · 1 234 ₽',
      tag: 'offer-x',
    });
    // A blank pickup trims to an empty string, which gives way to the fallback text.
    expect(offerNotification(RideOrder.fromJson(offer('y', { pickup: ' ' }))).body).toBe(
      'Адрес подачи уточняется · 450 ₽',
    );
  });
});

describe('the spoken line of new offers', () => {
  // Distances are spoken from metres: 1.2 km becomes 1200 and is said in kilometres, 0.8 km
  // becomes 800 and is said in metres. An estimate marked unknown wins over a distance of 3 that
  // is present. The prices 450 and 301 and the counts 2 and 5 cover different Russian plural
  // forms.
  test.each([
    [
      'the price and the way to the passenger',
      [offer('a', { pickupDistanceKm: 1.2 })],
      'Новый заказ, 450 рублей, 1,2 километра до пассажира',
    ],
    [
      'the distance from the price breakdown',
      [offer('a', { price: 301, pricing: { pickupKm: 0.8 } })],
      'Новый заказ, 301 рубль, 800 метров до пассажира',
    ],
    [
      'no distance where the service could not estimate it',
      [offer('a', { pickupDistanceKm: 3, pickupEstimateKnown: false })],
      'Новый заказ, 450 рублей',
    ],
    ['several at once by their number', [offer('a'), offer('b')], '2 новых заказа'],
    ['five at once', ['a', 'b', 'c', 'd', 'e'].map((id) => offer(id)), '5 новых заказов'],
  ])('%s', (_name, offers, line) => {
    expect(offerLine(offers.map((o) => RideOrder.fromJson(o)))).toBe(line);
  });
});

describe('OfferAlerts', () => {
  test('with a voice, the chime goes through it, then the line while the offer still waits', async () => {
    const voice = new FakeVoice();
    const { host, source } = await setUp(new FakeHost(), new FakeSource(), voice);
    const id = fresh();
    source.show([offer(id, { price: 520, pickupDistanceKm: 2 })]);
    // The voice decides when the chime plays, so it never sounds over a phrase.
    expect(host.chimes).toBe(0);
    // Vibration does not wait for the voice: announce() triggers it before handing the chime over.
    expect(host.vibrations).toBe(1);
    voice.chimes[0]!();
    expect(host.chimes).toBe(1);
    expect(voice.lines[0]!.level).toBe('important');
    expect(voice.lines[0]!.text()).toBe('Новый заказ, 520 рублей, 2 километра до пассажира');
    // text() looks at the current snapshot each time it is called, so a line queued earlier turns
    // to null once its offer is gone.
    source.show([]);
    expect(voice.lines[0]!.text()).toBeNull();
  });

  test('with the sound switch off the voice still says the offer, with no chime', async () => {
    const voice = new FakeVoice();
    const { alerts, source } = await setUp(new FakeHost(), new FakeSource(), voice);
    // With the switch off, announce() passes null for the chime but still hands over the line.
    alerts.setSoundEnabled(false);
    source.show([offer(fresh())]);
    expect(voice.chimes).toEqual([]);
    expect(voice.lines).toHaveLength(1);
  });

  test('chimes and vibrates once per new offer, not again on the next poll', async () => {
    const { host, source } = await setUp();
    const first = fresh();
    source.show([offer(first)]);
    source.show([offer(first)]);
    expect([host.chimes, host.vibrations]).toEqual([1, 1]);

    const second = fresh();
    // Only `second` is fresh here, so the counts go from 1 to 2, not to 3.
    source.show([offer(first), offer(second)]);
    expect([host.chimes, host.vibrations]).toEqual([2, 2]);
  });

  test('stays silent with the switch off, and the switch is kept for the account', async () => {
    const { alerts, host, source } = await setUp();
    alerts.setSoundEnabled(false);
    source.show([offer(fresh())]);
    expect(host.chimes).toBe(0);
    // The switch works at once in memory, but its write to the store needs a turn of the event
    // loop.
    await settle();
    expect(JSON.parse(store.values.get('alerts:driver:u1')!)).toMatchObject({ sound: false });

    // The new source has the same account key, so the second object reads the document the first
    // one wrote.
    const again = await setUp(new FakeHost(), new FakeSource());
    expect(again.alerts.soundEnabled).toBe(false);
  });

  test('off line the board of open requests rings for nothing, also after going on line', async () => {
    const { host, source } = await setUp();
    const board = fresh();
    // evaluate() marks offers as announced before it looks at `online`, so the same id is no
    // longer fresh when the driver goes on line.
    source.show([offer(board, { isPublicRequest: true })], { online: false });
    source.show([offer(board, { isPublicRequest: true })], { online: true });
    expect(host.chimes).toBe(0);
  });

  test('an offer announced before a reload does not ring again after it', async () => {
    const id = fresh();
    const first = await setUp();
    first.source.show([offer(id)]);
    await settle();
    expect(JSON.parse(store.values.get('alerts:driver:u1')!).announced).toContain(id);

    // What a reload leaves: the stored document, not this page's memory.
    const before = fresh();
    // This id has not passed through any alerts object, so only the stored list can silence it.
    // The document must be in place before setUp() loads it.
    store.values.set(
      'alerts:driver:u1',
      JSON.stringify({ version: 1, sound: true, announced: [before] }),
    );
    const reloaded = await setUp();
    reloaded.source.show([offer(before)]);
    expect(reloaded.host.chimes).toBe(0);
  });

  test('while hidden with notifications allowed it shows one per offer instead of a chime', async () => {
    const host = new FakeHost();
    // Set before setUp(), because the hidden poll is decided when the account is opened.
    host.permission = 'granted';
    const { source } = await setUp(host);
    expect(source.pollingHidden).toBe(true);
    source.foreground = false;
    const [a, b] = [fresh(), fresh()];
    source.show([offer(a), offer(b)]);
    // Two offers in one poll give two notifications with their own tags, whereas a shown app would
    // chime once for both.
    expect(host.notifications.map((n) => n.tag)).toEqual([`offer-${a}`, `offer-${b}`]);
    expect(host.chimes).toBe(0);
  });

  test('without permission the hidden poll stops, and a dismissed question is remembered', async () => {
    const host = new FakeHost();
    host.answer = 'default';
    const { alerts, source } = await setUp(host);
    expect(source.pollingHidden).toBe(false);
    expect(alerts.notificationsRefused).toBe(false);

    await alerts.requestNotifications();
    // The permission is still 'default' here, so the refusal comes from the remembered answer;
    // 'denied' below is enough by itself.
    expect(alerts.notificationsRefused).toBe(true);
    host.permission = 'denied';
    expect(alerts.notificationsRefused).toBe(true);
  });

  test('the sound hint shows while the page is still silent and the switch is on', async () => {
    const host = new FakeHost();
    host.sound = 'locked';
    const { alerts } = await setUp(host);
    expect(alerts.soundHint).toBe(true);
    alerts.setSoundEnabled(false);
    expect(alerts.soundHint).toBe(false);
    host.sound = 'unavailable';
    alerts.setSoundEnabled(true);
    expect(alerts.soundHint).toBe(false);
    // The one unlock comes from switching the sound back on; switching it off asks for none.
    expect(host.unlocks).toBe(1);
  });

  test('signing out stops the hidden poll', async () => {
    const host = new FakeHost();
    host.permission = 'granted';
    const { source } = await setUp(host);
    // The permission stays granted, so the poll can stop only because the source is signed out.
    source.signedIn = false;
    source.accountKey = null;
    source.notifyListeners();
    expect(source.pollingHidden).toBe(false);
  });
});
