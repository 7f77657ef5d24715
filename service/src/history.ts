/**
 * The driver's past orders, newest first, and the cursor that pages through them. The cursor
 * names the last order of a page (its creation time and id), not a position, so a trip that ends
 * while the driver pages moves no other trip from one page to the next. It is taken only when it
 * names one of the driver's own past orders.
 */
import { invalid } from './errors';
import type { Order } from './model';
import { TERMINAL } from './orderStates';
import type { Store } from './store';

export const HISTORY_PAGE_SIZE = 20;

/** The orders the driver took that have ended, newest first; declined and expired offers are not among them. */
export function pastOrders(store: Store, accountId: string): Order[] {
  const list: Order[] = [];
  for (const order of store.ordersOf(accountId))
    if (order.taken && TERMINAL.has(order.status)) list.push(order);
  return list.sort(newestFirst);
}

/** The page after the cursor (the first page without one), and the cursor of the page after it. */
export function historyPage(
  past: readonly Order[],
  before: string | undefined,
): { page: Order[]; nextCursor: string } {
  let start = 0;
  if (before !== undefined && before !== '') {
    const cursor = decodeCursor(before);
    // A cursor names the last order of a page this driver was given: one that names no past
    // order of the driver's was made up, or handed out to somebody else.
    const last = cursor
      ? past.findIndex((order) => order.id === cursor.id && order.createdAt === cursor.createdAt)
      : -1;
    if (last < 0) throw invalid('Некорректная страница истории.');
    start = last + 1;
  }
  const page = past.slice(start, start + HISTORY_PAGE_SIZE);
  const last = page[page.length - 1];
  const more = start + HISTORY_PAGE_SIZE < past.length;
  return { page, nextCursor: more && last ? encodeCursor(last) : '' };
}

type Placed = Pick<Order, 'createdAt' | 'id'>;

function newestFirst(a: Placed, b: Placed): number {
  return b.createdAt.localeCompare(a.createdAt) || compareIds(b.id, a.id);
}

/** "ord-10" comes after "ord-9". */
function compareIds(a: string, b: string): number {
  return a.length - b.length || a.localeCompare(b);
}

function encodeCursor(order: Placed): string {
  return Buffer.from(JSON.stringify([order.createdAt, order.id])).toString('base64url');
}

function decodeCursor(text: string): Placed | null {
  if (text.length > 200 || !/^[A-Za-z0-9_-]+$/.test(text)) return null;
  try {
    const value: unknown = JSON.parse(Buffer.from(text, 'base64url').toString('utf8'));
    if (
      Array.isArray(value) &&
      value.length === 2 &&
      typeof value[0] === 'string' &&
      typeof value[1] === 'string'
    )
      return { createdAt: value[0], id: value[1] };
  } catch {
    // not one of ours
  }
  return null;
}
