/**
 * The demo service a fleet run starts for itself: `npm run service` in a process of its own (so
 * the fleet's drivers do not share its thread), on a free loopback port, with automatic dispatch,
 * as many driver accounts as the run needs, the test endpoints on behind a fresh token, and its
 * data in a throwaway folder. Run with --expose-gc so its memory can be read after a collection.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Agent, fetch as undiciFetch } from 'undici';
import { trustFile } from '../../service/src/tls';
import { freePort } from '../net';

export interface FleetService {
  origin: string;
  adminToken: string;
  /** The certificate to trust (PEM). */
  ca: string;
  stop(): Promise<void>;
}

const root = path.resolve(import.meta.dirname, '..', '..');

export async function startFleetService(options: {
  drivers: number;
  readyTimeoutMs?: number;
}): Promise<FleetService> {
  const port = await freePort();
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'velmorant-fleet-'));
  const adminToken = randomBytes(16).toString('hex');
  const origin = `https://localhost:${port}`;
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOST: '127.0.0.1',
    PORT: String(port),
    PUBLIC_ORIGIN: origin,
    DATA_DIR: dataDir,
    DEMO_DRIVERS: String(options.drivers),
    DEMO_DISPATCH: 'auto',
    DEMO_ADMIN_TOKEN: adminToken,
    DEMO_DRIVE: 'off',
    DEMO_LOG: 'off',
    // The fleet drives no pages; the service answers the API alone.
    CLIENT_DIR: path.join(dataDir, 'no-client'),
  };
  delete env.TLS_CERT;
  delete env.TLS_KEY;
  const child = spawn(
    process.execPath,
    ['--expose-gc', '--import', 'tsx', path.join(root, 'service/src/main.ts')],
    { cwd: root, env, stdio: ['ignore', 'ignore', 'pipe'] },
  );
  let stderr = '';
  child.stderr!.on('data', (chunk: Buffer) => {
    stderr = (stderr + chunk.toString('utf8')).slice(-4000);
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  let running = true;
  void exited.then(() => (running = false));

  const stop = async () => {
    if (running) {
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(timer);
    }
    rmSync(dataDir, { recursive: true, force: true });
  };

  // Ready once it answers; seeding hundreds of accounts (a password hash each) takes a while.
  // The certificate is written before the service listens, so it is there to trust by then.
  const deadline = Date.now() + (options.readyTimeoutMs ?? 180_000);
  const certificate = trustFile(dataDir);
  const ready = async (): Promise<string> => {
    for (;;) {
      if (!running) throw new Error(`The demo service exited before it was ready.\n${stderr}`);
      if (Date.now() > deadline) throw new Error(`The demo service did not start.\n${stderr}`);
      if (existsSync(certificate)) {
        const trusted = readFileSync(certificate, 'utf8');
        const dispatcher = new Agent({ connect: { ca: trusted } });
        const ok = await undiciFetch(`${origin}/demo/config.json`, { dispatcher })
          .then((reply) => reply.ok)
          .catch(() => false)
          .finally(() => dispatcher.close());
        if (ok) return trusted;
      }
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  };
  let ca: string;
  try {
    ca = await ready();
  } catch (error) {
    await stop();
    throw error;
  }
  return { origin, adminToken, ca, stop };
}
