import { readFileSync } from 'node:fs';
import { networkInterfaces } from 'node:os';

/** One IPv4 address of one network interface, in the order the system lists them. */
export interface InterfaceAddress {
  interfaceName: string;
  address: string;
  internal: boolean;
  /** The interface's link state: false only when the system reports it down. */
  up: boolean;
}

/** Linux reports each interface's link state here; elsewhere every listed interface counts as up. */
function linkUp(name: string): boolean {
  if (process.platform !== 'linux' || !/^[\w.:@-]+$/.test(name)) return true;
  try {
    const state = readFileSync(`/sys/class/net/${name}/operstate`, 'utf8').trim();
    // "unknown" is what loopback and many virtual or point-to-point links report while working.
    return state !== 'down' && state !== 'lowerlayerdown' && state !== 'notpresent';
  } catch {
    return true;
  }
}

/** The IPv4 addresses of the machine's interfaces. */
export function listIpv4Addresses(): InterfaceAddress[] {
  const out: InterfaceAddress[] = [];
  for (const [name, addrs] of Object.entries(networkInterfaces())) {
    const up = linkUp(name);
    for (const a of addrs ?? []) {
      if (a.family !== 'IPv4') continue;
      out.push({ interfaceName: name, address: a.address, internal: a.internal, up });
    }
  }
  return out;
}
