import { kmBetween } from './city/geo';
import type { LatLon, Order } from './model';
import type { Store } from './store';

/** Open requests a driver's snapshot lists at most: the ones nearest to the driver. */
export const BOARD_SIZE = 20;

/** A public request still looking for a driver: what the board may list. */
export function onBoard(order: Order): boolean {
  return order.kind === 'public' && order.driverId === null && order.status === 'pending';
}

/**
 * The requests on the board, kept up to date as orders are saved: every driver's snapshot reads
 * the board, and the orders the service has ever made (declined offers and past trips among them)
 * far outnumber the few requests open at any moment.
 */
export class OpenRequests {
  private readonly open = new Map<string, Order>();

  constructor(store: Store) {
    const fill = () => {
      this.open.clear();
      for (const order of store.orders.values()) if (onBoard(order)) this.open.set(order.id, order);
    };
    fill();
    store.watch({
      orderSaved: (order) => {
        if (onBoard(order)) this.open.set(order.id, order);
        else this.open.delete(order.id);
      },
      reloaded: fill,
    });
  }

  values(): IterableIterator<Order> {
    return this.open.values();
  }
}

/**
 * The `size` requests whose pickups lie nearest to `from`. Every on-line driver polls the board
 * every two seconds, so however many requests are open, no driver is sent more than this.
 */
export function nearestRequests(requests: Order[], from: LatLon, size = BOARD_SIZE): Order[] {
  if (requests.length <= size) return requests;
  return requests
    .map((order) => ({ order, away: kmBetween(from, order.pickup) }))
    .sort((a, b) => a.away - b.away || a.order.id.localeCompare(b.order.id))
    .slice(0, size)
    .map(({ order }) => order);
}
