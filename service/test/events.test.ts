/*
 * Starts a real TLS service for each test, signs a driver in over HTTP and checks the raw text of
 * its server-sent event stream. `service` stores the running service and the client agent in
 * module variables so that `afterEach` can close them even when an assertion fails. `readUntil`
 * may be called repeatedly on one body, and each call returns only the text that arrived since the
 * previous one.
 */
import { afterEach, describe, expect, test } from 'vitest';
import type { ReadableStream } from 'node:stream/web';
import { Agent, fetch } from 'undici';
import { startService, type RunningService } from '../src/server';
import { ORIGIN, PASSWORD } from './harness';

let running: RunningService | null = null;
let agent: Agent | null = null;

afterEach(async () => {
  await running?.close();
  await agent?.close();
  running = null;
  agent = null;
});

/** A service over real TLS whose streams go quiet for only `keepAliveMs` before a comment. */
async function service(keepAliveMs: number) {
  // Port 0 lets the system pick a free port, which is read back from `running.port` below.
  running = await startService({
    port: 0,
    dataDir: ':memory:',
    dispatch: 'manual',
    quiet: true,
    clientDir: '/nonexistent',
    driverPassword: PASSWORD,
    publicOrigin: ORIGIN,
    limits: { events: { keepAliveMs } },
  });
  // The agent must trust the service's own CA, or the TLS handshake would be rejected.
  agent = new Agent({ connect: { ca: running.ca } });
  const origin = `https://localhost:${running.port}`;
  const headers = { 'x-app-role': 'driver', 'content-type': 'application/json' };
  const login = await fetch(`${origin}/api/login`, {
    method: 'POST',
    dispatcher: agent,
    headers,
    body: JSON.stringify({ login: 'driver1', password: PASSWORD, role: 'driver' }),
  });
  // Only the name=value pair goes back to the server; attributes after the first semicolon are
  // dropped. This fetch keeps no cookies itself.
  const cookie = (login.headers.get('set-cookie') ?? '').split(';')[0]!;
  const stream = await fetch(`${origin}/api/events`, {
    dispatcher: agent,
    headers: { 'x-app-role': 'driver', accept: 'text/event-stream', cookie },
  });
  return { stream, running };
}

/** Reads the stream's text until `done` holds for all of it. */
async function readUntil(body: ReadableStream, done: (text: string) => boolean) {
  const reader = body.getReader();
  const decoder = new TextDecoder();
  let text = '';
  while (!done(text)) {
    const { done: ended, value } = await reader.read();
    if (ended) break;
    // Streaming mode holds back a multi-byte character split across two chunks until its remaining
    // bytes arrive.
    text += decoder.decode(value as Uint8Array, { stream: true });
  }
  // Releasing the lock lets a later call take a new reader on the same body.
  reader.releaseLock();
  return text;
}

describe('the event stream over a real connection', () => {
  test('is an uncompressed, uncached event stream that writes at once', async () => {
    const { stream } = await service(20_000);
    expect(stream.status).toBe(200);
    expect(stream.headers.get('content-type')).toBe('text/event-stream; charset=utf-8');
    expect(stream.headers.get('cache-control')).toContain('no-transform');
    expect(stream.headers.get('content-encoding')).toBeNull();
    expect(stream.headers.get('x-content-type-options')).toBe('nosniff');
    const text = await readUntil(stream.body!, (t) => t.includes('event: snapshot'));
    expect(text.startsWith('retry: 5000\n: open\n\n')).toBe(true);
  });

  test('a quiet stream gets a comment to keep proxies from closing it', async () => {
    const { stream } = await service(1_500);
    const body = stream.body!;
    await readUntil(body, (t) => t.includes('event: snapshot'));
    const started = performance.now();
    const text = await readUntil(body, (t) => t.includes(':\n\n'));
    expect(text).toBe(':\n\n');
    // Timing starts after the snapshot was read, so the wait can measure less than 1500 ms; the
    // bound leaves 600 ms of slack.
    expect(performance.now() - started).toBeGreaterThan(900);
  });

  test('closing the service ends its open streams instead of waiting for them', async () => {
    const { stream } = await service(20_000);
    const body = stream.body!;
    await readUntil(body, (t) => t.includes('event: snapshot'));
    // Not awaited yet, so the final event can be read while the close is under way.
    const closed = running!.close();
    const text = await readUntil(body, () => false);
    await closed;
    // Cleared so that `afterEach` does not close the service a second time.
    running = null;
    expect(text).toBe('event: end\ndata: {"reason":"closing"}\n\n');
  });
});
