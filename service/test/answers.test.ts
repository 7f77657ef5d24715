/*
 * Checks what the service's answers look like, above all when something fails: the service's own
 * JSON error with a Russian message, and the security headers, even where the framework or the
 * HTTP parser raised the failure. One service and one signed-in driver are created up front and
 * shared, so tests must leave both usable for those after them. Most requests are injected
 * in-process. The last group starts a real TLS server, because broken bytes have to pass through
 * the actual HTTP parser.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { connect } from 'node:tls';
import { errorCodes } from 'fastify';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { ServiceError } from '../src/errors';
import { serviceErrorFor } from '../src/frameworkErrors';
import { SECURITY_HEADERS } from '../src/securityHeaders';
import { startService, type RunningService } from '../src/server';
import {
  ADMIN_TOKEN,
  createService,
  ORIGIN,
  PASSWORD,
  signedIn,
  type Driver,
  type TestService,
} from './harness';

/**
 * Ё and ё are listed apart because they lie outside the ranges А-Я and а-я in Unicode.
 */
const RUSSIAN = /[А-Яа-яЁё]/;
/**
 * The headers a request needs to get past the role and origin checks. Table rows spread them,
 * override one or leave them out to choose which check is met.
 */
const API = { 'x-app-role': 'driver', origin: ORIGIN };

let service: TestService;
let driver: Driver;
let clientDir: string;
beforeAll(async () => {
  // A tiny client build: a page, a script with a hash in its name and a service worker, so that
  // the routes for static files have something real to serve.
  clientDir = mkdtempSync(path.join(os.tmpdir(), 'velmorant-client-'));
  mkdirSync(path.join(clientDir, 'assets'));
  writeFileSync(
    path.join(clientDir, 'index.html'),
    '<!doctype html><script type="module" src="/assets/index-AbCd1234.js"></script>',
  );
  writeFileSync(path.join(clientDir, 'assets', 'index-AbCd1234.js'), 'console.log(1)');
  writeFileSync(path.join(clientDir, 'sw.js'), 'self.addEventListener("fetch", () => {})');
  service = await createService({ clientDir });
  driver = await signedIn(service);
});
afterAll(async () => {
  // The service is closed first, so its files are not removed while it may still be serving them.
  await service.close();
  rmSync(clientDir, { recursive: true, force: true });
});

/**
 * Takes the body as text, since injected replies and raw socket answers both come down to that,
 * and the text itself is searched for traces of the framework.
 */
function expectServiceError(body: string, status: number): void {
  const json = JSON.parse(body);
  // The key lists are compared whole, so an extra field fails. The inner keys are sorted first, so
  // their order is free.
  expect(Object.keys(json)).toEqual(['error']);
  expect(Object.keys(json.error).sort()).toEqual(['code', 'message']);
  expect(json.error.message).toMatch(RUSSIAN);
  // `FST_` starts Fastify's own error codes, and the other two appear in its default error body.
  // Any of them would mean a failure went out without being translated.
  expect(body).not.toMatch(/FST_|statusCode|Bad Request/);
  expect(typeof json.error.code).toBe('string');
  expect(status).toBeGreaterThanOrEqual(400);
}

