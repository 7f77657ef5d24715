/*
 * Loads certificates through real files in a fresh temporary folder and parses the resulting PEM
 * text with Node's X509Certificate. What one loadCertificate call leaves in the folder is the
 * input of the next, so the order of calls within a test matters. Tests that depend on the LAN
 * address fake it before loading. Calls with ':memory:' supply certificates and keys made apart
 * from the folder, which are then written into it as foreign or older material.
 */
import { X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { machineWith } from '../../tests/support/networkInterfaces';
import { covers, loadCertificate, serviceNames, trustFile } from '../src/tls';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'velmorant-tls-'));
});
afterEach(() => {
  // The spy sits on the shared os module, so without this a faked address would carry over into
  // the next test.
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

/** The machine as if it sat on a network with this address. */
function onLan(address: string): void {
  // A second call in the same test replaces the earlier address, which is how a move to another
  // network is played.
  vi.spyOn(os, 'networkInterfaces').mockReturnValue(machineWith({ wlan0: [address] }));
}

/**
 * Checks the signature alone; dates and host names are not looked at here.
 */
const issuedBy = (cert: string, ca: string) =>
  new X509Certificate(cert).verify(new X509Certificate(ca).publicKey);

describe('the service certificate', () => {
  test('covers loopback, the LAN address and the public origin’s host, signed by the demo authority', async () => {
    onLan('192.168.1.23');
    const made = await loadCertificate({ dataDir: dir, hosts: ['velmorant.local'] });
    expect(
      covers(made.cert, ['localhost', '127.0.0.1', '::1', '192.168.1.23', 'velmorant.local']),
    ).toBe(true);
    // A neighbouring address has to fail, or the check above would also pass with a covers that
    // accepts everything.
    expect(covers(made.cert, ['192.168.1.24'])).toBe(false);
    expect(issuedBy(made.cert, made.ca)).toBe(true);
    expect(made.caCreated).toBe(true);
    const authority = new X509Certificate(made.ca);
    expect(authority.ca).toBe(true);
    expect(readFileSync(trustFile(dir), 'utf8')).toBe(made.ca);
    // The mask drops the file-type bits that stat adds: 0o100600 & 0o777 leaves 0o600, readable
    // and writable by the owner only.
    for (const key of ['tls-key.pem', 'tls-ca-key.pem'])
      expect(statSync(path.join(dir, key)).mode & 0o777).toBe(0o600);
  });

  test('is kept while it covers this machine, and made anew from the same authority when the LAN address changes', async () => {
    onLan('192.168.1.23');
    const first = await loadCertificate({ dataDir: dir });
    const again = await loadCertificate({ dataDir: dir });
    expect(again.cert).toBe(first.cert);
    expect(again.caCreated).toBe(false);

    onLan('10.0.0.7');
    const moved = await loadCertificate({ dataDir: dir });
    expect(moved.cert).not.toBe(first.cert);
    expect(covers(moved.cert, serviceNames())).toBe(true);
    // The phone that trusted the authority needs to do nothing.
    expect(moved.ca).toBe(first.ca);
    expect(moved.caCreated).toBe(false);
    expect(issuedBy(moved.cert, first.ca)).toBe(true);
  });

  test.each([
    ['a key that does not belong to the certificate', 'tls-key.pem'],
    ['an unreadable certificate', 'tls-cert.pem'],
  ])('%s is replaced', async (_name, spoiled) => {
    onLan('192.168.1.23');
    const first = await loadCertificate({ dataDir: dir });
    const other = await loadCertificate({ dataDir: ':memory:', hosts: ['other.test'] });
    // The key case writes a well-formed key from another pair, so parsing it is not enough to
    // notice the mismatch; the certificate case is not PEM at all.
    writeFileSync(path.join(dir, spoiled), spoiled === 'tls-key.pem' ? other.key : 'garbage');
    const next = await loadCertificate({ dataDir: dir });
    expect(next.cert).not.toBe(first.cert);
    expect(next.ca).toBe(first.ca);
    expect(issuedBy(next.cert, next.ca)).toBe(true);
  });

  test('a folder from before the demo authority gets one and a certificate it signed', async () => {
    onLan('192.168.1.23');
    const old = await loadCertificate({ dataDir: ':memory:' });
    // Only a certificate and its key are put in the folder, with no authority key, so caCreated
    // has to come back true.
    writeFileSync(path.join(dir, 'tls-cert.pem'), old.ca);
    writeFileSync(path.join(dir, 'tls-key.pem'), old.key);
    const made = await loadCertificate({ dataDir: dir });
    expect(made.caCreated).toBe(true);
    expect(issuedBy(made.cert, made.ca)).toBe(true);
  });

  test('a certificate of one’s own is used as it is', async () => {
    const own = await loadCertificate({ dataDir: ':memory:' });
    writeFileSync(path.join(dir, 'own-cert.pem'), own.cert);
    writeFileSync(path.join(dir, 'own-key.pem'), own.key);
    const given = await loadCertificate({
      dataDir: dir,
      tlsCert: path.join(dir, 'own-cert.pem'),
      tlsKey: path.join(dir, 'own-key.pem'),
    });
    // With a certificate supplied by path, that same certificate is also returned as ca, and no
    // authority is created.
    expect(given).toEqual({ cert: own.cert, key: own.key, ca: own.cert, caCreated: false });
  });
});

describe('covers', () => {
  test('a certificate within a month of its end no longer counts', async () => {
    const { cert } = await loadCertificate({ dataDir: ':memory:' });
    // The third argument of covers is the moment to judge at. Counting back from validTo in days
    // of 86,400,000 ms keeps the test independent of today's date: 40 days left still counts, 20
    // does not.
    const end = Date.parse(new X509Certificate(cert).validTo);
    expect(covers(cert, ['localhost'], end - 40 * 86_400_000)).toBe(true);
    expect(covers(cert, ['localhost'], end - 20 * 86_400_000)).toBe(false);
  });
});
