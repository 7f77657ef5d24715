import { randomInt as secureRandomInt } from 'node:crypto';
import { nearestRequests } from './board';
import type { RoutingCity } from './cityTypes';
import { conflict, invalid, notFound, ServiceError } from './errors';
import {
  completedStops,
  ON_TRIP,
  TERMINAL,
  type Account,
  type LatLon,
  type Leg,
  type Order,
  type OrderKind,
  type Place,
  type PriceQuote,
  type Tariff,
  type TripRoute,
} from './model';
import { DEFAULT_TIME_ZONE, incomeSummaries, LocalCalendar } from './income';
import { PASSENGER_NAMES } from './names';
import { POLICY, PRICING_REVISION, quote, zoneTerms, type ZoneTerms } from './pricing';
import { pick, randomInt, type Rng } from './rng';
import { kmBetween, round2 } from './city/geo';
import { cityRng as createRng } from './city/random';
import type { Store } from './store';

export const ANSWER_WINDOW_MS = 15_000;
/** A personal offer the client never reported as shown is withdrawn after this long. */
export const DELIVERY_WINDOW_MS = 60_000;
const QUOTE_HOLD_MS = 60_000;
export const BUSY_REASON = 'Доступно после текущей поездки';
const TAKEN = 'Заявку уже принял другой водитель или пассажир её отменил.';
const STATE_CHANGED = 'Заказ уже в другом состоянии. Обновите данные и попробуйте снова.';

/** A new order's description: what dispatch, the console or a test knows of it; the rest is drawn. */
export interface NewOrder {
  kind: 'personal' | 'public' | 'auto';
  pickup?: Place;
  destination?: Place;
  stops?: Place[];
  price?: number | null;
  requestMaxPrice?: number | null;
  canAccept?: boolean | null;
  unavailableReason?: string | null;
  pickupEstimateKnown?: boolean;
  passengerId?: string | null;
  passengerName?: string;
  /** How long a public request stays open unless somebody takes it. */
  openForMs?: number;
  createdAt?: number;
}

export interface DemoOptions {
  store: Store;
  city: RoutingCity;
  seed: number;
  now: () => number;
  zonePricing?: boolean;
  /** The zone of the driver's local days in the income summaries. */
  timeZone?: string;
  /** Whether the snapshot carries the income summaries; on unless switched off. */
  incomeSummaries?: boolean;
}

export type JsonObject = Record<string, unknown>;

const iso = (ms: number) => new Date(ms).toISOString();

const RECEIPT_KEYS = [
  'id',
  'status',
  'version',
  'pickup',
  'destination',
  'stops',
  'price',
  'driverAmount',
  'transportPrice',
  'serviceFee',
  'commission',
  'createdAt',
  'events',
] as const;

/**
 * The demo's business rules: orders and their states, prices, dispatch, and the replies the
 * driver client reads. Routes only validate input and call in here.
 */
export class Demo {
  readonly store: Store;
  readonly city: RoutingCity;
  readonly now: () => number;
  /** The zone terms every new price is made under; none when zone pricing is off. */
  terms: ZoneTerms[] | null;
  readonly calendar: LocalCalendar;
  private sendsIncome: boolean;
  rng: Rng;
  private readonly quoteCache = new Map<
    string,
    { quote: PriceQuote; pickup: Leg | null; madeAt: number }
  >();
  private readonly snapshotCache = new Map<
    string,
    { revision: number; builtAt: number; body: Buffer }
  >();

  constructor(options: DemoOptions) {
    this.store = options.store;
    this.city = options.city;
    this.now = options.now;
    this.rng = createRng(options.seed);
    this.terms = options.zonePricing === false ? null : zoneTerms(options.city.zones);
    this.calendar = new LocalCalendar(options.timeZone ?? DEFAULT_TIME_ZONE);
    this.sendsIncome = options.incomeSummaries !== false;
  }

  /** Without the summaries the client adds up its income from the snapshot's history itself. */
  sendIncomeSummaries(on: boolean): void {
    this.sendsIncome = on;
    this.snapshotCache.clear();
  }

  /** Without zone terms every new price comes from the driver's own tariff alone. */
  useZonePricing(on: boolean): void {
    this.terms = on ? zoneTerms(this.city.zones) : null;
    this.quoteCache.clear();
    this.snapshotCache.clear();
  }

