/*
 * Holds the service's kept snapshots to two demands: the bytes a driver gets equal those built
 * from nothing at the same moment, and a change rebuilds only the snapshots it shows in.
 * createWorld sets up the drivers and the board, and touchedBy reads every snapshot, makes one
 * change, reads again and counts the builds. A table of single changes names the drivers each must
 * touch; further tests work the clock, and a property test runs random sequences. Comparisons need
 * the clock to stand still between the two reads, because each answer carries its moment.
 */
import fc from 'fast-check';
import { afterEach, describe, expect, test } from 'vitest';
import { onBoard } from '../src/board';
import { ServiceError } from '../src/errors';
import { iso, type Account, type LatLon, type Order } from '../src/model';
import { quoteDue } from '../src/quotes';
import { Snapshots } from '../src/snapshot';
import { createService, type TestService } from './harness';

const LOGINS = ['driver1', 'driver2', 'driver3', 'driver4'] as const;
type Login = (typeof LOGINS)[number];

/**
 * Four drivers of one service, driven through its front as the routes drive it, with a second
 * snapshot maker on the same data that keeps nothing: what every snapshot must equal.
 */
interface World {
  service: TestService;
  drivers: Record<Login, Account>;
  /** The snapshot the service answers now, as bytes. */
  read(login: Login): Buffer;
  /** The snapshot made from nothing kept, at the same moment. */
  reference(login: Login): Buffer;
  /**
   * Builds made so far by the service's own snapshot maker; those of the reference are not in it.
   * Tests compare two readings, never the number itself.
   */
  builds(): number;
  moveTo(login: Login, place: LatLon): void;
  request(near: LatLon, radiusKm?: number): Order;
  offer(login: Login): Order;
  /**
   * The price this driver is quoted for the order now, which an accept has to name.
   */
  priceFor(login: Login, order: Order): number;
  center: LatLon;
}

let world: World | undefined;
afterEach(async () => {
  await world?.service.close();
  world = undefined;
});

/** A point `north` and `east` kilometres from `from`. */
function offset(from: LatLon, north: number, east: number): LatLon {
  // A degree of latitude is taken as 111.2 km, and a degree of longitude shrinks with the cosine
  // of the latitude. At 60° north the cosine is 0.5, so 1 km east is 1 / 55.6, about 0.018
  // degrees. Negative distances go south and west.
  return {
    lat: from.lat + north / 111.2,
    lon: from.lon + east / (111.2 * Math.cos((from.lat * Math.PI) / 180)),
  };
}

async function createWorld(options: Parameters<typeof createService>[0] = {}): Promise<World> {
  const service = await createService({ drivers: 4, ...options });
  const { demo } = service;
  const drivers = Object.fromEntries(
    LOGINS.map((login) => [login, demo.store.accountsByLogin.get(login)!]),
  ) as Record<Login, Account>;
  // Shares the store and the clock with the service but is an object of its own, so forgetting and
  // rebuilding here leaves the service's kept bytes and its build count alone.
  const reference = new Snapshots(demo.store, () => service.clock.now, demo);
  const center = demo.city.center;
  const made: World = {
    service,
    drivers,
    center,
    read: (login) => demo.bootstrap(drivers[login]).bytes,
    reference: (login) => {
      reference.forget();
      return reference.bootstrap(drivers[login]).bytes;
    },
    builds: () => demo.snapshots.builds,
    moveTo: (login, place) =>
      demo.reportPosition(drivers[login], {
        lat: place.lat,
        lon: place.lon,
        accuracy: 8,
        measuredAt: iso(service.clock.now),
      }),
    // With no account given, the request belongs to no driver and goes to the board, as one posted
    // by a passenger does.
    request: (near, radiusKm = 0.3) =>
      demo.createOrder(null, { kind: 'public', pickup: demo.randomPlaceNear(near, radiusKm) }),
    offer: (login) => demo.createOrder(drivers[login], { kind: 'personal' }),
    priceFor: (login, order) => demo.seen(order, drivers[login]).quote.price,
  };
  // Three drivers on line around the centre, the fourth off line; two requests on the board.
  made.moveTo('driver1', center);
  made.moveTo('driver2', offset(center, 1, 1));
  made.moveTo('driver3', offset(center, 0, 5));
  made.moveTo('driver4', offset(center, -1, 0));
  for (const login of ['driver1', 'driver2', 'driver3'] as const)
    demo.setOnline(drivers[login], true);
  made.request(center);
  made.request(offset(center, 1, 0));
  world = made;
  return made;
}

