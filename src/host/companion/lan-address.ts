import type { InterfaceAddress } from '../platform/lan-interfaces.ts';

/** Interface names of VPNs, tunnels, container and virtual-machine bridges: a phone on the LAN rarely reaches them. */
const VIRTUAL_NAME =
  /^(docker|br-|veth|virbr|vmnet|vboxnet|lxcbr|lxdbr|cni|flannel|cali|podman|kube|tun|tap|wg|utun|ppp|ipsec|tailscale|zt|ham|nordlynx|vpn)/i;

function octets(address: string): number[] | undefined {
  const parts = address.split('.');
  if (parts.length !== 4) return undefined;
  const out = parts.map((p) => (/^\d{1,3}$/.test(p) ? Number(p) : NaN));
  return out.every((n) => n >= 0 && n <= 255) ? out : undefined;
}

/** RFC 1918: 10/8, 172.16/12, 192.168/16. */
export function isPrivateIpv4(address: string): boolean {
  const o = octets(address);
  if (!o) return false;
  return o[0] === 10 || (o[0] === 172 && o[1]! >= 16 && o[1]! <= 31) || (o[0] === 192 && o[1] === 168);
}

/**
 * Lower is better: a private address on a plain interface, then another routable one, then a private
 * address on a bridge or tunnel, then other tunnel addresses (carrier-grade NAT ranges of VPN meshes), and
 * link-local last. Undefined for what a phone can never reach: down links, loopback, unspecified.
 */
function rank(a: InterfaceAddress): number | undefined {
  const o = octets(a.address);
  if (!o || !a.up || a.internal || o[0] === 127 || o[0] === 0) return undefined;
  const virtual = VIRTUAL_NAME.test(a.interfaceName);
  const linkLocal = o[0] === 169 && o[1] === 254;
  const cgnat = o[0] === 100 && o[1]! >= 64 && o[1]! <= 127;
  if (linkLocal) return 4;
  if (isPrivateIpv4(a.address)) return virtual ? 2 : 0;
  return virtual || cgnat ? 3 : 1;
}

/** The address to advertise to phones, or undefined when the machine has none a phone could reach. */
export function chooseLanAddress(addresses: readonly InterfaceAddress[]): string | undefined {
  let best: { address: string; rank: number } | undefined;
  for (const a of addresses) {
    const r = rank(a);
    if (r !== undefined && (best === undefined || r < best.rank)) best = { address: a.address, rank: r };
  }
  return best?.address;
}
