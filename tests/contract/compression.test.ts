/*
 * Checks that the app's API client reads the same data whatever content encoding the service
 * answers with. A wrapped transport sets the offered encodings and records the content-encoding
 * header of each answer. The snapshot is then compared with one fetched uncompressed, and the
 * short position and telemetry answers are checked by value.
 */
import { describe, expect, test } from 'vitest';
import { ApiClient } from '../../src/api/ApiClient';
import { AppSnapshot } from '../../src/api/AppSnapshot';
import { DRIVER_PASSWORD, setUpDemoService } from '../support/demoService';

const context = setUpDemoService();

interface Seen {
  path: string;
  encoding: string | null;
}

/**
 * The app's own API client over the test transport (undici, real HTTPS), which offers
 * "br, gzip, deflate" by itself; `accept` replaces that offer, as another client would send it.
 */
function clientAccepting(accept?: string): { api: ApiClient; seen: Seen[] } {
  // Shared with the caller: the transport appends to this same array as answers arrive.
  const seen: Seen[] = [];
  const transport = (async (input: string | URL | Request, init?: RequestInit) => {
    // A copy, so setting the offer leaves the caller's own headers unchanged.
    const headers = new Headers(init?.headers);
    if (accept !== undefined) headers.set('accept-encoding', accept);
    const response = await context.demo.fetch(input, { ...init, headers });
    const url = new URL(input instanceof Request ? input.url : input);
    seen.push({ path: url.pathname, encoding: response.headers.get('content-encoding') });
    return response;
  }) as typeof fetch;
  return { api: new ApiClient({ baseUrl: context.demo.origin, transport }), seen };
}

/**
 * The last answer for the path, or undefined if it was never requested.
 */
const encodingOf = (seen: Seen[], path: string) => seen.findLast((s) => s.path === path)?.encoding;

describe('compressed answers read by the app’s API client', () => {
  test.each([
    ['what the transport offers by itself', 'br', undefined],
    ['gzip only', 'gzip', 'gzip'],
    ['no compression', 'identity', 'identity'],
  ])('with %s the snapshot arrives as %s and reads in full', async (_name, sent, accept) => {
    // An uncompressed answer carries no content-encoding header, so "identity" is expected as
    // null.
    const encoding = sent === 'identity' ? null : sent;
    const plain = clientAccepting('identity');
    const { api, seen } = clientAccepting(accept);
    // Created before both reads, so the two snapshots hold the same offer and the offers check
    // below has something to find.
    await context.demo.admin.createOffer({ driver: 'driver2' });
    for (const client of [plain.api, api])
      await client.post('/login', { login: 'driver2', password: DRIVER_PASSWORD, role: 'driver' });

    const snapshot = await api.get('/bootstrap');
    const reference = await plain.api.get('/bootstrap');

    expect(encodingOf(seen, '/api/bootstrap')).toBe(encoding);
    // The two snapshots are read one after the other, so their server times may differ and are
    // blanked on both sides.
    expect({ ...snapshot, serverTime: null }).toEqual({ ...reference, serverTime: null });
    const read = AppSnapshot.fromJson(snapshot);
    expect(read.userName).toBe('Марина Кузнецова');
    expect(read.history.length).toBeGreaterThan(0);
    expect(read.offers.length).toBeGreaterThan(0);
  });

  test('the position and telemetry answers come through as before', async () => {
    const { api, seen } = clientAccepting();
    await api.post('/login', { login: 'driver3', password: DRIVER_PASSWORD, role: 'driver' });
    const order = await context.demo.admin.createOffer({ driver: 'driver3' });
    await api.post(`/orders/${String(order.id)}/action`, { action: 'accept' });

    const position = await api.post('/driver/position', {
      lat: 64.54,
      lon: 39.82,
      accuracy: 8,
      measuredAt: new Date().toISOString(),
    });
    const telemetry = await api.post(`/orders/${String(order.id)}/telemetry`, {
      entries: [
        { key: 'c:1', kind: 'location_status', time: new Date().toISOString(), status: 'good' },
      ],
    });

    expect(position).toEqual({ accepted: true });
    expect(telemetry).toEqual({ accepted: 1 });
    // The transport offers compression here too, yet this answer is expected without it. A path
    // never requested would give undefined and fail toBeNull.
    expect(encodingOf(seen, '/api/driver/position')).toBeNull();
  });
});
