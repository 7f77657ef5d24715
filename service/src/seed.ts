import { hashPassword } from './auth';
import type { Demo } from './demo';
import type { Account, Leg, Order, Place, Tariff, TripRoute, Vehicle } from './model';
import { PASSENGER_NAMES } from './names';
import { cityRng } from './city/random';
import { defaultTariff } from './pricing';
import { pick, randomInt } from './rng';

interface DriverSeed {
  id: string;
  login: string;
  name: string;
  vehicle: Vehicle;
  tariff: Tariff;
  pastTrips: number;
  /** Trips of the last days that already count for the achievements ladder. */
  ladderTrips: number;
}

export const DRIVER_SEEDS: DriverSeed[] = [
  {
    id: 'drv-1',
    login: 'driver1',
    name: 'Алексей Смирнов',
    vehicle: { name: 'Škoda Octavia', color: 'Синий', plate: 'А123ВС 29', className: 'Комфорт' },
    tariff: defaultTariff(),
    pastTrips: 46,
    ladderTrips: 7,
  },
  {
    id: 'drv-2',
    login: 'driver2',
    name: 'Марина Кузнецова',
    vehicle: { name: 'Kia Rio', color: 'Серебристый', plate: 'К456МН 29', className: 'Эконом' },
    tariff: {
      baseFare: 80,
      perKm: 26,
      perMin: 6,
      minFare: 220,
      pickupPerKm: 8,
      maxPickupKm: 4,
      countryPerKm: 32,
    },
    pastTrips: 24,
    ladderTrips: 3,
  },
  {
    id: 'drv-3',
    login: 'driver3',
    name: 'Руслан Ахмедов',
    vehicle: { name: 'Toyota Camry', color: 'Чёрный', plate: 'О789РТ 29', className: 'Комфорт+' },
    tariff: {
      baseFare: 120,
      perKm: 38,
      perMin: 9,
      minFare: 350,
      pickupPerKm: 12,
      maxPickupKm: 6,
      countryPerKm: 45,
    },
    pastTrips: 9,
    ladderTrips: 0,
  },
];

export const PASSENGER_SEED = { id: 'pas-1', login: 'passenger1', name: 'Ирина Полякова' };

/** How many demo drivers there are unless `DEMO_DRIVERS` says otherwise. */
export const DEFAULT_DRIVER_COUNT = DRIVER_SEEDS.length;
/** Enough for a large fleet run; every account costs a password hash at the first start. */
export const MAX_DRIVER_COUNT = 1000;

const FIRST_NAMES = ['Иван', 'Ольга', 'Павел', 'Светлана', 'Денис', 'Елена', 'Артём', 'Вера'];
/** In the men's form; a woman's takes «а» at the end. */
const LAST_NAMES = ['Попов', 'Соколов', 'Лебедев', 'Новиков', 'Морозов', 'Волков', 'Зайцев'];
const EXTRA_VEHICLES = [
  { name: 'Hyundai Solaris', color: 'Синий', className: 'Эконом' },
  { name: 'Volkswagen Polo', color: 'Белый', className: 'Эконом' },
  { name: 'Kia K5', color: 'Серый', className: 'Комфорт' },
];
const PLATE_LETTERS = 'АВЕКМНОРСТУХ';

/**
 * driver1 … driverN: the three hand-made drivers first, then plain ones with the default tariff
 * and no past trips, so a large fleet starts quickly and every login is predictable.
 */
