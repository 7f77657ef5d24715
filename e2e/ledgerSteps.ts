/**
 * What the income and history browser tests share: trips ended through the test endpoints, the
 * snapshot the page last loaded, and the date label as a Moscow phone shows it.
 */
import type { Page } from 'playwright-core';
import type { Admin, Json, Place } from './harness';

export const PICKUP: Place = { lat: 64.548, lon: 39.823, label: 'Набережная Северной Двины, 10' };
export const STOP: Place = { lat: 64.552, lon: 39.83, label: 'Почтамт' };
export const DESTINATION: Place = { lat: 64.558, lon: 39.85, label: 'Вокзальная, 12' };

/** Ends one trip per entry, oldest first, the first with a stop; gives the orders as they ended. */
export async function endTrips(
  admin: Admin,
  endings: readonly ('completed' | 'cancelled')[],
): Promise<Json[]> {
  const ended: Json[] = [];
  for (const [index, ending] of endings.entries()) {
    const offer = await admin.createOffer({
      pickup: { ...PICKUP, label: `${PICKUP.label}, подъезд ${index + 1}` },
      destination: DESTINATION,
      stops: index === 0 ? [STOP] : [],
    });
    const id = String(offer.id);
    await admin.updateOrder(id, { status: 'accepted' });
    await admin.updateOrder(id, { status: ending });
    ended.push((await admin.getOrder(id)).order);
  }
  return ended;
}

/** The latest snapshot the page loaded; read it once the page has loaded one. */
export function watchSnapshots(page: Page): () => Json {
  let latest: Json | null = null;
  page.on('response', async (response) => {
    if (new URL(response.url()).pathname !== '/api/bootstrap' || !response.ok()) return;
    const body = (await response.json().catch(() => null)) as Json | null;
    if (body) latest = body;
  });
  return () => {
    if (!latest) throw new Error('The page has not loaded a snapshot yet');
    return latest;
  };
}

const moscow = new Intl.DateTimeFormat('ru-RU', {
  timeZone: 'Europe/Moscow',
  day: '2-digit',
  month: '2-digit',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});

/** "05.03.2026 · 09:07" for a time, on the Moscow clock the test browser runs on. */
export function moscowDateLabel(iso: string): string {
  const parts: Record<string, string> = {};
  for (const part of moscow.formatToParts(new Date(iso))) parts[part.type] = part.value;
  return `${parts.day}.${parts.month}.${parts.year} · ${parts.hour}:${parts.minute}`;
}

/** Midnight today on the Moscow clock (UTC+3 all year). */
export function moscowMidnight(now = Date.now()): number {
  const shifted = now + 3 * 3_600_000;
  return shifted - (shifted % 86_400_000) - 3 * 3_600_000;
}

/** When an order of the service was completed, by its last "completed" event. */
export function completedAt(order: Json): string | null {
  const events = (order.events as Json[] | undefined) ?? [];
  const done = events.filter((event) => event.status === 'completed').at(-1);
  return typeof done?.time === 'string' ? done.time : null;
}
