/**
 * Parsing the "/bootstrap" snapshot, which the client does every 2 s while signed in: 5 offers,
 * an active order with a 2 000-point route line, 30 history orders.
 */
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { AppSnapshot } from '../../src/api/AppSnapshot';
import { printTiming, timePerCall } from './timing';

/**
 * Every coordinate in the snapshot is an offset from this point.
 */
const CENTER = { lat: 64.54, lon: 39.82 };

/**
 * Builds a route as [lon, lat] pairs, longitude first, unlike the lat/lon fields of an order. It
 * drifts north-east with a small wobble, and the seed shifts the wobble so that orders get
 * different lines. Zero points give an empty array.
 */
function line(points: number, seed: number): [number, number][] {
  const result: [number, number][] = [];
  for (let i = 0; i < points; i++) {
    // Runs from 0 to just below 1: point 1000 of 2000 has t = 0.5, so its longitude is 39.845 give
    // or take 0.002.
    const t = i / points;
    // Rounding to six decimals keeps the JSON numbers short; the unary plus turns the text back
    // into a number.
    result.push([
      +(CENTER.lon + 0.05 * t + 0.002 * Math.sin(i / 7 + seed)).toFixed(6),
      +(CENTER.lat + 0.03 * t + 0.002 * Math.cos(i / 11 + seed)).toFixed(6),
    ]);
  }
  return result;
}

/**
 * Everything follows from the arguments, with no randomness or current time, so each run parses
 * the same data. A pending order has one event and a presentedAt; any other status gets four
 * events and null.
 */
function order(index: number, status: string, geometryPoints: number): Record<string, unknown> {
  // Date.UTC would carry minutes past 59 into the next hour; the highest used here is 54, the
  // arrival of order 49.
  const minute = (m: number) => new Date(Date.UTC(2026, 11, 19, 12, m)).toISOString();
  // The amounts derive from this price: index 10 gives 520, of which the driver gets 458, and
  // transport 489 plus service fee 31 make up the whole.
  const price = 350 + index * 17;
  return {
    id: `ord-${1000 + index}`,
    status,
    version: 3 + index,
    pickup: `ул. Воскресенская, ${10 + index}`,
    destination: `пр. Ломоносова, ${40 + index}`,
    pickupLat: CENTER.lat + index * 0.001,
    pickupLon: CENTER.lon - index * 0.001,
    destinationLat: CENTER.lat + 0.03,
    destinationLon: CENTER.lon + 0.05,
    price,
    driverAmount: Math.round(price * 0.88),
    transportPrice: Math.round(price * 0.94),
    serviceFee: Math.round(price * 0.06),
    distanceKm: 6.4 + index / 10,
    durationMin: 17 + index,
    passengerName: 'Анна',
    createdAt: minute(index),
    expiresAt: minute(index + 1),
    presentedAt: status === 'pending' ? minute(index) : null,
    requestId: index % 2 === 0 ? '' : `req-${index}`,
    events: [
      { status: 'pending', time: minute(index) },
      { status: 'accepted', time: minute(index + 1) },
      { status: 'heading_to_pickup', time: minute(index + 1) },
      { status: 'arrived', time: minute(index + 5) },
    ].slice(0, status === 'pending' ? 1 : 4),
    stops: [{ label: 'ул. Гагарина, 3', lat: CENTER.lat + 0.01, lon: CENTER.lon + 0.02 }],
    pricing: {
      zone: 'Центр',
      baseFare: 90,
      distanceFare: 190,
      timeFare: 85,
      pickupFare: 0,
      passengerFee: Math.round(price * 0.06),
      commission: Math.round(price * 0.06),
      pickupDistanceKm: 1.2,
      pickupEtaMin: 4,
    },
    geometry: line(geometryPoints, index),
  };
}

/**
 * The index ranges 0–4, 10 and 20–49 do not overlap, so order ids stay unique. Route points come
 * to 5 × 120 + 2000 = 2600, as history orders carry none.
 */