/** More requests near the centre than a board lists, one 2 km north and one 2 km south of them. */
function crowd(w: World): { north: Order; south: Order } {
  // Together with the two requests from createWorld this puts 21 near the centre, enough to fill a
  // board. Only the two outlying requests are returned, since they are the ones a case may want to
  // act on.
  for (let i = 0; i < 19; i++) w.request(w.center, 0.5);
  return {
    north: w.request(offset(w.center, 2, 0), 0.1),
    south: w.request(offset(w.center, -2, 0), 0.1),
  };
}

/** Which drivers' snapshots `act` changed, checking each against one made from nothing. */
function touchedBy(w: World, act: () => void): { touched: Login[]; builds: number } {
  // This first read also makes sure that each driver has a kept snapshot, so the builds counted
  // later come from the change and not from a first request.
  const before = LOGINS.map((login) => w.read(login));
  for (const login of LOGINS) expect(w.read(login).equals(w.reference(login)), login).toBe(true);
  // Taken after all the reads above and right before the change, so the difference covers the
  // change and one read per driver.
  const builds = w.builds();
  act();
  const touched = LOGINS.filter((login, index) => {
    const now = w.read(login);
    // Checked for untouched drivers too: a snapshot that wrongly stayed the same would otherwise
    // pass for one the change does not concern.
    expect(now.equals(w.reference(login)), `${login} is not what it should be`).toBe(true);
    return !now.equals(before[index]!);
  });
  return { touched, builds: w.builds() - builds };
}

/**
 * One row of the table. What arrange returns is handed to act; it is typed never here so that rows
 * with different arranged values fit into one array.
 */
interface Change {
  name: string;
  arrange?: (w: World) => unknown;
  act: (w: World, arranged: never) => void;
  /**
   * Listed in the order of LOGINS, because touchedBy filters that array and the result is compared
   * element by element.
   */
  touched: Login[];
}

/**
 * Ties the type that arrange returns to the one act receives while a row is being written, then
 * drops it with the cast, as Change cannot express it.
 */
const change = <T>(row: {
  name: string;
  arrange?: (w: World) => T;
  act: (w: World, arranged: T) => void;
  touched: Login[];
}) => row as Change;

/**
 * The drivers createWorld puts on line. A request from a passenger shows on their boards and not
 * on that of driver4.
 */
const BOARD_WATCHERS: Login[] = ['driver1', 'driver2', 'driver3'];

