/**
 * A load target for serviceLimits.bench.ts, in its own process: the demo service with a fleet of
 * on-line drivers around the city centre (the seeded ones and copies of them), each with an order
 * history and a session, and the dispatcher's board of open requests. Prints one JSON line when
 * ready: {"origin", "ca", "drivers": [the session cookie of each driver], "trips": [the order in
 * hand of each of the first drivers]}.
 *   `fleetTarget.ts <drivers> [--data <folder>] [--trips <n>]`: the data file in that folder
 *   instead of memory; the first n drivers with an order accepted.
 */
import type { AddressInfo } from 'node:net';
import { parseArgs } from 'node:util';
import { buildApp } from '../../service/src/server';
import { loadCertificate } from '../../service/src/tls';

const { values, positionals } = parseArgs({
  allowPositionals: true,
  options: { data: { type: 'string' }, trips: { type: 'string' } },
});
const count = Number(positionals[0] ?? 100);
const trips = Number(values.trips ?? 0);
const dataDir = values.data ?? ':memory:';
const PASSWORD = 'velmorant';

const certificate = await loadCertificate({ dataDir: ':memory:' });
const { app, demo } = await buildApp(
  { dataDir, dispatch: 'manual', quiet: true, clientDir: '/nonexistent' },
  certificate,
);
const { store } = demo;

// Copies of the seeded drivers, each with the history of its original, so every snapshot is
// as large as a real one.
const seeded = demo.drivers();
for (let i = seeded.length; i < count; i++) {
  const original = seeded[i % seeded.length]!;
  const id = `drv-bench-${i}`;
  store.saveAccount({ ...structuredClone(original), id, login: `bench${i}` });
  for (const order of [...store.orders.values()]) {
    if (order.driverId === original.id && order.seeded)
      store.saveOrder({ ...structuredClone(order), id: `${order.id}-b${i}`, driverId: id });
  }
}

const drivers: string[] = [];
const inHand: string[] = [];
for (const account of demo.drivers()) {
  const login = await app.inject({
    method: 'POST',
    url: '/api/login',
    headers: { 'x-app-role': 'driver', 'content-type': 'application/json' },
    // Each driver from an address of its own, as phones are.
    remoteAddress: `10.9.${Math.floor(drivers.length / 250)}.${(drivers.length % 250) + 1}`,
    payload: JSON.stringify({ login: account.login, password: PASSWORD, role: 'driver' }),
  });
  const cookie = String(login.headers['set-cookie']).split(';')[0]!;
  const call = (url: string, body: object) =>
    app.inject({
      method: 'POST',
      url,
      headers: { 'x-app-role': 'driver', 'content-type': 'application/json', cookie },
      payload: JSON.stringify(body),
    });
  await call('/api/driver/availability', { online: true });
  const near = demo.randomPlaceNear(demo.city.center, 3);
  await call('/api/driver/position', {
    lat: near.lat,
    lon: near.lon,
    accuracy: 8,
    measuredAt: new Date().toISOString(),
  });
  if (inHand.length < trips) {
    const order = demo.createOrder(account, { kind: 'personal' });
    await call(`/api/orders/${order.id}/action`, { action: 'accept' });
    inHand.push(order.id);
  }
  drivers.push(cookie);
}
// The dispatcher keeps about three requests of its own on the board.
for (let i = 0; i < 3; i++)
  demo.createOrder(null, {
    kind: 'public',
    stops: [demo.randomPlaceNear(demo.city.center, 3)],
    openForMs: 60 * 60_000,
  });

await app.listen({ host: '127.0.0.1', port: 0 });
const port = (app.server.address() as AddressInfo).port;
console.log(
  JSON.stringify({
    origin: `https://localhost:${port}`,
    ca: certificate.ca,
    drivers,
    trips: inHand,
  }),
);
// Ends as a process that exits on its own does, so that a profile asked for with --cpu-prof is written.
process.once('SIGTERM', () => process.exit(0));
