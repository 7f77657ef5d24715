/**
 * Download size of the production build: what the login screen loads before the driver can
 * type (the page's entry chunk with everything it imports statically), the signed-in workspace
 * and the map engine, each gzip-compressed. The login screen must stay within the mobile budget
 * of 170 KB; what it is made of is listed by package and source folder, so the cuts can be
 * planned and each one measured.
 *
 * Uses the run's shared build; `SIZE_DIST=<folder>` measures an existing build made with
 * `build.manifest` and source maps on instead.
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { decode } from '@jridgewell/sourcemap-codec';
import { clientBuild } from './clientBuild';
import { reportGoal } from './timing';

export const LOGIN_BUDGET_BYTES = 170 * 1024;

export interface ManifestChunk {
  file: string;
  src?: string;
  isEntry?: boolean;
  isDynamicEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
}

export type Manifest = Record<string, ManifestChunk>;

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

const gzipped = (data: string | Buffer) => gzipSync(data, { level: 9 }).length;

function gzipBytes(dist: string, files: Iterable<string>): number {
  let total = 0;
  for (const file of files) {
    if (!/\.(js|css)$/.test(file)) continue;
    total += gzipped(readFileSync(path.join(dist, file)));
  }
  return total;
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

export interface SizeReport {
  login: number;
  /** The login screen as `npm start` serves it: the entry also loads the demo-drive host first. */
  demoLogin: number;
  workspace: number;
  map: number;
}

function readManifest(dist: string): Manifest {
  return JSON.parse(readFileSync(path.join(dist, '.vite', 'manifest.json'), 'utf8')) as Manifest;
}

/** The files of the login screen: the page's entry chunk and what it imports statically. */
function loginFiles(manifest: Manifest): Set<string> {
  const entry = Object.keys(manifest).find(
    (key) => manifest[key]!.isEntry && key.endsWith('index.html'),
  );
  if (!entry) throw new Error('The build has no index.html entry.');
  return staticClosure(manifest, entry);
}

export function measure(dist: string): SizeReport {
  const manifest = readManifest(dist);
  const login = loginFiles(manifest);
  const lazyPart = (match: (key: string) => boolean) => {
    const files = new Set<string>();
    for (const key of Object.keys(manifest).filter(match)) {
      for (const file of staticClosure(manifest, key)) if (!login.has(file)) files.add(file);
    }
    return files;
  };
  const demoHost = lazyPart(
    (key) =>
      key.endsWith('src/platform/demo/demoDriveHost.ts') ||
      key.endsWith('src/platform/demo/demoTripFollower.ts'),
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

/** Where a source file belongs: its npm package, or its folder of the client's own code. */
export function moduleGroup(source: string): string {
  const parts = source.replace(/\\/g, '/').split('/');
  const inPackages = parts.lastIndexOf('node_modules');
  if (inPackages >= 0) {
    const name = parts[inPackages + 1] ?? '?';
    return name.startsWith('@') ? `${name}/${parts[inPackages + 2] ?? '?'}` : name;
  }
  const inSource = parts.lastIndexOf('src');
  if (inSource >= 0 && inSource + 2 < parts.length) return `src/${parts[inSource + 1]}`;
  if (inSource >= 0) return 'src';
  return '(bundler runtime)';
}

/** A source file by its path inside its package or below src/. */
export function moduleFile(source: string): string {
  const normal = source.replace(/\\/g, '/');
  const inPackages = normal.lastIndexOf('/node_modules/');
  if (inPackages >= 0) return normal.slice(inPackages + '/node_modules/'.length);
  const inSource = normal.lastIndexOf('/src/');
  return inSource >= 0 ? normal.slice(inSource + 1) : '(bundler runtime)';
}

export interface GroupWeight {
  group: string;
  /** Minified bytes in the chunks. */
  bytes: number;
  /** Those bytes gzip-compressed on their own (without the rest of the chunk to share with). */
  gzip: number;
}

/**
 * What the login screen's scripts are made of: every byte of the minified chunks traced back
 * through their source maps to the source file it came from, grouped by package or folder.
 */
export function loginWeights(
  dist: string,
  groupOf: (source: string) => string = moduleGroup,
): GroupWeight[] {
  const texts = new Map<string, string[]>();
  const add = (group: string, text: string) => {
    if (text === '') return;
    const list = texts.get(group);
    if (list) list.push(text);
    else texts.set(group, [text]);
  };
  for (const file of loginFiles(readManifest(dist))) {
    const full = path.join(dist, file);
    if (file.endsWith('.css')) {
      add('(styles)', readFileSync(full, 'utf8'));
      continue;
    }
    if (!file.endsWith('.js')) continue;
    if (!existsSync(`${full}.map`)) throw new Error(`${file} has no source map to trace.`);
    const map = JSON.parse(readFileSync(`${full}.map`, 'utf8')) as {
      sources: string[];
      mappings: string;
    };
    const groups = map.sources.map((source) => groupOf(path.resolve(path.dirname(full), source)));
    const lines = readFileSync(full, 'utf8').split('\n');
    decode(map.mappings).forEach((segments, row) => {
      const line = lines[row] ?? '';
      let column = 0;
      let group = '(unmapped)';
      for (const segment of segments) {
        add(group, line.slice(column, segment[0]));
        column = segment[0];
        group = segment.length > 1 ? groups[segment[1]!]! : '(unmapped)';
      }
      add(group, `${line.slice(column)}\n`);
    });
  }
  return [...texts]
    .map(([group, parts]) => {
      const text = parts.join('');
      return { group, bytes: Buffer.byteLength(text), gzip: gzipped(text) };
    })
    .sort((a, b) => b.gzip - a.gzip);
}

export async function run(): Promise<void> {
  const given = process.env.SIZE_DIST;
  const dist = given ? path.resolve(given) : (await clientBuild()).dist;
  const report = measure(dist);
  const budget = { atMost: LOGIN_BUDGET_BYTES };
  reportGoal('login screen (entry + static imports), gzip', report.login, budget, kb);
  reportGoal('login screen with the demo-drive host, gzip', report.demoLogin, budget, kb);
  console.log(`${'workspace chunk (lazy), gzip'.padEnd(52)} ${kb(report.workspace).padStart(10)}`);
  console.log(`${'map chunk (maplibre-gl, lazy), gzip'.padEnd(52)} ${kb(report.map).padStart(10)}`);

  const line = ({ group, bytes, gzip }: GroupWeight) =>
    console.log(`  ${group.padEnd(56)} ${kb(bytes).padStart(9)} → ${kb(gzip).padStart(8)}`);
  const groups = loginWeights(dist);
  console.log('\nlogin screen by package and folder (minified → gzip on its own):');
  const shown = groups.filter((weight) => weight.gzip >= 512);
  shown.forEach(line);
  const rest = groups.slice(shown.length);
  const sum = (list: GroupWeight[], key: 'bytes' | 'gzip') =>
    list.reduce((total, weight) => total + weight[key], 0);
  line({ group: `${rest.length} more`, bytes: sum(rest, 'bytes'), gzip: sum(rest, 'gzip') });
  console.log('the 20 heaviest modules of the login screen:');
  loginWeights(dist, moduleFile).slice(0, 20).forEach(line);
}
