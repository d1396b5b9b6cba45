import { createBirpc, type BirpcReturn } from 'birpc';
import { ApiResponse } from '../../shared/api-response.ts';
import {
  BRIDGE_PATH,
  CALL_TIMEOUT_MS,
  bridgeWire,
  TOKEN_PARAM,
  bridgeFallbacks,
  type BridgeEvents,
  type EventName,
  type HostServices,
  type UiFunctions,
} from '../../shared/bridge/contract.ts';
import {
  API_ERROR,
  DISCONNECTED_MESSAGE,
  isBridgeError,
  type BridgeError,
} from '../../shared/bridge/fallback.ts';

type AnyFn = (...args: unknown[]) => unknown;
type Listener = (payload: unknown) => void;
export type BridgeStatus = 'connecting' | 'open' | 'closed';

/** How long a call waits for a connection before it gives its fallback. */
const CONNECT_WAIT_MS = 8_000;
const RECONNECT_MIN_MS = 250;
const RECONNECT_MAX_MS = 4_000;

export interface HostBridgeOptions {
  url: string;
  /** A WebSocket constructor (the browser's by default). */
  WebSocketImpl?: typeof WebSocket;
  connectWaitMs?: number;
}

/**
 * The UI's end of the bridge. Calls name "Service.method"; a call over a dropped or absent connection gives
 * the call's fallback (the getter's default or an error ApiResponse), never a rejection. Events are
 * subscribed on the host when the first listener registers, and again after every reconnect, so the
 * current value arrives each time. The connection comes back by itself when the host does.
 */
export class HostBridge {
  private ws: WebSocket | undefined;
  private rpc: BirpcReturn<Record<string, AnyFn>, UiFunctions> | undefined;
  private readonly listeners = new Map<string, Set<Listener>>();
  private readonly waiters = new Set<() => void>();
  private statusValue: BridgeStatus = 'connecting';
  private readonly statusListeners = new Set<(s: BridgeStatus) => void>();
  private retryMs = RECONNECT_MIN_MS;
  private stopped = false;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly WebSocketImpl: typeof WebSocket;
  private readonly connectWaitMs: number;

  constructor(private readonly options: HostBridgeOptions) {
    this.WebSocketImpl = options.WebSocketImpl ?? WebSocket;
    this.connectWaitMs = options.connectWaitMs ?? CONNECT_WAIT_MS;
    this.connect();
  }

  /** The bridge address for a page opened at `location` with the start's token. */
  static urlFor(loc: Location): string {
    const token = new URLSearchParams(loc.search).get(TOKEN_PARAM) ?? '';
    const scheme = loc.protocol === 'https:' ? 'wss:' : 'ws:';
    return `${scheme}//${loc.host}${BRIDGE_PATH}?${TOKEN_PARAM}=${encodeURIComponent(token)}`;
  }

  get status(): BridgeStatus {
    return this.statusValue;
  }

  onStatus(fn: (s: BridgeStatus) => void): () => void {
    this.statusListeners.add(fn);
    return () => this.statusListeners.delete(fn);
  }

  private setStatus(s: BridgeStatus): void {
    if (this.statusValue === s) return;
    this.statusValue = s;
    for (const fn of this.statusListeners) fn(s);
  }

  private connect(): void {
    if (this.stopped) return;
    this.setStatus('connecting');
    const ws = new this.WebSocketImpl(this.options.url);
    this.ws = ws;
    const rpc = createBirpc<Record<string, AnyFn>, UiFunctions>(
      { event: (name, payload) => this.dispatch(name, payload) },
      {
        post: (data: string) => {
          if (ws.readyState === ws.OPEN) ws.send(data);
          else throw new Error('not connected');
        },
        on: (fn) => ws.addEventListener('message', (e) => fn(e.data)),
        ...bridgeWire,
        timeout: CALL_TIMEOUT_MS,
      },
    );
    this.rpc = rpc;
    ws.addEventListener('open', () => {
      if (this.ws !== ws) return;
      this.retryMs = RECONNECT_MIN_MS;
      this.setStatus('open');
      for (const name of this.listeners.keys()) void this.rawCall('Bridge.subscribe', [name]).catch(() => {});
      for (const w of [...this.waiters]) w();
    });
    ws.addEventListener('close', () => {
      if (this.ws !== ws) return;
      this.ws = undefined;
      rpc.$close(new Error('disconnected'));
      this.setStatus('closed');
      if (this.stopped) return;
      this.retryTimer = setTimeout(() => this.connect(), this.retryMs);
      this.retryMs = Math.min(this.retryMs * 2, RECONNECT_MAX_MS);
    });
    ws.addEventListener('error', () => {
      // the close event follows and schedules the reconnect
    });
  }

