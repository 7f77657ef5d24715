import { kmBetween } from './city/geo';
import type { LatLon, Order } from './model';

/** Open requests a driver's snapshot lists at most: the ones nearest to the driver. */
export const BOARD_SIZE = 20;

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
