import { createReadStream, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';

const TYPES: Record<string, string> = {
  '.m3u8': 'application/vnd.apple.mpegurl',
  '.ts': 'video/mp2t',
  '.mp4': 'video/mp4',
  '.flv': 'video/x-flv',
  '.mkv': 'video/x-matroska',
};

export interface StreamHost {
  readonly base: string;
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
export async function startStreamHost(root: string, options: { cors?: boolean } = {}): Promise<StreamHost> {
  const cors = options.cors ?? true;
  const requests: StreamHost['requests'] = [];
  const server: Server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    requests.push({ method: req.method ?? 'GET', path, headers: req.headers });
    if (cors) {
      res.setHeader('Access-Control-Allow-Origin', '*');
      res.setHeader('Access-Control-Allow-Headers', 'Range');
      res.setHeader('Access-Control-Expose-Headers', 'Content-Range, Content-Length, Accept-Ranges');
    }
    if (req.method === 'OPTIONS') return void res.writeHead(204).end();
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
    requests,
    url: (p) => `${base}/${p.replace(/^\//, '')}`,
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}
