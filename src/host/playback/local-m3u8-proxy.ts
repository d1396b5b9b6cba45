/**
 * `LocalM3u8Proxy`: one page's handle on the media relay. It holds the playlist it prepared, the request
 * headers its upstream hosts need, its own HTTP client and a key for the addresses it signs; stopping
 * it aborts its relays and invalidates its addresses without touching any other page's handle.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Agent, Dispatcher, ProxyAgent } from 'undici';
import { BROWSER_ACCEPT_LANGUAGE, DESKTOP_USER_AGENT } from '../../shared/browser-identity.ts';
import {
  isHttpUrl,
  looksLikePlaylistUrl,
  resolveRelativeUrls,
  rewriteToProxy,
} from '../../shared/hls/hls-text.ts';
import { redactUrl } from '../../shared/redact-url.ts';
import { debugPrint } from '../platform/debug-print.ts';
import {
  discardBody,
  headerText,
  fetchWhole,
  MediaHttp,
  openUpstream,
  parseHttpUrl,
  pipeBody,
  readPrefix,
  readRest,
  UpstreamError,
  upstreamHeaders,
} from '../platform/media-http.ts';
import { isWrittenPrivate } from '../platform/private-address.ts';
import { newHandleId, RelayTokens, type RelayScope } from '../platform/relay-token.ts';
import { sendText } from '../platform/ui-server.ts';
import { M3u8AdFilter } from './m3u8-ad-filter.ts';
import { PlaylistBudget } from './playlist-budget.ts';
import { playlistText, relayAddressOf, type PlaylistOutcome, type RelayRewrite } from './playlist-job.ts';
import { PlaylistProcessor } from './playlist-processor.ts';
import {
  MediaRelay,
  PLAYLIST_PATH,
  proxyLog,
  RELAYED_ANSWER_HEADERS,
  type RelayHandle,
} from './media-relay.ts';

/** Time-outs and sizes of the relay. */
export const RELAY_CONFIG = Object.freeze({
  /** wait for an upstream answer to begin */
  headersTimeoutMs: 30_000,
  /** an upstream body that sends nothing for this long, while the player would take more, is dropped */
  idleTimeoutMs: 30_000,
  /** bytes looked at to tell a playlist from media */
  sniffBytes: 1024,
  /** the longest playlist the relay rewrites */
  maxPlaylistBytes: 32 * 1024 * 1024,
  /** a live playlist served again within this time is not fetched again (HEAD then GET, two players) */
  liveFreshMs: 1_000,
  /** the largest first segment fetched ahead of the player; a larger one is left to the player's request */
  prefetchMaxBytes: 16 * 1024 * 1024,
  /** the whole fetch of a first segment ahead of the player */
  prefetchTimeoutMs: 30_000,
});

/**
 * A Content-Type that says media, not a playlist: a body served so is streamed without looking at its first
 * bytes (playlists come as mpegurl types, text or octet streams, never as video or audio).
 */
export function isMediaType(type: string | undefined): boolean {
  return type !== undefined && /^(?:video|audio)\//i.test(type) && !/mpegurl/i.test(type);
}

/** A segment fetched ahead of the player, kept for its first request. */
interface Prefetched {
  readonly target: string;
  readonly answer: Promise<
    { status: number; headers: Record<string, string | number>; body: Buffer } | undefined
  >;
}

/**
 * The address of the first media segment of a finished (VOD) media playlist as this relay wrote it, with
 * its token; undefined for a master or live playlist, or one whose segments are byte ranges.
 */
export function firstSegmentOf(playlist: string): { target: string; token: string | null } | undefined {
  if (!playlist.includes('#EXT-X-ENDLIST') || playlist.includes('#EXT-X-BYTERANGE')) return undefined;
  let afterInf = false;
  for (const raw of playlist.split('\n')) {
    const line = raw.trim();
    if (line.startsWith('#EXTINF')) afterInf = true;
    else if (line !== '' && !line.startsWith('#') && afterInf) {
      const u = parseHttpUrl(line);
      const target = u?.searchParams.get('url');
      return target ? { target, token: u!.searchParams.get('t') } : undefined;
    }
  }
  return undefined;
}

