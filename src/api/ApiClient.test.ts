/*
 * Runs the client against a real HTTPS server on loopback, so TLS, redirects, time-outs and
 * cookies pass through actual sockets. The certificate, server and trusting fetch are made once
 * and shared, while the request log and route table are replaced before each test. A typical test
 * registers a handler, calls a client, then checks both the outcome and what the server logged. A
 * request is logged when its body has ended and before its handler runs, so even a handler that
 * never answers leaves a trace.
 */
import https from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { generate } from 'selfsigned';
import { Agent, fetch as undiciFetch } from 'undici';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { ApiClient, isValidApiPath } from './ApiClient';
import { ApiFailure } from './ApiFailure';
import { orderActionPath } from './endpoints';
import { MemoryCookieJar } from './MemoryCookieJar';

/**
 * One request as the server saw it. The url is the raw target, so percent-encoding stays visible
 * to the assertions.
 */
interface Received {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}
type Handler = (req: IncomingMessage, res: ServerResponse) => void;

/**
 * These names go into the certificate; a client created for another host would fail the TLS name
 * check.
 */
const HOSTS = ['localhost', 'velmorant.test', 'api.velmorant.test'];
let server: https.Server;
let port: number;
let ca: string;
let trusted: typeof fetch;
let received: Received[];
/**
 * Keyed by path without the query, "/api" included.
 */
let handlers: Map<string, Handler>;

beforeAll(async () => {
  // The certificate signs itself and is marked as an authority, so the same PEM can serve the
  // server and be the trust anchor of the test fetch. In the alternative names, type 2 is a DNS
  // name and type 7 an IP address.
  const pems = await generate([{ name: 'commonName', value: 'localhost' }], {
    keyType: 'ec',
    algorithm: 'sha256',
    extensions: [
      { name: 'basicConstraints', cA: true },
      { name: 'keyUsage', digitalSignature: true, keyCertSign: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          ...HOSTS.map((value) => ({ type: 2 as const, value })),
          { type: 7, ip: '127.0.0.1' },
        ],
      },
    ],
  });
  ca = pems.cert;
  server = https.createServer({ key: pems.private, cert: pems.cert }, (req, res) => {
    let body = '';
    // Decoding on the stream keeps a multi-byte character whole when it is split between two
    // chunks.
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (body += chunk));
    req.on('end', () => {
      received.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      // The base address only makes the relative target parseable. URL leaves %2F encoded in
      // pathname, so routes with encoded ids must be registered in their encoded form.
      const pathname = new URL(req.url ?? '/', 'https://x').pathname;
      const handler = handlers.get(pathname);
      if (handler) handler(req, res);
      else json(res, 404, { error: { message: `no route ${pathname}` } });
    });
  });
  // Port 0 lets the system pick a free one, so the number can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
  // Every test host name leads to the loopback server, so cookie domains can be tried for real.
  const agent = new Agent({
    connect: {
      ca,
      // Node asks a lookup either for a list of addresses or for a single one, and the callback
      // takes a different shape for each.
      lookup: (_host, options, callback) => {
        if (options.all) callback(null, [{ address: '127.0.0.1', family: 4 }]);
        else callback(null, '127.0.0.1', 4);
      },
    },
  });
  // The dispatcher option belongs to undici and is not part of the standard fetch types, hence the
  // casts.
  trusted = ((input: URL, init?: RequestInit) =>
    undiciFetch(input, { ...(init as object), dispatcher: agent })) as unknown as typeof fetch;
});

afterAll(async () => {
  // close waits for open connections to end, so a kept-alive or unanswered one would hold up the
  // shutdown.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  received = [];
  handlers = new Map();
  // Drops sockets left over from the previous test, such as those of handlers that never replied.
  server.closeAllConnections();
});

function json(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string | string[]> = {},
) {
  // Extra headers come last and may replace the content type. A list as value sends the header
  // several times, as several Set-Cookie lines need.
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', ...headers });
  res.end(JSON.stringify(body));
}

function on(path: string, handler: Handler) {
  // Adds the prefix that the client adds too, so tests name the same path on both sides.
  // Registering a path again replaces its handler.
  handlers.set(`/api${path}`, handler);
}

function createClient(
  options: {
    host?: string;
    jar?: MemoryCookieJar;
    connectTimeoutMs?: number;
    receiveTimeoutMs?: number;
  } = {},
) {
  // The host only shapes the base URL; the remaining options go to the client unchanged and, being
  // spread last, override the defaults.
  const { host = 'localhost', ...rest } = options;
  return new ApiClient({ baseUrl: `https://${host}:${port}`, transport: trusted, ...rest });
}

