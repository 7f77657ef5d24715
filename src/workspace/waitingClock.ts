import type { RideOrder } from '../api/RideOrder';

/** The passenger's free waiting time at the pickup point. */
export const FREE_WAITING_SECONDS = 120;

/** Minutes without leading zeros, then seconds as two digits: 75 → "1:15", 600 → "10:00". */
export function clockText(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

/**
 * The waiting clock at the pickup point, by `now` on the service clock: the free two minutes
 * counting down, then the time beyond them counting up. The client only shows it; the service
 * charges for it.
 */
export function waitingLabel(order: RideOrder, now: Date): string {
  const waited = order.waitingSeconds(now);
  if (waited === null) return 'Уточняем время прибытия…';
  if (waited < FREE_WAITING_SECONDS) {
    return `Бесплатное ожидание · ${clockText(FREE_WAITING_SECONDS - waited)}`;
  }
  return `Бесплатные 2 минуты истекли · +${clockText(waited - FREE_WAITING_SECONDS)}`;
}
