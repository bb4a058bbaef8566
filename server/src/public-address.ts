// Where phones reach a server that listens beyond loopback. The app links every picture and
// opens its call socket at the public origin, so `http://0.0.0.0:8080` (what HOST alone would
// give) is no address a phone can use: such a server starts only once told its origin.
import { isIP } from 'node:net';
import type { NetworkInterfaceInfo } from 'node:os';

type Interfaces = NodeJS.Dict<NetworkInterfaceInfo[]>;

export function isLoopback(host: string): boolean {
  const h = host.replace(/^\[(.*)\]$/, '$1').toLowerCase();
  return h === 'localhost' || h === '::1' || (isIP(h) === 4 && h.startsWith('127.'));
}

/** The origins of this machine a phone on its networks can open, for a server bound to `host`. */
export function networkOrigins(host: string, port: number, interfaces: Interfaces): string[] {
  const h = host.replace(/^\[(.*)\]$/, '$1');
  if (isLoopback(h)) return [];
  if (h !== '0.0.0.0' && h !== '::') return [`http://${isIP(h) === 6 ? `[${h}]` : h}:${port}`];
  return Object.values(interfaces)
    .flat()
    .filter((a): a is NetworkInterfaceInfo => !!a && !a.internal)
    // An IPv6 link-local address needs its interface named; a browser's address bar takes none.
    .filter((a) => a.family === 'IPv4' || (h === '::' && !a.address.toLowerCase().startsWith('fe80:')))
    .map((a) => `http://${a.family === 'IPv6' ? `[${a.address}]` : a.address}:${port}`);
}

/**
 * Null when the server may start as set; else what to tell the operator. A server beyond
 * loopback needs ZELVO_PUBLIC_URL, and is told the origins it could use.
 */
export function publicUrlRefusal(host: string, port: number, publicUrl: string | undefined, interfaces: Interfaces): string | null {
  if (publicUrl || isLoopback(host)) return null;
  const origins = networkOrigins(host, port, interfaces);
  return [
    `HOST=${host} needs ZELVO_PUBLIC_URL, the origin phones open the app at (its pictures and calls are linked there)`,
    ...(origins.length ? ['This machine is reached at:', ...origins.map((o) => `  ${o}`)] : []),
    `e.g. ZELVO_PUBLIC_URL=${origins[0] ?? 'https://zelvo.example'}; a phone's camera works only on https:// (or localhost)`,
  ].join('\n');
}
