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
 *   `streams`: every driver opens its event stream (GET /api/events) and keeps it open; prints
 *     {"open"} once every stream has sent its first bytes, and its results when stopped (SIGTERM).
 */
import { Client, Pool } from 'undici';
import { EventStreamParser } from '../../src/api/eventStream';

interface Target {
  origin: string;
  ca: string;
  drivers: string[];
  positions?: { lat: number; lon: number }[];
}

const [mode = '', amount = '0'] = process.argv.slice(2);
const target = JSON.parse(await new Response(process.stdin as never).text()) as Target;
const tls = { ca: target.ca, servername: 'localhost' };
const json = { 'content-type': 'application/json' };

function client(): Client {
  return new Client(target.origin, { connect: tls, pipelining: 1 });
}

async function poll(seconds: number) {
  const latencies: number[] = [];
  const statuses: Record<number, number> = {};
  let largest = 0;
  const until = performance.now() + seconds * 1000;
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
        latencies.push(performance.now() - started);
        statuses[reply.statusCode] = (statuses[reply.statusCode] ?? 0) + 1;
        largest = Math.max(largest, body.byteLength);
        await new Promise((resolve) =>
          setTimeout(resolve, Math.max(0, started + 2000 - performance.now())),
        );
      }
      await connection.close();
    }),
  );
  return { latencies, statuses, largest };
}

async function flood(seconds: number) {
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
  const open: string[] = [];
  const until = performance.now() + seconds * 1000;
  let posts = 0;
  await Promise.all(
    Array.from({ length: 8 }, async () => {
      const own = client();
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
        if (reply.statusCode === 200 && body.ride) open.push(body.ride.id);
        if (reply.statusCode === 409 && open.length > 0) {
          const cancel = await own.request({
            path: `/demo/passenger/api/requests/${open.shift()}/cancel`,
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

const result =
  mode === 'streams'
    ? await streams()
    : mode === 'poll'
      ? await poll(Number(amount))
      : mode === 'flood'
        ? await flood(Number(amount))
        : mode === 'signins'
          ? await signIns(Number(amount))
          : mode === 'positions'
            ? await positions(Number(amount))
            : null;
if (!result) throw new Error(`Unknown load "${mode}"`);
console.log(JSON.stringify(result));
