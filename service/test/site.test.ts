/*
 * Drives the service over HTTP as its callers do: the test endpoints, the built client's files,
 * JSON answers, the passenger console and, last, a real HTTPS listener. Apart from that listener,
 * requests are injected into the app without a socket, and each test creates its own service, puts
 * it in the shared variable and has it closed afterwards. Admin calls set up offers, faults and
 * resets, and the driver or console session then shows their effect. Time in the service comes
 * from a clock the tests move by hand, so waits and ages come out exact.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import type { LightMyRequestResponse } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import {
  ADMIN_TOKEN,
  createService,
  Driver,
  ORIGIN,
  PASSWORD,
  signedIn,
  type Json,
  type TestService,
} from './harness';
import { precompressFolder } from '../../scripts/precompress';
import { MAP_STYLE_CACHE } from '../src/clientRoutes';

const POSITION = { lat: 64.54, lon: 39.82, accuracy: 10, measuredAt: '2026-12-18T10:00:00Z' };
const TELEMETRY_ENTRY = {
  key: 'k:1',
  kind: 'location_status',
  time: '2026-12-18T10:00:00.000Z',
  status: 'good',
};

/** The body as the client reads it once it has undone the reply's Content-Encoding. */
function decoded(reply: LightMyRequestResponse): Buffer {
  // Injected replies arrive still compressed, so the tests undo the encoding themselves. An
  // encoding other than br or gzip throws, which keeps unreadable bytes from reaching a
  // comparison.
  const encoding = reply.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(reply.rawPayload);
  if (encoding === 'gzip') return gunzipSync(reply.rawPayload);
  if (encoding === undefined) return reply.rawPayload;
  throw new Error(`unexpected content-encoding ${String(encoding)}`);
}

/**
 * Shared by the whole file, and read by consoleCall too, so a test must assign it before it makes
 * a request. The optional call covers a run in which nothing has been assigned yet.
 */
let service: TestService;
afterEach(() => service?.close());

