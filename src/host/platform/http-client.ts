import type { IncomingHttpHeaders } from 'node:http';
import { Agent, interceptors, type Dispatcher } from 'undici';
import { createConnector, type ConnectorOptions } from './family-connector.ts';

/**
 * The host's HTTP clients: undici agents over our own connector (family-connector.ts), and one way to send
 * a request and read its whole answer within a time limit. Every client of an outside peer (the
 * aggregation server, Douban, Bangumi, stream hosts) builds its agent here, so the host override of
 * KORA_RESOLVE applies to all of them.
 */

export interface HttpAgentOptions extends ConnectorOptions {
  /** Idle keep-alive connections are closed after this long. */
  idleTimeoutMs: number;
}

export function createHttpAgent(options: HttpAgentOptions): Agent {
  return new Agent({
    keepAliveTimeout: options.idleTimeoutMs,
    keepAliveMaxTimeout: options.idleTimeoutMs,
    connect: createConnector(options),
  });
}

export type HttpMethod = 'GET' | 'HEAD' | 'POST' | 'PUT' | 'DELETE';

export interface HttpRequest {
  readonly method: HttpMethod;
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  /** UTF-8 text. */
  readonly body?: string;
  /** Limit for the whole exchange, headers and body. */
  readonly timeoutMs: number;
  /** Most bytes of the body read into memory; past it the request fails (default `DEFAULT_MAX_BODY_BYTES`). */
  readonly maxBodyBytes?: number;
  /** Aborting it abandons the request. */
  readonly signal?: AbortSignal;
}

export interface HttpAnswer {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  readonly body: string;
}

/** The request took longer than its limit. */
export class RequestTimeoutError extends Error {
  override name = 'TimeoutException';
  constructor(readonly timeoutMs: number) {
    super(`请求超过 ${timeoutMs / 1000} 秒未完成`);
  }
}

/** The caller abandoned the request. */
export class RequestCancelledError extends Error {
  override name = 'Exception';
  constructor() {
    super('请求已取消');
  }
}

/**
 * The body went past its cap: the request is abandoned and the rest never read. A server answer that
 * never ends would otherwise fill the memory of a TV box before the time-out.
 */
export class ResponseTooLargeError extends Error {
  override name = 'Exception';
  readonly code = 'KORA_RESPONSE_TOO_LARGE';
  constructor(readonly maxBytes: number) {
    super(`响应超过 ${maxBytes} 字节上限`);
  }
}

/** The cap of a body read whole when the caller names none. */
export const DEFAULT_MAX_BODY_BYTES = 16 * 1024 * 1024;

/**
 * Reads a body whole, up to `maxBytes`: a declared length above the cap fails before anything is read, and
 * the body is destroyed (the connection with it) as soon as it passes the cap. For every client that holds
 * an answer in memory (server answers, metadata, channel lists, release pages).
 */
export async function readCappedBody(
  body: AsyncIterable<Uint8Array> & { destroy(error?: Error): unknown },
  maxBytes: number,
  declaredLength?: string | string[],
): Promise<Buffer> {
  const declared = Number(Array.isArray(declaredLength) ? declaredLength[0] : declaredLength);
  if (Number.isFinite(declared) && declared > maxBytes) {
    body.destroy();
    throw new ResponseTooLargeError(maxBytes);
  }
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of body) {
    size += chunk.byteLength;
    if (size > maxBytes) {
      body.destroy();
      throw new ResponseTooLargeError(maxBytes);
    }
    chunks.push(Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength));
  }
  return Buffer.concat(chunks, size);
}

const MAX_REDIRECTS = 5;
/** UTF-8 text of a body; a leading byte-order mark is dropped. */
const utf8 = new TextDecoder('utf-8');
const redirecting = new WeakMap<Dispatcher, Dispatcher>();

/** GET and HEAD follow up to five redirects, as the platform clients do; other methods never. */
function dispatcherFor(agent: Dispatcher, method: HttpMethod): Dispatcher {
  if (method !== 'GET' && method !== 'HEAD') return agent;
  let d = redirecting.get(agent);
  if (!d) {
    d = agent.compose(interceptors.redirect({ maxRedirections: MAX_REDIRECTS }));
    redirecting.set(agent, d);
  }
  return d;
}

/**
 * Sends one request on `agent` within its time limit and hands the answer to `use`, whose work counts
 * toward the limit too. The limit and the caller's cancel become `RequestTimeoutError` and
 * `RequestCancelledError`; a body past its cap stays `ResponseTooLargeError`.
 */
async function exchange<T>(
  agent: Dispatcher,
  req: HttpRequest,
  use: (res: Dispatcher.ResponseData) => Promise<T>,
): Promise<T> {
  if (req.signal?.aborted) throw new RequestCancelledError();
  const timer = new AbortController();
  const handle = setTimeout(() => timer.abort(), req.timeoutMs);
  const signal = req.signal ? AbortSignal.any([req.signal, timer.signal]) : timer.signal;
  try {
    const res = await dispatcherFor(agent, req.method).request({
      ...splitUrl(req.url),
      method: req.method,
      headers: req.headers,
      ...(req.body !== undefined && { body: req.body }),
      signal,
    });
    return await use(res);
  } catch (e) {
    if (e instanceof ResponseTooLargeError) throw e;
    if (timer.signal.aborted) throw new RequestTimeoutError(req.timeoutMs);
    if (req.signal?.aborted) throw new RequestCancelledError();
    throw e;
  } finally {
    clearTimeout(handle);
  }
}

/**
 * Sends one request on `agent` and reads the whole body as text, within its byte cap. Fails on time-out,
 * abort, a body past the cap and transport errors.
 */
export function sendRequest(agent: Dispatcher, req: HttpRequest): Promise<HttpAnswer> {
  return exchange(agent, req, async (res) => {
    const bytes = await readCappedBody(
      res.body,
      req.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES,
      res.headers['content-length'],
    );
    return { status: res.statusCode, headers: res.headers, body: utf8.decode(bytes) };
  });
}

/**
 * Sends one request on `agent` and gives the answer's status and headers alone: the body is not read, the
 * connection is dropped as soon as the head has arrived. For probes that judge a server by its status,
 * whatever its answer holds. `timeoutMs` limits the wait for the head.
 */
export function sendForStatus(
  agent: Dispatcher,
  req: HttpRequest,
): Promise<{ status: number; headers: IncomingHttpHeaders }> {
  return exchange(agent, req, async (res) => {
    res.body.on('error', () => undefined);
    res.body.destroy();
    return { status: res.statusCode, headers: res.headers };
  });
}

function splitUrl(url: string): { origin: string; path: string } {
  const u = new URL(url);
  return { origin: u.origin, path: `${u.pathname}${u.search}` };
}
