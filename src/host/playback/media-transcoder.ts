import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type {
  PlayableCodecs,
  TranscodeOpenResult,
  TranscodeRequest,
} from '../../shared/bridge/services/media-transcoder.ts';
import { playbackError, type PlaybackError } from '../../shared/player/playback-error.ts';
import { redactAddressesIn, redactUrl } from '../../shared/redact-url.ts';
import {
  FFMPEG_LOG_LEVELS,
  FfmpegError,
  probeMedia,
  spawnFfmpeg,
  type FfmpegLogLevel,
  type FfmpegProcess,
  type ProbeResult,
} from '../platform/ffmpeg.ts';
import { debugPrint } from '../platform/debug-print.ts';
import { sendText } from '../platform/ui-server.ts';

/** Where ffmpeg reads a source from, and which protocols that reading may use. */
export interface TranscodeInput {
  readonly url: string;
  /** Comma-separated protocol list for ffmpeg's -protocol_whitelist. */
  readonly whitelist: string;
  /** Further input options (request headers of a direct http source). */
  readonly options: readonly string[];
  /** Options for an HLS source only (ffmpeg refuses options that its demuxer lacks; ffprobe ignores them). */
  readonly hlsOptions?: readonly string[];
  /** Releases what was issued for this input (a relay address). */
  release?(): void;
}

export type TranscodeInputResolver = (
  source: URL,
  headers: Readonly<Record<string, string>>,
  owner: TranscodeOwner,
) => Promise<TranscodeInput>;

/** The page a session belongs to: its sessions end when it closes. */
export interface TranscodeOwner {
  readonly id: number;
  onClose(handler: () => void): () => void;
}

export const TRANSCODE_ROUTE = '/transcode';

export const TRANSCODER_LIMITS = Object.freeze({
  probeTimeoutMs: 20_000,
  /** How much of a live stream ffprobe reads before it answers. */
  liveAnalyzeMs: 3_000,
  firstByteTimeoutMs: 20_000,
  sessionsPerOwner: 4,
});

/** Protocols a network source of each scheme may open through ffmpeg; "file", "pipe" and the rest never. */
const SOURCE_WHITELISTS: Readonly<Record<string, string>> = {
  'rtsp:': 'rtsp,rtp,udp,tcp',
  'rtp:': 'rtp,udp',
  'udp:': 'udp',
  'rtmp:': 'rtmp,tcp',
};

const HEADER_VALUE_UNSAFE = /[\r\n]/g;

/**
 * The direct reading of a source: rtsp, rtmp, rtp and udp go to ffmpeg as they are; an http(s) source is read
 * with its request headers.
 */
export const directInput: TranscodeInputResolver = async (source, headers) => {
  const whitelist = SOURCE_WHITELISTS[source.protocol];
  if (whitelist) return { url: source.href, whitelist, options: [] };
  const options: string[] = [];
  const lines: string[] = [];
  for (const [name, value] of Object.entries(headers)) {
    const v = value.replace(HEADER_VALUE_UNSAFE, ' ');
    if (name.toLowerCase() === 'user-agent') options.push('-user_agent', v);
    else if (/^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/.test(name)) lines.push(`${name}: ${v}\r\n`);
  }
  if (lines.length) options.push('-headers', lines.join(''));
  return { url: source.href, whitelist: 'http,https,tcp,tls,crypto', options };
};

/** A relayed source: where the relay serves it, and how that address is given back. */
export type RelayIssue = (
  source: string,
  headers: Readonly<Record<string, string>>,
) => Promise<{ url: string; release(): void } | undefined>;

/**
 * Reading through the host's relay: ffmpeg gets only the relay's own loopback address of an http(s)
 * source (the relay sends the headers and rewrites playlists to itself), so "http" and "tcp" are all it
 * may open. Relayed playlist entries have no media file ending, which ffmpeg's HLS reader would refuse;
 * with only the relay reachable, its ending checks have nothing left to guard.
 * rtsp, rtmp, rtp and udp, which the relay does not carry, are read directly.
 */
