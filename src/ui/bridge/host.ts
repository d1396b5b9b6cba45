import type { HostServices } from '../../shared/bridge/contract.ts';
import { HostBridge } from './host-bridge.ts';

let bridge: HostBridge | undefined;

/** The page's one bridge to the host, opened on first use. */
export function hostBridge(): HostBridge {
  bridge ??= new HostBridge({ url: HostBridge.urlFor(window.location) });
  return bridge;
}

/** Installs a bridge (tests point the UI at a host of their own). */
export function setHostBridge(b: HostBridge | undefined): void {
  bridge = b;
}

/** The host's services by their own names: `host().UserDataService.isLoggedIn()`. */
export function host(): HostServices {
  return hostBridge().services;
}
