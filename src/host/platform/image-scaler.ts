import { spawn } from 'node:child_process';
import { createReadStream, createWriteStream } from 'node:fs';
import { open, stat, unlink } from 'node:fs/promises';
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
 * Writes `input` scaled to cover `width` x `height` (centred, the excess cut off) as a JPEG file at
 * `output`; the first frame of an animation. ffmpeg reads the image from its standard input with the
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
  try {
    const head = Buffer.alloc(16);
    const { bytesRead } = await fh.read(head, 0, 16, 0);
    demuxer = imageDemuxerOf(head.subarray(0, bytesRead));
  } finally {
    await fh.close();
  }
  if (!demuxer) throw new FfmpegError('not an image ffmpeg may read', 'failed');
  if (signal?.aborted) throw new FfmpegError('aborted', 'aborted');
  const args = [
    '-v',
    'error',
    '-protocol_whitelist',
    'pipe',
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
