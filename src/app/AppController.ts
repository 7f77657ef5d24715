import { ApiClient } from '../api/ApiClient';
import { ApiFailure, REQUEST_FAILED } from '../api/ApiFailure';
import { AppSnapshot } from '../api/AppSnapshot';
import {
  BOOTSTRAP_PATH,
  LOGIN_PATH,
  POSITION_PATH,
  orderActionPath,
  requestActionPath,
} from '../api/endpoints';
import { dateTime, isJsonMap, jsonMap, type JsonMap } from '../lib/json';
import { RideOrder, isTerminalStatus } from '../api/RideOrder';
import { DeviceLocation } from '../location/DeviceLocation';
import { LocationIntegrityGuard } from '../location/LocationIntegrityGuard';
import { shareLimits } from '../location/shareLimits';
import { MissingPluginError, locationHost, type LocationHost } from '../location/locationChannel';
import { systemClock } from '../lib/clock';
import { Listenable } from '../lib/Listenable';
import { TimerSet, type Cancel } from '../lib/timers';
import { TripJournal, idleDelivery, type JournalDelivery } from '../storage/TripJournal';
import { TripMemory } from '../storage/TripMemory';
import { readSessionHint, writeSessionHint } from '../storage/sessionHint';
import { ActionError } from './ActionError';
import { AppRole } from './AppRole';

export const controllerMessages = {
  notDriver: 'Не удалось открыть выбранное приложение.',
  sessionEnded: 'Сессия завершилась. Войдите ещё раз.',
  notRefreshedPrefix: 'Данные не обновились. ',
  refreshFailed: 'Не удалось обновить данные. Повторите попытку.',
  orderUnconfirmed: 'Сервер не подтвердил заказ. Обновите данные перед повторной попыткой.',
  actionFailed: 'Не удалось выполнить действие. Попробуйте снова.',
} as const;

const pollPeriodMillis = 2000;
const presentRetryMillis = 2000;
const offerWindowSeconds = 15;
const reportSpacingMillis = 5000;

/** The host side of background tracking; the location channel unless a test brings its own. */
export type TrackingHost = Pick<LocationHost, 'startDriverTracking' | 'stopDriverTracking'>;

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
}

export interface OrderActionOptions {
  boardingCode?: string;
}

export interface RefreshOptions {
  force?: boolean;
}

/** What the driver reads for a failure that is not one of ours. */
function failureText(error: unknown): string {
  if (error instanceof ApiFailure) return error.message;
  if (error instanceof Error) return error.message;
  return String(error);
}

function ignore(): void {}

/**
 * The account key of a snapshot's user, as login forms it from the login reply; null when the
 * session is not a driver's.
 */
function resumedAccountKey(user: JsonMap): string | null {
  if (user.role !== AppRole.driver.value) return null;
  if (typeof user.id === 'string') return `driver:${user.id}`;
  if (typeof user.login === 'string' && user.login.trim() !== '')
    return `driver:${user.login.trim().toLowerCase()}`;
  return null;
}

/**
 * The one controller of the app: the session, the service snapshot and its polling, the
 * estimate of the service clock, offers and order actions, and position sharing. Screens read
 * its state and call its operations; it notifies on every change.
 */
export class AppController extends Listenable {
  readonly api: ApiClient;
  readonly location: DeviceLocation;

  private readonly _memory: TripMemory;
  private _journal: TripJournal | null = null;
  private readonly _createJournal: (api: ApiClient) => TripJournal;
  private readonly _trackingHost: TrackingHost;
  private readonly _now: () => number;
  private readonly _stopwatch: () => number;

  private _snapshot: AppSnapshot | null = null;
  private _signedIn = false;
  private _busy = false;
  private _foreground = true;
  private _error: string | null = null;
  private _stale = false;
  private _backgroundTracking = false;
  private _sharing = false;
  private _disposed = false;
  private _resuming = false;
  private _accountKey: string | null = null;
  private _pollHidden = false;
  private _serverTime: number | null = null;
  /** Stopwatch reading when `_serverTime` was adopted. */
  private _serverClockStart = 0;