describe('failures the framework raises', () => {
  // The list is read from Fastify itself, so error classes that a later version adds are tested
  // without a change here.
  const classes = Object.entries(errorCodes) as [string, new (...args: string[]) => Error][];

  test.each(classes)('%s becomes a service error with a Russian message', (code, Class) => {
    // The three letters fill the placeholders in the class's message. How many there are differs
    // between classes.
    const error = new Class('a', 'b', 'c') as Error & { statusCode?: number };
    const mapped = serviceErrorFor(error);
    expect(mapped).toBeInstanceOf(ServiceError);
    expect(mapped.message).toMatch(RUSSIAN);
    expect(mapped.code).not.toContain('FST_');
    // A class without a status counts as 500. By the rule below 413 stays 413 and 503 stays 503,
    // while 501 would become 500.
    const status = error.statusCode ?? 500;
    // A client's mistake keeps its status; the framework's own trouble is a plain 500.
    expect(mapped.status, code).toBe(status < 500 || status === 503 ? status : 500);
  });

  // The columns are name, method, URL, headers, payload, expected status and expected code. Among
  // the bad URLs, `%` and `%A` at the end are cut short and `%zz` is not hexadecimal, so none of
  // them can be decoded.
  test.each([
    ['a URL that does not decode', 'GET', '/api/%', API, undefined, 400, 'bad_url'],
    [
      'a bad URL under the console',
      'GET',
      '/demo/passenger/api/%zz',
      {},
      undefined,
      400,
      'bad_url',
    ],
    ['a bad URL of the client', 'GET', '/%E0%A4%A', {}, undefined, 400, 'bad_url'],
    [
      'an order id beyond any id',
      'POST',
      `/api/orders/${'x'.repeat(300)}/action`,
      API,
      '{}',
      414,
      'uri_too_long',
    ],
    ['a body that is not JSON', 'POST', '/api/login', API, '{"login":', 400, 'invalid_request'],
    ['an empty JSON body', 'POST', '/api/driver/availability', API, '', 400, 'invalid_request'],
    ['a body too large', 'POST', '/api/login', API, 'x'.repeat(20_000), 413, 'payload_too_large'],
    [
      'a body of another type',
      'POST',
      '/api/login',
      { ...API, 'content-type': 'application/xml' },
      '<a/>',
      415,
      'unsupported_media_type',
    ],
    ['an unknown API path', 'GET', '/api/nothing', API, undefined, 404, 'not_found'],
    ['a method no route has', 'DELETE', '/api/bootstrap', API, undefined, 404, 'not_found'],
  ] as const)(
    '%s answers the service’s error body',
    async (_name, method, url, headers, payload, status, code) => {
      // The JSON content type is added whenever a payload is given, and the empty string counts as
      // one, so the empty body really claims to be JSON. The row's headers are spread last, which
      // lets the XML row replace that type.
      const reply = await service.app.inject({
        method,
        url,
        headers: {
          cookie: driver.cookie,
          ...(payload !== undefined ? { 'content-type': 'application/json' } : {}),
          ...headers,
        },
        payload,
      });
      expect(reply.statusCode).toBe(status);
      expectServiceError(reply.body, reply.statusCode);
      expect(reply.json().error.code).toBe(code);
      expect(reply.headers['content-security-policy']).toBe(
        SECURITY_HEADERS['content-security-policy'],
      );
    },
  );

  test.each([
    ['without the driver role', '/api/%', { origin: ORIGIN }, 'GET'],
    ['from a foreign origin', '/api/%', { ...API, origin: 'https://evil.example' }, 'GET'],
    [
      'to the console from a foreign origin',
      '/demo/passenger/api/%',
      { origin: 'https://evil.example' },
      'POST',
    ],
  ] as const)(
    'a bad URL %s is refused first, as a good one would be',
    async (_name, url, headers, method) => {
      // The URL alone would earn a 400, as in the table above. Expecting 403 fixes the order: role
      // and origin are checked before the URL is complained about.
      const reply = await service.app.inject({ method, url, headers });
      expect(reply.statusCode).toBe(403);
      expect(reply.json().error.code).toBe('forbidden');
    },
  );
});

describe('security headers', () => {
  test.each([
    ['the app page', 'GET', '/', {}],
    ['an app route', 'GET', '/workspace/orders', {}],
    ['a bundled file', 'GET', '/assets/index-AbCd1234.js', {}],
    ['the service worker', 'GET', '/sw.js', {}],
    ['the passenger console', 'GET', '/demo/passenger', {}],
    ['the console script', 'GET', '/demo/passenger/console.js', {}],
    ['the demo settings', 'GET', '/demo/config.json', {}],
    ['map data', 'GET', '/map/zones.geojson', {}],
    ['a snapshot', 'GET', '/api/bootstrap', API],
    ['a refusal', 'GET', '/api/bootstrap', { origin: ORIGIN }],
    ['an unknown path', 'GET', '/nothing.txt', {}],
    ['a hidden test endpoint', 'POST', '/demo/test/reset', {}],
  ] as const)('are on %s', async (_name, method, url, headers) => {
    // The session cookie goes along on every row. The refusal row is still refused because it has
    // no role header.
    const reply = await service.app.inject({
      method,
      url,
      headers: { cookie: driver.cookie, ...headers },
    });
    // The expected values come from the service's own table, so a header added there is covered
    // here at once. The name is passed as the message, to show which header failed.
    for (const [name, value] of Object.entries(SECURITY_HEADERS))
      expect(reply.headers[name], name).toBe(value);
  });

  test('are on an answer a test fault gave, and a 429 there says when to retry', async () => {
    await service.admin('POST', '/faults', { path: '/api/bootstrap', status: 429 });
    const reply = await driver.request('GET', '/bootstrap');
    expect(reply.statusCode).toBe(429);
    // The fault names only a path and a status, so the service has to supply `Retry-After` by
    // itself.
    expect(reply.headers['retry-after']).toBe('1');
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
  });

  test('forbid inline scripts and framing, and the console page has none', async () => {
    // Turns the policy text into a map from directive to its values: `script-src 'self'` becomes
    // the key `script-src` with the list `'self'`. Comparing whole lists means that any additional
    // source fails the test.
    const policy = Object.fromEntries(
      SECURITY_HEADERS['content-security-policy']!.split('; ').map((directive) => {
        const [name, ...values] = directive.split(' ');
        return [name, values];
      }),
    );
    expect(policy['script-src']).toEqual(["'self'"]);
    expect(policy['frame-ancestors']).toEqual(["'none'"]);
    expect(policy['object-src']).toEqual(["'none'"]);
    const page = (await service.app.inject({ url: '/demo/passenger' })).body;
    // Captures the attributes and the content of each script element. `[\s\S]` also matches line
    // breaks, so a script of several lines is not missed.
    const scripts = [...page.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/g)];
    // Without this the loop below would pass on a page where no script was found.
    expect(scripts.length).toBeGreaterThan(0);
    for (const [, attributes, body] of scripts) {
      expect(attributes).toMatch(/\bsrc="\/demo\/passenger\/console\.js"/);
      expect(body!.trim()).toBe('');
    }
    // Handler attributes such as `onclick="` are inline script as well, and the policy above would
    // stop them from running.
    expect(page).not.toMatch(/\bon[a-z]+="/);
    const script = await service.app.inject({ url: '/demo/passenger/console.js' });
    expect(script.headers['content-type']).toMatch(/^text\/javascript/);
    expect(script.body).toContain("var api = '/demo/passenger/api';");
  });
});

