/*
 * Checks that the shared pickup route equals the one worked out for a single driver, whatever was
 * asked before.
 */
import { describe, expect, test } from 'vitest';
import { createCity } from '../src/city/index';
import { TripLegs } from '../src/tripLegs';

const city = createCity();

/**
 * A repeatable random source: seed 5 gives 5 * 48271 = 241355, returned as about 0.000112. The
 * seed must not be 0, which would yield 0 for ever.
 */
function seeded(seed: number): () => number {
  let s = seed;
  return () => {
    s = (s * 48271) % 2147483647;
    return s / 2147483647;
  };
}

describe('the way to a pickup many drivers are shown', () => {
  test('is the one each driver would get alone, before and after it is shared, and once dropped', () => {
    const legs = new TripLegs(city);
    const rng = seeded(5);
    // More pickups than are kept shared, each asked for by many drivers, in turns.
    const pickups = Array.from({ length: 80 }, () => city.randomAddress(rng));
    const drivers = Array.from({ length: 8 }, () => city.randomAddress(rng, city.center, 3));
    // The second turn comes back to each pickup after 79 others have been asked for.
    for (let turn = 0; turn < 2; turn++)
      for (const pickup of pickups)
        for (const driver of drivers)
          expect(legs.sharedPickupLeg(driver, pickup)).toEqual(legs.pickupLeg(driver, pickup));
  });

  test('a driver where no road is found is given the straight estimate, as alone', () => {
    const legs = new TripLegs(city);
    const pickup = city.randomAddress(seeded(9));
    // A NaN latitude cannot be matched to a road, yet the pickup has already been asked for six
    // times from a normal place.
    const nowhere = { lat: Number.NaN, lon: 39.82 };
    for (let i = 0; i < 6; i++) legs.sharedPickupLeg(city.center, pickup);
    expect(legs.sharedPickupLeg(nowhere, pickup)).toEqual(legs.pickupLeg(nowhere, pickup));
  });
});
