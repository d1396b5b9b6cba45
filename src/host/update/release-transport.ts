import { createHash } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { rename, rm } from 'node:fs/promises';
import { Transform, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { Agent, Dispatcher } from 'undici';
import { createHttpAgent, readCappedBody, RequestCancelledError } from '../platform/http-client.ts';
import { shortBody } from './release-rules.ts';

/**
 * The updater's only way out to the network. Every address must be https on the default port and on the
 * caller's host list, redirects included (followed here one hop at a time, each checked). Release answers
 * are read whole under a small cap within one time limit; packages stream to a file under a larger cap,
 * are hashed while they stream, and fail when no byte arrives for a while.
 */

/** Limits of the updater's requests; tests shorten the times. */
export const ReleaseLimits = {
  /** The whole latest-release exchange. */
  answerTimeoutMs: 10_000,
  answerMaxBytes: 1024 * 1024,
  checksumsMaxBytes: 64 * 1024,
  downloadMaxBytes: 512 * 1024 * 1024,
  /** A download fails when no byte (or no head) arrives for this long. */
  stallTimeoutMs: 30_000,
  maxRedirects: 5,
};

const USER_AGENT = 'DuraZovu-App';
const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/** The address is not one the updater may reach. */
export class AddressRefusedError extends Error {
  override name = 'AddressRefusedError';
}

/** The request took longer than its limit, or a download stalled. */
export class UpdateTimeoutError extends Error {
  override name = 'TimeoutException';
}

/** The package's SHA-256 is not the release's. */
export class IntegrityError extends Error {
  override name = 'IntegrityError';
  constructor(detail?: string) {
    super(detail === undefined ? '更新包校验失败' : `更新包校验失败: ${detail}`);
  }
}

/** The body went past its cap. */
export class TooLargeError extends Error {
  override name = 'TooLargeError';
  constructor(maxBytes: number) {
    super(`超过 ${Math.round(maxBytes / 1024)} KB 上限`);
  }
}

let agent: Agent | undefined;
const client = (): Agent => (agent ??= createHttpAgent({ idleTimeoutMs: 10_000 }));

/** Closes the updater's connections (tests, shutdown). */
export async function disposeReleaseTransport(): Promise<void> {
  const a = agent;
  agent = undefined;
  await a?.close().catch(() => undefined);
}

/** Throws unless `url` is https, on the default port, at a listed host. */
export function checkAddress(url: string, hosts: readonly string[]): URL {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    throw new AddressRefusedError(`无效的地址: ${shortBody(url, 80)}`);
  }
  if (u.protocol !== 'https:') throw new AddressRefusedError(`拒绝非 https 地址: ${u.protocol}//${u.host}`);
  const host = u.hostname.toLowerCase();
  if (u.port !== '' || u.username !== '' || u.password !== '' || !hosts.includes(host))
    throw new AddressRefusedError(`拒绝未列入的主机: ${u.host}`);
  return u;
}

interface Opened {
  readonly res: Dispatcher.ResponseData;
  readonly url: string;
}

/** GET with each redirect checked before it is followed. */
async function openChecked(
  url: string,
  hosts: readonly string[],
  headers: Record<string, string>,
  signal: AbortSignal,
): Promise<Opened> {
  let current = url;
  for (let hop = 0; ; hop++) {
    const u = checkAddress(current, hosts);
    const res = await client().request({
      origin: u.origin,
      path: `${u.pathname}${u.search}`,
      method: 'GET',
      headers,
      signal,
    });
    const location = res.headers.location;
    if (!REDIRECTS.has(res.statusCode) || location === undefined) return { res, url: current };
    res.body.on('error', () => undefined);
    res.body.destroy();
    if (hop >= ReleaseLimits.maxRedirects) throw new Error('重定向次数过多');
    current = new URL(Array.isArray(location) ? (location[0] ?? '') : location, current).href;
  }
}

/** The body's text in the character set its type names: UTF-8 for JSON without one, else Latin-1. */
export function decodeBody(bytes: Buffer, contentType: string | string[] | undefined): string {
  const type = (Array.isArray(contentType) ? contentType[0] : contentType) ?? '';
  const charset = /charset\s*=\s*"?([^";\s]+)/i.exec(type)?.[1];
  const label = charset ?? (/json/i.test(type) ? 'utf-8' : 'latin1');
  try {
    return new TextDecoder(label).decode(bytes);
  } catch {
    return new TextDecoder('utf-8').decode(bytes);
  }
}

export interface TextAnswer {
  readonly status: number;
  readonly body: string;
}

