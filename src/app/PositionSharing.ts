import type { ApiClient } from '../api/ApiClient';
import type { AppSnapshot } from '../api/AppSnapshot';
import { POSITION_PATH } from '../api/endpoints';
import type { DeviceLocation } from '../location/DeviceLocation';
import { MissingPluginError, type LocationHost } from '../location/locationChannel';
import { shareLimits } from '../location/shareLimits';
import type { TripJournal } from '../storage/TripJournal';
import type { ControllerState } from './ControllerState';
import type { ServiceClock } from './ServiceClock';

const reportSpacingMillis = 5000;

/** The host side of background tracking; the location channel unless a test brings its own. */
export type TrackingHost = Pick<LocationHost, 'startDriverTracking' | 'stopDriverTracking'>;

export interface PositionSharingOptions {
  state: ControllerState;
  api: ApiClient;
  location: DeviceLocation;
  trackingHost: TrackingHost;
  journal: () => TripJournal;
  clock: ServiceClock;
  /** Device wall clock: reports are spaced and stamped by it. */
  now: () => number;
}

/**
 * While the driver is on line: the location service and the host's background tracking follow
 * the on-line flag, every position change goes to the trip journal, and a trustworthy reading
 * goes to the service at most every 5 s.
 */
export class PositionSharing {
  private _sharing = false;
  private _backgroundTracking = false;
  private _publishing = false;
  private _lastPublishedAt: number | null = null;

  constructor(private readonly _o: PositionSharingOptions) {
    _o.location.addListener(this._positionChanged);
  }

  get sharing(): boolean {
    return this._sharing;
  }

  get backgroundTracking(): boolean {
    return this._backgroundTracking;
  }

  /** Aligns sharing with the snapshot's on-line flag. */
  async setPositionSharing(): Promise<void> {
    const { state, location } = this._o;
    if (state.disposed || !state.signedIn) return;
    this._sharing = state.snapshot?.online === true;
    if (this._sharing && state.foreground) {
      await location.start();
      // Logout, expiry or an off-line snapshot may have come while the driver answered the
      // permission question; they have already put things right.
      if (!this._stillSharing()) return;
      if (location.active) {
        await this._requestBackgroundTracking();
        if (!this._stillSharing()) await this.stopBackground();
      }
    } else {
      await this.stopBackground();
      location.stop();
    }
    state.notify();
  }

  /** Every adopted snapshot: the journal sees its order, and sharing follows its on-line flag. */
  adopted(snapshot: AppSnapshot): void {
    this.observeTrip();
    if (snapshot.online) {
      if (!this._sharing && this._o.state.foreground) void this.setPositionSharing();
    } else if (this._sharing) {
      void this.stopBackground();
      this.stop();
    }
  }

  /** The app was shown or hidden: hidden without host tracking, no position is read. */
  foregroundChanged(foreground: boolean): void {
    const { state, location } = this._o;
    if (!foreground && !this._backgroundTracking) {
      location.stop();
    } else if (this._sharing && state.signedIn && state.snapshot?.online === true) {
      void location.start();
    }
  }

  /** Sharing ends here: the session closed, or the driver went off line. */
  stop(): void {
    this._sharing = false;
    this._o.location.stop();
  }

  async stopBackground(): Promise<void> {
    this._backgroundTracking = false;
    try {
      await this._o.trackingHost.stopDriverTracking();
    } catch {
      // Nothing was tracking on a host without the method, and a failed stop cannot be helped.
    }
  }

  /** Passes the current order and position to the journal. */
  observeTrip(): void {
    const { state, journal, location, clock } = this._o;
    if (!state.signedIn) return;
    journal().observe(state.snapshot?.activeOrder ?? null, location, clock.now);
  }

  dispose(): void {
    void this.stopBackground();
    this._o.location.removeListener(this._positionChanged);
    this._o.location.dispose();
  }

  private _stillSharing(): boolean {
    const { state } = this._o;
    return !state.disposed && state.signedIn && this._sharing;
  }

  private async _requestBackgroundTracking(): Promise<void> {
    try {
      this._backgroundTracking = await this._o.trackingHost.startDriverTracking();
    } catch (error) {
      // A host without the method keeps whatever it had; one that failed is not tracking.
      if (!(error instanceof MissingPluginError)) this._backgroundTracking = false;
    }
  }

  private readonly _positionChanged = (): void => {
    const { state } = this._o;
    this.observeTrip();
    if (
      this._sharing &&
      (state.foreground || this._backgroundTracking) &&
      state.signedIn &&
      state.snapshot?.online === true
    ) {
      void this._publishPosition();
    }
    state.notify();
  };

  private async _publishPosition(): Promise<void> {
    const { location, api } = this._o;
    const fix = location.current;
    const age = location.currentAgeMillis;
    const now = this._o.now();
    if (this._publishing || location.disagreement) return;
    if (fix === null || age === null || fix.mocked) return;
    if (age < 0 || age >= shareLimits.ageMillis || fix.accuracy > shareLimits.accuracyMeters)
      return;
    if (this._lastPublishedAt !== null && now - this._lastPublishedAt < reportSpacingMillis) return;
    this._publishing = true;
    this._lastPublishedAt = now;
    try {
      await api.post(POSITION_PATH, {
        lat: fix.latitude,
        lon: fix.longitude,
        accuracy: fix.accuracy,
        measuredAt: new Date(now - age).toISOString(),
      });
    } catch {
      // The next position change at least 5 s on sends a fresher one anyway.
    } finally {
      this._publishing = false;
    }
  }
}
