/** Small network helpers of the tools and tests that start a service of their own on loopback. */
import { createHash, X509Certificate } from 'node:crypto';
import { createServer } from 'node:net';
import { connect } from 'node:tls';

/** A port on 127.0.0.1 that nothing listens on right now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() =>
        typeof address === 'object' && address
          ? resolve(address.port)
          : reject(new Error('no port')),
      );
    });
  });
}

/**
 * SHA-256 (base64) of the public key of the certificate a service on loopback presents, as
 * Chromium's --ignore-certificate-errors-spki-list takes it: a browser started with it trusts
 * that service as a phone that imported the demo's authority does.
 */
export function servedKeyHash(port: number, ca: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port, ca, servername: 'localhost' }, () => {
      const served = new X509Certificate(socket.getPeerCertificate().raw);
      socket.end();
      const spki = served.publicKey.export({ type: 'spki', format: 'der' });
      resolve(createHash('sha256').update(spki).digest('base64'));
    });
    socket.once('error', reject);
  });
}
