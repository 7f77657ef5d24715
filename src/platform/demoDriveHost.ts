/**
 * A location host for a desktop without a real position: a car parked in the demo city that can
 * drive along a road path at city speed. It answers the location channels the way a phone does,
 * with satellite, network and fused readings that wobble like real ones, so nothing above the
 * channels can tell it from a device.
 */
import { Listenable } from '../lib/Listenable';
import {
  MissingPluginError,
  processHosts,
  locationChannel as methodChannel,
  locationUpdatesChannel as eventChannel,
  type ChannelHosts,
  type ChannelValue,
  type EventSink,
} from './channels';

export type LonLatPoint = [number, number];

export interface DemoPlace {
  lat: number;
  lon: number;
}

/** The demo city's centre; the car parks on the street nearest to it. */
export const DEMO_CITY_CENTER: DemoPlace = { lat: 64.54, lon: 39.82 };
/** About 40 km/h: a calm pace through town. */
export const CITY_SPEED_METERS_PER_SECOND = 11;
export const SPEED_FACTORS = [1, 4, 10] as const;
export const DISAGREEMENT_MILLIS = 20_000;
/** How far the satellite position jumps during a staged disagreement: well beyond any allowance. */
export const DISAGREEMENT_OFFSET_METERS = 1_600;

export interface DemoDriveOptions {
  /** The service origin for road paths; the page's own origin by default. */
  origin?: string;
  /** Where the car stands at first; else on a street near `parkNear`. */
  parkAt?: DemoPlace;
  /** Where to look for a street to park on when `parkAt` is not given; the city centre by default. */
  parkNear?: DemoPlace;
  /** The channel hosts to answer; the page's own by default. */
  hosts?: ChannelHosts;
  /** Period of the readings, ms. */
  intervalMillis?: number;
  /** Noise source in [0, 1); a seeded one makes tests repeatable. */
  random?: () => number;
  /** Wall clock, ms since the Unix epoch. */
  now?: () => number;
  /** The host's monotonic clock, ms. */
  stopwatch?: () => number;
  /** Road path between two places; the service's public path helper by default. */
  findPath?: (from: DemoPlace, to: DemoPlace) => Promise<LonLatPoint[] | null>;
}

const earthRadius = 6_371_000;
const toRad = Math.PI / 180;
const toDeg = 180 / Math.PI;

export function distanceMeters(a: LonLatPoint, b: LonLatPoint): number {
  const lat1 = a[1] * toRad;
  const lat2 = b[1] * toRad;
  const h =
    Math.sin((lat2 - lat1) / 2) ** 2 +
    Math.cos(lat1) * Math.cos(lat2) * Math.sin(((b[0] - a[0]) * toRad) / 2) ** 2;
  return 2 * earthRadius * Math.asin(Math.sqrt(Math.min(1, Math.max(0, h))));
}

/** Initial compass bearing from a to b, 0…360. */
export function bearingDegrees(a: LonLatPoint, b: LonLatPoint): number {
  const lat1 = a[1] * toRad;
  const lat2 = b[1] * toRad;
  const dLon = (b[0] - a[0]) * toRad;
  const y = Math.sin(dLon) * Math.cos(lat2);
  const x = Math.cos(lat1) * Math.sin(lat2) - Math.sin(lat1) * Math.cos(lat2) * Math.cos(dLon);
  return (Math.atan2(y, x) * toDeg + 360) % 360;
}

/** The point `meters` away from `from` towards `bearing` (flat-earth step; fine for a few km). */
export function offsetPoint(from: LonLatPoint, meters: number, bearing: number): LonLatPoint {
  const north = meters * Math.cos(bearing * toRad);
  const east = meters * Math.sin(bearing * toRad);
  const lat = from[1] + (north / earthRadius) * toDeg;
  const lon = from[0] + (east / (earthRadius * Math.cos(from[1] * toRad))) * toDeg;
  return [lon, lat];
}