  reseed(seed: number): void {
    this.rng = createRng(seed);
    this.quoteCache.clear();
    this.snapshotCache.clear();
  }

  // ----- accounts -----

  driver(account: Account) {
    if (!account.driver) throw new ServiceError(403, 'forbidden', 'Доступно только водителям.');
    return account.driver;
  }

  drivers(): Account[] {
    return [...this.store.accounts.values()].filter(
      (account) => account.role === 'driver' && account.driver,
    );
  }

  private saveDriver(account: Account): void {
    this.store.saveAccount(account);
  }

  // ----- routes and quotes -----

  /** A route through the given points; a leg the city cannot route is drawn straight. */
  tripRoute(points: LatLon[]): TripRoute {
    const geometry: [number, number][] = [];
    let distanceKm = 0;
    let durationMin = 0;
    for (let i = 0; i + 1 < points.length; i++) {
      const from = points[i]!;
      const to = points[i + 1]!;
      const leg = this.city.route(from, to);
      const line: [number, number][] = leg?.geometry.length
        ? leg.geometry
        : [
            [from.lon, from.lat],
            [to.lon, to.lat],
          ];
      geometry.push(...(geometry.length > 0 ? line.slice(1) : line));
      const km = leg ? leg.distanceKm : kmBetween(from, to) * 1.3;
      distanceKm += km;
      durationMin += leg ? leg.durationMin : (km / 30) * 60;
    }
    return {
      geometry,
      distanceKm: round2(distanceKm),
      durationMin: Math.max(1, Math.ceil(durationMin)),
    };
  }

  pickupLeg(from: LatLon, to: LatLon): Leg {
    const leg = this.city.route(from, to);
    if (leg)
      return {
        distanceKm: round2(leg.distanceKm),
        durationMin: Math.max(1, Math.ceil(leg.durationMin)),
      };
    const km = kmBetween(from, to) * 1.3;
    return { distanceKm: round2(km), durationMin: Math.max(1, Math.ceil((km / 30) * 60)) };
  }

  quoteOrder(order: Order, tariff: Tariff, pickup: Leg | null): PriceQuote {
    return quote({
      city: this.city,
      terms: this.terms,
      tariff,
      route: order.route,
      pickup,
      manualPrice: order.manualPrice,
    });
  }

  /**
   * A public request is priced by each driver's own tariff and distance until one takes it. The
   * quote is held for a minute: a moving car reports its position every few seconds, and a price
   * that followed every report would turn most accepts into conflicts.
   */
  private publicQuote(order: Order, account: Account): { quote: PriceQuote; pickup: Leg | null } {
    const driver = this.driver(account);
    const key = `${order.id}|${order.version}|${account.id}|${JSON.stringify(driver.tariff)}`;
    const now = this.now();
    const held = this.quoteCache.get(key);
    if (held && now - held.madeAt < QUOTE_HOLD_MS) return held;
    const pickup = order.pickupEstimateKnown ? this.pickupLeg(driver.position, order.pickup) : null;
    const made = { quote: this.quoteOrder(order, driver.tariff, pickup), pickup, madeAt: now };
    if (this.quoteCache.size > 5000) this.quoteCache.clear();
    this.quoteCache.set(key, made);
    return made;
  }

  // ----- creating orders -----

  randomPlaceNear(near: LatLon, radiusKm: number): Place {
    return this.city.randomAddress(this.rng, near, radiusKm);
  }

