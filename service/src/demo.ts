import { achievementLadder, ladderRides } from './achievements';
import { OpenRequests } from './board';
import { BoardingCodeTries, type BoardingFigures } from './boardingCodes';
import { cityRng } from './city/random';
import type { RoutingCity } from './cityTypes';
import type { AnswerEncoding } from './compression';
import { Dispatch } from './dispatch';
import { activeOrderOf, blockedReason, driverState, drivers, orderOf } from './drivers';
import { historyPage, pastOrders } from './history';
import { DEFAULT_TIME_ZONE, LocalCalendar } from './income';
import { iso, type Account, type LatLon, type Order, type Place, type Tariff } from './model';
import { NewOrders, type NewOrder } from './newOrders';
import { OrderActions, type ActionBody, type AdminChange } from './orderActions';
import type { ZoneTerms } from './pricing';
import { Quotes } from './quotes';
import type { Rng } from './rng';
import type { RouteSearches } from './routeSearches';
import { Snapshots, type SnapshotAnswer, type SnapshotSource } from './snapshot';
import type { Store } from './store';
import { TripLegs } from './tripLegs';
import {
  orderJson,
  receiptJson,
  requestJson,
  type JsonObject,
  type OrderJsonOptions,
  type OrderSeen,
} from './views';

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
  /** Other figures for the wrong boarding codes than the service's own (tests). */
  boarding?: BoardingFigures;
}

/**
 * The demo's business rules behind one front: the routes validate their input and call in here,
 * and the front hands each call to the part that knows it (orders and their states, dispatch,
 * trip legs, prices, the snapshot, history and achievements).
 */
export class Demo implements SnapshotSource {
  readonly store: Store;
  readonly city: RoutingCity;
  readonly now: () => number;
  readonly calendar: LocalCalendar;
  readonly legs: TripLegs;
  readonly quotes: Quotes;
  /** Wrong boarding codes by order, which make further tries wait. */
  readonly boardingTries: BoardingCodeTries;
  private readonly newOrders: NewOrders;
  private readonly actions: OrderActions;
  private readonly dispatch: Dispatch;
  /** Each driver's snapshot, kept between the changes that touch it. */
  readonly snapshots: Snapshots;
  private sendsIncome: boolean;
  private random: Rng;

  constructor(options: DemoOptions) {
    const { store, city, now } = options;
    this.store = store;
    this.city = city;
    this.now = now;
    this.random = cityRng(options.seed);
    // Handed out once; a new seed changes what it draws, not who holds it.
    const rng: Rng = () => this.random();
    this.calendar = new LocalCalendar(options.timeZone ?? DEFAULT_TIME_ZONE);
    this.sendsIncome = options.incomeSummaries !== false;
    this.legs = new TripLegs(city);
    this.quotes = new Quotes(city, this.legs, now, options.zonePricing !== false);
    this.newOrders = new NewOrders(store, city, this.legs, this.quotes, rng, now);
    this.boardingTries = new BoardingCodeTries(store.db, now, options.boarding);
    this.actions = new OrderActions(store, now, this.quotes, this.boardingTries);
    this.dispatch = new Dispatch(
      store,
      now,
      rng,
      this.newOrders,
      this.actions,
      this.quotes,
      new OpenRequests(store),
    );
    this.snapshots = new Snapshots(store, now, this);
  }

  // ----- settings -----

  /** Without the summaries the client adds up its income from the snapshot's history itself. */
  sendIncomeSummaries(on: boolean): void {
    this.sendsIncome = on;
    this.snapshots.forget();
  }

  /** Without zone terms every new price comes from the driver's own tariff alone. */
  useZonePricing(on: boolean): void {
    this.quotes.useZonePricing(on);
    this.snapshots.forget();
  }

  reseed(seed: number): void {
    this.random = cityRng(seed);
    this.quotes.forget();
    this.snapshots.forget();
  }

  // ----- accounts and the driver's settings -----

  drivers(): Account[] {
    return drivers(this.store);
  }

  setOnline(account: Account, online: boolean): void {
    const driver = driverState(account);
    if (driver.online === online) return;
    driver.online = online;
    if (online) driver.nextOfferAt = this.dispatch.firstOfferAt();
    this.store.saveAccount(account);
  }

  setAutoAccept(account: Account, autoAccept: boolean): void {
    driverState(account).autoAccept = autoAccept;
    this.store.saveAccount(account);
  }

