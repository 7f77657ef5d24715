import { useEffect, useLayoutEffect, useRef } from 'react';
import type { RideOrder } from '../api/RideOrder';
import { useTimers } from '../lib/useTimers';

/**
 * Reports the offers on the orders tab as presented, after the frame of every build that shows
 * them: only then could the driver have seen them. A batch whose frame comes after the tab was
 * left, or the screen was gone, is dropped.
 */
export function useOfferPresentation(
  controller: { presentOffer(order: RideOrder): Promise<void> },
  ordersShown: boolean,
  offers: readonly RideOrder[],
): void {
  const timers = useTimers();
  // Read by the frame's callback, when the tab may have changed since the build.
  const shownNow = useRef(ordersShown);
  useLayoutEffect(() => {
    shownNow.current = ordersShown;
  });
  useEffect(() => {
    if (!ordersShown || offers.length === 0) return;
    const batch = [...offers];
    timers.requestAnimationFrame(() => {
      if (!shownNow.current) return;
      for (const order of batch) void controller.presentOffer(order);
    });
  });
}
