/**
 * Paths of the service calls, as passed to `ApiClient.get` and `post` (the client adds "/api").
 * Ids and cursors are encoded as URI components so an id holding "/" or "?" stays one segment.
 */

const segment = (id: string): string => encodeURIComponent(id);

export const LOGIN_PATH = '/login';
export const LOGOUT_PATH = '/logout';
export const BOOTSTRAP_PATH = '/bootstrap';
export const AVAILABILITY_PATH = '/driver/availability';
export const ASSIGNMENT_PATH = '/driver/assignment';
export const TARIFF_PATH = '/driver/tariff';
export const POSITION_PATH = '/driver/position';
export const ACHIEVEMENTS_PATH = '/driver/achievements';
export const HISTORY_PATH = '/orders/history';
/** The driver's event stream, which says when the snapshot changed. */
export const EVENTS_PATH = '/events';

/** Why the navigation screen asks for a route. */
export type NavigationReason = 'initial' | 'retry' | 'off_route' | 'movement';

export function orderActionPath(orderId: string): string {
  return `/orders/${segment(orderId)}/action`;
}

export function requestActionPath(requestId: string): string {
  return `/requests/${segment(requestId)}/action`;
}

export function telemetryPath(orderId: string): string {
  return `/orders/${segment(orderId)}/telemetry`;
}

export function navigationPath(orderId: string, reason: NavigationReason): string {
  return `/orders/${segment(orderId)}/navigation?reason=${reason}`;
}

/**
 * A query value in form encoding: a blank becomes "+", everything reserved is percent-encoded.
 * A dot is encoded as well (the same value to any server), so a cursor holding ".." still
 * passes the client's own guard against path tricks instead of failing every time.
 */
function queryValue(value: string): string {
  return new URLSearchParams({ v: value }).toString().slice(2).replace(/\./g, '%2E');
}

/** The first history page without a cursor (or with an empty one), later pages before it. */
export function historyPath(cursor?: string | null): string {
  return cursor ? `${HISTORY_PATH}?before=${queryValue(cursor)}` : HISTORY_PATH;
}
