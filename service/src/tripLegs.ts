/** A trip's legs on the city's roads: an order's route, the way to its pickup, and the navigation. */
import { kmBetween, round2 } from './city/geo';
import type { RoutingCity } from './cityTypes';
import { conflict, ServiceError } from './errors';
import type { LatLon, Leg, Order, Place, TripRoute } from './model';
import { completedStops } from './orderStates';

/** Where the city has no road between two points, the way is taken as this much longer than straight… */
const DETOUR = 1.3;
/** …and driven at this speed, in km/h. */
const CITY_SPEED = 30;

/** A leg as the client is told it: kilometres to two decimals, whole minutes, never none. */
function toldLeg(distanceKm: number, durationMin: number): Leg {
  return { distanceKm: round2(distanceKm), durationMin: Math.max(1, Math.ceil(durationMin)) };
}

function straightLeg(from: LatLon, to: LatLon): Leg {
  const distanceKm = kmBetween(from, to) * DETOUR;
  return { distanceKm, durationMin: (distanceKm / CITY_SPEED) * 60 };
}

/**
 * Pickups of open requests are priced for every driver on line, again each round of held prices.
 * After this many ways to one pickup, one search from the pickup answers all the others…
 */
const SEARCHES_BEFORE_TREE = 4;
/** …for this many pickups at once, the most recently asked for (about 250 KB each). */
const TREES_KEPT = 64;

interface PickupWays {
  asked: number;
  legsFrom: ((from: LatLon) => Leg | null) | null;
}

export class TripLegs {
  /** By pickup, oldest asked first. */
  private readonly pickups = new Map<string, PickupWays>();
  private trees = 0;

  constructor(private readonly city: RoutingCity) {}

  /** A route through the given points; a leg the city cannot route is drawn straight. */
  tripRoute(points: LatLon[]): TripRoute {
    const geometry: [number, number][] = [];
    let distanceKm = 0;
    let durationMin = 0;
    for (let i = 0; i + 1 < points.length; i++) {
      const from = points[i]!;
      const to = points[i + 1]!;
      const routed = this.city.route(from, to);
      const line: [number, number][] = routed?.geometry.length
        ? routed.geometry
        : [
            [from.lon, from.lat],
            [to.lon, to.lat],
          ];
      geometry.push(...(geometry.length > 0 ? line.slice(1) : line));
      const leg = routed ?? straightLeg(from, to);
      distanceKm += leg.distanceKm;
      durationMin += leg.durationMin;
    }
    return { geometry, ...toldLeg(distanceKm, durationMin) };
  }

  pickupLeg(from: LatLon, to: LatLon): Leg {
    const leg = this.city.route(from, to) ?? straightLeg(from, to);
    return toldLeg(leg.distanceKm, leg.durationMin);
  }

  /** The same leg, for a pickup that many drivers are shown: the same figures, far cheaper. */
  sharedPickupLeg(from: LatLon, to: LatLon): Leg {
    const key = `${to.lat},${to.lon}`;
    let ways = this.pickups.get(key);
    if (ways) this.pickups.delete(key);
    else ways = { asked: 0, legsFrom: null };
    this.pickups.set(key, ways);
    if (!ways.legsFrom && ++ways.asked > SEARCHES_BEFORE_TREE) {
      ways.legsFrom = this.city.legsTo(to);
      if (ways.legsFrom) this.trees++;
    }
    // The least recently asked go first, counted or shared alike, so neither grows without end.
    for (const [oldKey, old] of this.pickups) {
      if (this.trees <= TREES_KEPT && this.pickups.size <= 4 * TREES_KEPT) break;
      if (old.legsFrom) this.trees--;
      this.pickups.delete(oldKey);
    }
    if (!ways.legsFrom) return this.pickupLeg(from, to);
    const leg = ways.legsFrom(from) ?? straightLeg(from, to);
    return toldLeg(leg.distanceKm, leg.durationMin);
  }

  /**
   * The driver's route from where it was last seen to the stage's end: to the pickup, or on the
   * trip to the destination through the stops not yet passed, so that what is left of it is what
   * is left of the trip. Each leg ends where its place is (`legs`), and a stop's arrival is
   * told as a manoeuvre of its own; the driver still confirms each stop.
   */
  navigation(order: Order, driverId: string, from: LatLon) {
    if (
      order.driverId !== driverId ||
      (order.status !== 'accepted' && order.status !== 'in_progress')
    )
      throw conflict('Маршрут строится только для заказа в работе.');
    const passed = completedStops(order);
    const places =
      order.status === 'accepted'
        ? [order.pickup]
        : [...order.stops.slice(passed), order.destination];
    const geometry: [number, number][] = [];
    const maneuvers: { begin_shape_index: number; instruction: string }[] = [];
    const legs: { endShapeIndex: number; distanceKm: number; durationMin: number }[] = [];
    let distanceKm = 0;
    let durationMin = 0;
    let start = from;
    places.forEach((place, index) => {
      const found = this.city.route(start, place);
      if (!found) throw new ServiceError(503, 'no_route', 'Маршрут не найден. Попробуйте ещё раз.');
      let line = found.geometry;
      let steps = found.maneuvers;
      if (line.length < 2) {
        line = [
          [start.lon, start.lat],
          [place.lon, place.lat],
        ];
        steps = [];
      }
      if (steps.length === 0)
        steps = [{ begin_shape_index: line.length - 1, instruction: 'Вы прибыли' }];
      // A leg starts where the one before it ended; that point is drawn once.
      const last = geometry.at(-1);
      const joined = last !== undefined && last[0] === line[0]![0] && last[1] === line[0]![1];
      const offset = joined ? geometry.length - 1 : geometry.length;
      geometry.push(...(joined ? line.slice(1) : line));
      const isStop = index < places.length - 1;
      for (const step of steps) {
        const arrival = step.begin_shape_index >= line.length - 1;
        maneuvers.push({
          begin_shape_index: step.begin_shape_index + offset,
          instruction: isStop && arrival ? stopArrival(place) : step.instruction,
        });
      }
      distanceKm += found.distanceKm;
      durationMin += found.durationMin;
      legs.push({
        endShapeIndex: geometry.length - 1,
        distanceKm: round2(found.distanceKm),
        durationMin: round1(found.durationMin),
      });
      start = place;
    });
    return {
      orderId: order.id,
      stage: order.status,
      stopIndex: passed,
      target: places.at(-1)!.label,
      route: {
        geometry,
        maneuvers,
        // The route's own time, not whole minutes: the app counts down what is left at its pace.
        distanceKm: round2(distanceKm),
        durationMin: round1(durationMin),
        legs,
      },
    };
  }
}

function round1(value: number): number {
  return Math.round(value * 10) / 10;
}

/** The manoeuvre at a stop on the way: the driver stops there, then drives on. */
function stopArrival(stop: Place): string {
  return stop.label ? `Остановка: ${stop.label}` : 'Остановка';
}
