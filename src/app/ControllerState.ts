import type { AppSnapshot } from '../api/AppSnapshot';
import type { TimerSet } from '../lib/timers';
import { ActionError } from './ActionError';

/**
 * What the controller's collaborators share: the account's state as the screens read it, and the
 * generation that tells a continuation after an await whether the world it started in is gone.
 * Each collaborator changes only the fields of its own job; the controller reads them all.
 */
export class ControllerState {
  snapshot: AppSnapshot | null = null;
  signedIn = false;
  /** Login, logout or a mutation is in flight. */
  busy = false;
  foreground = true;
  /** The message of the latest load or of the session, which every poll sets or clears. */
  error: string | null = null;
  /** Why the driver's last action failed, kept on screen a while whatever the polls say. */
  readonly actionError: ActionError;
  /** A conflict or lost connection left the data unconfirmed; mutations wait for a good load. */
  stale = false;
  disposed = false;
  /**
   * Raised whenever the session or the data changes under a load in flight; a load that started
   * under another value is dropped.
   */
  generation = 0;

  constructor(
    private readonly _notify: () => void,
    timers: TimerSet,
  ) {
    this.actionError = new ActionError(timers, () => this.notify());
  }

  /** Tells the screens that something changed; nobody hears it once the controller is disposed. */
  notify(): void {
    this._notify();
  }
}
