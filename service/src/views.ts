/**
 * The client's JSON of the service's records. A view is a function of the record and of what its
 * viewer is shown (the price, whether the order is within reach), and of nothing else.
 */
import { DRAWN_LINE_TOLERANCE_M, type LonLat, thinLine } from './city/geo';
import type { Account, Order } from './model';
import { cancellable, completedStops, orderStage } from './orderStates';
import type { ZoneTerms } from './pricing';
import type { SeenPrice } from './quotes';

export type JsonObject = Record<string, unknown>;

/** What one driver is shown of an order beyond the order itself. */
export interface OrderSeen extends SeenPrice {
  /**
   * Why the driver cannot take the pending order, null when it can; left out where nobody is
   * asking (an order past pending, or one shown to no driver).
   */
  blocked?: string | null;
}

export interface OrderJsonOptions {
  /** The route line; the lists that only show rows go without it. */
  geometry?: boolean;
  /** The price breakdown. */
  pricing?: boolean;
}

/**
 * Thinned once per route, by the tolerance of every line the client draws: every driver who is
 * shown the order gets the same line. Prices and distances are counted on the whole line, which
 * the order keeps.
 */
const drawnLines = new WeakMap<readonly LonLat[], LonLat[]>();

function drawnLine(geometry: LonLat[]): LonLat[] {
  let line = drawnLines.get(geometry);
  if (!line) {
    line = thinLine(geometry, DRAWN_LINE_TOLERANCE_M);
    drawnLines.set(geometry, line);
  }
  return line;
}

export function orderJson(
  order: Order,
  seen: OrderSeen,
  options: OrderJsonOptions = {},
): JsonObject {
  const { quote: priced, pickup } = seen;
  const known = order.pickupEstimateKnown && pickup !== null;
  const json: JsonObject = {
    id: order.id,
    status: order.status,
    version: order.version,
    kind: order.kind,
    pickup: order.pickup.label,
    pickupLat: order.pickup.lat,
    pickupLon: order.pickup.lon,
    destination: order.destination.label,
    destinationLat: order.destination.lat,
    destinationLon: order.destination.lon,
    stops: order.stops.map((stop) => ({ label: stop.label, lat: stop.lat, lon: stop.lon })),
    price: priced.price,
    driverAmount: priced.driverAmount,
    transportPrice: priced.transportPrice,
    serviceFee: priced.serviceFee,
    commission: priced.commission,
    distanceKm: order.route.distanceKm,
    durationMin: order.route.durationMin,
    pickupDistanceKm: known ? pickup.distanceKm : null,
    pickupDurationMin: known ? pickup.durationMin : null,
    pickupEstimateKnown: known,
    createdAt: order.createdAt,
    expiresAt: order.expiresAt,
    presentedAt: order.presentedAt,
    events: order.events,
    passengerName: order.passengerName,
  };
  if (options.pricing !== false) json.pricing = priced.pricing;
  if (options.geometry !== false) json.geometry = drawnLine(order.route.geometry);
  if (order.kind === 'public') {
    json.requestId = order.requestId;
    json.requestMaxPrice = order.requestMaxPrice ?? 0;
  }
  if (seen.blocked !== undefined) {
    json.canAccept = seen.blocked === null;
    if (seen.blocked) json.unavailableReason = seen.blocked;
  }
  return json;
}

const RECEIPT_KEYS = [
  'id',
  'status',
  'version',
  'pickup',
  'destination',
  'stops',
  'price',
  'driverAmount',
  'transportPrice',
  'serviceFee',
  'commission',
  'createdAt',
  'events',
] as const;

/** A past order as the snapshot lists it: what the income tab's rows and receipts read. */
export function receiptJson(order: Order, seen: OrderSeen): JsonObject {
  const json = orderJson(order, seen, { geometry: false, pricing: false });
  return Object.fromEntries(RECEIPT_KEYS.map((key) => [key, json[key]]));
}

/** The passenger's ride request behind a public order, as the driver who takes it is told. */
export function requestJson(order: Order): JsonObject | null {
  if (!order.requestId) return null;
  let status = 'searching';
  if (order.driverId)
    status = order.status === 'cancelled' && !order.taken ? 'cancelled' : 'assigned';
  else if (order.status !== 'pending') status = 'cancelled';
  return { id: order.requestId, status, orderId: order.id };
}

export function userJson(account: Account): JsonObject {
  return { id: account.id, name: account.name, role: account.role, login: account.login };
}

export function zoneJson(term: ZoneTerms): JsonObject {
  return term.kind === 'city'
    ? {
        id: term.id,
        name: term.name,
        kind: 'city',
        perKm: term.perKm,
        minPrice: term.minPrice ?? null,
        maxPrice: term.maxPrice ?? null,
      }
    : { id: term.id, name: term.name, kind: 'out_of_town', multiplier: term.multiplier };
}

const RIDE_PROGRESS: Record<string, string> = {
  pending: 'Ищем водителя',
  accepted: 'Водитель принял заказ',
  departed: 'Водитель едет к вам',
  arrived: 'Водитель на месте',
  in_progress: 'В пути',
  completed: 'Поездка завершена',
  rejected: 'Водитель отказался',
  cancelled: 'Отменена',
  expired: 'Время ожидания истекло',
};

/** A ride as the passenger console lists it, with the boarding code the passenger tells the driver. */
export function rideJson(order: Order, driver: Account | undefined, viewer: Account): JsonObject {
  const passed = completedStops(order);
  let progress = RIDE_PROGRESS[orderStage(order) ?? ''] ?? order.status;
  if (order.status === 'in_progress' && order.stops.length > 0)
    progress = `В пути · остановок пройдено: ${passed} из ${order.stops.length}`;
  if (order.status === 'pending' && order.kind === 'personal') progress = 'Предложено водителю';
  return {
    id: order.id,
    kind: order.kind,
    status: order.status,
    progress,
    mine: order.passengerId === viewer.id,
    passengerName: order.passengerName,
    pickup: order.pickup.label,
    destination: order.destination.label,
    stops: order.stops.map((stop) => stop.label),
    price: order.quote?.price ?? null,
    requestMaxPrice: order.requestMaxPrice,
    driver: driver
      ? {
          name: driver.name,
          vehicle: driver.driver
            ? `${driver.driver.vehicle.name} · ${driver.driver.vehicle.plate}`
            : '',
        }
      : null,
    boardingCode: order.boardingCode,
    createdAt: order.createdAt,
    canCancel: order.passengerId === viewer.id && cancellable(order),
  };
}
