/**
 * A load target for service.bench.ts, run in its own process so the load generator does not
 * share a thread with the server it measures. Prints one JSON line when ready:
 *   `service` → {"url", "ca", "headers"} for GET /api/bootstrap of a driver with a realistic snapshot;
 *   `trivial` → {"url", "ca", "headers"} for a Fastify route answering {"ok": true} (and /blob,
 *   answering a fixed reply of a snapshot's size).
 */
import Fastify from 'fastify';
import type { AddressInfo } from 'node:net';
import { Agent, fetch } from 'undici';
import { startService } from '../../service/src/server';
import { loadCertificate } from '../../service/src/tls';

const kind = process.argv[2];

if (kind === 'trivial') {
  const certificate = await loadCertificate({ dataDir: ':memory:' });
  const app = Fastify({ https: certificate });
  app.get('/ping', async () => ({ ok: true }));
  // About the size of a working driver's snapshot, Cyrillic text included.
  const blob = Buffer.from(JSON.stringify({ text: 'Поездка '.repeat(2700) }));
  app.get('/blob', async (_request, reply) => reply.type('application/json; charset=utf-8').send(blob));
  await app.listen({ host: '127.0.0.1', port: 0 });
  const port = (app.server.address() as AddressInfo).port;
  console.log(JSON.stringify({ url: `https://localhost:${port}/ping`, ca: certificate.cert, headers: {} }));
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
  const base = { 'content-type': 'application/json', 'x-app-role': 'driver', origin: service.origin };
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
  await dispatcher.close();
  console.log(
    JSON.stringify({
      url: `${service.origin}/api/bootstrap`,
      ca: service.ca,
      headers: { 'x-app-role': 'driver', origin: service.origin, cookie },
    }),
  );
}
