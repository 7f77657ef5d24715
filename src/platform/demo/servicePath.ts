import type { LonLat } from '../../lib/geo';
import type { DemoPlace } from './DemoDriveControls';
import { cleanPath } from './PathWalk';

/** A road path from the service's public path helper; null when there is none or no answer. */
export async function servicePath(
  origin: string,
  from: DemoPlace,
  to: DemoPlace,
  transport?: typeof fetch,
): Promise<LonLat[] | null> {
  const query = `from=${from.lat},${from.lon}&to=${to.lat},${to.lon}`;
  try {
    // eslint-disable-next-line no-restricted-globals -- the staged car finds its own road, as a phone's satellites would
    const reply = await (transport ?? fetch)(`${origin}/map/path?${query}`, {
      credentials: 'omit',
    });
    if (!reply.ok) return null;
    const body = (await reply.json()) as { geometry?: unknown };
    const path = cleanPath(body?.geometry);
    return path.length >= 2 ? path : null;
  } catch {
    return null;
  }
}
