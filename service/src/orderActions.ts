/**
 * Changes of orders: the driver's actions, checked against the state table, and what the
 * passenger, the operator and the clock change. Every change raises the order's version.
 */
import type { BoardingCodeTries } from './boardingCodes';
import { activeOrderOf, blockedReason, BUSY_REASON, driverState } from './drivers';
import { conflict, invalid, notFound, ServiceError } from './errors';
import { iso, type Account, type Order } from './model';
import {
  cancellable,
  completedStops,
  eventOf,
  isDriverAction,
  ON_TRIP,
  transitionOf,
  type DriverAction,
  type Transition,
} from './orderStates';
import type { Quotes } from './quotes';
import { TooManyRequests } from './rateLimit';
import type { Store } from './store';

/** How long the driver has to answer a personal offer once the client has shown it. */
export const ANSWER_WINDOW_MS = 15_000;
const TAKEN = 'Заявку уже принял другой водитель или пассажир её отменил.';
const STATE_CHANGED = 'Заказ уже в другом состоянии. Обновите данные и попробуйте снова.';

export interface ActionBody {
  version?: number;
  boardingCode?: string;
}

/** What the operator (or a test) may change behind the driver's back. */
export interface AdminChange {
  price?: number;
  status?: string;
  arrivedSecondsAgo?: number;
}

export class OrderActions {
  constructor(
    private readonly store: Store,
    private readonly now: () => number,
    private readonly quotes: Quotes,
    private readonly boardingTries: BoardingCodeTries,
  ) {}

  /**
   * Changes a copy and stores it with the next version: what was handed out before (a cached
   * snapshot, a reply being written) keeps the order as it was.
   */
  change(order: Order, mutate: (next: Order, time: string) => void): Order {
    const next = structuredClone(order);
    const time = iso(this.now());
    mutate(next, time);
    next.version++;
    this.store.saveOrder(next);
    return next;
  }

  /** A change of status is always recorded as an event of the same name. */
  moveTo(order: Order, status: string): Order {
    return this.change(order, (next, time) => {
      next.status = status;
      next.events.push({ status, time });
    });
  }

  /** True when a pending personal offer ran out of time; it is marked expired on the way. */
  expireIfDue(order: Order): boolean {
    if (order.status !== 'pending' || order.kind !== 'personal') return false;
    const deadline = order.expiresAt ?? order.withdrawAt;
    if (!deadline || Date.parse(deadline) > this.now()) return false;
    this.moveTo(order, 'expired');
    return true;
  }

  /** One of the driver's actions on its own order ("presented" or one of the table's). */
  driverAction(account: Account, id: string, action: string, body: ActionBody): Order {
    const order = this.store.orders.get(id);
    if (!order || order.driverId !== account.id) throw notFound();
    if (action === 'presented') return this.presented(order);
    if (!isDriverAction(action)) throw invalid('Неизвестное действие с заказом.');
    const transition = transitionOf(order, action);
    if (!transition) throw conflict(STATE_CHANGED);
    this.check(order, account, action, body);
    return this.advance(order, transition, (next, time) => {
      if (action === 'accept') next.taken = true;
      if (action === 'complete') next.completedAt = time;
    });
  }

  /**
   * A public request: "accept" at the price the driver was shown, or "reject", which hides it
   * from this driver's board. `hidden` tells the two replies apart.
   */
  requestAction(
    account: Account,
    id: string,
    action: string,
    quotedPrice: number | undefined,
  ): { order: Order; hidden: boolean } {
    const order = this.store.orders.get(id);
    if (!order || order.kind !== 'public') throw notFound();
    // A request another driver took was on this driver's board a moment ago: that is a conflict, not a secret.
    if (order.driverId !== null && order.driverId !== account.id) throw conflict(TAKEN);
    const driver = driverState(account);
    if (action === 'reject') {
      // Hiding is for the board; an order this driver already took is declined by cancelling it.
      if (order.driverId === account.id) throw conflict(STATE_CHANGED);
      if (!driver.hiddenRequests.includes(order.id)) {
        driver.hiddenRequests = [...driver.hiddenRequests, order.id].slice(-200);
        this.store.saveAccount(account);
      }
      return { order, hidden: true };
    }
    if (action !== 'accept') throw invalid('Неизвестное действие с заявкой.');
    if (order.driverId !== null || order.status !== 'pending') throw conflict(TAKEN);
    const { quote: offered, pickup } = this.quotes.driversOwn(order, account.id, driver);
    if (quotedPrice !== offered.price) throw conflict();
    const blocked = blockedReason(this.store, order, account.id);
    if (blocked !== null) throw conflict(blocked || BUSY_REASON);
    const taken = this.advance(order, transitionOf(order, 'accept')!, (next) => {
      next.driverId = account.id;
      next.taken = true;
      next.quote = offered;
      next.pickupLeg = pickup;
    });
    return { order: taken, hidden: false };
  }

