import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import { join } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';
import type { AddressInfo } from 'node:net';

/** A 1x1 PNG. */
export const PNG_1X1 = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * A real image file made by Debian's ffmpeg: a plain colour ("0x336699") at a size ("600x900"), written
 * into `folder` under `name`, whose ending picks the format (".jpg", ".png").
 */
export function colourPicture(folder: string, name: string, colour: string, size: string): Buffer {
  const out = join(folder, name);
  execFileSync('ffmpeg', [
    '-v',
    'error',
    '-f',
    'lavfi',
    '-i',
    `color=c=${colour}:s=${size}`,
    '-frames:v',
    '1',
    '-y',
    out,
  ]);
  return readFileSync(out);
}

/**
 * A valid grey PNG of `width` x `height` pixels, all black: a few hundred kilobytes that a decoder must
 * hold as `width` x `height` bytes and more.
 */
export function blackPng(width: number, height: number): Buffer {
  const chunk = (type: string, data: Buffer): Buffer => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length, 0);
    head.write(type, 4, 'latin1');
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
    return Buffer.concat([head, data, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 0, 0, 0, 0], 8); // 8-bit grey, no interlace
  // each row: filter type 0 and its zero pixels
  const rows = deflateSync(Buffer.alloc((width + 1) * height), { level: 9 });
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', rows),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

export interface ImageAnswer {
  status?: number;
  body?: Buffer | string;
  contentType?: string;
  cacheControl?: string;
}

/**
 * A host of poster images on loopback. Every path answers a PNG unless `answers` says otherwise for it;
 * each request's path and headers are recorded.
 */
export class ImageHost {
  readonly requests: Array<{ path: string; headers: IncomingHttpHeaders }> = [];
  readonly answers = new Map<string, ImageAnswer>();
  private readonly server: Server;

  private constructor() {
    this.server = createServer((req, res) => {
      const path = req.url ?? '/';
      this.requests.push({ path, headers: req.headers });
      const a = this.answers.get(path) ?? {};
      const body = a.body ?? PNG_1X1;
      res.writeHead(a.status ?? 200, {
        'Content-Type': a.contentType ?? 'image/png',
        'Content-Length': Buffer.byteLength(body),
        ...(a.cacheControl && { 'Cache-Control': a.cacheControl }),
      });
      res.end(body);
    });
  }

  static async start(): Promise<ImageHost> {
    const host = new ImageHost();
    await new Promise<void>((resolve) => host.server.listen(0, '127.0.0.1', resolve));
    return host;
  }

  get base(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  url(path: string): string {
    return this.base + path;
  }

  requestsFor(path: string): number {
    return this.requests.filter((r) => r.path === path).length;
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