export function driverSeeds(count: number = DEFAULT_DRIVER_COUNT): DriverSeed[] {
  const seeds = DRIVER_SEEDS.slice(0, count);
  for (let number = DRIVER_SEEDS.length + 1; number <= count; number++) {
    const first = FIRST_NAMES[number % FIRST_NAMES.length]!;
    const last = LAST_NAMES[Math.floor(number / FIRST_NAMES.length) % LAST_NAMES.length]!;
    const surname = first.endsWith('а') ? `${last}а` : last;
    const vehicle = EXTRA_VEHICLES[number % EXTRA_VEHICLES.length]!;
    const letter = (i: number) => PLATE_LETTERS[(number + i * 5) % PLATE_LETTERS.length]!;
    seeds.push({
      id: `drv-${number}`,
      login: `driver${number}`,
      name: `${first} ${surname}`,
      vehicle: {
        ...vehicle,
        plate: `${letter(0)}${String(number % 1000).padStart(3, '0')}${letter(1)}${letter(2)} 29`,
      },
      tariff: defaultTariff(),
      pastTrips: 0,
      ladderTrips: 0,
    });
  }
  return seeds;
}

interface TripTemplate {
  pickup: Place;
  destination: Place;
  stops: Place[];
  route: TripRoute;
  pickupLeg: Leg;
  passengerName: string;
  /** How long before the seeding moment the trip was completed. */
  agoMs: number;
  cancelled: boolean;
}

interface SeedTemplates {
  parking: Place[];
  trips: TripTemplate[][];
}

const DAY = 86_400_000;
const templateCache = new Map<string, SeedTemplates>();
const hashCache = new Map<string, string>();

/** Routing the past trips is the slow part of seeding, and it only depends on the seed; reuse it. */
function templates(demo: Demo, seed: number): SeedTemplates {
  const key = `${seed}`;
  const known = templateCache.get(key);
  if (known) return known;
  const rng = cityRng(seed ^ 0x5eed);
  const parking = DRIVER_SEEDS.map(() => demo.city.randomAddress(rng, demo.city.center, 2));
  const trips = DRIVER_SEEDS.map((driver, index) => {
    const list: TripTemplate[] = [];
    for (let i = 0; i < driver.pastTrips; i++) {
      const pickup = demo.city.randomAddress(rng, demo.city.center, 4);
      const destination = demo.city.randomAddress(rng, pickup, 7);
      const stops = rng() < 0.2 ? [demo.city.randomAddress(rng, pickup, 4)] : [];
      const counted = i < driver.ladderTrips;
      // The newest trips fall into the last three days (the ladder's start), the rest spread over six weeks.
      const agoMs = counted
        ? randomInt(rng, 20, 90) * 60_000 +
          Math.floor((i * 2 * DAY) / Math.max(1, driver.ladderTrips))
        : 3 * DAY + randomInt(rng, 1, 40 * 24 * 60) * 60_000;
      list.push({
        pickup,
        destination,
        stops,
        route: demo.legs.tripRoute([pickup, ...stops, destination]),
        pickupLeg: demo.legs.pickupLeg(parking[index]!, pickup),
        passengerName: pick(rng, PASSENGER_NAMES),
        agoMs,
        cancelled: !counted && rng() < 0.1,
      });
    }
    return list;
  });
  const made = { parking, trips };
  templateCache.set(key, made);
  return made;
}

function passwordHash(login: string, password: string): string {
  const key = `${login}\u0000${password}`;
  let hash = hashCache.get(key);
  if (!hash) {
    hash = hashPassword(password);
    hashCache.set(key, hash);
  }
  return hash;
}

export interface SeedOptions {
  seed: number;
  password: string;
  /** driver1 … driverN; three unless told otherwise. */
  drivers?: number;
}

/** Where a plain driver's car stands at first: on its own street near the centre, whatever N is. */
function extraParking(demo: Demo, seed: number, number: number): Place {
  return demo.city.randomAddress(cityRng((seed ^ 0xd41e5) + number), demo.city.center, 3);
}