const EMPTY_PLAYLIST = '#EXTM3U\n#EXT-X-ENDLIST\n';
const NO_CACHE = 'no-cache, no-store, must-revalidate';

/** Media types a browser would render as a document that runs script. */
const DOCUMENT_TYPE = /^(?:text\/html|application\/xhtml\+xml|image\/svg\+xml)(?:;|$)/i;

/** A relayed Content-Type as it may be served: a document type becomes plain text (its character set kept). */
export function relayedContentType(value: string | undefined): string | undefined {
  const type = parseContentType(value);
  if (type === undefined || !DOCUMENT_TYPE.test(type)) return type;
  const charset = type.indexOf(';');
  return 'text/plain' + (charset >= 0 ? type.slice(charset) : '');
}
const utf8 = new TextDecoder('utf-8');

/** A Content-Type reduced to its media type and character set; undefined when it has no "type/subtype". */
export function parseContentType(value: string | undefined): string | undefined {
  if (!value) return undefined;
  const parts = value.split(';');
  const type = parts[0]!.trim().split('/');
  if (type.length !== 2) return undefined;
  let charset: string | undefined;
  for (const p of parts.slice(1)) {
    const kv = p.trim().split('=');
    if (kv.length === 2 && kv[0]!.toLowerCase() === 'charset') charset = kv[1]!.trim();
  }
  return `${type[0]}/${type[1]}` + (charset ? `; charset=${charset}` : '');
}

/**
 * A playlist, told from its first bytes: "#EXTM3U" after an optional byte-order mark and white space, or
 * a playlist media type with text that begins with "#" (a comment line first) or with a content coding.
 */
export function isPlaylistStart(prefix: Buffer, contentType: string | undefined, encoded: boolean): boolean {
  let i = prefix[0] === 0xef && prefix[1] === 0xbb && prefix[2] === 0xbf ? 3 : 0;
  while (
    i < prefix.length &&
    (prefix[i] === 0x20 || prefix[i] === 0x09 || prefix[i] === 0x0a || prefix[i] === 0x0d)
  ) {
    i++;
  }
  if (prefix.subarray(i, i + 7).toString('latin1') === '#EXTM3U') return true;
  const type = (contentType ?? '').toLowerCase();
  return (type.includes('mpegurl') || type.includes('m3u8')) && (prefix[i] === 0x23 || encoded);
}

export { playlistText };

/** A playlist the budget has no room for. */
export const overBudget = (): UpstreamError =>
  new UpstreamError('over_budget', 'the playlists held now take all the memory they may');

/** A playlist text or its UTF-8 (what a playlist job gives). */
export type PlaylistBody = string | Uint8Array;

const asBytes = (p: PlaylistBody): Buffer =>
  typeof p === 'string' ? Buffer.from(p, 'utf8') : Buffer.from(p.buffer, p.byteOffset, p.byteLength);

export class LocalM3u8Proxy implements RelayHandle {
  /** the playlist served at "/playlist.m3u8", as it is sent */
  private playlistBytes: Buffer | undefined;
  /** request headers for the upstream hosts, replaced by each `setPlaylist` */
  upstreamHeaders: Record<string, string> = {};
  /** the one client of this handle's relays, keeping their connections alive */
  client: Agent | ProxyAgent | undefined;
  /** the client of addresses that may only lead to public hosts (named by playlists from public hosts) */
  private publicClient: Agent | ProxyAgent | undefined;
  /** true while `stop` runs: relay failures are then expected and not logged */
  stopping = false;
  /** whether relayed sub-playlists are cleaned by the advertisement filter */
  filterSubPlaylists = false;
  headersTimeoutMs: number = RELAY_CONFIG.headersTimeoutMs;
  idleTimeoutMs: number = RELAY_CONFIG.idleTimeoutMs;

  private relay: MediaRelay | undefined;
  private id: string | undefined;
  private tokens = new RelayTokens();
  private readonly inflight = new Set<AbortController>();
  private reload: (() => Promise<PlaylistBody | undefined>) | undefined;
  private playlistAt = 0;
  private prefetched: Prefetched | undefined;

  /** `upstreamProxy`: every request of this handle goes through that http(s) proxy (already checked). */
  constructor(readonly upstreamProxy?: string) {}

