import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import { createHash } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { createServer } from 'node:net';
import path from 'node:path';
import { build } from 'vite';
import type { TestProject } from 'vitest/node';
import { E2E_SLOTS, slotClientDir, slotOrigin, slotPort } from './slots';

/** Fingerprint of everything a client build is made from. */
function sourceStamp(root: string): string {
  const hash = createHash('sha256');
  const listed = execFileSync(
    'git',
    [
      'ls-files',
      '-co',
      '--exclude-standard',
      'src',
      'public',
      'index.html',
      'vite.config.ts',
      'scripts/precompress.ts',
      'package-lock.json',
    ],
    { cwd: root, encoding: 'utf8' },
  )
    .split('\n')
    .filter(Boolean)
    .sort();
  for (const file of listed) {
    const full = path.join(root, file);
    if (!existsSync(full)) continue;
    hash.update(file);
    hash.update(readFileSync(full));
  }
  return hash.digest('hex');
}

function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Claims a port range for this run with a lock folder, so two runs started in the same second do
 * not both find the range free before either has started its services. A lock left by a run that
 * died is taken over.
 */
function claimRange(base: number): (() => void) | null {
  const lock = path.join(os.tmpdir(), `velmorant-e2e-${base}.lock`);
  const owner = path.join(lock, 'pid');
  try {
    mkdirSync(lock);
  } catch {
    const pid = Number(existsSync(owner) ? readFileSync(owner, 'utf8') : NaN);
    if (Number.isInteger(pid) && processAlive(pid)) return null;
    rmSync(lock, { recursive: true, force: true });
    try {
      mkdirSync(lock);
    } catch {
      return null;
    }
  }
  writeFileSync(owner, String(process.pid));
  return () => rmSync(lock, { recursive: true, force: true });
}

/**
 * The services need fixed ports, because the client's service origin is fixed at build time.
 * Take the first range of ports that is free and not claimed by another run on this machine.
 */
async function freeBasePort(): Promise<{ base: number; release: () => void }> {
  const preferred = Number(process.env.E2E_BASE_PORT ?? 19440);
  for (let base = preferred; base < preferred + 2000; base += 10) {
    const release = claimRange(base);
    if (!release) continue;
    const ports = Array.from({ length: E2E_SLOTS }, (_, i) => slotPort(base, i + 1));
    const free = await Promise.all(ports.map(portIsFree));
    if (free.every(Boolean)) return { base, release };
    release();
  }
  throw new Error(`No free port range for the browser tests from ${preferred} on.`);
}

export default async function setup(project: TestProject): Promise<() => void> {
  const root = path.resolve(import.meta.dirname, '..');
  const { base: basePort, release } = await freeBasePort();
  const stamp = sourceStamp(root);
  // Vitest runs with NODE_ENV=test, which would give a development build of React and no
  // service worker; the browser tests must see what a driver gets.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await buildClients(root, basePort, stamp);
  } catch (error) {
    release();
    throw error;
  } finally {
    process.env.NODE_ENV = nodeEnv;
  }
  project.provide('e2eBasePort', basePort);
  return release;
}

async function buildClients(root: string, basePort: number, stamp: string): Promise<void> {
  for (let slot = 1; slot <= E2E_SLOTS; slot++) {
    const outDir = path.join(root, slotClientDir(basePort, slot));
    const stampFile = path.join(outDir, '.source-stamp');
    if (existsSync(stampFile) && readFileSync(stampFile, 'utf8') === stamp) continue;
    await build({
      root,
      mode: 'production',
      logLevel: 'warn',
      configFile: path.join(root, 'vite.config.ts'),
      define: { __API_BASE_URL__: JSON.stringify(slotOrigin(basePort, slot)) },
      build: { outDir, emptyOutDir: true },
    });
    writeFileSync(stampFile, stamp);
  }
}
