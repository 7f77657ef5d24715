import type { DemoConfig } from './demoConfig';

export type LocationHostKind = 'device' | 'demo' | 'scripted';

/** What the page's "location" query asks for; anything unknown asks for nothing. */
export function requestedLocationHost(search: string): LocationHostKind | null {
  const value = new URLSearchParams(search).get('location');
  return value === 'device' || value === 'demo' || value === 'scripted' ? value : null;
}

/**
 * Which location host runs. The service decides what may be faked: the scripted host only in
 * its test mode, the demo drive only with its demo setting on, so a real deployment always reads
 * the device whatever the address says. Without a config (not asked for, or not readable) the
 * device it is.
 */
export function chooseLocationHost(
  requested: LocationHostKind | null,
  config: DemoConfig | null,
): LocationHostKind {
  if (requested === 'device' || !config) return 'device';
  if (requested === 'scripted' && config.scriptedLocation) return 'scripted';
  return config.demoDrive ? 'demo' : 'device';
}
