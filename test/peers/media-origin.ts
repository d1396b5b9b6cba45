/**
 * A fake video host: a real HTTP server on 127.0.0.1, port 0, with routes set by each test, files served
 * with Range, and a log of every request it received (method, path with query, headers).
 */
import { createReadStream, statSync } from 'node:fs';
import {
  createServer,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';

export interface OriginRequest {
  readonly method: string;
  /** path and query as sent */
  readonly url: string;
  readonly path: string;
  readonly headers: IncomingHttpHeaders;
}

export type OriginHandler = (req: IncomingMessage, res: ServerResponse, url: URL) => unknown;

const TYPES: Record<string, string> = {
  '.m3u8': 'application/vnd.apple.mpegurl',
  '.ts': 'video/mp2t',
  '.mp4': 'video/mp4',
  '.m4s': 'video/iso.segment',
  '.key': 'application/octet-stream',
};

/** Answers a file, whole or by a single "bytes=a-b" range (206 with Content-Range, 416 when outside). */
export function sendFile(req: IncomingMessage, res: ServerResponse, file: string, type?: string): void {
  let size: number;
  try {
    size = statSync(file).size;
  } catch {
    res.writeHead(404).end('missing');
    return;
  }
  const headers: Record<string, string | number> = {
    'Content-Type': type ?? TYPES[extname(file)] ?? 'application/octet-stream',
    'Accept-Ranges': 'bytes',
  };
  const range = /^bytes=(\d*)-(\d*)$/.exec(req.headers.range ?? '');
  let start = 0;
  let end = size - 1;
  let status = 200;
  if (range) {
    if (range[1] === '') start = Math.max(0, size - Number(range[2]));
    else {
      start = Number(range[1]);
      if (range[2] !== '') end = Math.min(end, Number(range[2]));
    }
    if (start > end || start >= size) {
      res.writeHead(416, { 'Content-Range': `bytes */${size}` }).end();
      return;
    }
    status = 206;
    headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
  }
  headers['Content-Length'] = end - start + 1;
  res.writeHead(status, headers);
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  createReadStream(file, { start, end }).pipe(res);
}

export class MediaOrigin {
  readonly requests: OriginRequest[] = [];
  private readonly routes = new Map<string, OriginHandler>();
  private readonly dirs: Array<{ prefix: string; dir: string }> = [];

  private constructor(private readonly server: Server) {}

  static async start(): Promise<MediaOrigin> {
    const server = createServer();
    const origin = new MediaOrigin(server);
    server.on('request', (req, res) => void origin.handle(req, res));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return origin;
  }

  get port(): number {
    return (this.server.address() as AddressInfo).port;
  }

  get base(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  url(path: string): string {
    return this.base + path;
  }

  /** A handler for one exact path (the query is not part of it). */
  on(path: string, handler: OriginHandler): this {
    this.routes.set(path, handler);
    return this;
  }

  /** Files of a folder under a path prefix ("/film/" + name). */
  serveDir(prefix: string, dir: string): this {
    this.dirs.push({ prefix, dir });
    return this;
  }

  /** The requests whose path starts with `prefix`. */
  requestsTo(prefix: string): OriginRequest[] {
    return this.requests.filter((r) => r.path.startsWith(prefix));
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', this.base);
    this.requests.push({
      method: req.method ?? 'GET',
      url: req.url ?? '/',
      path: url.pathname,
      headers: req.headers,
    });
    try {
      const route = this.routes.get(url.pathname);
      if (route) {
        await route(req, res, url);
        return;
      }
      for (const { prefix, dir } of this.dirs) {
        if (!url.pathname.startsWith(prefix)) continue;
        const file = normalize(join(dir, decodeURIComponent(url.pathname.slice(prefix.length))));
        if (!file.startsWith(normalize(dir) + sep)) break;
        return sendFile(req, res, file);
      }
      res.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not Found');
    } catch {
      if (!res.headersSent) res.writeHead(500).end();
      else res.destroy();
    }
  }
}
