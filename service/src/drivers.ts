/** The demo's drivers, and what each may see of the orders and take. */
import { notFound, ServiceError } from './errors';
import type { Account, DriverState, Order } from './model';
import { ON_TRIP } from './orderStates';
import type { Store } from './store';

export const BUSY_REASON = 'Доступно после текущей поездки';

/** The account's driver state; only drivers get this far. */
export function driverState(account: Account): DriverState {
  if (!account.driver) throw new ServiceError(403, 'forbidden', 'Доступно только водителям.');
  return account.driver;
}

export function drivers(store: Store): Account[] {
  return [...store.accounts.values()].filter(
    (account) => account.role === 'driver' && account.driver,
  );
}

/** The driver's order in work, if any: there is at most one. */
export function activeOrderOf(store: Store, accountId: string): Order | null {
  for (const order of store.ordersOf(accountId)) if (ON_TRIP.has(order.status)) return order;
  return null;
}

/** A driver sees its own orders and the board's open requests. */
export function visibleTo(order: Order, accountId: string): boolean {
  if (order.driverId === accountId) return true;
  return order.kind === 'public' && order.driverId === null && order.status === 'pending';
}

/** The order as this driver may see it; anything else answers 404 like an unknown order. */
export function orderOf(store: Store, accountId: string, id: string): Order {
  const order = store.orders.get(id);
  if (!order || !visibleTo(order, accountId)) throw notFound();
  return order;
}

/** Why this driver cannot take a pending order now, or null when it can. */
export function blockedReason(store: Store, order: Order, accountId: string): string | null {
  if (order.canAccept === false) return order.unavailableReason ?? '';
  if (order.canAccept === true) return null;
  if (order.kind === 'public' && activeOrderOf(store, accountId))
    return order.unavailableReason ?? BUSY_REASON;
  return null;
}
