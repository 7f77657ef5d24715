/** A machine's network interfaces as `os.networkInterfaces()` reports them, for tests. */
import type os from 'node:os';

export type NetworkInterfaces = ReturnType<typeof os.networkInterfaces>;

/** Loopback plus the given interfaces, each with its addresses (IPv4 or IPv6). */
export function machineWith(addresses: Record<string, string[]>): NetworkInterfaces {
  const interfaces: NetworkInterfaces = {
    lo: [
      {
        address: '127.0.0.1',
        netmask: '255.0.0.0',
        family: 'IPv4',
        mac: '00:00:00:00:00:00',
        internal: true,
        cidr: '127.0.0.1/8',
      },
    ],
  };
  // A given interface named lo replaces the loopback entry above instead of adding to it, and an
  // empty list yields an interface without addresses.
  for (const [name, list] of Object.entries(addresses)) {
    // A colon marks an address as IPv6, since dotted IPv4 has none. Netmask and cidr suffix must
    // agree: four full groups of 16 bits make /64, three full bytes make /24.
    interfaces[name] = list.map((address) =>
      address.includes(':')
        ? {
            address,
            netmask: 'ffff:ffff:ffff:ffff::',
            family: 'IPv6' as const,
            mac: '02:00:00:00:00:01',
            internal: false,
            cidr: `${address}/64`,
            scopeid: 0,
          }
        : {
            address,
            netmask: '255.255.255.0',
            family: 'IPv4' as const,
            mac: '02:00:00:00:00:01',
            internal: false,
            cidr: `${address}/24`,
          },
    );
  }
  return interfaces;
}
