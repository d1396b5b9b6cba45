import { createGunzip } from 'node:zlib';
import { interceptors, type Agent, type Dispatcher } from 'undici';
import { createHttpAgent, RequestCancelledError, RequestTimeoutError } from './http-client.ts';

/**
 * GET requests whose bodies are read as a stream of chunks, for channel lists and programme guides: one
 * limit on the whole exchange (connection, head and every byte of the body), a cap on the bytes that
 * come over the wire, redirects followed (five at most), and gzip bodies told by their magic bytes and
 * inflated as they stream, whatever the answer's headers say.
 */

/** The body went past the cap; the rest is not read. */
export class BodyTooLargeError extends Error {
  override name = 'BodyTooLargeError';
  constructor(readonly maxBytes: number) {
    super(`响应超过 ${Math.round(maxBytes / 1024 / 1024)} MB 上限`);
  }
}

export interface BodyStreamRequest {
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  /** Limit for the whole exchange: the body must have ended by then. */
  readonly timeoutMs: number;
  /** Most bytes read from the wire (before any gunzip). */
  readonly maxBytes: number;
  /** Most bytes after gunzip; the default is 32 times `maxBytes`. */
  readonly maxInflatedBytes?: number;
  readonly signal?: AbortSignal;
}

export interface BodyStreamAnswer {
  readonly status: number;
  /**
   * The body's bytes, inflated when they start with the gzip magic bytes. Can be read once; it fails
   * with `RequestTimeoutError`, `RequestCancelledError` or `BodyTooLargeError`.
   */
  chunks(): AsyncIterable<Uint8Array>;
  /** Drops the body unread and ends the request. */
  abandon(): void;
}

const MAX_REDIRECTS = 5;
const IDLE_MS = 10_000;
let agent: Agent | undefined;
let dispatcher: Dispatcher | undefined;

function client(): Dispatcher {
  if (!dispatcher) {
    agent = createHttpAgent({ idleTimeoutMs: IDLE_MS });
    dispatcher = agent.compose(interceptors.redirect({ maxRedirections: MAX_REDIRECTS }));
  }
  return dispatcher;
}

/** Closes the shared connections (tests). */
export async function _disposeBodyStreamClientForTests(): Promise<void> {
  const a = agent;
  agent = undefined;
  dispatcher = undefined;
  await a?.destroy().catch(() => {});
}

/** Sends the GET and gives the answer once its head has arrived. */
export async function openBodyStream(req: BodyStreamRequest): Promise<BodyStreamAnswer> {
  if (req.signal?.aborted) throw new RequestCancelledError();
  const timer = new AbortController();
  const handle = setTimeout(() => timer.abort(), req.timeoutMs);
  const signal = req.signal ? AbortSignal.any([req.signal, timer.signal]) : timer.signal;
  const mapError = (e: unknown): unknown => {
    if (timer.signal.aborted) return new RequestTimeoutError(req.timeoutMs);
    if (req.signal?.aborted) return new RequestCancelledError();
    return e;
  };
  let res: Dispatcher.ResponseData;
  try {
    const u = new URL(req.url);
    res = await settleByAbort(
      client().request({
        origin: u.origin,
        path: `${u.pathname}${u.search}`,
        method: 'GET',
        headers: req.headers,
        signal,
      }),
      signal,
    );
  } catch (e) {
    clearTimeout(handle);
    throw mapError(e);
  }
  const body = res.body;
  let used = false;
  const finish = (): void => {
    clearTimeout(handle);
    // dump ends the request quietly (a plain destroy surfaces as an unhandled abort error).
    if (!body.destroyed) body.dump({ limit: 0 }).catch(() => undefined);
  };
  return {
    status: res.statusCode,
    abandon: finish,
    chunks: () => {
      if (used) throw new Error('body already read');
      used = true;
      return readBody(body, req, mapError, finish);
    },
  };
}

/**
 * The request's promise, or its failure as soon as the signal aborts: a connection attempt still
 * running (an address family that never answers) must not hold the caller past its time limit. An
 * answer that arrives later is dropped.
 */
function settleByAbort(
  pending: Promise<Dispatcher.ResponseData>,
  signal: AbortSignal,
): Promise<Dispatcher.ResponseData> {
  return new Promise((resolve, reject) => {
    const onAbort = (): void => reject(signal.reason);
    if (signal.aborted) onAbort();
    else signal.addEventListener('abort', onAbort, { once: true });
    pending.then(
      (res) => {
        signal.removeEventListener('abort', onAbort);
        if (signal.aborted) res.body.dump({ limit: 0 }).catch(() => undefined);
        else resolve(res);
      },
      (e: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(e);
      },
    );
  });
}

async function* readBody(
  body: AsyncIterable<unknown>,
  req: BodyStreamRequest,
  mapError: (e: unknown) => unknown,
  finish: () => void,
): AsyncGenerator<Uint8Array> {
  const maxInflated = req.maxInflatedBytes ?? req.maxBytes * 32;
  let wire = 0;
  const capped = async function* (): AsyncGenerator<Buffer> {
    for await (const chunk of body) {
      const b = chunk as Buffer;
      wire += b.length;
      if (wire > req.maxBytes) throw new BodyTooLargeError(req.maxBytes);
      yield b;
    }
  };
  try {
    const source = capped();
    const first = await source.next();
    if (first.done) return;
    const head = first.value;
    // 0x1f 0x8b: a gzip member. A body of one byte can't tell, and is passed on as it is.
    if (head.length >= 2 && head[0] === 0x1f && head[1] === 0x8b) {
      let inflated = 0;
      for await (const out of gunzipStream(head, source, finish)) {
        inflated += out.length;
        if (inflated > maxInflated) throw new BodyTooLargeError(maxInflated);
        yield out;
      }
      return;
    }
    yield head;
    for await (const b of { [Symbol.asyncIterator]: () => source }) yield b;
  } catch (e) {
    throw mapError(e);
  } finally {
    finish();
  }
}

/**
 * Inflates a gzip stream (several members allowed) with back-pressure: one chunk in at a time. `stop`
 * ends the request, so a reader that leaves early does not wait for the next chunk of the wire.
 */
async function* gunzipStream(
  head: Buffer,
  rest: AsyncGenerator<Buffer>,
  stop: () => void,
): AsyncGenerator<Buffer> {
  // Larger pieces than the default 16 KB: fewer hand-overs to the reader per megabyte.
  const gunzip = createGunzip({ chunkSize: 64 * 1024 });
  const feed = (async () => {
    try {
      const write = (b: Buffer) =>
        new Promise<void>((resolve, reject) => {
          if (gunzip.write(b)) {
            resolve();
            return;
          }
          // Drained, or closed by the reader leaving: either way this write is over.
          const done = (e?: unknown) => {
            gunzip.off('drain', done).off('close', done).off('error', done);
            if (e instanceof Error) reject(e);
            else resolve();
          };
          gunzip.on('drain', done).on('close', done).on('error', done);
        });
      await write(head);
      for (let n = await rest.next(); !n.done; n = await rest.next()) await write(n.value);
      gunzip.end();
    } catch (e) {
      gunzip.destroy(e instanceof Error ? e : new Error(String(e)));
    }
  })();
  try {
    for await (const out of gunzip) yield out as Buffer;
  } finally {
    stop();
    if (!gunzip.destroyed) gunzip.destroy();
    await feed;
  }
}
