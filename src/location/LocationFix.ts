/**
 * One position reading as the host reported it, the tests that decide whether it may be used,
 * and the choice of one reading among the phone's sources.
 */
import { greatCircleMeters, onGlobe } from '../lib/geo';
import { isJsonMap } from '../lib/json';

/** The sources whose readings may be used at all. */
export const locationSources: readonly string[] = ['gnss', 'network', 'fused'];

/** Readings this old (ms) or older are no longer a position, only a memory of one. */
export const maxFixAgeMillis = 30_000;
export const maxFixAccuracyMeters = 10_000;

const maxDateMillis = 8.64e15;

export interface LocationFixFields {
  latitude: number;
  longitude: number;
  accuracy: number;
  time: Date;
  source: string;
  mocked?: boolean;
  arrivalAgeMillis: number;
  elapsedRealtimeMillis?: number | null;
  receivedTick: number;
  speedMetersPerSecond?: number | null;
  speedAccuracyMetersPerSecond?: number | null;
  bearingDegrees?: number | null;
  bearingAccuracyDegrees?: number | null;
}

/** Thrown by `fromMap` for an event that is not a reading; callers drop the event. */
export class MalformedReadingError extends Error {
  override readonly name = 'MalformedReadingError';
}

function requiredNumber(map: Record<string, unknown>, key: string): number {
  const value = map[key];
  if (typeof value !== 'number') throw new MalformedReadingError(`"${key}" is not a number`);
  return value;
}

function requiredInteger(map: Record<string, unknown>, key: string): number {
  const value = map[key];
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new MalformedReadingError(`"${key}" is not an integer`);
  }
  return value;
}

/** An optional measurement outside what a phone can report is noise, not a value. */
function boundedNumber(value: unknown, max: number): number | null {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0 || value > max) return null;
  return value;
}

function optionalInteger(value: unknown): number | null {
  return typeof value === 'number' && Number.isInteger(value) ? value : null;
}

function toMillis(now: Date | number): number {
  return typeof now === 'number' ? now : now.getTime();
}

export class LocationFix {
  readonly latitude: number;
  readonly longitude: number;
  readonly accuracy: number;
  readonly time: Date;
  readonly source: string;
  readonly mocked: boolean;
  readonly arrivalAgeMillis: number;
  readonly elapsedRealtimeMillis: number | null;
  readonly receivedTick: number;
  readonly speedMetersPerSecond: number | null;
  readonly speedAccuracyMetersPerSecond: number | null;
  readonly bearingDegrees: number | null;
  readonly bearingAccuracyDegrees: number | null;
  private readonly _timeMillis: number;

  constructor(fields: LocationFixFields) {
    this.latitude = fields.latitude;
    this.longitude = fields.longitude;
    this.accuracy = fields.accuracy;
    this._timeMillis = fields.time.getTime();
    this.time = new Date(this._timeMillis);
    this.source = fields.source;
    this.mocked = fields.mocked === true;
    this.arrivalAgeMillis = fields.arrivalAgeMillis;
    this.elapsedRealtimeMillis = fields.elapsedRealtimeMillis ?? null;
    this.receivedTick = fields.receivedTick;
    this.speedMetersPerSecond = fields.speedMetersPerSecond ?? null;
    this.speedAccuracyMetersPerSecond = fields.speedAccuracyMetersPerSecond ?? null;
    this.bearingDegrees = fields.bearingDegrees ?? null;
    this.bearingAccuracyDegrees = fields.bearingAccuracyDegrees ?? null;
    Object.freeze(this);
  }

  /** Fix time in ms since the Unix epoch, without handing out the mutable Date. */
  get timeMillis(): number {
    return this._timeMillis;
  }

  /**
   * Builds a reading from a host event. `clockAgeMillis` is the reading's age measured on the
   * host's monotonic clock, when the service could link that clock to its own.
   * Throws `MalformedReadingError` when a required key is missing or of the wrong type.
   */
  static fromMap(event: unknown, clockAgeMillis: number | null, tick: number): LocationFix {
    if (!isJsonMap(event)) throw new MalformedReadingError('a reading is a map');
    const latitude = requiredNumber(event, 'latitude');
    const longitude = requiredNumber(event, 'longitude');
    const accuracy = requiredNumber(event, 'accuracy');
    const time = requiredInteger(event, 'time');
    if (Math.abs(time) > maxDateMillis) throw new MalformedReadingError('"time" is not a date');
    const source = event['source'];
    if (typeof source !== 'string') throw new MalformedReadingError('"source" is not text');
    const hostAge = requiredInteger(event, 'ageMillis');
    // A negative host age marks a broken clock; keep it visible so `fresh` can refuse it.
    const arrivalAgeMillis = hostAge < 0 ? hostAge : Math.max(hostAge, clockAgeMillis ?? 0);
    return new LocationFix({
      latitude,
      longitude,
      accuracy,
      time: new Date(time),
      source,
      mocked: event['mocked'] === true,
      arrivalAgeMillis,
      elapsedRealtimeMillis: optionalInteger(event['elapsedRealtimeMillis']),
      receivedTick: tick,
      speedMetersPerSecond: boundedNumber(event['speedMetersPerSecond'], 100),
      speedAccuracyMetersPerSecond: boundedNumber(event['speedAccuracyMetersPerSecond'], 100),
      bearingDegrees: boundedNumber(event['bearingDegrees'], 360),
      bearingAccuracyDegrees: boundedNumber(event['bearingAccuracyDegrees'], 180),
    });
  }

