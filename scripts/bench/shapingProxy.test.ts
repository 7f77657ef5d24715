/*
 * Checks the link simulation end to end over real loopback sockets: a client socket talks through
 * the proxy to a tiny byte service, and elapsed time shows what the link charged. Every test gets
 * a fresh service and proxy, starts without a shape and sets its own before opening connections.
 * Lower bounds sit slightly under the computed delay, while upper bounds leave room for a busy
 * machine.
 */
import { createServer, connect, type Server, type Socket } from 'node:net';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { ShapingProxy } from './shapingProxy';

/** A service that answers every line "get N" with N bytes. */
let service: Server;
let servicePort: number;
let proxy: ShapingProxy;

beforeEach(async () => {
  service = createServer((socket) => {
    // A chunk may end mid-line or hold several lines, so the unfinished rest stays here until its
    // newline arrives.
    let text = '';
    socket.on('data', (data) => {
      text += data.toString();
      let end: number;
      while ((end = text.indexOf('\n')) >= 0) {
        const bytes = Number(text.slice(4, end));
        text = text.slice(end + 1);
        socket.write(Buffer.alloc(bytes, 120));
      }
    });
  });
  await new Promise<void>((resolve) => service.listen(0, '127.0.0.1', resolve));
  servicePort = (service.address() as { port: number }).port;
  proxy = await ShapingProxy.start(0, servicePort);
});

afterEach(async () => {
  // The proxy goes first: closing it destroys its sockets to the service, and `service.close`
  // calls back only once its connections have ended.
  await proxy.close();
  await new Promise<void>((resolve) => service.close(() => resolve()));
});

function open(): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect(proxy.port, '127.0.0.1', () => resolve(socket));
    socket.once('error', reject);
  });
}

/** Milliseconds from asking for `bytes` until they have all arrived. */
function fetchBytes(socket: Socket, bytes: number): Promise<number> {
  const started = performance.now();
  return new Promise((resolve) => {
    let received = 0;
    const onData = (data: Buffer) => {
      received += data.length;
      if (received < bytes) return;
      socket.off('data', onData);
      resolve(performance.now() - started);
    };
    socket.on('data', onData);
    socket.write(`get ${bytes}\n`);
  });
}

describe('ShapingProxy', () => {
  test('passes bytes on at once without a shape', async () => {
    const socket = await open();
    expect(await fetchBytes(socket, 100_000)).toBeLessThan(100);
    socket.destroy();
  });

  test('a new connection pays the handshake round trip, then every exchange one more', async () => {
    // The shape must be set before `open`, because the proxy fixes the handshake delay when it
    // accepts. The first fetch takes 200 ms of handshake plus 100 ms each way, about 400; the
    // second only 200.
    proxy.shape = { roundTripMs: 200, bytesPerSecond: 10_000_000 };
    const socket = await open();
    const first = await fetchBytes(socket, 10);
    const second = await fetchBytes(socket, 10);
    socket.destroy();
    expect(first).toBeGreaterThanOrEqual(395);
    expect(first).toBeLessThan(600);
    expect(second).toBeGreaterThanOrEqual(195);
    expect(second).toBeLessThan(350);
  });

  test('paces the bytes of a direction, and parallel connections share the link', async () => {
    proxy.shape = { roundTripMs: 0, bytesPerSecond: 100_000 };
    const one = await open();
    const alone = await fetchBytes(one, 50_000);
    const two = await open();
    const together = await Promise.all([fetchBytes(one, 50_000), fetchBytes(two, 50_000)]);
    one.destroy();
    two.destroy();
    // 50 KB at 100 KB/s; two of them at once take as long as 100 KB alone would.
    expect(alone).toBeGreaterThanOrEqual(490);
    expect(alone).toBeLessThan(700);
    // Packets alternate, so both finish near the end; the later one marks the full 100,000 bytes,
    // about 1000 ms.
    expect(Math.max(...together)).toBeGreaterThanOrEqual(980);
    expect(Math.max(...together)).toBeLessThan(1300);
  });

  test('a small answer is not held behind a large one already on its way', async () => {
    proxy.shape = { roundTripMs: 0, bytesPerSecond: 100_000 };
    const big = await open();
    const small = await open();
    const large = fetchBytes(big, 200_000);
    // Lets the large answer occupy the link first; at 14.6 ms per full packet, most of it is still
    // queued.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const quick = await fetchBytes(small, 2_000);
    // The two take turns: the small one is through long before the two seconds the large needs.
    expect(quick).toBeLessThan(300);
    expect(await large).toBeGreaterThanOrEqual(1950);
    big.destroy();
    small.destroy();
  });

  test('closes the far side only once everything sent before has arrived', async () => {
    proxy.shape = { roundTripMs: 100, bytesPerSecond: 1_000_000 };
    const socket = await open();
    const got: number[] = [];
    const ended = new Promise<void>((resolve) => socket.on('end', resolve));
    socket.on('data', (data) => got.push(data.length));
    socket.write('get 20000\n');
    await new Promise((resolve) => setTimeout(resolve, 10));
    // Ends while the request still waits out the 100 ms handshake, so the proxy must hold back the
    // close until the request is delivered.
    socket.end();
    await ended;
    expect(got.reduce((sum, n) => sum + n, 0)).toBe(20_000);
  });
});