  private readonly _presentedOffers = new Set<string>();
  private readonly _presentingOffers = new Set<string>();
  private readonly _presentAttempts = new Map<string, number>();

  private readonly _timers = new TimerSet();
  private readonly _actionError = new ActionError(this._timers, () => this.notifyListeners());
  private _cancelPoll: Cancel | null = null;
  private _loading: Promise<void> | null = null;
  private _generation = 0;
  private _publishing = false;
  private _lastPublishedAt: number | null = null;

  constructor(options: AppControllerOptions) {
    super();
    this.api = options.api;
    this._now = options.now ?? systemClock.now;
    this._stopwatch = options.stopwatch ?? systemClock.stopwatch;
    this._trackingHost = options.trackingHost ?? locationHost;
    this._createJournal =
      options.createJournal ?? ((api) => new TripJournal(api, { now: this._now }));
    this._memory = options.createMemory?.() ?? new TripMemory({ now: this._now });
    this.location =
      options.createLocation?.() ??
      new DeviceLocation({ guard: options.guard, now: this._now, stopwatch: this._stopwatch });
    this.location.addListener(this._positionChanged);
  }

  get snapshot(): AppSnapshot | null {
    return this._snapshot;
  }

  get signedIn(): boolean {
    return this._signedIn;
  }

  /** Login, logout or a mutation is in flight; controls that start one are disabled. */
  get busy(): boolean {
    return this._busy;
  }

  get foreground(): boolean {
    return this._foreground;
  }

  /**
   * The message to show the driver, or null: the failure of the driver's last action while it
   * is kept on screen, else the message of the latest load or of the session.
   */
  get error(): string | null {
    return this._actionError.text ?? this._error;
  }

  /**
   * Why the driver's last action failed. It stays at least 4 s and until a load succeeds after
   * that, or until the driver's next action, so the reason is there to be read.
   */
  get actionError(): string | null {
    return this._actionError.text;
  }

  /** The message of the latest load (or of the session), which every poll sets or clears. */
  get loadError(): string | null {
    return this._error;
  }

  /** A conflict or lost connection left the data unconfirmed; mutations wait for a good load. */
  get stale(): boolean {
    return this._stale;
  }

  get backgroundTracking(): boolean {
    return this._backgroundTracking;
  }

