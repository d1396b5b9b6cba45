import { spawn } from 'node:child_process';
import { createReadStream, createWriteStream } from 'node:fs';
import { open, stat, unlink, type FileHandle } from 'node:fs/promises';
import { pipeline } from 'node:stream/promises';
import { FFMPEG_BIN, FfmpegError } from './ffmpeg.ts';

/** ffmpeg's demuxer for an image by its first bytes; none for anything else (it is then not scaled). */
export function imageDemuxerOf(head: Uint8Array): string | undefined {
  const b = (i: number): number => head[i] ?? -1;
  const ascii = (from: number, text: string): boolean =>
    [...text].every((c, i) => b(from + i) === c.charCodeAt(0));
  if (b(0) === 0xff && b(1) === 0xd8 && b(2) === 0xff) return 'jpeg_pipe';
  if (b(0) === 0x89 && ascii(1, 'PNG')) return 'png_pipe';
  if (ascii(0, 'RIFF') && ascii(8, 'WEBP')) return 'webp_pipe';
  if (ascii(0, 'GIF8')) return 'gif';
  if (ascii(0, 'BM')) return 'bmp_pipe';
  return undefined;
}

export const IMAGE_SCALE_TIMEOUT_MS = 10_000;

/**
 * The largest image the scaler decodes: 16 megapixels (4096 x 4096), several times what a poster card
 * shows on a 4K screen; ffmpeg holds the whole decoded picture, so a small file that says it is 20000 x
 * 20000 would cost it gigabytes.
 */
export const MAX_SCALE_PIXELS = 4096 * 4096;

/** Width and height of an image, read from its header. */
export interface ImageDimensions {
  readonly width: number;
  readonly height: number;
}

/** JPEG markers are followed this far for the frame header (EXIF and colour profiles come first). */
const JPEG_SCAN_BYTES = 4 * 1024 * 1024;

async function readAt(fh: FileHandle, position: number, length: number): Promise<Buffer> {
  const b = Buffer.alloc(length);
  const { bytesRead } = await fh.read(b, 0, length, position);
  return b.subarray(0, bytesRead);
}

/** The frame size of a JPEG from its start-of-frame segment, following the segments before it. */
async function jpegDimensions(fh: FileHandle): Promise<ImageDimensions | undefined> {
  let at = 2;
  while (at < JPEG_SCAN_BYTES) {
    const m = await readAt(fh, at, 9);
    if (m.length < 4 || m[0] !== 0xff) return undefined;
    const marker = m[1]!;
    if (marker === 0xff) {
      at++; // fill byte
      continue;
    }
    // SOF0..SOF15 except DHT (C4), JPG (C8) and DAC (CC)
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return m.length < 9 ? undefined : { height: m.readUInt16BE(5), width: m.readUInt16BE(7) };
    }
    if (marker === 0xd9 || marker === 0xda) return undefined;
    at += 2 + m.readUInt16BE(2);
  }
  return undefined;
}

/**
 * The dimensions an image's header states, for the formats the scaler reads (`imageDemuxerOf`);
 * undefined when the header can't be read.
 */
export async function imageDimensionsOf(
  fh: FileHandle,
  demuxer: string,
): Promise<ImageDimensions | undefined> {
  const h = await readAt(fh, 0, 32);
  const u32be = (i: number): number => (i + 4 <= h.length ? h.readUInt32BE(i) : -1);
  const u16le = (i: number): number => (i + 2 <= h.length ? h.readUInt16LE(i) : -1);
  const u24le = (i: number): number => (i + 3 <= h.length ? h.readUIntLE(i, 3) : -1);
  let d: ImageDimensions | undefined;
  switch (demuxer) {
    case 'png_pipe':
      d = h.toString('latin1', 12, 16) === 'IHDR' ? { width: u32be(16), height: u32be(20) } : undefined;
      break;
    case 'gif':
      d = { width: u16le(6), height: u16le(8) };
      break;
    case 'bmp_pipe': {
      const core = h.length >= 18 && h.readUInt32LE(14) === 12;
      d =
        h.length < 26
          ? undefined
          : core
            ? { width: u16le(18), height: u16le(20) }
            : { width: Math.abs(h.readInt32LE(18)), height: Math.abs(h.readInt32LE(22)) };
      break;
    }
    case 'webp_pipe': {
      const chunk = h.toString('latin1', 12, 16);
      if (chunk === 'VP8X') d = { width: u24le(24) + 1, height: u24le(27) + 1 };
      else if (chunk === 'VP8 ') d = { width: u16le(26) & 0x3fff, height: u16le(28) & 0x3fff };
      else if (chunk === 'VP8L' && h.length >= 25) {
        const b = h.subarray(21, 25);
        d = {
          width: 1 + (b[0]! | ((b[1]! & 0x3f) << 8)),
          height: 1 + ((b[1]! >> 6) | (b[2]! << 2) | ((b[3]! & 0x0f) << 10)),
        };
      }
      break;
    }
    case 'jpeg_pipe':
      d = await jpegDimensions(fh);
      break;
  }
  return d !== undefined && d.width > 0 && d.height > 0 ? d : undefined;
}

