/**
 * One kind of load on the fleet target, in a process of its own so that the load of one kind
 * does not slow the clients that measure another. Reads {"origin", "ca", "drivers"} as JSON on
 * stdin; prints one JSON line of results when done.
 *   `poll <seconds>`: every driver polls GET /api/bootstrap every 2 s on a connection of its own;
 *   `flood <seconds>`: the demo passenger posts ride requests as fast as the service answers, from
 *     eight connections, and withdraws one to post again whenever it is told it has too many;
 *   `signins <count>`: sign-ins with the right password, one after another;
 *   `positions <seconds>`: every driver reports a position every second, as a moving phone on line
 *     does, from the place given for it in "positions" on;
 *   `routes <seconds>`: two drivers ask for long road paths across the city and one for the
 *     navigation of its trip from ever new places, each with 32 requests in flight;
 *   `wrongsignins <count>`: that many wrong sign-ins from 20 addresses at once, each on a
 *     connection opened beforehand, and 100 ms later a driver's own from a quiet address; three
 *     rounds, and how long the driver's took in each;
 *   `journal <seconds>`: the drivers with a trip in hand send journal batches of the largest
 *     entries the service takes, as fast as it answers, four at a time each.
 *   `streams`: every driver opens its event stream (GET /api/events) and keeps it open; prints
 *     {"open"} once every stream has sent its first bytes, and its results when stopped (SIGTERM).
 */
import { Client, Pool } from 'undici';
import { EventStreamParser } from '../../src/api/eventStream';

interface Target {
  origin: string;
  ca: string;
  drivers: string[];
  /** The order in hand of each of the first drivers. */
  trips?: string[];
  positions?: { lat: number; lon: number }[];
}

const [mode = '', amount = '0', warmText = '0'] = process.argv.slice(2);
/** Seconds at the start for opening connections, in which nothing is measured and no flood runs. */
const warmSeconds = Number(warmText);
const startedAt = performance.now();
/** Resolves once the warm-up is over, so that the floods and the measures start together. */
const warmedUp = () =>
  new Promise((resolve) =>
    setTimeout(resolve, Math.max(0, startedAt + warmSeconds * 1000 - performance.now())),
  );
const target = JSON.parse(await new Response(process.stdin as never).text()) as Target;
const tls = { ca: target.ca, servername: 'localhost' };
const json = { 'content-type': 'application/json' };

function client(localAddress?: string): Client {
  return new Client(target.origin, { connect: tls, localAddress, pipelining: 1 });
}

/** Connections from `localAddress` (any 127.x.y.z reaches loopback on Linux). */
function connections(many: number, localAddress?: string): Pool {
  return new Pool(target.origin, { connect: tls, localAddress, connections: many, pipelining: 1 });
}

function count(statuses: Record<number, number>, status: number): void {
  statuses[status] = (statuses[status] ?? 0) + 1;
}

const driverHeaders = (cookie: string) => ({ ...json, 'x-app-role': 'driver', cookie });

/** Opens all `many` connections of the pool with a request that costs the service nothing. */
async function open(to: Pool | Client, many: number): Promise<void> {
  await Promise.all(
    Array.from({ length: many }, async () => {
      const reply = await to.request({ path: '/demo/config.json', method: 'GET' });
      await reply.body.dump();
    }),
  );
}

/** Runs `many` loops of `step` for `seconds` once the warm-up is over. */
async function lanes(many: number, seconds: number, step: () => Promise<void>) {
  await warmedUp();
  const until = performance.now() + seconds * 1000;
  await Promise.all(
    Array.from({ length: many }, async () => {
      while (performance.now() < until) await step();
    }),
  );
}