describe('test endpoints', () => {
  test.each([
    ['no token', {}, '127.0.0.1'],
    ['a wrong token', { 'x-demo-token': 'guess' }, '127.0.0.1'],
    ['a caller off loopback', { 'x-demo-token': ADMIN_TOKEN }, '192.168.1.20'],
  ])('with %s they answer 404 as if absent', async (_name, headers, remoteAddress) => {
    service = await createService();
    // A path that truly does not exist gives the body to compare with. Equal status and body mean
    // that a caller without the right token or address cannot tell that the endpoint is there.
    const unknown = await service.app.inject({
      method: 'POST',
      url: '/demo/nothing-here',
      payload: {},
    });
    const reply = await service.app.inject({
      method: 'POST',
      url: '/demo/test/reset',
      headers: { 'content-type': 'application/json', ...headers },
      payload: '{}',
      remoteAddress,
    });
    expect(reply.statusCode).toBe(404);
    expect(reply.body).toBe(unknown.body);
  });

  test('memory reports the process figures and whether a full collection ran first', async () => {
    service = await createService();
    const memory = await service.admin('GET', '/memory');
    expect(memory.rss).toBeGreaterThan(memory.heapUsed);
    expect(memory.heapUsed).toBeGreaterThan(1_000_000);
    // Node defines a global gc only when it is started with the flag that exposes it, so the
    // expected value is worked out from the running process instead of being fixed.
    expect(memory.collected).toBe(typeof (globalThis as { gc?: unknown }).gc === 'function');
  });

  test('without an admin token they do not exist', async () => {
    service = await createService({ adminToken: undefined });
    const reply = await service.app.inject({
      method: 'POST',
      url: '/demo/test/offers',
      headers: { 'content-type': 'application/json', 'x-demo-token': '' },
      payload: JSON.stringify({ driver: 'driver1' }),
    });
    expect(reply.statusCode).toBe(404);
    // The public config stays available without the test endpoints, and both of its switches are
    // off unless an option turns them on.
    expect((await service.app.inject({ url: '/demo/config.json' })).json()).toEqual({
      demoDrive: false,
      scriptedLocation: false,
    });
  });

  test.each([
    [{ demoDrive: true }, { demoDrive: true, scriptedLocation: false }],
    [{ scriptedLocation: true }, { demoDrive: false, scriptedLocation: true }],
  ])(
    'config tells the client what the demo allows (%j), and nothing of the test endpoints',
    async (options, config) => {
      service = await createService(options);
      expect((await service.app.inject({ url: '/demo/config.json' })).json()).toEqual(config);
    },
  );

  test('an offer is created with the given places, price and flags', async () => {
    service = await createService();
    const driver = await signedIn(service);
    const pickup = { lat: 64.541, lon: 39.815, label: 'Тестовая улица, 1' };
    const stops = [{ lat: 64.545, lon: 39.83, label: 'Остановка' }];
    // The values differ from what an ordinary offer would be likely to hold, and canAccept is
    // false with a reason, so the reply shows whether each field was taken over.
    const { order } = await service.admin('POST', '/offers', {
      driver: 'driver1',
      kind: 'personal',
      pickup,
      stops,
      price: 777,
      canAccept: false,
      unavailableReason: 'Проверка',
      pickupEstimateKnown: false,
    });
    expect(order).toMatchObject({
      status: 'pending',
      pickup: pickup.label,
      pickupLat: pickup.lat,
      price: 777,
      canAccept: false,
      unavailableReason: 'Проверка',
      pickupEstimateKnown: false,
      pickupDistanceKm: null,
      stops,
    });
    // The four parts must add up to the transport price whatever price was asked for, otherwise
    // the breakdown shown for an offer would not match its total.
    expect(
      order.pricing.pickupPrice +
        order.pricing.ridePrice +
        order.pricing.adjustment +
        order.pricing.manualDiscount,
    ).toBe(order.transportPrice);
    // A line needs at least two points to be drawn.
    expect(order.geometry.length).toBeGreaterThan(1);
    expect((await driver.bootstrap()).offers[0].id).toBe(order.id);
    // The driver sees the offer but cannot take it: canAccept is enforced when the action arrives,
    // and the given reason becomes the error message.
    const refused = await driver.request('POST', `/orders/${order.id}/action`, {
      action: 'accept',
    });
    expect(refused.statusCode).toBe(409);
    expect(refused.json().error.message).toBe('Проверка');
  });

  test('an order change raises its version and can move the arrival back', async () => {
    service = await createService();
    const { order } = await service.admin('POST', '/offers', { driver: 'driver1' });
    const changed = (
      await service.admin('POST', `/orders/${order.id}`, {
        status: 'arrived',
        arrivedSecondsAgo: 130,
      })
    ).order;
    // One change raises the version by exactly one, although the status and the arrival time were
    // both set by it.
    expect(changed.version).toBe(order.version + 1);
    const arrived = changed.events.find((e: Json) => e.status === 'arrived');
    // 130 seconds ago is 130 × 1000 = 130,000 ms before the service clock. The difference is exact
    // because that clock does not run by itself.
    expect(service.clock.now - Date.parse(arrived.time)).toBe(130_000);
    const { boardingCode } = await service.admin('GET', `/orders/${order.id}`);
    // The code is matched as text of exactly four digits, so a leading zero has to be kept.
    expect(boardingCode).toMatch(/^\d{4}$/);
  });

  test('a fault makes the next N requests to a path fail, then passes', async () => {
    service = await createService();
    const driver = await signedIn(service);
    // With count 2 the first two requests to the path get 503 and the third gets 200, which shows
    // that the fault uses itself up without being removed.
    await service.admin('POST', '/faults', { path: '/api/bootstrap', status: 503, count: 2 });
    const failed = await driver.request('GET', '/bootstrap');
    expect(failed.statusCode).toBe(503);
    // No message, so the client shows its own text for the status.
    expect(failed.json()).toEqual({ error: { code: 'test_fault' } });
    expect((await driver.request('GET', '/bootstrap')).statusCode).toBe(503);
    expect((await driver.request('GET', '/bootstrap')).statusCode).toBe(200);
  });

  test('a delay fault holds the request and then answers normally', async () => {
    service = await createService();
    const driver = await signedIn(service);
    await service.admin('POST', '/faults', { path: '/api/bootstrap', delayMs: 150 });
    // The delay passes in real time, so it is measured with performance.now() and not with the
    // service clock. The limit of 140 for a delay of 150 leaves 10 ms for timer rounding.
    const started = performance.now();
    expect((await driver.request('GET', '/bootstrap')).statusCode).toBe(200);
    expect(performance.now() - started).toBeGreaterThanOrEqual(140);
  });

  test('a holding fault keeps every request to its path waiting until it is released', async () => {
    service = await createService();
    const driver = await signedIn(service);
    await service.admin('POST', '/faults', { path: '/api/bootstrap', hold: true });
    let answered = 0;
    // Neither request is awaited here, as neither can finish before the release below. The comma
    // expression counts a reply as it arrives and still passes it on.
    const held = [driver.request('GET', '/bootstrap'), driver.request('GET', '/bootstrap')].map(
      (reply) => reply.then((r) => (answered++, r)),
    );
    // Other paths are not held.
    expect(
      (await driver.request('POST', '/driver/availability', { online: false })).statusCode,
    ).toBe(200);
    // A whole request to another path has been answered by now, so the held ones had time to come
    // through if the hold had leaked.
    expect(answered).toBe(0);
    await service.admin('POST', '/faults/release', { path: '/api/bootstrap' });
    const replies = await Promise.all(held);
    expect(replies.map((reply) => reply.statusCode)).toEqual([200, 200]);
    // The release ends the fault itself, not just the wait of the two held requests: a later
    // request passes straight through.
    expect((await driver.request('GET', '/bootstrap')).statusCode).toBe(200);
  });

  test('reset lets held requests go on', async () => {
    service = await createService();
    const driver = await signedIn(service);
    await service.admin('POST', '/faults', { path: '/api/orders/history', hold: true });
    // Left unawaited on purpose: the reset on the next line is what lets it finish, so awaiting it
    // here would hang the test.
    const held = driver.request('GET', '/orders/history');
    await service.admin('POST', '/reset', {});
    // The session ended with the reset, so the held request meets a signed-out service.
    expect((await held).statusCode).toBe(401);
  });

  test('reset brings back the seeded state', async () => {
    service = await createService();
    const driver = await signedIn(service);
    await driver.post('/driver/availability', { online: true });
    await service.admin('POST', '/offers', { driver: 'driver1' });
    await service.admin('POST', '/reset', {});
    // A new sign-in is needed because the reset ends sessions. The old driver object is kept so
    // that its cookie can be tried at the end, where it gets 401.
    const again = await signedIn(service);
    const snapshot = await again.bootstrap();
    expect(snapshot.driver.online).toBe(false);
    expect(snapshot.offers).toEqual([]);
    expect((await driver.request('GET', '/bootstrap')).statusCode).toBe(401);
  });
});