/** Keeps only well-formed [lon, lat] points and drops repeats, which have no direction. */
export function cleanPath(geometry: unknown): LonLatPoint[] {
  if (!Array.isArray(geometry)) return [];
  const path: LonLatPoint[] = [];
  for (const point of geometry) {
    if (!Array.isArray(point) || point.length < 2) continue;
    const [lon, lat] = point as unknown[];
    if (typeof lon !== 'number' || typeof lat !== 'number') continue;
    if (!Number.isFinite(lon) || !Number.isFinite(lat) || Math.abs(lat) > 90 || Math.abs(lon) > 180)
      continue;
    const last = path[path.length - 1];
    if (last && last[0] === lon && last[1] === lat) continue;
    path.push([lon, lat]);
  }
  return path;
}

/** A polyline with its running lengths, so a distance along it maps to a point and a heading. */
export class PathWalk {
  readonly points: LonLatPoint[];
  readonly cumulative: number[];

  constructor(points: LonLatPoint[]) {
    this.points = points;
    this.cumulative = [0];
    for (let i = 1; i < points.length; i++) {
      this.cumulative.push(this.cumulative[i - 1]! + distanceMeters(points[i - 1]!, points[i]!));
    }
  }

  get length(): number {
    return this.cumulative[this.cumulative.length - 1] ?? 0;
  }

  at(meters: number): { point: LonLatPoint; heading: number | null } {
    const points = this.points;
    if (points.length === 0) return { point: [0, 0], heading: null };
    if (points.length === 1) return { point: points[0]!, heading: null };
    const d = Math.max(0, Math.min(this.length, meters));
    let i = 1;
    while (i < points.length - 1 && this.cumulative[i]! < d) i++;
    const start = points[i - 1]!;
    const end = points[i]!;
    const span = this.cumulative[i]! - this.cumulative[i - 1]!;
    const t = span > 0 ? (d - this.cumulative[i - 1]!) / span : 1;
    return {
      point: [start[0] + (end[0] - start[0]) * t, start[1] + (end[1] - start[1]) * t],
      heading: bearingDegrees(start, end),
    };
  }
}

function gaussian(random: () => number): number {
  const u = Math.max(random(), 1e-12);
  const v = random();
  return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * v);
}

function between(random: () => number, low: number, high: number): number {
  return low + (high - low) * random();
}

/** How each source behaves: how wide it reports itself, how far it actually strays, how late it is. */
const sourceProfiles = {
  gnss: { accuracy: [4, 9], scatter: 0.5, age: [50, 400], motion: true },
  fused: { accuracy: [6, 14], scatter: 0.5, age: [100, 600], motion: true },
  network: { accuracy: [60, 180], scatter: 0.4, age: [800, 2500], motion: false },
} as const;
type SourceName = keyof typeof sourceProfiles;

/** A road path from the service's public path helper; null when there is none or no answer. */
export async function servicePath(
  origin: string,
  from: DemoPlace,
  to: DemoPlace,
  transport?: typeof fetch,
): Promise<LonLatPoint[] | null> {
  const query = `from=${from.lat},${from.lon}&to=${to.lat},${to.lon}`;
  try {
    // eslint-disable-next-line no-restricted-globals -- the staged car finds its own road, as a phone's satellites would
    const reply = await (transport ?? fetch)(`${origin}/map/path?${query}`, {
      credentials: 'omit',
    });
    if (!reply.ok) return null;
    const body = (await reply.json()) as { geometry?: unknown };
    const path = cleanPath(body?.geometry);
    return path.length >= 2 ? path : null;
  } catch {
    return null;
  }
}

/**
 * The car and its drive; what the overlay shows and changes, and what a trip follower hands
 * routes to. Every change notifies.
 */
