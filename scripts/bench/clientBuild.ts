/**
 * One production build of the client for the benchmarks of a run, made the way `npm start`
 * makes it (precompressed, for the origin the service will answer on) plus the build manifest
 * the size figures read. Built once per process into a temporary folder and removed on exit.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { freePort } from '../net';

export interface ClientBuild {
  dist: string;
  /** The port the build's service origin names; free when the build was made. */
  port: number;
  origin: string;
}

/**
 * Builds the client of the checkout at `root` for `origin` into a new temporary folder (removed
 * on exit), as `npm start` builds it, with the build manifest and source maps the size figures
 * read.
 */
export async function buildCheckout(root: string, origin: string): Promise<string> {
  const dist = mkdtempSync(path.join(os.tmpdir(), 'velmorant-bench-'));
  process.once('exit', () => rmSync(dist, { recursive: true, force: true }));
  const previous = process.env.API_BASE_URL;
  process.env.API_BASE_URL = origin;
  const started = performance.now();
  try {
    await build({
      root,
      logLevel: 'error',
      configFile: path.join(root, 'vite.config.ts'),
      build: { outDir: dist, emptyOutDir: true, manifest: true, sourcemap: true },
    });
  } finally {
    if (previous === undefined) delete process.env.API_BASE_URL;
    else process.env.API_BASE_URL = previous;
  }
  console.log(
    `(client of ${root} built for ${origin} in ${((performance.now() - started) / 1000).toFixed(1)} s)`,
  );
  return dist;
}

async function makeBuild(): Promise<ClientBuild> {
  const port = await freePort();
  const origin = `https://localhost:${port}`;
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
  return { dist: await buildCheckout(root, origin), port, origin };
}

let shared: Promise<ClientBuild> | null = null;

export function clientBuild(): Promise<ClientBuild> {
  shared ??= makeBuild();
  return shared;
}
