/*
 * Checks that a large body can be compressed once, kept, and answered again and again with a
 * different ending. The first group tries KeptBody alone with random bodies and endings, decoding
 * with Node's own zlib. The second group asks a running service for the driver's snapshot and
 * compares its headers and bytes with the order history, which takes the ordinary compression
 * path, and with an uncompressed copy. Each of these tests creates its own service, and the hook
 * closes it afterwards.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import fc from 'fast-check';
import { afterEach, describe, expect, test } from 'vitest';
import { COMPRESS_THRESHOLD_BYTES, KeptBody } from '../src/compression';
import { createService, signedIn, type TestService } from './harness';

/**
 * Holds just the two formats expected from the service. Any other content-encoding finds no entry
 * here, and the test fails at the call.
 */
const decode: Record<string, (bytes: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
};

describe('a kept body answered with another ending each time', () => {
  test('decodes to the body and that ending, in both formats, whatever the bytes', () => {
    // The second kind reaches 80 × 3000 = 240,000 characters. Zero repeats are possible too, so
    // the empty body is covered.
    const text = fc.oneof(
      fc.string({ unit: 'binary', maxLength: 2000 }),
      // Long and repetitive, as a snapshot is, past the sizes where the encoders split blocks.
      fc
        .tuple(fc.string({ unit: 'binary', minLength: 1, maxLength: 80 }), fc.nat(3000))
        .map(([part, times]) => part.repeat(times)),
    );
    // The fixed seed makes all 60 runs the same each time, so a failure can be repeated.
    fc.assert(
      fc.property(
        text,
        fc.array(fc.string({ unit: 'binary', minLength: 1, maxLength: 200 }), {
          minLength: 1,
          maxLength: 3,
        }),
        (body, endings) => {
          // One kept body answers up to three endings in turn, in each format. If an answer
          // altered the kept bytes, the next one would no longer decode correctly.
          const kept = new KeptBody(Buffer.from(body));
          for (const ending of endings.map((e) => Buffer.from(e))) {
            const whole = Buffer.concat([Buffer.from(body), ending]);
            expect(kept.answer(ending, null).equals(whole)).toBe(true);
            for (const encoding of ['br', 'gzip'] as const)
              expect(decode[encoding]!(kept.answer(ending, encoding)).equals(whole)).toBe(true);
          }
        },
      ),
      { numRuns: 60, seed: 13 },
    );
  });
});

describe('the snapshot on the wire', () => {
  let service: TestService;
  afterEach(() => service.close());

  // No expected encoding is listed: whatever the history answer gets for the same header is what
  // the snapshot must get.
  test.each([
    ['Chromium', 'gzip, deflate, br, zstd'],
    ['undici', 'br, gzip, deflate'],
    ['gzip only', 'gzip'],
    ['gzip preferred', 'br;q=0.5, gzip'],
    ['either refused', 'gzip;q=0, br;q=0'],
    ['deflate only', 'deflate'],
    ['anything', '*'],
    ['x-gzip', 'x-gzip'],
    ['upper case', 'BR'],
    ['identity', 'identity'],
    ['no header', undefined],
  ])('is compressed as any large JSON answer is, for %s', async (_name, accept) => {
    service = await createService();
    const driver = await signedIn(service);
    const headers: Record<string, string> =
      accept === undefined ? {} : { 'accept-encoding': accept };
    const snapshot = await driver.request('GET', '/bootstrap', undefined, headers);
    // A page of history is large enough and goes through the compression every other answer takes.
    const history = await driver.request('GET', '/orders/history', undefined, headers);
    // The service clock does not move between the requests, so this copy carries the same time and
    // can be compared byte for byte.
    const plain = await driver.request('GET', '/bootstrap', undefined, {
      'accept-encoding': 'identity',
    });

    // Below the threshold the history would go uncompressed and prove nothing about the choice of
    // encoding.
    expect(history.rawPayload.length).toBeGreaterThan(COMPRESS_THRESHOLD_BYTES);
    const encoding = snapshot.headers['content-encoding'];
    expect(encoding).toBe(history.headers['content-encoding']);
    expect(snapshot.headers.vary).toBe(history.headers.vary);
    const bytes = encoding ? decode[String(encoding)]!(snapshot.rawPayload) : snapshot.rawPayload;
    expect(bytes.equals(plain.rawPayload)).toBe(true);
    // Compressed with the kept bytes, not anew by the plugin: the clock goes uncompressed at the end.
    const clock = Buffer.from(`${JSON.stringify(new Date(service.clock.now).toISOString())}}`);
    if (encoding) expect(snapshot.rawPayload.includes(clock)).toBe(true);
    // The length must be that of the compressed bytes; with the original length a client would
    // wait for data that does not come.
    expect(Number(snapshot.headers['content-length'])).toBe(snapshot.rawPayload.length);
  });

  test('goes as it is when the client asks for no compression', async () => {
    service = await createService();
    const driver = await signedIn(service);
    // The second header has to win although the first one offers brotli.
    const reply = await driver.request('GET', '/bootstrap', undefined, {
      'accept-encoding': 'br',
      'x-no-compression': '1',
    });
    expect(reply.headers['content-encoding']).toBeUndefined();
    expect(reply.json().user.login).toBe('driver1');
  });

  test('goes as it is when smaller than any answer worth compressing', async () => {
    // Few drivers and the two features switched off bring this snapshot under the threshold. With
    // no choice of encoding made, `Vary` is absent as well.
    service = await createService({ drivers: 4, incomeSummaries: false, zonePricing: false });
    const driver = await signedIn(service, 'driver4');
    const reply = await driver.request('GET', '/bootstrap', undefined, { 'accept-encoding': 'br' });
    expect(reply.rawPayload.length).toBeLessThan(COMPRESS_THRESHOLD_BYTES);
    expect(reply.headers['content-encoding']).toBeUndefined();
    expect(reply.headers.vary).toBeUndefined();
  });

  test.each(['br', 'gzip'])(
    'in %s, two polls differ only in the clock at the end: the compressed bytes are kept',
    async (encoding) => {
      service = await createService();
      const driver = await signedIn(service);
      const poll = () =>
        driver.request('GET', '/bootstrap', undefined, { 'accept-encoding': encoding });
      const first = (await poll()).rawPayload;
      // An ISO time keeps its length when the seconds change, which is why the two answers can be
      // expected to be equally long.
      service.clock.advance(2000);
      const second = (await poll()).rawPayload;

      expect(second.length).toBe(first.length);
      // Counts the bytes the two answers share from the start. With 5000 bytes and the first
      // difference at 4970, 30 remain, within the limit of 39.
      let same = 0;
      while (same < first.length && first[same] === second[same]) same++;
      // The clock's 26 bytes, the block around them and, in gzip, the checksum follow the kept stream.
      expect(first.length - same).toBeLessThanOrEqual(26 + 13);
      // The kept bytes must not bring back the old time: the second answer decodes to the advanced
      // clock.
      expect(JSON.parse(decode[encoding]!(second).toString()).serverTime).toBe(
        new Date(service.clock.now).toISOString(),
      );
    },
  );
});