  /** Stops the bridge for good (tests, page unload). */
  close(): void {
    this.stopped = true;
    clearTimeout(this.retryTimer);
    this.ws?.close();
  }

  private waitOpen(): Promise<boolean> {
    if (this.statusValue === 'open') return Promise.resolve(true);
    return new Promise((resolve) => {
      const done = (ok: boolean): void => {
        clearTimeout(timer);
        this.waiters.delete(onOpen);
        resolve(ok);
      };
      const onOpen = (): void => done(true);
      const timer = setTimeout(() => done(false), this.connectWaitMs);
      this.waiters.add(onOpen);
    });
  }

  private async rawCall(name: string, args: unknown[]): Promise<unknown> {
    if (!(await this.waitOpen()) || !this.rpc) throw new Error('disconnected');
    return this.rpc.$call(name, ...args);
  }

  /**
   * Calls a host operation. A connection failure gives the fallback; a host failure gives an error
   * ApiResponse for ApiResponse calls and rejects with a plain {code, message} for the others.
   */
  async call(service: string, method: string, args: unknown[]): Promise<unknown> {
    const table = (bridgeFallbacks as Record<string, Record<string, unknown>>)[service] ?? {};
    const fallback = Object.hasOwn(table, method) ? table[method] : undefined;
    try {
      return await this.rawCall(`${service}.${method}`, args);
    } catch (e) {
      if (isBridgeError(e)) {
        if (fallback === API_ERROR) return ApiResponse.error(e.message);
        throw e;
      }
      return fallback === API_ERROR ? ApiResponse.error(DISCONNECTED_MESSAGE) : fallback;
    }
  }

  /** Listens to a host event; the current value, where the host has one, arrives first. */
  on<N extends EventName>(name: N, listener: (payload: BridgeEvents[N]) => void): () => void {
    return this.onRaw(name, listener as Listener);
  }

  onRaw(name: string, listener: Listener): () => void {
    let set = this.listeners.get(name);
    if (!set) {
      this.listeners.set(name, (set = new Set()));
      if (this.statusValue === 'open') void this.rawCall('Bridge.subscribe', [name]).catch(() => {});
    }
    set.add(listener);
    return () => {
      const s = this.listeners.get(name);
      if (!s?.delete(listener) || s.size > 0) return;
      this.listeners.delete(name);
      if (this.statusValue === 'open') void this.rawCall('Bridge.unsubscribe', [name]).catch(() => {});
    };
  }

  /** Listens to the op events of one long operation. */
  onOperation(opId: string, listener: (kind: string, data: unknown) => void): () => void {
    return this.on('op', (p) => {
      if (p.opId === opId) listener(p.kind, p.data);
    });
  }

  private dispatch(name: string, payload: unknown): void {
    for (const l of [...(this.listeners.get(name) ?? [])]) {
      try {
        l(payload);
      } catch (e) {
        console.error(`[Bridge] listener of ${name} failed`, e);
      }
    }
  }

  /** Typed service proxies: `bridge.services.UserDataService.getServerUrl()`. */
  readonly services: HostServices = new Proxy({} as HostServices, {
    get: (_, service: string) =>
      new Proxy(
        {},
        {
          get:
            (__, method: string) =>
            (...args: unknown[]) =>
              this.call(service, method, args),
        },
      ),
  });
}

export type { BridgeError };
