import { createContext, useContext, useEffect, useRef, useState } from 'react';
import type { AppController } from '../app/AppController';
import type { GuidanceVoice } from '../app/GuidanceVoice';
import { OfferAlerts } from '../app/offerAlerts';
import type { OfferAlertHost } from '../lib/alertHost';

/** The workspace's offer alerts; null where the platform has none (tests, a bare host). */
export const OfferAlertsContext = createContext<OfferAlerts | null>(null);

export function useOfferAlerts(): OfferAlerts | null {
  return useContext(OfferAlertsContext);
}

/**
 * Announces new offers for as long as the workspace is shown, says them with `voice` after the
 * chime, and brings the driver to the orders when a notification was tapped.
 */
export function useOfferAlertsOf(
  controller: AppController,
  host: OfferAlertHost | undefined,
  openOrders: () => void,
  voice: GuidanceVoice | null = null,
): OfferAlerts | null {
  const [alerts, setAlerts] = useState<OfferAlerts | null>(null);
  // The voice comes a frame after the alerts are made; they speak through whichever is there then.
  const currentVoice = useRef(voice);
  useEffect(() => {
    currentVoice.current = voice;
  }, [voice]);
  useEffect(() => {
    if (!host) return undefined;
    const made = new OfferAlerts(controller, host, undefined, {
      chimeThenSay: (chime, line) => {
        if (currentVoice.current) currentVoice.current.chimeThenSay(chime, line);
        else chime?.();
      },
    });
    setAlerts(made);
    return () => {
      made.dispose();
      setAlerts(null);
    };
  }, [controller, host]);
  useEffect(() => host?.onOpenOrders(openOrders), [host, openOrders]);
  return alerts;
}
