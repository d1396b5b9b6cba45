import type { IncomingHttpHeaders } from 'node:http';
import { interceptors, type Agent, type Dispatcher } from 'undici';
import { createHttpAgent, readCappedBody } from './http-client.ts';

/**
 * HTTP clients for stream hosts (probes and speed measurements): HEAD and GET with request headers, a
 * limit on the wait for the answer head (connection included), bodies read only as far as a byte budget,
 * and failures told apart by kind. Certificates are verified as on every client of the host; redirects
 * are followed (five at most) as the platform clients do.
 */

/** How a request failed: TLS handshake, socket, time-out, HTTP client (protocol) or anything else. */
export type StreamFailureKind = 'tls' | 'socket' | 'timeout' | 'http' | 'other';

/** The answer head, or a pause in the body, took longer than the request's limit. */
export class StreamTimeoutError extends Error {
  override name = 'TimeoutException';
  readonly code = 'KORA_STREAM_TIMEOUT';
  constructor(readonly timeoutMs: number) {
    super(`等待响应超过 ${timeoutMs} ms`);
  }
}

/** The caller's signal abandoned the request. */
export class StreamCancelledError extends Error {
  override name = 'Exception';
  readonly code = 'KORA_STREAM_CANCELLED';
  constructor() {
    super('请求已取消');
  }
}

export interface StreamRequest {
  readonly method: 'GET' | 'HEAD';
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  /** Longest wait for the answer head, connection included; also the longest pause between body chunks. */
  readonly headTimeoutMs: number;
  readonly signal?: AbortSignal;
}

/** An answer whose body has not been read yet. */
export interface StreamAnswer {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  /**
   * Reads until at least `budget` bytes have arrived or the body ends, then stops reading: the rest is
   * dropped unread and the connection closed. Gives the bytes received. Fails as the body's reading fails.
   */
  readAtLeast(budget: number): Promise<number>;
  /** Reads the rest and throws it away, ignoring errors; a body already being read or dropped is left alone. */
  drain(): Promise<void>;
  /** Stops reading; the rest is dropped. */
  abandon(): void;
}

/** A whole answer, for playlists. */
export interface StreamWholeAnswer {
  readonly status: number;
  readonly body: Uint8Array;
}

export interface StreamClient {
  send(req: StreamRequest): Promise<StreamAnswer>;
  /** GET of a whole body within `timeoutMs` for the whole exchange. */
  get(
    url: string,
    headers: Readonly<Record<string, string>>,
    timeoutMs: number,
    signal?: AbortSignal,
  ): Promise<StreamWholeAnswer>;
  /** Ends the client's connections; closing twice is harmless. The shared client ignores it. */
  close(): void;
}

const MAX_REDIRECTS = 5;
/** Keep-alive of the shared client's idle connections. */
const SHARED_IDLE_MS = 15_000;
/** A fresh client serves one probe or measurement; it keeps nothing idle for long. */
const FRESH_IDLE_MS = 4_000;
/** Longest whole body `get` reads (a playlist). */
const PLAYLIST_MAX_BYTES = 8 * 1024 * 1024;

type Body = Dispatcher.ResponseData['body'];

class Answer implements StreamAnswer {
  private state: 'fresh' | 'reading' | 'done' = 'fresh';

  constructor(
    readonly status: number,
    readonly headers: IncomingHttpHeaders,
    private readonly body: Body,
    private readonly mapError: (e: unknown) => unknown,
  ) {}

  async readAtLeast(budget: number): Promise<number> {
    if (this.state !== 'fresh') return 0;
    this.state = 'reading';
    let received = 0;
    try {
      // Leaving the loop early destroys the body, which aborts the request and closes its connection.
      for await (const chunk of this.body) {
        received += (chunk as Buffer).length;
        if (received >= budget) break;
      }
      return received;
    } catch (e) {
      throw this.mapError(e);
    } finally {
      this.state = 'done';
      if (!this.body.destroyed) this.body.destroy();
    }
  }

  async drain(): Promise<void> {
    if (this.state !== 'fresh') return;
    this.state = 'reading';
    try {
      for await (const _ of this.body) {
        // thrown away
      }
    } catch {
      // ignored: the answer is not used
    } finally {
      this.state = 'done';
    }
  }

  /** The whole body (playlists), up to `PLAYLIST_MAX_BYTES`. */
  async readAll(): Promise<Uint8Array> {
    if (this.state !== 'fresh') return new Uint8Array();
    this.state = 'reading';
    try {
      return new Uint8Array(await readCappedBody(this.body, PLAYLIST_MAX_BYTES));
    } catch (e) {
      throw this.mapError(e);
    } finally {
      this.state = 'done';
    }
  }

  abandon(): void {
    if (this.state === 'done') return;
    this.state = 'done';
    if (!this.body.destroyed) this.body.destroy();
  }
}

class Client implements StreamClient {
  private readonly dispatcher: Dispatcher;
  private closed = false;

  constructor(
    private readonly agent: Agent,
    private readonly shared: boolean,
  ) {
    this.dispatcher = agent.compose(interceptors.redirect({ maxRedirections: MAX_REDIRECTS }));
  }

