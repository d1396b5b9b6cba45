import { createHash, randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, rename, rm, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { Transform, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { interceptors, request, type Dispatcher } from 'undici';
import type { Db } from './database.ts';
import { createHttpAgent } from './http-client.ts';
import type { Clock } from './runtime.ts';

/** The settings of one store: its key (its own table and folder), the stale period and the object limit. */
export interface FileCacheConfig {
  readonly storeKey: string;
  /** An object not used for this long is removed. */
  readonly stalePeriodMs: number;
  /** Past this many objects, the least recently used are removed. */
  readonly maxObjects: number;
}

export interface CachedFile {
  readonly path: string;
  readonly contentType: string;
  readonly size: number;
}

/** What a download gives: where the body went and how long the answer says it stays fresh. */
export interface Downloaded {
  readonly contentType: string;
  readonly size: number;
  /** Seconds from Cache-Control max-age, when the answer has one. */
  readonly maxAgeS?: number;
}

export type Downloader = (
  url: string,
  headers: Readonly<Record<string, string>>,
  destination: string,
  signal?: AbortSignal,
) => Promise<Downloaded>;

export class DownloadError extends Error {
  override name = 'DownloadError';
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
  }
}

/** Freshness when the answer names none; never beyond the stale period. */
const DEFAULT_VALIDITY_MS = 7 * 24 * 60 * 60 * 1000;
const DOWNLOAD = Object.freeze({
  headersTimeoutMs: 15_000,
  bodyTimeoutMs: 30_000,
  maxBytes: 20 * 1024 * 1024,
});

let sharedAgent: Dispatcher | undefined;

/** One keep-alive agent for every download (over the host's connector), following up to five redirects. */
function downloadAgent(): Dispatcher {
  sharedAgent ??= createHttpAgent({ idleTimeoutMs: 10_000 }).compose(
    interceptors.redirect({ maxRedirections: 5 }),
  );
  return sharedAgent;
}

function maxAgeOf(cacheControl: string | string[] | undefined): number | undefined {
  const text = Array.isArray(cacheControl) ? cacheControl.join(',') : (cacheControl ?? '');
  if (/\bno-(store|cache)\b/i.test(text)) return 0;
  const m = /\bmax-age\s*=\s*"?(\d+)/i.exec(text);
  return m ? Number(m[1]) : undefined;
}

/** Stops a body that grows past the byte budget. */
function byteBudget(maxBytes: number): Transform {
  let seen = 0;
  return new Transform({
    transform(chunk: Buffer, _enc, done: TransformCallback) {
      seen += chunk.length;
      if (seen > maxBytes) done(new DownloadError(`larger than ${maxBytes} bytes`));
      else done(null, chunk);
    },
  });
}

/** GET over http or https into a file, following redirects, with time-outs and a size limit. */
export const httpDownloader: Downloader = async (url, headers, destination, signal) => {
  const target = new URL(url);
  if (target.protocol !== 'http:' && target.protocol !== 'https:')
    throw new DownloadError(`unsupported address: ${target.protocol}`);
  const answer = await request(url, {
    method: 'GET',
    headers: { ...headers },
    dispatcher: downloadAgent(),
    headersTimeout: DOWNLOAD.headersTimeoutMs,
    bodyTimeout: DOWNLOAD.bodyTimeoutMs,
    ...(signal && { signal }),
  });
  if (answer.statusCode < 200 || answer.statusCode > 299) {
    await answer.body.dump().catch(() => {});
    throw new DownloadError(`HTTP ${answer.statusCode}`, answer.statusCode);
  }
  const contentType = String(answer.headers['content-type'] ?? '');
  await pipeline(answer.body, byteBudget(DOWNLOAD.maxBytes), createWriteStream(destination, { mode: 0o600 }));
  const size = (await stat(destination)).size;
  const maxAgeS = maxAgeOf(answer.headers['cache-control']);
  return { contentType, size, ...(maxAgeS !== undefined && { maxAgeS }) };
};

interface Row {
  key: string;
  url: string;
  file: string;
  content_type: string;
  length: number;
  valid_till: number;
  touched: number;
}

/**
 * A disk cache of remote files with an SQLite index: one row per object (key, address, file, validity,
 * last use). Files are named by the SHA-256 of their key, never by anything in the address. An object past
 * its validity is fetched again, and the old file is served when that fails; objects unused for the stale
 * period go, and past the object limit the least recently used go. Downloads of one key are shared.
 */
export class FileCacheStore {
  private readonly table: string;
  private readonly inFlight = new Map<string, Promise<CachedFile>>();
  private readonly stmt;

  constructor(
    private readonly db: Db,
    readonly folder: string,
    readonly config: FileCacheConfig,
    private readonly clock: Clock,
    private readonly download: Downloader = httpDownloader,
  ) {
    if (!/^\w+$/.test(config.storeKey)) throw new RangeError(`bad store key: ${config.storeKey}`);
    this.table = `file_cache_${config.storeKey}`;
    db.exec(`CREATE TABLE IF NOT EXISTS ${this.table} (
      key TEXT PRIMARY KEY NOT NULL,
      url TEXT NOT NULL,
      file TEXT NOT NULL,
      content_type TEXT NOT NULL,
      length INTEGER NOT NULL,
      valid_till INTEGER NOT NULL,
      touched INTEGER NOT NULL
    ) WITHOUT ROWID;
    CREATE INDEX IF NOT EXISTS ${this.table}_touched ON ${this.table} (touched)`);
    const t = this.table;
    this.stmt = {
      get: db.prepare<[string], Row>(`SELECT * FROM ${t} WHERE key = ?`),
      put: db.prepare<[Row]>(
        `INSERT INTO ${t} (key, url, file, content_type, length, valid_till, touched)
         VALUES (@key, @url, @file, @content_type, @length, @valid_till, @touched)
         ON CONFLICT(key) DO UPDATE SET url = excluded.url, file = excluded.file,
           content_type = excluded.content_type, length = excluded.length,
           valid_till = excluded.valid_till, touched = excluded.touched`,
      ),
      touch: db.prepare<[number, string]>(`UPDATE ${t} SET touched = ? WHERE key = ?`),
      remove: db.prepare<[string]>(`DELETE FROM ${t} WHERE key = ?`),
      unusedSince: db.prepare<[number], Row>(`SELECT * FROM ${t} WHERE touched < ?`),
      count: db.prepare<[], { n: number }>(`SELECT COUNT(*) AS n FROM ${t}`),
      leastUsed: db.prepare<[number], Row>(`SELECT * FROM ${t} ORDER BY touched ASC, key ASC LIMIT ?`),
      all: db.prepare<[], Row>(`SELECT * FROM ${t}`),
      clear: db.prepare(`DELETE FROM ${t}`),
    };
  }

  static fileNameFor(key: string): string {
    return createHash('sha256').update(key, 'utf8').digest('hex');
  }

  get count(): number {
    return this.stmt.count.get()?.n ?? 0;
  }

  /** The index row of a key, for inspection. */
  entry(key: string): Readonly<Row> | undefined {
    return this.stmt.get.get(key);
  }

  /**
   * The cached file of `key` (the address by default), downloaded when missing or past its validity.
   * `produce` makes the file in place of the download (a file derived from another cached one).
   */
  getFile(
    url: string,
    options: {
      key?: string;
      headers?: Readonly<Record<string, string>>;
      signal?: AbortSignal;
      produce?: Downloader;
    } = {},
  ): Promise<CachedFile> {
    const key = options.key ?? url;
    const running = this.inFlight.get(key);
    if (running) return running;
    const job = this.resolve(key, url, options.headers ?? {}, options.signal, options.produce).finally(() =>
      this.inFlight.delete(key),
    );
    this.inFlight.set(key, job);
    return job;
  }

  private async resolve(
    key: string,
    url: string,
    headers: Readonly<Record<string, string>>,
    signal?: AbortSignal,
    produce?: Downloader,
  ): Promise<CachedFile> {
    const now = this.clock.now();
    const row = this.stmt.get.get(key);
    const cached = row && (await this.existing(row));
    if (row && cached && row.valid_till >= now && row.url === url) {
      this.stmt.touch.run(now, key);
      return cached;
    }
    try {
      return await this.fetchInto(key, url, headers, signal, produce);
    } catch (e) {
      if (row && cached) {
        this.stmt.touch.run(now, key);
        return cached;
      }
      throw e;
    }
  }

  private async existing(row: Row): Promise<CachedFile | undefined> {
    const path = join(this.folder, row.file);
    try {
      const st = await stat(path);
      return st.isFile() ? { path, contentType: row.content_type, size: st.size } : undefined;
    } catch {
      return undefined;
    }
  }

  private async fetchInto(
    key: string,
    url: string,
    headers: Readonly<Record<string, string>>,
    signal?: AbortSignal,
    produce: Downloader = this.download,
  ): Promise<CachedFile> {
    await mkdir(this.folder, { recursive: true, mode: 0o700 });
    const file = FileCacheStore.fileNameFor(key);
    const part = join(this.folder, `${file}.${randomBytes(6).toString('hex')}.part`);
    let got: Downloaded;
    try {
      got = await produce(url, headers, part, signal);
      await rename(part, join(this.folder, file));
    } catch (e) {
      await unlink(part).catch(() => {});
      throw e;
    }
    const now = this.clock.now();
    const freshMs = got.maxAgeS !== undefined ? got.maxAgeS * 1000 : DEFAULT_VALIDITY_MS;
    this.stmt.put.run({
      key,
      url,
      file,
      content_type: got.contentType,
      length: got.size,
      valid_till: now + Math.min(freshMs, this.config.stalePeriodMs),
      touched: now,
    });
    await this.trim();
    return { path: join(this.folder, file), contentType: got.contentType, size: got.size };
  }

  /** Removes the objects unused for the stale period, then the least used ones past the object limit. */
  async trim(): Promise<void> {
    const doomed = this.stmt.unusedSince.all(this.clock.now() - this.config.stalePeriodMs);
    const excess = this.count - doomed.length - this.config.maxObjects;
    if (excess > 0) {
      const stale = new Set(doomed.map((r) => r.key));
      const extra = this.stmt.leastUsed.all(excess + doomed.length).filter((r) => !stale.has(r.key));
      doomed.push(...extra.slice(0, excess));
    }
    await this.removeRows(doomed);
  }

  private async removeRows(rows: Row[]): Promise<void> {
    if (rows.length === 0) return;
    this.db.transaction(() => {
      for (const r of rows) this.stmt.remove.run(r.key);
    })();
    for (const r of rows) await rm(join(this.folder, r.file), { force: true }).catch(() => {});
  }

  /** Every object and its index row. */
  async emptyCache(): Promise<void> {
    this.stmt.clear.run();
    await rm(this.folder, { recursive: true, force: true });
    await mkdir(this.folder, { recursive: true, mode: 0o700 });
  }
}