test('reset also forgets failed sign-ins, so one test cannot slow the next down', async () => {
  service = await createService();
  const driver = new Driver(service);
  // Three wrong passwords are enough for the fourth attempt to get 429 even with the right one.
  // The clock is not moved afterwards, so the later 200 comes from the reset and not from time
  // passing.
  for (let i = 0; i < 3; i++)
    await driver.request('POST', '/login', { login: 'driver1', password: 'wrong' });
  expect(
    (await driver.request('POST', '/login', { login: 'driver1', password: PASSWORD })).statusCode,
  ).toBe(429);
  await service.admin('POST', '/reset', {});
  expect(
    (await driver.request('POST', '/login', { login: 'driver1', password: PASSWORD })).statusCode,
  ).toBe(200);
});

describe('the built client', () => {
  let dir: string;
  // Long and repetitive, so that compression pays off, and in Cyrillic, so that bytes and
  // characters differ: the string is 2,416 characters but 4,516 bytes in UTF-8. A content-length
  // counted in characters would be wrong.
  const script = `console.log(${JSON.stringify('Поездка '.repeat(300))});`;
  const page = `<!doctype html><title>app</title><body>${'<p>Водитель</p>'.repeat(100)}</body>`;
  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'velmorant-client-'));
    mkdirSync(path.join(dir, 'assets'));
    writeFileSync(path.join(dir, 'index.html'), page);
    writeFileSync(path.join(dir, 'assets', 'index-AbCd1234.js'), script);
    writeFileSync(path.join(dir, 'sw.js'), 'self.addEventListener("fetch", () => {})');
    mkdirSync(path.join(dir, 'assets', 'maps'), { recursive: true });
    writeFileSync(path.join(dir, 'assets', 'maps', 'style.json'), `{"version":8,"sources":{}}`);
    // 4,096 equal bytes would shrink to almost nothing, so a picture that goes out uncompressed
    // was left alone for its type and not for its size.
    writeFileSync(path.join(dir, 'assets', 'car-AbCd1234.png'), Buffer.alloc(4096, 7));
    // Lies beside the client folder, one level up, where the path tests below would find it if a
    // request could climb out.
    writeFileSync(path.join(path.dirname(dir), 'secret.txt'), 'do not serve');
    // The copies exactly as the build writes them; a file added afterwards has none.
    await precompressFolder(dir);
    // Written after the precompression and 200 × 13 = 2,600 bytes long, so it is a text file that
    // has no .br or .gz copy to send.
    writeFileSync(path.join(dir, 'assets', 'late-AbCd1234.css'), `p{color:red}\n`.repeat(200));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // The cache rule follows the name. A file with a hash in its name may be kept for a year
  // (31,536,000 seconds), since new content gets a new name; the page and sw.js keep their names
  // and must be asked about again. The map style lies under assets without a hash and so has a
  // rule of its own. A path such as /workspace/orders has no file and gets the page.
  test.each([
    ['/', 200, 'no-cache', 'app'],
    ['/workspace/orders', 200, 'no-cache', 'app'],
    ['/assets/index-AbCd1234.js', 200, 'public, max-age=31536000, immutable', 'console.log'],
    ['/sw.js', 200, 'no-cache', 'self.'],
    ['/assets/maps/style.json', 200, MAP_STYLE_CACHE, '"version":8'],
  ])('GET %s answers %i with cache-control %s', async (url, status, cache, content) => {
    service = await createService({ clientDir: dir });
    const reply = await service.app.inject({ url });
    expect(reply.statusCode).toBe(status);
    expect(reply.headers['cache-control']).toBe(cache);
    expect(reply.body).toContain(content);
  });

  // A URL parser resolves a plain /../ by itself but leaves %2f alone, so the encoded forms test
  // what the server does after decoding. The last two paths climb nowhere: they must fail and not
  // fall back to the page with a 200, as /workspace/orders does.
  test.each([
    '/../secret.txt',
    '/..%2fsecret.txt',
    '/assets/..%2f..%2fsecret.txt',
    '/missing.js',
    '/api/nothing',
  ])('GET %s does not leave the client folder', async (url) => {
    service = await createService({ clientDir: dir });
    const reply = await service.app.inject({ url });
    expect(reply.statusCode).toBeGreaterThanOrEqual(400);
    expect(reply.body).not.toContain('do not serve');
  });

  test('without a build the page says to build the client', async () => {
    // The folder is never created, so the service has to start and answer without any client
    // files.
    service = await createService({ clientDir: path.join(dir, 'nope') });
    const reply = await service.app.inject({ url: '/' });
    expect(reply.body).toContain('npm run build');
    expect(reply.headers['content-type']).toContain('text/html');
  });

  describe('compressed by what the browser accepts', () => {
    // A name without q counts as 1. For equal weights br wins; in "br;q=0.5, gzip" gzip wins with
    // 1 against 0.5; q=0 forbids an encoding, so "br;q=0, gzip;q=0.1" leaves gzip. The wildcard
    // gets gzip, and a missing header gets the file as it is.
    test.each([
      // Accept-Encoding, the encoding answered
      ['br', 'br'],
      ['gzip', 'gzip'],
      ['gzip, deflate, br', 'br'],
      ['gzip, deflate, br, zstd', 'br'],
      ['br;q=0.5, gzip', 'gzip'],
      ['br;q=0, gzip;q=0.1', 'gzip'],
      ['*', 'gzip'],
      ['identity', undefined],
      ['gzip;q=0, br;q=0', undefined],
      [undefined, undefined],
    ])('Accept-Encoding %s gets %s', async (accept, encoding) => {
      service = await createService({ clientDir: dir });
      const headers = accept === undefined ? {} : { 'accept-encoding': accept };
      // One hashed file, the page by its own address and the page as a fallback: the encoding is
      // chosen alike for each, while the cache rule stays that of the file. The const assertion
      // keeps the rows as tuples, so their three parts can be unpacked with their types.
      for (const [url, original, cache] of [
        ['/assets/index-AbCd1234.js', script, 'public, max-age=31536000, immutable'],
        ['/', page, 'no-cache'],
        ['/workspace/orders', page, 'no-cache'],
      ] as const) {
        const reply = await service.app.inject({ url, headers });
        expect(reply.statusCode, url).toBe(200);
        expect(reply.headers['content-encoding'], url).toBe(encoding);
        // Expected on uncompressed replies too. Without it a shared cache could store one form and
        // hand it to a browser that asked for another.
        expect(reply.headers.vary, url).toBe('accept-encoding');
        expect(reply.headers['cache-control'], url).toBe(cache);
        expect(reply.headers['content-type'], url).toMatch(
          url.endsWith('.js') ? /javascript/ : /text\/html/,
        );
        // The length has to be that of the bytes sent, not of the original file, or the client
        // would wait for more or cut the body short.
        expect(Number(reply.headers['content-length']), url).toBe(reply.rawPayload.length);
        expect(decoded(reply).toString('utf8'), url).toBe(original);
      }
    });

    test('the precompressed copy is what goes out, and is much smaller than the file', async () => {
      service = await createService({ clientDir: dir });
      const reply = await service.app.inject({
        url: '/assets/index-AbCd1234.js',
        headers: { 'accept-encoding': 'br' },
      });
      // Comparing the bytes with the .br file on disk shows that the stored copy was sent and not
      // one compressed for this request.
      expect(reply.rawPayload).toEqual(
        readFileSync(path.join(dir, 'assets', 'index-AbCd1234.js.br')),
      );
      // The script is 4,516 bytes, so the compressed reply has to stay below about 451.
      expect(reply.rawPayload.length).toBeLessThan(Buffer.byteLength(script) / 10);
    });

    test('each encoding of the page has its own validator, and a revalidation answers 304', async () => {
      service = await createService({ clientDir: dir });
      // A set drops equal values, so a size of 3 at the end means that br, gzip and the plain page
      // each have a different tag. With a shared tag, a cache could be told that its copy is
      // current when it holds another encoding.
      const tags = new Set<string>();
      for (const accept of ['br', 'gzip', 'identity']) {
        const first = await service.app.inject({
          url: '/',
          headers: { 'accept-encoding': accept },
        });
        const etag = String(first.headers.etag);
        tags.add(etag);
        // The same Accept-Encoding goes with the tag, because a tag belongs to one encoding of the
        // page. A match answers 304 with no body.
        const again = await service.app.inject({
          url: '/',
          headers: { 'accept-encoding': accept, 'if-none-match': etag },
        });
        expect(again.statusCode, accept).toBe(304);
        expect(again.rawPayload.length, accept).toBe(0);
      }
      expect(tags.size).toBe(3);
    });

    test('a text file without a copy is compressed on the way out, a picture is not', async () => {
      service = await createService({ clientDir: dir });
      // Both encodings are accepted with equal weight, so br is expected here just as it is for
      // files with a stored copy.
      const accept = { 'accept-encoding': 'gzip, br' };
      const late = await service.app.inject({ url: '/assets/late-AbCd1234.css', headers: accept });
      expect(late.headers['content-encoding']).toBe('br');
      expect(late.headers.vary).toBe('accept-encoding');
      expect(decoded(late).toString('utf8')).toBe(`p{color:red}\n`.repeat(200));
      const picture = await service.app.inject({
        url: '/assets/car-AbCd1234.png',
        headers: accept,
      });
      expect(picture.headers['content-encoding']).toBeUndefined();
      // The bytes must be the file's own: running a binary body through a text conversion could
      // change them.
      expect(picture.rawPayload).toEqual(Buffer.alloc(4096, 7));
      expect(picture.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    });
  });
});

