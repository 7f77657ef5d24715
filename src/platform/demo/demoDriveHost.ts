/**
 * A location host for a desktop without a real position: a car parked in the demo city that can
 * drive along a road path at city speed. It answers the location channels the way a phone does,
 * with satellite, network and fused readings that wobble like real ones, so nothing above the
 * channels can tell it from a device.
 */
import { systemClock } from '../../lib/clock';
import { TimerSet } from '../../lib/timers';
import {
  MissingPluginError,
  processHosts,
  locationChannel as methodChannel,
  locationUpdatesChannel as eventChannel,
  type ChannelHosts,
  type ChannelValue,
  type EventSink,
} from '../channels';
import { DemoDriveControls, type DemoPlace, type PathFinder } from './DemoDriveControls';
import { driveState, type DemoDriveMemory } from './demoDriveMemory';
import { noisyDiagnostics, noisyReading, type NoiseSources } from './readingNoise';
import { servicePath } from './servicePath';

/** The demo city's centre; the car parks on the street nearest to it. */
export const DEMO_CITY_CENTER: DemoPlace = { lat: 64.54, lon: 39.82 };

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
  /** Road path between two places; the service's path helper (for a signed-in driver) by default. */
  findPath?: PathFinder;
  /**
   * Keeps the car across a reload: a car it remembers stands where it stood, at its speed, and
   * every change is kept. None by default.
   */
  memory?: DemoDriveMemory;
}

export interface DemoDriveHost {
  release: () => void;
  controls: DemoDriveControls;
}

/** Registers the demo-drive host for both location channels (of the page unless told others). */
export function installDemoDriveHost(options: DemoDriveOptions = {}): DemoDriveHost {
  const random = options.random ?? Math.random;
  const now = options.now ?? systemClock.now;
  const stopwatch = options.stopwatch ?? systemClock.stopwatch;
  const timers = new TimerSet();
  const intervalMillis = options.intervalMillis ?? 1000;
  const origin = options.origin ?? (typeof window === 'undefined' ? '' : window.location.origin);
  const findPath =
    options.findPath ?? ((from: DemoPlace, to: DemoPlace) => servicePath(origin, from, to));
  const near = options.parkNear ?? DEMO_CITY_CENTER;
  const start = options.parkAt ?? near;
  const hosts = options.hosts ?? processHosts;
  const remembered = options.memory?.read() ?? null;
  const controls = new DemoDriveControls(
    remembered?.position ?? [start.lon, start.lat],
    now,
    findPath,
  );
  if (remembered) {
    controls.heading = remembered.heading;
    controls.setSpeedFactor(remembered.speedFactor);
    if (remembered.paused) controls.pause();
  }
  const memory = options.memory;
  let kept = memory ? JSON.stringify(driveState(controls)) : '';
  const releaseMemory = memory
    ? controls.subscribe(() => {
        // The car notifies every tick it moves; the store hears only of a change.
        const state = driveState(controls);
        const text = JSON.stringify(state);
        if (text === kept) return;
        kept = text;
        memory.write(state);
      })
    : () => {};
  const sinks = new Set<EventSink>();
  let released = false;
  let tickCount = 0;

  // The place may fall between streets; the first point of a short road path is on one. The
  // service finds paths only for a signed-in driver, so the car looks when its position is first
  // asked for (the driver is on line by then), and again the next time if that found nothing.
  // A car that stood somewhere before the reload stays there.
  let parking: 'looking' | 'parked' | null = options.parkAt || remembered ? 'parked' : null;
  const parkOnStreet = () => {
    if (parking !== null) return;
    parking = 'looking';
    const nearby = { lat: near.lat + 0.003, lon: near.lon + 0.004 };
    void findPath(near, nearby).then((path) => {
      if (released) return;
      parking = path ? 'parked' : null;
      if (path && !controls.driving) controls.park({ lat: path[0]![1], lon: path[0]![0] });
    });
  };

  const noise: NoiseSources = { random, now, stopwatch };

  const emit = (event: Record<string, ChannelValue>) => {
    for (const sink of sinks) sink.data(event);
  };

  timers.setInterval(() => {
    controls.advance(intervalMillis / 1000);
    if (sinks.size === 0) return;
    tickCount++;
    emit(noisyReading('gnss', controls, noise));
    emit(noisyReading('fused', controls, noise));
    // The network position comes less often, as a phone's cell and Wi-Fi fixes do.
    if (tickCount % 2 === 1) emit(noisyReading('network', controls, noise));
    if (tickCount % 10 === 0) emit(noisyDiagnostics(random));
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
    parkOnStreet();
    sinks.add(sink);
    sink.data(noisyDiagnostics(random));
    return () => sinks.delete(sink);
  });

  return {
    controls,
    release: () => {
      if (released) return;
      released = true;
      timers.dispose();
      releaseMethods();
      releaseEvents();
      sinks.clear();
      controls.cancelDrive();
      releaseMemory();
    },
  };
}
