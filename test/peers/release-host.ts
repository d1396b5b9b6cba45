import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { UPDATE_CHANNELS } from '../../src/host/update/release-rules.ts';
import { addResolveEntries, startHttpsPeer, type HttpsPeer } from './test-ca.ts';

/**
 * The release hosts of both channels as one fake: HTTPS with the test authority on every host the
 * channels list (API and asset hosts) and on one host they don't, reached under their real names on
 * port 443 through the host override. The latest-release path of each channel answers what the test
 * sets; any other path serves a file, a redirect, or 404 as GitHub and GitCode do.
 */

export interface LatestAnswer {
  readonly status?: number;
  /** A JSON value (sent as JSON) or raw text. */
  readonly body: unknown;
  readonly contentType?: string;
  /** The answer starts after this long. */
  readonly delayMs?: number;
}

export interface ServedFile {
  readonly body: Buffer;
  /** Sent chunked, with no Content-Length. */
  readonly noLength?: boolean;
  /** Stops sending after this many bytes and keeps the connection open. */
  readonly stallAfter?: number;
  /** Waits this long between 256-KB pieces (a slow line). */
  readonly pieceDelayMs?: number;
}

export interface SeenRequest {
  readonly host: string;
  readonly path: string;
  readonly headers: IncomingMessage['headers'];
}

/** A host no channel lists. */
export const UNLISTED_HOST = 'downloads.example.net';

const pathOf = (url: string): string => new URL(url).pathname;

export const sha256Hex = (b: Buffer): string => createHash('sha256').update(b).digest('hex');

export class FakeReleaseHost {
  readonly latest = new Map<'domestic' | 'github', LatestAnswer>();
  /** Files by host and path ("github.com/owner/x.apk"). */
  readonly files = new Map<string, ServedFile>();
  readonly redirects = new Map<string, string>();
  readonly requests: SeenRequest[] = [];
  private peers: HttpsPeer[] = [];
  private restore: (() => void) | undefined;
  /** KORA_RESOLVE entries for a host started in another process. */
  resolveEntries: string[] = [];

  static async start(): Promise<FakeReleaseHost> {
    const fake = new FakeReleaseHost();
    const hosts = new Set([
      ...UPDATE_CHANNELS.domestic.hosts,
      ...UPDATE_CHANNELS.github.hosts,
      UNLISTED_HOST,
    ]);
    for (const h of hosts) fake.peers.push(await startHttpsPeer(h, (req, res) => fake.handle(h, req, res)));
    fake.resolveEntries = fake.peers.map((p) => `${p.hostName}:443=127.0.0.1:${p.port}`);
    fake.restore = addResolveEntries(...fake.resolveEntries);
    return fake;
  }

  /** Serves `body` at https://host/path and gives that address. */
  serve(host: string, path: string, file: ServedFile): string {
    this.files.set(`${host}${path}`, file);
    return `https://${host}${path}`;
  }

  redirect(host: string, path: string, location: string): string {
    this.redirects.set(`${host}${path}`, location);
    return `https://${host}${path}`;
  }

  async close(): Promise<void> {
    this.restore?.();
    await Promise.all(this.peers.map((p) => p.close()));
  }

  private handle(host: string, req: IncomingMessage, res: ServerResponse): void {
    const path = (req.url ?? '/').split('?')[0] ?? '/';
    this.requests.push({ host, path, headers: req.headers });
    for (const name of ['domestic', 'github'] as const) {
      const c = UPDATE_CHANNELS[name];
      if (new URL(c.latestUrl).hostname === host && pathOf(c.latestUrl) === path) {
        const a = this.latest.get(name) ?? { status: 404, body: { message: 'Not Found' } };
        const send = (): void => {
          const raw = typeof a.body === 'string' ? a.body : JSON.stringify(a.body);
          res.writeHead(a.status ?? 200, {
            'Content-Type': a.contentType ?? 'application/json; charset=utf-8',
          });
          res.end(raw);
        };
        if (a.delayMs) setTimeout(send, a.delayMs);
        else send();
        return;
      }
    }
    const location = this.redirects.get(`${host}${path}`);
    if (location !== undefined) {
      res.writeHead(302, { Location: location });
      res.end();
      return;
    }
    const file = this.files.get(`${host}${path}`);
    if (!file) {
      res.writeHead(404, { 'Content-Type': 'text/plain' });
      res.end('Not Found');
      return;
    }
    const headers: Record<string, string | number> = { 'Content-Type': 'application/octet-stream' };
    if (!file.noLength) headers['Content-Length'] = file.body.length;
    res.writeHead(200, headers);
    if (file.stallAfter !== undefined) {
      res.write(file.body.subarray(0, file.stallAfter));
      return;
    }
    // Large bodies go out in pieces with back-pressure, as a real host streams them.
    const CHUNK = 256 * 1024;
    let offset = 0;
    const pump = (): void => {
      while (offset < file.body.length) {
        const piece = file.body.subarray(offset, offset + CHUNK);
        offset += piece.length;
        if (file.pieceDelayMs) {
          res.write(piece);
          setTimeout(pump, file.pieceDelayMs);
          return;
        }
        if (!res.write(piece)) {
          res.once('drain', pump);
          return;
        }
      }
      res.end();
    };
    pump();
  }
}

export interface AssetSpec {
  readonly name: string;
  readonly url: string;
  /** "sha256:<hex>", as GitHub gives it; omitted when undefined. */
  readonly digest?: string;
}

/** A latest-release answer as both APIs shape it. */
export function releaseJson(tag: string, assets: readonly AssetSpec[], extra: Record<string, unknown> = {}) {
  return {
    tag_name: tag,
    name: `科拉影视 ${tag}`,
    body: '修复了若干问题',
    assets: assets.map((a) => ({
      name: a.name,
      browser_download_url: a.url,
      ...(a.digest !== undefined && { digest: a.digest }),
    })),
    ...extra,
  };
}
