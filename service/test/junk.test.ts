/*
 * Throws generated bodies, paths and queries at one running service and requires answers that are
 * not server errors. The service, the signed-in driver and one accepted order are set up once and
 * shared, so damage from one run stays visible to the following ones. After each series stillWhole
 * reads the data back through the normal endpoints, which catches junk that was accepted quietly
 * and stored.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  ADMIN_TOKEN,
  createService,
  signedIn,
  type Driver,
  type Json,
  type TestService,
} from './harness';

let service: TestService;
let driver: Driver;
let orderId: string;

beforeAll(async () => {
  service = await createService();
  driver = await signedIn(service);
  // A real order, accepted below, lets the generated calls get past the lookup by id to the code
  // that reads the body.
  orderId = (await service.admin('POST', '/offers', { driver: 'driver1' })).order.id;
  await driver.post(`/orders/${orderId}/action`, { action: 'accept' });
});
afterAll(() => service.close());

/**
 * The paths are functions because this table is built when the module loads, while orderId is set
 * later in beforeAll.
 */
const ENDPOINTS: ['GET' | 'POST', () => string][] = [
  ['POST', () => '/demo/test/offers'],
  ['POST', () => `/demo/test/orders/${orderId}`],
  ['POST', () => '/demo/test/sessions/expire'],
  ['POST', () => '/demo/test/faults'],
  ['POST', () => '/demo/passenger/api/login'],
  ['POST', () => '/demo/passenger/api/requests'],
  ['POST', () => '/api/login'],
  ['POST', () => '/api/logout'],
  ['GET', () => '/api/bootstrap'],
  ['POST', () => `/api/orders/${orderId}/action`],
  ['POST', () => `/api/requests/${orderId}/action`],
  ['POST', () => '/api/driver/availability'],
  ['POST', () => '/api/driver/assignment'],
  ['POST', () => '/api/driver/tariff'],
  ['POST', () => '/api/driver/position'],
  ['POST', () => `/api/orders/${orderId}/telemetry`],
  ['GET', () => `/api/orders/${orderId}/navigation?reason=initial`],
  ['GET', () => '/api/driver/achievements'],
  ['GET', () => '/api/orders/history'],
];

/**
 * Three kinds of body: valid JSON of any shape, raw text that is mostly not JSON, and objects with
 * field names the endpoints use. The last kind gets past the first shape checks and puts wrong
 * types into known fields; '__proto__' and 'constructor' are names that plain objects already
 * inherit.
 */
const junkBody = fc.oneof(
  fc.jsonValue().map((value) => JSON.stringify(value)),
  fc.string(),
  fc
    .dictionary(
      fc.constantFrom(
        'action',
        'version',
        'boardingCode',
        'quotedPrice',
        'online',
        'lat',
        'lon',
        'entries',
        'login',
        'password',
        'perKm',
        '__proto__',
        'constructor',
      ),
      fc.jsonValue(),
    )
    .map((value) => JSON.stringify(value)),
);

async function stillWhole(): Promise<void> {
  // The junk may have ended the session, so the check begins with a new sign-in; that also proves
  // the login still works.
  await driver.signIn();
  const snapshot = await driver.bootstrap();
  expect(Array.isArray(snapshot.offers)).toBe(true);
  expect(typeof snapshot.driver.online).toBe('boolean');
  // Junk sent to the tariff endpoint must not leave a fraction, text or null among the rates. The
  // key is passed as the message, so a failure names the field.
  for (const [key, value] of Object.entries(snapshot.driver.tariff as Json))
    expect(Number.isInteger(value), key).toBe(true);
  const page = await driver.get('/orders/history');
  expect(page.orders.length).toBeGreaterThan(0);
  // Reads the shared order through the admin endpoint, where its version must still be a number
  // after junk actions.
  const { order } = await service.admin('GET', `/orders/${orderId}`);
  expect(typeof order.version).toBe('number');
}

describe('junk input', () => {
  test('generated bodies at every endpoint never crash the service or damage its data', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...ENDPOINTS),
        junkBody,
        fc.constantFrom(
          'application/json',
          'text/plain',
          'application/x-www-form-urlencoded',
          'application/json; charset=utf-8',
        ),
        async ([method, path], body, contentType) => {
          const reply = await service.app.inject({
            method,
            url: path(),
            // The test endpoints answer loopback only; junk sign-ins count against another address
            // than the test's own re-login.
            remoteAddress: path().startsWith('/demo/test') ? '127.0.0.1' : '10.0.0.9',
            headers: {
              'x-app-role': 'driver',
              'x-demo-token': ADMIN_TOKEN,
              cookie: driver.cookie,
              'content-type': contentType,
            },
            payload: method === 'POST' ? body : undefined,
          });
          // Refusing junk with a 4xx is fine, and so is accepting it; a 5xx means an error nobody
          // handled.
          expect(reply.statusCode).toBeLessThan(500);
          // Refusals must be JSON as well, whatever content type was sent.
          expect(() => JSON.parse(reply.body)).not.toThrow();
          // Without this the runs after a successful logout would stop at the session check and no
          // longer reach the handlers.
          if (path() === '/api/logout' && reply.statusCode === 200) await driver.signIn();
        },
      ),
      { numRuns: 400 },
    );
    await stillWhole();
  });

  test('generated paths and queries answer without a server error', async () => {
    // Random text is percent-encoded, so a '/' or '?' in it stays inside its segment, while the
    // listed constants go into the url as written. orderId can be used directly here because the
    // test body runs after beforeAll.
    const segment = fc.oneof(
      fc.string({ maxLength: 12 }).map(encodeURIComponent),
      fc.constantFrom(
        '..',
        '%2e%2e',
        '%2F',
        'orders',
        'requests',
        'driver',
        'history',
        'action',
        '%00',
        '~',
        orderId,
      ),
    );
    // The empty prefix tries paths from the root, and an empty segment list leaves just the prefix
    // with a slash, such as '/api/'.
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom('/api', '/demo', '/demo/test', '/demo/passenger/api', '/map', ''),
        fc.array(segment, { maxLength: 5 }),
        fc
          .string({ maxLength: 20 })
          .map((q) =>
            q ? `?before=${encodeURIComponent(q)}&reason=${encodeURIComponent(q)}` : '',
          ),
        fc.constantFrom('GET', 'POST'),
        async (prefix, segments, query, method) => {
          const reply = await service.app.inject({
            method: method as 'GET' | 'POST',
            url: `${prefix}/${segments.join('/')}${query}`,
            headers: {
              'x-app-role': 'driver',
              cookie: driver.cookie,
              'content-type': 'application/json',
            },
            payload: method === 'POST' ? '{}' : undefined,
          });
          // This service runs without a built client, and says so on the app's pages.
          if (reply.statusCode === 503) expect(reply.body).toContain('npm run build');
          else expect(reply.statusCode).toBeLessThan(500);
        },
      ),
      { numRuns: 400 },
    );
    // Some generated paths may hit real endpoints with an empty object, so the data is checked
    // here too.
    await stillWhole();
  });
});
