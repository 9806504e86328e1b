import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import { BlockList, isIP } from 'node:net';

// A subscription's endpoint is a URL the phone hands us and the service then calls: it must
// never reach the service's own machine or network. Every address a host resolves to is
// checked, and the connection is made to exactly the address that was checked (a host that
// answers public once and private the next time gains nothing).

const blocked = new BlockList();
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
  blocked.addSubnet(net, bits, 'ipv4');
for (const [net, bits] of [
  ['::', 127],
  ['::', 96],
  ['64:ff9b::', 96],
  ['64:ff9b:1::', 48],
  ['100::', 64],
  ['2001::', 23],
  ['2001:db8::', 32],
  ['2002::', 16],
  ['fc00::', 7],
  ['fe80::', 10],
  ['fec0::', 10],
  ['ff00::', 8],
] as const)
  blocked.addSubnet(net, bits, 'ipv6');

/** Whether an IP address is one of the open internet's (not loopback, private, link-local…). */
export function isPublicAddress(address: string): boolean {
  const family = isIP(address);
  if (family === 4) return !blocked.check(address, 'ipv4');
  if (family !== 6) return false;
  const a = address.toLowerCase();
  // an IPv4 address written as IPv6 is judged as the IPv4 address it is
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(a);
  if (mapped) return isPublicAddress(mapped[1]);
  if (a.startsWith('::ffff:')) return false;
  return !blocked.check(a, 'ipv6');
}

export type Lookup = (
  host: string,
  cb: (err: Error | null, addresses: LookupAddress[]) => void,
) => void;

export const systemLookup: Lookup = (host, cb) =>
  dnsLookup(host, { all: true, verbatim: true }, cb);

export class EndpointRefused extends Error {}

/** The host of a URL without IPv6 brackets. */
const bare = (hostname: string) => hostname.replace(/^\[|\]$/g, '');

/** Every address of the host, all public, or the reason it may not be called. */
export function publicAddresses(host: string, lookup: Lookup): Promise<LookupAddress[]> {
  const h = bare(host);
  const family = isIP(h);
  if (family !== 0) {
    return isPublicAddress(h)
      ? Promise.resolve([{ address: h, family }])
      : Promise.reject(new EndpointRefused('a private address'));
  }
  return new Promise((resolve, reject) => {
    lookup(h, (err, addresses) => {
      if (err || addresses.length === 0) return reject(new EndpointRefused('an unknown host'));
      if (!addresses.every((a) => isPublicAddress(a.address)))
        return reject(new EndpointRefused('a host with a private address'));
      resolve(addresses);
    });
  });
}