describe('compressed JSON answers', () => {
  const accepts = { 'accept-encoding': 'gzip, deflate, br' };

  test.each([
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0.2, gzip;q=0.9', 'gzip'],
    ['identity', undefined],
  ])(
    'the snapshot with Accept-Encoding %s goes as %s and reads the same',
    async (accept, encoding) => {
      service = await createService();
      const driver = await signedIn(service);
      await service.admin('POST', '/offers', { driver: 'driver1' });
      // Asked for without Accept-Encoding, this reply is the uncompressed reference for both the
      // content and the size of the other one.
      const plain = await driver.request('GET', '/bootstrap');
      const packed = await driver.request('GET', '/bootstrap', undefined, {
        'accept-encoding': accept,
      });
      expect(plain.headers['content-encoding']).toBeUndefined();
      expect(packed.headers['content-encoding']).toBe(encoding);
      if (encoding) expect(packed.headers.vary).toBe('accept-encoding');
      expect(packed.headers['content-type']).toMatch(/^application\/json/);
      const snapshot = JSON.parse(decoded(packed).toString('utf8'));
      // The two snapshots are made by separate requests, so serverTime is blanked on both sides
      // and everything else has to be equal.
      expect({ ...snapshot, serverTime: null }).toEqual({ ...plain.json(), serverTime: null });
      expect(snapshot.offers).toHaveLength(1);
      expect(Number(packed.headers['content-length'])).toBe(packed.rawPayload.length);
      // Checked only when an encoding was chosen: the identity row sends the same kind of body as
      // the reference and could not be a third of its size.
      if (encoding) expect(packed.rawPayload.length).toBeLessThan(plain.rawPayload.length / 3);
    },
  );

  test('short answers go as they are, however much the client accepts', async () => {
    service = await createService();
    const driver = await signedIn(service);
    const { order } = await service.admin('POST', '/offers', { driver: 'driver1' });
    // The offer becomes an accepted order first, and the telemetry below is sent for that order.
    await driver.post(`/orders/${order.id}/action`, { action: 'accept' });
    // Two short successes and one short error, each sent with an Accept-Encoding that would allow
    // br, so the missing encoding is the service's choice and not the client's.
    const answers = [
      await driver.request('POST', '/driver/position', POSITION, accepts),
      await driver.request(
        'POST',
        `/orders/${order.id}/telemetry`,
        { entries: [TELEMETRY_ENTRY] },
        accepts,
      ),
      await driver.request('POST', '/login', { login: 'driver1', password: 'wrong' }, accepts),
    ];
    // The success bodies are compared whole. For the error only a code of type string is required,
    // so its wording can change without breaking this test.
    expect(answers.map((reply) => [reply.statusCode, reply.json()])).toEqual([
      [200, { accepted: true }],
      [200, { accepted: 1 }],
      [401, { error: expect.objectContaining({ code: expect.any(String) }) }],
    ]);
    for (const reply of answers) expect(reply.headers['content-encoding']).toBeUndefined();
  });

  test('a compressed request body is not inflated: it is refused as malformed, as before', async () => {
    service = await createService();
    const driver = await signedIn(service);
    // Injected directly, because the body has to go out as raw gzip bytes. Origin, role and cookie
    // are those of a signed-in driver, so the 400 is about the body: it holds a valid position,
    // but only for a reader that would unpack it.
    const reply = await service.app.inject({
      method: 'POST',
      url: '/api/driver/position',
      headers: {
        'x-app-role': 'driver',
        origin: ORIGIN,
        cookie: driver.cookie,
        'content-type': 'application/json',
        'content-encoding': 'gzip',
      },
      payload: gzipSync(JSON.stringify(POSITION)),
    });
    expect(reply.statusCode).toBe(400);
  });
});

