/*
 * Checks which single line, if any, the driver sees for a given state of the location service, and
 * how distances are worded. Each case builds a plain `TrustSource` object, so flags, ages and
 * readings can be set independently without running a guard or a service. The cases also pin the
 * precedence of the rules: inactivity silences everything, then disagreement is reported before
 * the current fix is examined.
 */
import { describe, expect, test } from 'vitest';
import type { LocationFix } from './LocationFix';
import { CITY, createFix, north } from './testFixes';
import { distanceText, trustLine, type TrustSource } from './trustLine';

/**
 * Readings are keyed by source, so two fixes of one source would leave only the later. `fields` is
 * spread last and overrides the defaults.
 */
function source(fields: Partial<TrustSource> & { fixes?: LocationFix[] } = {}): TrustSource {
  const readings = new Map<string, LocationFix>();
  for (const fix of fields.fixes ?? []) readings.set(fix.source, fix);
  const current = fields.current ?? null;
  return {
    active: true,
    current,
    currentAgeMillis: current === null ? null : (fields.currentAgeMillis ?? 0),
    disagreement: false,
    readings,
    refusedReading: null,
    tick: 0,
    ...fields,
  };
}

describe('trustLine', () => {
  test('says nothing of a good position, nor of a location service that is not running', () => {
    const fix = createFix({ accuracy: 12 });
    expect(trustLine(source({ current: fix, fixes: [fix] }))).toBeNull();
    expect(trustLine(source({ active: false, current: null, fixes: [] }))).toBeNull();
    // Nothing read yet: the status itself says it waits.
    expect(trustLine(source())).toBeNull();
  });

  test('names the disagreeing source with its distance from the network and the allowance', () => {
    const network = createFix({ source: 'network', accuracy: 200 });
    const gnss = createFix({
      source: 'gnss',
      accuracy: 10,
      latitude: north(CITY.lat, 1500),
      arrivalAgeMillis: 2000,
    });
    // The choice may have fallen on another source that agrees; the network is still the measure.
    const fused = createFix({ source: 'fused', accuracy: 20, latitude: north(CITY.lat, 300) });
    const line = trustLine(
      source({ current: fused, disagreement: true, fixes: [network, gnss, fused] }),
    );
    // 1000 m floor (3 × 210 m is less) and 2 s between the readings at 50 m/s.
    expect(line).toBe(
      'Не передаём: спутники в 1,5 км от сети при допуске 1,1 км. Подождите на открытом месте.',
    );
  });

  // The flag alone is enough to hold the position back. With only the network reading present
  // there is nothing to measure against it, so the line carries no figures.
  test('while the guard still distrusts a source that now reads nothing far off, it says what it waits for', () => {
    const network = createFix({ source: 'network', accuracy: 50 });
    const line = trustLine(source({ current: network, disagreement: true, fixes: [network] }));
    expect(line).toMatch(/^Не передаём, пока спутники не совпадут с сетью/);
  });

  // The limits differ at their edges: an accuracy of exactly 200 m still passes, whereas an age
  // equal to its limit is already too old. Metres are rounded (350.4 to 350) but seconds are cut
  // off (31.5 to 31).
  test.each([
    ['a coarse fix', { accuracy: 350.4 }, 0, /радиус ≈350 м, предел 200 м/],
    ['a fix at the limit', { accuracy: 200 }, 0, null],
    [
      'a fix aged past the limit',
      { accuracy: 10 },
      31_500,
      /последняя точка 31 с назад, предел 30 с/,
    ],
    ['a mocked fix', { accuracy: 10, mocked: true }, 0, /помечена как подменённая/],
  ])('%s', (_name, fields, age, expected) => {
    const fix = createFix(fields);
    // The age comes from the table, not from the fix, whose own arrival age stays 0.
    const line = trustLine(source({ current: fix, currentAgeMillis: age, fixes: [fix] }));
    if (expected === null) expect(line).toBeNull();
    else expect(line).toMatch(expected);
  });

  test('with only old readings left, it gives the age of the youngest', () => {
    const gnss = createFix({ source: 'gnss', receivedTick: 0 });
    // At tick 50 000 the ages are 50 s and 42 s. The smaller is reported, and only because it too
    // has reached 30 s.
    const fused = createFix({ source: 'fused', receivedTick: 8000 });
    expect(trustLine(source({ fixes: [gnss, fused], tick: 50_000 }))).toMatch(
      /последняя точка 42 с назад/,
    );
  });

  test('a reading dropped as mocked explains the empty position', () => {
    const refused = createFix({ mocked: true });
    expect(trustLine(source({ refusedReading: refused }))).toMatch(
      /Отключите подмену местоположения/,
    );
  });

  test('a reading dropped for its age gives that age', () => {
    // No stored readings compete here, so the refused one supplies the age: 45 000 + 1000 − 0 = 46
    // 000 ms.
    const refused = createFix({ arrivalAgeMillis: 45_000 });
    expect(trustLine(source({ refusedReading: refused, tick: 1000 }))).toMatch(
      /последняя точка 46 с назад/,
    );
  });
});

describe('distanceText', () => {
  // From 1000 m on, the value is rounded to tenths of a kilometre: 1549 becomes 15 tenths, hence
  // 1,5. A whole number of kilometres shows no decimal.
  test.each([
    [0, '0 м'],
    [849.6, '850 м'],
    [999.4, '999 м'],
    [1000, '1 км'],
    [1549, '1,5 км'],
    [12_345, '12,3 км'],
  ])('%d m reads %s', (meters, text) => {
    expect(distanceText(meters)).toBe(text);
  });
});