  /** Creates an order as dispatch would: a personal offer, an assigned order, or a public request. */
  createOrder(account: Account | null, draft: NewOrder): Order {
    const now = draft.createdAt ?? this.now();
    const near = account?.driver?.position ?? this.city.center;
    const pickup = draft.pickup ?? this.randomPlaceNear(near, 1.5);
    const destination = draft.destination ?? this.randomPlaceNear(pickup, 6);
    const stops = draft.stops ?? [];
    const kind: OrderKind = draft.kind;
    const route = this.tripRoute([pickup, ...stops, destination]);
    const order: Order = {
      id: this.store.nextId(kind === 'public' ? 'req' : 'ord'),
      kind,
      driverId: kind === 'public' ? null : (account?.id ?? null),
      requestId: null,
      status: kind === 'auto' ? 'accepted' : 'pending',
      version: 1,
      pickup,
      destination,
      stops,
      passengerId: draft.passengerId ?? null,
      passengerName: draft.passengerName ?? pick(this.rng, PASSENGER_NAMES),
      boardingCode: String(secureRandomInt(0, 10000)).padStart(4, '0'),
      createdAt: iso(now),
      presentedAt: null,
      expiresAt: null,
      withdrawAt: kind === 'personal' ? iso(now + DELIVERY_WINDOW_MS) : null,
      events: [{ status: kind === 'auto' ? 'accepted' : 'pending', time: iso(now) }],
      route,
      pickupLeg: null,
      pickupEstimateKnown: draft.pickupEstimateKnown ?? true,
      quote: null,
      manualPrice: draft.price ?? null,
      requestMaxPrice: draft.requestMaxPrice ?? null,
      canAccept: draft.canAccept ?? null,
      unavailableReason: draft.unavailableReason ?? null,
      taken: kind === 'auto',
      completedAt: null,
    };
    if (kind === 'public') {
      order.requestId = `${order.id}-r`;
      if (draft.openForMs) order.withdrawAt = iso(now + draft.openForMs);
      if (account) order.shownTo = account.id;
    } else if (account?.driver) {
      order.pickupLeg = this.pickupLeg(account.driver.position, pickup);
      order.quote = this.quoteOrder(
        order,
        account.driver.tariff,
        order.pickupEstimateKnown ? order.pickupLeg : null,
      );
    }
    this.store.saveOrder(order);
    return order;
  }

  // ----- reading orders -----

  orderOf(account: Account, id: string): Order {
    const order = this.store.orders.get(id);
    if (!order || !this.visibleTo(order, account)) throw notFound();
    return order;
  }

  visibleTo(order: Order, account: Account): boolean {
    if (order.driverId === account.id) return true;
    return order.kind === 'public' && order.driverId === null && order.status === 'pending';
  }

  activeOrder(account: Account): Order | null {
    for (const order of this.store.orders.values()) {
      if (order.driverId === account.id && ON_TRIP.has(order.status)) return order;
    }
    return null;
  }

  offers(account: Account): Order[] {
    const driver = this.driver(account);
    const hidden = new Set(driver.hiddenRequests);
    const personal: Order[] = [];
    const board: Order[] = [];
    for (const order of this.store.orders.values()) {
      if (order.status !== 'pending') continue;
      if (order.driverId === account.id) personal.push(order);
      else if (
        order.kind === 'public' &&
        order.driverId === null &&
        !hidden.has(order.id) &&
        (driver.online || order.shownTo === account.id)
      )
        board.push(order);
    }
    const byTime = (a: Order, b: Order) =>
      a.createdAt.localeCompare(b.createdAt) || a.id.localeCompare(b.id);
    const nearest = nearestRequests(board, driver.position);
    return [...personal.sort(byTime), ...nearest.sort(byTime)];
  }

  /** The driver's past orders, newest first: those the driver took that have ended. */
  history(account: Account): Order[] {
    const list: Order[] = [];
    for (const order of this.store.orders.values()) {
      if (order.driverId === account.id && order.taken && TERMINAL.has(order.status))
        list.push(order);
    }
    return list.sort(newestFirst);
  }

