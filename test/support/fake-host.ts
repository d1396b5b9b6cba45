import type { HostServices } from '../../src/shared/bridge/contract.ts';
import type { HostBridge } from '../../src/ui/bridge/host-bridge.ts';
import { setHostBridge } from '../../src/ui/bridge/host.ts';

type Stubs = { [S in keyof HostServices]?: Partial<HostServices[S]> };

/**
 * Points the UI's `host()` at services of the test's own for a component test: the operations given
 * answer as given, every other one resolves with nothing, and no event ever arrives. Gives the function
 * that restores the page's own bridge.
 */
export function installFakeHost(stubs: Stubs): () => void {
  const services = new Proxy({} as HostServices, {
    get: (_t, service: string) =>
      new Proxy(
        {},
        {
          get: (_s, op: string) =>
            (stubs as Record<string, Record<string, unknown> | undefined>)[service]?.[op] ??
            (async () => undefined),
        },
      ),
  });
  const call = (service: string, op: string, args: unknown[]) =>
    (services as unknown as Record<string, Record<string, (...a: unknown[]) => unknown>>)[service]![op]!(
      ...args,
    );
  setHostBridge({ services, call, on: () => () => {} } as unknown as HostBridge);
  return () => setHostBridge(undefined);
}
