import { BlockList, isIP } from 'node:net';
import { resolveOverride } from './host-resolve.ts';

/** Looks a name up in one family (the connector's resolver, which tests replace). */
export type Resolver = (host: string, family: 4 | 6) => Promise<string[]>;

/**
 * Addresses of this machine and of the networks around it: loopback, unspecified, private, shared
 * (carrier-grade NAT) and link-local ranges, in both families. A stream origin on the internet must not
 * make the relay reach them.
 */
const PRIVATE = new BlockList();
for (const [net, bits] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.168.0.0', 16],
] as const) {
  PRIVATE.addSubnet(net, bits, 'ipv4');
}
for (const [net, bits] of [
  ['::', 128],
  ['::1', 128],
  ['fc00::', 7],
  ['fe80::', 10],
] as const) {
  PRIVATE.addSubnet(net, bits, 'ipv6');
}

const unbracket = (h: string): string => (h.startsWith('[') && h.endsWith(']') ? h.slice(1, -1) : h);

/** Whether an IP address lies in one of the private ranges (an IPv4-mapped IPv6 address by its IPv4). */
export function isPrivateAddress(address: string): boolean {
  const ip = unbracket(address);
  const family = isIP(ip);
  if (family === 4) return PRIVATE.check(ip, 'ipv4');
  if (family !== 6) return false;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  return mapped ? PRIVATE.check(mapped[1]!, 'ipv4') : PRIVATE.check(ip, 'ipv6');
}

/** A host written as a private address, or a name of this machine ("localhost" and its subdomains). */
export function isPrivateHostLiteral(host: string): boolean {
  const h = unbracket(host).toLowerCase().replace(/\.$/, '');
  return h === 'localhost' || h.endsWith('.localhost') || isPrivateAddress(h);
}

/** An address refused because it leads into the private ranges. */
export class PrivateAddressError extends Error {
  override name = 'PrivateAddressError';
  readonly code = 'ERR_PRIVATE_ADDRESS';
}

/** The addresses of a name in both families (none when it has none). */
async function addressesOf(host: string, resolver: Resolver): Promise<string[]> {
  const all = await Promise.all(([4, 6] as const).map((f) => resolver(host, f).catch((): string[] => [])));
  return all.flat();
}

const isOverridden = (u: URL): boolean =>
  resolveOverride(u.hostname, Number(u.port) || (u.protocol === 'https:' ? 443 : 80)) !== undefined;

/** Whether an address is written with a private host (the host override's names excepted). */
export const isWrittenPrivate = (u: URL): boolean => !isOverridden(u) && isPrivateHostLiteral(u.hostname);

type LookupCallback = (
  err: Error | null,
  address: string | Array<{ address: string; family: number }>,
  family?: number,
) => void;

/**
 * A `lookup` for sockets that may only reach public addresses: the name's addresses, refused when any of
 * them is private (so a name can't lead there by answering two ways).
 */
export const publicOnlyLookup =
  (resolver: Resolver) =>
  (hostname: string, options: { all?: boolean } | number, callback: LookupCallback): void => {
    addressesOf(hostname, resolver).then(
      (found) => {
        if (found.length === 0) {
          const e = Object.assign(new Error(`no address for ${hostname}`), { code: 'ENOTFOUND' });
          return callback(e, '');
        }
        if (found.some(isPrivateAddress))
          return callback(new PrivateAddressError(`${hostname} leads to a private address`), '');
        if (typeof options === 'object' && options.all)
          return callback(
            null,
            found.map((a) => ({ address: a, family: isIP(a) })),
          );
        callback(null, found[0]!, isIP(found[0]!));
      },
      (e: unknown) => callback(e instanceof Error ? e : new Error(String(e)), ''),
    );
  };