const CHANGES: Change[] = [
  change({
    name: 'driver1 reports a position',
    // The board has room for all its requests and their quotes hold for a while, so a short drive
    // alters nothing the driver is shown.
    act: (w) => w.moveTo('driver1', offset(w.center, 0.4, 0.2)),
    touched: [],
  }),
  change({
    name: 'driver4, off line, reports a position',
    act: (w) => w.moveTo('driver4', w.center),
    touched: [],
  }),
  change({
    name: 'driver1 changes its tariff',
    act: (w) =>
      w.service.demo.setTariff(w.drivers.driver1, {
        ...w.drivers.driver1.driver!.tariff,
        pickupPerKm: w.drivers.driver1.driver!.tariff.pickupPerKm + 7,
      }),
    touched: ['driver1'],
  }),
  change({
    name: 'driver1 goes off line',
    act: (w) => w.service.demo.setOnline(w.drivers.driver1, false),
    touched: ['driver1'],
  }),
  change({
    name: 'driver4 goes on line',
    act: (w) => w.service.demo.setOnline(w.drivers.driver4, true),
    touched: ['driver4'],
  }),
  change({
    name: 'driver1 switches automatic assignment on',
    act: (w) => w.service.demo.setAutoAccept(w.drivers.driver1, true),
    touched: ['driver1'],
  }),
  change({
    name: 'a personal offer comes to driver1',
    act: (w) => w.offer('driver1'),
    touched: ['driver1'],
  }),
  change({
    name: 'driver1 is shown its offer and its answer window opens',
    arrange: (w) => w.offer('driver1'),
    act: (w, offer: Order) =>
      w.service.demo.orderAction(w.drivers.driver1, offer.id, 'presented', {}),
    touched: ['driver1'],
  }),
  change({
    name: 'driver1 accepts its offer',
    arrange: (w) => w.offer('driver1'),
    act: (w, offer: Order) => w.service.demo.orderAction(w.drivers.driver1, offer.id, 'accept', {}),
    touched: ['driver1'],
  }),
  change({
    name: 'a passenger posts a request',
    act: (w) => w.request(offset(w.center, 0, 3)),
    touched: BOARD_WATCHERS,
  }),
  change({
    name: 'a request is made for driver4 while it is off line',
    // Made for an account, the request reaches driver4 even off line, and the three on line see it
    // on their boards as well. The copy is needed because LOGINS is readonly.
    act: (w) => w.service.demo.createOrder(w.drivers.driver4, { kind: 'public' }),
    touched: LOGINS.slice(),
  }),
  change({
    name: 'driver2 takes a request',
    arrange: (w) => w.request(w.center),
    // The request leaves the boards of driver1 and driver3, while driver2 now has it as an order,
    // so all three change.
    act: (w, request: Order) =>
      w.service.demo.requestAction(
        w.drivers.driver2,
        request.id,
        'accept',
        w.priceFor('driver2', request),
      ),
    touched: BOARD_WATCHERS,
  }),
  change({
    name: 'driver1 hides a request',
    arrange: (w) => w.request(w.center),
    act: (w, request: Order) =>
      w.service.demo.requestAction(w.drivers.driver1, request.id, 'reject', undefined),
    touched: ['driver1'],
  }),
  change({
    name: 'the passenger withdraws a request',
    arrange: (w) => w.request(w.center),
    act: (w, request: Order) => w.service.demo.passengerCancel(request),
    touched: BOARD_WATCHERS,
  }),
  change({
    name: 'the operator changes the price of the order driver1 drives',
    // Returns the accepted order, so that act changes an order already being driven and the accept
    // itself lies before the first read.
    arrange: (w) => {
      const offer = w.offer('driver1');
      return w.service.demo.orderAction(w.drivers.driver1, offer.id, 'accept', {});
    },
    act: (w, order: Order) => w.service.demo.adminChange(order.id, { price: 777 }),
    touched: ['driver1'],
  }),
  change({
    name: 'driver1 completes a trip',
    arrange: (w) => {
      const offer = w.offer('driver1');
      return w.service.demo.orderAction(w.drivers.driver1, offer.id, 'accept', {});
    },
    act: (w, order: Order) => w.service.demo.adminChange(order.id, { status: 'completed' }),
    touched: ['driver1'],
  }),
  change({
    name: 'an order of driver1 is changed in place and saved again',
    arrange: (w) => w.offer('driver1'),
    // The stored object is altered and saved as the same object, so comparing references would
    // show no difference. The save alone has to make the kept snapshot stale.
    act: (w, offer: Order) => {
      const stored = w.service.demo.store.orders.get(offer.id)!;
      stored.passengerName = 'Пётр Иванов';
      w.service.demo.store.saveOrder(stored);
    },
    touched: ['driver1'],
  }),
  change({
    name: 'with a crowded board, driver1 drives to requests it could not list before',
    arrange: crowd,
    // On a full board the driver's place decides which requests are listed, so here a move does
    // show, unlike the moves on the small board above.
    act: (w) => w.moveTo('driver1', offset(w.center, 2, 0)),
    touched: ['driver1'],
  }),
  change({
    name: 'with a crowded board, driver1 moves a few metres',
    arrange: crowd,
    // Ten metres north: the position is new but the list stays the same, so not even a rebuild is
    // allowed.
    act: (w) => w.moveTo('driver1', offset(w.center, 0.01, 0)),
    touched: [],
  }),
  change({
    name: 'with a crowded board, a request is posted near driver3 only',
    arrange: crowd,
    // Lands about 0.2 km from driver3, who stands 5 km east of the centre. The other two have full
    // boards of nearer requests and must keep their bytes.
    act: (w) => w.request(offset(w.center, 0, 5.2), 0.1),
    touched: ['driver3'],
  }),
  change({
    name: 'with a crowded board, a request nobody lists is withdrawn',
    arrange: crowd,
    act: (w, { south }: { south: Order }) => w.service.demo.passengerCancel(south),
    touched: [],
  }),
];

