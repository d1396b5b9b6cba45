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

const MAX_REDIRECTS = 5;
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

/** Sends one request on `agent` and reads the whole body as text. Fails on time-out, abort and transport errors. */
export async function sendRequest(agent: Dispatcher, req: HttpRequest): Promise<HttpAnswer> {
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
    const body = await res.body.text();
    return { status: res.statusCode, headers: res.headers, body };
  } catch (e) {
    if (timer.signal.aborted) throw new RequestTimeoutError(req.timeoutMs);
    if (req.signal?.aborted) throw new RequestCancelledError();
    throw e;
  } finally {
    clearTimeout(handle);
  }
}

/**
 * Sends one request on `agent` and gives the answer's status and headers alone: the body is not read, the
 * connection is dropped as soon as the head has arrived. For probes that judge a server by its status,
 * whatever its answer holds. `timeoutMs` limits the wait for the head.
 */
export async function sendForStatus(
  agent: Dispatcher,
  req: HttpRequest,
): Promise<{ status: number; headers: IncomingHttpHeaders }> {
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
    res.body.on('error', () => undefined);
    res.body.destroy();
    return { status: res.statusCode, headers: res.headers };
  } catch (e) {
    if (timer.signal.aborted) throw new RequestTimeoutError(req.timeoutMs);
    if (req.signal?.aborted) throw new RequestCancelledError();
    throw e;
  } finally {
    clearTimeout(handle);
  }
}

function splitUrl(url: string): { origin: string; path: string } {
  const u = new URL(url);
  return { origin: u.origin, path: `${u.pathname}${u.search}` };
}
