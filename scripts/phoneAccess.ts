/**
 * `HOST=0.0.0.0 npm start` for a phone on the same network: which of this machine's addresses a
 * phone most likely reaches, the origin the client is built for, and what the terminal shows
 * (the address, a QR code of it, and how to trust the certificate and install the app).
 */
import os from 'node:os';
import { encode, renderUnicodeCompact } from 'uqr';

type Interfaces = ReturnType<typeof os.networkInterfaces>;

/** Home and office networks first; tunnels, containers and virtual machines last. */
function rank(name: string, address: string): number {
  const [a, b] = address.split('.').map(Number) as [number, number];
  const virtual =
    /^(docker|br-|veth|virbr|vmnet|vboxnet|tun|tap|wg|tailscale|zt|utun|lxc|cni)/i.test(name);
  let network = 3;
  if (a === 192 && b === 168) network = 0;
  else if (a === 10) network = 1;
  else if (a === 172 && b >= 16 && b <= 31) network = 2;
  return (virtual ? 10 : 0) + network;
}

/** This machine's IPv4 addresses off loopback, the one a phone most likely reaches first. */
export function phoneAddresses(interfaces: Interfaces = os.networkInterfaces()): string[] {
  const found: { address: string; rank: number }[] = [];
  for (const [name, list] of Object.entries(interfaces)) {
    for (const entry of list ?? []) {
      if (entry.internal || entry.family !== 'IPv4') continue;
      found.push({ address: entry.address, rank: rank(name, entry.address) });
    }
  }
  return found.sort((x, y) => x.rank - y.rank).map((entry) => entry.address);
}

function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || host.startsWith('127.');
}

export interface StartOrigin {
  /** The origin the client is built for and the service accepts. */
  origin: string;
  /** The addresses a phone may use, the chosen one first; empty unless the service listens off loopback. */
  lan: string[];
}

/**
 * The origin `npm start` builds the client for: PUBLIC_ORIGIN when set; else, when the service
 * listens beyond loopback, the LAN address a phone most likely reaches, because a phone resolves
 * "localhost" to itself; else https://localhost.
 */
export function startOrigin(
  env: { HOST?: string; PORT?: string; PUBLIC_ORIGIN?: string },
  interfaces?: Interfaces,
): StartOrigin {
  const host = env.HOST || '127.0.0.1';
  const port = env.PORT || '8443';
  let lan: string[] = [];
  if (host === '0.0.0.0' || host === '::') lan = phoneAddresses(interfaces);
  else if (!isLoopback(host)) lan = [host];
  const origin = env.PUBLIC_ORIGIN || `https://${lan[0] ?? 'localhost'}:${port}`;
  return { origin, lan };
}

/**
 * A QR code of `text` for a terminal, two modules a line. In colour the dark and light modules
 * are painted explicitly, so it scans on a light terminal as on a dark one; without colour (a
 * log file) the blocks are the light modules, as on a dark terminal.
 */
export function terminalQr(text: string, colour: boolean): string {
  if (!colour) return renderUnicodeCompact(text, { border: 2 });
  const { data } = encode(text, { border: 2 });
  const lines: string[] = [];
  for (let y = 0; y < data.length; y += 2) {
    let line = '';
    for (let x = 0; x < data.length; x++) {
      const top = data[y]![x]!;
      const bottom = data[y + 1]?.[x] ?? false;
      line += `\x1b[${top ? 30 : 97};${bottom ? 40 : 107}m▀`;
    }
    lines.push(`${line}\x1b[0m`);
  }
  return lines.join('\n');
}

/** What the terminal shows for a phone on the same network. */
export function phoneBanner(
  origin: string,
  lan: readonly string[],
  trustFile: string | null,
  colour: boolean,
): string {
  if (lan.length === 0)
    return '\nТелефон в той же сети: у компьютера не нашлось адреса в локальной сети.\n';
  const others = lan.filter((address) => !origin.includes(address));
  const lines = [
    '',
    `Телефон в той же сети: ${origin}`,
    ...(others.length > 0
      ? [`  Другие адреса компьютера: ${others.join(', ')} (выберите нужный через PUBLIC_ORIGIN)`]
      : []),
    '',
    terminalQr(origin, colour),
    '',
    trustFile
      ? `  1. Перенесите на телефон ${trustFile} и установите его: Настройки → Безопасность →\n     Шифрование и учётные данные → Установить сертификат → Сертификат ЦС; SHA-256 выше.`
      : '  1. Сертификат есть только в памяти (DATA_DIR=:memory:): задайте DATA_DIR, чтобы перенести его.',
    '  2. Отсканируйте код камерой телефона и откройте адрес в Chrome.',
    '  3. В меню Chrome выберите «Установить приложение» или «Добавить на главный экран».',
    '  Приложение собрано для этого адреса: на компьютере тоже открывайте его, а не localhost.',
    '',
  ];
  return lines.join('\n');
}
