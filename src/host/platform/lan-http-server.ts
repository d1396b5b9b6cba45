import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** Limits of a server that phones on the LAN reach. */
export interface LanServerLimits {
  /** all request headers must arrive within this time */
  headersTimeoutMs: number;
  /** a whole request, body included, must arrive within this time */
  requestTimeoutMs: number;
  keepAliveTimeoutMs: number;
  /** open connections beyond this are refused */
  maxConnections: number;
}

export interface LanHttpServer {
  readonly port: number;
  /** Closes at once, cutting open connections. */
  close(): Promise<void>;
}

/** Listens on one address (not every interface) on a port the system chooses. */
export async function listenOnAddress(
  address: string,
  limits: LanServerLimits,
  handler: (req: IncomingMessage, res: ServerResponse) => void,
): Promise<LanHttpServer> {
  const server: Server = createServer(
    {
      headersTimeout: limits.headersTimeoutMs,
      requestTimeout: limits.requestTimeoutMs,
      // how often the two time-outs above are checked (30 s by default, longer than either)
      connectionsCheckingInterval: Math.min(1_000, limits.headersTimeoutMs),
    },
    handler,
  );
  server.keepAliveTimeout = limits.keepAliveTimeoutMs;
  server.maxConnections = limits.maxConnections;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen({ port: 0, host: address, exclusive: true }, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  let closing: Promise<void> | undefined;
  return {
    port,
    close: () => {
      closing ??= new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      return closing;
    },
  };
}