/**
 * Turns an expected rejection into a value to inspect. Other errors are rethrown, and a promise
 * that resolves is itself an error, so a test cannot pass because nothing failed.
 */
async function failureOf(promise: Promise<unknown>): Promise<ApiFailure> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof ApiFailure) return error;
    throw error;
  }
  throw new Error('expected a failure');
}

const NETWORK = 'Не удалось связаться с сервером. Проверьте соединение.';

describe('construction', () => {
  test.each([
    ['http://localhost:8443'],
    ['https://'],
    ['https://localhost:8443?x=1'],
    ['https://localhost:8443/?'],
    ['https://localhost:8443#top'],
    ['https:///localhost'],
    ['https:/localhost'],
    ['https:localhost'],
    ['https:\\\\localhost'],
    ['localhost:8443'],
    ['not a url'],
    [''],
  ])('refuses %j', (baseUrl) => {
    expect(() => new ApiClient({ baseUrl })).toThrow('API_BASE_URL must be an HTTPS origin.');
  });

  test('keeps only the origin of the setting', () => {
    // Credentials and path are dropped and the host is lower-cased; the final slash is what URL
    // adds to a bare origin.
    expect(
      new ApiClient({ baseUrl: 'https://User:pw@Example.test:9443/some/path' }).baseUrl.href,
    ).toBe('https://example.test:9443/');
  });

  test('reads API_BASE_URL from the environment in Node', () => {
    const before = process.env.API_BASE_URL;
    try {
      // The variable is read at each construction, so changing it between two clients takes
      // effect.
      process.env.API_BASE_URL = 'https://env.test:1234';
      expect(new ApiClient().baseUrl.origin).toBe('https://env.test:1234');
      process.env.API_BASE_URL = 'http://env.test';
      expect(() => new ApiClient()).toThrow('API_BASE_URL must be an HTTPS origin.');
      delete process.env.API_BASE_URL;
      expect(new ApiClient().baseUrl.origin).toBe('https://localhost:8443');
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // absent one has to be deleted again.
      if (before === undefined) delete process.env.API_BASE_URL;
      else process.env.API_BASE_URL = before;
    }
  });
});

