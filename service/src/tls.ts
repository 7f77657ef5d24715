import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { generate } from 'selfsigned';

export interface Certificate {
  cert: string;
  key: string;
}

/** Addresses of this machine other than loopback, so a phone on the same network can connect. */
export function lanAddresses(): string[] {
  const found: string[] = [];
  for (const list of Object.values(os.networkInterfaces())) {
    for (const address of list ?? []) {
      if (!address.internal && address.family === 'IPv4') found.push(address.address);
    }
  }
  return found;
}

async function createCertificate(): Promise<Certificate> {
  const now = new Date();
  const until = new Date(now.getTime() + 365 * 86_400_000);
  const ips = ['127.0.0.1', '::1', ...lanAddresses()];
  const made = await generate([{ name: 'commonName', value: 'Velmorant demo (localhost)' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate: new Date(now.getTime() - 86_400_000),
    notAfterDate: until,
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [{ type: 2, value: 'localhost' }, ...ips.map((ip) => ({ type: 7 as const, ip }))],
      },
    ],
  });
  return { cert: made.cert, key: made.private };
}

/** The certificate a client of a service with this data folder must trust. */
export function trustFile(dataDir: string): string {
  return path.join(dataDir, 'tls-cert.pem');
}

let memoryCertificate: Promise<Certificate> | null = null;

/**
 * The certificate given by the settings, else the one made on an earlier start, else a new one
 * kept in the data folder. In-memory runs (tests) share one certificate per process.
 */
export async function loadCertificate(options: {
  dataDir: string;
  tlsCert?: string;
  tlsKey?: string;
}): Promise<Certificate> {
  if (options.tlsCert && options.tlsKey) {
    return {
      cert: readFileSync(options.tlsCert, 'utf8'),
      key: readFileSync(options.tlsKey, 'utf8'),
    };
  }
  if (options.dataDir === ':memory:') {
    memoryCertificate ??= createCertificate();
    return memoryCertificate;
  }
  const certFile = path.join(options.dataDir, 'tls-cert.pem');
  const keyFile = path.join(options.dataDir, 'tls-key.pem');
  if (existsSync(certFile) && existsSync(keyFile)) {
    return { cert: readFileSync(certFile, 'utf8'), key: readFileSync(keyFile, 'utf8') };
  }
  mkdirSync(options.dataDir, { recursive: true });
  const made = await createCertificate();
  writeFileSync(keyFile, made.key, { mode: 0o600 });
  writeFileSync(certFile, made.cert);
  return made;
}
