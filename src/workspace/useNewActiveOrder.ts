import { useEffect, useRef } from 'react';
import type { AppSnapshot } from '../api/AppSnapshot';
import { isTerminalStatus } from '../api/RideOrder';
import type { Listenable } from '../lib/Listenable';

/**
 * Calls `onNewOrder` once for each order that becomes the one in hand (accepted, neither pending
 * nor ended) while the caller is shown. The order held when the caller was first shown counts
 * as known: it moves nobody.
 */
export function useNewActiveOrder(
  controller: Listenable & { readonly snapshot: AppSnapshot | null },
  onNewOrder: (orderId: string) => void,
): void {
  // The order for which the caller was last told; the one in hand at start counts.
  const lastActiveOrderId = useRef<string | null>(controller.snapshot?.activeOrder?.id ?? null);
  const tell = useRef(onNewOrder);
  useEffect(() => {
    tell.current = onNewOrder;
  });
  useEffect(() => {
    const orderChanged = () => {
      const order = controller.snapshot?.activeOrder;
      if (!order || order.status === 'pending' || isTerminalStatus(order.status)) return;
      if (order.id === lastActiveOrderId.current) return;
      lastActiveOrderId.current = order.id;
      tell.current(order.id);
    };
    return controller.subscribe(orderChanged);
  }, [controller]);
}
