import { wallTime } from '../lib/wallClock';

const two = (n: number) => String(n).padStart(2, '0');

/**
 * A short date and time, "05.03.2026 · 09:07", on the clock of `zone` (the service's), or the
 * device's own without one. No "today" or "yesterday": the driver compares rows by their dates,
 * and relative words would shift while the list stays open.
 */
export function dateLabel(time: Date | null | undefined, zone: string | null = null): string {
  if (!time || Number.isNaN(time.getTime())) return '';
  const wall = wallTime(time, zone);
  const date = `${two(wall.day)}.${two(wall.month)}.${wall.year}`;
  return `${date} · ${two(wall.hour)}:${two(wall.minute)}`;
}