describe('over a real connection', () => {
  let running: RunningService;
  beforeAll(async () => {
    // Port 0 lets the system pick a free port, which is then read from `running.port`. The data
    // stays in memory, and no client build is needed because this group only calls the API.
    running = await startService({
      port: 0,
      dataDir: ':memory:',
      dispatch: 'manual',
      adminToken: ADMIN_TOKEN,
      quiet: true,
      clientDir: '/nonexistent',
      driverPassword: PASSWORD,
    });
  });
  afterAll(() => running.close());

  /**
   * Writes raw bytes to the service over TLS and reads the whole answer; `afterAnswer`, when
   * given, is written once the first bytes of an answer have come.
   */
  function raw(request: string, afterAnswer?: string): Promise<string> {
    return new Promise((resolve, reject) => {
      // The connection goes to an IP address, so `servername` gives the name the certificate is
      // checked against, and `ca` makes the service's own certificate authority accepted.
      const socket = connect({
        port: running.port,
        host: '127.0.0.1',
        ca: running.ca,
        servername: 'localhost',
      });
      let answer = '';
      // Decoding in the stream keeps a Cyrillic letter whole when its two bytes arrive in
      // different chunks.
      socket.setEncoding('utf8');
      socket.on('secureConnect', () => socket.write(request));
      socket.on('data', (chunk) => {
        // `answer` is empty only for the first chunk, so the second part is written once.
        if (answer === '' && afterAnswer !== undefined) socket.write(afterAnswer);
        answer += chunk;
      });
      // The promise settles when the service ends the connection, so a request that leaves it open
      // would wait here until the test times out. Both events may come, and the second `resolve`
      // then has no effect.
      socket.on('end', () => resolve(answer));
      socket.on('close', () => resolve(answer));
      socket.on('error', reject);
    });
  }

  function parts(answer: string) {
    // Head and body part at the first blank line. Names are lowercased to match those of injected
    // replies, and each line is cut at its first colon, so values that contain colons stay whole.
    const [head = '', body = ''] = answer.split('\r\n\r\n');
    const [statusLine = '', ...lines] = head.split('\r\n');
    const headers = Object.fromEntries(
      lines.map((line) => [
        line.slice(0, line.indexOf(':')).toLowerCase(),
        line.slice(line.indexOf(':') + 1).trim(),
      ]),
    );
    return { status: Number(statusLine.split(' ')[1]), headers, body };
  }

  test.each([
    ['broken HTTP', 'GET / HTTP/1.1\r\nHost: localhost\r\nno colon here\r\n\r\n', 400],
    [
      'headers beyond the limit',
      `GET / HTTP/1.1\r\nHost: localhost\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
      431,
    ],
  ])(
    '%s answers the service’s error body with the security headers',
    async (_name, request, status) => {
      // Both requests fail inside the HTTP parser, before any route is chosen, so the answer
      // cannot come from the normal error handling of a route. The long header exceeds Node's
      // default limit of 16 KiB.
      const answer = parts(await raw(request));
      expect(answer.status).toBe(status);
      expectServiceError(answer.body, answer.status);
      expect(answer.headers['content-security-policy']).toBe(
        SECURITY_HEADERS['content-security-policy'],
      );
      expect(answer.headers['x-content-type-options']).toBe('nosniff');
    },
  );

  // The first chunk is well formed: size 5, then the five characters `{"a":`. `ZZ` stands where
  // the next chunk size in hexadecimal belongs, so the parser fails only after the refusal has
  // been sent.
  test('a body that breaks after its request was refused closes the connection without a second answer', async () => {
    // Without the app's role the request is refused at once, before its body is read, and only
    // then does the body break.
    const answer = await raw(
      'POST /api/login HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\n' +
        'Transfer-Encoding: chunked\r\n\r\n5\r\n{"a":\r\n',
      'ZZ\r\n',
    );
    // The match collects every status line in the whole answer, so a second reply written for the
    // broken body would show up as another entry.
    expect(answer.match(/HTTP\/1\.1 \d{3}/g)).toEqual(['HTTP/1.1 403']);
  });

  test('a malformed URL over the wire is answered like any other failure', async () => {
    // `Connection: close` is needed for `raw` to finish, as a kept-alive connection would not end.
    // The role header gets the request past the role check, so the bad URL is what is answered.
    const answer = parts(
      await raw(
        'GET /api/% HTTP/1.1\r\nHost: localhost\r\nX-App-Role: driver\r\nConnection: close\r\n\r\n',
      ),
    );
    expect(answer.status).toBe(400);
    expectServiceError(answer.body, answer.status);
    expect(answer.headers['referrer-policy']).toBe('no-referrer');
  });
});