  /** The client's JSON for an order as the given driver sees it. */
  orderJson(
    order: Order,
    account: Account | null,
    options: { geometry?: boolean; pricing?: boolean } = {},
  ): JsonObject {
    let priced = order.quote;
    let pickup = order.pickupLeg;
    if (!priced && account?.driver) {
      const own = this.publicQuote(order, account);
      priced = own.quote;
      pickup = own.pickup;
    }
    if (!priced) priced = this.quoteOrder(order, defaultTariff(), null);
    const known = order.pickupEstimateKnown && pickup !== null;
    const json: JsonObject = {
      id: order.id,
      status: order.status,
      version: order.version,
      kind: order.kind,
      pickup: order.pickup.label,
      pickupLat: order.pickup.lat,
      pickupLon: order.pickup.lon,
      destination: order.destination.label,
      destinationLat: order.destination.lat,
      destinationLon: order.destination.lon,
      stops: order.stops.map((stop) => ({ label: stop.label, lat: stop.lat, lon: stop.lon })),
      price: priced.price,
      driverAmount: priced.driverAmount,
      transportPrice: priced.transportPrice,
      serviceFee: priced.serviceFee,
      commission: priced.commission,
      distanceKm: order.route.distanceKm,
      durationMin: order.route.durationMin,
      pickupDistanceKm: known ? pickup!.distanceKm : null,
      pickupDurationMin: known ? pickup!.durationMin : null,
      pickupEstimateKnown: known,
      createdAt: order.createdAt,
      expiresAt: order.expiresAt,
      presentedAt: order.presentedAt,
      events: order.events,
      passengerName: order.passengerName,
    };
    if (options.pricing !== false) json.pricing = priced.pricing;
    if (options.geometry !== false) json.geometry = order.route.geometry;
    if (order.kind === 'public') {
      json.requestId = order.requestId;
      json.requestMaxPrice = order.requestMaxPrice ?? 0;
    }
    if (order.status === 'pending' && account) {
      const blocked = this.blockedReason(order, account);
      json.canAccept = blocked === null;
      if (blocked) json.unavailableReason = blocked;
    }
    return json;
  }

  /** A past order as the snapshot lists it: the row and the receipt of the income tab. */
  private receiptJson(order: Order, account: Account): JsonObject {
    const json = this.orderJson(order, account, { geometry: false, pricing: false });
    return Object.fromEntries(RECEIPT_KEYS.map((key) => [key, json[key]]));
  }

  /** Why this driver cannot take a pending order now, or null when it can. */
  blockedReason(order: Order, account: Account): string | null {
    if (order.canAccept === false) return order.unavailableReason ?? '';
    if (order.canAccept === true) return null;
    if (order.kind === 'public' && this.activeOrder(account))
      return order.unavailableReason ?? BUSY_REASON;
    return null;
  }

  requestJson(order: Order): JsonObject | null {
    if (!order.requestId) return null;
    let status = 'searching';
    if (order.driverId)
      status = order.status === 'cancelled' && !order.taken ? 'cancelled' : 'assigned';
    else if (order.status !== 'pending') status = 'cancelled';
    return { id: order.requestId, status, orderId: order.id };
  }

  // ----- changing orders -----

  private change(order: Order, mutate: (order: Order, time: string) => void): Order {
    const next = structuredClone(order);
    const time = iso(this.now());
    mutate(next, time);
    next.version++;
    this.store.saveOrder(next);
    return next;
  }

  private event(order: Order, status: string, time: string): void {
    order.events.push({ status, time });
  }

  /** A change of status is always recorded as an event of the same name. */
  private moveTo(order: Order, status: string, also?: (next: Order, time: string) => void): Order {
    return this.change(order, (next, time) => {
      next.status = status;
      this.event(next, status, time);
      also?.(next, time);
    });
  }

  /** True when a pending personal offer ran out of time; it is marked expired on the way. */
  private expiredNow(order: Order): boolean {
    if (order.status !== 'pending' || order.kind !== 'personal') return false;
    const now = this.now();
    const deadline = order.expiresAt ?? order.withdrawAt;
    if (!deadline || Date.parse(deadline) > now) return false;
    this.moveTo(order, 'expired');
    return true;
  }

