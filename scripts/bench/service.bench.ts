/**
 * The demo service's snapshot under load: GET /api/bootstrap for a driver with a realistic
 * snapshot (history, offers, an order in work) against a trivial Fastify route over the same
 * TLS, each server in its own process, measured in one run; then both at 1 000 requests per second.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import path from 'node:path';
import autocannon from 'autocannon';

const SECONDS = 3;
const CONNECTIONS = 20;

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

function load(target: Target, overallRate?: number, url = target.url): Promise<autocannon.Result> {
  return autocannon({
    url,
    headers: target.headers,
    connections: overallRate ? 10 : CONNECTIONS,
    duration: SECONDS,
    ...(overallRate ? { overallRate } : {}),
    tlsOptions: { ca: target.ca, servername: 'localhost' },
  });
}

function line(label: string, result: autocannon.Result): string {
  const errors = result.errors + result.timeouts + result.non2xx;
  return `${label.padEnd(36)} ${result.requests.average.toFixed(0).padStart(7)} req/s   p50 ${String(result.latency.p50).padStart(3)} ms   p99 ${String(result.latency.p99).padStart(3)} ms   errors ${errors}`;
}

export async function run(): Promise<void> {
  const service = await startTarget('service');
  const trivial = await startTarget('trivial', service.size);
  try {
    await load(service, 500); // warm up the JIT and the snapshot cache
    const plain = await load(trivial);
    const boot = await load(service);
    // The same bytes from a route that does nothing: what moving a snapshot-sized reply over TLS costs.
    const sized = await load(trivial, undefined, trivial.url.replace('/ping', '/blob'));
    const plainFixed = await load(trivial, 1000);
    const bootFixed = await load(service, 1000);
    console.log(
      `${CONNECTIONS} connections, ${SECONDS} s per run; snapshot of ${((service.size ?? 0) / 1024).toFixed(1)} KiB`,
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