  get sharing(): boolean {
    return this._sharing;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  get role(): AppRole {
    return AppRole.driver;
  }

  /**
   * The app is still finding out whether the session the browser kept is alive; neither the
   * login screen nor the workspace may show until it knows.
   */
  get resuming(): boolean {
    return this._resuming;
  }

  /** "driver:" and the account's id while signed in; it names the account's stored documents. */
  get accountKey(): string | null {
    return this._accountKey;
  }

  /** How far the trip journal has got with delivering its entries. */
  get journalDelivery(): JournalDelivery {
    return this._journal?.delivery ?? idleDelivery;
  }

  /**
   * Keeps the poll running while the app is hidden, so that a new offer can still be announced
   * by a system notification; the location service is not kept running for it.
   */
  setPollingWhileHidden(value: boolean): void {
    this._pollHidden = value;
  }

  /** The journal is made on first use: a controller that never signs in never needs one. */
  private get journal(): TripJournal {
    this._journal ??= this._createJournal(this.api);
    return this._journal;
  }

  // ---- session ------------------------------------------------------------------------------

  async login(login: string, password: string): Promise<void> {
    if (this._busy || this._disposed) return;
    this._busy = true;
    this._error = null;
    this._actionError.clear();
    this.notifyListeners();
    try {
      const trimmed = login.trim();
      const reply = await this.api.post(LOGIN_PATH, {
        login: trimmed,
        password,
        role: AppRole.driver.value,
      });
      const user = jsonMap(reply.user);
      if (user.role !== AppRole.driver.value) {
        throw new ApiFailure(controllerMessages.notDriver, REQUEST_FAILED, 0);
      }
      const accountKey = `driver:${typeof user.id === 'string' ? user.id : trimmed.toLowerCase()}`;
      await this._memory.open(accountKey);
      await this.journal.open(accountKey);
      // Disposed while the documents were read: nobody is left to poll for.
      if (this._disposed) return;
      this._signedIn = true;
      this._accountKey = accountKey;
      void writeSessionHint(true);
      this._generation++;
      this._startPolling();
      await this.refresh({ force: true });
    } catch (error) {
      this._error = failureText(error);
    } finally {
      this._busy = false;
      this.notifyListeners();
    }
  }

  /**
   * Picks up the session the browser kept across a reload: one snapshot load decides. A live
   * session opens the account's trip memory and journal and goes on as after a login; a 401
   * means there is none, which is no failure to report. Any other failure keeps `resuming` set
   * with the reason in `error`, so the driver can try again rather than sign in anew.
   */
  async resumeSession(): Promise<void> {
    if (this._busy || this._signedIn || this._disposed) return;
    this._busy = true;
    this._resuming = true;
    this._error = null;
    this.notifyListeners();
    try {
      if (!(await readSessionHint())) {
        this._resuming = false;
        return;
      }
      const reply = await this.api.get(BOOTSTRAP_PATH);
      const accountKey = resumedAccountKey(jsonMap(reply.user));
      if (accountKey === null) {
        this._resuming = false;
        void writeSessionHint(false);
        return;
      }
      await this._memory.open(accountKey);
      await this.journal.open(accountKey);
      if (this._disposed) return;
      this._signedIn = true;
      this._accountKey = accountKey;
      this._resuming = false;
      this._generation++;
      this._sampleTime(reply);
      this._adopt(reply);
      this._startPolling();
    } catch (error) {
      if (error instanceof ApiFailure && error.status === 401) {
        this._resuming = false;
        void writeSessionHint(false);
        return;
      }
      this._error = error instanceof ApiFailure ? error.message : controllerMessages.refreshFailed;
    } finally {
      this._busy = false;
      this.notifyListeners();
    }
  }

  async logout(): Promise<void> {
    if (this._busy) return;
    this._busy = true;
    this._error = null;
    this._actionError.clear();
    this.notifyListeners();
    try {
      await this.api.logout();
      await this.journal.close();
      await this._stopBackground();
      await this._memory.close();
      void writeSessionHint(false);
      this._signedIn = false;
      this._accountKey = null;
      this._sharing = false;
      this.location.stop();
      this._snapshot = null;
      this._generation++;
      this._cancelPolling();
    } catch (error) {
      // The service did not confirm: the session is still open there, so it stays open here.
      this._error = failureText(error);
    } finally {
      this._busy = false;
      this.notifyListeners();
    }
  }

  /** Ends the session locally after the service refused it. */
  private _expireSession(): void {
    void this.journal.close().catch(ignore);
    void this._stopBackground();
    void writeSessionHint(false);
    this._signedIn = false;
    this._accountKey = null;
    this._sharing = false;
    this.location.stop();
    this._snapshot = null;
    this._cancelPolling();
    this.api.jar.clear();
    this._generation++;
    this._error = controllerMessages.sessionEnded;
    this._actionError.clear();
    this.notifyListeners();
  }

  override dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    // Views are let go first: nothing released below may tell them anything.
    super.dispose();
    this._generation++;
    this._memory.dispose();
    void this._journal?.dispose().catch(ignore);
    void this._stopBackground();
    this._cancelPolling();
    this.location.removeListener(this._positionChanged);
    this.location.dispose();
    this.api.dispose();
    this._timers.dispose();
  }

  // ---- snapshot -----------------------------------------------------------------------------

