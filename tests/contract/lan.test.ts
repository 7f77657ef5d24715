/**
 * A phone on the same network, played on loopback: the client is built for the machine's LAN
 * address, so it sends that origin and checks the certificate against that address, while the
 * connection itself goes to 127.0.0.1 (nothing here may leave this machine).
 */
import { randomBytes } from 'node:crypto';
import { checkServerIdentity, connect } from 'node:tls';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { Agent, fetch as undiciFetch } from 'undici';
import { ApiClient } from '../../src/api/ApiClient';
import { AppController } from '../../src/app/AppController';
import { LocationIntegrityGuard } from '../../src/location/LocationIntegrityGuard';
import { installMemoryStoreHost, type MemoryStoreHost } from '../../src/platform/memoryStoreHost';
import { startService, type RunningService } from '../../service/src/server';
import { freePort } from '../../scripts/net';
import { DRIVER_PASSWORD } from '../support/demoService';

/** An address of the documentation range standing in for the machine's Wi-Fi address. */
const LAN_ADDRESS = '192.0.2.77';

/** A phone's connection to the LAN address: it lands on loopback, but TLS checks the LAN name. */
function phoneAgent(ca: string): Agent {
  return new Agent({
    connect: (options, callback) => {
      const socket = connect({
        host: '127.0.0.1',
        port: Number(options.port),
        ca,
        ALPNProtocols: ['http/1.1'],
        checkServerIdentity: (_host, certificate) =>
          checkServerIdentity(options.hostname, certificate),
      });
      socket.once('secureConnect', () => callback(null, socket));
      socket.once('error', (error) => callback(error, null));
    },
  });
}

let service: RunningService;
let origin: string;
let store: MemoryStoreHost;

beforeAll(async () => {
  const port = await freePort();
  origin = `https://${LAN_ADDRESS}:${port}`;
  // As `HOST=0.0.0.0 npm start` starts it, but listening on loopback only.
  service = await startService({
    host: '127.0.0.1',
    port,
    publicOrigin: origin,
    dataDir: ':memory:',
    dispatch: 'manual',
    adminToken: randomBytes(16).toString('hex'),
    quiet: true,
    clientDir: '/nonexistent',
  });
  store = installMemoryStoreHost();
});

afterAll(async () => {
  store?.release();
  await service?.close();
});

describe('a phone on the same network', () => {
  test('the app built for the LAN origin signs in, trusting only the demo authority', async () => {
    const agent = phoneAgent(service.ca);
    const transport = ((input: string | URL, init?: RequestInit) =>
      undiciFetch(input, { ...(init as object), dispatcher: agent })) as unknown as typeof fetch;
    const controller = new AppController({
      api: new ApiClient({ baseUrl: origin, transport }),
      guard: new LocationIntegrityGuard(),
    });
    try {
      await controller.login('driver1', DRIVER_PASSWORD);
      expect(controller.error).toBeNull();
      expect(controller.signedIn).toBe(true);
      expect(controller.snapshot?.userName).toBe('Алексей Смирнов');
    } finally {
      controller.dispose();
      await agent.close();
    }
  });

  test('a certificate that does not name the address is refused by the phone', async () => {
    const other = await startService({
      port: 0,
      dataDir: ':memory:',
      dispatch: 'manual',
      quiet: true,
      clientDir: '/nonexistent',
    });
    const agent = phoneAgent(other.ca);
    try {
      const api = new ApiClient({
        baseUrl: `https://${LAN_ADDRESS}:${other.port}`,
        transport: ((input: string | URL, init?: RequestInit) =>
          undiciFetch(input, {
            ...(init as object),
            dispatcher: agent,
          })) as unknown as typeof fetch,
      });
      await expect(api.get('/bootstrap')).rejects.toMatchObject({
        message: 'Не удалось подтвердить защищённое соединение с сервером.',
      });
    } finally {
      await agent.close();
      await other.close();
    }
  });
});