function seedDriver(demo: Demo, options: SeedOptions, index: number, driver: DriverSeed): void {
  const now = demo.now();
  const made = templates(demo, options.seed);
  const parked = made.parking[index] ?? extraParking(demo, options.seed, index + 1);
  const account: Account = {
    id: driver.id,
    login: driver.login,
    name: driver.name,
    role: 'driver',
    passwordHash: passwordHash(driver.login, options.password),
    driver: {
      online: false,
      autoAccept: false,
      tariff: { ...driver.tariff },
      vehicle: { ...driver.vehicle },
      position: {
        lat: parked.lat,
        lon: parked.lon,
        accuracy: 20,
        measuredAt: new Date(now).toISOString(),
        receivedAt: '',
      },
      ladderStartedAt: new Date(now - 3 * DAY).toISOString(),
      hiddenRequests: [],
      nextOfferAt: 0,
    },
  };
  demo.store.saveAccount(account);
  const trips = [...(made.trips[index] ?? [])].sort((a, b) => b.agoMs - a.agoMs);
  for (const trip of trips) demo.store.saveOrder(pastOrder(demo, account, trip, now));
}

/** Fills an empty store with the demo's accounts and their past trips. */
export function seedDemo(demo: Demo, options: SeedOptions): void {
  const { store } = demo;
  store.transaction(() => {
    driverSeeds(options.drivers).forEach((driver, index) =>
      seedDriver(demo, options, index, driver),
    );
    store.saveAccount({
      ...PASSENGER_SEED,
      role: 'passenger',
      passwordHash: passwordHash(PASSENGER_SEED.login, options.password),
    });
    store.setMeta('seeded', 'yes');
  });
}

/**
 * Adds the demo drivers a store seeded with fewer of them lacks, so a larger `DEMO_DRIVERS`
 * takes effect on a kept data folder. Existing accounts, and any beyond the count, stay as they are.
 */
export function seedMissingDrivers(demo: Demo, options: SeedOptions): number {
  const missing = driverSeeds(options.drivers)
    .map((driver, index) => ({ driver, index }))
    .filter(({ driver }) => !demo.store.accountsByLogin.has(driver.login));
  demo.store.transaction(() => {
    for (const { driver, index } of missing) seedDriver(demo, options, index, driver);
  });
  return missing.length;
}

function pastOrder(demo: Demo, account: Account, trip: TripTemplate, now: number): Order {
  const end = now - trip.agoMs;
  const start = end - trip.route.durationMin * 60_000;
  const accepted = start - (trip.pickupLeg.durationMin + 3) * 60_000;
  const created = accepted - 20_000;
  const at = (ms: number) => new Date(ms).toISOString();
  const events = trip.cancelled
    ? [
        { status: 'pending', time: at(created) },
        { status: 'accepted', time: at(accepted) },
        { status: 'cancelled', time: at(accepted + 120_000) },
      ]
    : [
        { status: 'pending', time: at(created) },
        { status: 'accepted', time: at(accepted) },
        { status: 'heading_to_pickup', time: at(accepted + 5_000) },
        { status: 'arrived', time: at(start - 120_000) },
        { status: 'in_progress', time: at(start) },
        ...trip.stops.map((_, i) => ({
          status: `stop_completed_${i + 1}`,
          time: at(start + 60_000 * (i + 4)),
        })),
        { status: 'completed', time: at(end) },
      ];
  const order: Order = {
    id: demo.store.nextId('ord'),
    kind: 'personal',
    driverId: account.id,
    requestId: null,
    status: trip.cancelled ? 'cancelled' : 'completed',
    version: events.length,
    pickup: trip.pickup,
    destination: trip.destination,
    stops: trip.stops,
    passengerId: null,
    passengerName: trip.passengerName,
    boardingCode: '0000',
    createdAt: at(created),
    presentedAt: at(created + 1_000),
    expiresAt: at(created + 16_000),
    withdrawAt: null,
    events,
    route: trip.route,
    pickupLeg: trip.pickupLeg,
    pickupEstimateKnown: true,
    quote: null,
    manualPrice: null,
    requestMaxPrice: null,
    canAccept: null,
    unavailableReason: null,
    taken: true,
    completedAt: trip.cancelled ? null : at(end),
    seeded: true,
  };
  order.quote = demo.quotes.price(order, account.driver!.tariff, order.pickupLeg);
  return order;
}
