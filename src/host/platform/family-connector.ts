import { lookup } from 'node:dns/promises';
import { isIP, connect as netConnect, type Socket } from 'node:net';
import { checkServerIdentity, connect as tlsConnect, type TLSSocket } from 'node:tls';
import { buildConnector } from 'undici';
import { resolveOverride } from './host-resolve.ts';
import { isPrivateAddress, PrivateAddressError, publicOnlyLookup } from './private-address.ts';

/**
 * The connection layer under every HTTP agent of the host: the host override (host-resolve.ts) for every
 * host, and for the aggregation server's primary host an address-family preference. The primary host is
 * looked up in the preferred family first (the other when it has no address), one address is tried for
 * at most 3 s, and a time-out or an unreachable network moves on to the other family. Other hosts, and
 * agents without a preference, connect by the platform's own rules.
 */

export type AddressFamily = 4 | 6;
export type FamilyPreference = 'ipv4' | 'ipv6' | 'any';

/** Looks a host up in one family; an empty list means no address. */
export type FamilyResolver = (host: string, family: AddressFamily) => Promise<string[]>;

/** One connection to start: the address to reach and the host name that TLS checks. */
export interface SocketTarget {
  readonly host: string;
  readonly address: string;
  readonly port: number;
  readonly tls: boolean;
  readonly httpSocket?: Socket;
}

/** Starts a connection (not yet connected). */
export type SocketOpener = (target: SocketTarget) => Socket;

export const defaultResolver: FamilyResolver = async (host, family) =>
  (await lookup(host, { family, all: true })).map((a) => a.address);

const TLS_SESSIONS_MAX = 100;
const tlsSessions = new Map<string, Buffer>();

/** Plain TCP, or TLS with SNI and normal certificate checks against the host name (not the address). */
export const defaultSocketOpener: SocketOpener = (t) => {
  if (!t.tls) return netConnect({ host: t.address, port: t.port });
  const servername = isIP(t.host) === 0 ? t.host : undefined;
  const socket: TLSSocket = tlsConnect({
    host: t.address,
    port: t.port,
    ...(servername !== undefined && { servername }),
    ...(t.httpSocket !== undefined && { socket: t.httpSocket }),
    session: tlsSessions.get(t.host),
    ALPNProtocols: ['http/1.1'],
    checkServerIdentity: (_name, cert) => checkServerIdentity(t.host, cert),
  });
  socket.on('session', (session: Buffer) => {
    tlsSessions.delete(t.host);
    if (tlsSessions.size >= TLS_SESSIONS_MAX) tlsSessions.delete(tlsSessions.keys().next().value ?? '');
    tlsSessions.set(t.host, session);
  });
  return socket;
};

/** The edges tests replace: name lookup and socket start (restore them afterwards). */
export const NetEdges: { resolver: FamilyResolver; openSocket: SocketOpener } = {
  resolver: defaultResolver,
  openSocket: defaultSocketOpener,
};

/** A socket error: no address for the host (either family). */
export class HostLookupError extends Error {
  override name = 'SocketException';
  readonly code = 'ENOTFOUND';
}

/** One connection attempt took longer than its limit. */
export class ConnectAttemptTimeoutError extends Error {
  override name = 'ConnectTimeoutError';
  readonly code = 'UND_ERR_CONNECT_TIMEOUT';
}

const familyName = (f: AddressFamily): string => (f === 6 ? 'IPv6' : 'IPv4');
const familyOf = (address: string): AddressFamily => (isIP(address) === 6 ? 6 : 4);

/** Errors of an unreachable network or host: ENETUNREACH (101) and EHOSTUNREACH, also nested ones. */
export function isUnreachableError(e: unknown, depth = 0): boolean {
  if (depth > 4 || e === null || e === undefined) return false;
  if (typeof e === 'object') {
    const err = e as {
      code?: unknown;
      errno?: unknown;
      message?: unknown;
      cause?: unknown;
      errors?: unknown;
    };
    if (err.code === 'ENETUNREACH' || err.code === 'EHOSTUNREACH') return true;
    if (err.errno === 101 || err.errno === -101) return true;
    const message = typeof err.message === 'string' ? err.message.toLowerCase() : '';
    if (message.includes('network is unreachable') || message.includes('no route to host')) return true;
    if (Array.isArray(err.errors) && err.errors.some((x) => isUnreachableError(x, depth + 1))) return true;
    if (err.cause !== undefined && isUnreachableError(err.cause, depth + 1)) return true;
    return false;
  }
  const text = String(e).toLowerCase();
  return (
    text.includes('network is unreachable') ||
    text.includes('no route to host') ||
    text.includes('errno = 101')
  );
}

/** Waits for a started connection to finish (TLS: its handshake) for at most `timeoutMs`. */
export function awaitConnection(
  socket: Socket,
  isTls: boolean,
  timeoutMs: number,
  what: string,
): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const done = (err: Error | undefined): void => {
      clearTimeout(timer);
      socket.off(isTls ? 'secureConnect' : 'connect', onConnect);
      socket.off('error', onError);
      if (err) {
        socket.destroy();
        reject(err);
      } else resolve(socket);
    };
    const onConnect = (): void => done(undefined);
    const onError = (e: Error): void => done(e);
    const timer = setTimeout(
      () => done(new ConnectAttemptTimeoutError(`连接超时 (${timeoutMs}ms): ${what}`)),
      timeoutMs,
    );
    socket.once(isTls ? 'secureConnect' : 'connect', onConnect);
    socket.once('error', onError);
  });
}

/** What undici hands a connector. */
type ConnectOptions = Parameters<buildConnector.connector>[0];
type ConnectCallback = Parameters<buildConnector.connector>[1];