  /** The passenger withdraws a request or cancels a ride before it started. */
  passengerCancel(order: Order): Order {
    if (!cancellable(order)) throw conflict('Эту поездку уже нельзя отменить.');
    return this.moveTo(order, 'cancelled');
  }

  /** Changes an order behind the driver's back, as the passenger or the operator would. */
  adminChange(id: string, change: AdminChange): Order {
    const order = this.store.orders.get(id);
    if (!order) throw notFound();
    return this.change(order, (next, time) => {
      if (change.price !== undefined) {
        next.manualPrice = change.price;
        const account = next.driverId ? this.store.accounts.get(next.driverId) : undefined;
        if (next.quote && account?.driver) {
          next.quote = this.quotes.price(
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
        next.events.push({ status: change.status, time });
      }
      if (change.arrivedSecondsAgo !== undefined) {
        const at = iso(Date.parse(time) - change.arrivedSecondsAgo * 1000);
        const arrived = next.events.find((event) => event.status === 'arrived');
        if (arrived) arrived.time = at;
        else next.events.push({ status: 'arrived', time: at });
      }
    });
  }

  /** The client showed the offer: the answer window opens now, on the service clock, and only once. */
  private presented(order: Order): Order {
    if (order.status !== 'pending' || order.presentedAt || order.kind !== 'personal') return order;
    if (this.expireIfDue(order)) return this.store.orders.get(order.id)!;
    return this.change(order, (next, time) => {
      next.presentedAt = time;
      next.expiresAt = iso(Date.parse(time) + ANSWER_WINDOW_MS);
    });
  }

  /** What an action needs beyond the stage that allows it. */
  private check(order: Order, account: Account, action: DriverAction, body: ActionBody): void {
    if (action === 'accept') {
      if (this.expireIfDue(order))
        throw conflict('Время на ответ истекло. Предложение передано другому водителю.');
      const blocked = blockedReason(this.store, order, account.id);
      if (blocked !== null) throw conflict(blocked || BUSY_REASON);
      if (activeOrderOf(this.store, account.id)) throw conflict('Сначала завершите текущий заказ.');
    } else if (action === 'start') {
      const code = body.boardingCode?.trim() ?? '';
      if (!code) throw new ServiceError(422, 'boarding_code_required', 'Введите код посадки.');
      // While the order waits out its wrong codes no code is looked at, the right one neither.
      const waitMs = this.boardingTries.wait(order.id);
      if (waitMs > 0)
        throw new TooManyRequests(
          'too_many_attempts',
          waitMs,
          (wait) => `Слишком много попыток. Попробуйте ${wait}.`,
        );
      if (code !== order.boardingCode) {
        this.boardingTries.failed(order.id);
        throw new ServiceError(
          422,
          'wrong_boarding_code',
          'Код не подошёл. Уточните код у пассажира.',
        );
      }
      this.boardingTries.passed(order.id);
    } else if (action === 'next_stop') {
      if (body.version !== order.version) throw conflict();
      if (completedStops(order) >= order.stops.length)
        throw conflict('Все остановки уже пройдены.');
    }
  }

  /** Moves the order along the table's transition, recording its event. */
  private advance(
    order: Order,
    transition: Transition,
    also: (next: Order, time: string) => void,
  ): Order {
    const event = eventOf(transition, order);
    return this.change(order, (next, time) => {
      next.status = transition.to;
      next.events.push({ status: event, time });
      also(next, time);
    });
  }
}