  /** The playlist served at "/playlist.m3u8". */
  get playlist(): string | undefined {
    return this.playlistBytes?.toString('utf8');
  }
  set playlist(text: PlaylistBody | undefined) {
    this.playlistBytes = text === undefined ? undefined : asBytes(text);
  }

  /** Takes a handle on the process's relay (once) and returns the relay's base address. */
  async start(): Promise<string> {
    if (this.relay && this.id) return this.relay.baseUrl;
    const relay = MediaRelay.instance;
    if (!relay) throw new Error('the media relay is not running');
    this.relay = relay;
    this.id = newHandleId();
    this.tokens = new RelayTokens();
    this.client ??= this.upstreamProxy
      ? MediaHttp.createProxyAgent(this.upstreamProxy)
      : MediaHttp.createAgent();
    relay.register(this.id, this);
    proxyLog(`LocalM3u8Proxy started at ${relay.baseUrl}`);
    return relay.baseUrl;
  }

  /** The relay's base address while this handle holds one. */
  get baseUrl(): string | undefined {
    return this.relay && this.id ? this.relay.baseUrl : undefined;
  }

  /** The address of this handle's prepared playlist. */
  get playlistUrl(): string | undefined {
    const base = this.baseUrl;
    return base === undefined ? undefined : `${base}${PLAYLIST_PATH}?h=${this.id}`;
  }

  /**
   * Stores the playlist to serve and replaces the upstream headers. With `reload` (a live playlist), the
   * playlist is fetched again through it whenever the player asks for it after a moment.
   */
  setPlaylist(
    text: PlaylistBody,
    headers: Readonly<Record<string, string>>,
    reload?: () => Promise<PlaylistBody | undefined>,
  ): void {
    this.playlist = text;
    this.playlistAt = Date.now();
    this.reload = reload;
    this.setUpstreamHeaders(headers);
  }

  setUpstreamHeaders(headers: Readonly<Record<string, string>>): void {
    this.upstreamHeaders = upstreamHeaders(headers);
  }

  /**
   * The relay address of an http(s) target, signed for this handle; undefined for anything else. With
   * scope `public` the relay takes it to public hosts only.
   */
  relayAddress(target: string, scope: RelayScope = 'any'): string | undefined {
    const relay = this.rewriting(scope);
    if (relay === undefined || !isHttpUrl(target)) return undefined;
    return relayAddressOf(relay, this.tokens, target);
  }

  /** How this handle writes relay addresses of a scope, for a playlist job; undefined while stopped. */
  rewriting(scope: RelayScope): RelayRewrite | undefined {
    const base = this.baseUrl;
    if (base === undefined || this.id === undefined) return undefined;
    return { base, handle: this.id, key: this.tokens.keyBytes, scope };
  }

  verify(target: string, token: string | null): boolean {
    return this.scopeOf(target, token) !== undefined;
  }

  /** What this handle signed the target for; undefined when it did not sign it. */
  scopeOf(target: string, token: string | null): RelayScope | undefined {
    return parseHttpUrl(target) === undefined ? undefined : this.tokens.scopeOf(target, token);
  }

  /** Every absolute address of a playlist pointed at this handle's relay, with the scope given. */
  rewriteToLocalProxy(text: string, scope: RelayScope = 'any'): string {
    return rewriteToProxy(text, (t) => this.relayAddress(t, scope));
  }

  /**
   * The scope of the addresses a playlist that `agent` fetched from `playlistUrl` (after redirects) names:
   * private hosts only where the playlist itself came from one (a source on the user's own network), by
   * the address its connection reached; public hosts only otherwise.
   */
  static namedScope(agent: Dispatcher, playlistUrl: string, scope: RelayScope = 'any'): RelayScope {
    if (scope === 'public') return 'public';
    return MediaHttp.answeredFromPrivate(agent, playlistUrl) ? 'any' : 'public';
  }

  static resolveRelativeUrls(text: string, base: string): string {
    return resolveRelativeUrls(text, base);
  }

