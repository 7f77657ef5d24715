/**
 * Dispatch: the offers and open requests each driver is shown, and the tick that expires what ran
 * out of time and, when dispatch runs by itself, sends offers, assigns orders and keeps the board full.
 */
import { nearestRequests, type OpenRequests } from './board';
import { activeOrderOf, driverState, drivers } from './drivers';
import type { Account, Order } from './model';
import type { NewOrders } from './newOrders';
import type { OrderActions } from './orderActions';
import type { Quotes } from './quotes';
import { pick, randomInt, type Rng } from './rng';
import type { Store } from './store';

/** Open requests nobody took that the board keeps at least, while drivers are on line. */
const BOARD_FLOOR = 3;

export class Dispatch {
  constructor(
    private readonly store: Store,
    private readonly now: () => number,
    private readonly rng: Rng,
    private readonly newOrders: NewOrders,
    private readonly actions: OrderActions,
    private readonly quotes: Quotes,
    private readonly openRequests: OpenRequests,
  ) {}

  /** The driver's own pending offers, then the nearest open requests of the board, oldest first. */
  offers(account: Account): Order[] {
    return [...this.personalOffers(account), ...this.board(account).shown];
  }

  /** The driver's own pending offers, oldest first. */
  personalOffers(account: Account): Order[] {
    const personal: Order[] = [];
    for (const order of this.store.ordersOf(account.id))
      if (order.status === 'pending') personal.push(order);
    return personal.sort(byTime);
  }

  /**
   * The open requests the driver's board lists, oldest first; `crowded` when there were more
   * within its reach than the board lists, so that where the driver stands decides which.
   */
  board(account: Account): { shown: Order[]; crowded: boolean } {
    const driver = driverState(account);
    const hidden = driver.hiddenRequests.length > 0 ? new Set(driver.hiddenRequests) : null;
    const seen: Order[] = [];
    for (const order of this.openRequests.values()) {
      if (hidden?.has(order.id)) continue;
      if (driver.online || order.shownTo === account.id) seen.push(order);
    }
    const nearest = nearestRequests(seen, driver.position);
    return { shown: [...nearest].sort(byTime), crowded: nearest.length < seen.length };
  }

  /** When the first offer may come to a driver who goes on line now. */
  firstOfferAt(): number {
    return this.now() + randomInt(this.rng, 4, 10) * 1000;
  }

  /** Expires what ran out of time; with automatic dispatch also sends offers and keeps the board full. */
  tick(auto: boolean): void {
    for (const _ of this.tickSteps(auto));
  }

  /**
   * The tick's work a step at a time, for a caller that lets requests in between the steps: with
   * hundreds of drivers on line one second's new offers take tens of milliseconds to make. Each
   * step reads the store as it is then, so what changed in between is taken into account.
   */
  *tickSteps(auto: boolean): Generator<void, void, undefined> {
    const now = this.now();
    for (const order of [...this.store.orders.values()]) {
      if (order.status !== 'pending') continue;
      if (order.kind === 'personal') this.actions.expireIfDue(order);
      else if (order.kind === 'public' && order.withdrawAt && Date.parse(order.withdrawAt) <= now)
        this.actions.moveTo(order, 'cancelled');
    }
    if (!auto) return;
    const online = drivers(this.store).filter((account) => account.driver!.online);
    for (const account of online) {
      yield;
      // Gone off line, or replaced by a wipe, since the tick began.
      if (account.driver?.online && this.store.accounts.get(account.id) === account)
        this.offerTo(account, now);
    }
    yield;
    const still = online.filter((account) => account.driver?.online);
    if (still.length > 0) this.keepBoard(still, now);
  }

  /** A free driver with a known position gets an offer, or an assigned order, every 10 to 30 s. */
  private offerTo(account: Account, now: number): void {
    const driver = account.driver!;
    if (
      !driver.position.receivedAt ||
      now < driver.nextOfferAt ||
      activeOrderOf(this.store, account.id)
    )
      return;
    for (const order of this.store.ordersOf(account.id)) if (order.status === 'pending') return;
    driver.nextOfferAt = now + randomInt(this.rng, 10, 30) * 1000;
    this.store.saveAccount(account);
    const { newOrders, rng } = this;
    if (driver.autoAccept) {
      const pickup = newOrders.placeNear(driver.position, Math.min(driver.tariff.maxPickupKm, 2));
      newOrders.create(account, {
        kind: 'auto',
        pickup,
        stops: rng() < 0.2 ? [newOrders.placeNear(pickup, 3)] : [],
      });
    } else {
      const pickup = newOrders.placeNear(driver.position, 2);
      newOrders.create(account, {
        kind: 'personal',
        pickup,
        stops: rng() < 0.25 ? [newOrders.placeNear(pickup, 3)] : [],
      });
    }
  }

  private keepBoard(online: Account[], now: number): void {
    const open = [...this.openRequests.values()].filter((order) => !order.passengerId);
    if (open.length >= BOARD_FLOOR || this.rng() > 0.2) return;
    const near = pick(this.rng, online).driver!.position;
    const pickup = this.newOrders.placeNear(near, 3);
    const roll = this.rng();
    const order = this.newOrders.create(null, {
      kind: 'public',
      pickup,
      openForMs: randomInt(this.rng, 180, 420) * 1000,
      createdAt: now,
    });
    // Some passengers name a limit below what a typical tariff asks, some need another class of car.
    const typical = this.quotes.seenBy(order, online[0]!).quote.price;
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

function byTime(a: Order, b: Order): number {
  return a.createdAt.localeCompare(b.createdAt) || a.id.localeCompare(b.id);
}