describe('requests', () => {
  test('a GET goes below /api with the role, origin and JSON headers and no body', async () => {
    on('/bootstrap', (_req, res) => json(res, 200, { user: { name: 'Иван' } }));
    const reply = await createClient().get('/bootstrap');
    expect(reply).toEqual({ user: { name: 'Иван' } });
    const [request] = received;
    expect(request).toMatchObject({ method: 'GET', url: '/api/bootstrap', body: '' });
    expect(request?.headers).toMatchObject({
      accept: 'application/json',
      origin: `https://localhost:${port}`,
      'x-app-role': 'driver',
    });
    // An empty jar yields an empty string, and then no Cookie header is set at all.
    expect(request?.headers.cookie).toBeUndefined();
  });

  test('a POST sends its body as JSON, an empty object by default', async () => {
    on('/driver/availability', (_req, res) => json(res, 200, { ok: true }));
    const client = createClient();
    await client.post('/driver/availability', { online: true });
    await client.post('/driver/availability');
    expect(received.map((r) => [r.method, r.body, r.headers['content-type']])).toEqual([
      ['POST', '{"online":true}', 'application/json'],
      ['POST', '{}', 'application/json'],
    ]);
  });

  test('a 204 reply is an empty object', async () => {
    // The client returns for 204 before it checks the body's shape; the empty text would otherwise
    // be refused as unreadable.
    on('/logout', (_req, res) => res.writeHead(204).end());
    await expect(createClient().post('/logout')).resolves.toEqual({});
  });

  // A list and a number parse but are not objects; the other three reach the shape check as plain
  // text, because decoding falls back to the text. The failure carries status 0 although the reply
  // was 200.
  test.each([
    ['a JSON list', 'application/json', '[1,2]'],
    ['a JSON number', 'application/json', '5'],
    ['an object sent as plain text', 'text/plain', '{"a":1}'],
    ['broken JSON', 'application/json', '{"a":'],
    ['nothing', 'application/json', ''],
  ])('a 200 reply with %s is not understood', async (_, contentType, body) => {
    on('/bootstrap', (_req, res) => res.writeHead(200, { 'content-type': contentType }).end(body));
    const failure = await failureOf(createClient().get('/bootstrap'));
    expect(failure).toMatchObject({
      message: 'Сервер вернул непонятный ответ.',
      code: 'request_failed',
      status: 0,
    });
  });

  test('an order id with "/" and spaces stays one encoded path segment', async () => {
    on('/orders/a%2Fb%20c/action', (_req, res) => json(res, 200, { order: {} }));
    await createClient().post(orderActionPath('a/b c'), { action: 'accept' });
    expect(received.map((r) => r.url)).toEqual(['/api/orders/a%2Fb%20c/action']);
  });

  // The encoded dots matter because URL resolves them: '/orders/%2e%2e/login' would become
  // '/api/login', another endpoint under the same prefix.
  test.each([
    ['bootstrap'],
    ['/../login'],
    ['/orders/..'],
    ['//evil.test/api/x'],
    ['/orders/%2e%2e/login'],
    ['/orders/./action'],
    ['/%2E/x'],
  ])('the path %j is refused before anything is sent', async (path) => {
    const failure = await failureOf(createClient().get(path));
    expect(failure).toMatchObject({
      message: 'Некорректный адрес API.',
      code: 'request_failed',
      status: 0,
    });
    // The path check comes before the address is built, so not even a connection is opened.
    expect(received).toEqual([]);
  });

  test('".." is refused anywhere, even in a query; a dot inside a segment is fine', () => {
    // The search for ".." covers the whole string, while single and encoded dots are looked for
    // only in segments before the query. A segment such as "o.1" passes because the pattern must
    // match all of it.
    expect(isValidApiPath('/orders/history?before=a%2F..b')).toBe(false);
    expect(isValidApiPath('/orders/o.1/action')).toBe(true);
    expect(isValidApiPath('/orders/history?before=2026-12-19T22%3A00')).toBe(true);
  });

  test("the request hook refuses any address but the service's own /api", () => {
    const client = createClient();
    // Unreachable through `request`, whose paths always land below /api; checked directly.
    const hook = (address: string) => () => client['_requestHook'](new URL(address));
    expect(hook(`https://evil.test:${port}/api/x`)).toThrow(ApiFailure);
    // The prefix is compared with its closing slash, so "/apix" does not count as "/api".
    expect(hook(`https://localhost:${port}/apix`)).toThrow('Некорректный адрес API.');
    expect(hook(`https://localhost:${port + 1}/api/x`)).toThrow('Некорректный адрес API.');
    expect(hook(`https://localhost:${port}/api/x`)).not.toThrow();
  });
});