describe('passenger console', () => {
  // An empty cookie string means signed out and sends no cookie header. Without a body there is
  // neither a payload nor a content type, so a GET goes out bare.
  async function consoleCall(method: 'GET' | 'POST', url: string, cookie: string, body?: unknown) {
    return service.app.inject({
      method,
      url: `/demo/passenger/api${url}`,
      headers: {
        origin: ORIGIN,
        ...(cookie ? { cookie } : {}),
        ...(body ? { 'content-type': 'application/json' } : {}),
      },
      payload: body ? JSON.stringify(body) : undefined,
    });
  }

  test('the page names an icon the browser can show without asking for a missing file', async () => {
    service = await createService();
    const page = await service.app.inject({ url: '/demo/passenger' });
    const href = /<link rel="icon"[^>]* href="([^"]+)"/.exec(page.body)?.[1];
    // A page that names no icon makes the browser ask for /favicon.ico.
    const asked = href ?? '/favicon.ico';
    // Either kind of icon will do, and each has its own proof: an inline one has to decode to a
    // whole SVG and be allowed by the page's img-src policy, while any other address has to answer
    // 200.
    if (asked.startsWith('data:')) {
      expect(asked.startsWith('data:image/svg+xml,')).toBe(true);
      // The picture is what follows the first comma of the data address. In the pattern [^]* also
      // matches line breaks, so the SVG may span several lines.
      expect(decodeURIComponent(asked.slice(asked.indexOf(',') + 1))).toMatch(/^<svg [^]*<\/svg>$/);
      expect(page.headers['content-security-policy']).toMatch(/img-src [^;]*data:/);
    } else {
      expect((await service.app.inject({ url: asked })).statusCode).toBe(200);
    }
  });

  test('the passenger posts a request that an on-line driver takes, and sees its progress and code', async () => {
    service = await createService();
    expect((await service.app.inject({ url: '/demo/passenger' })).body).toContain(
      'консоль пассажира',
    );
    const login = await consoleCall('POST', '/login', '', {
      login: 'passenger1',
      password: PASSWORD,
    });
    expect(login.statusCode).toBe(200);
    const setCookie = String(login.headers['set-cookie']);
    // The path keeps the browser from sending the console cookie to addresses outside the console,
    // so both sessions can live in one browser.
    expect(setCookie).toMatch(/Path=\/demo\/passenger/);
    // Only the name=value pair goes back to the server; the attributes after the first semicolon
    // are meant for the browser.
    const cookie = setCookie.split(';')[0]!;
    const driver = await signedIn(service);
    // The driver goes on line before the request is posted, since the request is expected among
    // the offers in the very next snapshot.
    await driver.post('/driver/availability', { online: true });
    const { places } = (await consoleCall('GET', '/places', cookie)).json();
    const posted = await consoleCall('POST', '/requests', cookie, {
      pickup: places[0],
      destination: places[4],
      requestMaxPrice: 900,
    });
    expect(posted.statusCode).toBe(200);
    const ride = posted.json().ride;
    const offer = (await driver.bootstrap()).offers.find((o: Json) => o.id === ride.id);
    expect(offer).toMatchObject({ requestMaxPrice: 900, passengerName: 'Ирина Полякова' });
    // The price read from the offer is sent back with the acceptance, so the driver agrees to the
    // figure that was shown.
    await driver.post(`/requests/${ride.id}/action`, {
      action: 'accept',
      quotedPrice: offer.price,
    });
    const rides = (await consoleCall('GET', '/rides', cookie)).json().rides;
    const mine = rides.find((r: Json) => r.id === ride.id);
    expect(mine).toMatchObject({
      mine: true,
      status: 'accepted',
      driver: { name: 'Алексей Смирнов' },
    });
    const { boardingCode } = await service.admin('GET', `/orders/${ride.id}`);
    // The passenger's code is compared with the one the admin endpoint reports for the same order,
    // so both sides would see the same digits at boarding.
    expect(mine.boardingCode).toBe(boardingCode);
  });

  test('the console session is its own: the driver API does not take it, nor the console a driver', async () => {
    service = await createService();
    const login = await consoleCall('POST', '/login', '', {
      login: 'passenger1',
      password: PASSWORD,
    });
    const cookie = String(login.headers['set-cookie']).split(';')[0]!;
    const driver = new Driver(service);
    // The console session is sent under the name velmorant_session, so the 401 is about the
    // session itself and not about a cookie with the wrong name.
    driver.cookie = cookie.replace('velmorant_console', 'velmorant_session');
    expect((await driver.request('GET', '/bootstrap')).statusCode).toBe(401);
    // The password is right, so a driver gets 403 for the role, whereas a console call without a
    // session gets 401.
    expect(
      (await consoleCall('POST', '/login', '', { login: 'driver1', password: PASSWORD }))
        .statusCode,
    ).toBe(403);
    expect((await consoleCall('GET', '/rides', '')).statusCode).toBe(401);
  });

  test('failed console sign-ins are slowed down on their own, without slowing the driver app', async () => {
    service = await createService();
    // Each of the three wrong passwords is still answered with 401; the block starts with the
    // attempt after them.
    for (let i = 0; i < 3; i++)
      expect(
        (await consoleCall('POST', '/login', '', { login: 'passenger1', password: `bad${i}` }))
          .statusCode,
      ).toBe(401);
    // The right password is refused as well while the block lasts. The header and the message give
    // the same wait of one second.
    const blocked = await consoleCall('POST', '/login', '', {
      login: 'passenger1',
      password: PASSWORD,
    });
    expect(blocked.statusCode).toBe(429);
    expect(blocked.headers['retry-after']).toBe('1');
    expect(blocked.json().error.message).toBe(
      'Слишком много неудачных попыток. Попробуйте снова через 1 с.',
    );
    // The login that is blocked in the console signs in through the app's own endpoint at the same
    // moment, so the failures are counted separately.
    const driver = new Driver(service, 'passenger1');
    expect(
      (await driver.request('POST', '/login', { login: 'passenger1', password: PASSWORD }))
        .statusCode,
    ).toBe(200);
    // Exactly the announced second passes on the service clock, with no real waiting, and the
    // console accepts the password again.
    service.clock.advance(1000);
    expect(
      (await consoleCall('POST', '/login', '', { login: 'passenger1', password: PASSWORD }))
        .statusCode,
    ).toBe(200);
  });

  test('a foreign origin cannot post for the passenger', async () => {
    service = await createService();
    // The login and password are correct, so the origin alone explains the 403.
    const reply = await service.app.inject({
      method: 'POST',
      url: '/demo/passenger/api/login',
      headers: { origin: 'https://evil.example', 'content-type': 'application/json' },
      payload: JSON.stringify({ login: 'passenger1', password: PASSWORD }),
    });
    expect(reply.statusCode).toBe(403);
  });
});