  orderAction(
    account: Account,
    id: string,
    action: string,
    body: { version?: number; boardingCode?: string },
  ) {
    const order = this.store.orders.get(id);
    if (!order || order.driverId !== account.id) throw notFound();
    const stateError = () => conflict(STATE_CHANGED);
    switch (action) {
      case 'presented': {
        if (order.status !== 'pending' || order.presentedAt || order.kind !== 'personal')
          return { order };
        if (this.expiredNow(order)) return { order: this.store.orders.get(id)! };
        return {
          order: this.change(order, (next, time) => {
            next.presentedAt = time;
            next.expiresAt = iso(Date.parse(time) + ANSWER_WINDOW_MS);
          }),
        };
      }
      case 'accept': {
        if (order.status !== 'pending') throw stateError();
        if (this.expiredNow(order))
          throw conflict('Время на ответ истекло. Предложение передано другому водителю.');
        const blocked = this.blockedReason(order, account);
        if (blocked !== null) throw conflict(blocked || BUSY_REASON);
        if (this.activeOrder(account)) throw conflict('Сначала завершите текущий заказ.');
        return {
          order: this.moveTo(order, 'accepted', (next) => {
            next.taken = true;
          }),
        };
      }
      case 'reject':
        if (order.status !== 'pending') throw stateError();
        return {
          order: this.moveTo(order, 'rejected'),
        };
      case 'depart':
        if (
          order.status !== 'accepted' ||
          order.events.some((e) => e.status === 'heading_to_pickup')
        )
          throw stateError();
        return {
          order: this.change(order, (next, time) => this.event(next, 'heading_to_pickup', time)),
        };
      case 'arrive':
        if (order.status !== 'accepted') throw stateError();
        return {
          order: this.moveTo(order, 'arrived'),
        };
      case 'start': {
        if (order.status !== 'arrived') throw stateError();
        const code = body.boardingCode?.trim() ?? '';
        if (!code) throw new ServiceError(422, 'boarding_code_required', 'Введите код посадки.');
        if (code !== order.boardingCode)
          throw new ServiceError(
            422,
            'wrong_boarding_code',
            'Код не подошёл. Уточните код у пассажира.',
          );
        return {
          order: this.moveTo(order, 'in_progress'),
        };
      }
      case 'next_stop': {
        if (order.status !== 'in_progress') throw stateError();
        if (body.version !== order.version) throw conflict();
        const passed = completedStops(order);
        if (passed >= order.stops.length) throw conflict('Все остановки уже пройдены.');
        return {
          order: this.change(order, (next, time) =>
            this.event(next, `stop_completed_${passed + 1}`, time),
          ),
        };
      }
      case 'complete':
        if (order.status !== 'in_progress') throw stateError();
        return {
          order: this.moveTo(order, 'completed', (next, time) => {
            next.completedAt = time;
          }),
        };
      case 'cancel':
        if (!['pending', 'accepted', 'arrived'].includes(order.status)) throw stateError();
        return {
          order: this.moveTo(order, 'cancelled'),
        };
      default:
        throw invalid('Неизвестное действие с заказом.');
    }
  }

  requestAction(account: Account, id: string, action: string, quotedPrice: number | undefined) {
    const order = this.store.orders.get(id);
    if (!order || order.kind !== 'public') throw notFound();
    // A request another driver took was on this driver's board a moment ago: that is a conflict, not a secret.
    if (order.driverId !== null && order.driverId !== account.id) throw conflict(TAKEN);
    const driver = this.driver(account);
    if (action === 'reject') {
      // Hiding is for the board; an order this driver already took is declined by cancelling it.
      if (order.driverId === account.id) throw conflict(STATE_CHANGED);
      if (!driver.hiddenRequests.includes(order.id)) {
        driver.hiddenRequests = [...driver.hiddenRequests, order.id].slice(-200);
        this.saveDriver(account);
      }
      return { order: { ...this.orderJson(order, account), status: 'rejected' } };
    }
    if (action !== 'accept') throw invalid('Неизвестное действие с заявкой.');
    if (order.driverId !== null || order.status !== 'pending') throw conflict(TAKEN);
    const { quote: offered, pickup } = this.publicQuote(order, account);
    if (quotedPrice !== offered.price) throw conflict();
    const blocked = this.blockedReason(order, account);
    if (blocked !== null) throw conflict(blocked || BUSY_REASON);
    const taken = this.moveTo(order, 'accepted', (next) => {
      next.driverId = account.id;
      next.taken = true;
      next.quote = offered;
      next.pickupLeg = pickup;
    });
    return { order: this.orderJson(taken, account), request: this.requestJson(taken) };
  }

