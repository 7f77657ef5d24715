import type { ApiClient } from '../api/ApiClient';
import type { AppSnapshot } from '../api/AppSnapshot';
import type { RideOrder } from '../api/RideOrder';
import { DeviceLocation } from '../location/DeviceLocation';
import type { LocationIntegrityGuard } from '../location/LocationIntegrityGuard';
import { locationHost } from '../location/locationChannel';
import { systemClock } from '../lib/clock';
import type { JsonMap } from '../lib/json';
import { Listenable } from '../lib/Listenable';
import { TimerSet } from '../lib/timers';
import { TripJournal, idleDelivery, type JournalDelivery } from '../storage/TripJournal';
import { TripMemory } from '../storage/TripMemory';
import { AppRole } from './AppRole';
import { ControllerState } from './ControllerState';
import { Mutations, type OrderActionOptions } from './Mutations';
import { OfferPresentation } from './OfferPresentation';
import { PositionSharing, type TrackingHost } from './PositionSharing';
import { PushChannel } from './PushChannel';
import { ServiceClock } from './ServiceClock';
import { Session } from './Session';
import { SnapshotAdoption } from './SnapshotAdoption';
import { SnapshotPoll, type RefreshOptions } from './SnapshotPoll';

export { controllerMessages } from './controllerMessages';
export type { OrderActionOptions } from './Mutations';
export type { TrackingHost } from './PositionSharing';
export type { RefreshOptions } from './SnapshotPoll';

export interface AppControllerOptions {
  api: ApiClient;
  /** Device wall clock, ms since the Unix epoch. */
  now?: () => number;
  /** Monotonic stopwatch in ms (any origin); runs the service-clock estimate. */
  stopwatch?: () => number;
  /** The integrity guard for the default location service; the process-wide one otherwise. */
  guard?: LocationIntegrityGuard;
  createLocation?: () => DeviceLocation;
  createMemory?: () => TripMemory;
  createJournal?: (api: ApiClient) => TripJournal;
  trackingHost?: TrackingHost;
  /** Whether the push channel is used; on unless a measure of the poll alone turns it off. */
  push?: boolean;
}

function ignore(): void {}

/**
 * The one controller of the app, which the screens read and call. Each of its jobs has a
 * collaborator of its own: the session, the snapshot's poll and its adoption, the push channel, the
 * mutations, the offers' presentation and position sharing; they share one state, and the controller wires them
 * together, owns the trip memory and journal, and notifies on every change.
 */
export class AppController extends Listenable {
  readonly api: ApiClient;
  readonly location: DeviceLocation;

  private readonly _timers = new TimerSet();
  private readonly _state = new ControllerState(() => this.notifyListeners(), this._timers);
  private readonly _memory: TripMemory;
  private _journal: TripJournal | null = null;
  private readonly _createJournal: (api: ApiClient) => TripJournal;
  private readonly _clock: ServiceClock;
  private readonly _session: Session;
  private readonly _poll: SnapshotPoll;
  private readonly _mutations: Mutations;
  private readonly _offers: OfferPresentation;
  private readonly _sharing: PositionSharing;
  private readonly _push: PushChannel;
  private readonly _pushOn: boolean;
  /** A sign-out is under way: the stream stays shut whatever else says. */
  private _leaving = false;

  constructor(options: AppControllerOptions) {
    super();
    const api = options.api;
    const now = options.now ?? systemClock.now;
    const stopwatch = options.stopwatch ?? systemClock.stopwatch;
    this.api = api;
    this._createJournal = options.createJournal ?? ((client) => new TripJournal(client, { now }));
    this._memory = options.createMemory?.() ?? new TripMemory({ now });
    this.location =
      options.createLocation?.() ?? new DeviceLocation({ guard: options.guard, now, stopwatch });

    const state = this._state;
    const clock = (this._clock = new ServiceClock(now, stopwatch));
    const sharing = (this._sharing = new PositionSharing({
      state,
      api,
      location: this.location,
      trackingHost: options.trackingHost ?? locationHost,
      journal: () => this.journal,
      clock,
      now,
    }));
    const adoption = new SnapshotAdoption(state, (snapshot) => sharing.adopted(snapshot));
    const expire = () => this._session.expire();
    const poll = (this._poll = new SnapshotPoll({
      state,
      api,
      clock,
      adoption,
      timers: this._timers,
      backgroundTracking: () => sharing.backgroundTracking,
      flushJournal: () => void this.journal.flush().catch(ignore),
      expire,
      // Host tracking may have started or stopped since: the stream follows within a tick.
      ticked: () => this._followAwake(),
    }));
    this._pushOn = options.push !== false;
    // An event says the snapshot changed: the same refresh as the poll's, forced, because a
    // load in flight may have left the service before the change.
    this._push = new PushChannel({
      api,
      timers: this._timers,
      changed: () => {
        if (state.signedIn && !state.disposed) void poll.refresh({ force: true });
      },
    });
    const refresh = (options: RefreshOptions) => poll.refresh(options);
    this._session = new Session(state, api, {
      openAccount: async (accountKey) => {
        await this._memory.open(accountKey);
        await this.journal.open(accountKey);
      },
      closeAccount: async () => {
        await this.journal.close();
        await sharing.stopBackground();
        await this._memory.close();
      },
      abandonAccount: () => {
        void this.journal.close().catch(ignore);
        void sharing.stopBackground();
      },
      opened: () => {
        poll.start();
        this._followAwake();
      },
      closed: () => {
        sharing.stop();
        state.snapshot = null;
        poll.cancel();
        this._leaving = false;
        this._push.reset();
      },
      leaving: () => {
        this._leaving = true;
        this._followAwake();
      },
      stayed: () => {
        this._leaving = false;
        this._followAwake();
      },
      resumed: (reply: JsonMap) => {
        clock.sample(reply);
        adoption.adopt(reply);
      },
      refresh,
    });
    this._mutations = new Mutations(state, api, adoption, {
      refresh,
      expire,
      requestCancelled: () => this._memory.clearRequestIntent(),
    });
    this._offers = new OfferPresentation(state, api, clock, adoption, now);
  }