describe('failures', () => {
  // Exactly the longest message the client will show; one more character makes it fall back to the
  // text for the status.
  const longMessage = 'ц'.repeat(400);
  // Message and code are chosen separately: the 401-character case loses its text but keeps the
  // code "stale". Without a usable message, 401 and 409 have texts of their own, other statuses
  // below 500 read as a network problem, and the rest as the service being down.
  test.each([
    ['401', 401, { error: {} }, 'Логин, пароль или роль не подошли.', 'network_error'],
    [
      '409 with a usable message and code',
      409,
      { error: { message: '  Цена изменилась.  ', code: 'price_changed' } },
      'Цена изменилась.',
      'price_changed',
    ],
    [
      '409 with a 400-character message',
      409,
      { error: { message: longMessage } },
      longMessage,
      'network_error',
    ],
    [
      '409 with a 401-character message',
      409,
      { error: { message: `${longMessage}ц`, code: 'stale' } },
      'Цена или состояние изменились. Обновите данные и попробуйте снова.',
      'stale',
    ],
    [
      '409 with markup',
      409,
      { error: { message: 'Ошибка <b>тут</b>' } },
      'Цена или состояние изменились. Обновите данные и попробуйте снова.',
      'network_error',
    ],
    [
      '409 with a blank message',
      409,
      { error: { message: '   ' } },
      'Цена или состояние изменились. Обновите данные и попробуйте снова.',
      'network_error',
    ],
    ['403 without a message', 403, { error: { code: 'forbidden' } }, NETWORK, 'forbidden'],
    ['404 with a non-text message', 404, { error: { message: 5 } }, NETWORK, 'network_error'],
    ['400 with an error that is not an object', 400, { error: 'bad' }, NETWORK, 'network_error'],
    [
      '500 with a usable message',
      500,
      { error: { message: 'Сбой базы.' } },
      'Сбой базы.',
      'network_error',
    ],
    [
      '503 with a JSON list',
      503,
      [1],
      'Сервис временно недоступен. Попробуйте позже.',
      'network_error',
    ],
  ])('%s', async (_, status, body, message, code) => {
    on('/bootstrap', (_req, res) => json(res, status, body));
    const failure = await failureOf(createClient().get('/bootstrap'));
    expect(failure).toMatchObject({ message, code, status });
    // The text form is the bare message, without the "Error:" prefix of an ordinary error.
    expect(String(failure)).toBe(message);
  });

  test('a 502 with an HTML body reads as the service being down', async () => {
    on('/bootstrap', (_req, res) =>
      res
        .writeHead(502, { 'content-type': 'text/html' })
        .end('<html><body>Bad Gateway</body></html>'),
    );
    const failure = await failureOf(createClient().get('/bootstrap'));
    expect(failure).toMatchObject({
      message: 'Сервис временно недоступен. Попробуйте позже.',
      code: 'network_error',
      status: 502,
    });
  });

  test('a redirect is not followed and fails as unreachable', async () => {
    // Node hands back the 302 itself, which lies outside 200..299 and so becomes a failure with
    // that status. The target has a working handler, so following the redirect would make the call
    // succeed and the test fail.
    on('/bootstrap', (_req, res) => res.writeHead(302, { location: '/api/elsewhere' }).end());
    on('/elsewhere', (_req, res) => json(res, 200, {}));
    const failure = await failureOf(createClient().get('/bootstrap'));
    expect(failure).toMatchObject({ message: NETWORK, code: 'network_error', status: 302 });
    expect(received.map((r) => r.url)).toEqual(['/api/bootstrap']);
  });

  test('no reply headers within the connect time-out fails as unreachable with status 0', async () => {
    // Never answers. The timer aborts the fetch after 150 ms, and as no reply exists the status is
    // 0.
    on('/bootstrap', () => {});
    const failure = await failureOf(createClient({ connectTimeoutMs: 150 }).get('/bootstrap'));
    expect(failure).toMatchObject({ message: NETWORK, code: 'network_error', status: 0 });
    expect(received).toHaveLength(1);
  });

  test('a body that stalls past the receive time-out fails as unreachable with status 0', async () => {
    on('/bootstrap', (_req, res) => {
      // Sending the headers ends the connect stage and starts the receive timer, so the connect
      // time-out of 15 s plays no part. The unfinished body then keeps the read waiting until the
      // abort.
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('{"user":');
    });
    const failure = await failureOf(createClient({ receiveTimeoutMs: 150 }).get('/bootstrap'));
    expect(failure).toMatchObject({ message: NETWORK, code: 'network_error', status: 0 });
    expect(received).toHaveLength(1);
  });

  test('a refused connection fails as unreachable', async () => {
    // Opened and closed just to learn a port on which nothing listens any more.
    const closed = https.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const closedPort = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const client = new ApiClient({
      baseUrl: `https://localhost:${closedPort}`,
      transport: trusted,
    });
    const failure = await failureOf(client.get('/bootstrap'));
    expect(failure).toMatchObject({ message: NETWORK, code: 'network_error', status: 0 });
  });

  test('an untrusted certificate has its own message', async () => {
    on('/bootstrap', (_req, res) => json(res, 200, {}));
    // No transport is given, so the global fetch is used, which does not know the test authority.
    // The handshake fails before any HTTP request is sent, which is why the log stays empty.
    const client = new ApiClient({ baseUrl: `https://localhost:${port}` });
    const failure = await failureOf(client.get('/bootstrap'));
    expect(failure).toMatchObject({
      message: 'Не удалось подтвердить защищённое соединение с сервером.',
      code: 'network_error',
      status: 0,
    });
    expect(received).toEqual([]);
  });

  test('errors that are not transport failures pass through unchanged', async () => {
    // JSON cannot represent a BigInt, so stringify throws while the payload is built, before
    // sending begins. Only transport failures are translated, so the TypeError reaches the caller.
    const failure = createClient().post('/x', { big: 1n } as never);
    await expect(failure).rejects.toThrow(TypeError);
  });

  test('dispose cuts open requests and later ones fail as unreachable', async () => {
    let started!: () => void;
    // A promise runs its executor at once, so started is set before the handler below can call it.
    const waiting = new Promise<void>((resolve) => (started = resolve));
    on('/bootstrap', () => started());
    const client = createClient();
    // The failure is awaited from the start, so the rejection that dispose causes already has a
    // handler.
    const pending = failureOf(client.get('/bootstrap'));
    // Dispose must come after the request has reached the server; cut earlier, it might never be
    // logged and the final count of one would not hold.
    await waiting;
    client.dispose();
    expect(await pending).toMatchObject({ message: NETWORK, status: 0 });
    // A disposed client refuses before it calls fetch, so the count stays at one.
    expect(await failureOf(client.get('/bootstrap'))).toMatchObject({
      message: NETWORK,
      status: 0,
    });
    expect(received).toHaveLength(1);
  });
});

