/**
 * The state behind the in-app navigation view: when to ask the service for a route, which
 * answers to keep, and what the driver is shown. A plain listenable object, so its rules can be
 * exercised without a map, a browser or real time.
 */
import { decimal, jsonList, jsonMap, text, type JsonMap } from '../lib/json';
import { oneDecimal } from '../lib/numberFormat';
import { TripRoute, type RideOrder } from '../api/RideOrder';
import { type LonLat } from '../lib/geo';
import { ApiFailure } from '../api/ApiFailure';
import { navigationPath, type NavigationReason } from '../api/endpoints';
import type { LocationFix } from '../location/LocationFix';
import { systemClock } from '../lib/clock';
import { Listenable } from '../lib/Listenable';
import { TimerSet } from '../lib/timers';
import type { LiveTripEstimate } from './LiveTripEstimate';
import {
  completedStops,
  navigationMeters,
  routeProgress,
  type NavigationProgress,
} from './routeProgress';

export const CHECK_PERIOD_MILLIS = 2000;
export const MIN_REQUEST_GAP_SECONDS = 5;
export const MOVEMENT_GAP_SECONDS = 15;
export const MOVEMENT_METERS = 25;
export const ROUTE_ERROR = 'Маршрут не обновлён. Повторяем…';

const maxUsableAgeMillis = 30_000;
const maxUsableAccuracyMeters = 100;

/** What the guide needs of the position source. */
export interface NavigationLocation {
  readonly current: LocationFix | null;
  readonly currentAgeMillis: number | null;
  subscribe(listener: () => void): () => void;
}

/** What the guide needs of the app controller. */
export interface NavigationHost {
  readonly api: { get(path: string): Promise<JsonMap> };
  readonly location: NavigationLocation;
  readonly foreground: boolean;
}

export interface NavigationGuideOptions {
  /** Device clock, ms. */
  now?: () => number;
}

/** The order is being driven: to the passenger or on the trip. */
export function isNavigable(order: RideOrder): boolean {
  return order.status === 'accepted' || order.status === 'in_progress';
}

/** Above this distance from the route the driver counts as off it: wider for a vaguer fix. */
export function offRouteLimit(fix: LocationFix): number {
  return Math.max(50, 1.5 * fix.accuracy);
}

function pointOf(fix: LocationFix): LonLat {
  return [fix.longitude, fix.latitude];
}

export class NavigationGuide extends Listenable {
  /** The "route" object of the last accepted answer. */
  route: JsonMap | null = null;
  error: string | null = null;
  target = '';
  loading = false;
  generation = 0;
  hint = 0;
  lastRequestAt: number | null = null;
  routeFix: LocationFix | null = null;
  /** How many answers were accepted so far: each accepted route has its own number. */
  routeCount = 0;
  /** Why the request of the accepted route was made; null without a route. */
  routeReason: NavigationReason | null = null;
  /** Reasons of the requests sent, oldest first; the view shows none of it, tests read it. */
  readonly requests: NavigationReason[] = [];

  private _order: RideOrder;
  /**
   * The last request was turned away for coming too soon (429): not a failure the driver has to
   * read, only a sign to ask again shortly, so the route on screen stays as it was.
   */
  private _throttled = false;
  /** The accepted route's line, read once per answer rather than on every rebuild. */
  private _routeLine: readonly LonLat[] = [];
  private _shown = false;
  /** The 2 s check and the first look after a frame; a new set each time the view is shown. */
  private _timers: TimerSet | null = null;
  private _releaseLocation: (() => void) | null = null;
  private readonly _now: () => number;

  constructor(
    private readonly host: NavigationHost,
    order: RideOrder,
    options: NavigationGuideOptions = {},
  ) {
    super();
    this._order = order;
    this._now = options.now ?? systemClock.now;
  }

  get order(): RideOrder {
    return this._order;
  }

  get shown(): boolean {
    return this._shown;
  }

  /** Starts listening to the position and the 2 s check; the first check after a frame. */
  start(): void {
    if (this._shown) return;
    this._shown = true;
    this._releaseLocation = this.host.location.subscribe(() => this.check());
    const timers = new TimerSet();
    this._timers = timers;
    timers.setInterval(() => this.check(), CHECK_PERIOD_MILLIS);
    timers.requestAnimationFrame(() => this.check());
  }

  /** The view is gone: answers still on the way are dropped. */
  stop(): void {
    if (!this._shown) return;
    this._shown = false;
    this.generation++;
    this._timers?.dispose();
    this._timers = null;
    this._releaseLocation?.();
    this._releaseLocation = null;
  }

  /**
   * New inputs. A change of stage or of passed stops makes the old route wrong, so it is
   * dropped and the next frame asks for a route to the new target.
   */
  setOrder(order: RideOrder): void {
    const previous = this._order;
    this._order = order;
    if (previous.status === order.status && completedStops(previous) === completedStops(order))
      return;
    this.generation++;
    this.loading = false;
    this.route = null;
    this.routeReason = null;
    this._routeLine = [];
    this.routeFix = null;
    this.lastRequestAt = null;
    this.error = null;
    this._throttled = false;
    this.hint = 0;
    this.notifyListeners();
    // Hidden, there is nothing to check; showing it again checks after a frame anyway.
    this._timers?.requestAnimationFrame(() => this.check());
  }

