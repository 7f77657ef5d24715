/**
 * The ride map's camera: whether it follows the car, when it centres on a new position and how
 * far it zooms for it, when it fits the trip instead, and how it keeps its target in the band of
 * map the panels leave in view. A plain object over a small map interface, so its rules run
 * without a map library, a browser or real time; the map view only hands it the map and tells
 * it what happened.
 */
import { TimerSet } from '../lib/timers';
import {
  CENTER_DURATION_MS,
  DEFAULT_ZOOM,
  accuracyZoom,
  centeringBearing,
  mapPoint,
  pixelsApart,
  planCentering,
  SMALL_MOVE_PIXELS,
  STILL_DEGREES,
  STILL_PIXELS,
  strayOfStandingCar,
  stepZoom,
  tripBounds,
  tripHasRoute,
  type CenteringState,
  type Insets,
  type MapFix,
  type MapPoint,
  type TripEndpoints,
} from './camera';

/** How long a centring move may take to report its end before the camera stops waiting. */
const MOVE_LIMIT_MS = CENTER_DURATION_MS + 650;

export interface CameraEase {
  center?: MapPoint;
  zoom?: number;
  bearing?: number;
  pitch?: number;
  duration?: number;
  padding?: Insets;
}

/** The part of the map view the camera moves; the map library's map is one. */
export interface CameraMap {
  getZoom(): number;
  easeTo(options: CameraEase): unknown;
  fitBounds(bounds: [MapPoint, MapPoint], options: { padding: Insets }): unknown;
}

/** What the camera reads of the position: the location service is one. */
export interface CameraLocation {
  readonly current: MapFix | null;
  readonly active: boolean;
  start(): Promise<void>;
  subscribe(listener: () => void): () => void;
}

/** The screen's wishes for the camera, as of the latest build. */
export interface CameraInputs {
  /** Follow the car, turning the map with it. */
  readonly follow: boolean;
  /** Grows each time the screen asks to follow the car again. */
  readonly recenterToken: number;
  readonly trip: TripEndpoints;
  /** How far the screen's panels reach in from the bottom and the top of the map. */
  readonly bottomInset: number;
  readonly topCovered: number;
}

export interface RideCameraOptions {
  location: CameraLocation;
  inputs: CameraInputs;
  /** The insets of the camera's target for the map's size and panels as they are now. */
  insets: () => Insets;
}

/** The smaller angle between two bearings, in degrees. */
function angleBetween(a: number, b: number): number {
  const turn = Math.abs(a - b) % 360;
  return turn > 180 ? 360 - turn : turn;
}

function sameTrip(a: TripEndpoints, b: TripEndpoints): boolean {
  return (
    a.pickupLat === b.pickupLat &&
    a.pickupLon === b.pickupLon &&
    a.destinationLat === b.destinationLat &&
    a.destinationLon === b.destinationLon
  );
}

export class RideCamera {
  private readonly _location: CameraLocation;
  private readonly _insets: () => Insets;
  private _inputs: CameraInputs;
  private readonly _state: CenteringState = {
    pendingCenter: false,
    following: false,
    centering: false,
    lastCentered: null,
  };
  /** The zoom the driver last left the map at, for a map that cannot say its own. */
  private _lastZoom = DEFAULT_ZOOM;
  private _map: CameraMap | null = null;
  /** Timers of the current showing: a new set on every start, all cancelled on stop. */
  private _timers: TimerSet | null = null;
  private _releaseLocation: (() => void) | null = null;
  private _cancelRecentre: (() => void) | null = null;
  /** Centring moves waiting for the map to report that it came to rest. */
  private readonly _moving = new Set<() => void>();

  constructor(options: RideCameraOptions) {
    this._location = options.location;
    this._insets = options.insets;
    this._inputs = options.inputs;
  }

  /**
   * The map is shown: the camera hears the position from now on, even before the map exists. A
   * screen that follows the car starts following it; one that `locateOnStart`s asks for the
   * position after the first frame and then centres on it.
   */
  start({ locateOnStart }: { locateOnStart: boolean }): void {
    this.stop();
    const timers = new TimerSet();
    this._timers = timers;
    this._releaseLocation = this._location.subscribe(() => this.positionChanged());
    if (this._inputs.follow) this._startFollowing();
    if (locateOnStart) {
      timers.requestAnimationFrame(() => {
        this._startFollowing();
        void this._location.start();
      });
    }
  }

  /** The map is no longer shown: nothing the camera started runs on. */
  stop(): void {
    this._releaseLocation?.();
    this._releaseLocation = null;
    this._timers?.dispose();
    this._timers = null;
    this._moving.clear();
    this._state.centering = false;
  }

  /**
   * The map view exists. After its first frame the camera fits the trip, or centres on the
   * position if it was asked to before the map could.
   */
  attach(map: CameraMap): void {
    this._map = map;
    this._timers?.requestAnimationFrame(() => {
      if (this._map !== map) return;
      if (tripHasRoute(this._inputs.trip) && !this._state.following) this._fitTrip();
      if (this._state.pendingCenter) this.positionChanged();
    });
  }

  detach(): void {
    this._map = null;
  }

  /** A style finished loading: whatever the camera showed is shown again on the new map. */
  styleLoaded(): void {
    if (this._state.following) {
      this._state.lastCentered = null;
      this.positionChanged();
    } else if (tripHasRoute(this._inputs.trip)) {
      this._fitTrip();
    }
  }

