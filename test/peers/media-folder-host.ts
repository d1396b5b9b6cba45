import { createReadStream, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';
import { LIVE_SEGMENTS, MEDIA_FILES } from './media-fixtures.ts';

const TYPES: Record<string, string> = {
  '.m3u8': 'application/vnd.apple.mpegurl',
  '.ts': 'video/mp2t',
  '.mp4': 'video/mp4',
  '.flv': 'video/x-flv',
  '.mkv': 'video/x-matroska',
};

export interface StreamHost {
  readonly base: string;
  /** While set, every request is answered 403, like an origin that stops serving this client. */
  refusing: boolean;
  /** Every request the host answered, as "METHOD path" with its headers. */
  readonly requests: Array<{ method: string; path: string; headers: IncomingMessage['headers'] }>;
  url(path: string): string;
  close(): Promise<void>;
}

/**
 * A video host on 127.0.0.1: serves a folder of media with Range support, with CORS for any origin like
 * a CDN, or (`cors: false`) like a host that answers no page but the relay. Each request is recorded, so
 * tests can tell which headers reached it.
 */
/** Bodies that are no media, under "/body/<kind>/<any name>", each with status 200. */
const NOT_MEDIA: Record<string, { type: string; body: string }> = {
  html: {
    type: 'text/html; charset=utf-8',
    body: '<!doctype html><html><head><title>维护中</title></head><body>稍后再来</body></html>\n',
  },
  empty: { type: 'application/vnd.apple.mpegurl', body: '' },
  text: { type: 'text/plain', body: 'upstream says: not found\n' },
};

/**
 * A live playlist over the live segments: a window of three that moves on by one segment a second
 * from the first request of its query ("?n=..." gives a channel of its own).
 */
function livePlaylist(started: Map<string, number>, query: string): string {
  const t0 = started.get(query) ?? Date.now();
  started.set(query, t0);
  const last = Math.min(LIVE_SEGMENTS - 1, 2 + Math.floor((Date.now() - t0) / 1000));
  const first = Math.max(0, last - 2);
  const lines = ['#EXTM3U', '#EXT-X-VERSION:3', '#EXT-X-TARGETDURATION:1', `#EXT-X-MEDIA-SEQUENCE:${first}`];
  for (let i = first; i <= last; i++) lines.push('#EXTINF:1.000000,', `seg${String(i).padStart(2, '0')}.ts`);
  return lines.join('\n') + '\n';
}

export async function startStreamHost(root: string, options: { cors?: boolean } = {}): Promise<StreamHost> {
  const cors = options.cors ?? true;
  const requests: StreamHost['requests'] = [];
  const liveStarted = new Map<string, number>();
  const state = { refusing: false };
  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const path = url.pathname;
    requests.push({ method: req.method ?? 'GET', path, headers: req.headers });
    if (cors) {
      res.setHeader('Access-Control-Allow-Origin', '*');
      res.setHeader('Access-Control-Allow-Headers', 'Range');
      res.setHeader('Access-Control-Expose-Headers', 'Content-Range, Content-Length, Accept-Ranges');
    }
    if (req.method === 'OPTIONS') return void res.writeHead(204).end();
    if (state.refusing) return void res.writeHead(403, { 'Content-Type': 'text/plain' }).end('Forbidden');
    const notMedia = /^\/body\/([a-z]+)\//.exec(path);
    if (notMedia && NOT_MEDIA[notMedia[1]!]) {
      const { type, body } = NOT_MEDIA[notMedia[1]!]!;
      return void res
        .writeHead(200, { 'Content-Type': type, 'Content-Length': Buffer.byteLength(body) })
        .end(body);
    }
    if (path === `/${MEDIA_FILES.live}`) {
      const body = livePlaylist(liveStarted, url.search);
      return void res.writeHead(200, { 'Content-Type': 'application/vnd.apple.mpegurl' }).end(body);
    }
    // "/cut/<file>": the first half of the file, then the connection drops, like a host that goes away
    const cut = path.startsWith('/cut/');
    const file = normalize(join(root, decodeURIComponent(cut ? path.slice(4) : path)));
    let size: number;
    try {
      if (!file.startsWith(normalize(root) + sep)) throw new Error('outside');
      const st = statSync(file);
      if (!st.isFile()) throw new Error('not a file');
      size = st.size;
    } catch {
      return void res.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not found');
    }
    const type = TYPES[extname(file)] ?? 'application/octet-stream';
    if (cut) {
      res.writeHead(200, { 'Content-Type': type });
      const half = Math.floor(size / 2);
      createReadStream(file, { start: 0, end: half })
        .on('data', (c) => res.write(c))
        .on('end', () => {
          setTimeout(() => res.destroy(), 300);
        });
      return;
    }
    const range = /^bytes=(\d*)-(\d*)$/.exec(req.headers.range ?? '');
    let start = 0;
    let end = size - 1;
    let status = 200;
    if (range && (range[1] || range[2])) {
      if (range[1]) {
        start = Number(range[1]);
        end = range[2] ? Math.min(Number(range[2]), size - 1) : size - 1;
      } else {
        start = Math.max(0, size - Number(range[2]));
      }
      if (start > end || start >= size) {
        return void res.writeHead(416, { 'Content-Range': `bytes */${size}` }).end();
      }
      status = 206;
      res.setHeader('Content-Range', `bytes ${start}-${end}/${size}`);
    }
    res.writeHead(status, {
      'Content-Type': type,
      'Content-Length': end - start + 1,
      'Accept-Ranges': 'bytes',
    });
    if (req.method === 'HEAD') return void res.end();
    createReadStream(file, { start, end }).pipe(res);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    base,
    get refusing() {
      return state.refusing;
    },
    set refusing(on: boolean) {
      state.refusing = on;
    },
    requests,
    url: (p) => `${base}/${p.replace(/^\//, '')}`,
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}