describe('a change shows in the very next snapshot of exactly the drivers it touches', () => {
  test.each(CHANGES)('$name', async (row) => {
    const w = await createWorld();
    // Runs before touchedBy takes its first reading, so nothing arranged counts as part of the
    // change.
    const arranged = row.arrange?.(w);
    const { touched, builds } = touchedBy(w, () => row.act(w, arranged as never));
    expect(touched).toEqual(row.touched);
    // The others answer from the bytes they kept.
    expect(builds).toBe(row.touched.length);
  });
});

describe('a driver on line polling while others report positions', () => {
  test('answers from its kept snapshot until something it shows changes', async () => {
    const w = await createWorld();
    // Fills the kept snapshots, so that a later rise in the count can only come from the polling
    // below.
    for (const login of LOGINS) w.read(login);
    const builds = w.builds();
    for (let second = 0; second < 30; second++) {
      w.service.clock.advance(1000);
      // The three others drift 10 m further north and west each second, up to 0.29 km, which gives
      // 90 position reports in all without one rebuild for driver1.
      for (const login of ['driver2', 'driver3', 'driver4'] as const)
        w.moveTo(login, offset(w.center, second / 100, -second / 100));
      w.read('driver1');
    }
    expect(w.builds()).toBe(builds);
  });
});

describe('what the clock changes', () => {
  test('every answer carries the moment it is made, while the rest is the bytes kept', async () => {
    const w = await createWorld();
    const first = JSON.parse(w.read('driver1').toString());
    const builds = w.builds();
    w.service.clock.advance(1500);
    const second = JSON.parse(w.read('driver1').toString());
    expect(second.serverTime).toBe(iso(w.service.clock.now));
    // Putting the first moment into the second answer leaves the moment as the only permitted
    // difference.
    expect({ ...second, serverTime: first.serverTime }).toEqual(first);
    // JSON.parse keeps the keys in the order of the text, so this pins the moment behind
    // everything else, where it can be renewed without touching the bytes before it.
    expect(Object.keys(second).at(-1)).toBe('serverTime');
    expect(w.builds()).toBe(builds);
  });

  test('a request keeps the price it was shown at for its minute, then follows where the driver is', async () => {
    const w = await createWorld();
    const request = w.request(offset(w.center, 0, 1));
    const offerOf = (login: Login) =>
      JSON.parse(w.read(login).toString()).offers.find((o: { id: string }) => o.id === request.id);
    const shown = offerOf('driver1');
    // Worked out before the clock moves, since it depends on the moment at which the request was
    // shown.
    const due = quoteDue(w.drivers.driver1.id, w.service.clock.now);
    // The request lies about 1 km east of the centre, so the driver goes from about 1 km away to
    // about 8 km away. Only the held quote keeps the old distance and price.
    w.moveTo('driver1', offset(w.center, 0, 9));
    w.service.clock.advance(59_999);
    expect(offerOf('driver1')).toEqual(shown);
    w.service.clock.now = due - 1;
    expect(offerOf('driver1')).toEqual(shown);
    expect(w.read('driver1').equals(w.reference('driver1'))).toBe(true);

    // This single millisecond reaches the due moment, and the quote is made again from the new
    // place.
    w.service.clock.advance(1);
    const moved = offerOf('driver1');
    expect(moved.pickupDistanceKm).toBeGreaterThan(shown.pickupDistanceKm);
    expect(moved.price).not.toBe(shown.price);
    expect(w.read('driver1').equals(w.reference('driver1'))).toBe(true);
    // What the driver is shown is what it can take.
    const taken = w.service.demo.requestAction(
      w.drivers.driver1,
      request.id,
      'accept',
      moved.price,
    );
    expect(taken.order).toMatchObject({ status: 'accepted', price: moved.price });
  });

  test('an accept at the price shown succeeds within its minute although the driver moved', async () => {
    const w = await createWorld();
    const request = w.request(offset(w.center, 0, 1));
    const shown = JSON.parse(w.read('driver2').toString()).offers.find(
      (o: { id: string }) => o.id === request.id,
    );
    w.moveTo('driver2', offset(w.center, 0, -9));
    w.service.clock.advance(59_000);
    // A poll between the move and the accept must not replace the quote the driver was shown.
    w.read('driver2');
    const taken = w.service.demo.requestAction(
      w.drivers.driver2,
      request.id,
      'accept',
      shown.price,
    );
    expect(taken.order).toMatchObject({ status: 'accepted', price: shown.price });
  });

  // Each trip is completed at 23:30 local time, and the second moment is the last millisecond of
  // that local day.
  test.each([
    { name: 'midnight', completed: '2026-12-18T18:30:00Z', before: '2026-12-18T18:59:59.999Z' },
    {
      name: 'the turn of the month',
      completed: '2026-12-31T18:30:00Z',
      before: '2026-12-31T18:59:59.999Z',
    },
  ])('the income summaries move on at $name in the service’s zone', async (row) => {
    // Yekaterinburg is five hours ahead of UTC: 18:59:59 UTC is 23:59:59 there.
    const w = await createWorld({ timeZone: 'Asia/Yekaterinburg' });
    // Set before the offer is made, so that the trip is completed, and its income counted, at this
    // moment.
    w.service.clock.now = Date.parse(row.completed);
    const offer = w.offer('driver4');
    w.service.demo.orderAction(w.drivers.driver4, offer.id, 'accept', {});
    w.service.demo.adminChange(offer.id, { status: 'completed' });
    w.service.clock.now = Date.parse(row.before);
    const late = JSON.parse(w.read('driver4').toString()).income;
    expect(late.today.count).toBe(1);

    w.service.clock.advance(1);
    // Read after the clock has moved: no data changes from here on, so the one build that follows
    // is due to the new day alone.
    const builds = w.builds();
    const next = JSON.parse(w.read('driver4').toString()).income;
    expect(w.builds()).toBe(builds + 1);
    expect(w.read('driver4').equals(w.reference('driver4'))).toBe(true);
    expect(next.today.count).toBe(0);
    // 18 and 31 December 2026 are a Friday and a Thursday, so the day after each still belongs to
    // the same week.
    expect(next.week.count).toBe(1);
    // 19 December is in the month of the trip and keeps it; 1 January starts a new month with
    // none.
    expect(next.month.count).toBe(row.name === 'midnight' ? 1 : 0);
  });

  test('a clock set back a day shows the summaries of that day', async () => {
    const w = await createWorld();
    w.read('driver1');
    // A kept snapshot must be refused before the day it was made for as well as after it; a check
    // of the end alone would still answer with the later day.
    w.service.clock.advance(-86_400_000);
    expect(w.read('driver1').equals(w.reference('driver1'))).toBe(true);
  });
});

