/**
 * An order's states and the driver's actions between them. The action handlers move an order only
 * along this table, and the tests walk the same table, so what is allowed is written once.
 */
import type { Order } from './model';

export const ORDER_STATUSES = [
  'pending',
  'accepted',
  'arrived',
  'in_progress',
  'completed',
  'rejected',
  'cancelled',
  'expired',
] as const;
export type OrderStatus = (typeof ORDER_STATUSES)[number];

/** The statuses an order ends in. */
export const TERMINAL: ReadonlySet<string> = new Set<OrderStatus>([
  'completed',
  'rejected',
  'cancelled',
  'expired',
]);
/** The statuses of an order in work: it fills the driver's active slot and keeps other orders off. */
export const ON_TRIP: ReadonlySet<string> = new Set<OrderStatus>([
  'accepted',
  'arrived',
  'in_progress',
]);

export const DRIVER_ACTIONS = [
  'accept',
  'reject',
  'depart',
  'arrive',
  'start',
  'next_stop',
  'complete',
  'cancel',
] as const;
export type DriverAction = (typeof DRIVER_ACTIONS)[number];

/**
 * Where an order stands for the actions: its status, but an accepted order the driver has set off
 * for is told apart, since setting off a second time is refused.
 */
export type OrderStage = OrderStatus | 'departed';

export interface Transition {
  /** The status after the action; the one before where the action only records an event. */
  to: OrderStatus;
  /** The event the action records: the new status, or what happened within the old one. */
  event: string;
}

const HEADING = 'heading_to_pickup';
/** The event of a passed stop, numbered by the stop: stop_completed_1, stop_completed_2, … */
export const STOP_COMPLETED = 'stop_completed';

const moveTo = (to: OrderStatus): Transition => ({ to, event: to });
const cancel = moveTo('cancelled');

/** What each driver action does in each stage; an action not listed for a stage is refused. */
export const TRANSITIONS: Readonly<Record<OrderStage, Partial<Record<DriverAction, Transition>>>> =
  {
    pending: { accept: moveTo('accepted'), reject: moveTo('rejected'), cancel },
    accepted: { depart: { to: 'accepted', event: HEADING }, arrive: moveTo('arrived'), cancel },
    departed: { arrive: moveTo('arrived'), cancel },
    arrived: { start: moveTo('in_progress'), cancel },
    in_progress: {
      next_stop: { to: 'in_progress', event: STOP_COMPLETED },
      complete: moveTo('completed'),
    },
    completed: {},
    rejected: {},
    cancelled: {},
    expired: {},
  };

export function isDriverAction(name: string): name is DriverAction {
  return (DRIVER_ACTIONS as readonly string[]).includes(name);
}

type Staged = Pick<Order, 'status' | 'events'>;

/** The order's stage; null for a status this service does not know. */
export function orderStage(order: Staged): OrderStage | null {
  if (order.status === 'accepted' && order.events.some((event) => event.status === HEADING))
    return 'departed';
  return (ORDER_STATUSES as readonly string[]).includes(order.status)
    ? (order.status as OrderStatus)
    : null;
}

/** What the action would do to the order now, or null when its stage does not allow it. */
export function transitionOf(order: Staged, action: DriverAction): Transition | null {
  const stage = orderStage(order);
  return (stage && TRANSITIONS[stage][action]) ?? null;
}

/** The order can still be called off, by its driver or its passenger: only before the trip starts. */
export function cancellable(order: Staged): boolean {
  return transitionOf(order, 'cancel') !== null;
}

/** How many of the order's stops are passed: the events stop_completed_1 … in their order. */
export function completedStops(order: Pick<Order, 'events' | 'stops'>): number {
  let count = 0;
  for (const event of order.events) {
    if (count < order.stops.length && event.status === `${STOP_COMPLETED}_${count + 1}`) count++;
  }
  return count;
}

/** The event name the transition records on this order; a stop's is numbered by the stop it passes. */
export function eventOf(transition: Transition, order: Pick<Order, 'events' | 'stops'>): string {
  return transition.event === STOP_COMPLETED
    ? `${STOP_COMPLETED}_${completedStops(order) + 1}`
    : transition.event;
}