describe('over HTTPS', () => {
  test('the service listens on an ephemeral port with its own certificate and accepts its own origin', async () => {
    const { startService } = await import('../src/server');
    // Agent and fetch are taken from the same package because the dispatcher option belongs to
    // undici and is not part of standard fetch.
    const { Agent, fetch } = await import('undici');
    const running = await startService({
      port: 0,
      dataDir: ':memory:',
      dispatch: 'manual',
      quiet: true,
      clientDir: '/nonexistent',
    });
    // The certificate is the service's own and no public authority vouches for it, so the client
    // has to be given its CA or the TLS handshake would fail.
    const dispatcher = new Agent({ connect: { ca: running.ca } });
    try {
      expect(running.origin).toBe(`https://localhost:${running.port}`);
      expect(running.ca).toContain('BEGIN CERTIFICATE');
      const headers = {
        'content-type': 'application/json',
        'x-app-role': 'driver',
        origin: running.origin,
      };
      const login = await fetch(`${running.origin}/api/login`, {
        method: 'POST',
        dispatcher,
        headers,
        body: JSON.stringify({ login: 'driver2', password: PASSWORD, role: 'driver' }),
      });
      expect(login.status).toBe(200);
      const cookie = login.headers.get('set-cookie')!.split(';')[0]!;
      for (const origin of [running.origin, `https://127.0.0.1:${running.port}`]) {
        const reply = await fetch(`${running.origin}/api/bootstrap`, {
          dispatcher,
          headers: { ...headers, origin, cookie },
        });
        expect(reply.status).toBe(200);
        expect(((await reply.json()) as Json).user.name).toBe('Марина Кузнецова');
      }
      // The host and cookie are right and only the port in the origin is one higher. That makes it
      // a different origin, and a valid session does not help.
      const foreign = await fetch(`${running.origin}/api/bootstrap`, {
        dispatcher,
        headers: { ...headers, origin: `https://localhost:${running.port + 1}`, cookie },
      });
      expect(foreign.status).toBe(403);
    } finally {
      // The client goes first, so its kept-alive connections are gone by the time the server is
      // asked to stop.
      await dispatcher.close();
      await running.close();
    }
  });
});
