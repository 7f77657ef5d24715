import { oneDecimal } from '../lib/numberFormat';

/** What is left of the stage being driven, as the navigation map measures it. */
export interface LiveTripEstimate {
  readonly orderId: string;
  /** The order status it was measured for; a later status makes it stale. */
  readonly status: string;
  /** Remaining route distance, kilometres. */
  readonly km: number;
  /** Remaining driving time, whole minutes. */
  readonly minutes: number;
}

/** "none", or id, status, kilometres with one decimal and minutes joined by ":". */
export function estimateSignature(estimate: LiveTripEstimate | null): string {
  if (estimate === null) return 'none';
  return [estimate.orderId, estimate.status, oneDecimal(estimate.km), estimate.minutes].join(':');
}
