import { constants } from 'node:fs';
import { open, realpath } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';
import { hostHeaderAllowed, requestToken, tokenMatches } from './http-guard.ts';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
};

export type RouteHandler = (req: IncomingMessage, res: ServerResponse, url: URL) => void | Promise<void>;

interface Route {
  prefix: string;
  handler: RouteHandler;
  guarded: boolean;
}

export function sendText(res: ServerResponse, status: number, text: string): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  res.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
  });
  res.end(text);
}

/**
 * The host's HTTP server for the UI: 127.0.0.1 only, the built UI as static files, and routes that other
 * parts register (image route, media relay). Every request must carry the server's own Host header;
 * guarded routes need the start's token too. The WebSocket bridge attaches to the same server.
 */
export class UiServer {
  readonly server: Server;
  private readonly routes: Route[] = [];
  private listeningPort = 0;
  /** The root with its own links resolved, once. */
  private realRoot: Promise<string> | undefined;

  constructor(
    private readonly uiRoot: string,
    readonly token: string,
  ) {
    this.server = createServer((req, res) => {
      void this.handle(req, res).catch(() => sendText(res, 500, 'Internal server error'));
    });
    this.server.keepAliveTimeout = 5_000;
  }

  route(prefix: string, handler: RouteHandler, options: { guarded?: boolean } = {}): void {
    this.routes.push({ prefix, handler, guarded: options.guarded ?? true });
    this.routes.sort((a, b) => b.prefix.length - a.prefix.length);
  }

  async listen(port = 0): Promise<number> {
    await new Promise<void>((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(port, '127.0.0.1', () => {
        this.server.off('error', reject);
        resolve();
      });
    });
    return this.port;
  }

  /** The listening port; read once after listening, since every request asks for it. */
  get port(): number {
    if (this.listeningPort === 0)
      this.listeningPort = (this.server.address() as AddressInfo | null)?.port ?? 0;
    return this.listeningPort;
  }

  /** The window address: the UI with the start's token. */
  get appUrl(): string {
    return `http://127.0.0.1:${this.port}/?token=${this.token}`;
  }

  async close(): Promise<void> {
    this.listeningPort = 0;
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (!hostHeaderAllowed(req, this.port)) return sendText(res, 403, 'Forbidden');
    const url = new URL(req.url ?? '/', `http://127.0.0.1:${this.port}`);
    for (const r of this.routes) {
      if (
        url.pathname === r.prefix ||
        url.pathname.startsWith(r.prefix.endsWith('/') ? r.prefix : r.prefix + '/')
      ) {
        if (r.guarded && !tokenMatches(requestToken(req), this.token))
          return sendText(res, 401, 'Unauthorized');
        return r.handler(req, res, url);
      }
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') return sendText(res, 405, 'Method Not Allowed');
    return this.serveStatic(req, res, url.pathname);
  }

  private async serveStatic(req: IncomingMessage, res: ServerResponse, pathname: string): Promise<void> {
    let rel: string;
    try {
      rel = decodeURIComponent(pathname);
    } catch {
      return sendText(res, 400, 'Bad Request');
    }
    if (rel === '/' || rel === '') rel = '/index.html';
    // Regular files of the root only: a symbolic link anywhere below the root (a file or a folder on the
    // way) is not followed, so nothing outside the built UI can be reached through one.
    this.realRoot ??= realpath(this.uiRoot);
    let root: string;
    try {
      root = await this.realRoot;
    } catch {
      return sendText(res, 404, 'Not Found');
    }
    const file = normalize(join(root, rel));
    if (!file.startsWith(root + sep)) return sendText(res, 404, 'Not Found');
    let handle: Awaited<ReturnType<typeof open>>;
    try {
      if ((await realpath(file)) !== file) return sendText(res, 404, 'Not Found');
      handle = await open(file, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
    } catch {
      return sendText(res, 404, 'Not Found');
    }
    let size: number;
    try {
      const st = await handle.stat();
      if (!st.isFile()) {
        await handle.close();
        return sendText(res, 404, 'Not Found');
      }
      size = st.size;
    } catch {
      await handle.close();
      return sendText(res, 404, 'Not Found');
    }
    const type = CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
    res.writeHead(200, {
      'Content-Type': type,
      'Content-Length': size,
      'Cache-Control': rel === '/index.html' ? 'no-cache' : 'public, max-age=31536000, immutable',
      'X-Content-Type-Options': 'nosniff',
      'Referrer-Policy': 'no-referrer',
    });
    if (req.method === 'HEAD') {
      await handle.close();
      return void res.end();
    }
    handle
      .createReadStream()
      .on('error', () => res.destroy())
      .pipe(res);
  }
}