  /** Loads the snapshot; concurrent callers share one load. */
  async refresh(options: RefreshOptions = {}): Promise<void> {
    if (!this._signedIn) return;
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

  private _startPolling(): void {
    this._cancelPolling();
    this._cancelPoll = this._timers.setInterval(() => this._pollTick(), pollPeriodMillis);
  }

  private _cancelPolling(): void {
    this._cancelPoll?.();
    this._cancelPoll = null;
  }

  private _pollTick(): void {
    if (!(this._foreground || this._backgroundTracking || this._pollHidden)) return;
    if (!this._signedIn || this._busy || this._loading !== null) return;
    void this.journal.flush().catch(ignore);
    void this.refresh();
  }

  private async _loadSnapshot(): Promise<void> {
    const generation = this._generation;
    // A load that started under another session or before a mutation speaks for a world that
    // is gone: its reply, and its failure too, are dropped without a word.
    const superseded = () => generation !== this._generation || !this._signedIn || this._disposed;
    try {
      const reply = await this.api.get(BOOTSTRAP_PATH);
      this._sampleTime(reply);
      if (superseded()) return;
      if (jsonMap(reply.user).role !== AppRole.driver.value) {
        this._expireSession();
        return;
      }
      this._adopt(reply);
    } catch (error) {
      if (superseded()) return;
      if (error instanceof ApiFailure) {
        if (error.status === 401) {
          this._expireSession();
          return;
        }
        this._error =
          this._snapshot === null
            ? error.message
            : controllerMessages.notRefreshedPrefix + error.message;
      } else {
        this._error = controllerMessages.refreshFailed;
      }
    }
    this.notifyListeners();
  }

  /** Takes a driver's snapshot reply as the account's state. */
  private _adopt(reply: JsonMap): void {
    const snapshot = this._keepNewerOrders(
      AppSnapshot.fromJson(reply, this._snapshot),
      this._snapshot,
    );
    this._snapshot = snapshot;
    this._observeTrip();
    this._followOnline(snapshot);
    this._stale = false;
    this._error = null;
    this._actionError.loaded();
  }

  /**
   * A poll that left the service before a mutation's reply can return an order in an older
   * version than the one the mutation merged; the order we hold is then the truer one.
   */
  private _keepNewerOrders(next: AppSnapshot, previous: AppSnapshot | null): AppSnapshot {
    if (previous === null) return next;
    let result = next;
    const held = previous.activeOrder;
    const incoming = next.activeOrder;
    if (held !== null && incoming !== null && held.id === incoming.id) {
      if (incoming.version < held.version) result = result.replaceOrder(held);
    }
    // One pass over each list: a board of a thousand offers must not cost a million comparisons.
    const current = new Map<string, RideOrder>();
    for (const offer of next.offers) if (!current.has(offer.id)) current.set(offer.id, offer);
    const kept = new Map<string, RideOrder>();
    for (const offer of previous.offers) {
      const fresh = current.get(offer.id);
      if (fresh !== undefined && fresh.version < offer.version) {
        current.set(offer.id, offer);
        kept.set(offer.id, offer);
      }
    }
    return result.replaceOffers(kept);
  }

  /** Position sharing follows the driver's on-line flag of each adopted snapshot. */
  private _followOnline(snapshot: AppSnapshot): void {
    if (snapshot.online) {
      if (!this._sharing && this._foreground) void this.setPositionSharing();
    } else if (this._sharing) {
      void this._stopBackground();
      this._sharing = false;
      this.location.stop();
    }
  }

  // ---- service clock ------------------------------------------------------------------------

  private _sampleTime(reply: JsonMap): void {
    const sample = dateTime(reply.serverTime);
    if (sample === null) return;
    const value = sample.getTime();
    // The estimate never runs backwards: countdowns would jump up again.
    if (this._serverTime !== null && value < this.serverNow.getTime()) return;
    this._serverTime = value;
    this._serverClockStart = this._stopwatch();
  }

  /** The current estimate of the service's clock (the device clock until a sample arrives). */
  get serverNow(): Date {
    if (this._serverTime === null) return new Date(this._now());
    return new Date(this._serverTime + (this._stopwatch() - this._serverClockStart));
  }

  // ---- foreground and background ------------------------------------------------------------

  setForeground(value: boolean): void {
    if (this._disposed) return;
    this._foreground = value;
    if (!value) {
      void this._memory.flush().catch(ignore);
      void this.journal.persist().catch(ignore);
    }
    if (!value && !this._backgroundTracking) {
      this.location.stop();
    } else if (this._sharing && this._signedIn && this._snapshot?.online === true) {
      void this.location.start();
    }
    if (value && this._signedIn) void this.refresh();
    this.notifyListeners();
  }

  // ---- offers and order actions -------------------------------------------------------------

  /** Sends one order action through `mutate`; true when the service took it. */
  orderAction(
    order: RideOrder,
    action: string,
    options: OrderActionOptions = {},
  ): Promise<boolean> {
    const publicRequest = order.isPublicRequest;
    const path = publicRequest ? requestActionPath(order.id) : orderActionPath(order.id);
    const body: JsonMap = { action };
    if (action === 'next_stop') body.version = order.version;
    if (publicRequest && action === 'accept') body.quotedPrice = order.price;
    if (options.boardingCode !== undefined) body.boardingCode = options.boardingCode;
    return this.mutate(path, body);
  }

  /**
   * Performs one state-changing request, merges its reply at once and reloads. False when it
   * was refused or failed; the reason is then in `error`.
   */
  async mutate(path: string, body: JsonMap): Promise<boolean> {
    if (this._busy || this._stale || this._disposed) return false;
    this._busy = true;
    this._error = null;
    this._actionError.clear();
    // Whatever a load in flight brings back was read before this change.
    this._generation++;
    this.notifyListeners();
    try {
      let reply: JsonMap;
      try {
        reply = await this.api.post(path, body);
      } finally {
        this._generation++;
      }
      const isAction = path.endsWith('/action');
      const needsOrder =
        isAction &&
        (path.startsWith('/orders/') ||
          (path.startsWith('/requests/') && body.action === 'accept'));
      if (needsOrder && !isJsonMap(reply.order)) {
        throw new ApiFailure(controllerMessages.orderUnconfirmed, REQUEST_FAILED, 0);
      }
      if (isJsonMap(reply.request)) this._mergeRequest(reply.request);
      if (isJsonMap(reply.order)) this._mergeOrder(RideOrder.fromJson(reply.order));
      await this.refresh({ force: true });
      return true;
    } catch (error) {
      await this._mutationFailed(error);
      return false;
    } finally {
      this._busy = false;
      this.notifyListeners();
    }
  }

  private async _mutationFailed(error: unknown): Promise<void> {
    if (!(error instanceof ApiFailure)) {
      this._actionError.show(controllerMessages.actionFailed);
      return;
    }
    if (error.status === 401) {
      this._expireSession();
      return;
    }
    if (error.status === 409 || error.status === 0) {
      this._stale = true;
      this.notifyListeners();
      await this.refresh({ force: true });
      // The reload ended the session: the driver must read why, not the conflict.
      if (!this._signedIn) return;
      // Stale stays set only when the reload failed too.
      this._stale = this._error !== null && this._error !== '';
    }
    this._actionError.show(error.message);
  }

  private _mergeRequest(request: JsonMap): void {
    const snapshot = this._snapshot;
    if (snapshot === null) return;
    const status = request.status;
    this._snapshot = AppSnapshot.fromJson(
      { ...snapshot.raw, activeRequest: status === 'searching' ? request : null },
      snapshot,
    );
    if (status === 'cancelled') this._memory.clearRequestIntent();
  }

  /** Shows the reply's order at once; the forced reload that follows confirms it. */
  private _mergeOrder(order: RideOrder): void {
    const snapshot = this._snapshot;
    if (snapshot === null) return;
    const terminal = isTerminalStatus(order.status);
    const raw: JsonMap = { ...snapshot.raw };
    if (!terminal && order.status !== 'pending') raw.activeOrder = order.raw;
    else raw.activeOrder = snapshot.activeOrder?.raw ?? null;
    // Once an order is accepted no offer stays: the driver is busy with it.
    raw.offers =
      order.status === 'accepted'
        ? []
        : snapshot.offers.filter((offer) => offer.id !== order.id).map((offer) => offer.raw);
    let next = AppSnapshot.fromJson(raw, snapshot);
    if (terminal && next.activeOrder?.id === order.id) next = next.replaceOrder(null);
    this._snapshot = next;
  }

  /**
   * Tells the service that an offer is on the driver's screen, which starts its answer window.
   * Once per offer; a failed attempt is retried on a later frame, no sooner than 2 s after.
   */
  async presentOffer(order: RideOrder): Promise<void> {
    if (order.isPublicRequest || !this._signedIn || !this._foreground) return;
    if (order.status !== 'pending') return;
    const presentedAt = order.raw.presentedAt;
    if (presentedAt !== undefined && presentedAt !== null) return;
    const id = order.id;
    if (this._presentedOffers.has(id) || this._presentingOffers.has(id)) return;
    const now = this._now();
    const lastAttempt = this._presentAttempts.get(id);
    if (lastAttempt !== undefined && now - lastAttempt < presentRetryMillis) return;
    this._presentAttempts.set(id, now);
    this._presentingOffers.add(id);
    try {
      const reply = await this.api.post(orderActionPath(id), { action: 'presented' });
      this._sampleTime(reply);
      this._presentedOffers.add(id);
      this._adoptPresented(RideOrder.fromJson(reply.order));
    } catch {
      // Unacknowledged, so the next frame tries again; the driver has nothing to act on.
    } finally {
      this._presentingOffers.delete(id);
      this.notifyListeners();
    }
  }

  private _adoptPresented(order: RideOrder): void {
    const snapshot = this._snapshot;
    if (snapshot === null) return;
    const offer = snapshot.offers.find((o) => o.id === order.id);
    const held = offer ?? snapshot.activeOrder;
    if (held === null || held.id !== order.id || order.version < held.version) return;
    this._snapshot =
      offer !== undefined ? snapshot.replaceOffer(order) : snapshot.replaceOrder(order);
  }

  /** Whole seconds left to answer an offer, on the service clock, from 0 to 15. */
  offerSecondsLeft(order: RideOrder): number {
    const expiresAt = order.expiresAt;
    if (expiresAt === null) return 0;
    const millis = Math.trunc(expiresAt.getTime() - this.serverNow.getTime());
    const seconds = Math.ceil(millis / 1000);
    return Math.min(offerWindowSeconds, Math.max(0, seconds));
  }

  // ---- position sharing ---------------------------------------------------------------------

  /** Aligns sharing with the snapshot's on-line flag. */
  async setPositionSharing(): Promise<void> {
    if (this._disposed || !this._signedIn) return;
    this._sharing = this._snapshot?.online === true;
    if (this._sharing && this._foreground) {
      await this.location.start();
      // Logout, expiry or an off-line snapshot may have come while the driver answered the
      // permission question; they have already put things right.
      if (!this._stillSharing()) return;
      if (this.location.active) {
        await this._requestBackgroundTracking();
        if (!this._stillSharing()) await this._stopBackground();
      }
    } else {
      await this._stopBackground();
      this.location.stop();
    }
    this.notifyListeners();
  }

  private _stillSharing(): boolean {
    return !this._disposed && this._signedIn && this._sharing;
  }

  private async _requestBackgroundTracking(): Promise<void> {
    try {
      this._backgroundTracking = await this._trackingHost.startDriverTracking();
    } catch (error) {
      // A host without the method keeps whatever it had; one that failed is not tracking.
      if (!(error instanceof MissingPluginError)) this._backgroundTracking = false;
    }
  }

  private async _stopBackground(): Promise<void> {
    this._backgroundTracking = false;
    try {
      await this._trackingHost.stopDriverTracking();
    } catch {
      // Nothing was tracking on a host without the method, and a failed stop cannot be helped.
    }
  }

  private readonly _positionChanged = (): void => {
    this._observeTrip();
    if (
      this._sharing &&
      (this._foreground || this._backgroundTracking) &&
      this._signedIn &&
      this._snapshot?.online === true
    ) {
      void this._publishPosition();
    }
    this.notifyListeners();
  };

  private _observeTrip(): void {
    if (!this._signedIn) return;
    this.journal.observe(this._snapshot?.activeOrder ?? null, this.location, this.serverNow);
  }

  private async _publishPosition(): Promise<void> {
    const fix = this.location.current;
    const age = this.location.currentAgeMillis;
    const now = this._now();
    if (this._publishing || this.location.disagreement) return;
    if (fix === null || age === null || fix.mocked) return;
    if (age < 0 || age >= shareLimits.ageMillis || fix.accuracy > shareLimits.accuracyMeters)
      return;
    if (this._lastPublishedAt !== null && now - this._lastPublishedAt < reportSpacingMillis) return;
    this._publishing = true;
    this._lastPublishedAt = now;
    try {
      await this.api.post(POSITION_PATH, {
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