export function relayedInput(issue: RelayIssue): TranscodeInputResolver {
  return async (source, headers, owner) => {
    if (SOURCE_WHITELISTS[source.protocol]) return directInput(source, headers, owner);
    const relayed = await issue(source.href, headers);
    if (!relayed) throw new Error('the relay does not take this address');
    return {
      url: relayed.url,
      whitelist: 'http,tcp,crypto',
      options: [],
      hlsOptions: ['-allowed_segment_extensions', 'ALL', '-extension_picky', '0'],
      release: relayed.release,
    };
  };
}

const ALLOWED_SCHEMES = new Set(['http:', 'https:', 'rtsp:', 'rtp:', 'udp:', 'rtmp:']);

interface Session {
  readonly id: string;
  readonly owner: TranscodeOwner;
  readonly input: TranscodeInput;
  readonly probe: ProbeResult;
  readonly isLive: boolean;
  readonly copyVideo: boolean;
  readonly copyAudio: boolean;
  readonly logLevel: FfmpegLogLevel;
  process?: FfmpegProcess;
  offClose: () => void;
}

function codecArgs(s: Session): string[] {
  const hasVideo = s.probe.streams.some((x) => x.type === 'video');
  const hasAudio = s.probe.streams.some((x) => x.type === 'audio');
  const args: string[] = [];
  if (hasVideo) {
    args.push('-map', '0:v:0');
    if (s.copyVideo) args.push('-c:v', 'copy');
    else
      args.push(
        '-c:v',
        'libx264',
        '-preset',
        s.isLive ? 'ultrafast' : 'veryfast',
        ...(s.isLive ? ['-tune', 'zerolatency'] : []),
        '-pix_fmt',
        'yuv420p',
        '-crf',
        '23',
      );
  }
  if (hasAudio) {
    args.push('-map', '0:a:0');
    if (s.copyAudio) args.push('-c:a', 'copy');
    else args.push('-c:a', 'aac', '-b:a', '160k', '-ac', '2');
  }
  return args;
}

/** ffmpeg's arguments for one output run of a session, starting at `startSec` (0: the beginning). */
export function ffmpegArgs(s: Session, startSec: number): string[] {
  return [
    '-hide_banner',
    '-nostdin',
    '-nostats',
    '-loglevel',
    s.logLevel,
    '-protocol_whitelist',
    s.input.whitelist,
    ...s.input.options,
    ...(s.probe.formatName.split(',').includes('hls') ? (s.input.hlsOptions ?? []) : []),
    ...(s.isLive ? ['-fflags', '+genpts+nobuffer'] : []),
    ...(startSec > 0 ? ['-ss', startSec.toFixed(3)] : []),
    '-i',
    s.input.url,
    ...codecArgs(s),
    '-sn',
    '-dn',
    '-avoid_negative_ts',
    'make_zero',
    '-f',
    'mpegts',
    '-muxdelay',
    '0',
    'pipe:1',
  ];
}

function redactUrls(text: string): string {
  return redactAddressesIn(text);
}

function log(line: string): void {
  debugPrint(`[MediaTranscoder] ${line}`);
}

/**
 * The host's ffmpeg service for what the page can't play itself (rtsp, rtp and udp addresses, MKV and
 * AVI files, codecs the browser lacks). `open` probes the source and settles what is copied and what is
 * re-encoded; a GET of the session's address runs ffmpeg and streams its MPEG-TS with back-pressure, one
 * run per session at a time (a GET with another start ends the previous run). Each session belongs to
 * the page that opened it and ends with it.
 */
export class MediaTranscoder {
  private static readonly sessions = new Map<string, Session>();
  private static token = '';
  private static resolveInput: TranscodeInputResolver = directInput;

  /** Sets the guarded route's token and where sources are read from. */
  static configure(options: { token: string; resolveInput?: TranscodeInputResolver }): void {
    MediaTranscoder.token = options.token;
    MediaTranscoder.resolveInput = options.resolveInput ?? directInput;
  }

  static get sessionCount(): number {
    return MediaTranscoder.sessions.size;
  }

  static get runningProcessCount(): number {
    let n = 0;
    for (const s of MediaTranscoder.sessions.values()) if (s.process) n++;
    return n;
  }