async function poll(seconds: number) {
  const latencies: number[] = [];
  const statuses: Record<number, number> = {};
  let largest = 0;
  const from = startedAt + warmSeconds * 1000;
  const until = from + seconds * 1000;
  await Promise.all(
    target.drivers.map(async (cookie, index) => {
      const connection = client();
      // Spread over the 2 s period, as phones that signed in at different moments are.
      await new Promise((resolve) => setTimeout(resolve, (index * 2000) / target.drivers.length));
      while (performance.now() < until) {
        const started = performance.now();
        const reply = await connection.request({
          path: '/api/bootstrap',
          method: 'GET',
          headers: { 'x-app-role': 'driver', cookie },
        });
        const body = await reply.body.arrayBuffer();
        if (started >= from) {
          latencies.push(performance.now() - started);
          statuses[reply.statusCode] = (statuses[reply.statusCode] ?? 0) + 1;
          largest = Math.max(largest, body.byteLength);
        }
        await new Promise((resolve) =>
          setTimeout(resolve, Math.max(0, started + 2000 - performance.now())),
        );
      }
      await connection.close();
    }),
  );
  return { latencies, statuses, largest };
}

async function passengerFlood(seconds: number) {
  const statuses: Record<number, number> = {};
  const connection = client();
  const login = await connection.request({
    path: '/demo/passenger/api/login',
    method: 'POST',
    headers: json,
    body: JSON.stringify({ login: 'passenger1', password: 'velmorant' }),
  });
  const cookie = String(login.headers['set-cookie']).split(';')[0]!;
  await login.body.dump();
  const places = await connection.request({
    path: '/demo/passenger/api/places',
    method: 'GET',
    headers: { cookie },
  });
  const { places: list } = (await places.body.json()) as {
    places: { lat: number; lon: number; label: string }[];
  };
  const posted: string[] = [];
  const posters = Array.from({ length: 8 }, () => client());
  await Promise.all(posters.map((poster) => open(poster, 1)));
  await warmedUp();
  const until = performance.now() + seconds * 1000;
  let posts = 0;
  await Promise.all(
    posters.map(async (own) => {
      while (performance.now() < until) {
        const pick = (n: number) => list[(posts + n) % list.length]!;
        const reply = await own.request({
          path: '/demo/passenger/api/requests',
          method: 'POST',
          headers: { ...json, cookie },
          body: JSON.stringify({
            pickup: pick(0),
            destination: pick(4),
            stops: [pick(2)],
            requestMaxPrice: 2000,
          }),
        });
        posts++;
        statuses[reply.statusCode] = (statuses[reply.statusCode] ?? 0) + 1;
        const body = (await reply.body.json()) as { ride?: { id: string } };
        if (reply.statusCode === 200 && body.ride) posted.push(body.ride.id);
        if (reply.statusCode === 409 && posted.length > 0) {
          const cancel = await own.request({
            path: `/demo/passenger/api/requests/${posted.shift()}/cancel`,
            method: 'POST',
            headers: { ...json, cookie },
            body: '{}',
          });
          await cancel.body.dump();
        }
      }
      await own.close();
    }),
  );
  await connection.close();
  return { posts, statuses };
}

async function signIns(count: number) {
  const connection = client();
  await open(connection, 1);
  await warmedUp();
  const durations: number[] = [];
  const statuses: Record<number, number> = {};
  for (let i = 0; i < count; i++) {
    const started = performance.now();
    const reply = await connection.request({
      path: '/api/login',
      method: 'POST',
      headers: { ...json, 'x-app-role': 'driver' },
      body: JSON.stringify({ login: 'driver1', password: 'velmorant', role: 'driver' }),
    });
    await reply.body.dump();
    durations.push(performance.now() - started);
    statuses[reply.statusCode] = (statuses[reply.statusCode] ?? 0) + 1;
  }
  await connection.close();
  return { durations, statuses };
}

/** Metres per second of a car in town, and how far from its start it may wander. */
const SPEED_MPS = 10;
const WANDER_KM = 4;

