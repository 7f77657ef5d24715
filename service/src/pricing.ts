import { metersBetween, round2 } from './city/geo';
import type { CityZone, RoutingCity } from './cityTypes';
import type { Leg, PriceBreakdownSection, PriceQuote, Tariff, TripRoute } from './model';

export const FEE_RATE = 0.06;
export const COMMISSION_RATE = 0.06;
export const PRICING_REVISION = 3;
export const POLICY = { floorPerKm: 20, minFare: 200 } as const;

/** The tariff of a driver who set none of its own; it also prices what no driver is shown yet. */
export function defaultTariff(): Tariff {
  return {
    baseFare: 90,
    perKm: 30,
    perMin: 7,
    minFare: 250,
    pickupPerKm: 10,
    maxPickupKm: 5,
    countryPerKm: 35,
  };
}

/** The terms the service sets for each zone of the city. */
export interface ZoneTerms {
  id: string;
  name: string;
  kind: 'city' | 'out_of_town';
  perKm?: number;
  minPrice?: number | null;
  maxPrice?: number | null;
  multiplier?: number;
}

const CITY_TERMS = [
  { perKm: 28, minPrice: 180, maxPrice: 2500 },
  { perKm: 32, minPrice: 150, maxPrice: 3000 },
  { perKm: 30, minPrice: 160, maxPrice: null },
];
const COUNTRY_MULTIPLIERS = [1.2, 1.5, 1.8];

export function zoneTerms(zones: readonly CityZone[]): ZoneTerms[] {
  let city = 0;
  let country = 0;
  return zones.map((zone) =>
    zone.kind === 'city'
      ? { id: zone.id, name: zone.name, kind: 'city', ...CITY_TERMS[city++ % CITY_TERMS.length]! }
      : {
          id: zone.id,
          name: zone.name,
          kind: 'out_of_town',
          multiplier: COUNTRY_MULTIPLIERS[country++ % COUNTRY_MULTIPLIERS.length]!,
        },
  );
}

