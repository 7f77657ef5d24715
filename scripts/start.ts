/**
 * `npm start`: builds the client for the origin the service will answer on, then starts the
 * service. Demo driving is on unless DEMO_DRIVE says otherwise, so a desktop without a real
 * position still sees the car move. With HOST=0.0.0.0 the origin is this machine's LAN address,
 * and the terminal shows it as a QR code for a phone on the same network.
 */
import path from 'node:path';
import { build } from 'vite';
import { phoneBanner, startOrigin } from './phoneAccess';
import { trustFile } from '../service/src/tls';

const { origin, lan } = startOrigin(process.env);
// The service reads these too: it accepts the origin and covers its host in the certificate.
process.env.PUBLIC_ORIGIN = origin;
process.env.API_BASE_URL = origin;
process.env.DEMO_DRIVE ??= 'on';

console.log(`Сборка клиента для ${origin} …`);
await build({ logLevel: 'warn' });
await import('../service/src/main');

const host = process.env.HOST || '127.0.0.1';
if (lan.length > 0 || host === '0.0.0.0' || host === '::') {
  const dataDir = process.env.DATA_DIR || '.data';
  const certificate =
    process.env.TLS_CERT ?? (dataDir === ':memory:' ? null : path.resolve(trustFile(dataDir)));
  console.log(phoneBanner(origin, lan, certificate, process.stdout.isTTY === true));
}
