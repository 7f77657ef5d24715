/*
 * Checks how a trip is priced, using one generated city for all the tests. Random tariffs, points
 * and pickups test the rules that hold for any quote, while fixed trips from the city centre test
 * the zone minimum, the rate cap, the out-of-town multiplier and exact sums. The routes come from
 * the city's own router and are passed to quote with the tariff and, where wanted, the zone terms.
 * The last block checks how a count of trips becomes a stage, progress and an award total.
 */
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { createCity } from '../src/city/index';
import { achievementLadder } from '../src/achievements';
import type { Tariff, TripRoute } from '../src/model';
import { defaultTariff, quote, zoneTerms } from '../src/pricing';

const city = createCity(7);
/**
 * Terms are matched to zones by id, so they have to come from the same city that is passed to
 * quote.
 */
const terms = zoneTerms(city.zones);

function route(from: { lat: number; lon: number }, to: { lat: number; lon: number }): TripRoute {
  // The points are arbitrary and need not lie on a street, yet the router must find a route
  // between any two of them: a null would throw on the next line.
  const found = city.route(from, to)!;
  return { geometry: found.geometry, distanceKm: found.distanceKm, durationMin: found.durationMin };
}

const tariffArb: fc.Arbitrary<Tariff> = fc.record({
  baseFare: fc.integer({ min: 0, max: 10000 }),
  perKm: fc.integer({ min: 20, max: 500 }),
  perMin: fc.integer({ min: 0, max: 100 }),
  minFare: fc.integer({ min: 200, max: 20000 }),
  pickupPerKm: fc.integer({ min: 0, max: 500 }),
  maxPickupKm: fc.integer({ min: 1, max: 35 }),
  countryPerKm: fc.integer({ min: 20, max: 500 }),
});
const pointArb = fc.record({
  lat: fc.double({ min: 64.47, max: 64.61, noNaN: true }),
  lon: fc.double({ min: 39.62, max: 40.02, noNaN: true }),
});