  setTariff(account: Account, tariff: Tariff): void {
    driverState(account).tariff = tariff;
    this.store.saveAccount(account);
  }

  reportPosition(
    account: Account,
    position: { lat: number; lon: number; accuracy: number; measuredAt: string },
  ): void {
    const now = this.now();
    driverState(account).position = { ...position, receivedAt: iso(now) };
    this.store.savePosition(account, now);
  }

  // ----- orders -----

  randomPlaceNear(near: LatLon, radiusKm: number): Place {
    return this.newOrders.placeNear(near, radiusKm);
  }

  /** Creates an order as dispatch would: a personal offer, an assigned order, or a public request. */
  createOrder(account: Account | null, draft: NewOrder): Order {
    return this.newOrders.create(account, draft);
  }

  /** The client's JSON for an order as the given driver (or nobody) sees it. */
  orderJson(order: Order, viewer: Account | null, options?: OrderJsonOptions): JsonObject {
    return orderJson(order, this.seen(order, viewer), options);
  }

  receiptJson(order: Order, viewer: Account): JsonObject {
    return receiptJson(order, this.seen(order, viewer));
  }

  orderAction(account: Account, id: string, action: string, body: ActionBody): Order {
    return this.actions.driverAction(account, id, action, body);
  }

  requestAction(account: Account, id: string, action: string, quotedPrice: number | undefined) {
    const { order, hidden } = this.actions.requestAction(account, id, action, quotedPrice);
    if (hidden) return { order: { ...this.orderJson(order, account), status: 'rejected' } };
    return { order: this.orderJson(order, account), request: requestJson(order) };
  }

  /** Changes an order behind the driver's back, as the passenger or the operator would. */
  adminChange(id: string, change: AdminChange): Order {
    return this.actions.adminChange(id, change);
  }

  /** The passenger withdraws a request or cancels a ride before it started. */
  passengerCancel(order: Order): Order {
    return this.actions.passengerCancel(order);
  }

  /** Expires what ran out of time; with automatic dispatch also sends offers and keeps the board full. */
  tick(auto: boolean): void {
    this.dispatch.tick(auto);
  }

  /** The same work a step at a time, for the service's ticker to run between requests. */
  tickSteps(auto: boolean): Generator<void, void, undefined> {
    return this.dispatch.tickSteps(auto);
  }

  /**
   * The driver's route for the order's stage, within the driver's budget of searches; asked again
   * from the same place for the same version of the order, it is the answer given before.
   */
  navigation(account: Account, id: string, searches: RouteSearches) {
    const order = orderOf(this.store, account.id, id);
    const from = driverState(account).position;
    const question = `navigation|${order.id}|${order.version}|${from.lat},${from.lon}`;
    return searches.answer(account.id, question, () =>
      this.legs.navigation(order, account.id, from),
    );
  }

  // ----- the snapshot, history and achievements -----

  bootstrap(account: Account, encoding: AnswerEncoding | null = null): SnapshotAnswer {
    return this.snapshots.bootstrap(account, encoding);
  }

  offers(account: Account): Order[] {
    return this.dispatch.offers(account);
  }

  personalOffers(account: Account): Order[] {
    return this.dispatch.personalOffers(account);
  }

  board(account: Account) {
    return this.dispatch.board(account);
  }

  activeOrder(account: Account): Order | null {
    return activeOrderOf(this.store, account.id);
  }

  pastOrders(account: Account): Order[] {
    return pastOrders(this.store, account.id);
  }

  timeZone(): string {
    return this.calendar.timeZone;
  }

  incomeCalendar(): LocalCalendar | null {
    return this.sendsIncome ? this.calendar : null;
  }

  zoneTerms(): ZoneTerms[] | null {
    return this.quotes.terms;
  }

  historyPage(account: Account, before: string | undefined) {
    const { page, nextCursor } = historyPage(this.pastOrders(account), before);
    return {
      orders: page.map((order) => this.orderJson(order, account, { geometry: false })),
      nextCursor,
    };
  }

  achievements(account: Account) {
    const since = driverState(account).ladderStartedAt;
    return achievementLadder(ladderRides(this.pastOrders(account), since));
  }

  /** What this viewer is shown of the order: its price, and whether it may take it while pending. */
  seen(order: Order, viewer: Account | null): OrderSeen {
    const price = this.quotes.seenBy(order, viewer);
    if (order.status !== 'pending' || !viewer) return price;
    return { ...price, blocked: blockedReason(this.store, order, viewer.id) };
  }
}