async function positions(seconds: number) {
  const pool = new Pool(target.origin, { connect: tls, connections: 16, pipelining: 1 });
  const latencies: number[] = [];
  const statuses: Record<number, number> = {};
  let until = performance.now() + seconds * 1000;
  // Stopped by the benchmark when its measures are done; the results are printed then.
  process.once('SIGTERM', () => (until = 0));
  await Promise.all(
    target.drivers.map(async (cookie, index) => {
      const start = target.positions?.[index] ?? { lat: 64.54, lon: 39.82 };
      const place = { ...start };
      let heading = Math.random() * 2 * Math.PI;
      let due = performance.now() + (index * 1000) / target.drivers.length;
      for (;;) {
        await new Promise((resolve) => setTimeout(resolve, Math.max(0, due - performance.now())));
        if (performance.now() >= until) break;
        due += 1000;
        // A car keeps its way for a while and turns back towards where it began once too far.
        heading += (Math.random() - 0.5) * 0.6;
        const northKm = (place.lat - start.lat) * 111.2;
        const eastKm = (place.lon - start.lon) * 111.2 * Math.cos((start.lat * Math.PI) / 180);
        if (Math.hypot(northKm, eastKm) > WANDER_KM) heading = Math.atan2(-eastKm, -northKm);
        place.lat += (SPEED_MPS * Math.cos(heading)) / 111_200;
        place.lon +=
          (SPEED_MPS * Math.sin(heading)) / (111_200 * Math.cos((place.lat * Math.PI) / 180));
        const started = performance.now();
        const reply = await pool.request({
          path: '/api/driver/position',
          method: 'POST',
          headers: { ...json, 'x-app-role': 'driver', cookie },
          body: JSON.stringify({ ...place, accuracy: 8, measuredAt: new Date().toISOString() }),
        });
        await reply.body.dump();
        latencies.push(performance.now() - started);
        statuses[reply.statusCode] = (statuses[reply.statusCode] ?? 0) + 1;
      }
    }),
  );
  await pool.close();
  return { latencies, statuses };
}

async function streams() {
  let open = 0;
  let refused = 0;
  let events = 0;
  let ended = 0;
  const clients = target.drivers.map(() => client());
  await Promise.all(
    target.drivers.map(async (cookie, index) => {
      const reply = await clients[index]!.request({
        path: '/api/events',
        method: 'GET',
        headers: { 'x-app-role': 'driver', accept: 'text/event-stream', cookie },
      });
      if (reply.statusCode !== 200) {
        refused++;
        await reply.body.dump();
        return;
      }
      const parser = new EventStreamParser();
      reply.body.setEncoding('utf8');
      await new Promise<void>((resolve) => {
        reply.body.on('data', (text: string) => {
          resolve();
          events += parser.push(text).filter((event) => event.type === 'snapshot').length;
        });
        reply.body.on('error', () => {});
        reply.body.on('end', () => ended++);
      });
      open++;
    }),
  );
  console.log(JSON.stringify({ open, refused }));
  await new Promise((resolve) => process.once('SIGTERM', resolve));
  await Promise.all(clients.map((connection) => connection.destroy()));
  return { open, refused, events, ended };
}

/** The city's bounds, a little inside: the longest ways there are. */
const CITY = { south: 64.41, north: 64.67, west: 39.5, east: 40.14 };

async function routes(seconds: number) {
  const [navigator, ...pathFinders] = target.drivers;
  const trip = target.trips?.[0];
  if (!navigator || pathFinders.length < 2 || !trip)
    throw new Error('routes needs three drivers, the first with a trip in hand');
  const statuses: Record<'path' | 'navigation', Record<number, number>> = {
    path: {},
    navigation: {},
  };
  let n = 0;
  // A little different each time, never the same twice, so that no answer is kept for it.
  const jitter = () => (n++ % 100_000) * 0.000001;
  const finders = pathFinders.slice(0, 2).map((cookie) => ({ cookie, pool: connections(32) }));
  const navigation = connections(32);
  await Promise.all([...finders.map(({ pool }) => open(pool, 32)), open(navigation, 32)]);
  await Promise.all([
    ...finders.map(({ cookie, pool }) =>
      lanes(32, seconds, async () => {
        const from = `${(CITY.south + jitter()).toFixed(6)},${CITY.west}`;
        const to = `${CITY.north},${CITY.east}`;
        const reply = await pool.request({
          path: `/api/map/path?from=${from}&to=${to}`,
          method: 'GET',
          headers: driverHeaders(cookie),
        });
        await reply.body.dump();
        count(statuses.path, reply.statusCode);
      }),
    ),
    // From a new place each time: a question asked from the same place is answered from the cache.
    lanes(32, seconds, async () => {
      const moved = await navigation.request({
        path: '/api/driver/position',
        method: 'POST',
        headers: driverHeaders(navigator),
        body: JSON.stringify({
          lat: CITY.south + Math.random() * (CITY.north - CITY.south),
          lon: CITY.west + Math.random() * (CITY.east - CITY.west),
          accuracy: 8,
          measuredAt: new Date().toISOString(),
        }),
      });
      await moved.body.dump();
      const reply = await navigation.request({
        path: `/api/orders/${encodeURIComponent(trip)}/navigation?reason=off_route`,
        method: 'GET',
        headers: driverHeaders(navigator),
      });
      await reply.body.dump();
      count(statuses.navigation, reply.statusCode);
    }),
  ]);
  await Promise.all([...finders.map(({ pool }) => pool.close()), navigation.close()]);
  return { statuses };
}

