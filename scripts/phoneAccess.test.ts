/*
 * Checks what a phone on the same network is told: which address ranks first, which origin follows
 * from the environment, and what the terminal prints. Interfaces are passed in as made-up sets, so
 * the results do not depend on the machine running the tests. Addresses feed the origin, and both
 * feed the banner.
 */
import { describe, expect, test } from 'vitest';
import { encode } from 'uqr';
import { machineWith } from '../tests/support/networkInterfaces';
import { phoneAddresses, phoneBanner, startOrigin, terminalQr } from './phoneAccess';

describe('the address a phone reaches', () => {
  // Lower rank comes first. Both office addresses start with 10, so the interface name decides:
  // eth0 gets 1, while tun0 gets 10 more and ends at 11.
  test.each([
    [
      'a home Wi-Fi beside a container bridge',
      { docker0: ['172.17.0.1'], wlan0: ['192.168.1.23'] },
      ['192.168.1.23', '172.17.0.1'],
    ],
    [
      'an office network beside a VPN tunnel',
      { tun0: ['10.8.0.2'], eth0: ['10.20.30.40'] },
      ['10.20.30.40', '10.8.0.2'],
    ],
    ['IPv6 and loopback are left out', { eth0: ['fd00::2', '192.168.0.9'] }, ['192.168.0.9']],
    ['no network at all', {}, []],
  ])('%s', (_name, addresses, expected) => {
    expect(phoneAddresses(machineWith(addresses))).toEqual(expected);
  });
});

describe('the origin npm start builds the client for', () => {
  const lan = machineWith({ wlan0: ['192.168.1.23'], docker0: ['172.17.0.1'] });
  // PUBLIC_ORIGIN replaces only the origin; the address list still follows HOST, and is empty when
  // HOST is unset because loopback is assumed.
  test.each([
    ['loopback by default', {}, 'https://localhost:8443', []],
    [
      'the LAN address when listening everywhere',
      { HOST: '0.0.0.0' },
      'https://192.168.1.23:8443',
      ['192.168.1.23', '172.17.0.1'],
    ],
    [
      'the port it listens on',
      { HOST: '0.0.0.0', PORT: '9443' },
      'https://192.168.1.23:9443',
      ['192.168.1.23', '172.17.0.1'],
    ],
    [
      'the address it is told to listen on',
      { HOST: '192.168.1.23' },
      'https://192.168.1.23:8443',
      ['192.168.1.23'],
    ],
    [
      'PUBLIC_ORIGIN above all',
      { HOST: '0.0.0.0', PUBLIC_ORIGIN: 'https://velmorant.local:8443' },
      'https://velmorant.local:8443',
      ['192.168.1.23', '172.17.0.1'],
    ],
  ])('%s', (_name, env, origin, addresses) => {
    expect(startOrigin(env, lan)).toEqual({ origin, lan: addresses });
  });

  test('without a LAN address it stays on localhost', () => {
    expect(startOrigin({ HOST: '0.0.0.0' }, machineWith({}))).toEqual({
      origin: 'https://localhost:8443',
      lan: [],
    });
  });
});

describe('the terminal', () => {
  const origin = 'https://192.168.1.23:8443';

  test('the coloured QR code paints every module of the code, two rows a line', () => {
    // The border must equal the one terminalQr uses, or rows and columns shift.
    const { data } = encode(origin, { border: 2 });
    const lines = terminalQr(origin, true).split('\n');
    // A code of 29 rows takes 15 lines, the last with an upper half only.
    expect(lines).toHaveLength(Math.ceil(data.length / 2));
    // Each cell names the colour of its upper module (30 dark, 97 light) and its lower one.
    const cell = new RegExp(`${String.fromCharCode(27)}\\[(30|97);(40|107)m▀`, 'g');
    const cells = lines.map((line) => [...line.matchAll(cell)]);
    cells.forEach((row, y) => {
      expect(row).toHaveLength(data.length);
      row.forEach((cell, x) => {
        expect(cell[1] === '30').toBe(data[2 * y]![x]);
        // Below an odd last row there is nothing to read, so the lower half counts as light.
        expect(cell[2] === '40').toBe(data[2 * y + 1]?.[x] ?? false);
      });
    });
  });

  test('the banner names the address, the certificate to trust and the three steps', () => {
    const banner = phoneBanner(
      origin,
      ['192.168.1.23', '10.8.0.2'],
      '/srv/.data/tls-ca.pem',
      false,
    );
    expect(banner).toContain(`Телефон в той же сети: ${origin}`);
    // The address already in the origin is filtered out, which leaves one other.
    expect(banner).toContain('Другие адреса компьютера: 10.8.0.2');
    expect(banner).toContain('/srv/.data/tls-ca.pem');
    expect(banner).toMatch(/1\. [\s\S]*2\. [\s\S]*3\. /);
    expect(banner).toContain(terminalQr(origin, false));
  });
});