  get snapshot(): AppSnapshot | null {
    return this._state.snapshot;
  }

  get signedIn(): boolean {
    return this._state.signedIn;
  }

  /** Login, logout or a mutation is in flight; controls that start one are disabled. */
  get busy(): boolean {
    return this._state.busy;
  }

  get foreground(): boolean {
    return this._state.foreground;
  }

  /**
   * The message to show the driver, or null: the failure of the driver's last action while it
   * is kept on screen, else the message of the latest load or of the session.
   */
  get error(): string | null {
    return this._state.actionError.text ?? this._state.error;
  }

  /**
   * Why the driver's last action failed. It stays at least 4 s and until a load succeeds after
   * that, or until the driver's next action, so the reason is there to be read.
   */
  get actionError(): string | null {
    return this._state.actionError.text;
  }

  /** The message of the latest load (or of the session), which every poll sets or clears. */
  get loadError(): string | null {
    return this._state.error;
  }

  /** A conflict or lost connection left the data unconfirmed; mutations wait for a good load. */
  get stale(): boolean {
    return this._state.stale;
  }

  get backgroundTracking(): boolean {
    return this._sharing.backgroundTracking;
  }

  get sharing(): boolean {
    return this._sharing.sharing;
  }

  get disposed(): boolean {
    return this._state.disposed;
  }

  get role(): AppRole {
    return AppRole.driver;
  }

  /**
   * The app is still finding out whether the session the browser kept is alive; neither the
   * login screen nor the workspace may show until it knows.
   */
  get resuming(): boolean {
    return this._session.resuming;
  }

  /** "driver:" and the account's id while signed in; it names the account's stored documents. */
  get accountKey(): string | null {
    return this._session.accountKey;
  }

  /** How far the trip journal has got with delivering its entries. */
  get journalDelivery(): JournalDelivery {
    return this._journal?.delivery ?? idleDelivery;
  }

  /** The current estimate of the service's clock (the device clock until a sample arrives). */
  get serverNow(): Date {
    return this._clock.now;
  }

  /**
   * Keeps the poll running while the app is hidden, so that a new offer can still be announced
   * by a system notification; the location service is not kept running for it.
   */
  setPollingWhileHidden(value: boolean): void {
    this._poll.pollHidden = value;
    this._followAwake();
  }

  /** The push channel is open while a session is and the app is awake, as the poll runs. */
  private _followAwake(): void {
    const state = this._state;
    this._push.setWanted(
      this._pushOn && state.signedIn && !state.disposed && !this._leaving && this._poll.awake,
    );
  }

  /** The journal is made on first use: a controller that never signs in never needs one. */
  private get journal(): TripJournal {
    this._journal ??= this._createJournal(this.api);
    return this._journal;
  }

  // ---- session ------------------------------------------------------------------------------

  login(login: string, password: string): Promise<void> {
    return this._session.login(login, password);
  }

  /** Picks up the session the browser kept across a reload; one snapshot load decides. */
  resumeSession(): Promise<void> {
    return this._session.resume();
  }

  logout(): Promise<void> {
    return this._session.logout();
  }

  override dispose(): void {
    const state = this._state;
    if (state.disposed) return;
    state.disposed = true;
    // Views are let go first: nothing released below may tell them anything.
    super.dispose();
    state.generation++;
    this._memory.dispose();
    void this._journal?.dispose().catch(ignore);
    this._poll.cancel();
    this._push.dispose();
    this._sharing.dispose();
    this.api.dispose();
    this._timers.dispose();
  }

  // ---- snapshot -----------------------------------------------------------------------------

  /** Loads the snapshot; concurrent callers share one load. */
  refresh(options: RefreshOptions = {}): Promise<void> {
    return this._poll.refresh(options);
  }

  // ---- foreground and background ------------------------------------------------------------

  setForeground(value: boolean): void {
    const state = this._state;
    if (state.disposed) return;
    state.foreground = value;
    if (!value) {
      void this._memory.flush().catch(ignore);
      void this.journal.persist().catch(ignore);
    }
    this._sharing.foregroundChanged(value);
    this._followAwake();
    if (value && state.signedIn) void this.refresh();
    this.notifyListeners();
  }

  // ---- offers and order actions -------------------------------------------------------------

  /** Sends one order action through `mutate`; true when the service took it. */
  orderAction(
    order: RideOrder,
    action: string,
    options: OrderActionOptions = {},
  ): Promise<boolean> {
    return this._mutations.orderAction(order, action, options);
  }

  /**
   * Performs one state-changing request, merges its reply at once and reloads. False when it
   * was refused or failed; the reason is then in `error`.
   */
  mutate(path: string, body: JsonMap): Promise<boolean> {
    return this._mutations.mutate(path, body);
  }

  /** Tells the service that an offer is on the driver's screen, which starts its answer window. */
  presentOffer(order: RideOrder): Promise<void> {
    return this._offers.present(order);
  }

  /** Whole seconds left to answer an offer, on the service clock, from 0 to 15. */
  offerSecondsLeft(order: RideOrder): number {
    return this._offers.secondsLeft(order);
  }

  // ---- position sharing ---------------------------------------------------------------------

  /** Aligns sharing with the snapshot's on-line flag. */
  setPositionSharing(): Promise<void> {
    return this._sharing.setPositionSharing();
  }
}