async function wrongSignIns(total: number) {
  const ADDRESSES = 20;
  const perAddress = Math.ceil(total / ADDRESSES);
  const login = (body: object) => ({
    path: '/api/login',
    method: 'POST' as const,
    headers: { ...json, 'x-app-role': 'driver' },
    body: JSON.stringify({ ...body, role: 'driver' }),
  });
  // One connection per attempt, opened beforehand: what is measured is the queue, not handshakes.
  const pools = Array.from({ length: ADDRESSES }, (_, i) =>
    connections(perAddress, `127.0.20.${i + 1}`),
  );
  await Promise.all(pools.map((pool) => open(pool, perAddress)));
  const driver = client('127.0.99.1');
  await open(driver, 1);
  const honest: { ms: number; status: number }[] = [];
  const statuses: Record<number, number> = {};
  for (let round = 0; round < 3; round++) {
    const attempts = pools.flatMap((pool, a) =>
      Array.from({ length: perAddress }, async (_, i) => {
        const reply = await pool.request(
          login({ login: `ghost-${round}-${a}-${i}`, password: 'not the password' }),
        );
        await reply.body.dump();
        count(statuses, reply.statusCode);
      }),
    );
    await new Promise((resolve) => setTimeout(resolve, 100));
    const started = performance.now();
    const reply = await driver.request(login({ login: 'driver1', password: 'velmorant' }));
    await reply.body.dump();
    honest.push({ ms: performance.now() - started, status: reply.statusCode });
    await Promise.all(attempts);
  }
  await Promise.all([...pools.map((pool) => pool.close()), driver.close()]);
  return { honest, statuses };
}

/** The largest journal entry the service takes: the longest key, every figure at full length. */
function largestEntry(key: string) {
  const time = new Date().toISOString().replace('Z', '123456789012345Z');
  return {
    key: key.padEnd(120, 'k'),
    kind: 'position',
    time,
    lat: 64.54123456789011,
    lon: 39.82123456789012,
    accuracy: 9999.123456789011,
    source: 'unknown',
    fixTime: time,
    ageMillis: 86_399_999,
    mocked: false,
    disagreement: false,
    speed: 999.1234567890123,
    bearing: 359.1234567890123,
    satellitesUsed: 999,
    satellitesVisible: 999,
  };
}

async function journal(seconds: number) {
  const trips = target.trips ?? [];
  const statuses: Record<number, number> = {};
  let sent = 0;
  let stored = 0;
  await Promise.all(
    trips.map(async (trip, index) => {
      const cookie = target.drivers[index]!;
      const pool = connections(4);
      await open(pool, 4);
      let next = 0;
      await lanes(4, seconds, async () => {
        const entries = Array.from({ length: 20 }, () => largestEntry(`${index}:${next++}:`));
        const reply = await pool.request({
          path: `/api/orders/${encodeURIComponent(trip)}/telemetry`,
          method: 'POST',
          headers: driverHeaders(cookie),
          body: JSON.stringify({ entries }),
        });
        const answer = (await reply.body.json()) as { accepted?: number };
        sent += entries.length;
        if (reply.statusCode === 200) stored += answer.accepted ?? 0;
        count(statuses, reply.statusCode);
      });
      await pool.close();
    }),
  );
  return { statuses, sent, stored };
}

const loads: Record<string, (amount: number) => Promise<unknown>> = {
  poll,
  flood: passengerFlood,
  signins: signIns,
  positions,
  routes,
  wrongsignins: wrongSignIns,
  journal,
  streams,
};
const load = loads[mode];
if (!load) throw new Error(`Unknown load "${mode}"`);
console.log(JSON.stringify(await load(Number(amount))));