  /** Ends the handle: its relays are aborted, its addresses refused from now on. */
  async stop(): Promise<void> {
    this.stopping = true;
    if (this.relay && this.id) this.relay.unregister(this.id);
    this.relay = undefined;
    this.id = undefined;
    for (const c of this.inflight) c.abort();
    this.inflight.clear();
    this.playlist = undefined;
    this.reload = undefined;
    this.prefetched = undefined;
    this.upstreamHeaders = {};
    const clients = new Set([this.client, this.publicClient]);
    this.client = this.publicClient = undefined;
    for (const client of clients) {
      try {
        await client?.destroy();
      } catch {}
    }
    this.stopping = false;
    proxyLog('LocalM3u8Proxy stopped');
  }

  async _servePlaylist(res: ServerResponse, head: boolean): Promise<void> {
    if (this.reload && Date.now() - this.playlistAt > RELAY_CONFIG.liveFreshMs) {
      let fresh: PlaylistBody | undefined;
      try {
        fresh = await this.reload();
      } catch (e) {
        if (!this.stopping) proxyLog(`LocalM3u8Proxy proxySegment error: ${String(e)}`, e);
      }
      if (fresh === undefined) return sendText(res, 502, 'Proxy error');
      this.playlist = fresh;
      this.playlistAt = Date.now();
    }
    const body = this.playlistBytes ?? Buffer.from(EMPTY_PLAYLIST, 'utf8');
    if (!head) this.prefetchFirstSegment(body);
    res.writeHead(200, {
      'Content-Type': 'application/vnd.apple.mpegurl',
      'Content-Length': body.length,
      'Cache-Control': NO_CACHE,
      ...RELAYED_ANSWER_HEADERS,
    });
    res.end(head ? undefined : body);
  }

  /** The headers every relayed request sends: the stored ones, with the browser identity the host expects. */
  private relayHeaders(target: URL): Record<string, string> {
    const stored = this.upstreamHeaders;
    const get = (name: string): string | undefined => {
      for (const [k, v] of Object.entries(stored)) if (k.toLowerCase() === name) return v;
      return undefined;
    };
    const others: Record<string, string> = {};
    for (const [k, v] of Object.entries(stored)) {
      if (
        !['user-agent', 'accept', 'accept-language', 'referer', 'origin', 'range'].includes(k.toLowerCase())
      ) {
        others[k] = v;
      }
    }
    let referer = get('referer') ?? '';
    let origin = get('origin') ?? '';
    if (referer === '') {
      referer = `${target.protocol}//${target.hostname}/`;
      origin = `${target.protocol}//${target.hostname}`;
    }
    const headers: Record<string, string> = {
      ...others,
      'User-Agent': get('user-agent') || DESKTOP_USER_AGENT,
      Accept: '*/*',
      'Accept-Language': BROWSER_ACCEPT_LANGUAGE,
      Referer: referer,
    };
    if (origin !== '') headers.Origin = origin;
    return headers;
  }

