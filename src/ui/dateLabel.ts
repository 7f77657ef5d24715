const two = (n: number) => String(n).padStart(2, '0');

/**
 * A short local date and time, "05.03.2026 · 09:07". No "today" or "yesterday": the driver
 * compares rows by their dates, and relative words would shift while the list stays open.
 */
export function dateLabel(time: Date | null | undefined): string {
  if (!time || Number.isNaN(time.getTime())) return '';
  const date = `${two(time.getDate())}.${two(time.getMonth() + 1)}.${time.getFullYear()}`;
  return `${date} · ${two(time.getHours())}:${two(time.getMinutes())}`;
}
