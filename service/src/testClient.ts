/**
 * A client of the service's test endpoints, reached with the admin token over the service's own
 * TLS: for the browser and contract tests, and for load runs against a service on this machine.
 */
import { Agent, fetch as undiciFetch } from 'undici';

export interface Place {
  lat: number;
  lon: number;
  label: string;
}

export interface OfferRequest {
  driver?: string;
  kind?: 'personal' | 'public';
  pickup?: Place;
  destination?: Place;
  stops?: Place[];
  price?: number;
  requestMaxPrice?: number;
  canAccept?: boolean;
  unavailableReason?: string;
  pickupEstimateKnown?: boolean;
}

export type Json = Record<string, unknown>;

export interface Admin {
  createOffer(request?: OfferRequest): Promise<Json>;
  getOrder(id: string): Promise<{ order: Json; boardingCode: string; telemetryCount: number }>;
  updateOrder(
    id: string,
    change: { price?: number; status?: string; arrivedSecondsAgo?: number },
  ): Promise<Json>;
  expireSessions(driver?: string): Promise<void>;
  fault(fault: { path: string; status?: number; count?: number; delayMs?: number }): Promise<void>;
  /** Switches the snapshot's income summaries or the zone pricing on or off until the next reset. */
  settings(settings: { incomeSummaries?: boolean; zonePricing?: boolean }): Promise<void>;
  /**
   * Holds every request to the path until `release`. A state the test must see while a request
   * is out (a busy control, an error that the next poll would clear) then lasts until the test
   * has seen it, instead of racing a delay on a slow machine.
   */
  hold(path: string): Promise<void>;
  release(path: string): Promise<void>;
  reset(): Promise<void>;
  /** The service's memory in bytes, after a full collection when the process allows one. */
  memory(): Promise<ServiceMemory>;
}

export interface ServiceMemory {
  rss: number;
  heapUsed: number;
  /** Whether a full collection ran first (the service runs with --expose-gc). */
  collected: boolean;
}

/** The demo service's test endpoints, reached with the admin token over the service's own TLS. */
export function createAdmin(origin: string, token: string, ca: string): Admin {
  const dispatcher = new Agent({ connect: { ca } });
  async function call(method: 'GET' | 'POST', route: string, body?: unknown): Promise<Json> {
    const reply = await undiciFetch(`${origin}/demo/test${route}`, {
      method,
      dispatcher,
      headers: { 'X-Demo-Token': token, 'Content-Type': 'application/json' },
      body: method === 'POST' ? JSON.stringify(body ?? {}) : undefined,
    });
    const text = await reply.text();
    if (!reply.ok) throw new Error(`${method} /demo/test${route} → ${reply.status} ${text}`);
    return text ? (JSON.parse(text) as Json) : {};
  }
  return {
    async createOffer(request = {}) {
      const reply = await call('POST', '/offers', {
        driver: 'driver1',
        kind: 'personal',
        ...request,
      });
      return reply.order as Json;
    },
    async getOrder(id) {
      const reply = await call('GET', `/orders/${encodeURIComponent(id)}`);
      return {
        order: reply.order as Json,
        boardingCode: String(reply.boardingCode),
        telemetryCount: Number(reply.telemetryCount),
      };
    },
    async updateOrder(id, change) {
      const reply = await call('POST', `/orders/${encodeURIComponent(id)}`, change);
      return reply.order as Json;
    },
    async expireSessions(driver = 'driver1') {
      await call('POST', '/sessions/expire', { driver });
    },
    async fault(fault) {
      await call('POST', '/faults', fault);
    },
    async settings(settings) {
      await call('POST', '/settings', settings);
    },
    async hold(path) {
      await call('POST', '/faults', { path, hold: true });
    },
    async release(path) {
      await call('POST', '/faults/release', { path });
    },
    async reset() {
      await call('POST', '/reset', {});
    },
    async memory() {
      const reply = await call('GET', '/memory');
      return {
        rss: Number(reply.rss),
        heapUsed: Number(reply.heapUsed),
        collected: reply.collected === true,
      };
    },
  };
}