  async send(req: StreamRequest): Promise<StreamAnswer> {
    if (req.signal?.aborted) throw new StreamCancelledError();
    const head = new AbortController();
    const timer = setTimeout(() => head.abort(new StreamTimeoutError(req.headTimeoutMs)), req.headTimeoutMs);
    const signal = req.signal ? AbortSignal.any([req.signal, head.signal]) : head.signal;
    const mapError = (e: unknown): unknown => {
      if (req.signal?.aborted) return new StreamCancelledError();
      if (head.signal.aborted) return head.signal.reason;
      return e;
    };
    try {
      const u = new URL(req.url);
      const res = await this.dispatcher.request({
        origin: u.origin,
        path: `${u.pathname}${u.search}`,
        method: req.method,
        headers: req.headers,
        signal,
        headersTimeout: req.headTimeoutMs,
        bodyTimeout: req.headTimeoutMs,
      });
      return new Answer(res.statusCode, res.headers, res.body, mapError);
    } catch (e) {
      throw mapError(e);
    } finally {
      clearTimeout(timer);
    }
  }

  async get(
    url: string,
    headers: Readonly<Record<string, string>>,
    timeoutMs: number,
    signal?: AbortSignal,
  ): Promise<StreamWholeAnswer> {
    const whole = new AbortController();
    const timer = setTimeout(() => whole.abort(new StreamTimeoutError(timeoutMs)), timeoutMs);
    const both = signal ? AbortSignal.any([signal, whole.signal]) : whole.signal;
    try {
      const answer = (await this.send({
        method: 'GET',
        url,
        headers,
        headTimeoutMs: timeoutMs,
        signal: both,
      })) as Answer;
      return { status: answer.status, body: await answer.readAll() };
    } catch (e) {
      if (signal?.aborted) throw new StreamCancelledError();
      if (whole.signal.aborted) throw whole.signal.reason;
      throw e;
    } finally {
      clearTimeout(timer);
    }
  }

  close(): void {
    if (this.shared || this.closed) return;
    this.closed = true;
    void this.agent.destroy().catch(() => undefined);
  }
}

/** A fresh client with connections of its own, for one probe or measurement. */
export function createStreamClient(): StreamClient {
  return new Client(createHttpAgent({ idleTimeoutMs: FRESH_IDLE_MS }), false);
}

let sharedClient: Client | undefined;

/** The process's default stream client (keep-alive connections shared by its users; `close` does nothing). */
export function defaultStreamClient(): StreamClient {
  sharedClient ??= new Client(createHttpAgent({ idleTimeoutMs: SHARED_IDLE_MS }), true);
  return sharedClient;
}

const TLS_CODES = new Set([
  'EPROTO',
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'CERT_REVOKED',
  'CERT_UNTRUSTED',
  'CERT_REJECTED',
  'CERT_SIGNATURE_FAILURE',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_DECRYPT_CERT_SIGNATURE',
  'HOSTNAME_MISMATCH',
  'INVALID_CA',
]);
const SOCKET_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EPIPE',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EAI_FAIL',
  'ENETUNREACH',
  'EHOSTUNREACH',
  'ENETDOWN',
  'EHOSTDOWN',
  'EADDRNOTAVAIL',
  'ETIMEDOUT',
  'UND_ERR_SOCKET',
]);
const TIMEOUT_CODES = new Set([
  'KORA_STREAM_TIMEOUT',
  'UND_ERR_CONNECT_TIMEOUT',
  'UND_ERR_HEADERS_TIMEOUT',
  'UND_ERR_BODY_TIMEOUT',
]);
const HTTP_CODES = new Set([
  'UND_ERR_HEADERS_OVERFLOW',
  'UND_ERR_INFO',
  'UND_ERR_REQ_CONTENT_LENGTH_MISMATCH',
  'UND_ERR_RES_CONTENT_LENGTH_MISMATCH',
  'UND_ERR_RES_EXCEEDED_MAX_SIZE',
  'UND_ERR_DESTROYED',
  'UND_ERR_CLOSED',
  'UND_ERR_RESPONSE',
  'UND_ERR_NOT_SUPPORTED',
]);

/** The kind of a request failure, looking through wrapped causes. */
export function classifyStreamFailure(e: unknown, depth = 0): StreamFailureKind {
  if (depth > 4 || typeof e !== 'object' || e === null) return 'other';
  const err = e as { code?: unknown; library?: unknown; name?: unknown; cause?: unknown };
  const code = typeof err.code === 'string' ? err.code : '';
  if (TLS_CODES.has(code) || /^ERR_(TLS|SSL)_/.test(code) || err.library === 'SSL routines') return 'tls';
  if (TIMEOUT_CODES.has(code)) return 'timeout';
  if (SOCKET_CODES.has(code)) return 'socket';
  if (HTTP_CODES.has(code) || code.startsWith('HPE_') || err.name === 'HTTPParserError') return 'http';
  if (code === 'ERR_INVALID_URL' || code === 'UND_ERR_INVALID_ARG') return 'other';
  return err.cause !== undefined ? classifyStreamFailure(err.cause, depth + 1) : 'other';
}
