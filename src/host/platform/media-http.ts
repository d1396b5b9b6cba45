/**
 * Outgoing requests to video hosts: playlists, segments, keys and progressive files. One undici agent per
 * owner (a relay handle, a download, an analysis), so closing an owner aborts exactly its own requests.
 * Redirects are followed here, one hop at a time, so every hop is checked for http or https and the final
 * address is known (relative playlist addresses resolve against it). Bodies stay streams.
 */
import type { IncomingHttpHeaders } from 'node:http';
import type { Readable, Writable } from 'node:stream';
import { brotliDecompressSync, gunzipSync, inflateSync } from 'node:zlib';
import { Agent, ProxyAgent, request, type buildConnector, type Dispatcher } from 'undici';
import { createConnector } from './family-connector.ts';
import { resolveOverride } from './host-resolve.ts';
import { isPrivateAddress } from './private-address.ts';

export type MediaConnector = buildConnector.connector;

/** Keep-alive and connect settings of every media agent. */
export const MEDIA_AGENT_CONFIG = Object.freeze({
  connectTimeoutMs: 10_000,
  keepAliveTimeoutMs: 30_000,
  maxRedirects: 5,
});

/** Hop-by-hop and framing headers that never go upstream; the body and the connection are ours. */
const NOT_FORWARDED = new Set([
  'connection',
  'keep-alive',
  'proxy-connection',
  'proxy-authorization',
  'transfer-encoding',
  'te',
  'trailer',
  'upgrade',
  'host',
  'content-length',
  'expect',
]);
const TOKEN = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;

/**
 * Request headers as they may go to a video host: internal "x-miroplay-" headers, hop-by-hop headers and
 * malformed names or values left out. Later entries replace earlier ones of the same name (any case).
 */
export function upstreamHeaders(
  ...sources: ReadonlyArray<Readonly<Record<string, unknown>> | undefined>
): Record<string, string> {
  const out: Record<string, string> = {};
  const names = new Map<string, string>();
  for (const source of sources) {
    if (!source) continue;
    for (const [name, value] of Object.entries(source)) {
      if (typeof value !== 'string' || !TOKEN.test(name) || /[\r\n\0]/.test(value)) continue;
      const lower = name.toLowerCase();
      if (lower.startsWith('x-miroplay-') || NOT_FORWARDED.has(lower)) continue;
      const earlier = names.get(lower);
      if (earlier !== undefined) delete out[earlier];
      names.set(lower, name);
      out[name] = value;
    }
  }
  return out;
}

/**
 * Where media agents get their connector: the host's shared one (the host override for fixed names,
 * the platform's resolution and normal TLS checks otherwise, no address-family preference), unless a
 * factory is set in its place.
 */
export class MediaHttp {
  private static connector: (() => MediaConnector) | undefined;

  static useConnector(factory: (() => MediaConnector) | undefined): void {
    MediaHttp.connector = factory;
  }

  /** An agent; `publicOnly` refuses to connect to private addresses (see `ConnectorOptions`). */
  static createAgent(options: { publicOnly?: boolean } = {}): Agent {
    const peers = new Map<string, PeerKinds>();
    const connect =
      MediaHttp.connector?.() ??
      createConnector({
        connectTimeoutMs: MEDIA_AGENT_CONFIG.connectTimeoutMs,
        publicOnly: options.publicOnly ?? false,
      });
    const agent = new Agent({
      keepAliveTimeout: MEDIA_AGENT_CONFIG.keepAliveTimeoutMs,
      // Body time-outs are the caller's: a player that stops reading (a full buffer) is not an idle host.
      bodyTimeout: 0,
      connect: recordingPeers(connect, peers),
    });
    agentPeers.set(agent, peers);
    return agent;
  }

  /**
   * An agent whose every request goes through an http or https proxy (a source's play proxy). The proxy
   * resolves and reaches the hosts, so the host's own connector and its address checks don't apply.
   */
  static createProxyAgent(proxyUrl: string): ProxyAgent {
    return new ProxyAgent({
      uri: proxyUrl,
      keepAliveTimeout: MEDIA_AGENT_CONFIG.keepAliveTimeoutMs,
      bodyTimeout: 0,
      connectTimeout: MEDIA_AGENT_CONFIG.connectTimeoutMs,
    });
  }

