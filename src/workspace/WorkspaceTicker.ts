import type { AppSnapshot } from '../api/AppSnapshot';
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

/** Something on screen counts down: an offer's answer window, or the waiting clock at the pickup. */
export function countsDown(snapshot: AppSnapshot | null): boolean {
  if (!snapshot) return false;
  return workspaceOffers(snapshot).length > 0 || snapshot.activeOrder?.status === 'arrived';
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