  /** Changes an order behind the driver's back, as the passenger or the operator would. */
  adminChange(
    id: string,
    change: { price?: number; status?: string; arrivedSecondsAgo?: number },
  ): Order {
    const order = this.store.orders.get(id);
    if (!order) throw notFound();
    return this.change(order, (next, time) => {
      if (change.price !== undefined) {
        next.manualPrice = change.price;
        const account = next.driverId ? this.store.accounts.get(next.driverId) : undefined;
        if (next.quote && account?.driver) {
          next.quote = this.quoteOrder(
            next,
            account.driver.tariff,
            next.pickupEstimateKnown ? next.pickupLeg : null,
          );
        }
      }
      if (change.status !== undefined && change.status !== next.status) {
        next.status = change.status;
        if (ON_TRIP.has(change.status) || change.status === 'completed') next.taken = true;
        if (change.status === 'completed') next.completedAt = time;
        this.event(next, change.status, time);
      }
      if (change.arrivedSecondsAgo !== undefined) {
        const at = iso(Date.parse(time) - change.arrivedSecondsAgo * 1000);
        const arrived = next.events.find((event) => event.status === 'arrived');
        if (arrived) arrived.time = at;
        else next.events.push({ status: 'arrived', time: at });
      }
    });
  }

  /** The passenger withdraws a request or cancels a ride before it started. */
  passengerCancel(order: Order): Order {
    if (!['pending', 'accepted', 'arrived'].includes(order.status))
      throw conflict('Эту поездку уже нельзя отменить.');
    return this.moveTo(order, 'cancelled');
  }

  // ----- the driver's settings -----

  setOnline(account: Account, online: boolean): void {
    const driver = this.driver(account);
    if (driver.online === online) return;
    driver.online = online;
    if (online) driver.nextOfferAt = this.now() + randomInt(this.rng, 4, 10) * 1000;
    this.saveDriver(account);
  }

  setAutoAccept(account: Account, autoAccept: boolean): void {
    this.driver(account).autoAccept = autoAccept;
    this.saveDriver(account);
  }

  setTariff(account: Account, tariff: Tariff): void {
    this.driver(account).tariff = tariff;
    this.saveDriver(account);
  }

  reportPosition(
    account: Account,
    position: { lat: number; lon: number; accuracy: number; measuredAt: string },
  ) {
    const driver = this.driver(account);
    driver.position = { ...position, receivedAt: iso(this.now()) };
    this.saveDriver(account);
  }

  // ----- navigation -----

  navigation(account: Account, id: string) {
    const order = this.orderOf(account, id);
    if (
      order.driverId !== account.id ||
      (order.status !== 'accepted' && order.status !== 'in_progress')
    )
      throw conflict('Маршрут строится только для заказа в работе.');
    const driver = this.driver(account);
    const passed = completedStops(order);
    let target: Place;
    if (order.status === 'accepted') target = order.pickup;
    else target = order.stops[passed] ?? order.destination;
    const from = driver.position;
    const found = this.city.route(from, target);
    if (!found) throw new ServiceError(503, 'no_route', 'Маршрут не найден. Попробуйте ещё раз.');
    let geometry = found.geometry;
    let maneuvers = found.maneuvers;
    if (geometry.length < 2) {
      geometry = [
        [from.lon, from.lat],
        [target.lon, target.lat],
      ];
    }
    if (maneuvers.length === 0)
      maneuvers = [{ begin_shape_index: geometry.length - 1, instruction: 'Вы прибыли' }];
    return {
      orderId: order.id,
      stage: order.status,
      stopIndex: passed,
      target: target.label,
      route: {
        geometry,
        maneuvers,
        distanceKm: round2(found.distanceKm),
        durationMin: Math.max(1, Math.ceil(found.durationMin)),
      },
    };
  }

  // ----- the snapshot -----

  /**
   * The snapshot is polled every 2 s by every driver, so everything but the clock is cached until
   * the data changes (or a second passes, for the time-dependent parts).
   */
  bootstrap(account: Account): Buffer {
    const now = this.now();
    const head = Buffer.from(`{"serverTime":${JSON.stringify(iso(now))},`);
    let cached = this.snapshotCache.get(account.id);
    if (!cached || cached.revision !== this.store.revision || now - cached.builtAt >= 1000) {
      const revision = this.store.revision;
      // Kept as bytes: encoding the same text again on every poll would cost more than the rest.
      const body = Buffer.from(JSON.stringify(this.snapshotBody(account, now)).slice(1));
      cached = { revision, builtAt: now, body };
      this.snapshotCache.set(account.id, cached);
    }
    return Buffer.concat([head, cached.body]);
  }

