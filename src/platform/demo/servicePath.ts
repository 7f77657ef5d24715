import { isJsonMap } from '../../lib/json';
import type { LonLat } from '../../lib/geo';
import type { DemoPlace } from './DemoDriveControls';
import { cleanPath } from './PathWalk';

/** The service's path helper for a road path between two places, below "/api". */
export function pathRequest(from: DemoPlace, to: DemoPlace): string {
  return `/map/path?from=${from.lat},${from.lon}&to=${to.lat},${to.lon}`;
}

/** The road path of the helper's answer; null when it holds none. */
export function pathOf(answer: unknown): LonLat[] | null {
  const path = cleanPath(isJsonMap(answer) ? answer.geometry : null);
  return path.length >= 2 ? path : null;
}

/**
 * A road path from the service's path helper; null when there is none or no answer. The helper
 * is part of the driver API and counts against the signed-in driver's route searches, so the
 * request carries the page's session cookie.
 */
export async function servicePath(
  origin: string,
  from: DemoPlace,
  to: DemoPlace,
): Promise<LonLat[] | null> {
  try {
    // eslint-disable-next-line no-restricted-globals -- the staged car finds its own road, as a phone's satellites would
    const reply = await fetch(`${origin}/api${pathRequest(from, to)}`, {
      credentials: 'same-origin',
      headers: { Accept: 'application/json', 'X-App-Role': 'driver' },
      cache: 'no-store',
    });
    return reply.ok ? pathOf(await reply.json()) : null;
  } catch {
    return null;
  }
}
