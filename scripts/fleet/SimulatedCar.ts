/**
 * One phone of the headless fleet: a demo car on location channels of its own, so each driver's
 * location service reads only its own car, and a trip follower that drives the car along the
 * service's navigation route of each stage and says when it got there. Nothing about the driver
 * app is faked: its location service reads this car exactly as it would read a phone.
 */
import { locationHostOn, type LocationHost } from '../../src/location/locationChannel';
import { ChannelHosts } from '../../src/platform/channels';
import type { LonLat } from '../../src/lib/geo';
import type { DemoDriveControls, DemoPlace } from '../../src/platform/demo/DemoDriveControls';
import { installDemoDriveHost } from '../../src/platform/demo/demoDriveHost';
import type { JsonMap } from '../../src/lib/json';
import {
  followTrips,
  type DriveStage,
  type ServiceReader,
  type TripFollower,
} from '../../src/platform/demo/demoTripFollower';

export interface SimulatedCarOptions {
  /** A road path between two places (the service's path helper). */
  findPath: (from: DemoPlace, to: DemoPlace) => Promise<LonLat[] | null>;
  /** The car parks on a street near this place. */
  parkNear: DemoPlace;
  /** How many times city speed the car drives. */
  speedFactor?: number;
  /** Noise of the readings; a seeded source makes a run repeatable. */
  random?: () => number;
}

export class SimulatedCar {
  readonly hosts = new ChannelHosts();
  /** What the driver's location service and background tracking talk to. */
  readonly locationHost: LocationHost;
  readonly controls: DemoDriveControls;

  private readonly releaseHost: () => void;
  private follower: TripFollower | null = null;

  constructor(options: SimulatedCarOptions) {
    const drive = installDemoDriveHost({
      hosts: this.hosts,
      parkNear: options.parkNear,
      findPath: options.findPath,
      random: options.random,
    });
    this.controls = drive.controls;
    this.releaseHost = drive.release;
    this.controls.setSpeedFactor(options.speedFactor ?? 1);
    this.locationHost = locationHostOn(this.hosts);
  }

  /**
   * Starts driving the driver's trips as the snapshots handed to `seen` tell them: `read` gives
   * the navigation route of a stage, as the app reads it; `onArrive` hears of each arrival.
   */
  follow(read: ServiceReader, onArrive: (stage: DriveStage) => void): void {
    this.follower?.release();
    this.follower = followTrips(this.controls, { read, onArrive });
  }

  /** A snapshot the driver's app holds. */
  seen(snapshot: JsonMap): void {
    this.follower?.seen(snapshot);
  }

  release(): void {
    this.follower?.release();
    this.follower = null;
    this.releaseHost();
  }
}

/** A small seeded source in [0, 1) (mulberry32), so each car of a run wobbles the same way every time. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
}