  static async open(owner: TranscodeOwner, request: TranscodeRequest): Promise<TranscodeOpenResult> {
    let source: URL;
    try {
      source = new URL(String(request.input));
    } catch {
      return { ok: false, error: playbackError('unsupported', 'not an address') };
    }
    if (!ALLOWED_SCHEMES.has(source.protocol))
      return { ok: false, error: playbackError('unsupported', `scheme ${source.protocol} is not played`) };
    const isLive = request.isLive === true;
    const headers = sanitizeHeaders(request.headers);
    const playable = sanitizeCodecs(request.playable);
    const logLevel = (FFMPEG_LOG_LEVELS as readonly string[]).includes(String(request.logLevel))
      ? (request.logLevel as FfmpegLogLevel)
      : 'error';
    let input: TranscodeInput;
    try {
      input = await MediaTranscoder.resolveInput(source, headers, owner);
    } catch (e) {
      return { ok: false, error: playbackError('network', String(e)) };
    }
    log(`probe ${redactUrl(source.href)}`);
    let probe: ProbeResult;
    try {
      probe = await probeMedia(input.url, {
        whitelist: input.whitelist,
        inputOptions: [...input.options, ...(input.hlsOptions ?? [])],
        timeoutMs: TRANSCODER_LIMITS.probeTimeoutMs,
        analyzeMs: isLive ? TRANSCODER_LIMITS.liveAnalyzeMs : undefined,
      });
    } catch (e) {
      input.release?.();
      return { ok: false, error: probeError(e) };
    }
    const video = probe.streams.find((s) => s.type === 'video');
    const audio = probe.streams.find((s) => s.type === 'audio');
    if (!video && !audio) {
      input.release?.();
      return { ok: false, error: playbackError('unsupported', `no audio or video in ${probe.formatName}`) };
    }
    MediaTranscoder.trimOwner(owner);
    const id = randomBytes(12).toString('hex');
    const session: Session = {
      id,
      owner,
      input,
      probe,
      isLive,
      copyVideo: !video || playable.video.includes(video.codec),
      copyAudio: !audio || playable.audio.includes(audio.codec),
      logLevel,
      offClose: () => {},
    };
    session.offClose = owner.onClose(() => MediaTranscoder.releaseSession(session));
    MediaTranscoder.sessions.set(id, session);
    log(
      `session ${id}: ${probe.formatName} video=${video?.codec ?? '-'} audio=${audio?.codec ?? '-'} ` +
        `${session.copyVideo && session.copyAudio ? 'remux' : 'transcode'}`,
    );
    const seekable = !isLive && probe.durationSec !== undefined;
    return {
      ok: true,
      session: {
        id,
        url: `${TRANSCODE_ROUTE}/${id}.ts?token=${MediaTranscoder.token}`,
        durationSec: isLive ? undefined : probe.durationSec,
        seekable,
        remuxOnly: session.copyVideo && session.copyAudio,
      },
    };
  }

  static async release(owner: TranscodeOwner, id: string): Promise<void> {
    const s = MediaTranscoder.sessions.get(String(id));
    if (s && s.owner === owner) MediaTranscoder.releaseSession(s);
  }

  /** Ends every session (host stop). */
  static releaseAll(): void {
    for (const s of [...MediaTranscoder.sessions.values()]) MediaTranscoder.releaseSession(s);
  }

  /** GET (or HEAD) "/transcode/<id>.ts?start=<seconds>": the session's MPEG-TS. */
  static handle(req: IncomingMessage, res: ServerResponse, url: URL): void {
    const m = /^\/transcode\/([0-9a-f]{24})\.ts$/.exec(url.pathname);
    const s = m ? MediaTranscoder.sessions.get(m[1] ?? '') : undefined;
    if (!s) return void sendText(res, 404, 'Not found');
    if (req.method !== 'GET' && req.method !== 'HEAD') return void sendText(res, 405, 'Method Not Allowed');
    const start = Number(url.searchParams.get('start') ?? '0');
    const duration = s.probe.durationSec ?? 0;
    const startSec =
      !s.isLive && Number.isFinite(start) && start > 0 && (duration === 0 || start < duration) ? start : 0;
    if (req.method === 'HEAD') {
      res.writeHead(200, { 'Content-Type': 'video/mp2t', 'Cache-Control': 'no-store' });
      return void res.end();
    }
    MediaTranscoder.run(s, startSec, res);
  }