/**
 * One GET whose whole answer (head and body, redirects included) must arrive within `timeoutMs`, read
 * as text under `maxBytes`.
 */
export async function fetchText(
  url: string,
  hosts: readonly string[],
  headers: Record<string, string>,
  o: { timeoutMs: number; maxBytes: number; signal?: AbortSignal },
): Promise<TextAnswer> {
  if (o.signal?.aborted) throw new RequestCancelledError();
  const timer = new AbortController();
  const handle = setTimeout(() => timer.abort(), o.timeoutMs);
  const signal = o.signal ? AbortSignal.any([o.signal, timer.signal]) : timer.signal;
  try {
    const { res } = await openChecked(url, hosts, { 'User-Agent': USER_AGENT, ...headers }, signal);
    const bytes = await readCappedBody(res.body, o.maxBytes, res.headers['content-length']);
    return { status: res.statusCode, body: decodeBody(bytes, res.headers['content-type']) };
  } catch (e) {
    if (timer.signal.aborted) throw new UpdateTimeoutError(`请求超过 ${o.timeoutMs / 1000} 秒未完成`);
    if (o.signal?.aborted) throw new RequestCancelledError();
    throw e;
  } finally {
    clearTimeout(handle);
  }
}

export interface DownloadRequest {
  readonly url: string;
  readonly hosts: readonly string[];
  /** Where the verified package ends up; it is written beside it as "<file>.part" first. */
  readonly file: string;
  /** Lower-case hex SHA-256 the bytes must have. */
  readonly sha256: string;
  /** Bytes so far and the announced length (0 when the answer gives none). */
  readonly onProgress?: (received: number, total: number) => void;
  readonly signal?: AbortSignal;
}

/** Counts, caps and hashes the bytes on their way to the file. */
class HashingCounter extends Transform {
  readonly hash = createHash('sha256');
  received = 0;
  constructor(
    private readonly maxBytes: number,
    private readonly onChunk: (received: number) => void,
  ) {
    super();
  }
  override _transform(chunk: Buffer, _enc: BufferEncoding, done: TransformCallback): void {
    this.received += chunk.length;
    if (this.received > this.maxBytes) {
      done(new TooLargeError(this.maxBytes));
      return;
    }
    this.hash.update(chunk);
    this.onChunk(this.received);
    done(null, chunk);
  }
}

/**
 * Streams a package to `file`, hashing it on the way. The file appears only when every byte has come
 * and the digest matches; on any failure (cap, stall, cancel, mismatch) nothing is left behind.
 */
export async function downloadVerified(req: DownloadRequest): Promise<{ bytes: number }> {
  if (req.signal?.aborted) throw new RequestCancelledError();
  const stall = new AbortController();
  const timer = setTimeout(() => stall.abort(), ReleaseLimits.stallTimeoutMs);
  const signal = req.signal ? AbortSignal.any([req.signal, stall.signal]) : stall.signal;
  const part = `${req.file}.part`;
  const maxBytes = ReleaseLimits.downloadMaxBytes;
  try {
    const { res } = await openChecked(
      req.url,
      req.hosts,
      { 'User-Agent': USER_AGENT, Accept: 'application/octet-stream' },
      signal,
    );
    timer.refresh();
    if (res.statusCode !== 200) {
      const body = await readCappedBody(res.body, 4096).catch(() => Buffer.alloc(0));
      throw new Error(
        `服务器返回 ${res.statusCode}: ${shortBody(decodeBody(body, res.headers['content-type']))}`,
      );
    }
    const declared = Number(res.headers['content-length']);
    const total = Number.isFinite(declared) && declared > 0 ? declared : 0;
    if (total > maxBytes) {
      res.body.destroy();
      throw new TooLargeError(maxBytes);
    }
    const counter = new HashingCounter(maxBytes, (received) => {
      timer.refresh();
      req.onProgress?.(received, total);
    });
    await pipeline(res.body, counter, createWriteStream(part, { mode: 0o600 }), { signal });
    if (total > 0 && counter.received !== total) throw new Error('下载的字节数与声明的长度不符');
    if (counter.hash.digest('hex') !== req.sha256) throw new IntegrityError();
    await rename(part, req.file);
    return { bytes: counter.received };
  } catch (e) {
    await rm(part, { force: true }).catch(() => undefined);
    if (stall.signal.aborted)
      throw new UpdateTimeoutError(`下载 ${ReleaseLimits.stallTimeoutMs / 1000} 秒没有收到数据`);
    if (req.signal?.aborted) throw new RequestCancelledError();
    throw e;
  } finally {
    clearTimeout(timer);
  }
}
