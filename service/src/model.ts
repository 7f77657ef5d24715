/** The service's own records. Orders are kept whole and turned into the client's JSON by orderJson. */

/** Every time an order keeps is an ISO-8601 text in UTC. */
export function iso(ms: number): string {
  return new Date(ms).toISOString();
}

export interface LatLon {
  lat: number;
  lon: number;
}

export interface Place extends LatLon {
  label: string;
}

export interface Tariff {
  baseFare: number;
  perKm: number;
  perMin: number;
  minFare: number;
  pickupPerKm: number;
  maxPickupKm: number;
  countryPerKm: number;
}

export interface Vehicle {
  name: string;
  color: string;
  plate: string;
  className: string;
}

export interface Position extends LatLon {
  accuracy: number;
  measuredAt: string;
  receivedAt: string;
}

export type Role = 'driver' | 'passenger';

export interface Account {
  id: string;
  login: string;
  name: string;
  role: Role;
  passwordHash: string;
  /** Present for drivers only. */
  driver?: DriverState;
}

export interface DriverState {
  online: boolean;
  autoAccept: boolean;
  tariff: Tariff;
  vehicle: Vehicle;
  /** Last reported position; seeded with a parking spot so routes always have a start. */
  position: Position;
  /** Trips completed from this moment on count for the achievements ladder. */
  ladderStartedAt: string;
  /** Public requests this driver chose to hide. */
  hiddenRequests: string[];
  /** Next automatic offer no earlier than this (ms since epoch); dispatch bookkeeping. */
  nextOfferAt: number;
}

export interface OrderEvent {
  status: string;
  time: string;
}

export interface PriceBreakdownSection {
  name: string;
  distanceKm: number;
  perKm: number;
}

export interface PriceQuote {
  price: number;
  transportPrice: number;
  serviceFee: number;
  commission: number;
  driverAmount: number;
  pricing: {
    sections: PriceBreakdownSection[];
    pickupPrice: number;
    ridePrice: number;
    adjustment: number;
    manualDiscount: number;
    driverCommission: number;
    revision: number;
    pickupKm: number | null;
    pickupMin: number | null;
    distanceKm: number;
    durationMin: number;
  };
}

export interface Leg {
  distanceKm: number;
  durationMin: number;
}

export interface TripRoute extends Leg {
  geometry: [number, number][];
}

export type OrderKind = 'personal' | 'public' | 'auto';

export interface Order {
  id: string;
  kind: OrderKind;
  /** The driver it belongs to; null for a public request nobody took yet. */
  driverId: string | null;
  /** Set for public requests: the passenger's ride request. */
  requestId: string | null;
  status: string;
  version: number;
  pickup: Place;
  destination: Place;
  stops: Place[];
  passengerId: string | null;
  passengerName: string;
  boardingCode: string;
  createdAt: string;
  presentedAt: string | null;
  expiresAt: string | null;
  /** A personal offer nobody looked at is withdrawn at this time. */
  withdrawAt: string | null;
  events: OrderEvent[];
  route: TripRoute;
  /** The way to the passenger as known when the order was quoted; null when unknown. */
  pickupLeg: Leg | null;
  pickupEstimateKnown: boolean;
  /** Fixed once the order belongs to a driver; public requests are quoted per driver until then. */
  quote: PriceQuote | null;
  /** A price forced by a test or agreed by hand. */
  manualPrice: number | null;
  requestMaxPrice: number | null;
  canAccept: boolean | null;
  unavailableReason: string | null;
  /** Whether the order was ever taken by a driver; only those show in the driver's history. */
  taken: boolean;
  completedAt: string | null;
  /** A public request made for one driver by a test is shown to that driver even off line. */
  shownTo?: string;
  /** One of the past trips the demo starts with. */
  seeded?: boolean;
}
