import { AppSnapshot } from '../api/AppSnapshot';
import { RideOrder, isTerminalStatus } from '../api/RideOrder';
import type { JsonMap } from '../lib/json';
import type { ControllerState } from './ControllerState';

/**
 * A poll that left the service before a mutation's reply can return an order in an older
 * version than the one the mutation merged; the order we hold is then the truer one.
 */
export function keepNewerOrders(next: AppSnapshot, previous: AppSnapshot | null): AppSnapshot {
  if (previous === null) return next;
  let result = next;
  const held = previous.activeOrder;
  const incoming = next.activeOrder;
  if (held !== null && incoming !== null && held.id === incoming.id) {
    if (incoming.version < held.version) result = result.replaceOrder(held);
  }
  // One pass over each list: a board of a thousand offers must not cost a million comparisons.
  const current = new Map<string, RideOrder>();
  for (const offer of next.offers) if (!current.has(offer.id)) current.set(offer.id, offer);
  const kept = new Map<string, RideOrder>();
  for (const offer of previous.offers) {
    const fresh = current.get(offer.id);
    if (fresh !== undefined && fresh.version < offer.version) {
      current.set(offer.id, offer);
      kept.set(offer.id, offer);
    }
  }
  return result.replaceOffers(kept);
}

/** The snapshot with a mutation reply's ride request: shown while it searches, gone otherwise. */
export function withRequest(snapshot: AppSnapshot, request: JsonMap): AppSnapshot {
  return AppSnapshot.fromJson(
    { ...snapshot.raw, activeRequest: request.status === 'searching' ? request : null },
    snapshot,
  );
}

/** The snapshot with a mutation reply's order in its place, before the reload confirms it. */
export function withOrder(snapshot: AppSnapshot, order: RideOrder): AppSnapshot {
  const terminal = isTerminalStatus(order.status);
  const raw: JsonMap = { ...snapshot.raw };
  if (!terminal && order.status !== 'pending') raw.activeOrder = order.raw;
  else raw.activeOrder = snapshot.activeOrder?.raw ?? null;
  // Once an order is accepted no offer stays: the driver is busy with it.
  raw.offers =
    order.status === 'accepted'
      ? []
      : snapshot.offers.filter((offer) => offer.id !== order.id).map((offer) => offer.raw);
  const next = AppSnapshot.fromJson(raw, snapshot);
  return terminal && next.activeOrder?.id === order.id ? next.replaceOrder(null) : next;
}

/**
 * The snapshot with a presentation reply's order in place of the copy held, or null when the
 * copy is gone or newer than the reply.
 */
export function withPresented(snapshot: AppSnapshot, order: RideOrder): AppSnapshot | null {
  const offer = snapshot.offers.find((o) => o.id === order.id);
  const held = offer ?? snapshot.activeOrder;
  if (held === null || held.id !== order.id || order.version < held.version) return null;
  return offer !== undefined ? snapshot.replaceOffer(order) : snapshot.replaceOrder(order);
}

/**
 * Takes what the service says into the controller's snapshot: a whole snapshot reply, and the
 * orders and requests that mutation and presentation replies bring ahead of the next load.
 */
export class SnapshotAdoption {
  constructor(
    private readonly _state: ControllerState,
    /** Told of every snapshot adopted from a load, after it is in place. */
    private readonly _adopted: (snapshot: AppSnapshot) => void,
  ) {}

  /** Takes a driver's snapshot reply as the account's state; a good load clears the message. */
  adopt(reply: JsonMap): void {
    const state = this._state;
    const snapshot = keepNewerOrders(AppSnapshot.fromJson(reply, state.snapshot), state.snapshot);
    state.snapshot = snapshot;
    this._adopted(snapshot);
    state.stale = false;
    state.error = null;
    state.actionError.loaded();
  }

  mergeRequest(request: JsonMap): void {
    const snapshot = this._state.snapshot;
    if (snapshot !== null) this._state.snapshot = withRequest(snapshot, request);
  }

  /** Shows the reply's order at once; the forced reload that follows confirms it. */
  mergeOrder(order: RideOrder): void {
    const snapshot = this._state.snapshot;
    if (snapshot !== null) this._state.snapshot = withOrder(snapshot, order);
  }

  mergePresented(order: RideOrder): void {
    const snapshot = this._state.snapshot;
    if (snapshot === null) return;
    const next = withPresented(snapshot, order);
    if (next !== null) this._state.snapshot = next;
  }
}
