import { flag, isJsonMap, jsonList, jsonMap, sameJson, text, type JsonMap } from '../lib/json';
import { RideOrder } from './RideOrder';
import { Vehicle } from './Vehicle';

/**
 * The orders of `list`, each the earlier one of the same id where it is unchanged; the earlier
 * list itself when nothing in it changed.
 */
function keptOrders(list: JsonMap[], earlier: readonly RideOrder[] | undefined): RideOrder[] {
  if (!earlier || earlier.length === 0) return list.map(RideOrder.fromJson);
  const byId = new Map<unknown, RideOrder>();
  for (const order of earlier) if (!byId.has(order.raw.id)) byId.set(order.raw.id, order);
  let allKept = list.length === earlier.length;
  const orders = list.map((json, index) => {
    const held = byId.get(json.id);
    if (held && sameJson(held.raw, json)) {
      if (earlier[index] !== held) allKept = false;
      return held;
    }
    allKept = false;
    return RideOrder.fromJson(json);
  });
  return allKept ? (earlier as RideOrder[]) : orders;
}

/**
 * The driver's whole world as "/bootstrap" describes it. Immutable: a change is a new snapshot
 * built from a changed copy of `raw`, so every key the client does not model survives it.
 * Built over an earlier snapshot, it keeps that one's orders, and its lists, wherever they are
 * unchanged, so a screen can tell an order that changed from one that was only sent again.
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

  private constructor(raw: JsonMap, earlier: AppSnapshot | null) {
    this.raw = raw;
    this.userName = text(jsonMap(raw.user).name, 'Пользователь');
    this.history = keptOrders(jsonList(raw.history), earlier?.history);
    this.offers = keptOrders(jsonList(raw.offers), earlier?.offers);
    const held = earlier?.activeOrder;
    this.activeOrder = !isJsonMap(raw.activeOrder)
      ? null
      : held && sameJson(held.raw, raw.activeOrder)
        ? held
        : RideOrder.fromJson(raw.activeOrder);
    const driver = jsonMap(raw.driver);
    this.vehicle = isJsonMap(driver.vehicle) ? Vehicle.fromJson(driver.vehicle) : null;
    this.online = flag(driver.online);
    this.autoAccept = flag(driver.autoAccept);
    this.tariff = jsonMap(driver.tariff);
    this.policy = jsonMap(raw.policy);
    this.stats = jsonMap(raw.stats);
  }

  /**
   * Builds from any value; a non-object gives the empty snapshot. Never throws. Orders equal to
   * those of `earlier` are that snapshot's own.
   */
  static fromJson(json: unknown, earlier: AppSnapshot | null = null): AppSnapshot {
    return new AppSnapshot(jsonMap(json), earlier);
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
    return AppSnapshot.fromJson({ ...this.raw, offers }, this);
  }

  /** A new snapshot with `order` (or none) as the active order. */
  replaceOrder(order: RideOrder | null): AppSnapshot {
    return AppSnapshot.fromJson({ ...this.raw, activeOrder: order ? order.raw : null }, this);
  }
}