export function bootstrapSnapshot(): Record<string, unknown> {
  return {
    serverTime: '2026-12-19T12:30:00.000Z',
    user: { id: 'driver-1', role: 'driver', name: 'Иван Петров' },
    driver: {
      online: true,
      autoAccept: false,
      vehicle: { name: 'Kia Rio', color: 'белый', plate: 'А123ВС29', className: 'Комфорт' },
      tariff: {
        baseFare: 90,
        perKm: 30,
        perMin: 5,
        minFare: 250,
        pickupPerKm: 15,
        maxPickupKm: 5,
        countryPerKm: 40,
      },
    },
    offers: Array.from({ length: 5 }, (_, i) => order(i, 'pending', 120)),
    activeOrder: order(10, 'in_progress', 2000),
    history: Array.from({ length: 30 }, (_, i) => order(20 + i, 'completed', 0)),
    policy: {
      freeWaitingMinutes: 3,
      answerSeconds: 15,
      passengerFeePercent: 6,
      commissionPercent: 6,
    },
    stats: {
      today: { income: 4200, trips: 9 },
      week: {
        income: 26500,
        trips: 61,
        buckets: Array.from({ length: 7 }, (_, i) => ({ label: `${i}`, income: 3000 + i * 100 })),
      },
    },
    pricing: {
      zones: [
        { id: 'center', name: 'Центр', perKm: 30 },
        { id: 'country', name: 'Пригород', perKm: 40 },
      ],
    },
  };
}

/**
 * The collector, also when Node was started without --expose-gc: the flag can be set at run time
 * and the function picked up from a fresh context.
 */
function collector(): (() => void) | null {
  // Present when Node was started with --expose-gc; then no flag needs changing.
  const exposed = (globalThis as { gc?: () => void }).gc;
  if (exposed) return exposed;
  try {
    setFlagsFromString('--expose-gc');
    const gc: unknown = runInNewContext('gc');
    return typeof gc === 'function' ? (gc as () => void) : null;
  } catch {
    // Doing without a collector is allowed: callers skip the collection and the result is printed
    // as rough.
    return null;
  }
}

/**
 * Heap kept per snapshot while N of them stay alive. Collecting before both readings leaves only
 * what the snapshots hold, not the garbage their parsing left behind.
 */
function retainedBytesPerParse(build: () => unknown, gc: (() => void) | null, count = 200): number {
  gc?.();
  const kept: unknown[] = [];
  // Read after the first collection and before any snapshot exists, so the later difference is
  // what the loop added.
  const before = process.memoryUsage().heapUsed;
  for (let i = 0; i < count; i++) kept.push(build());
  gc?.();
  const after = process.memoryUsage().heapUsed;
  // Using the array after the last reading keeps it reachable during the second collection;
  // otherwise the engine could free the snapshots before they are measured.
  if (kept.length !== count) throw new Error('unreachable');
  // Growth of 20 MiB over 200 snapshots, for example, comes to 102.4 KiB each.
  return (after - before) / count;
}

export async function run(): Promise<void> {
  const json = bootstrapSnapshot();
  const wire = JSON.stringify(json);
  const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
  console.log(`snapshot: ${kib(wire.length)} of JSON text`);

  // Every call gets the same decoded object, so fromJson must leave it unchanged. The gap between
  // this figure and the next is the cost of JSON.parse.
  printTiming(
    timePerCall('AppSnapshot.fromJson (decoded object)', () => AppSnapshot.fromJson(json)),
  );
  printTiming(
    timePerCall('JSON.parse + AppSnapshot.fromJson', () => AppSnapshot.fromJson(JSON.parse(wire))),
  );
  // A new snapshot per call makes every read of the line a first read.
  printTiming(
    timePerCall(
      'fromJson + first read of the 2 000-point line',
      () => AppSnapshot.fromJson(json).activeOrder?.geometry.length,
    ),
  );

  const gc = collector();
  // The decoded object exists before the first heap reading, so its own memory is not counted,
  // even where a snapshot refers to parts of it.
  const fromJson = retainedBytesPerParse(() => AppSnapshot.fromJson(json), gc);
  const withLine = retainedBytesPerParse(() => {
    const snapshot = AppSnapshot.fromJson(json);
    // Read only for its effect on the heap: whatever the snapshot keeps from this read is counted,
    // because the snapshot itself is returned and held.
    void snapshot.activeOrder?.geometry;
    return snapshot;
  }, gc);
  const exact = gc ? '' : ' (no collector available: rough)';
  console.log(
    `heap kept per snapshot${exact}: fromJson ${kib(fromJson)}, with the line read ${kib(withLine)}`,
  );
}
