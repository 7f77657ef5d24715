import type { AppSnapshot } from '../api/AppSnapshot';
import type { RideOrder } from '../api/RideOrder';
import { Listenable } from '../lib/Listenable';
import { TimerSet } from '../lib/timers';
import { workspaceOffers } from './WorkspaceContext';

/** How often the countdowns on screen move on. */
export const TICK_MILLIS = 250;

/** What the ticker reads of the controller. */
export interface TickerController {
  readonly snapshot: AppSnapshot | null;
  readonly foreground: boolean;
}

/** The order shows its answer window counting down: a personal offer on the driver's screen. */
export function answerCountsDown(order: RideOrder): boolean {
  const presentedAt = order.raw.presentedAt;
  return (
    order.status === 'pending' &&
    presentedAt !== undefined &&
    presentedAt !== null &&
    !order.isPublicRequest
  );
}

/** Something on screen counts down: an offer's answer window, or the waiting clock at the pickup. */
export function countsDown(snapshot: AppSnapshot | null): boolean {
  if (!snapshot) return false;
  const active = snapshot.activeOrder;
  if (active?.status === 'arrived') return true;
  return (
    (active !== null && answerCountsDown(active)) ||
    workspaceOffers(snapshot).some(answerCountsDown)
  );
}

/**
 * The workspace's 250 ms ticker: it notifies its listeners four times a second while something
 * counts down and the app is in the foreground, and otherwise does no work. Whatever shows a
 * countdown listens to it; nothing else needs to.
 */
export class WorkspaceTicker extends Listenable {
  private readonly _timers = new TimerSet();

  constructor(private readonly _controller: TickerController) {
    super();
    this._timers.setInterval(() => this._tick(), TICK_MILLIS);
  }

  override dispose(): void {
    this._timers.dispose();
    super.dispose();
  }

  private _tick(): void {
    const controller = this._controller;
    if (controller.foreground && countsDown(controller.snapshot)) this.notifyListeners();
  }
}