  /**
   * Whether what `address` answered through `agent` came from a private address: every connection the
   * agent made to that origin reached one (the remote address of the socket, not a fresh lookup, which
   * a name can answer differently). False when any reached a public address, for a host the override
   * lists (it stands for a public host), and when the agent made none.
   */
  static answeredFromPrivate(agent: Dispatcher, address: string): boolean {
    let u: URL;
    try {
      u = new URL(address);
    } catch {
      return false;
    }
    const kinds = agentPeers.get(agent)?.get(originKey(u.protocol, u.hostname, u.port));
    return kinds !== undefined && kinds.private && !kinds.public;
  }
}

/** What the sockets of one origin reached. */
interface PeerKinds {
  public: boolean;
  private: boolean;
}

const agentPeers = new WeakMap<Dispatcher, Map<string, PeerKinds>>();

const originKey = (protocol: string, hostname: string, port: string | number): string => {
  const host = (hostname.startsWith('[') ? hostname.slice(1, -1) : hostname).toLowerCase();
  return `${protocol}//${host}:${Number(port) || (protocol === 'https:' ? 443 : 80)}`;
};

/** A connector that notes, per origin, whether its sockets reached public or private addresses. */
function recordingPeers(connect: MediaConnector, peers: Map<string, PeerKinds>): MediaConnector {
  return (opts, callback) =>
    connect(opts, (err, socket) => {
      if (socket) {
        const key = originKey(opts.protocol, opts.hostname, opts.port);
        const host = opts.hostname.startsWith('[') ? opts.hostname.slice(1, -1) : opts.hostname;
        const port = Number(opts.port) || (opts.protocol === 'https:' ? 443 : 80);
        const address = socket.remoteAddress;
        const kinds = peers.get(key) ?? { public: false, private: false };
        // An address that can't be told counts as public: the stricter scope.
        if (address !== undefined && isPrivateAddress(address) && !resolveOverride(host, port))
          kinds.private = true;
        else kinds.public = true;
        peers.set(key, kinds);
      }
      (callback as (e: Error | null, s: typeof socket) => void)(err, socket);
    });
}

export interface UpstreamAnswer {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  readonly body: Dispatcher.ResponseData['body'];
  /** the address that answered, after redirects */
  readonly url: string;
}

export interface UpstreamRequest {
  readonly method?: 'GET' | 'HEAD';
  readonly headers?: Readonly<Record<string, string>>;
  readonly signal?: AbortSignal;
  /** longest wait for the answer's headers, per hop */
  readonly headersTimeoutMs: number;
}

export class UpstreamError extends Error {
  constructor(
    readonly code: 'bad_url' | 'bad_redirect' | 'too_many_redirects' | 'too_large' | 'idle' | 'over_budget',
    message: string,
  ) {
    super(message);
    this.name = 'UpstreamError';
  }
}

const isHttp = (u: URL): boolean => u.protocol === 'http:' || u.protocol === 'https:';

export function parseHttpUrl(address: string): URL | undefined {
  try {
    const u = new URL(address);
    return isHttp(u) ? u : undefined;
  } catch {
    return undefined;
  }
}