/** Rounds halves away from zero, as money is rounded everywhere in the demo. */
export function roubles(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

function fee(transport: number): number {
  return roubles(transport * FEE_RATE);
}

/** Each segment of a route line: the zone its middle lies in, and its length in km. */
interface SegmentZones {
  city: RoutingCity;
  zoneIds: (string | null)[];
  km: Float64Array;
}

/**
 * Kept per route line: every driver shown a request prices the same line by its own tariff, and
 * finding the zone of each segment costs far more than the rest of a price.
 */
const segmentZones = new WeakMap<readonly unknown[], SegmentZones>();

function zonesAlong(city: RoutingCity, points: TripRoute['geometry']): SegmentZones {
  const kept = segmentZones.get(points);
  if (kept && kept.city === city && kept.km.length === Math.max(0, points.length - 1)) return kept;
  const count = Math.max(0, points.length - 1);
  const made: SegmentZones = { city, zoneIds: new Array(count), km: new Float64Array(count) };
  for (let i = 0; i < count; i++) {
    const a = points[i]!;
    const b = points[i + 1]!;
    made.zoneIds[i] = city.zoneAt((a[1] + b[1]) / 2, (a[0] + b[0]) / 2)?.id ?? null;
    made.km[i] = metersBetween(a, b) / 1000;
  }
  segmentZones.set(points, made);
  return made;
}

/** Splits a route into runs through one zone each, in route order. */
export function zoneSections(
  city: RoutingCity,
  terms: ReadonlyMap<string, ZoneTerms>,
  route: TripRoute,
  tariff: Tariff,
): { sections: PriceBreakdownSection[]; allCity: boolean; rawPrice: number } {
  const runs: { zone: ZoneTerms | null; km: number }[] = [];
  const { zoneIds, km: lengths } = zonesAlong(city, route.geometry);
  for (let i = 0; i < zoneIds.length; i++) {
    const zoneId = zoneIds[i];
    const term = zoneId ? (terms.get(zoneId) ?? null) : null;
    const last = runs[runs.length - 1];
    const km = lengths[i]!;
    if (last && last.zone?.id === term?.id) last.km += km;
    else runs.push({ zone: term, km });
  }
  // The drawn line and the router's distance differ a little; scale so the sections add up to the trip.
  const drawn = runs.reduce((sum, run) => sum + run.km, 0);
  const scale = drawn > 0 ? route.distanceKm / drawn : 0;
  if (runs.length === 0) runs.push({ zone: null, km: route.distanceKm });
  let rawPrice = 0;
  let allCity = true;
  const sections = runs.map((run) => {
    const distanceKm = drawn > 0 ? run.km * scale : run.km;
    let perKm: number;
    if (run.zone?.kind === 'city') perKm = Math.min(run.zone.perKm ?? tariff.perKm, tariff.perKm);
    else {
      allCity = false;
      perKm = round2(tariff.countryPerKm * (run.zone?.multiplier ?? 1));
    }
    rawPrice += distanceKm * perKm;
    return { name: run.zone?.name ?? 'За пределами зон', distanceKm: round2(distanceKm), perKm };
  });
  return { sections, allCity, rawPrice };
}

/** The smallest transport price whose passenger total reaches `total`. */
function transportForAtLeast(total: number): number {
  let t = Math.max(0, Math.floor(total / (1 + FEE_RATE)) - 2);
  while (t + fee(t) < total) t++;
  return t;
}

/** The largest transport price whose passenger total stays within `total`. */
function transportForAtMost(total: number): number {
  let t = Math.ceil(total / (1 + FEE_RATE)) + 2;
  while (t > 0 && t + fee(t) > total) t--;
  return t;
}

export interface QuoteInput {
  city: RoutingCity;
  terms: ZoneTerms[] | null;
  tariff: Tariff;
  route: TripRoute;
  pickup: Leg | null;
  /** A price agreed by hand replaces the computed passenger price. */
  manualPrice?: number | null;
}

/**
 * Prices one order. Every figure is whole roubles and the breakdown adds up:
 * pickupPrice + ridePrice + adjustment + manualDiscount = transportPrice,
 * transportPrice + serviceFee = price, transportPrice − commission = driverAmount.
 */
export function quote(input: QuoteInput): PriceQuote {
  const { tariff, route, pickup } = input;
  const pickupPrice = pickup ? roubles(pickup.distanceKm * tariff.pickupPerKm) : 0;
  let ridePrice: number;
  let sections: PriceBreakdownSection[];
  let transport: number;
  if (input.terms && input.terms.length > 0) {
    const byId = new Map(input.terms.map((term) => [term.id, term]));
    const split = zoneSections(input.city, byId, route, tariff);
    sections = split.sections;
    ridePrice = roubles(split.rawPrice);
    transport = pickupPrice + ridePrice;
    // Minimum and maximum come from the zone of departure; a trip that leaves the city has no cap.
    const start = route.geometry[0];
    const startZone = start ? input.city.zoneAt(start[1], start[0]) : null;
    const startTerms = startZone ? byId.get(startZone.id) : undefined;
    if (startTerms?.kind === 'city') {
      if (startTerms.minPrice != null && transport + fee(transport) < startTerms.minPrice)
        transport = transportForAtLeast(startTerms.minPrice);
      if (
        split.allCity &&
        startTerms.maxPrice != null &&
        transport + fee(transport) > startTerms.maxPrice
      )
        transport = transportForAtMost(startTerms.maxPrice);
    }
  } else {
    sections = [{ name: 'Поездка', distanceKm: round2(route.distanceKm), perKm: tariff.perKm }];
    ridePrice = roubles(
      tariff.baseFare + tariff.perKm * route.distanceKm + tariff.perMin * route.durationMin,
    );
    transport = pickupPrice + Math.max(ridePrice, tariff.minFare);
  }
  const adjustment = transport - pickupPrice - ridePrice;
  let serviceFee = fee(transport);
  let manualDiscount = 0;
  if (input.manualPrice != null) {
    const manual = Math.max(0, roubles(input.manualPrice));
    const agreed = roubles(manual / (1 + FEE_RATE));
    manualDiscount = agreed - transport;
    transport = agreed;
    serviceFee = manual - agreed;
  }
  const commission = roubles(transport * COMMISSION_RATE);
  return {
    price: transport + serviceFee,
    transportPrice: transport,
    serviceFee,
    commission,
    driverAmount: transport - commission,
    pricing: {
      sections,
      pickupPrice,
      ridePrice,
      adjustment,
      manualDiscount,
      driverCommission: commission,
      revision: PRICING_REVISION,
      pickupKm: pickup ? round2(pickup.distanceKm) : null,
      pickupMin: pickup ? Math.ceil(pickup.durationMin) : null,
      distanceKm: round2(route.distanceKm),
      durationMin: Math.ceil(route.durationMin),
    },
  };
}