  /** The driver took the map in hand (a drag, a pinch): the camera lets go of the car. */
  gestureStarted(): void {
    this._state.following = false;
    this._state.pendingCenter = false;
  }

  moveEnded(): void {
    for (const finished of [...this._moving]) finished();
  }

  zoomEnded(zoom: number): void {
    this._lastZoom = zoom;
  }

  /** A new look at the position: the camera centres on it if its rules say so. */
  positionChanged(): void {
    const state = this._state;
    const map = this._map;
    const fix = this._location.current;
    const plan = planCentering(state, fix, map !== null);
    if (!plan || !fix || !map) return;
    const shownZoom = map.getZoom() || this._lastZoom;
    const zoom = plan.zoomFromAccuracy ? accuracyZoom(fix.accuracy) : shownZoom;
    const bearing = centeringBearing(fix, this._inputs.follow);
    const last = state.lastCentered;
    const turn =
      last === null ? 0 : angleBetween(centeringBearing(last, this._inputs.follow), bearing);
    const shift = last === null ? Infinity : pixelsApart(last, fix, shownZoom);
    // A car that stands (or creeps) would be centred where it already is: every fix would start
    // a move of its own and keep the map drawing all the time. It moves on once it has gone
    // further than the eye can tell, or, standing, further than its readings stray, from where
    // the camera last put it.
    if (
      !state.pendingCenter &&
      last !== null &&
      zoom === shownZoom &&
      turn < STILL_DEGREES &&
      (shift < STILL_PIXELS || strayOfStandingCar(last, fix))
    ) {
      return;
    }
    // A short step at the same zoom and bearing is one frame, not an animation of a few pixels.
    const jump =
      last !== null && zoom === shownZoom && turn < STILL_DEGREES && shift < SMALL_MOVE_PIXELS;
    state.pendingCenter = false;
    state.lastCentered = fix;
    state.centering = true;
    void this._move(() =>
      map.easeTo({
        center: mapPoint(fix.longitude, fix.latitude),
        zoom,
        bearing,
        pitch: 0,
        duration: jump ? 0 : CENTER_DURATION_MS,
        padding: this._insets(),
      }),
    ).then((finished) => {
      if (!finished) return;
      state.centering = false;
      if (!state.following) return;
      // The car moved on while the camera was getting there.
      if (this._location.current !== state.lastCentered) this.positionChanged();
    });
  }

  /** "Моё место": follow the car again, starting the position if it is not running. */
  myPlace(): void {
    this._startFollowing();
    if (this._location.active) this.positionChanged();
    else void this._location.start();
  }

  zoomBy(step: number): void {
    const map = this._map;
    if (!map) return;
    try {
      map.easeTo({
        zoom: stepZoom(map.getZoom() || this._lastZoom, step),
        padding: this._insets(),
      });
    } catch {
      // Nothing to zoom yet.
    }
  }

  /** New inputs from the screen, against those of the build before. */
  update(inputs: CameraInputs): void {
    const before = this._inputs;
    this._inputs = inputs;
    // A centring asked for by the build before is owed only while the inputs stay as they were.
    this._cancelRecentre?.();
    this._cancelRecentre = null;
    if (inputs.follow && (!before.follow || before.recenterToken !== inputs.recenterToken)) {
      this._startFollowing();
      this._cancelRecentre =
        this._timers?.requestAnimationFrame(() => this.positionChanged()) ?? null;
    }
    if (before.bottomInset !== inputs.bottomInset || before.topCovered !== inputs.topCovered) {
      this._moveToInsets();
    }
    if (!sameTrip(before.trip, inputs.trip) && !inputs.follow && tripHasRoute(inputs.trip)) {
      this._state.following = false;
      this._fitTrip();
    }
  }

  private _startFollowing(): void {
    this._state.following = true;
    this._state.pendingCenter = true;
  }

  private _fitTrip(): void {
    const map = this._map;
    const bounds = tripBounds(this._inputs.trip);
    if (!map || !bounds) return;
    try {
      map.fitBounds(bounds, { padding: this._insets() });
    } catch {
      // No size yet or a degenerate box: the trip stays where the camera is.
    }
  }

  /**
   * The panels around the map changed: the camera takes the new insets at once, and while it
   * follows the car it puts the car back at the new target (a move under way would otherwise
   * be cut short wherever it was, and the car left under a panel).
   */
  private _moveToInsets(): void {
    const map = this._map;
    if (!map) return;
    const fix = this._location.current;
    const follow = this._state.following && fix;
    try {
      map.easeTo({
        padding: this._insets(),
        duration: 0,
        ...(follow ? { center: mapPoint(fix.longitude, fix.latitude) } : {}),
      });
    } catch {
      // The next camera move takes the new insets anyway.
    }
  }

  /**
   * Starts a move and resolves once the map reports it came to rest, however it ended: true then,
   * false when the camera was stopped first. A move that is cut short or never starts may not
   * report its end, so the camera waits a bounded time.
   */
  private _move(start: () => void): Promise<boolean> {
    const timers = this._timers;
    if (!timers) return Promise.resolve(false);
    return new Promise((resolve) => {
      const finish = () => {
        if (!this._moving.delete(finish)) return;
        cancelLimit();
        resolve(true);
      };
      this._moving.add(finish);
      const cancelLimit = timers.setTimeout(finish, MOVE_LIMIT_MS);
      try {
        start();
      } catch {
        finish();
      }
    });
  }
}