/** Sends one request and follows redirects; the answer's body is an unread stream. */
export async function openUpstream(
  agent: Dispatcher,
  address: string,
  req: UpstreamRequest,
): Promise<UpstreamAnswer> {
  let url = parseHttpUrl(address);
  if (!url) throw new UpstreamError('bad_url', 'not an http or https address');
  let method = req.method ?? 'GET';
  const sourceOrigin = url.origin;
  let headers = req.headers;
  for (let hop = 0; ; hop++) {
    const res = await request(url, {
      dispatcher: agent,
      method,
      headers,
      signal: req.signal,
      headersTimeout: req.headersTimeoutMs,
      bodyTimeout: 0,
    });
    const location = res.headers.location;
    if (
      res.statusCode >= 300 &&
      res.statusCode < 400 &&
      res.statusCode !== 304 &&
      typeof location === 'string'
    ) {
      discardBody(res.body);
      if (hop >= MEDIA_AGENT_CONFIG.maxRedirects)
        throw new UpstreamError('too_many_redirects', 'too many redirects');
      let next: URL;
      try {
        next = new URL(location, url);
      } catch {
        throw new UpstreamError('bad_redirect', 'unreadable redirect');
      }
      if (!isHttp(next)) throw new UpstreamError('bad_redirect', 'redirect away from http');
      if (res.statusCode === 303 && method !== 'HEAD') method = 'GET';
      // As browsers do: credentials given for the source's origin never follow a redirect away from it.
      if (next.origin !== sourceOrigin && headers !== undefined) headers = withoutCredentials(headers);
      url = next;
      continue;
    }
    return { status: res.statusCode, headers: res.headers, body: res.body, url: url.href };
  }
}

const CREDENTIALS = new Set(['cookie', 'authorization']);

/** The headers without Cookie and Authorization (any case). */
function withoutCredentials(headers: Readonly<Record<string, string>>): Readonly<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (!CREDENTIALS.has(name.toLowerCase())) out[name] = value;
  }
  return out;
}

/** Drops a body that nobody will read; its abort is expected, not an error. */
export function discardBody(body: Readable): void {
  body.on('error', () => {});
  body.destroy();
}

export const headerText = (v: string | string[] | undefined): string | undefined =>
  Array.isArray(v) ? v.join(', ') : v;

/**
 * The first bytes of a body, at least `minBytes` unless it ends sooner. The rest stays in the stream.
 */
export function readPrefix(body: Readable, minBytes: number): Promise<{ prefix: Buffer; ended: boolean }> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const cleanup = (): void => {
      body.off('readable', onReadable);
      body.off('end', onEnd);
      body.off('error', onError);
      body.off('close', onClose);
    };
    const finish = (ended: boolean): void => {
      cleanup();
      resolve({ prefix: Buffer.concat(chunks, size), ended });
    };
    const onReadable = (): void => {
      for (let c = body.read() as Buffer | null; c !== null; c = body.read() as Buffer | null) {
        chunks.push(c);
        size += c.length;
        if (size >= minBytes) return finish(false);
      }
    };
    const onEnd = (): void => finish(true);
    const onError = (e: Error): void => {
      cleanup();
      reject(e);
    };
    const onClose = (): void => {
      cleanup();
      reject(new Error('the answer closed early'));
    };
    body.on('readable', onReadable);
    body.on('end', onEnd);
    body.on('error', onError);
    body.on('close', onClose);
  });
}

/** A share of a memory budget that a body being read takes chunk by chunk. */
export interface ByteLease {
  /** Takes `bytes` more; false when the budget has no room for them. */
  take(bytes: number): boolean;
}

/**
 * The rest of a body after `prefix`, whole, up to `maxBytes` (then it fails and the body is dropped).
 * With a lease, every chunk must fit it too (else "over_budget").
 */
export async function readRest(
  body: Readable,
  prefix: Buffer,
  maxBytes: number,
  lease?: ByteLease,
): Promise<Buffer> {
  const chunks = [prefix];
  let size = prefix.length;
  for await (const c of body as AsyncIterable<Buffer>) {
    size += c.length;
    if (size > maxBytes) {
      body.destroy();
      throw new UpstreamError('too_large', `body above ${maxBytes} bytes`);
    }
    if (lease && !lease.take(c.length)) {
      body.destroy();
      throw new UpstreamError('over_budget', 'no room left for more playlists');
    }
    chunks.push(c);
  }
  return Buffer.concat(chunks, size);
}

