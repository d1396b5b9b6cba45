/*
 * Checks which of a machine's addresses is offered to phones, one table row per situation. A row
 * holds a title, the interface list and the expected address, or undefined when none qualifies.
 * Where ranking has to beat list order, the worse candidate is listed first.
 */
import { describe, expect, it } from 'vitest';
import type { InterfaceAddress } from '../platform/lan-interfaces.ts';
import { chooseLanAddress } from './lan-address.ts';

/**
 * The defaults describe a live, external link, so a row spells out a flag only where it differs.
 */
const a = (interfaceName: string, address: string, up = true, internal = false): InterfaceAddress => ({
  interfaceName,
  address,
  up,
  internal,
});

describe('the LAN address shown to phones', () => {
  it.each([
    ['loopback only', [a('lo', '127.0.0.1', true, true)], undefined],
    ['nothing listed', [], undefined],
    ['a down Wi-Fi link', [a('wlan0', '192.168.1.20', false)], undefined],
    [
      'Wi-Fi behind a container bridge listed first',
      [a('docker0', '172.17.0.1'), a('br-1a2b', '172.18.0.1'), a('wlan0', '192.168.1.20')],
      '192.168.1.20',
    ],
    ['a VPN listed before the LAN', [a('tun0', '10.8.0.2'), a('eth0', '10.0.0.5')], '10.0.0.5'],
    [
      'a mesh VPN (carrier-grade NAT range)',
      [a('tailscale0', '100.101.1.2'), a('eth0', '192.168.0.9')],
      '192.168.0.9',
    ],
    [
      'a private LAN before a public address',
      [a('eth1', '203.0.113.7'), a('eth0', '172.16.4.4')],
      '172.16.4.4',
    ],
    ['only a public address', [a('eth0', '203.0.113.7')], '203.0.113.7'],
    ['172.32/16 is not private', [a('eth0', '172.32.0.1'), a('wlan0', '172.31.0.1')], '172.31.0.1'],
    ['only a container bridge', [a('docker0', '172.17.0.1')], '172.17.0.1'],
    ['link-local last', [a('eth0', '169.254.3.3'), a('wg0', '10.9.0.1')], '10.9.0.1'],
    ['the first of two equals', [a('eth0', '192.168.1.2'), a('wlan0', '192.168.1.3')], '192.168.1.2'],
  ])('%s', (_what, list, expected) => {
    expect(chooseLanAddress(list)).toBe(expected);
  });
});
