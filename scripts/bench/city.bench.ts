/** The demo city: how long it takes to build and how fast it routes trips of about 10 km. */
import { gzipSync } from 'node:zlib';
import { createCity } from '../../service/src/city/index';
import { printTiming, timePerCall } from './timing';

export async function run(): Promise<void> {
  const builds: number[] = [];
  for (let k = 0; k < 5; k++) {
    const started = performance.now();
    createCity(k + 1);
    builds.push(performance.now() - started);
  }
  builds.sort((a, b) => a - b);
  console.log(
    `${'city build (median of 5 seeds)'.padEnd(48)} ${`${builds[2]!.toFixed(1)} ms`.padStart(12)}`,
  );

  const city = createCity();
  // What a map download costs: the styles fetch these three documents once.
  for (const [name, collection] of Object.entries(city.geojson)) {
    const body = Buffer.from(JSON.stringify(collection));
    const size = `${(body.length / 1024).toFixed(0)} KB, gzip ${(gzipSync(body).length / 1024).toFixed(0)} KB`;
    console.log(
      `${`/map/${name}.geojson`.padEnd(48)} ${size.padStart(24)}  (${collection.features.length} features)`,
    );
  }
  // Pairs on opposite sides of the centre, about 10 km apart as the crow flies, all round the compass.
  const pairs = Array.from({ length: 24 }, (_, k) => {
    const a = (k / 24) * Math.PI * 2;
    const dLat = (Math.sin(a) * 5000) / 111_195;
    const dLon = (Math.cos(a) * 5000) / (111_195 * Math.cos((64.54 * Math.PI) / 180));
    return [
      { lat: 64.54 + dLat, lon: 39.82 + dLon },
      { lat: 64.54 - dLat, lon: 39.82 - dLon },
    ] as const;
  });
  let km = 0;
  for (const [from, to] of pairs) km += city.route(from, to)?.distanceKm ?? Number.NaN;
  let next = 0;
  const timing = timePerCall('route ~10 km (A* with snapping and manoeuvres)', () => {
    const [from, to] = pairs[next++ % pairs.length]!;
    return city.route(from, to);
  });
  printTiming(timing, `  mean road length ${(km / pairs.length).toFixed(1)} km`);
}
