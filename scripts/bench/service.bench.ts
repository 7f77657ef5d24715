/**
 * The demo service's snapshot under load: GET /api/bootstrap for a driver with a realistic
 * snapshot (history, offers, an order in work) against a trivial Fastify route over the same
 * TLS, each server in its own process, measured in one run; then both at 1 000 requests per second.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import os from 'node:os';
import { createInterface } from 'node:readline';
import path from 'node:path';
import autocannon from 'autocannon';

const SECONDS = 3;
const CONNECTIONS = 20;
/**
 * autocannon decodes every reply body into a string, so one thread of it saturates on a
 * snapshot-sized reply long before the server does and the ratio would measure the load
 * generator. Worker threads share the connections and leave the server as the bottleneck.
 */
const WORKERS = Math.max(1, Math.min(4, os.availableParallelism() - 2));

interface Target {
  url: string;
  size?: number;
  ca: string;
  headers: Record<string, string>;
  process: ChildProcess;
}

async function startTarget(kind: 'service' | 'trivial', size?: number): Promise<Target> {
  const script = path.join(import.meta.dirname, 'serviceTarget.ts');
  const args = ['--import', 'tsx', script, kind, ...(size ? [String(size)] : [])];
  const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'inherit'] });
  const lines = createInterface({ input: child.stdout! });
  const first = await new Promise<string>((resolve, reject) => {
    lines.once('line', resolve);
    child.once('exit', (code) => reject(new Error(`${kind} target exited with ${code}`)));
  });
  return { ...(JSON.parse(first) as Omit<Target, 'process'>), process: child };
}

const tlsOf = (target: Target) => ({ ca: target.ca, servername: 'localhost' });

/** As many requests as the server answers, from 20 connections. */
function flat(target: Target, url = target.url, seconds = SECONDS): Promise<autocannon.Result> {
  return autocannon({
    url,
    headers: target.headers,
    connections: CONNECTIONS,
    duration: seconds,
    workers: WORKERS > 1 ? WORKERS : undefined,
    tlsOptions: tlsOf(target),
  });
}

/**
 * 1 000 requests per second from 10 connections. autocannon's omission correction assumes one
 * request per millisecond on every connection (it takes ceil(1 / rate) as the interval), so each
 * reply slower than 1 ms, such as the first ones behind the TLS handshakes, would be counted again
 * for every millisecond it took; the plain latencies are reported instead, with the maximum.
 */
function paced(target: Target): Promise<autocannon.Result> {
  return autocannon({
    url: target.url,
    headers: target.headers,
    connections: 10,
    duration: SECONDS,
    overallRate: 1000,
    ignoreCoordinatedOmission: true,
    tlsOptions: tlsOf(target),
  });
}

function line(label: string, result: autocannon.Result): string {
  const errors = result.errors + result.timeouts + result.non2xx;
  const { p50, p99, max } = result.latency;
  return `${label.padEnd(36)} ${result.requests.average.toFixed(0).padStart(7)} req/s   p50 ${String(p50).padStart(3)} ms   p99 ${String(p99).padStart(3)} ms   max ${String(max).padStart(3)} ms   errors ${errors}`;
}

export async function run(): Promise<void> {
  const service = await startTarget('service');
  const trivial = await startTarget('trivial', service.size);
  const blob = trivial.url.replace('/ping', '/blob');
  try {
    // Warm up the JIT of both servers and the snapshot cache.
    await flat(service, service.url, 1);
    await flat(trivial, trivial.url, 1);
    await flat(trivial, blob, 1);
    const plain = await flat(trivial);
    const boot = await flat(service);
    // The same bytes from a route that does nothing: what moving a snapshot-sized reply over TLS costs.
    const sized = await flat(trivial, blob);
    const plainFixed = await paced(trivial);
    const bootFixed = await paced(service);
    console.log(
      `${CONNECTIONS} connections from ${WORKERS} load thread(s), ${SECONDS} s per run; snapshot of ${((service.size ?? 0) / 1024).toFixed(1)} KiB`,
    );
    console.log(line('trivial Fastify route', plain));
    console.log(line('/api/bootstrap with session', boot));
    console.log(line('trivial route, snapshot-sized reply', sized));
    console.log(
      `bootstrap / trivial throughput: ${(boot.requests.average / plain.requests.average).toFixed(2)}; against the same-sized reply: ${(boot.requests.average / sized.requests.average).toFixed(2)}`,
    );
    console.log(line('trivial route at 1 000 req/s', plainFixed));
    console.log(line('/api/bootstrap at 1 000 req/s', bootFixed));
  } finally {
    service.process.kill();
    trivial.process.kill();
  }
}
