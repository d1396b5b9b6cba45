import { createReadStream } from 'node:fs';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Readable } from 'node:stream';
import { createGzip } from 'node:zlib';

/** One answer of the host; a path may hold a sequence, answered in turn (the last one repeats). */
export interface ListAnswer {
  status?: number;
  /** A text, bytes, a file read as a stream, or a generator of chunks (for very large bodies). */
  body?: string | Buffer | { file: string } | (() => AsyncIterable<string | Buffer>);
  contentType?: string;
  /** Gzip the body as it is sent. */
  gzip?: boolean;
  /** Send the body in pieces of this many bytes with `dripMs` between them. */
  dripBytes?: number;
  dripMs?: number;
}

/**
 * A host of channel lists and programme guides on loopback, as list and guide servers behave: an answer
 * per path (404 for an unknown one), sequences for "404 then 200", gzip on the fly, slow drips, and
 * bodies streamed from files or generators so sizes of hundreds of megabytes cost no memory. Every
 * request's path and headers are recorded.
 */
export class LiveListHost {
  readonly requests: Array<{ path: string; headers: IncomingHttpHeaders }> = [];
  private readonly answers = new Map<string, ListAnswer[]>();
  private readonly server: Server;

  private constructor() {
    this.server = createServer((req, res) => {
      const path = req.url ?? '/';
      this.requests.push({ path, headers: req.headers });
      const queue = this.answers.get(path);
      const a: ListAnswer = queue
        ? queue.length > 1
          ? queue.shift()!
          : queue[0]!
        : { status: 404, body: 'not found' };
      res.writeHead(a.status ?? 200, {
        'Content-Type': a.contentType ?? 'text/plain; charset=utf-8',
        Connection: 'close',
      });
      let stream: Readable = toStream(a.body ?? '');
      if (a.dripBytes) stream = Readable.from(drip(stream, a.dripBytes, a.dripMs ?? 100));
      if (a.gzip) stream = stream.pipe(createGzip());
      stream.on('error', () => res.destroy());
      res.on('close', () => stream.destroy());
      stream.pipe(res);
    });
  }

  static async start(): Promise<LiveListHost> {
    const host = new LiveListHost();
    await new Promise<void>((resolve) => host.server.listen(0, '127.0.0.1', resolve));
    return host;
  }

  /** Sets the answers of a path, in the order they are given. */
  serve(path: string, ...answers: ListAnswer[]): string {
    this.answers.set(path, answers);
    return this.url(path);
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

function toStream(body: NonNullable<ListAnswer['body']>): Readable {
  if (typeof body === 'string' || Buffer.isBuffer(body)) return Readable.from([Buffer.from(body)]);
  if (typeof body === 'function') return Readable.from(body());
  return createReadStream(body.file);
}

async function* drip(source: Readable, size: number, ms: number): AsyncGenerator<Buffer> {
  for await (const chunk of source) {
    const b = chunk as Buffer;
    for (let i = 0; i < b.length; i += size) {
      yield b.subarray(i, i + size);
      await new Promise((r) => setTimeout(r, ms));
    }
  }
}
