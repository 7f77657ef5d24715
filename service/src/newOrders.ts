/** New orders, as dispatch, the passenger console and the tests make them. */
import { randomInt as secureRandomInt } from 'node:crypto';
import type { RoutingCity } from './cityTypes';
import { iso, type Account, type LatLon, type Order, type Place } from './model';
import { PASSENGER_NAMES } from './names';
import type { Quotes } from './quotes';
import { pick, type Rng } from './rng';
import type { Store } from './store';
import type { TripLegs } from './tripLegs';

/** A personal offer the client never reported as shown is withdrawn after this long. */
export const DELIVERY_WINDOW_MS = 60_000;

/** A new order's description: what its maker knows of it; what is left out is drawn at random. */
export interface NewOrder {
  /** A personal offer, an order assigned at once, or a public request on the board. */
  kind: 'personal' | 'public' | 'auto';
  pickup?: Place;
  destination?: Place;
  stops?: Place[];
  /** A price agreed by hand instead of the tariff's. */
  price?: number | null;
  requestMaxPrice?: number | null;
  canAccept?: boolean | null;
  unavailableReason?: string | null;
  pickupEstimateKnown?: boolean;
  passengerId?: string | null;
  passengerName?: string;
  /** How long a public request stays open unless somebody takes it. */
  openForMs?: number;
  createdAt?: number;
}

export class NewOrders {
  constructor(
    private readonly store: Store,
    private readonly city: RoutingCity,
    private readonly legs: TripLegs,
    private readonly quotes: Quotes,
    private readonly rng: Rng,
    private readonly now: () => number,
  ) {}

  /** A street address at random within the radius. */
  placeNear(near: LatLon, radiusKm: number): Place {
    return this.city.randomAddress(this.rng, near, radiusKm);
  }

  /**
   * Makes and stores the order: a personal offer or an assigned order for the account, or a public
   * request (shown to the account even off line, when one is given).
   */
  create(account: Account | null, draft: NewOrder): Order {
    const now = draft.createdAt ?? this.now();
    const near = account?.driver?.position ?? this.city.center;
    const pickup = draft.pickup ?? this.placeNear(near, 1.5);
    const destination = draft.destination ?? this.placeNear(pickup, 6);
    const stops = draft.stops ?? [];
    const { kind } = draft;
    const route = this.legs.tripRoute([pickup, ...stops, destination]);
    const order: Order = {
      id: this.store.nextId(kind === 'public' ? 'req' : 'ord'),
      kind,
      driverId: kind === 'public' ? null : (account?.id ?? null),
      requestId: null,
      status: kind === 'auto' ? 'accepted' : 'pending',
      version: 1,
      pickup,
      destination,
      stops,
      passengerId: draft.passengerId ?? null,
      passengerName: draft.passengerName ?? pick(this.rng, PASSENGER_NAMES),
      boardingCode: String(secureRandomInt(0, 10000)).padStart(4, '0'),
      createdAt: iso(now),
      presentedAt: null,
      expiresAt: null,
      withdrawAt: kind === 'personal' ? iso(now + DELIVERY_WINDOW_MS) : null,
      events: [{ status: kind === 'auto' ? 'accepted' : 'pending', time: iso(now) }],
      route,
      pickupLeg: null,
      pickupEstimateKnown: draft.pickupEstimateKnown ?? true,
      quote: null,
      manualPrice: draft.price ?? null,
      requestMaxPrice: draft.requestMaxPrice ?? null,
      canAccept: draft.canAccept ?? null,
      unavailableReason: draft.unavailableReason ?? null,
      taken: kind === 'auto',
      completedAt: null,
    };
    if (kind === 'public') {
      order.requestId = `${order.id}-r`;
      if (draft.openForMs) order.withdrawAt = iso(now + draft.openForMs);
      if (account) order.shownTo = account.id;
    } else if (account?.driver) {
      order.pickupLeg = this.legs.pickupLeg(account.driver.position, pickup);
      order.quote = this.quotes.price(
        order,
        account.driver.tariff,
        order.pickupEstimateKnown ? order.pickupLeg : null,
      );
    }
    this.store.saveOrder(order);
    return order;
  }
}
