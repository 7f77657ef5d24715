/**
 * `npm start`: builds the client for the origin the service will answer on, then starts the
 * service. Demo driving is on unless DEMO_DRIVE says otherwise, so a desktop without a real
 * position still sees the car move.
 */
import { build } from 'vite';

const port = process.env.PORT || '8443';
const origin = process.env.PUBLIC_ORIGIN || `https://localhost:${port}`;
process.env.API_BASE_URL = origin;
process.env.DEMO_DRIVE ??= 'on';

console.log(`Сборка клиента для ${origin} …`);
await build({ logLevel: 'warn' });
await import('../service/src/main');
