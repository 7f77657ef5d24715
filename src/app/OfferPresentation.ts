import type { ApiClient } from '../api/ApiClient';
import { orderActionPath } from '../api/endpoints';
import { RideOrder } from '../api/RideOrder';
import type { ControllerState } from './ControllerState';
import type { ServiceClock } from './ServiceClock';
import type { SnapshotAdoption } from './SnapshotAdoption';

const presentRetryMillis = 2000;
const offerWindowSeconds = 15;

/**
 * The offers as the driver is shown them: the acknowledgement that starts each answer window,
 * and the seconds left of it on the service clock.
 */
export class OfferPresentation {
  // Kept for the life of the controller, not cleared at logout: an offer is presented once.
  private readonly _presented = new Set<string>();
  private readonly _presenting = new Set<string>();
  private readonly _attempts = new Map<string, number>();

  constructor(
    private readonly _state: ControllerState,
    private readonly _api: ApiClient,
    private readonly _clock: ServiceClock,
    private readonly _adoption: SnapshotAdoption,
    /** Device wall clock, which spaces the retries. */
    private readonly _now: () => number,
  ) {}

  /**
   * Tells the service that an offer is on the driver's screen, which starts its answer window.
   * Once per offer; a failed attempt is retried on a later frame, no sooner than 2 s after.
   */
  async present(order: RideOrder): Promise<void> {
    const state = this._state;
    if (order.isPublicRequest || !state.signedIn || !state.foreground) return;
    if (order.status !== 'pending') return;
    const presentedAt = order.raw.presentedAt;
    if (presentedAt !== undefined && presentedAt !== null) return;
    const id = order.id;
    if (this._presented.has(id) || this._presenting.has(id)) return;
    const now = this._now();
    const lastAttempt = this._attempts.get(id);
    if (lastAttempt !== undefined && now - lastAttempt < presentRetryMillis) return;
    this._attempts.set(id, now);
    this._presenting.add(id);
    try {
      const reply = await this._api.post(orderActionPath(id), { action: 'presented' });
      this._clock.sample(reply);
      this._presented.add(id);
      this._adoption.mergePresented(RideOrder.fromJson(reply.order));
    } catch {
      // Unacknowledged, so the next frame tries again; the driver has nothing to act on.
    } finally {
      this._presenting.delete(id);
      state.notify();
    }
  }

  /** Whole seconds left to answer an offer, on the service clock, from 0 to 15. */
  secondsLeft(order: RideOrder): number {
    const expiresAt = order.expiresAt;
    if (expiresAt === null) return 0;
    const millis = Math.trunc(expiresAt.getTime() - this._clock.now.getTime());
    const seconds = Math.ceil(millis / 1000);
    return Math.min(offerWindowSeconds, Math.max(0, seconds));
  }
}
