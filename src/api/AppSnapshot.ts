import { flag, isJsonMap, jsonList, jsonMap, text, type JsonMap } from '../lib/json';
import { RideOrder } from './RideOrder';
import { Vehicle } from './Vehicle';

/**
 * The driver's whole world as "/bootstrap" describes it. Immutable: a change is a new snapshot
 * built from a changed copy of `raw`, so every key the client does not model survives it.
 */
export class AppSnapshot {
  readonly raw: JsonMap;
  readonly userName: string;
  readonly history: readonly RideOrder[];
  /** In the service's order. */
  readonly offers: readonly RideOrder[];
  readonly activeOrder: RideOrder | null;
  readonly vehicle: Vehicle | null;
  readonly online: boolean;
  readonly autoAccept: boolean;
  readonly tariff: JsonMap;
  readonly policy: JsonMap;
  readonly stats: JsonMap;

  private constructor(raw: JsonMap) {
    this.raw = raw;
    this.userName = text(jsonMap(raw.user).name, 'Пользователь');
    this.history = jsonList(raw.history).map(RideOrder.fromJson);
    this.offers = jsonList(raw.offers).map(RideOrder.fromJson);
    this.activeOrder = isJsonMap(raw.activeOrder) ? RideOrder.fromJson(raw.activeOrder) : null;
    const driver = jsonMap(raw.driver);
    this.vehicle = isJsonMap(driver.vehicle) ? Vehicle.fromJson(driver.vehicle) : null;
    this.online = flag(driver.online);
    this.autoAccept = flag(driver.autoAccept);
    this.tariff = jsonMap(driver.tariff);
    this.policy = jsonMap(raw.policy);
    this.stats = jsonMap(raw.stats);
  }

  /** Builds from any value; a non-object gives the empty snapshot. Never throws. */
  static fromJson(json: unknown): AppSnapshot {
    return new AppSnapshot(jsonMap(json));
  }

  get pricing(): JsonMap {
    return jsonMap(this.raw.pricing);
  }

  get hasZonePricing(): boolean {
    return Object.keys(this.pricing).length > 0;
  }

  /** A new snapshot with `order` in place of every offer of the same id. */
  replaceOffer(order: RideOrder): AppSnapshot {
    return this.replaceOffers(new Map([[order.id, order]]));
  }

  /**
   * A new snapshot with each offer whose id is a key of `orders` replaced by that order, built
   * once: replacing many offers one at a time would rebuild the whole list for each of them.
   */
  replaceOffers(orders: ReadonlyMap<string, RideOrder>): AppSnapshot {
    if (orders.size === 0) return this;
    const offers = this.offers.map((offer) => (orders.get(offer.id) ?? offer).raw);
    return AppSnapshot.fromJson({ ...this.raw, offers });
  }

  /** A new snapshot with `order` (or none) as the active order. */
  replaceOrder(order: RideOrder | null): AppSnapshot {
    return AppSnapshot.fromJson({ ...this.raw, activeOrder: order ? order.raw : null });
  }
}