/**
 * Writes `input` scaled to cover `width` x `height` (centred, the excess cut off) as a JPEG file at
 * `output`; the first frame of an animation. An image whose header gives no size, or a size above
 * `MAX_SCALE_PIXELS`, is refused before ffmpeg starts. ffmpeg reads the image from its standard input with the
 * demuxer that the file's first bytes name and may open no protocol but its pipes, so a remote file that
 * is no image (a playlist naming other files or addresses) can make it open nothing. Fails with
 * FfmpegError, `failed` also for a file that is no image it knows. Gives the written file's size in bytes.
 */
export async function scaleImageToCover(
  input: string,
  output: string,
  width: number,
  height: number,
  signal?: AbortSignal,
): Promise<number> {
  const fh = await open(input, 'r');
  let demuxer: string | undefined;
  let dimensions: ImageDimensions | undefined;
  try {
    demuxer = imageDemuxerOf(await readAt(fh, 0, 16));
    if (demuxer) dimensions = await imageDimensionsOf(fh, demuxer);
  } finally {
    await fh.close();
  }
  if (!demuxer) throw new FfmpegError('not an image ffmpeg may read', 'failed');
  if (!dimensions) throw new FfmpegError('the image header gives no size', 'failed');
  if (dimensions.width * dimensions.height > MAX_SCALE_PIXELS)
    throw new FfmpegError(
      `the image is ${dimensions.width} x ${dimensions.height}, above the scaler's limit`,
      'failed',
    );
  if (signal?.aborted) throw new FfmpegError('aborted', 'aborted');
  const args = [
    '-v',
    'error',
    '-protocol_whitelist',
    'pipe',
    // The decoder refuses a larger picture too, whatever the header said.
    '-max_pixels',
    String(MAX_SCALE_PIXELS),
    '-f',
    demuxer,
    '-i',
    'pipe:0',
    '-vf',
    `scale=${width}:${height}:force_original_aspect_ratio=increase,crop=${width}:${height}`,
    '-frames:v',
    '1',
    '-pix_fmt',
    'yuvj420p',
    '-c:v',
    'mjpeg',
    '-q:v',
    '3',
    '-f',
    'image2pipe',
    'pipe:1',
  ];
  const child = spawn(FFMPEG_BIN, args, { shell: false, stdio: ['pipe', 'pipe', 'pipe'] });
  let err = '';
  child.stderr.setEncoding('utf8').on('data', (d: string) => (err = (err + d).slice(-2000)));
  const kill = (): void => {
    child.kill('SIGKILL');
  };
  const timer = setTimeout(kill, IMAGE_SCALE_TIMEOUT_MS);
  signal?.addEventListener('abort', kill, { once: true });
  const exited = new Promise<number | null>((resolve, reject) => {
    child.on('error', (e: NodeJS.ErrnoException) =>
      reject(new FfmpegError(e.code === 'ENOENT' ? 'ffmpeg is not installed' : e.message, 'not_found')),
    );
    child.on('close', (code) => resolve(code));
  });
  try {
    // ffmpeg may stop reading once it has its frame: a broken pipe on its input is no failure.
    const feeding = pipeline(createReadStream(input), child.stdin).catch(() => {});
    const [, , code] = await Promise.all([
      feeding,
      pipeline(child.stdout, createWriteStream(output)),
      exited,
    ]);
    if (signal?.aborted) throw new FfmpegError('aborted', 'aborted');
    if (code !== 0) throw new FfmpegError(err.trim() || `ffmpeg exited ${code}`, 'failed');
    return (await stat(output)).size;
  } catch (e) {
    await unlink(output).catch(() => {});
    throw e instanceof FfmpegError ? e : new FfmpegError(String(e), 'failed');
  } finally {
    clearTimeout(timer);
    signal?.removeEventListener('abort', kill);
  }
}