/** One change the property below may make, by index into the world's drivers and orders. */
type Step =
  | { kind: 'move'; driver: number; north: number; east: number }
  | { kind: 'online'; driver: number; online: boolean }
  | { kind: 'tariff'; driver: number; perKm: number }
  | { kind: 'offer'; driver: number }
  | { kind: 'request'; north: number; east: number }
  | { kind: 'act'; driver: number; order: number; action: string }
  | { kind: 'take'; driver: number; order: number }
  | { kind: 'hide'; driver: number; order: number }
  | { kind: 'withdraw'; order: number }
  | { kind: 'complete'; order: number }
  | { kind: 'clock'; ms: number };

const km = fc.double({ min: -6, max: 6, noNaN: true });
/**
 * Wrapped to the number of orders when used: with 7 orders, 38 picks the one at index 3.
 */
const index = fc.nat(40);
/**
 * The clock steps come in three sizes: a few seconds, about a minute so that quotes run out, and
 * six hours so that a sequence can pass into another day.
 */
const step: fc.Arbitrary<Step> = fc.oneof(
  fc.record({ kind: fc.constant('move' as const), driver: fc.nat(3), north: km, east: km }),
  fc.record({ kind: fc.constant('online' as const), driver: fc.nat(3), online: fc.boolean() }),
  fc.record({
    kind: fc.constant('tariff' as const),
    driver: fc.nat(3),
    perKm: fc.integer({ min: 20, max: 60 }),
  }),
  fc.record({ kind: fc.constant('offer' as const), driver: fc.nat(3) }),
  fc.record({ kind: fc.constant('request' as const), north: km, east: km }),
  fc.record({
    kind: fc.constant('act' as const),
    driver: fc.nat(3),
    order: index,
    action: fc.constantFrom('presented', 'accept', 'reject', 'depart', 'arrive'),
  }),
  fc.record({ kind: fc.constant('take' as const), driver: fc.nat(3), order: index }),
  fc.record({ kind: fc.constant('hide' as const), driver: fc.nat(3), order: index }),
  fc.record({ kind: fc.constant('withdraw' as const), order: index }),
  fc.record({ kind: fc.constant('complete' as const), order: index }),
  fc.record({
    kind: fc.constant('clock' as const),
    ms: fc.oneof(
      fc.integer({ min: 0, max: 5000 }),
      fc.integer({ min: 50_000, max: 80_000 }),
      fc.constant(6 * 3_600_000),
    ),
  }),
);