  /** The position when it is good enough to navigate by, else null. */
  usableFix(): LocationFix | null {
    const location = this.host.location;
    const fix = location.current;
    if (!fix || !fix.fresh(this._now())) return null;
    const age = location.currentAgeMillis;
    if (age === null || !(age < maxUsableAgeMillis)) return null;
    return fix.accuracy <= maxUsableAccuracyMeters ? fix : null;
  }

  private _wholeSecondsSinceRequest(): number {
    return this.lastRequestAt === null
      ? Infinity
      : Math.floor((this._now() - this.lastRequestAt) / 1000);
  }

  /** Decides whether a new route is needed, on every position change and every 2 s. */
  check(): void {
    if (!this._shown || !this.host.foreground) return;
    this.notifyListeners();
    const fix = this.usableFix();
    if (!isNavigable(this._order) || !fix || this.loading) return;
    if (this._wholeSecondsSinceRequest() < MIN_REQUEST_GAP_SECONDS) return;

    let offRoute = false;
    if (this.route) {
      const progress = routeProgress(this.route, fix, this.hint);
      const limit = offRouteLimit(fix);
      if (progress.offRouteMeters < limit) this.hint = progress.segmentIndex;
      offRoute = progress.offRouteMeters > limit;
      const moved = this.routeFix
        ? navigationMeters(pointOf(this.routeFix), pointOf(fix))
        : Infinity;
      const movedOn =
        this._wholeSecondsSinceRequest() >= MOVEMENT_GAP_SECONDS && moved >= MOVEMENT_METERS;
      if (!offRoute && !movedOn) return;
    }
    let reason: NavigationReason;
    if (!this.route) reason = this.error === null && !this._throttled ? 'initial' : 'retry';
    else reason = offRoute ? 'off_route' : 'movement';
    void this.refresh(reason);
  }

  async refresh(reason: NavigationReason): Promise<void> {
    const fix = this.usableFix();
    if (this.loading || !isNavigable(this._order) || !fix) return;
    const generation = ++this.generation;
    const order = this._order;
    const status = order.status;
    const stops = completedStops(order);
    this.loading = true;
    this.lastRequestAt = this._now();
    this.requests.push(reason);
    this.notifyListeners();
    const current = () => this._shown && this.generation === generation;
    try {
      const answer = await this.host.api.get(navigationPath(order.id, reason));
      if (!current()) return;
      const stopIndex = answer.stopIndex;
      const matches =
        this._order.status === status &&
        completedStops(this._order) === stops &&
        answer.orderId === order.id &&
        answer.stage === status &&
        typeof stopIndex === 'number' &&
        Number.isInteger(stopIndex) &&
        stopIndex === stops;
      // An answer for another stage or stop is not an error: a newer request will follow.
      if (!matches) return;
      const route = jsonMap(answer.route);
      const line = TripRoute.fromJson(route).geometry;
      if (line.length < 2 || jsonList(route.maneuvers).length === 0) throw new Error('empty route');
      this.route = route;
      this.routeCount++;
      this.routeReason = reason;
      this._routeLine = line;
      this.target = text(answer.target);
      this.hint = 0;
      this.routeFix = fix;
      this.error = null;
      this._throttled = false;
    } catch (failure) {
      if (!current()) return;
      // The service asks for a pause between route searches: the next check asks again.
      this._throttled = failure instanceof ApiFailure && failure.status === 429;
      if (!this._throttled) this.error = ROUTE_ERROR;
    } finally {
      if (current()) {
        this.loading = false;
        this.notifyListeners();
      }
    }
  }

  /** Where the driver is on the route now, when there is a route and a usable position. */
  progress(): NavigationProgress | null {
    const fix = this.usableFix();
    return this.route && fix ? routeProgress(this.route, fix, this.hint) : null;
  }

  /** The line drawn on the map. */
  routePoints(): readonly LonLat[] {
    if (this.route) return this._routeLine;
    return isNavigable(this._order) ? [] : this._order.geometry;
  }

  /**
   * Remaining minutes: the kilometres left as the card shows them, at the route's own pace. So
   * they fall with the distance, a new route at the same pace keeps them, and 0.0 km is 0 min.
   */
  minutes(progress: NavigationProgress | null): number {
    if (!this.route || !progress) return 0;
    const kmLeft = Number(oneDecimal(progress.remainingMeters / 1000));
    const routeKm = decimal(this.route.distanceKm);
    if (!(kmLeft > 0) || !(routeKm > 0)) return 0;
    const minutes = kmLeft * (Math.max(0, decimal(this.route.durationMin)) / routeKm);
    // A product like 1.2 × 2.5 comes out a hair above 3; it must not read as 4 minutes.
    return Math.ceil(Number(minutes.toPrecision(12)));
  }

  estimate(progress: NavigationProgress | null): LiveTripEstimate | null {
    if (!progress || this.error !== null || !isNavigable(this._order)) return null;
    return {
      orderId: this._order.id,
      status: this._order.status,
      km: progress.remainingMeters / 1000,
      minutes: this.minutes(progress),
    };
  }
}