export interface ConnectorOptions {
  /** Absent or "any": no family preference, only the host override. */
  preference?: FamilyPreference;
  /** The host that the preference applies to; others use the platform's resolution. */
  primaryHost?: string;
  /** Diagnostic lines (the server client's log). */
  log?: (message: string) => void;
  /** Limit of one attempt on the primary host. */
  attemptTimeoutMs?: number;
  /** Limit of a connection to an overridden address. */
  connectTimeoutMs?: number;
  /**
   * Only public addresses: a host written as a private address, or a name that resolves to one, is
   * refused (names the host override lists excepted, as they stand for public hosts).
   */
  publicOnly?: boolean;
}

export const FAMILY_ATTEMPT_TIMEOUT_MS = 3_000;
/** The platform connector's own default limit. */
const PLATFORM_CONNECT_TIMEOUT_MS = 10_000;

export function createConnector(options: ConnectorOptions = {}): buildConnector.connector {
  const platform = buildConnector({
    timeout: PLATFORM_CONNECT_TIMEOUT_MS,
    ...(options.publicOnly && { lookup: publicOnlyLookup((h, f) => NetEdges.resolver(h, f)) }),
  });
  const log = options.log ?? (() => {});
  const preference = options.preference ?? 'any';
  const primaryHost = options.primaryHost ?? '';
  const attemptMs = options.attemptTimeoutMs ?? FAMILY_ATTEMPT_TIMEOUT_MS;
  const overrideMs = options.connectTimeoutMs ?? PLATFORM_CONNECT_TIMEOUT_MS;

  const attempt = (t: SocketTarget, timeoutMs: number, family?: AddressFamily): Promise<Socket> => {
    const where = `${t.host} -> ${t.address}:${t.port}`;
    if (family) log(`尝试 ${familyName(family)} 连接: ${where}`);
    return awaitConnection(NetEdges.openSocket(t), t.tls, timeoutMs, where).then(
      (s) => {
        if (family) log(`${familyName(family)} 连接成功: ${where}`);
        return s;
      },
      (e: unknown) => {
        if (family) log(`${familyName(family)} 连接失败: ${where}, ${String(e)}`);
        throw e;
      },
    );
  };

  /** Addresses of the host in one family: the override when it lists the host, else a lookup. */
  const lookupIn = async (
    host: string,
    port: number,
    family: AddressFamily,
  ): Promise<Array<[string, number]>> => {
    const forced = resolveOverride(host, port);
    if (forced) return familyOf(forced.address) === family ? [[forced.address, forced.port]] : [];
    if (isIP(host) !== 0) return familyOf(host) === family ? [[host, port]] : [];
    try {
      return (await NetEdges.resolver(host, family)).map((a) => [a, port]);
    } catch (e) {
      // A failed lookup (a system error with a code) counts as no address; anything else is a fault.
      if (typeof e === 'object' && e !== null && typeof (e as { code?: unknown }).code === 'string')
        return [];
      throw e;
    }
  };

  const connectPrimary = async (host: string, port: number, base: Omit<SocketTarget, 'address' | 'port'>) => {
    const f: AddressFamily = preference === 'ipv6' ? 6 : 4;
    const g: AddressFamily = f === 6 ? 4 : 6;
    const F = familyName(f);
    const G = familyName(g);
    let found = await lookupIn(host, port, f);
    if (found.length === 0) {
      log(`${F} 解析无结果，回退到 ${G}: ${host}`);
      found = await lookupIn(host, port, g);
      if (found.length === 0) throw new HostLookupError(`无法解析主机 ${host}`);
    }
    const [address, targetPort] = found.find(([a]) => familyOf(a) === f) ?? found[0] ?? ['', port];
    const firstFamily = familyOf(address);
    try {
      return await attempt({ ...base, address, port: targetPort }, attemptMs, firstFamily);
    } catch (first) {
      // Only a try in the preferred family has the other family to fall back to.
      const timedOut = first instanceof ConnectAttemptTimeoutError;
      if (firstFamily !== f || !(timedOut || isUnreachableError(first))) throw first;
      log(timedOut ? `${F} 连接超时，准备回退到 ${G}: ${host}` : `${F} 不可达，准备回退到 ${G}: ${host}`);
      const other = await lookupIn(host, port, g);
      const next = other[0];
      if (!next) throw first;
      log(`回退到 ${G}: ${host} -> ${next[0]}`);
      return attempt({ ...base, address: next[0], port: next[1] }, attemptMs, g);
    }
  };

  return (opts: ConnectOptions, callback: ConnectCallback) => {
    const isTls = opts.protocol === 'https:';
    const host = opts.hostname.startsWith('[') ? opts.hostname.slice(1, -1) : opts.hostname;
    const port = Number(opts.port) || (isTls ? 443 : 80);
    const base = { host, tls: isTls, ...(opts.httpSocket !== undefined && { httpSocket: opts.httpSocket }) };
    const finish = (p: Promise<Socket>): void => {
      p.then(
        (s) => callback(null, s),
        (e: unknown) => callback(e instanceof Error ? e : new Error(String(e)), null),
      );
    };
    if (preference !== 'any') {
      log(`connectionFactory 调用: ${host}:${port}, proxyHost=null, primaryHost=${primaryHost}`);
      if (primaryHost !== '' && host === primaryHost) return finish(connectPrimary(host, port, base));
      log(`非主服务器域名，使用系统默认解析: ${host}`);
    }
    const forced = resolveOverride(host, port);
    if (forced) return finish(attempt({ ...base, address: forced.address, port: forced.port }, overrideMs));
    if (options.publicOnly && isIP(host) !== 0 && isPrivateAddress(host))
      return callback(new PrivateAddressError(`${host} is a private address`), null);
    platform(opts, callback);
  };
}
