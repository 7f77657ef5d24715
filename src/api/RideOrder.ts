import type { LonLat } from '../lib/geo';
import { dateTime, decimal, integer, jsonList, jsonMap, text, type JsonMap } from '../lib/json';

/** A route line: an order's planned line, or the route of a navigation answer. */
export class TripRoute {
  private constructor(
    readonly raw: JsonMap,
    readonly geometry: readonly LonLat[],
  ) {}

  /** Keeps only the elements that are exactly a pair of numbers; never throws. */
  static fromJson(json: unknown): TripRoute {
    const raw = jsonMap(json);
    return new TripRoute(raw, readGeometry(raw.geometry));
  }
}

function readGeometry(value: unknown): LonLat[] {
  if (!Array.isArray(value)) return [];
  const points: LonLat[] = [];
  for (const point of value) {
    if (!Array.isArray(point) || point.length !== 2) continue;
    const [lon, lat] = point as unknown[];
    if (typeof lon !== 'number' || typeof lat !== 'number') continue;
    if (!Number.isFinite(lon) || !Number.isFinite(lat)) continue;
    points.push([lon, lat]);
  }
  return points;
}

export const STATUS_LABELS: Readonly<Record<string, string>> = {
  heading_to_pickup: 'Водитель едет к пассажиру',
  pending: 'Ожидает ответа',
  accepted: 'Заказ принят',
  arrived: 'Водитель на месте',
  in_progress: 'В пути',
  completed: 'Завершён',
  rejected: 'Отклонён',
  cancelled: 'Отменён',
  expired: 'Время ожидания истекло',
};

/** The driver's text for an order or event status. */
export function statusLabel(status: string): string {
  return Object.hasOwn(STATUS_LABELS, status)
    ? (STATUS_LABELS[status] as string)
    : 'Неизвестный статус';
}

/** An order in one of these has left the active slot for good. */
export const TERMINAL_STATUSES: ReadonlySet<string> = new Set([
  'completed',
  'rejected',
  'cancelled',
  'expired',
]);
/** The driver may still cancel. */
export const CANCELLABLE_STATUSES: ReadonlySet<string> = new Set([
  'pending',
  'accepted',
  'arrived',
]);
/** The driver is on the way to, waiting for, or carrying the passenger. */
export const ON_TRIP_STATUSES: ReadonlySet<string> = new Set([
  'accepted',
  'arrived',
  'in_progress',
]);
/** A ride request that still waits for a driver. */
export const OPEN_REQUEST_STATUSES: ReadonlySet<string> = new Set(['searching', 'assigned']);

export const isTerminalStatus = (status: string): boolean => TERMINAL_STATUSES.has(status);
export const isCancellableStatus = (status: string): boolean => CANCELLABLE_STATUSES.has(status);
export const isOnTripStatus = (status: string): boolean => ON_TRIP_STATUSES.has(status);
export const isOpenRequestStatus = (status: string): boolean => OPEN_REQUEST_STATUSES.has(status);

/** The longest waiting time shown; beyond it the number would overflow a 32-bit counter. */
const MAX_WAITING_SECONDS = 2147483647;

/** An order as the service describes it: an offer, the active order or a history entry. */
export class RideOrder {
  readonly raw: JsonMap;
  readonly id: string;
  readonly status: string;
  readonly pickup: string;
  readonly destination: string;
  /** The passenger's price, roubles. */
  readonly price: number;
  /** The driver's part, roubles. */
  readonly driverAmount: number;
  readonly transportPrice: number;
  /** The platform's fee, roubles. */
  readonly serviceFee: number;
  /** Raised by the service on every change of the order. */
  readonly version: number;
  readonly durationMin: number;
  readonly distanceKm: number;
  readonly pickupLat: number;
  readonly pickupLon: number;
  readonly destinationLat: number;
  readonly destinationLon: number;
  readonly createdAt: Date | null;
  readonly expiresAt: Date | null;
  /** Each with "status" and "time". */
  readonly events: readonly JsonMap[];

  private _geometry: readonly LonLat[] | undefined;
  private _stops: readonly JsonMap[] | undefined;

  private constructor(raw: JsonMap) {
    this.raw = raw;
    this.id = text(raw.id);
    this.status = text(raw.status);
    this.pickup = text(raw.pickup);
    this.destination = text(raw.destination);
    this.price = integer(raw.price);
    this.driverAmount = integer(raw.driverAmount);
    this.transportPrice = integer(raw.transportPrice);
    this.serviceFee = integer(raw.serviceFee);
    this.version = integer(raw.version);
    this.durationMin = integer(raw.durationMin);
    this.distanceKm = decimal(raw.distanceKm);
    this.pickupLat = decimal(raw.pickupLat);
    this.pickupLon = decimal(raw.pickupLon);
    this.destinationLat = decimal(raw.destinationLat);
    this.destinationLon = decimal(raw.destinationLon);
    this.createdAt = dateTime(raw.createdAt);
    this.expiresAt = dateTime(raw.expiresAt);
    this.events = jsonList(raw.events);
  }

  /** Builds from any value; a non-object gives an order with every default. Never throws. */
  static fromJson(json: unknown): RideOrder {
    return new RideOrder(jsonMap(json));
  }

  get statusLabel(): string {
    return statusLabel(this.status);
  }

  get canCancel(): boolean {
    return CANCELLABLE_STATUSES.has(this.status);
  }

  /** When the order first reached `status`, by its event list; null if never or unreadable. */
  eventTime(status: string): Date | null {
    const event = this.events.find((e) => e.status === status);
    return event ? dateTime(event.time) : null;
  }

  get arrivedAt(): Date | null {
    return this.eventTime('arrived');
  }

  /** Any readable "heading_to_pickup" counts; an unreadable one before it must not hide it. */
  get headingToPickup(): boolean {
    return this.events.some(
      (event) => event.status === 'heading_to_pickup' && dateTime(event.time) !== null,
    );
  }

  /**
   * Whole seconds the driver has waited at the pickup by `now` (normally the service-clock
   * estimate), or null when the driver is not waiting. Never negative: an arrival stamped a
   * moment ahead of our clock estimate reads as 0, not as a countdown.
   */
  waitingSeconds(now: Date): number | null {
    if (this.status !== 'arrived') return null;
    const arrivedAt = this.arrivedAt;
    if (!arrivedAt) return null;
    const seconds = Math.floor((now.getTime() - arrivedAt.getTime()) / 1000);
    if (!Number.isFinite(seconds)) return 0;
    return Math.min(MAX_WAITING_SECONDS, Math.max(0, seconds));
  }

  /** The stop objects, each with "label", "lat" and "lon". */
  get stops(): readonly JsonMap[] {
    return (this._stops ??= jsonList(this.raw.stops));
  }

  /** The planned route line, read on first use: a snapshot carries long lines nobody may look at. */
  get geometry(): readonly LonLat[] {
    return (this._geometry ??= readGeometry(this.raw.geometry));
  }

  /** The offer stems from an open ride request, whose actions go to the request path. */
  get isPublicRequest(): boolean {
    const requestId = this.raw.requestId;
    return typeof requestId === 'string' && requestId !== '' && this.status === 'pending';
  }
}