  private static run(s: Session, startSec: number, res: ServerResponse): void {
    MediaTranscoder.stopProcess(s);
    const child = spawnFfmpeg(ffmpegArgs(s, startSec));
    s.process = child;
    let stderr = '';
    let started = false;
    const firstByte = setTimeout(() => {
      if (started) return;
      log(`session ${s.id}: no output within ${TRANSCODER_LIMITS.firstByteTimeoutMs} ms`);
      child.kill('SIGKILL');
      sendText(res, 504, 'Transcode timeout');
    }, TRANSCODER_LIMITS.firstByteTimeoutMs);
    child.stderr.setEncoding('utf8').on('data', (d: string) => {
      stderr = (stderr + d).slice(-4_000);
    });
    child.stdout.once('data', (chunk: Buffer) => {
      started = true;
      clearTimeout(firstByte);
      if (res.destroyed) return MediaTranscoder.stopProcess(s);
      res.writeHead(200, {
        'Content-Type': 'video/mp2t',
        'Cache-Control': 'no-store',
        'X-Content-Type-Options': 'nosniff',
        'Content-Security-Policy': 'sandbox',
      });
      res.write(chunk);
      child.stdout.pipe(res);
    });
    child.on('error', (e) => {
      clearTimeout(firstByte);
      log(`session ${s.id}: ffmpeg could not start: ${e.message}`);
      sendText(res, 502, 'Transcode error');
    });
    child.on('close', (code, signal) => {
      clearTimeout(firstByte);
      if (s.process === child) s.process = undefined;
      const trimmed = redactUrls(stderr.trim());
      if (code !== 0 && signal === null) log(`session ${s.id}: ffmpeg ended ${code}: ${trimmed.slice(-600)}`);
      else if (s.logLevel !== 'error' && trimmed) log(`session ${s.id}: ${trimmed.slice(-2_000)}`);
      // A finished run's pipe ends the answer itself; anything else ends it here.
      if (!res.headersSent) sendText(res, 502, 'Transcode error');
      else if (code !== 0) res.destroy();
    });
    res.on('close', () => {
      if (s.process === child) MediaTranscoder.stopProcess(s);
    });
  }

  private static stopProcess(s: Session): void {
    const p = s.process;
    s.process = undefined;
    if (p && p.exitCode === null && p.signalCode === null) p.kill('SIGKILL');
  }

  private static releaseSession(s: Session): void {
    if (!MediaTranscoder.sessions.delete(s.id)) return;
    s.offClose();
    MediaTranscoder.stopProcess(s);
    s.input.release?.();
    log(`session ${s.id} released`);
  }

  /** Keeps an owner under its session limit by ending its oldest sessions. */
  private static trimOwner(owner: TranscodeOwner): void {
    const own = [...MediaTranscoder.sessions.values()].filter((s) => s.owner === owner);
    while (own.length >= TRANSCODER_LIMITS.sessionsPerOwner) {
      const oldest = own.shift();
      if (oldest) MediaTranscoder.releaseSession(oldest);
    }
  }
}

function probeError(e: unknown): PlaybackError {
  if (e instanceof FfmpegError) {
    if (e.code === 'timeout') return playbackError('timeout', 'ffprobe timed out');
    if (e.code === 'not_found') return playbackError('transcode', e.message);
    const detail = redactUrls(e.message).slice(-600);
    if (/Server returned|Connection refused|HTTP error|Invalid data found/i.test(e.message))
      return playbackError(/Invalid data/i.test(e.message) ? 'unsupported' : 'network', detail);
    return playbackError('unsupported', detail);
  }
  return playbackError('transcode', String(e));
}

function sanitizeHeaders(h: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (typeof h !== 'object' || h === null) return out;
  for (const [k, v] of Object.entries(h)) if (typeof v === 'string') out[k] = v;
  return out;
}

function sanitizeCodecs(p: unknown): PlayableCodecs {
  const list = (v: unknown): string[] =>
    Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
  const o = (typeof p === 'object' && p !== null ? p : {}) as Record<string, unknown>;
  return { video: list(o.video), audio: list(o.audio) };
}