describe('session cookies', () => {
  const sessionCookie = 'sid=s1; HttpOnly; Secure; SameSite=Strict; Path=/api';

  test('a cookie set by a success is sent with the next requests', async () => {
    on('/login', (_req, res) =>
      json(
        res,
        200,
        { user: { role: 'driver', id: 'd1' } },
        { 'set-cookie': [sessionCookie, 'theme=dark'] },
      ),
    );
    on('/bootstrap', (_req, res) => json(res, 200, {}));
    const client = createClient();
    await client.post('/login', { login: 'd1', password: 'pw', role: 'driver' });
    await client.get('/bootstrap');
    expect(received[0]?.headers.cookie).toBeUndefined();
    expect(received[1]?.headers.cookie).toBe('sid=s1; theme=dark');
    // The path "/apix" is not below "/api", so sid is held back here; in the next line it is held
    // back because the address is not HTTPS. The theme cookie named neither Path nor Secure and is
    // offered in both cases.
    expect(client.jar.header(new URL(`https://localhost:${port}/apix`))).toBe('theme=dark');
    expect(client.jar.header(new URL(`http://localhost:${port}/api/bootstrap`))).toBe('theme=dark');
  });

  test('cookies set by an error reply are stored too, and Max-Age=0 removes one', async () => {
    on('/login', (_req, res) => json(res, 200, {}, { 'set-cookie': sessionCookie }));
    on('/bootstrap', (_req, res) =>
      json(
        res,
        401,
        { error: {} },
        { 'set-cookie': ['sid=; Max-Age=0; Path=/api', 'note=expired; Path=/api'] },
      ),
    );
    const client = createClient();
    await client.post('/login');
    const failure = await failureOf(client.get('/bootstrap'));
    expect(failure.status).toBe(401);
    // Keys read host|path|name. The 401 reply both removed sid and added note, so its cookies were
    // processed before the failure was thrown.
    expect(client.jar.keys()).toEqual(['localhost|/api|note']);
  });

  test('a Domain cookie reaches the parent host; a host-only one stays with its host', async () => {
    // Shared by clients of different hosts, so what one login stored can be offered to the other.
    const jar = new MemoryCookieJar();
    on('/login', (_req, res) =>
      json(
        res,
        200,
        {},
        { 'set-cookie': ['wide=1; Domain=.velmorant.test; Path=/api', 'own=1; Path=/api'] },
      ),
    );
    on('/bootstrap', (_req, res) => json(res, 200, {}));
    await createClient({ host: 'api.velmorant.test', jar }).post('/login');
    await createClient({ host: 'velmorant.test', jar }).get('/bootstrap');
    await createClient({ host: 'api.velmorant.test', jar }).get('/bootstrap');
    // The first request precedes any cookie. The parent host then gets only the cookie with a
    // Domain, whose leading dot makes no difference, and the original host gets both.
    expect(received.map((r) => [r.headers.host, r.headers.cookie])).toEqual([
      [`api.velmorant.test:${port}`, undefined],
      [`velmorant.test:${port}`, 'wide=1'],
      [`api.velmorant.test:${port}`, 'wide=1; own=1'],
    ]);
  });

  test('logout clears the jar only after the service confirmed it', async () => {
    on('/login', (_req, res) => json(res, 200, {}, { 'set-cookie': sessionCookie }));
    // The handler reads this variable on each call, so changing it later switches the answer
    // without registering a new route.
    let logoutStatus = 500;
    on('/logout', (_req, res) => json(res, logoutStatus, {}));
    const client = createClient();
    await client.post('/login');
    // The jar is cleared after the awaited post, so a thrown failure skips the clearing and the
    // session can be used for another try.
    expect((await failureOf(client.logout())).status).toBe(500);
    expect(client.jar.size).toBe(1);
    logoutStatus = 200;
    await client.logout();
    expect(client.jar.size).toBe(0);
    // The successful logout still carried the session cookie, which shows that clearing came after
    // the request and not before it.
    expect(received.at(-1)?.headers.cookie).toBe('sid=s1');
  });
});
