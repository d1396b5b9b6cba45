/**
 * The media relay: every address the player opens passes through here, because a page can't send
 * Referer, User-Agent or Origin and can't read hosts without CORS. It serves two routes on the UI
 * server's own 127.0.0.1 port, so the player's requests are same-origin and need no CORS at all:
 *
 * - "/playlist.m3u8?h=<handle>": the playlist a page's handle prepared (cleaned when the filter is on);
 * - "/segment?url=<address>&h=<handle>&t=<token>": one relayed address, streamed; playlists among them
 *   are rewritten so that everything they name comes back here.
 *
 * Each page has its own handle (`LocalM3u8Proxy`), so one page's dispose never stops another page's
 * relay. Only addresses that a live handle signed are relayed. The UI server checks the Host header.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { debugPrint } from '../platform/debug-print.ts';
import { sendText, type UiServer } from '../platform/ui-server.ts';
import { AppLogger } from '../app/app-logger.ts';
import type { RelayScope } from '../platform/relay-token.ts';

export const PLAYLIST_PATH = '/playlist.m3u8';
export const SEGMENT_PATH = '/segment';

/**
 * Headers of every relayed answer. They come from our own origin, the UI's and its bridge's, with
 * content from elsewhere: never sniffed into something else, and sandboxed if opened as a document.
 */
export const RELAYED_ANSWER_HEADERS = Object.freeze({
  'X-Content-Type-Options': 'nosniff',
  'Content-Security-Policy': 'sandbox',
});

/** What the relay asks of a page's handle (`LocalM3u8Proxy`). */
export interface RelayHandle {
  /** How far a signed address may be relayed; undefined when the handle never signed it. */
  scopeOf(target: string, token: string | null): RelayScope | undefined;
  _proxySegment(
    req: IncomingMessage,
    res: ServerResponse,
    target: string,
    head: boolean,
    scope: RelayScope,
  ): Promise<void>;
  _servePlaylist(res: ServerResponse, head: boolean): Promise<void>;
  stop(): Promise<void>;
}

export class MediaRelay {
  private static current: MediaRelay | undefined;
  private readonly proxies = new Map<string, RelayHandle>();

  private constructor(private readonly server: UiServer) {}

  /** The relay of this process, once the UI server carries it. */
  static get instance(): MediaRelay | undefined {
    return MediaRelay.current;
  }

  /** Adds the relay's routes to the UI server and makes it the process's relay. */
  static mount(server: UiServer): MediaRelay {
    const relay = new MediaRelay(server);
    server.route(PLAYLIST_PATH, (req, res, url) => relay.handle(req, res, url), { guarded: false });
    server.route(SEGMENT_PATH, (req, res, url) => relay.handle(req, res, url), { guarded: false });
    MediaRelay.current = relay;
    return relay;
  }

  /** Stops every handle and forgets the relay (host shutdown, tests). */
  async unmount(): Promise<void> {
    if (MediaRelay.current === this) MediaRelay.current = undefined;
    await Promise.all([...this.proxies.values()].map((p) => p.stop()));
  }

  /** "http://127.0.0.1:" + the UI server's port. */
  get baseUrl(): string {
    return `http://127.0.0.1:${this.server.port}`;
  }

  /** The origins whose pages may ask the relay anything: the UI server's own. */
  private isOwnOrigin(origin: string | undefined): boolean {
    const port = this.server.port;
    return origin === `http://127.0.0.1:${port}` || origin === `http://localhost:${port}`;
  }

  register(id: string, proxy: RelayHandle): void {
    this.proxies.set(id, proxy);
  }

  unregister(id: string): void {
    this.proxies.delete(id);
  }

  get handleCount(): number {
    return this.proxies.size;
  }

  private async handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    // its own short answers too: nothing the relay serves is sniffed or runs as a document
    for (const [name, value] of Object.entries(RELAYED_ANSWER_HEADERS)) res.setHeader(name, value);
    const method = (req.method ?? 'GET').toUpperCase();
    if (method === 'OPTIONS') return this.serveCorsPreflight(req, res);
    const path = url.pathname;
    if (path !== PLAYLIST_PATH && path !== SEGMENT_PATH) return sendText(res, 404, 'Not found');
    const head = method === 'HEAD';
    try {
      if (path === SEGMENT_PATH) {
        const target = url.searchParams.get('url');
        if (!target) return sendText(res, 400, 'Missing url');
        const proxy = this.proxies.get(url.searchParams.get('h') ?? '');
        const scope = proxy?.scopeOf(target, url.searchParams.get('t'));
        if (!proxy || !scope) return sendText(res, 403, 'Forbidden');
        return await proxy._proxySegment(req, res, target, head, scope);
      }
      const proxy = this.proxies.get(url.searchParams.get('h') ?? '');
      if (!proxy) return sendText(res, 403, 'Forbidden');
      return await proxy._servePlaylist(res, head);
    } catch (e) {
      proxyLog(`LocalM3u8Proxy handleRequest error: ${String(e)}`, e);
      try {
        sendText(res, 500, 'Internal server error');
      } catch {}
    }
  }

  /** The player's own pages are same-origin and never ask; another origin gets no CORS grant. */
  private serveCorsPreflight(req: IncomingMessage, res: ServerResponse): void {
    const headers: Record<string, string> = {
      'Access-Control-Allow-Methods': 'GET, HEAD, OPTIONS',
      'Access-Control-Allow-Headers': 'Range, Content-Type',
      'Access-Control-Max-Age': '86400',
    };
    const origin = req.headers.origin;
    if (this.isOwnOrigin(origin)) headers['Access-Control-Allow-Origin'] = origin!;
    res.writeHead(200, headers);
    res.end();
  }
}

/** Log lines of the relay, tagged "LocalM3u8Proxy"; a failure's stack trace follows on the debug output. */
export function proxyLog(message: string, error?: unknown): void {
  AppLogger.log('LocalM3u8Proxy', message);
  if (error instanceof Error && error.stack) debugPrint(error.stack);
}
