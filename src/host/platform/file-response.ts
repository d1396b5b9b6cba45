import { createReadStream } from 'node:fs';
import { open } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';

/** Streams a file as the answer (HEAD: the headers only); a read failure ends the connection. */
export function sendFile(
  req: IncomingMessage,
  res: ServerResponse,
  file: { path: string; contentType: string; size: number },
  extraHeaders: Record<string, string> = {},
): void {
  res.writeHead(200, { 'Content-Type': file.contentType, 'Content-Length': file.size, ...extraHeaders });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  createReadStream(file.path)
    .on('error', () => res.destroy())
    .pipe(res);
}

const SIGNATURES: ReadonlyArray<[string, (b: Buffer) => boolean]> = [
  ['image/jpeg', (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff],
  [
    'image/png',
    (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
  ],
  ['image/gif', (b) => b.subarray(0, 4).toString('latin1') === 'GIF8'],
  [
    'image/webp',
    (b) => b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP',
  ],
  ['image/avif', (b) => b.subarray(4, 12).toString('latin1') === 'ftypavif'],
  ['image/bmp', (b) => b.subarray(0, 2).toString('latin1') === 'BM'],
];

/**
 * The type to serve a cached image as: the declared one when it is an image type, else the type its first
 * bytes show (some hosts send posters as "application/octet-stream"); undefined when it is no image.
 */
export async function imageTypeOf(path: string, declared: string): Promise<string | undefined> {
  const type = declared.split(';')[0]?.trim().toLowerCase() ?? '';
  if (type.startsWith('image/')) return type;
  const fh = await open(path, 'r');
  try {
    const head = Buffer.alloc(16);
    const { bytesRead } = await fh.read(head, 0, 16, 0);
    const bytes = head.subarray(0, bytesRead);
    return SIGNATURES.find(([, test]) => test(bytes))?.[0];
  } finally {
    await fh.close();
  }
}
