import type { ApiClient } from '../api/ApiClient';
import { ApiFailure } from '../api/ApiFailure';
import { BOOTSTRAP_PATH } from '../api/endpoints';
import { jsonMap } from '../lib/json';
import type { Cancel, Timers } from '../lib/timers';
import { AppRole } from './AppRole';
import type { ControllerState } from './ControllerState';
import { controllerMessages } from './controllerMessages';
import type { ServiceClock } from './ServiceClock';
import type { SnapshotAdoption } from './SnapshotAdoption';

export interface RefreshOptions {
  force?: boolean;
}

export const pollPeriodMillis = 2000;

export interface SnapshotPollOptions {
  state: ControllerState;
  api: ApiClient;
  clock: ServiceClock;
  adoption: SnapshotAdoption;
  timers: Timers;
  /** Host tracking runs, so the app keeps working while hidden. */
  backgroundTracking: () => boolean;
  /** Each tick that loads first hands the trip journal's entries on. */
  flushJournal: () => void;
  /** The service refused the session, or it is not a driver's. */
  expire: () => void;
  /** Every tick, before it decides whether to load: what follows the app's wakefulness looks. */
  ticked?: () => void;
}

/**
 * The snapshot's loading: the 2-second poll, and the one load that concurrent refreshes share.
 * The poll is what keeps the client right whatever else fails, so it runs on its own timer and
 * nothing else (a push, a mutation) moves it.
 */
export class SnapshotPoll {
  /** Kept polling while hidden, so that a new offer can still be announced by a notification. */
  pollHidden = false;

  private _cancelPoll: Cancel | null = null;
  private _loading: Promise<void> | null = null;

  constructor(private readonly _o: SnapshotPollOptions) {}

  /** A load is in flight. */
  get loading(): boolean {
    return this._loading !== null;
  }

  /** The app is where it may poll: shown, tracked by the host, or asked to poll while hidden. */
  get awake(): boolean {
    return this._o.state.foreground || this._o.backgroundTracking() || this.pollHidden;
  }

  /** Loads the snapshot; concurrent callers share one load. */
  async refresh(options: RefreshOptions = {}): Promise<void> {
    if (!this._o.state.signedIn) return;
    const inFlight = this._loading;
    if (inFlight === null) {
      // Cleared inside the shared promise, so whoever awaits it finds no load in flight after.
      const load = this._loadSnapshot().finally(() => {
        if (this._loading === load) this._loading = null;
      });
      this._loading = load;
      await load;
      return;
    }
    await inFlight;
    // The load we joined may have started before the caller's change; follow it with a fresh one.
    if (options.force === true) await this.refresh();
  }

  /** (Re)starts the 2-second poll. */
  start(): void {
    this.cancel();
    this._cancelPoll = this._o.timers.setInterval(() => this._tick(), pollPeriodMillis);
  }

  cancel(): void {
    this._cancelPoll?.();
    this._cancelPoll = null;
  }

  private _tick(): void {
    const { state } = this._o;
    this._o.ticked?.();
    if (!this.awake) return;
    if (!state.signedIn || state.busy || this._loading !== null) return;
    this._o.flushJournal();
    void this.refresh();
  }

  private async _loadSnapshot(): Promise<void> {
    const { state, api, clock, adoption, expire } = this._o;
    const generation = state.generation;
    // A load that started under another session or before a mutation speaks for a world that
    // is gone: its reply, and its failure too, are dropped without a word.
    const superseded = () => generation !== state.generation || !state.signedIn || state.disposed;
    try {
      const reply = await api.get(BOOTSTRAP_PATH);
      clock.sample(reply);
      if (superseded()) return;
      if (jsonMap(reply.user).role !== AppRole.driver.value) {
        expire();
        return;
      }
      adoption.adopt(reply);
    } catch (error) {
      if (superseded()) return;
      if (error instanceof ApiFailure) {
        if (error.status === 401) {
          expire();
          return;
        }
        state.error =
          state.snapshot === null
            ? error.message
            : controllerMessages.notRefreshedPrefix + error.message;
      } else {
        state.error = controllerMessages.refreshFailed;
      }
    }
    state.notify();
  }
}
