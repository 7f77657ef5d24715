/**
 * A load target for service.bench.ts, run in its own process so the load generator does not
 * share a thread with the server it measures. Prints one JSON line when ready:
 *   `service` → {"url", "ca", "headers", "size"} for GET /api/bootstrap of a driver with a realistic
 *   snapshot of `size` bytes;
 *   `trivial [size]` → {"url", "ca", "headers"} for a Fastify route answering {"ok": true} (and /blob,
 *   answering a fixed reply of about `size` bytes).
 */
import Fastify from 'fastify';
import type { AddressInfo } from 'node:net';
import { Agent, fetch } from 'undici';
import { startService } from '../../service/src/server';
import { loadCertificate } from '../../service/src/tls';

const kind = process.argv[2];

if (kind === 'trivial') {
  const certificate = await loadCertificate({ dataDir: ':memory:' });
  const app = Fastify({ https: { cert: certificate.cert, key: certificate.key } });
  app.get('/ping', async () => ({ ok: true }));
  // As many bytes as the service's snapshot (given by the benchmark), Cyrillic text included.
  const size = Number(process.argv[3] ?? 38_000);
  const blob = Buffer.from(
    JSON.stringify({ text: 'Поездка '.repeat(Math.max(1, Math.round((size - 12) / 15))) }),
  );
  app.get('/blob', async (_request, reply) =>
    reply.type('application/json; charset=utf-8').send(blob),
  );
  await app.listen({ host: '127.0.0.1', port: 0 });
  const port = (app.server.address() as AddressInfo).port;
  console.log(
    JSON.stringify({ url: `https://localhost:${port}/ping`, ca: certificate.ca, headers: {} }),
  );
} else {
  const token = 'bench-admin';
  const service = await startService({
    port: 0,
    dataDir: ':memory:',
    dispatch: 'manual',
    adminToken: token,
    quiet: true,
    clientDir: '/nonexistent',
  });
  const dispatcher = new Agent({ connect: { ca: service.ca } });
  const base = {
    'content-type': 'application/json',
    'x-app-role': 'driver',
    origin: service.origin,
  };
  const login = await fetch(`${service.origin}/api/login`, {
    method: 'POST',
    dispatcher,
    headers: base,
    body: JSON.stringify({ login: 'driver1', password: 'velmorant', role: 'driver' }),
  });
  const cookie = (login.headers.get('set-cookie') ?? '').split(';')[0]!;
  const admin = (body: object) =>
    fetch(`${service.origin}/demo/test/offers`, {
      method: 'POST',
      dispatcher,
      headers: { 'content-type': 'application/json', 'x-demo-token': token },
      body: JSON.stringify({ driver: 'driver1', ...body }),
    }).then((reply) => reply.json() as Promise<{ order: { id: string } }>);
  // A driver at work: an order in hand, another personal offer and an open public request.
  const active = await admin({});
  await fetch(`${service.origin}/api/orders/${active.order.id}/action`, {
    method: 'POST',
    dispatcher,
    headers: { ...base, cookie },
    body: JSON.stringify({ action: 'accept' }),
  });
  await admin({});
  await admin({ kind: 'public' });
  const snapshot = await fetch(`${service.origin}/api/bootstrap`, {
    dispatcher,
    headers: { ...base, cookie },
  });
  const size = (await snapshot.arrayBuffer()).byteLength;
  await dispatcher.close();
  console.log(
    JSON.stringify({
      size,
      url: `${service.origin}/api/bootstrap`,
      ca: service.ca,
      headers: { 'x-app-role': 'driver', origin: service.origin, cookie },
    }),
  );
}
