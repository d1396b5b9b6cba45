import { spawn, type ChildProcessByStdio } from 'node:child_process';
import type { Readable } from 'node:stream';

/**
 * Debian's ffmpeg and ffprobe, started directly (never through a shell), so an address is one argument
 * and nothing in it is interpreted. Every run names the protocols it may open; local files, pipes and
 * other protocols of ffmpeg are out of reach of an address.
 */
export const FFMPEG_BIN = 'ffmpeg';
export const FFPROBE_BIN = 'ffprobe';

/** ffmpeg's log levels that a caller may choose. */
export const FFMPEG_LOG_LEVELS = ['quiet', 'panic', 'fatal', 'error', 'warning', 'info', 'verbose'] as const;
export type FfmpegLogLevel = (typeof FFMPEG_LOG_LEVELS)[number];

export interface ProbedStream {
  readonly type: 'video' | 'audio' | 'other';
  /** ffprobe's codec name ("h264", "hevc", "aac", "ac3" ...). */
  readonly codec: string;
  readonly width?: number;
  readonly height?: number;
}

export interface ProbeResult {
  /** ffprobe's format names, comma-separated ("matroska,webm", "mpegts", "hls"). */
  readonly formatName: string;
  /** Seconds, absent for live streams and unknown lengths. */
  readonly durationSec?: number;
  readonly streams: readonly ProbedStream[];
}

export class FfmpegError extends Error {
  constructor(
    message: string,
    readonly code: 'not_found' | 'failed' | 'timeout' | 'aborted',
  ) {
    super(message);
    this.name = 'FfmpegError';
  }
}

const STDERR_KEEP_CHARS = 4_000;

function tail(s: string): string {
  return s.length > STDERR_KEEP_CHARS ? s.slice(-STDERR_KEEP_CHARS) : s;
}

/** ffprobe's JSON, read leniently. */
export function parseProbeJson(text: string): ProbeResult {
  const j = JSON.parse(text) as {
    format?: { format_name?: unknown; duration?: unknown };
    streams?: Array<{ codec_type?: unknown; codec_name?: unknown; width?: unknown; height?: unknown }>;
  };
  const d = Number(j.format?.duration);
  const streams = (j.streams ?? []).map((s): ProbedStream => {
    const type = s.codec_type === 'video' || s.codec_type === 'audio' ? s.codec_type : 'other';
    const width = typeof s.width === 'number' ? s.width : undefined;
    const height = typeof s.height === 'number' ? s.height : undefined;
    return { type, codec: typeof s.codec_name === 'string' ? s.codec_name : '', width, height };
  });
  return {
    formatName: typeof j.format?.format_name === 'string' ? j.format.format_name : '',
    durationSec: Number.isFinite(d) && d > 0 ? d : undefined,
    streams,
  };
}

/**
 * Reads the container and streams of `input`. `whitelist` is the comma-separated list of protocols that
 * may be opened; `analyzeMs` bounds how much of a live stream is read.
 */
export function probeMedia(
  input: string,
  options: {
    whitelist: string;
    timeoutMs: number;
    analyzeMs?: number;
    /** Further input options (request headers). */
    inputOptions?: readonly string[];
    signal?: AbortSignal;
  },
): Promise<ProbeResult> {
  const args = [
    '-v',
    'error',
    '-protocol_whitelist',
    options.whitelist,
    ...(options.inputOptions ?? []),
    ...(options.analyzeMs ? ['-analyzeduration', String(options.analyzeMs * 1000)] : []),
    '-print_format',
    'json',
    '-show_format',
    '-show_streams',
    '-i',
    input,
  ];
  return new Promise((resolve, reject) => {
    if (options.signal?.aborted) return reject(new FfmpegError('aborted', 'aborted'));
    const child = spawn(FFPROBE_BIN, args, { shell: false, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    let settled = false;
    const finish = (fn: () => void): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      options.signal?.removeEventListener('abort', onAbort);
      fn();
    };
    const onAbort = (): void => {
      child.kill('SIGKILL');
      finish(() => reject(new FfmpegError('aborted', 'aborted')));
    };
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      finish(() => reject(new FfmpegError('ffprobe timed out', 'timeout')));
    }, options.timeoutMs);
    options.signal?.addEventListener('abort', onAbort, { once: true });
    child.stdout.setEncoding('utf8').on('data', (d: string) => (out += d));
    child.stderr.setEncoding('utf8').on('data', (d: string) => (err = tail(err + d)));
    child.on('error', (e: NodeJS.ErrnoException) =>
      finish(() =>
        reject(new FfmpegError(e.code === 'ENOENT' ? 'ffprobe is not installed' : e.message, 'not_found')),
      ),
    );
    child.on('close', (code) =>
      finish(() => {
        if (code !== 0) return reject(new FfmpegError(err.trim() || `ffprobe exited ${code}`, 'failed'));
        try {
          resolve(parseProbeJson(out));
        } catch (e) {
          reject(new FfmpegError(`unreadable ffprobe output: ${String(e)}`, 'failed'));
        }
      }),
    );
  });
}

export type FfmpegProcess = ChildProcessByStdio<null, Readable, Readable>;

/** Starts ffmpeg with `args` (its output on stdout); the caller reads stdout and ends the process. */
export function spawnFfmpeg(args: readonly string[]): FfmpegProcess {
  return spawn(FFMPEG_BIN, args, { shell: false, stdio: ['ignore', 'pipe', 'pipe'] });
}
