import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { createBirpc } from 'birpc';
import { WebSocketServer, type WebSocket } from 'ws';
import {
  BRIDGE_PATH,
  CALL_TIMEOUT_MS,
  bridgeWire,
  type HostServices,
  type UiFunctions,
} from '../../shared/bridge/contract.ts';
import type { BridgeError } from '../../shared/bridge/fallback.ts';
import { debugPrint } from '../platform/debug-print.ts';
import { hostHeaderAllowed, originAllowed, requestToken, tokenMatches } from '../platform/http-guard.ts';
import { BridgeConnection } from './connection.ts';
import { hostEvents } from './event-hub.ts';
import { createHostServices } from './host-services.ts';

const MAX_MESSAGE_BYTES = 8 * 1024 * 1024;

type AnyFn = (...args: unknown[]) => unknown;

function plainError(code: BridgeError['code'], e: unknown): BridgeError {
  return { code, message: e instanceof Error ? e.message : String(e) };
}

/** Looks a "Service.method" name up among the connection's services: own properties only. */
export function resolveCall(services: HostServices, name: unknown): AnyFn | undefined {
  if (typeof name !== 'string') return undefined;
  const dot = name.indexOf('.');
  if (dot <= 0) return undefined;
  const service = name.slice(0, dot);
  const method = name.slice(dot + 1);
  if (!Object.hasOwn(services, service)) return undefined;
  const table = services[service as keyof HostServices] as unknown as Record<string, unknown>;
  if (!Object.hasOwn(table, method)) return undefined;
  const fn = table[method];
  return typeof fn === 'function' ? (fn as AnyFn) : undefined;
}

export interface BridgeServerOptions {
  token: string;
  port: () => number;
  /** Builds the services of one connection (tests replace it). */
  services?: (conn: BridgeConnection) => HostServices;
}

/**
 * The bridge endpoint: a WebSocket on the UI server's port at "/bridge". A connection needs the start's
 * token, the server's own Host header and, from a browser, the server's own Origin. Calls are birpc
 * messages naming "Service.method"; failures travel as plain {code, message}.
 */
export class BridgeServer {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  private readonly connections = new Set<BridgeConnection>();

  constructor(private readonly options: BridgeServerOptions) {}

  attach(server: Server): void {
    server.on('upgrade', (req, socket, head) => this.handleUpgrade(req, socket, head));
  }

  get connectionCount(): number {
    return this.connections.size;
  }

  private handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const path = (req.url ?? '').split('?')[0];
    const port = this.options.port();
    const refuse = (status: number, text: string): void => {
      socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    };
    if (path !== BRIDGE_PATH) return refuse(404, 'Not Found');
    if (!hostHeaderAllowed(req, port) || !originAllowed(req, port)) return refuse(403, 'Forbidden');
    if (!tokenMatches(requestToken(req), this.options.token)) return refuse(401, 'Unauthorized');
    this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws));
  }

  private accept(ws: WebSocket): void {
    const sink = (name: string, payload: unknown): void => {
      if (ws.readyState === ws.OPEN) void rpc.$callEvent('event', name, payload).catch(() => {});
    };
    const conn = new BridgeConnection(sink);
    const services = (this.options.services ?? createHostServices)(conn);
    this.connections.add(conn);
    const rpc = createBirpc<UiFunctions, Record<string, never>>(
      {},
      {
        post: (data: string) => {
          if (ws.readyState === ws.OPEN) ws.send(data);
        },
        on: (fn) => {
          ws.on('message', (data) => fn(data.toString()));
        },
        ...bridgeWire,
        timeout: CALL_TIMEOUT_MS,
        eventNames: ['event'],
        resolver: (name) => {
          const fn = resolveCall(services, name);
          return async (...args: unknown[]) => {
            if (!fn) throw plainError('not_found', `no such call: ${String(name)}`);
            try {
              return await fn(...args);
            } catch (e) {
              throw plainError('host_error', e);
            }
          };
        },
        onGeneralError: (e) => {
          debugPrint(`[Bridge] message error: ${String(e)}`);
          return true;
        },
        onTimeoutError: () => true,
      },
    );
    ws.on('close', () => {
      this.connections.delete(conn);
      hostEvents.unsubscribeAll(sink);
      conn.close();
      rpc.$close();
    });
    ws.on('error', () => ws.terminate());
  }

  close(): void {
    for (const client of this.wss.clients) client.terminate();
    this.wss.close();
  }
}
