import { DebugOutput, type DebugPrintFn } from '../../src/host/platform/debug-print.ts';
import { NetEdges, defaultResolver, defaultSocketOpener } from '../../src/host/platform/family-connector.ts';
import { HostRuntime, type Clock } from '../../src/host/platform/runtime.ts';
import { ConnectivityService } from '../../src/host/server/connectivity-service.ts';
import { DeduZUSkipConfigs } from '../../src/host/server/deduzu-skip-configs.ts';
import { DeduZUTransport } from '../../src/host/server/deduzu-transport.ts';
import { UserDataService } from '../../src/host/app/user-data-service.ts';
import { FakeAggregationServer, type FakeServerOptions } from '../peers/aggregation-server.ts';

export interface ServerClientEnv {
  readonly runtime: HostRuntime;
  readonly server: FakeAggregationServer;
  /** Every debug line printed while the environment lived. */
  readonly lines: string[];
  /** Logs `username` in at the fake server and stores its cookie as the login's store step does. */
  login(username?: string): Promise<string>;
  dispose(): Promise<void>;
}

/**
 * A host runtime over a temporary folder, a fake aggregation server stored as the primary server address,
 * the debug output captured, and a fresh server client (shared HTTP client, connectivity state, network
 * edges). With `user`, that user is logged in. `dispose` undoes it all.
 */
export async function startServerClientEnv(
  options: FakeServerOptions & {
    user?: string;
    clock?: Clock;
    serverUrl?: (server: FakeAggregationServer) => string;
  } = {},
): Promise<ServerClientEnv> {
  const runtime = HostRuntime.initTemporary(options.clock);
  const server = await FakeAggregationServer.start({
    users: [{ username: 'alice', password: 'pw' }],
    ...options,
  });
  const lines: string[] = [];
  const saved: DebugPrintFn = DebugOutput.get();
  DebugOutput.set((m) => {
    if (m !== undefined) lines.push(m);
  });
  await UserDataService.saveServerUrl(options.serverUrl ? options.serverUrl(server) : server.url);
  const env: ServerClientEnv = {
    runtime,
    server,
    lines,
    async login(username = 'alice') {
      const cookie = server.cookieFor(username);
      await UserDataService.saveUserData(
        cookie,
        'pw',
        (await UserDataService.getServerUrl()) ?? server.url,
        username,
      );
      return cookie;
    },
    async dispose() {
      ConnectivityService._resetForTests();
      await DeduZUTransport._disposeForTests();
      DeduZUSkipConfigs._forgetForms();
      NetEdges.resolver = defaultResolver;
      NetEdges.openSocket = defaultSocketOpener;
      DebugOutput.set(saved);
      await server.close();
      runtime.dispose();
    },
  };
  if (options.user !== undefined) await env.login(options.user);
  return env;
}