/** A whole body decoded from its content coding (gzip, deflate, br), within `maxBytes`. */
export function decodeContent(body: Buffer, encoding: string | undefined, maxBytes: number): Buffer {
  const e = (encoding ?? '').trim().toLowerCase();
  const opts = { maxOutputLength: maxBytes };
  if (e === 'gzip' || e === 'x-gzip') return gunzipSync(body, opts);
  if (e === 'deflate') return inflateSync(body, opts);
  if (e === 'br') return brotliDecompressSync(body, opts);
  return body;
}

/**
 * Bytes a relayed answer may hold queued for the player before the upstream is paused. A socket's own
 * buffer (16 KiB) would pause and resume the upstream on every chunk and leave both idle in turn; a
 * little more keeps the pipe full and memory bounded per answer.
 */
export const RELAY_BUFFER_BYTES = 1024 * 1024;

/**
 * Pipes the rest of an upstream body into an answer with back-pressure and resolves with the bytes sent.
 * The upstream is abandoned after `idleMs` without data while the answer is ready for more (a player
 * that stops reading doesn't count). Either side closing early stops both.
 */
export function pipeBody(body: Readable, res: Writable, idleMs: number): Promise<number> {
  return new Promise((resolve, reject) => {
    let bytes = 0;
    let last = Date.now();
    let settled = false;
    const timer = setInterval(
      () => {
        if (!res.writableNeedDrain && Date.now() - last > idleMs) {
          body.destroy(new UpstreamError('idle', `no data for ${idleMs} ms`));
        }
      },
      Math.max(50, Math.min(idleMs / 4, 5_000)),
    );
    timer.unref();
    const settle = (err?: Error): void => {
      if (settled) return;
      settled = true;
      clearInterval(timer);
      res.off('drain', onDrain);
      if (err) {
        body.destroy();
        res.destroy();
        reject(err);
      } else resolve(bytes);
    };
    const onDrain = (): void => {
      body.resume();
    };
    res.on('drain', onDrain);
    // The chunks that one turn of the event loop reads (up to 64 KiB each) leave in one write: every
    // write on loopback also runs the receiver's side of TCP, so fewer, larger writes move more bytes.
    let corked = false;
    const uncork = (): void => {
      corked = false;
      res.uncork();
    };
    body.on('data', (c: Buffer) => {
      bytes += c.length;
      last = Date.now();
      if (!corked) {
        corked = true;
        res.cork();
        setImmediate(uncork);
      }
      if (!res.write(c) && res.writableLength >= RELAY_BUFFER_BYTES) body.pause();
    });
    body.once('end', () => res.end());
    body.once('error', (e) => settle(e));
    body.once('close', () => {
      if (!body.readableEnded) settle(new Error('the upstream answer closed early'));
    });
    res.once('finish', () => settle());
    res.once('close', () => {
      if (!res.writableFinished) settle(new Error('the player closed the answer'));
    });
    // `readPrefix` may have read the last bytes, and the end went by before anyone listened
    if (body.readableEnded) res.end();
    // a body read by `readPrefix` was left paused
    else body.resume();
  });
}

/**
 * One GET read whole within `timeoutMs` (redirects followed), for playlists and small texts. With a
 * lease the body must fit it as it comes; with `decode` false it stays in its content coding.
 */
export async function fetchWhole(
  agent: Dispatcher,
  address: string,
  headers: Readonly<Record<string, string>>,
  options: { timeoutMs: number; maxBytes: number; signal?: AbortSignal; lease?: ByteLease; decode?: boolean },
): Promise<{ status: number; body: Buffer; url: string; headers: IncomingHttpHeaders }> {
  const timeout = AbortSignal.timeout(options.timeoutMs);
  const signal = options.signal ? AbortSignal.any([timeout, options.signal]) : timeout;
  const answer = await openUpstream(agent, address, { headers, signal, headersTimeoutMs: options.timeoutMs });
  const raw = await readRest(answer.body, Buffer.alloc(0), options.maxBytes, options.lease);
  const body =
    options.decode === false
      ? raw
      : decodeContent(raw, headerText(answer.headers['content-encoding']), options.maxBytes);
  return { status: answer.status, body, url: answer.url, headers: answer.headers };
}
