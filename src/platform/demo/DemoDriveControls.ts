/**
 * The demo car: where it stands, where it heads, and its drive along a road path at city speed,
 * which the host's clock moves on. What the overlay shows and changes, and what a trip follower
 * hands routes to.
 */
import { Listenable } from '../../lib/Listenable';
import type { LonLat } from '../../lib/geo';
import { PathWalk, cleanPath } from './PathWalk';

export interface DemoPlace {
  lat: number;
  lon: number;
}

/** About 40 km/h: a calm pace through town. */
const CITY_SPEED_METERS_PER_SECOND = 11;
export const SPEED_FACTORS = [1, 4, 10] as const;
const DISAGREEMENT_MILLIS = 20_000;
/** How far the satellite position jumps during a staged disagreement: well beyond any allowance. */
export const DISAGREEMENT_OFFSET_METERS = 1_600;

/** A road path between two places; null when there is none. */
export type PathFinder = (from: DemoPlace, to: DemoPlace) => Promise<LonLat[] | null>;

/**
 * The car and its drive; what the overlay shows and changes, and what a trip follower hands
 * routes to. Every change notifies.
 */
export class DemoDriveControls extends Listenable {
  position: LonLat;
  /** Direction of travel while moving, else the last one. */
  heading = 0;
  paused = false;
  speedFactor: number = 1;
  driving = false;
  /** Device time until which the satellite readings are staged far off, or 0. */
  disagreementUntil = 0;

  private walk: PathWalk | null = null;
  private travelled = 0;
  private driveId = 0;
  private finishDrive: ((arrived: boolean) => void) | null = null;

  constructor(
    start: LonLat,
    private readonly now: () => number,
    private readonly findPath: PathFinder,
  ) {
    super();
    this.position = start;
  }

  get disagreementActive(): boolean {
    return this.now() < this.disagreementUntil;
  }

  /** Moving this instant: driving, not paused. */
  get moving(): boolean {
    return this.driving && !this.paused;
  }

  /** Metres per second of the car as the readings report it. */
  get speedMetersPerSecond(): number {
    return this.moving ? CITY_SPEED_METERS_PER_SECOND * this.speedFactor : 0;
  }

  /**
   * Drives along [lon, lat] points from the first to the last. Resolves true on arrival, false when
   * another drive, a park or the host's release cut it short. A path of fewer than two usable
   * points moves nothing and resolves false.
   */
  driveAlong(geometry: readonly (readonly number[])[]): Promise<boolean> {
    const path = cleanPath(geometry);
    this.cancelDrive();
    if (path.length < 2) {
      this.notifyListeners();
      return Promise.resolve(false);
    }
    const id = ++this.driveId;
    this.walk = new PathWalk(path);
    this.travelled = 0;
    this.position = path[0]!;
    this.heading = this.walk.at(0).heading ?? this.heading;
    this.driving = true;
    this.notifyListeners();
    return new Promise((resolve) => {
      this.finishDrive = (arrived) => {
        if (this.driveId === id) this.finishDrive = null;
        resolve(arrived);
      };
    });
  }

  /** Asks the service for a road path from where the car is to `target` and drives it. */
  async driveTo(target: DemoPlace): Promise<boolean> {
    const id = ++this.driveId;
    const path = await this.findPath({ lat: this.position[1], lon: this.position[0] }, target);
    if (id !== this.driveId || !path) return false;
    return this.driveAlong(path);
  }

  /** Drives through the places in order; stops at the first leg that cannot be found or is cut short. */
  async driveThrough(places: readonly DemoPlace[]): Promise<boolean> {
    for (const place of places) {
      if (!(await this.driveTo(place))) return false;
    }
    return true;
  }

  /** Puts the car at a place and ends any drive. */
  park(at: DemoPlace): void {
    this.cancelDrive();
    this.position = [at.lon, at.lat];
    this.notifyListeners();
  }

  pause(): void {
    if (this.paused) return;
    this.paused = true;
    this.notifyListeners();
  }

  resume(): void {
    if (!this.paused) return;
    this.paused = false;
    this.notifyListeners();
  }

  setSpeedFactor(factor: number): void {
    const next = Number.isFinite(factor) && factor > 0 ? Math.min(factor, 50) : 1;
    if (next === this.speedFactor) return;
    this.speedFactor = next;
    this.notifyListeners();
  }

  /** Stages a satellite position far from the network one for a while, as a spoofed receiver would. */
  injectDisagreement(durationMillis: number = DISAGREEMENT_MILLIS): void {
    this.disagreementUntil = this.now() + Math.max(0, durationMillis);
    this.notifyListeners();
  }

  /** Moves the car by the time passed and ends a staged disagreement; called by the host's clock. */
  advance(seconds: number): void {
    let changed = false;
    if (this.disagreementUntil !== 0 && !this.disagreementActive) {
      this.disagreementUntil = 0;
      changed = true;
    }
    const walk = this.walk;
    if (walk && this.moving) {
      this.travelled = Math.min(walk.length, this.travelled + this.speedMetersPerSecond * seconds);
      const { point, heading } = walk.at(this.travelled);
      this.position = point;
      if (heading !== null) this.heading = heading;
      changed = true;
      if (this.travelled >= walk.length) {
        this.walk = null;
        this.driving = false;
        const finish = this.finishDrive;
        this.finishDrive = null;
        finish?.(true);
      }
    }
    if (changed) this.notifyListeners();
  }

  /** Ends the drive in progress without arriving. */
  cancelDrive(): void {
    this.driveId++;
    this.walk = null;
    this.driving = false;
    const finish = this.finishDrive;
    this.finishDrive = null;
    finish?.(false);
  }
}