  /** Relays one target: media streamed byte for byte, playlists cleaned (when asked) and rewritten. */
  async _proxySegment(
    req: IncomingMessage,
    res: ServerResponse,
    target: string,
    head: boolean,
    scope: RelayScope = 'any',
  ): Promise<void> {
    const url = parseHttpUrl(target);
    if (scope === 'public' && url && isWrittenPrivate(url)) {
      proxyLog(`proxySegment refused: ${redactUrl(target)} leads to a private address`);
      return sendText(res, 403, 'Forbidden');
    }
    // Through a play proxy the proxy reaches the hosts; the written-address check above still holds.
    if (scope === 'public' && this.client)
      this.publicClient ??= this.upstreamProxy ? this.client : MediaHttp.createAgent({ publicOnly: true });
    const client = scope === 'public' ? this.publicClient : this.client;
    if (!client || !url) return sendText(res, 502, 'Proxy error');
    const headers = this.relayHeaders(url);
    const range = req.headers.range;
    if (typeof range === 'string' && range !== '' && !looksLikePlaylistUrl(target)) headers.Range = range;
    const shown = redactUrl(target);
    const abort = new AbortController();
    this.inflight.add(abort);
    let playerGone = false;
    const onClose = (): void => {
      if (!res.writableFinished) {
        playerGone = true;
        abort.abort();
      }
    };
    res.on('close', onClose);
    try {
      if (!head && (range === undefined || range === '' || range === 'bytes=0-')) {
        const ahead = this.takePrefetched(target);
        if (ahead && (await this.serveFetchedAhead(res, ahead))) return;
      }
      const up = await openUpstream(client, target, {
        method: head ? 'HEAD' : 'GET',
        headers,
        signal: abort.signal,
        headersTimeoutMs: this.headersTimeoutMs,
      });
      const contentType = headerText(up.headers['content-type']);
      const contentLength = headerText(up.headers['content-length']);
      const encoding = headerText(up.headers['content-encoding']);
      const ok = up.status >= 200 && up.status < 300;
      // Media comes often, and each of its answers is streamed as it is: no line of its own in the log.
      const media = ok && isMediaType(contentType) && encoding === undefined;
      if (!media)
        proxyLog(
          `proxySegment response: ${shown} status=${up.status} contentType=${contentType ?? 'null'} contentLength=${contentLength ?? 'null'}`,
        );
      const out: Record<string, string | number> = { 'Cache-Control': NO_CACHE, ...RELAYED_ANSWER_HEADERS };
      const type = relayedContentType(contentType);
      if (type) out['Content-Type'] = type;
      const acceptRanges = headerText(up.headers['accept-ranges']);
      const contentRange = headerText(up.headers['content-range']);
      if (acceptRanges) out['Accept-Ranges'] = acceptRanges;
      if (contentRange) out['Content-Range'] = contentRange;
      if (head) {
        discardBody(up.body);
        if (contentLength) out['Content-Length'] = contentLength;
        res.writeHead(up.status, out);
        res.end();
        return;
      }
      if (media) {
        if (contentLength) out['Content-Length'] = contentLength;
        res.writeHead(up.status, out);
        await pipeBody(up.body, res, this.idleTimeoutMs);
        return;
      }
      const { prefix, ended } = await readPrefix(up.body, RELAY_CONFIG.sniffBytes);
      if (ok && isPlaylistStart(prefix, contentType, encoding !== undefined)) {
        const lease = PlaylistBudget.lease();
        try {
          if (!lease.take(prefix.length)) throw overBudget();
          const raw = ended ? prefix : await readRest(up.body, prefix, RELAY_CONFIG.maxPlaylistBytes, lease);
          const named = LocalM3u8Proxy.namedScope(client, up.url, scope);
          const relay = this.rewriting(named);
          if (!relay) throw new Error('the relay handle stopped');
          const done = await PlaylistProcessor.run({
            raw,
            encoding,
            maxBytes: RELAY_CONFIG.maxPlaylistBytes,
            base: up.url,
            filter: this.filterSubPlaylists,
            fromHeader: false,
            relay,
          });
          proxyLog(`proxySegment sub-m3u8 raw: ${shown}\n${done.rawSummary}`);
          this.logFilter(done);
          lease.hold(done.body.length);
          const body = Buffer.from(done.body.buffer, done.body.byteOffset, done.body.byteLength);
          delete out['Content-Range'];
          delete out['Accept-Ranges'];
          out['Content-Type'] = 'application/vnd.apple.mpegurl';
          out['Content-Length'] = body.length;
          this.prefetchFirstSegment(body);
          res.writeHead(up.status, out);
          await new Promise<void>((resolve) => res.end(body, resolve));
          proxyLog(`proxySegment sub-m3u8 rewritten: ${shown}\n${done.rewrittenSummary}`);
          proxyLog(`proxySegment served: ${shown} status=${up.status} bytes=${body.length}`);
          return;
        } finally {
          lease.release();
        }
      }
      if (!ok) {
        const preview = utf8.decode(prefix);
        const cut = preview.length > 200 || !ended ? preview.slice(0, 200) + '...' : preview;
        proxyLog(`proxySegment error response: ${shown} status=${up.status} bodyPreview=${cut}`);
      }
      if (contentLength) out['Content-Length'] = contentLength;
      if (encoding) out['Content-Encoding'] = encoding;
      res.writeHead(up.status, out);
      let bytes = prefix.length;
      if (ended) res.end(prefix);
      else {
        res.write(prefix);
        bytes += await pipeBody(up.body, res, this.idleTimeoutMs);
      }
      if (!ok) proxyLog(`proxySegment served: ${shown} status=${up.status} bytes=${bytes}`);
    } catch (e) {
      if (e instanceof UpstreamError && e.code === 'over_budget') {
        // the host holds as many playlists as it may: this one is refused now rather than held too
        proxyLog(`proxySegment refused: ${shown} ${e.message}`);
        if (!res.headersSent) sendText(res, 503, 'Service unavailable');
        else res.destroy();
        return;
      }
      if (!this.stopping && !playerGone) proxyLog(`LocalM3u8Proxy proxySegment error: ${String(e)}`, e);
      if (!res.headersSent) sendText(res, 502, 'Proxy error');
      else res.destroy();
    } finally {
      this.inflight.delete(abort);
      res.off('close', onClose);
    }
  }