describe('prices', () => {
  test('every breakdown adds up to the prices shown, in whole roubles', () => {
    fc.assert(
      fc.property(
        tariffArb,
        pointArb,
        pointArb,
        fc.option(fc.double({ min: 0, max: 30, noNaN: true }), { nil: null }),
        fc.boolean(),
        fc.option(fc.integer({ min: 0, max: 50000 }), { nil: null }),
        (tariff, from, to, pickupKm, zones, manualPrice) => {
          const trip = route(from, to);
          // Null means that no pickup is charged at all, which is a different case from a pickup
          // of 0 km.
          const pickup =
            pickupKm === null ? null : { distanceKm: pickupKm, durationMin: pickupKm * 2 };
          const q = quote({
            city,
            terms: zones ? terms : null,
            tariff,
            route: trip,
            pickup,
            manualPrice,
          });
          const p = q.pricing;
          for (const value of [
            q.price,
            q.transportPrice,
            q.serviceFee,
            q.commission,
            q.driverAmount,
            p.pickupPrice,
            p.ridePrice,
            p.adjustment,
            p.manualDiscount,
          ])
            expect(Number.isInteger(value)).toBe(true);
          // The parts are added as they stand, so one that lowers the price has to be negative.
          expect(p.pickupPrice + p.ridePrice + p.adjustment + p.manualDiscount).toBe(
            q.transportPrice,
          );
          // With a transport price of 250, a fee of 15 and a commission of 15, the passenger pays
          // 265 and the driver keeps 235.
          expect(q.transportPrice + q.serviceFee).toBe(q.price);
          expect(q.transportPrice - q.commission).toBe(q.driverAmount);
          expect(p.driverCommission).toBe(q.commission);
          // A manual price is the full amount the passenger pays, fee included. Zero is a real
          // price here, so the test compares with null.
          if (manualPrice !== null) expect(q.price).toBe(manualPrice);
        },
      ),
      { numRuns: 300 },
    );
  });

  test('each route is split by its own zones, whichever routes were priced before it', () => {
    // The zones along a line are kept once found, so a fault there prices a line by another's.
    const zoneNames = (trip: TripRoute): string[] => {
      const names: string[] = [];
      // Each segment belongs to the zone at its midpoint. Geometry points are [lon, lat], so index
      // 1 goes in as the latitude.
      for (let i = 0; i + 1 < trip.geometry.length; i++) {
        const [a, b] = [trip.geometry[i]!, trip.geometry[i + 1]!];
        const name = city.zoneAt((a[1] + b[1]) / 2, (a[0] + b[0]) / 2)?.name ?? 'За пределами зон';
        // Neighbouring segments in one zone merge, but a zone entered again gets a new section: A,
        // A, B, A gives A, B, A.
        if (names[names.length - 1] !== name) names.push(name);
      }
      return names;
    };
    fc.assert(
      fc.property(tariffArb, pointArb, pointArb, pointArb, pointArb, (tariff, a, b, c, d) => {
        const trips = [route(a, b), route(c, d)];
        const priced = (trip: TripRoute) =>
          quote({ city, terms, tariff, route: trip, pickup: null, manualPrice: null });
        // The order is first, second, first, second, then a copy of the first. This covers a fresh
        // line, a line priced again after another, and equal coordinates held in a new object.
        for (const trip of [...trips, ...trips, structuredClone(trips[0]!)]) {
          const names = priced(trip).pricing.sections.map((section) => section.name);
          // A route of a single point has no segment to look up, so one section outside the zones
          // is expected.
          expect(names).toEqual(trip.geometry.length > 1 ? zoneNames(trip) : ['За пределами зон']);
        }
        expect(priced(trips[1]!)).toEqual(priced(structuredClone(trips[1]!)));
      }),
      { numRuns: 60 },
    );
  });

  const tariff = defaultTariff();
  const centre = city.zones.find((zone) => zone.name === 'Центр')!;
  const centreTerms = terms.find((t) => t.id === centre.id)!;
  const inCentre = (lat: number, lon: number) => city.zoneAt(lat, lon)?.id === centre.id;

  test('a short trip in the centre is raised to the zone minimum, fee included', () => {
    const from = city.center;
    const to = { lat: city.center.lat + 0.002, lon: city.center.lon + 0.003 };
    // Makes sure that both ends really lie in the centre, since otherwise the zone minimum checked
    // below might not apply.
    expect(inCentre(from.lat, from.lon) && inCentre(to.lat, to.lon)).toBe(true);
    const q = quote({ city, terms, tariff, route: route(from, to), pickup: null });
    expect(q.price).toBeGreaterThanOrEqual(centreTerms.minPrice!);
    // The minimum covers the price with the fee, and rounding to whole roubles may put it at most
    // 1 above.
    expect(q.price - centreTerms.minPrice!).toBeLessThanOrEqual(1);
    expect(q.pricing.adjustment).toBeGreaterThan(0);
  });

  test('the city rate is capped by the zone; a higher driver rate does not raise it', () => {
    const from = city.center;
    const to = { lat: city.center.lat - 0.01, lon: city.center.lon + 0.02 };
    const cheap = quote({
      city,
      terms,
      tariff: { ...tariff, perKm: centreTerms.perKm! },
      route: route(from, to),
      pickup: null,
    });
    const dear = quote({
      city,
      terms,
      tariff: { ...tariff, perKm: 400 },
      route: route(from, to),
      pickup: null,
    });
    // A driver rate equal to the zone's and one of 400 give the same ride price, so whatever
    // exceeds the zone rate is cut off.
    expect(dear.pricing.ridePrice).toBe(cheap.pricing.ridePrice);
    expect(dear.pricing.sections.every((s) => s.perKm <= 32)).toBe(true);
  });

  test('out-of-town kilometres use the driver rate times the zone multiplier', () => {
    let inside = city.center;
    // Walks north-east from the centre until a point lies out of town. The last step is 199, which
    // is 0.0995 degrees of latitude and 0.199 of longitude away; if no such zone is met, the check
    // of the kind below fails.
    for (
      let step = 1;
      step < 200 && city.zoneAt(inside.lat, inside.lon)?.kind !== 'out_of_town';
      step++
    )
      inside = { lat: city.center.lat + step * 0.0005, lon: city.center.lon + step * 0.001 };
    const suburb = city.zoneAt(inside.lat, inside.lon)!;
    expect(suburb.kind).toBe('out_of_town');
    const term = terms.find((t) => t.id === suburb.id)!;
    const q = quote({ city, terms, tariff, route: route(city.center, inside), pickup: null });
    const section = q.pricing.sections.find((s) => s.name === suburb.name);
    expect(section?.perKm).toBeCloseTo(tariff.countryPerKm * term.multiplier!, 2);
  });

  test('the pickup is charged once, by its own distance, whatever the stops', () => {
    const trip = route(city.center, { lat: city.center.lat + 0.02, lon: city.center.lon });
    const q = quote({
      city,
      terms,
      tariff,
      route: trip,
      pickup: { distanceKm: 2.5, durationMin: 5 },
    });
    // 25 roubles for 2.5 km comes to 10 roubles a kilometre under the default tariff.
    expect(q.pricing.pickupPrice).toBe(25);
    expect(q.pricing.pickupKm).toBe(2.5);
  });

  test('without zone prices the tariff applies with its minimum fare', () => {
    const trip = route(city.center, { lat: city.center.lat + 0.001, lon: city.center.lon });
    const q = quote({ city, terms: null, tariff, route: trip, pickup: null });
    // The trip spans about 110 m as the crow flies, so the minimum fare of 250 decides. The fee
    // goes on top, 250 + 15 = 265, and the commission comes off, 250 - 15 = 235.
    expect(q.transportPrice).toBe(250);
    expect(q.serviceFee).toBe(15);
    expect(q.price).toBe(265);
    expect(q.driverAmount).toBe(235);
  });
});

describe('achievements ladder', () => {
  // Progress counts only the trips within the current stage: 16 is 5 + 10 + 1, so it stands at 1
  // of 15 in stage 3. After the last stage the progress stays at its target, and 500 trips give
  // the same result as 95.
  test.each([
    [0, { currentStage: 1, progress: 0, targetRides: 5, completed: false, demoAwardTotal: 0 }],
    [4, { currentStage: 1, progress: 4, targetRides: 5, completed: false, demoAwardTotal: 0 }],
    [5, { currentStage: 2, progress: 0, targetRides: 10, completed: false, demoAwardTotal: 300 }],
    [16, { currentStage: 3, progress: 1, targetRides: 15, completed: false, demoAwardTotal: 900 }],
    [95, { currentStage: 5, progress: 40, targetRides: 40, completed: true, demoAwardTotal: 5900 }],
    [
      500,
      { currentStage: 5, progress: 40, targetRides: 40, completed: true, demoAwardTotal: 5900 },
    ],
  ])('%i counted trips give %j', (counted, expected) => {
    const { achievements } = achievementLadder(counted);
    expect(achievements).toMatchObject(expected);
    // There is one award for each completed stage, so a stage still under way adds none.
    expect(achievements.awards).toHaveLength(
      achievements.stages.filter((s) => s.status === 'completed').length,
    );
  });
});