  /**
   * The age now. With a tick of the receiving service's clock the age is counted from arrival on
   * that monotonic clock; without one the device clock is the only reference left.
   */
  ageMillis(now: Date | number, tick?: number | null): number {
    if (tick !== undefined && tick !== null) {
      return this.arrivalAgeMillis + tick - this.receivedTick;
    }
    return Math.max(this.arrivalAgeMillis, Math.trunc(toMillis(now) - this._timeMillis));
  }

  /** Whether the reading may be used as a position at all. */
  fresh(now: Date | number, options: { tickMillis?: number | null } = {}): boolean {
    const tick = options.tickMillis ?? null;
    if (this.mocked) return false;
    if (!locationSources.includes(this.source)) return false;
    if (!onGlobe(this.latitude, this.longitude)) return false;
    if (!Number.isFinite(this.accuracy) || this.accuracy <= 0) return false;
    if (this.accuracy > maxFixAccuracyMeters) return false;
    if (this.arrivalAgeMillis < 0) return false;
    const age = this.ageMillis(now, tick);
    if (!(age >= 0 && age < maxFixAgeMillis)) return false;
    // Without the monotonic clock a fix from the future means the device clock jumped.
    if (tick === null && this._timeMillis > toMillis(now)) return false;
    return true;
  }

  /** Equal counts as newer, so a repeated reading refreshes the stored one. */
  newerThan(other: LocationFix): boolean {
    if (this.elapsedRealtimeMillis !== null && other.elapsedRealtimeMillis !== null) {
      return !(this.elapsedRealtimeMillis < other.elapsedRealtimeMillis);
    }
    return !(this._timeMillis < other._timeMillis);
  }

  get label(): string {
    switch (this.source) {
      case 'network':
        return 'Сеть · приблизительно';
      case 'gnss':
        return 'Спутники GNSS';
      default:
        return 'Смешанный источник Android';
    }
  }
}

/** The result of a choice among readings. */
export class LocationSelection {
  static readonly empty = new LocationSelection(null, false);

  constructor(
    readonly fix: LocationFix | null,
    readonly disagreement: boolean,
  ) {
    Object.freeze(this);
  }
}

/** Age in seconds at a tick of the receiving clock, as a real number. */
export function ageSeconds(reading: LocationFix, tick: number): number {
  return (reading.arrivalAgeMillis + tick - reading.receivedTick) / 1000;
}

/** How far apart two readings lie on the ground, in metres. */
export function separationMeters(a: LocationFix, b: LocationFix): number {
  return greatCircleMeters([a.longitude, a.latitude], [b.longitude, b.latitude]);
}

/**
 * Two readings are in gross conflict when they lie further apart than their accuracies and the
 * distance a car could cover between them allow.
 */
export function grossConflict(a: LocationFix, b: LocationFix): boolean {
  return separationMeters(a, b) > allowedSeparationMeters(a, b);
}

/** The farthest apart two readings may lie and still agree, in metres. */
export function allowedSeparationMeters(a: LocationFix, b: LocationFix): number {
  let secondsApart: number;
  if (a.elapsedRealtimeMillis !== null && b.elapsedRealtimeMillis !== null) {
    secondsApart = Math.abs(a.elapsedRealtimeMillis - b.elapsedRealtimeMillis) / 1000;
  } else {
    secondsApart =
      Math.abs(a.arrivalAgeMillis - a.receivedTick - (b.arrivalAgeMillis - b.receivedTick)) / 1000;
  }
  secondsApart = Math.min(secondsApart, 60);
  return Math.max(1000, 3 * (a.accuracy + b.accuracy)) + 50 * secondsApart;
}

/** Only a speed the phone is sure of may make age expensive; a car is never assumed slower. */
function speedBound(readings: readonly LocationFix[]): number {
  let bound = 5;
  for (const reading of readings) {
    const speed = reading.speedMetersPerSecond;
    const speedAccuracy = reading.speedAccuracyMetersPerSecond;
    if (speed === null || speedAccuracy === null) continue;
    if (speedAccuracy <= 5 && speed <= 80 && speed > bound) bound = speed;
  }
  return bound;
}

/**
 * Picks one reading: accuracy weighed against age at the speed the device may be moving. When a
 * reading of another source lies too far from the network position, the network reading wins and
 * the selection carries the disagreement.
 */
export function chooseLocation(
  readings: Iterable<LocationFix>,
  now: Date | number,
  tick: number,
): LocationSelection {
  const kept: LocationFix[] = [];
  for (const reading of readings) {
    if (reading.fresh(now, { tickMillis: tick })) kept.push(reading);
  }
  if (kept.length === 0) return LocationSelection.empty;
  const bound = speedBound(kept);
  const scored = kept.map((fix) => {
    const age = ageSeconds(fix, tick);
    return { fix, age, score: fix.accuracy + age * bound };
  });
  const best = scored.reduce((a, b) =>
    b.score < a.score || (b.score === a.score && b.age < a.age) ? b : a,
  );
  let network: (typeof scored)[number] | null = null;
  for (const entry of scored) {
    if (entry.fix.source !== 'network') continue;
    // Strictly lower only: equal scores keep the order the readings came in.
    if (network === null || entry.score < network.score) network = entry;
  }
  if (network !== null) {
    const anchor = network.fix;
    const conflicting = kept.some((fix) => fix.source !== 'network' && grossConflict(fix, anchor));
    if (conflicting) return new LocationSelection(anchor, true);
  }
  return new LocationSelection(best.fix, false);
}
