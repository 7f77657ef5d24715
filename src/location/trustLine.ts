import { allowedSeparationMeters, separationMeters, type LocationFix } from './LocationFix';
import { shareLimits } from './shareLimits';

const mockedLine = 'Не передаём: точка помечена как подменённая. Отключите подмену местоположения.';

/** What the line reads of the location service. */
export interface TrustSource {
  readonly active: boolean;
  readonly current: LocationFix | null;
  readonly currentAgeMillis: number | null;
  readonly disagreement: boolean;
  readonly readings: ReadonlyMap<string, LocationFix>;
  readonly refusedReading: LocationFix | null;
  /** The service's clock, which reading ages are counted on. */
  readonly tick: number;
}

const sourceNames: Record<string, string> = {
  gnss: 'спутники',
  fused: 'смешанный источник',
  network: 'сеть',
};

/** "850 м" or "1,5 км". */
export function distanceText(meters: number): string {
  if (meters < 1000) return `${Math.round(meters)} м`;
  return `${(Math.round(meters / 100) / 10).toString().replace('.', ',')} км`;
}

function ageOf(reading: LocationFix, tick: number): number {
  return reading.arrivalAgeMillis + tick - reading.receivedTick;
}

function tooOld(ageMillis: number): string {
  return `Не передаём: последняя точка ${Math.trunc(ageMillis / 1000)} с назад, предел ${shareLimits.ageMillis / 1000} с. Проверьте геолокацию телефона.`;
}

/** The reading that lies farthest beyond what the network position allows, with its figures. */
function widestConflict(
  network: LocationFix,
  readings: Iterable<LocationFix>,
): { reading: LocationFix; apart: number; allowed: number } | null {
  let widest: { reading: LocationFix; apart: number; allowed: number } | null = null;
  for (const reading of readings) {
    if (reading.source === 'network') continue;
    const apart = separationMeters(reading, network);
    const allowed = allowedSeparationMeters(reading, network);
    if (apart <= allowed) continue;
    if (widest === null || apart - allowed > widest.apart - widest.allowed)
      widest = { reading, apart, allowed };
  }
  return widest;
}

function disagreementLine(source: TrustSource): string {
  // The guard measures every other source against the network position.
  const network = source.readings.get('network') ?? null;
  const conflict = network && widestConflict(network, source.readings.values());
  if (conflict) {
    const name = sourceNames[conflict.reading.source] ?? conflict.reading.source;
    return `Не передаём: ${name} в ${distanceText(conflict.apart)} от сети при допуске ${distanceText(conflict.allowed)}. Подождите на открытом месте.`;
  }
  return 'Не передаём, пока спутники не совпадут с сетью. Подождите на открытом месте.';
}

/**
 * One plain line under the location status: which rule keeps the position from the service,
 * with its figure, and what the driver can do. Null when nothing holds the position back (or the
 * location service is not running, when its own status says enough).
 */
export function trustLine(source: TrustSource): string | null {
  if (!source.active) return null;
  if (source.disagreement) return disagreementLine(source);
  const fix = source.current;
  if (fix === null) {
    const refused = source.refusedReading;
    if (refused?.mocked) return mockedLine;
    let youngest: number | null = null;
    for (const reading of source.readings.values()) {
      const age = ageOf(reading, source.tick);
      if (youngest === null || age < youngest) youngest = age;
    }
    if (refused && (youngest === null || ageOf(refused, source.tick) < youngest))
      youngest = ageOf(refused, source.tick);
    return youngest !== null && youngest >= shareLimits.ageMillis ? tooOld(youngest) : null;
  }
  if (fix.mocked) return mockedLine;
  const age = source.currentAgeMillis;
  if (age !== null && age >= shareLimits.ageMillis) return tooOld(age);
  if (fix.accuracy > shareLimits.accuracyMeters) {
    return `Не передаём: радиус ≈${Math.round(fix.accuracy)} м, предел ${shareLimits.accuracyMeters} м. Выйдите на открытое место или разрешите точную геопозицию.`;
  }
  return null;
}
