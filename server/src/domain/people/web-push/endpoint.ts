// A push subscription's endpoint is an address the server will POST to, given by a client:
// only https on public hosts, so that nobody can make the server reach into its own network.
// The host's addresses are checked again as the push is sent (a name may point anywhere by
// then), on the very addresses the connection goes to.
import { BlockList, isIP } from 'node:net';
import { lookup as dnsLookup, type LookupAddress, type LookupOptions } from 'node:dns';

// Two lists: a list holding IPv6 rules matches IPv4 addresses as mapped ones too.
const NOT_PUBLIC_V4 = new BlockList();
const NOT_PUBLIC_V6 = new BlockList();
for (const [net, bits] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.88.99.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
] as const)
  NOT_PUBLIC_V4.addSubnet(net, bits, 'ipv4');
for (const [net, bits] of [
  ['::', 128],
  ['::1', 128],
  // IPv4 inside IPv6 (mapped, translated, 6to4): never a push service's address.
  ['::ffff:0:0', 96],
  ['64:ff9b::', 96],
  ['64:ff9b:1::', 48],
  ['2002::', 16],
  ['100::', 64],
  ['2001::', 23],
  ['2001:db8::', 32],
  ['fc00::', 7],
  ['fe80::', 10],
  ['fec0::', 10],
  ['ff00::', 8],
] as const)
  NOT_PUBLIC_V6.addSubnet(net, bits, 'ipv6');

/** Whether an IP address is one on the public internet. */
export function isPublicAddress(address: string): boolean {
  const family = isIP(address);
  if (family === 4) return !NOT_PUBLIC_V4.check(address, 'ipv4');
  // Only global unicast (2000::/3) is public.
  if (family === 6) return /^[23][0-9a-f]{0,3}:/i.test(address) && !NOT_PUBLIC_V6.check(address, 'ipv6');
  return false;
}

export const MAX_ENDPOINT = 1024;

/** Whether a host is one the operator lets through although it is not public (tests). */
export function isAllowedHost(hostname: string, allowHosts: readonly string[]): boolean {
  return allowHosts.includes(hostname.toLowerCase().replace(/^\[|\]$/g, ''));
}

/** What is wrong with an endpoint, or null when the server may post to it (names resolved later). */
export function endpointProblem(endpoint: string, allowHosts: readonly string[]): string | null {
  if (endpoint.length > MAX_ENDPOINT) return '推送地址过长';
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return '推送地址不正确';
  }
  if (url.username || url.password) return '推送地址不正确';
  const allowed = isAllowedHost(url.hostname, allowHosts);
  if (url.protocol !== 'https:' && !(allowed && url.protocol === 'http:')) return '推送地址必须是 https 地址';
  if (allowed) return null;
  const host = url.hostname.replace(/^\[|\]$/g, '');
  if (isIP(host)) return isPublicAddress(host) ? null : '推送地址不是公网地址';
  if (!host.includes('.') || /\.(?:localhost|local|internal|home|lan|arpa)$/i.test(host)) return '推送地址不是公网地址';
  return null;
}

export class NotPublicAddress extends Error {
  constructor(host: string) {
    super(`${host} is not a public address`);
  }
}

type LookupCallback = (err: NodeJS.ErrnoException | null, address: string | LookupAddress[], family?: number) => void;

/**
 * A `lookup` for the request to a push service that refuses to connect when any address the
 * name resolves to is not public; allowed hosts resolve as they are.
 */
export function publicLookup(allowHosts: readonly string[]) {
  return (hostname: string, options: LookupOptions, callback: LookupCallback): void => {
    dnsLookup(hostname, { ...options, all: true }, (err, addresses) => {
      if (err) return callback(err, []);
      if (!isAllowedHost(hostname, allowHosts) && (addresses.length === 0 || addresses.some((a) => !isPublicAddress(a.address)))) {
        return callback(new NotPublicAddress(hostname), []);
      }
      if (options.all) return callback(null, addresses);
      callback(null, addresses[0]!.address, addresses[0]!.family);
    });
  };
}
