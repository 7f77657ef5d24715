/*
 * Checks the in-memory cookie jar from storing to sending: how `receive` keys, replaces, skips and
 * removes cookies, when they expire, and which requests `header` gives them to. Time comes from a
 * clock object the tests move by hand, so expiry is tested to the millisecond without waiting. The
 * table of matching rules goes around the jar and asks a single cookie entry directly, while the
 * other tests use only the jar's public methods.
 */
import { describe, expect, test } from 'vitest';
import { MemoryCookieJar, parseSetCookie, _JarCookie } from './MemoryCookieJar';

const url = (text: string) => new URL(text);

/**
 * The jar reads `clock.now` again on every call, so a test moves time by changing that property on
 * the returned object; a copy of the number would have no effect.
 */
function createJar(start = Date.parse('2026-12-19T22:00:00Z')) {
  const clock = { now: start };
  const jar = new MemoryCookieJar(() => clock.now);
  return { jar, clock };
}

describe('receive', () => {
  test('keys a cookie by domain, path and name, defaulting to the request host and "/"', () => {
    const { jar } = createJar();
    // The first cookie gets path "/" although the request path is /api/login. The third loses its
    // leading dot and capitals before it becomes part of the key.
    jar.receive(url('https://api.velmorant.test/api/login'), [
      'sid=1',
      'p=2; Path=/api',
      'd=3; Domain=.Velmorant.test; Path=/api',
    ]);
    expect(jar.keys()).toEqual([
      'api.velmorant.test|/|sid',
      'api.velmorant.test|/api|p',
      'velmorant.test|/api|d',
    ]);
  });

  test('replacing a cookie keeps its place in the order', () => {
    const { jar } = createJar();
    const address = url('https://h.test/api/x');
    jar.receive(address, ['a=1', 'b=2']);
    // Setting an existing Map key keeps its position, so the new value of `a` still comes before
    // `b`.
    jar.receive(address, ['a=3']);
    expect(jar.header(address)).toBe('a=3; b=2');
  });

  test('skips malformed texts and foreign domains but keeps the rest of the batch', () => {
    const { jar } = createJar();
    const address = url('https://api.velmorant.test/api/x');
    // `pi.velmorant.test` is a plain text suffix of the host but not a parent domain, so it guards
    // the dot in the suffix check. With two leading dots only one is removed, and the rest no
    // longer matches.
    jar.receive(address, [
      'novalue',
      '',
      '=anonymous',
      'a=1; Domain=other.test',
      'b=2; Domain=pi.velmorant.test',
      'c=3; Domain=..velmorant.test',
      'ok=1',
    ]);
    expect(jar.keys()).toEqual(['api.velmorant.test|/|ok']);
  });

  test.each([
    ['Max-Age=0', 'a=1; Max-Age=0'],
    ['a negative Max-Age', 'a=1; Max-Age=-1'],
    ['an Expires in the past', 'a=1; Expires=Wed, 21 Oct 2015 07:28:00 GMT'],
  ])('%s removes the stored cookie of the same key', (_, removal) => {
    const { jar } = createJar();
    const address = url('https://h.test/api/x');
    // Two cookies named `a` differ only in path. The removal carries no Path, so its key ends in
    // "/|a" and the /api one must survive.
    jar.receive(address, ['a=1', 'a=1; Path=/api', 'b=2']);
    jar.receive(address, [removal]);
    expect(jar.keys()).toEqual(['h.test|/api|a', 'h.test|/|b']);
  });
});

