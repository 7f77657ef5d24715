/**
 * How the demo car's readings wobble: each source reports itself as wide, strays as far and comes
 * as late as a phone's satellite, fused and network positions do, so the integrity guard and the
 * accuracy ring see what they would see on the road.
 */
import type { ChannelValue } from '../channels';
import { offsetPoint } from './PathWalk';
import { DISAGREEMENT_OFFSET_METERS, type DemoDriveControls } from './DemoDriveControls';

/** How each source behaves: how wide it reports itself, how far it actually strays, how late it is. */
const sourceProfiles = {
  gnss: { accuracy: [4, 9], scatter: 0.5, age: [50, 400], motion: true },
  fused: { accuracy: [6, 14], scatter: 0.5, age: [100, 600], motion: true },
  network: { accuracy: [60, 180], scatter: 0.4, age: [800, 2500], motion: false },
} as const;

type ReadingSource = keyof typeof sourceProfiles;

/** Where the readings' randomness and times come from. */
export interface NoiseSources {
  /** Uniform in [0, 1); a seeded one makes a run repeatable. */
  random: () => number;
  /** Wall clock, ms since the Unix epoch. */
  now: () => number;
  /** The host's monotonic clock, ms. */
  stopwatch: () => number;
}

function gaussian(random: () => number): number {
  const u = Math.max(random(), 1e-12);
  const v = random();
  return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * v);
}

function between(random: () => number, low: number, high: number): number {
  return low + (high - low) * random();
}

/** One reading of `source` for the car where it is now, as the location channel carries it. */
export function noisyReading(
  source: ReadingSource,
  car: DemoDriveControls,
  { random, now, stopwatch }: NoiseSources,
): Record<string, ChannelValue> {
  const profile = sourceProfiles[source];
  const accuracy = between(random, profile.accuracy[0], profile.accuracy[1]);
  const stray = Math.abs(gaussian(random)) * accuracy * profile.scatter;
  let point = offsetPoint(car.position, stray, random() * 360);
  if (source === 'gnss' && car.disagreementActive) {
    point = offsetPoint(point, DISAGREEMENT_OFFSET_METERS, 45);
  }
  const age = Math.round(between(random, profile.age[0], profile.age[1]));
  const elapsed = Math.round(stopwatch()) - age;
  const speed = car.speedMetersPerSecond;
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
      withMotion && speed > 0 ? (car.heading + gaussian(random) * 2 + 360) % 360 : null,
    bearingAccuracyDegrees: withMotion && speed > 0 ? 8 : null,
  };
}

/** The satellite diagnostics a phone reports now and then. */
export function noisyDiagnostics(random: () => number): Record<string, ChannelValue> {
  return {
    type: 'diagnostics',
    precisePermission: true,
    satellitesVisible: 14,
    satellitesUsed: 9 + Math.floor(random() * 3),
  };
}
