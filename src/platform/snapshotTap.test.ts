/*
 * Wraps a fake transport with tapSnapshots and compares what the listener collected with what the
 * caller can still read. Each test sends one request, then awaits settle before looking at seen,
 * because the tap parses its copy without holding up the reply.
 */
import { describe, expect, test } from 'vitest';
import type { JsonMap } from '../lib/json';
import { tapSnapshots } from './snapshotTap';

const origin = 'https://localhost:8443';

function tapped(status = 200, body = '{"activeOrder":null,"serverTime":"t"}') {
  const seen: JsonMap[] = [];
  const transport = tapSnapshots(
    (snapshot) => seen.push(snapshot),
    async () => new Response(body, { status, headers: { 'content-type': 'application/json' } }),
  );
  // The copy is read after the reply is handed on; let it land.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return { seen, transport, settle };
}

describe('tapSnapshots', () => {
  test('hands on each snapshot the app is sent, and the app still reads the reply whole', async () => {
    const { seen, transport, settle } = tapped();
    const reply = await transport(new URL('/api/bootstrap', origin), { method: 'GET' });
    // Reading the body here works because the tap parses a clone; a body can be read only once.
    expect(await reply.json()).toEqual({ activeOrder: null, serverTime: 't' });
    await settle();
    expect(seen).toEqual([{ activeOrder: null, serverTime: 't' }]);
  });

  // Each row departs from a matching request in one respect only: the path, the method or the
  // status.
  test.each([
    ['another path', `${origin}/api/orders/o1/navigation`, 'GET', 200],
    ['a POST', `${origin}/api/bootstrap`, 'POST', 200],
    ['a refusal', `${origin}/api/bootstrap`, 'GET', 401],
  ])('ignores %s', async (_name, url, method, status) => {
    const { seen, transport, settle } = tapped(status);
    await transport(url, { method });
    await settle();
    expect(seen).toEqual([]);
  });

  test('a body that is not a JSON map reaches the app as it is and nothing else', async () => {
    const { seen, transport, settle } = tapped(200, 'not json');
    // Without an init the method falls back to GET, so this request does match and the tap tries
    // to parse the body; its rejection is swallowed.
    const reply = await transport(`${origin}/api/bootstrap`);
    expect(await reply.text()).toBe('not json');
    await settle();
    expect(seen).toEqual([]);
  });
});