describe('expiry', () => {
  test('Max-Age counts whole seconds since the cookie arrived', () => {
    const { jar, clock } = createJar();
    const address = url('https://h.test/api/x');
    jar.receive(address, ['a=1; Max-Age=2']);
    // 1999 ms truncates to 1 second, still below 2; one more millisecond makes it 2, which counts
    // as expired.
    clock.now += 1999;
    expect(jar.header(address)).toBe('a=1');
    clock.now += 1;
    expect(jar.header(address)).toBe('');
    // `keys` does not drop expired entries itself; the `header` call just before it did.
    expect(jar.keys()).toEqual([]);
  });

  test('Max-Age wins over Expires', () => {
    const { jar } = createJar(Date.parse('2026-01-01T00:00:00Z'));
    const address = url('https://h.test/api/x');
    // The Expires date is long past, so the cookie survives only because Max-Age is looked at
    // first.
    jar.receive(address, ['a=1; Max-Age=60; Expires=Wed, 21 Oct 2015 07:28:00 GMT']);
    expect(jar.header(address)).toBe('a=1');
  });

  test('Expires is expired once it is not after the current time', () => {
    const { jar, clock } = createJar(Date.parse('2026-01-01T00:00:00Z'));
    const address = url('https://h.test/api/x');
    jar.receive(address, ['a=1; Expires=Thu, 01 Jan 2026 00:00:10 GMT']);
    clock.now += 9_999;
    expect(jar.header(address)).toBe('a=1');
    // Exactly 10,000 ms after the start, Expires equals the current time, and equal already means
    // expired.
    clock.now += 1;
    expect(jar.header(address)).toBe('');
  });

  test('a cookie with neither lives until cleared', () => {
    const { jar, clock } = createJar();
    const address = url('https://h.test/api/x');
    jar.receive(address, ['a=1']);
    clock.now += 1e12;
    expect(jar.header(address)).toBe('a=1');
    jar.clear();
    expect(jar.header(address)).toBe('');
  });
});

describe('matches', () => {
  // Builds an entry as if received at time 0, without the domain check of `receive`. A fixture
  // that does not parse throws, so a typo cannot pass as a row expecting false.
  const setBy = (host: string, setCookie: string) => {
    const cookie = parseSetCookie(setCookie);
    if (!cookie) throw new Error(`unparsable fixture ${setCookie}`);
    return new _JarCookie(cookie, host, 0);
  };

  test.each([
    // Domain with a leading dot: the host and its subdomains.
    ['velmorant.test', 'a=1; Domain=.velmorant.test', 'https://velmorant.test/api', true],
    ['velmorant.test', 'a=1; Domain=.velmorant.test', 'https://api.velmorant.test/api', true],
    ['velmorant.test', 'a=1; Domain=.velmorant.test', 'https://xvelmorant.test/api', false],
    // No Domain: only the exact host that set it.
    ['velmorant.test', 'a=1', 'https://velmorant.test/api', true],
    ['velmorant.test', 'a=1', 'https://api.velmorant.test/api', false],
    ['api.velmorant.test', 'a=1', 'https://velmorant.test/api', false],
    ['velmorant.test', 'a=1', 'https://VELMORANT.test/api', true],
    // Path /api: itself and below, not /apix.
    ['h.test', 'a=1; Path=/api', 'https://h.test/api', true],
    ['h.test', 'a=1; Path=/api', 'https://h.test/api/bootstrap', true],
    ['h.test', 'a=1; Path=/api', 'https://h.test/apix', false],
    ['h.test', 'a=1; Path=/api', 'https://h.test/', false],
    ['h.test', 'a=1; Path=/api/', 'https://h.test/api/x', true],
    ['h.test', 'a=1; Path=/api/', 'https://h.test/api', false],
    ['h.test', 'a=1', 'https://h.test/anything/else', true],
    // Secure needs https.
    ['h.test', 'a=1; Secure', 'http://h.test/api', false],
    ['h.test', 'a=1; Secure', 'https://h.test/api', true],
    ['h.test', 'a=1', 'http://h.test/api', true],
    // Already expired.
    ['h.test', 'a=1; Max-Age=0', 'https://h.test/api', false],
  ])('a cookie from %s "%s" matches %s: %s', (host, setCookie, address, expected) => {
    // Asked at time 0, the moment of arrival, so only a Max-Age of 0 or less can expire a cookie
    // here.
    expect(setBy(host, setCookie).matches(url(address), 0)).toBe(expected);
  });

  test('header joins every match in order with "; "', () => {
    const { jar } = createJar();
    jar.receive(url('https://api.velmorant.test/api/login'), [
      'sid=s1; Path=/api; Secure; HttpOnly',
      'theme=dark',
      'wide=1; Domain=velmorant.test',
      'other=1; Path=/map',
    ]);
    expect(jar.header(url('https://api.velmorant.test/api/bootstrap'))).toBe(
      'sid=s1; theme=dark; wide=1',
    );
    // Cookies without a Domain stay with the api host, so the parent host gets `wide` alone.
    expect(jar.header(url('https://velmorant.test/api/bootstrap'))).toBe('wide=1');
    expect(jar.header(url('http://api.velmorant.test/api/bootstrap'))).toBe('theme=dark; wide=1');
  });
});
