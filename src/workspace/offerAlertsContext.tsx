import { createContext, useContext, useEffect, useState } from 'react';
import type { AppController } from '../app/AppController';
import { OfferAlerts } from '../app/offerAlerts';
import type { OfferAlertHost } from '../lib/alertHost';

/** The workspace's offer alerts; null where the platform has none (tests, a bare host). */
export const OfferAlertsContext = createContext<OfferAlerts | null>(null);

export function useOfferAlerts(): OfferAlerts | null {
  return useContext(OfferAlertsContext);
}

/**
 * Announces new offers for as long as the workspace is shown, and brings the driver to the
 * orders when a notification was tapped.
 */
export function useOfferAlertsOf(
  controller: AppController,
  host: OfferAlertHost | undefined,
  openOrders: () => void,
): OfferAlerts | null {
  const [alerts, setAlerts] = useState<OfferAlerts | null>(null);
  useEffect(() => {
    if (!host) return undefined;
    const made = new OfferAlerts(controller, host);
    setAlerts(made);
    return () => {
      made.dispose();
      setAlerts(null);
    };
  }, [controller, host]);
  useEffect(() => host?.onOpenOrders(openOrders), [host, openOrders]);
  return alerts;
}