  private snapshotBody(account: Account, now: number): JsonObject {
    const driver = this.driver(account);
    const active = this.activeOrder(account);
    const history = this.history(account);
    const completed = history.filter((order) => order.status === 'completed');
    const snapshot: JsonObject = {
      user: this.userJson(account),
      driver: {
        online: driver.online,
        autoAccept: driver.autoAccept,
        tariff: driver.tariff,
        vehicle: driver.vehicle,
      },
      offers: this.offers(account).map((order) => this.orderJson(order, account)),
      activeOrder: active ? this.orderJson(active, account) : null,
      activeRequest: null,
      // Every driver polls this every 2 s; the past orders in it carry only what the income tab's
      // rows and receipts read (the paged history has the whole order but its route line).
      history: history.slice(0, 30).map((order) => this.receiptJson(order, account)),
      stats: {
        payout: completed.reduce((sum, order) => sum + (order.quote?.driverAmount ?? 0), 0),
        completed: completed.length,
      },
      policy: { ...POLICY },
    };
    if (this.sendsIncome) snapshot.income = incomeSummaries(completed, now, this.calendar);
    if (this.terms)
      snapshot.pricing = { revision: PRICING_REVISION, zones: this.terms.map(zoneJson) };
    return snapshot;
  }

  userJson(account: Account): JsonObject {
    return { id: account.id, name: account.name, role: account.role, login: account.login };
  }

  historyPage(account: Account, before: string | undefined) {
    const list = this.history(account);
    let start = 0;
    if (before !== undefined && before !== '') {
      const cursor = decodeCursor(before);
      if (!cursor) throw invalid('Некорректная страница истории.');
      start = list.findIndex((order) => newestFirst(order, cursorOrder(cursor)) > 0);
      if (start < 0) start = list.length;
    }
    const page = list.slice(start, start + 20);
    const last = page[page.length - 1];
    const more = start + 20 < list.length;
    return {
      orders: page.map((order) => this.orderJson(order, account, { geometry: false })),
      nextCursor: more && last ? encodeCursor(last) : '',
    };
  }

  achievements(account: Account) {
    const driver = this.driver(account);
    const since = driver.ladderStartedAt;
    const counted = this.history(account).filter(
      (order) =>
        order.status === 'completed' && order.completedAt !== null && order.completedAt >= since,
    ).length;
    return achievementLadder(counted);
  }

  // ----- dispatch -----

  /** Expires what ran out of time; with automatic dispatch also sends offers and keeps the board full. */
  tick(auto: boolean): void {
    const now = this.now();
    for (const order of [...this.store.orders.values()]) {
      if (order.status !== 'pending') continue;
      if (order.kind === 'personal') this.expiredNow(order);
      else if (order.kind === 'public' && order.withdrawAt && Date.parse(order.withdrawAt) <= now)
        this.moveTo(order, 'cancelled');
    }
    if (!auto) return;
    const online = this.drivers().filter((account) => account.driver!.online);
    for (const account of online) {
      const driver = account.driver!;
      if (!driver.position.receivedAt || now < driver.nextOfferAt || this.activeOrder(account))
        continue;
      const waiting = [...this.store.orders.values()].some(
        (order) => order.driverId === account.id && order.status === 'pending',
      );
      if (waiting) continue;
      driver.nextOfferAt = now + randomInt(this.rng, 10, 30) * 1000;
      this.saveDriver(account);
      if (driver.autoAccept) {
        const pickup = this.randomPlaceNear(
          driver.position,
          Math.min(driver.tariff.maxPickupKm, 2),
        );
        this.createOrder(account, {
          kind: 'auto',
          pickup,
          stops: this.rng() < 0.2 ? [this.randomPlaceNear(pickup, 3)] : [],
        });
      } else {
        const pickup = this.randomPlaceNear(driver.position, 2);
        this.createOrder(account, {
          kind: 'personal',
          pickup,
          stops: this.rng() < 0.25 ? [this.randomPlaceNear(pickup, 3)] : [],
        });
      }
    }
    if (online.length > 0) this.keepBoard(online, now);
  }

