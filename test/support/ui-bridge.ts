import { WebSocket } from 'ws';
import { HostBridge } from '../../src/ui/bridge/host-bridge.ts';

/** A UI-side bridge client in Node, connected to a running host through the token of its window address. */
export function uiBridgeFor(appUrl: string): HostBridge {
  const url = new URL(appUrl);
  return new HostBridge({
    url: `ws://${url.host}/bridge?token=${url.searchParams.get('token') ?? ''}`,
    WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket,
  });
}