  /**
   * Starts fetching the first segment of a playlist the player is being served, so that the player's
   * request for it finds it on its way rather than waiting for a request of its own. One at a time; a
   * newer playlist's replaces it.
   */
  private prefetchFirstSegment(body: Buffer): void {
    const first = firstSegmentOf(body.toString('utf8'));
    if (!first || this.prefetched?.target === first.target) return;
    const scope = this.scopeOf(first.target, first.token);
    const url = parseHttpUrl(first.target);
    if (scope === undefined || !url || (scope === 'public' && isWrittenPrivate(url))) return;
    if (scope === 'public' && this.client) this.publicClient ??= MediaHttp.createAgent({ publicOnly: true });
    const client = scope === 'public' ? this.publicClient : this.client;
    if (!client) return;
    const abort = new AbortController();
    this.inflight.add(abort);
    const answer = fetchWhole(client, first.target, this.relayHeaders(url), {
      timeoutMs: RELAY_CONFIG.prefetchTimeoutMs,
      maxBytes: RELAY_CONFIG.prefetchMaxBytes,
      signal: abort.signal,
      decode: false,
    })
      .then((a) => {
        const type = relayedContentType(headerText(a.headers['content-type']));
        const encoding = headerText(a.headers['content-encoding']);
        if (
          a.status !== 200 ||
          isPlaylistStart(a.body.subarray(0, RELAY_CONFIG.sniffBytes), type, !!encoding)
        )
          return undefined;
        const headers: Record<string, string | number> = {
          'Cache-Control': NO_CACHE,
          ...RELAYED_ANSWER_HEADERS,
          'Content-Length': a.body.length,
        };
        if (type) headers['Content-Type'] = type;
        if (encoding) headers['Content-Encoding'] = encoding;
        return { status: a.status, headers, body: a.body };
      })
      .catch(() => undefined)
      .finally(() => this.inflight.delete(abort));
    this.prefetched = { target: first.target, answer };
  }

  /** The segment fetched ahead for `target`, once: a second request for it goes upstream. */
  private takePrefetched(target: string): Prefetched | undefined {
    const p = this.prefetched;
    if (p?.target !== target) return undefined;
    this.prefetched = undefined;
    return p;
  }

  /** Serves a segment fetched ahead; false when the fetch came to nothing and the request goes upstream. */
  private async serveFetchedAhead(res: ServerResponse, ahead: Prefetched): Promise<boolean> {
    const a = await ahead.answer;
    if (res.destroyed) return true;
    if (!a) return false;
    res.writeHead(a.status, a.headers);
    await new Promise<void>((resolve) => res.end(a.body, resolve));
    return true;
  }

  /** The log lines of a relayed sub-playlist's cleaning: the filter's own, then what it did. */
  private logFilter(done: PlaylistOutcome): void {
    for (const line of done.debugLines) debugPrint(line);
    if (done.filterError !== undefined) proxyLog(`子 M3U8 过滤失败: ${done.filterError}`);
    else if (done.filtered) proxyLog(`子 M3U8 过滤: ${done.removed} 个片段`);
  }

  /** A relayed sub-playlist cleaned by the filter; the text as it came when nothing changed or it failed. */
  _filterM3u8(target: string, text: string): string {
    try {
      const filter = new M3u8AdFilter();
      const out = filter.purify(target, text);
      if (out !== undefined && out !== text) {
        proxyLog(`子 M3U8 过滤: ${filter.removedCount} 个片段`);
        return out;
      }
    } catch (e) {
      proxyLog(`子 M3U8 过滤失败: ${String(e)}`, e);
    }
    return text;
  }
}
