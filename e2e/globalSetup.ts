import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { build } from 'vite';
import { E2E_SLOTS, slotClientDir, slotOrigin } from './slots';

/**
 * The client's service origin is fixed at build time, so every worker slot needs its own build.
 * A build is reused when nothing it is made from changed since it was made.
 */
function sourceStamp(root: string): string {
  const hash = createHash('sha256');
  const listed = execFileSync(
    'git',
    ['ls-files', '-co', '--exclude-standard', 'src', 'public', 'index.html', 'vite.config.ts', 'package-lock.json'],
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

export default async function setup(): Promise<void> {
  const root = path.resolve(import.meta.dirname, '..');
  const stamp = sourceStamp(root);
  for (let slot = 1; slot <= E2E_SLOTS; slot++) {
    const outDir = path.join(root, slotClientDir(slot));
    const stampFile = path.join(outDir, '.source-stamp');
    if (existsSync(stampFile) && readFileSync(stampFile, 'utf8') === stamp) continue;
    await build({
      root,
      logLevel: 'warn',
      configFile: path.join(root, 'vite.config.ts'),
      define: { __API_BASE_URL__: JSON.stringify(slotOrigin(slot)) },
      build: { outDir, emptyOutDir: true },
    });
    writeFileSync(stampFile, stamp);
  }
}