  private keepBoard(online: Account[], now: number): void {
    const open = [...this.store.orders.values()].filter(
      (order) =>
        order.kind === 'public' &&
        order.status === 'pending' &&
        order.driverId === null &&
        !order.passengerId,
    );
    if (open.length >= 3 || this.rng() > 0.2) return;
    const near = pick(this.rng, online).driver!.position;
    const pickup = this.randomPlaceNear(near, 3);
    const roll = this.rng();
    const order = this.createOrder(null, {
      kind: 'public',
      pickup,
      openForMs: randomInt(this.rng, 180, 420) * 1000,
      createdAt: now,
    });
    // Some passengers name a limit below what a typical tariff asks, some need another class of car.
    const typical = this.orderJson(order, online[0]!).price as number;
    const fix = structuredClone(order);
    if (roll < 0.35) fix.requestMaxPrice = Math.max(100, Math.round((typical * 0.8) / 10) * 10);
    else fix.requestMaxPrice = Math.round((typical * 1.3) / 10) * 10;
    if (roll > 0.85) {
      fix.canAccept = false;
      fix.unavailableReason = 'Нужен автомобиль класса «Минивэн»';
    }
    this.store.saveOrder(fix);
  }
}

export function defaultTariff(): Tariff {
  return {
    baseFare: 90,
    perKm: 30,
    perMin: 7,
    minFare: 250,
    pickupPerKm: 10,
    maxPickupKm: 5,
    countryPerKm: 35,
  };
}

function zoneJson(term: ZoneTerms): JsonObject {
  return term.kind === 'city'
    ? {
        id: term.id,
        name: term.name,
        kind: 'city',
        perKm: term.perKm,
        minPrice: term.minPrice ?? null,
        maxPrice: term.maxPrice ?? null,
      }
    : { id: term.id, name: term.name, kind: 'out_of_town', multiplier: term.multiplier };
}

function newestFirst(
  a: Pick<Order, 'createdAt' | 'id'>,
  b: Pick<Order, 'createdAt' | 'id'>,
): number {
  return b.createdAt.localeCompare(a.createdAt) || compareIds(b.id, a.id);
}

function compareIds(a: string, b: string): number {
  return a.length - b.length || a.localeCompare(b);
}

function encodeCursor(order: Order): string {
  return Buffer.from(JSON.stringify([order.createdAt, order.id])).toString('base64url');
}

function decodeCursor(text: string): [string, string] | null {
  if (text.length > 200 || !/^[A-Za-z0-9_-]+$/.test(text)) return null;
  try {
    const value: unknown = JSON.parse(Buffer.from(text, 'base64url').toString('utf8'));
    if (
      Array.isArray(value) &&
      value.length === 2 &&
      typeof value[0] === 'string' &&
      typeof value[1] === 'string'
    )
      return [value[0], value[1]];
  } catch {
    // not one of ours
  }
  return null;
}

function cursorOrder([createdAt, id]: [string, string]) {
  return { createdAt, id };
}

// ----- achievements -----

export const LADDER = [
  { targetRides: 5, reward: 300 },
  { targetRides: 10, reward: 600 },
  { targetRides: 15, reward: 1000 },
  { targetRides: 25, reward: 1500 },
  { targetRides: 40, reward: 2500 },
];

/** Five stages; each counts its own trips from zero, and a finished stage credits its trial bonus. */
export function achievementLadder(counted: number) {
  let left = counted;
  let current = LADDER.length;
  let progress = 0;
  const stages = LADDER.map((stage, index) => {
    if (current === LADDER.length && left >= stage.targetRides) {
      left -= stage.targetRides;
      return { number: index + 1, status: 'completed', ...stage };
    }
    if (current === LADDER.length) {
      current = index;
      progress = left;
      return { number: index + 1, status: 'current', ...stage };
    }
    return { number: index + 1, status: 'locked', ...stage };
  });
  const done = stages.filter((stage) => stage.status === 'completed');
  const allDone = current === LADDER.length;
  const shown = LADDER[Math.min(current, LADDER.length - 1)]!;
  return {
    achievements: {
      completed: allDone,
      currentStage: Math.min(current + 1, LADDER.length),
      progress: allDone ? shown.targetRides : progress,
      targetRides: shown.targetRides,
      reward: shown.reward,
      stages,
      demoAwardTotal: done.reduce((sum, stage) => sum + stage.reward, 0),
      awards: done.map((stage) => ({ stage: stage.number, amount: stage.reward })),
      countedRides: counted,
    },
  };
}
