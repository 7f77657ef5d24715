import { X509Certificate, createPrivateKey, createPublicKey, type KeyObject } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { generate } from 'selfsigned';

export interface Certificate {
  cert: string;
  key: string;
  /** What a client must trust to reach the service (PEM): the demo's own authority, else `cert`. */
  ca: string;
  /** The authority was made on this start: devices that trusted an earlier one must import it again. */
  caCreated: boolean;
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

const DAY = 86_400_000;
/** A certificate this close to its end is made anew, so no start runs into an expired one. */
const RENEW_BEFORE = 30 * DAY;
const SERVER_DAYS = 365;
const AUTHORITY_DAYS = 5 * 365;

/** The names the service certificate must cover: loopback, this machine's LAN addresses, any given. */
export function serviceNames(extra: readonly string[] = []): string[] {
  const names = ['localhost', '127.0.0.1', '::1', ...lanAddresses(), ...extra];
  return [...new Set(names.map((name) => name.replace(/^\[(.*)\]$/, '$1').toLowerCase()))];
}

/** Whether the certificate covers every name, from a day ago to a month ahead. */
export function covers(certificate: string, names: readonly string[], now = Date.now()): boolean {
  let parsed: X509Certificate;
  try {
    parsed = new X509Certificate(certificate);
  } catch {
    return false;
  }
  if (Date.parse(parsed.validFrom) > now || Date.parse(parsed.validTo) - now < RENEW_BEFORE)
    return false;
  return names.every((name) =>
    isIP(name) ? parsed.checkIP(name) !== undefined : parsed.checkHost(name) !== undefined,
  );
}

function signedBy(certificate: string, authority: KeyObject): boolean {
  try {
    return new X509Certificate(certificate).verify(authority);
  } catch {
    return false;
  }
}

/** A start cut short between writing a key and its certificate leaves a pair that does not match. */
function pairs(certificate: string, key: string): boolean {
  try {
    const expected = new X509Certificate(certificate).publicKey.export({
      type: 'spki',
      format: 'der',
    });
    const actual = createPublicKey(createPrivateKey(key)).export({ type: 'spki', format: 'der' });
    return expected.equals(actual);
  } catch {
    return false;
  }
}

/** A P-256 key and SHA-256 signature, valid from a day ago (clocks differ) for `days`. */
function keyAndValidity(days: number) {
  const now = Date.now();
  return {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate: new Date(now - DAY),
    notAfterDate: new Date(now + days * DAY),
  } as const;
}

/**
 * The demo's own certificate authority. A phone trusts it once; the service certificate it signs
 * can then be made anew for another LAN address without the phone having to trust anything again.
 */
async function createAuthority(): Promise<{ cert: string; key: string }> {
  const made = await generate([{ name: 'commonName', value: 'Velmorant demo authority' }], {
    ...keyAndValidity(AUTHORITY_DAYS),
    extensions: [
      { name: 'basicConstraints', cA: true, pathLenConstraint: 0, critical: true },
      { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
    ],
  });
  return { cert: made.cert, key: made.private };
}

async function createServerCertificate(
  authority: { cert: string; key: string },
  names: readonly string[],
): Promise<{ cert: string; key: string }> {
  const made = await generate([{ name: 'commonName', value: 'Velmorant demo service' }], {
    ...keyAndValidity(SERVER_DAYS),
    ca: authority,
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: names.map((name) =>
          isIP(name) ? { type: 7 as const, ip: name } : { type: 2 as const, value: name },
        ),
      },
    ],
  });
  return { cert: made.cert, key: made.private };
}

/** The authority's certificate, which a client of a service with this data folder must trust. */
export function trustFile(dataDir: string): string {
  return path.join(dataDir, 'tls-ca.pem');
}

/** SHA-256 fingerprint of a certificate as phones show it: hex pairs joined by ":". */
export function fingerprint(certificate: string): string {
  return new X509Certificate(certificate).fingerprint256;
}

const memoryCertificates = new Map<string, Promise<Certificate>>();

async function inMemory(names: readonly string[]): Promise<Certificate> {
  const authority = await createAuthority();
  const server = await createServerCertificate(authority, names);
  return { ...server, ca: authority.cert, caCreated: true };
}

/**
 * The certificate given by the settings, else the one kept in the data folder, else a new one.
 * A kept service certificate that no longer covers this machine's names (a new LAN address, a
 * new public origin) or runs out within a month is made anew from the kept authority; the
 * authority itself is made anew only when it is missing or runs out. In-memory runs (tests)
 * share one certificate per set of names per process.
 */
export async function loadCertificate(options: {
  dataDir: string;
  tlsCert?: string;
  tlsKey?: string;
  /** Host names or addresses the certificate must cover besides loopback and the LAN addresses. */
  hosts?: readonly string[];
}): Promise<Certificate> {
  if (options.tlsCert && options.tlsKey) {
    const cert = readFileSync(options.tlsCert, 'utf8');
    return { cert, key: readFileSync(options.tlsKey, 'utf8'), ca: cert, caCreated: false };
  }
  const names = serviceNames(options.hosts);
  if (options.dataDir === ':memory:') {
    const key = names.join(' ');
    let made = memoryCertificates.get(key);
    if (!made) {
      made = inMemory(names);
      memoryCertificates.set(key, made);
    }
    return made;
  }
  const file = (name: string) => path.join(options.dataDir, name);
  const read = (name: string) => (existsSync(file(name)) ? readFileSync(file(name), 'utf8') : null);
  mkdirSync(options.dataDir, { recursive: true });

  let authority: { cert: string; key: string } | null = null;
  const keptAuthority = read('tls-ca.pem');
  const keptAuthorityKey = read('tls-ca-key.pem');
  if (
    keptAuthority &&
    keptAuthorityKey &&
    covers(keptAuthority, []) &&
    pairs(keptAuthority, keptAuthorityKey)
  ) {
    authority = { cert: keptAuthority, key: keptAuthorityKey };
  }
  const caCreated = authority === null;
  if (authority === null) {
    authority = await createAuthority();
    writeFileSync(file('tls-ca-key.pem'), authority.key, { mode: 0o600 });
    writeFileSync(file('tls-ca.pem'), authority.cert);
  }

  const cert = read('tls-cert.pem');
  const key = read('tls-key.pem');
  const authorityKey = createPublicKey(authority.cert);
  if (cert && key && covers(cert, names) && pairs(cert, key) && signedBy(cert, authorityKey)) {
    return { cert, key, ca: authority.cert, caCreated };
  }
  const made = await createServerCertificate(authority, names);
  writeFileSync(file('tls-key.pem'), made.key, { mode: 0o600 });
  writeFileSync(file('tls-cert.pem'), made.cert);
  return { ...made, ca: authority.cert, caCreated };
}