export class DemoDriveControls extends Listenable {
  position: LonLatPoint;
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
    start: LonLatPoint,
    private readonly now: () => number,
    private readonly findPath: (from: DemoPlace, to: DemoPlace) => Promise<LonLatPoint[] | null>,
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

export interface DemoDriveHost {
  release: () => void;
  controls: DemoDriveControls;
}

let installed: DemoDriveControls | null = null;

/** The car of the installed demo-drive host, for code inside the platform seam that steers it. */
export function demoDriveControls(): DemoDriveControls | null {
  return installed;
}

/** Registers the demo-drive host for both location channels (of the page unless told others). */
export function installDemoDriveHost(options: DemoDriveOptions = {}): DemoDriveHost {
  const random = options.random ?? Math.random;
  const now = options.now ?? (() => Date.now());
  const stopwatch = options.stopwatch ?? (() => performance.now());
  const intervalMillis = options.intervalMillis ?? 1000;
  const origin = options.origin ?? (typeof window === 'undefined' ? '' : window.location.origin);
  const findPath =
    options.findPath ?? ((from: DemoPlace, to: DemoPlace) => servicePath(origin, from, to));
  const near = options.parkNear ?? DEMO_CITY_CENTER;
  const start = options.parkAt ?? near;
  const hosts = options.hosts ?? processHosts;
  const controls = new DemoDriveControls([start.lon, start.lat], now, findPath);
  const sinks = new Set<EventSink>();
  let released = false;
  let tickCount = 0;

  if (!options.parkAt) {
    // The place may fall between streets; the first point of a short road path is on one.
    const nearby = { lat: near.lat + 0.003, lon: near.lon + 0.004 };
    void findPath(near, nearby).then((path) => {
      if (released || !path || controls.driving) return;
      controls.park({ lat: path[0]![1], lon: path[0]![0] });
    });
  }

  const reading = (source: SourceName): Record<string, ChannelValue> => {
    const profile = sourceProfiles[source];
    const accuracy = between(random, profile.accuracy[0], profile.accuracy[1]);
    const stray = Math.abs(gaussian(random)) * accuracy * profile.scatter;
    let point = offsetPoint(controls.position, stray, random() * 360);
    if (source === 'gnss' && controls.disagreementActive) {
      point = offsetPoint(point, DISAGREEMENT_OFFSET_METERS, 45);
    }
    const age = Math.round(between(random, profile.age[0], profile.age[1]));
    const elapsed = Math.round(stopwatch()) - age;
    const speed = controls.speedMetersPerSecond;
    const withMotion = profile.motion;
    return {
      latitude: point[1],
      longitude: point[0],
      accuracy: Math.round(accuracy * 10) / 10,
      time: Math.round(now()) - age,
      source,
      mocked: false,
      ageMillis: age,
      elapsedRealtimeMillis: elapsed,
      speedMetersPerSecond: withMotion
        ? Math.min(99, Math.max(0, speed + gaussian(random) * 0.3))
        : null,
      speedAccuracyMetersPerSecond: withMotion ? 0.5 : null,
      bearingDegrees:
        withMotion && speed > 0 ? (controls.heading + gaussian(random) * 2 + 360) % 360 : null,
      bearingAccuracyDegrees: withMotion && speed > 0 ? 8 : null,
    };
  };

  const diagnostics = (): Record<string, ChannelValue> => ({
    type: 'diagnostics',
    precisePermission: true,
    satellitesVisible: 14,
    satellitesUsed: 9 + Math.floor(random() * 3),
  });

  const emit = (event: Record<string, ChannelValue>) => {
    for (const sink of sinks) sink.data(event);
  };

  const timer = setInterval(() => {
    controls.advance(intervalMillis / 1000);
    if (sinks.size === 0) return;
    tickCount++;
    emit(reading('gnss'));
    emit(reading('fused'));
    // The network position comes less often, as a phone's cell and Wi-Fi fixes do.
    if (tickCount % 2 === 1) emit(reading('network'));
    if (tickCount % 10 === 0) emit(diagnostics());
  }, intervalMillis);

  const releaseMethods = hosts.setMethodHost(methodChannel, (method) => {
    switch (method) {
      case 'permission':
      case 'precisePermission':
      case 'startDriverTracking':
        return true;
      case 'diagnostics':
        return { capturedElapsedRealtimeMillis: Math.round(stopwatch()) };
      case 'settings':
      case 'appSettings':
      case 'stopDriverTracking':
        return null;
      default:
        throw new MissingPluginError(methodChannel, method);
    }
  });
  const releaseEvents = hosts.setEventHost(eventChannel, (sink) => {
    sinks.add(sink);
    sink.data(diagnostics());
    return () => sinks.delete(sink);
  });

  // Only the page's own car is the one the overlay and the trip follower of the page steer.
  if (hosts === processHosts) installed = controls;
  return {
    controls,
    release: () => {
      if (released) return;
      released = true;
      clearInterval(timer);
      releaseMethods();
      releaseEvents();
      sinks.clear();
      controls.cancelDrive();
      if (installed === controls) installed = null;
    },
  };
}
