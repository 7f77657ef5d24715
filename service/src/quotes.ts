/**
 * The prices the drivers are shown: an order's own once a driver has it, and for an open request
 * each driver's own, by its tariff and its way to the pickup.
 */
import type { RoutingCity } from './cityTypes';
import type { DriverState, Leg, Order, PriceQuote, Tariff } from './model';
import { defaultTariff, quote, zoneTerms, type ZoneTerms } from './pricing';
import type { TripLegs } from './tripLegs';

/**
 * A driver's quote for a public request is held for a minute: a moving car reports its position
 * every few seconds, and a price that followed every report would turn most accepts into conflicts.
 */
export const QUOTE_HOLD_MS = 60_000;

/**
 * Past its minute a held price falls due at the driver's next mark, the marks this far apart. A
 * driver's prices made at different moments are then made anew together, in one snapshot instead
 * of one each, and drivers quoted in the same second (a board full at a service start, a fleet
 * coming on line) fall due spread over a round instead of all at once a minute later.
 */
export const QUOTE_ROUND_MS = 15_000;

/** Where in the round a driver's marks fall: fixed per driver, spread across drivers. */
function markPhase(accountId: string): number {
  // FNV-1a: cheap, and stable across restarts, so a driver's marks do not move.
  let hash = 0x811c9dc5;
  for (let i = 0; i < accountId.length; i++) {
    hash ^= accountId.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return (hash >>> 0) % QUOTE_ROUND_MS;
}

/** When a price made for this driver at `madeAt` falls due: after its minute, at the driver's next mark. */
export function quoteDue(accountId: string, madeAt: number): number {
  const earliest = madeAt + QUOTE_HOLD_MS;
  const past =
    (((earliest - markPhase(accountId)) % QUOTE_ROUND_MS) + QUOTE_ROUND_MS) % QUOTE_ROUND_MS;
  return past === 0 ? earliest : earliest + QUOTE_ROUND_MS - past;
}

/**
 * Held quotes past which the expired ones are dropped: one per driver and request it was
 * shown, a few tens of thousands with a thousand drivers on line.
 */
const HELD_BEFORE_PRUNING = 5000;

export interface SeenPrice {
  quote: PriceQuote;
  /** The way to the pickup the price counts; null when it is not known. */
  pickup: Leg | null;
  /** Until when a price made for this driver is held; absent for an order's own price. */
  heldUntil?: number;
}

export class Quotes {
  /** The zone terms every new price is made under; none when zone pricing is off. */
  terms: ZoneTerms[] | null;
  /** In the order they were made, so those that fell due are at the front, give or take a round. */
  private readonly held = new Map<string, SeenPrice & { heldUntil: number }>();
  private prunedAt = -Infinity;

  constructor(
    private readonly city: RoutingCity,
    private readonly legs: TripLegs,
    private readonly now: () => number,
    zonePricing: boolean,
  ) {
    this.terms = zonePricing ? zoneTerms(city.zones) : null;
  }

  /** Without zone terms every new price comes from the driver's own tariff alone. */
  useZonePricing(on: boolean): void {
    this.terms = on ? zoneTerms(this.city.zones) : null;
    this.forget();
  }

  forget(): void {
    this.held.clear();
  }

  /** The order's price by the tariff under the terms in force. */
  price(order: Order, tariff: Tariff, pickup: Leg | null): PriceQuote {
    return quote({
      city: this.city,
      terms: this.terms,
      tariff,
      route: order.route,
      pickup,
      manualPrice: order.manualPrice,
    });
  }

  /** The price this driver is shown; with nobody looking, a request is priced by the default tariff. */
  seenBy(order: Order, viewer: { id: string; driver?: DriverState } | null): SeenPrice {
    if (order.quote) return { quote: order.quote, pickup: order.pickupLeg };
    if (viewer?.driver) return this.driversOwn(order, viewer.id, viewer.driver);
    return { quote: this.price(order, defaultTariff(), null), pickup: order.pickupLeg };
  }

  /** A public request priced by one driver's tariff and distance, as held for that driver. */
  driversOwn(order: Order, accountId: string, driver: DriverState): SeenPrice {
    const key = `${order.id}|${order.version}|${accountId}|${JSON.stringify(driver.tariff)}`;
    const now = this.now();
    const held = this.held.get(key);
    if (held && now < held.heldUntil) return held;
    const pickup = order.pickupEstimateKnown
      ? this.legs.sharedPickupLeg(driver.position, order.pickup)
      : null;
    const made = {
      quote: this.price(order, driver.tariff, pickup),
      pickup,
      heldUntil: quoteDue(accountId, now),
    };
    this.held.delete(key);
    this.held.set(key, made);
    if (this.held.size > HELD_BEFORE_PRUNING) this.prune(now);
    return made;
  }

  /**
   * Drops the quotes that fell due, never one still held: a price that changed under
   * a driver who is about to accept it would turn the accept into a conflict. At most once a
   * second, since it walks the expired ones.
   */
  private prune(now: number): void {
    if (now - this.prunedAt < 1000 && now >= this.prunedAt) return;
    this.prunedAt = now;
    for (const [key, held] of this.held) {
      if (now < held.heldUntil) break;
      this.held.delete(key);
    }
  }
}
