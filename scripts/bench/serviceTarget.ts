/**
 * A load target for service.bench.ts, run in its own process so the load generator does not
 * share a thread with the server it measures. Prints one JSON line when ready:
 *   `service` → {"url", "ca", "headers", "size"} for GET /api/bootstrap of a driver with a realistic
 *   snapshot of `size` bytes;
 *   `drivers <count>` → {"url", "origin", "ca", "drivers", "positions", "size"} for a service with
 *   that many demo driver accounts (the setting DEMO_DRIVERS) and automatic dispatch, every driver
 *   on line with a session (`drivers`: the cookies) at a place of its own (`positions`), and more
 *   open requests on the board than a snapshot lists; `size` is the largest snapshot; on SIGUSR2
 *   it prints {"builds"}, the snapshots made anew so far (also in the first line);
 *   `push <drivers> <port> <dataDir>` → {"origin", "ca", "port", "adminToken"} for a service with
 *   that many demo drivers, manual dispatch and the test endpoints, its data in `dataDir` and on
 *   `port` (0: any), so that a benchmark can stop it (SIGTERM closes it as a service closes) and
 *   start it again on the same port with the same data;
 *   `trivial [size]` → {"url", "ca", "headers"} for a Fastify route answering {"ok": true} (and /blob,
 *   answering a fixed reply of about `size` bytes).
 */
import Fastify from 'fastify';
import type { AddressInfo } from 'node:net';
import { Agent, fetch } from 'undici';
import { buildApp, startService } from '../../service/src/server';
import { loadCertificate } from '../../service/src/tls';

const kind = process.argv[2];

/** Open requests on the board: more than the 20 a snapshot lists, so where a driver is matters. */
const BOARD_REQUESTS = 24;

if (kind === 'drivers') {
  const count = Number(process.argv[3] ?? 500);
  const certificate = await loadCertificate({ dataDir: ':memory:' });
  const { app, demo, sessions } = await buildApp(
    {
      dataDir: ':memory:',
      drivers: count,
      dispatch: 'auto',
      quiet: true,
      clientDir: '/nonexistent',
    },
    certificate,
  );
  const { center } = demo.city;
  const drivers: string[] = [];
  const positions: { lat: number; lon: number }[] = [];
  for (const account of demo.drivers()) {
    // Sessions as a sign-in opens them; a sign-in itself costs a password hash, which is not measured here.
    drivers.push(`velmorant_session=${sessions.open(account.id, 'api')}`);
    const place = demo.randomPlaceNear(center, 3);
    demo.reportPosition(account, { ...place, accuracy: 8, measuredAt: new Date().toISOString() });
    demo.setOnline(account, true);
    positions.push({ lat: place.lat, lon: place.lon });
  }
  for (let i = 0; i < BOARD_REQUESTS; i++)
    demo.createOrder(null, { kind: 'public', openForMs: 60 * 60_000 });
  const size = Math.max(...demo.drivers().map((account) => demo.bootstrap(account).bytes.length));
  await app.listen({ host: '127.0.0.1', port: 0 });
  const port = (app.server.address() as AddressInfo).port;
  const origin = `https://localhost:${port}`;
  console.log(
    JSON.stringify({
      url: `${origin}/api/bootstrap`,
      origin,
      ca: certificate.ca,
      drivers,
      positions,
      size,
      builds: demo.snapshots.builds,
    }),
  );
  // Asked at the end of a run: how many snapshots were made anew meanwhile.
  process.on('SIGUSR2', () => console.log(JSON.stringify({ builds: demo.snapshots.builds })));
} else if (kind === 'push') {
  const adminToken = 'bench-admin';
  const service = await startService({
    drivers: Number(process.argv[3] ?? 40),
    port: Number(process.argv[4] ?? 0),
    dataDir: process.argv[5] ?? ':memory:',
    dispatch: 'manual',
    adminToken,
    quiet: true,
    clientDir: '/nonexistent',
  });
  process.once('SIGTERM', () => void service.close().then(() => process.exit(0)));
  console.log(
    JSON.stringify({ origin: service.origin, ca: service.ca, port: service.port, adminToken }),
  );
} else if (kind === 'trivial') {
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