/** Runs a step; a step the service refuses (a conflict, an unknown order) changes nothing and is fine. */
function run(w: World, orders: Order[], s: Step): void {
  const { demo } = w.service;
  const driver = w.drivers[LOGINS[('driver' in s ? s.driver : 0) % LOGINS.length]!];
  // With no orders yet the divisor is 1 and the lookup gives undefined, so the steps that need an
  // order return without doing anything.
  const order = 'order' in s ? orders[s.order % Math.max(1, orders.length)] : undefined;
  // Looked up afresh, so that the step works on the order as it is stored now and not as it was
  // when created.
  const current = order && demo.store.orders.get(order.id);
  try {
    // The kinds that need no order come first; the check for a current order divides them from
    // those that do.
    if (s.kind === 'move') w.moveTo(LOGINS[s.driver]!, offset(w.center, s.north, s.east));
    else if (s.kind === 'online') demo.setOnline(driver, s.online);
    else if (s.kind === 'tariff')
      demo.setTariff(driver, { ...driver.driver!.tariff, perKm: s.perKm });
    else if (s.kind === 'offer') orders.push(w.offer(LOGINS[s.driver]!));
    else if (s.kind === 'request') orders.push(w.request(offset(w.center, s.north, s.east)));
    else if (s.kind === 'clock') w.service.clock.advance(s.ms);
    else if (!current) return;
    else if (s.kind === 'act') demo.orderAction(driver, current.id, s.action, {});
    else if (s.kind === 'take')
      demo.requestAction(driver, current.id, 'accept', demo.seen(current, driver).quote.price);
    else if (s.kind === 'hide') demo.requestAction(driver, current.id, 'reject', undefined);
    else if (s.kind === 'withdraw') demo.passengerCancel(current);
    else demo.adminChange(current.id, { status: 'completed' });
  } catch (error) {
    // Only a refusal by the service is expected; anything else must fail the property.
    if (!(error instanceof ServiceError)) throw error;
  }
}

describe('whatever the changes, in whatever order', () => {
  test('every driver’s snapshot is the one made from nothing kept, and the indexes match the orders', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(step, { minLength: 1, maxLength: 12 }), async (steps) => {
        // Each example starts from a fresh world, so a failing sequence can be shrunk without
        // traces of earlier ones.
        const w = await createWorld();
        try {
          const orders: Order[] = [];
          crowd(w);
          for (const s of steps) {
            run(w, orders, s);
            // Puts changes at different moments; a clock step has already moved the time itself.
            if (s.kind !== 'clock') w.service.clock.advance(250);
            for (const login of LOGINS)
              expect(
                w.read(login).equals(w.reference(login)),
                `${login} after ${JSON.stringify(s)}`,
              ).toBe(true);
          }
          const { demo } = w.service;
          // A plain scan of all orders is the measure for the index by driver. Sets are compared,
          // so the order of the entries does not matter.
          const all = [...demo.store.orders.values()];
          for (const account of Object.values(w.drivers))
            expect(new Set(demo.store.ordersOf(account.id))).toEqual(
              new Set(all.filter((order) => order.driverId === account.id)),
            );
          const open = all.filter(onBoard);
          // A copy of driver1, on line and with nothing hidden whatever the steps did, so that
          // only the number of open requests decides whether the board is crowded.
          const board = demo.board({
            ...w.drivers.driver1,
            driver: { ...w.drivers.driver1.driver!, online: true, hiddenRequests: [] },
          });
          expect(board.crowded).toBe(open.length > board.shown.length);
          expect(open).toEqual(expect.arrayContaining(board.shown));
        } finally {
          // Closed here because afterEach knows only the world created last, and the property
          // creates one for each example.
          await w.service.close();
        }
      }),
      { numRuns: 25, seed: 13 },
    );
  });
});
