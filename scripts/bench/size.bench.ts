/**
 * Download size of the production build: what the login screen loads before the driver can
 * type (the page's entry chunk with everything it imports statically), the signed-in workspace
 * and the map engine, each gzip-compressed. The login screen must stay within 200 KB.
 *
 * Builds into a temporary folder; `SIZE_DIST=<folder>` measures an existing build made with
 * `build.manifest` on instead.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';

export const LOGIN_BUDGET_BYTES = 200 * 1024;

interface ManifestChunk {
  file: string;
  src?: string;
  isEntry?: boolean;
  isDynamicEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
}

type Manifest = Record<string, ManifestChunk>;

/** The files a chunk brings with it before it runs: itself, its CSS and its static imports. */
export function staticClosure(manifest: Manifest, key: string): Set<string> {
  const files = new Set<string>();
  const seen = new Set<string>();
  const visit = (name: string) => {
    if (seen.has(name)) return;
    seen.add(name);
    const chunk = manifest[name];
    if (!chunk) return;
    files.add(chunk.file);
    for (const css of chunk.css ?? []) files.add(css);
    for (const imported of chunk.imports ?? []) visit(imported);
  };
  visit(key);
  return files;
}

function gzipBytes(dist: string, files: Iterable<string>): number {
  let total = 0;
  for (const file of files) {
    if (!/\.(js|css)$/.test(file)) continue;
    total += gzipSync(readFileSync(path.join(dist, file)), { level: 9 }).length;
  }
  return total;
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

async function buildInto(): Promise<{ dist: string; cleanup: () => void }> {
  const given = process.env.SIZE_DIST;
  if (given) return { dist: path.resolve(given), cleanup: () => {} };
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
  const dist = mkdtempSync(path.join(os.tmpdir(), 'velmorant-size-'));
  await build({
    root,
    logLevel: 'error',
    configFile: path.join(root, 'vite.config.ts'),
    build: { outDir: dist, emptyOutDir: true, manifest: true, sourcemap: false },
  });
  return { dist, cleanup: () => rmSync(dist, { recursive: true, force: true }) };
}

export interface SizeReport {
  login: number;
  /** The login screen as `npm start` serves it: the entry also loads the demo-drive host first. */
  demoLogin: number;
  workspace: number;
  map: number;
}

export function measure(dist: string): SizeReport {
  const manifest = JSON.parse(
    readFileSync(path.join(dist, '.vite', 'manifest.json'), 'utf8'),
  ) as Manifest;
  const entry = Object.keys(manifest).find(
    (key) => manifest[key]!.isEntry && key.endsWith('index.html'),
  );
  if (!entry) throw new Error('The build has no index.html entry.');
  const login = staticClosure(manifest, entry);
  const lazyPart = (match: (key: string) => boolean) => {
    const files = new Set<string>();
    for (const key of Object.keys(manifest).filter(match)) {
      for (const file of staticClosure(manifest, key)) if (!login.has(file)) files.add(file);
    }
    return files;
  };
  const demoHost = lazyPart(
    (key) =>
      key.endsWith('src/platform/demoDriveHost.ts') ||
      key.endsWith('src/platform/demoTripFollower.ts'),
  );
  const workspace = lazyPart((key) => key.endsWith('src/workspace/DriverWorkspace.tsx'));
  const map = lazyPart((key) => key.includes('node_modules/maplibre-gl/'));
  for (const file of map) workspace.delete(file);
  return {
    login: gzipBytes(dist, login),
    demoLogin: gzipBytes(dist, login) + gzipBytes(dist, demoHost),
    workspace: gzipBytes(dist, workspace),
    map: gzipBytes(dist, map),
  };
}

export async function run(): Promise<void> {
  const { dist, cleanup } = await buildInto();
  try {
    const report = measure(dist);
    const verdict = (bytes: number) =>
      `${bytes <= LOGIN_BUDGET_BYTES ? 'within' : 'OVER'} the ${kb(LOGIN_BUDGET_BYTES)} budget`;
    console.log(
      `${'login screen (entry + static imports), gzip'.padEnd(48)} ${kb(report.login).padStart(12)}  ${verdict(report.login)}`,
    );
    console.log(
      `${'login screen with the demo-drive host, gzip'.padEnd(48)} ${kb(report.demoLogin).padStart(12)}  ${verdict(report.demoLogin)}`,
    );
    console.log(
      `${'workspace chunk (lazy), gzip'.padEnd(48)} ${kb(report.workspace).padStart(12)}`,
    );
    console.log(
      `${'map chunk (maplibre-gl, lazy), gzip'.padEnd(48)} ${kb(report.map).padStart(12)}`,
    );
    if (Math.max(report.login, report.demoLogin) > LOGIN_BUDGET_BYTES) process.exitCode = 1;
  } finally {
    cleanup();
  }
}
