import {
  BUFFER_PROFILE_CONFIGS,
  type BufferProfileConfig,
} from '../../../shared/player/buffer-profile-config.ts';
import { playbackError, type PlaybackError } from '../../../shared/player/playback-error.ts';
import { redactUrl } from '../../../shared/redact-url.ts';
import type { StreamFormat } from '../../../shared/player/stream-format.ts';
import { host } from '../../bridge/host.ts';
import { debugPrint } from '../../platform/debug-print.ts';
import { bufferRangeOf, rangeAsProfile, type BufferRange } from './engine-buffer-settings.ts';
import { loadWithHlsJs } from './engines/hlsjs-engine.ts';
import { openMpegts } from './engines/mpegts-engine.ts';
import { loadWithMediaElement } from './engines/native-engine.ts';
import { destroyQuietly } from './engines/open-limits.ts';
import { isManifestMime, loadWithShaka, shakaMimeType } from './engines/shaka-engine.ts';
import { sniffAddress, type SniffedFormat } from './engines/sniff.ts';
import { loadWithTranscoder } from './engines/transcode-engine.ts';
import { MediaRoutes } from './media-route.ts';
import type { RoutedMedia } from './routed-media.ts';
import {
  VideoPlayerController,
  type Attachment,
  type AttachmentContext,
  type MediaSourceSpec,
} from './video-player-controller.ts';

/** The two implementations of the platform video player. */
export type VideoPlayerImplementation = 'exo' | 'fvp';

export interface FvpRegistration {
  readonly platforms: readonly string[];
  /** Global player options: "ffmpeg.loglevel" sets the log level of the host's ffmpeg runs. */
  readonly global: Readonly<Record<string, string>>;
}

/** How the compatible player plays one address. */
export type FvpPlan = 'hls.js' | 'shaka' | 'mpegts' | 'flv' | 'media element' | 'ffmpeg' | 'sniff';

const TRANSCODED_SCHEMES = ['rtsp:', 'rtmp:', 'rtp:', 'udp:'];

/**
 * The compatible player's first choice for an address, by its scheme, hint and path: what Chromium can't
 * take (rtsp, rtmp, rtp and udp, MKV, AVI) goes to ffmpeg at once; DASH and Smooth Streaming, whose relative
 * addresses only a manifest-aware engine resolves right through the relay, go to shaka-player; what is
 * unknown is sniffed.
 */
export function fvpPlan(address: string, hint?: StreamFormat): FvpPlan {
  let u: URL;
  try {
    u = new URL(address);
  } catch {
    return 'sniff';
  }
  if (TRANSCODED_SCHEMES.includes(u.protocol)) return 'ffmpeg';
  const path = u.pathname.toLowerCase();
  if (hint === 'hls' || /\.m3u8?$/.test(path)) return 'hls.js';
  if (hint === 'dash' || hint === 'smoothStreaming' || /\.(mpd|ism)$/.test(path) || path.includes('.ism/'))
    return 'shaka';
  if (path.endsWith('.flv')) return 'flv';
  if (path.endsWith('.ts') || path.includes('/rtp/') || path.includes('/udp/')) return 'mpegts';
  if (/\.(mkv|avi)$/.test(path)) return 'ffmpeg';
  if (/\.(mp4|m4v|mov|webm)$/.test(path)) return 'media element';
  return 'sniff';
}

const PLAN_OF_SNIFFED: Readonly<Record<SniffedFormat, FvpPlan>> = {
  hls: 'hls.js',
  dash: 'shaka',
  mpegts: 'mpegts',
  flv: 'flv',
  mp4: 'media element',
  webm: 'media element',
  matroska: 'ffmpeg',
  avi: 'ffmpeg',
  unknown: 'media element',
};

/** Failures that mean "this engine can't take it" rather than "the source is unreachable". */
function worthFfmpeg(e: unknown): boolean {
  const code = (e as PlaybackError | undefined)?.code;
  return code === 'unsupported' || code === 'decode';
}

function asPlaybackError(e: unknown): PlaybackError {
  if (typeof e === 'object' && e !== null && 'code' in e && 'message' in e) return e as PlaybackError;
  return playbackError('unsupported', e instanceof Error ? e.message : String(e));
}

/** The buffer values the host keeps for the platform player ("kora_tv/exo_buffer_config"). */
async function exoBufferValues(): Promise<BufferProfileConfig> {
  const standard = BUFFER_PROFILE_CONFIGS.standard;
  let kept: unknown;
  try {
    kept = await host().NativeHost.invokeMethod('kora_tv/exo_buffer_config', 'getBufferConfig');
  } catch {
    return standard;
  }
  const k = (kept ?? {}) as Record<string, unknown>;
  if (k.bufferMode !== 1) return standard;
  const n = (v: unknown, d: number): number =>
    typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : d;
  return {
    ...standard,
    minBufferMs: n(k.minBufferMs, standard.minBufferMs),
    maxBufferMs: n(k.maxBufferMs, standard.maxBufferMs),
    bufferForPlaybackMs: n(k.bufferForPlaybackMs, standard.bufferForPlaybackMs),
    bufferForPlaybackAfterRebufferMs: n(
      k.bufferForPlaybackAfterRebufferMs,
      standard.bufferForPlaybackAfterRebufferMs,
    ),
    backBufferMs: n(k.backBufferMs, standard.backBufferMs),
  };
}

/** A routed address that is released with the attachment that plays it. */
function releasingWith(a: Attachment, routed: RoutedMedia): Attachment {
  const destroy = a.destroy.bind(a);
  return Object.assign(a, {
    destroy: async () => {
      try {
        await destroy();
      } finally {
        routed.release();
      }
    },
  });
}

async function routed(
  ctx: AttachmentContext,
  signal: AbortSignal,
  load: (url: string) => Promise<Attachment>,
): Promise<Attachment> {
  const r = await MediaRoutes.router.route(ctx.source.url, ctx.source.httpHeaders, signal);
  try {
    return releasingWith(await load(r.url), r);
  } catch (e) {
    r.release();
    throw e;
  }
}

/**
 * A manifest is given to shaka under its own address and every request shaka makes is routed, so the
 * manifest's relative addresses stay right; a progressive file is handed to the element already routed.
 */
async function loadExo(ctx: AttachmentContext, signal: AbortSignal): Promise<Attachment> {
  const src = ctx.source;
  const manifest = isManifestMime(shakaMimeType(src.url, src.formatHint));
  // the manifest's relay address is asked for while the buffer values are read, not after them
  const early = manifest ? MediaRoutes.router.route(src.url, src.httpHeaders, signal) : undefined;
  early?.catch(() => {});
  const config = await exoBufferValues();
  if (manifest) return loadManifestWithShaka(ctx, config, signal, early);
  return routed(ctx, signal, (url) => loadWithShaka(ctx, url, config, signal));
}

function loadManifestWithShaka(
  ctx: AttachmentContext,
  config: BufferProfileConfig,
  signal: AbortSignal,
  early?: Promise<RoutedMedia>,
): Promise<Attachment> {
  const src = ctx.source;
  let first = early;
  const route = async (uri: string): Promise<string> => {
    const ready = uri === src.url ? first : undefined;
    if (ready) first = undefined;
    return (await (ready ?? MediaRoutes.router.route(uri, src.httpHeaders, signal))).url;
  };
  return loadWithShaka(ctx, src.url, config, signal, route);
}

/** The compatible player's global options, from its registration. */
const fvpState = { global: {} as Readonly<Record<string, string>> };

const STANDARD_RANGE = bufferRangeOf(BUFFER_PROFILE_CONFIGS.standard);

async function loadFvp(ctx: AttachmentContext, signal: AbortSignal): Promise<Attachment> {
  const src = ctx.source;
  const range = (): BufferRange => ctx.bufferRange() ?? STANDARD_RANGE;
  const viaFfmpeg = (): Promise<Attachment> =>
    loadWithTranscoder(
      ctx,
      { headers: src.httpHeaders, range: range(), logLevel: fvpState.global['ffmpeg.loglevel'] },
      signal,
    );
  const first = fvpPlan(src.url, src.formatHint);
  if (first === 'ffmpeg') return viaFfmpeg();
  if (first === 'shaka') return loadManifestWithShaka(ctx, rangeAsProfile(range()), signal);
  const r = await MediaRoutes.router.route(src.url, src.httpHeaders, signal);
  let plan: FvpPlan;
  try {
    plan = first === 'sniff' ? PLAN_OF_SNIFFED[await sniffAddress(r.url, signal)] : first;
  } catch (e) {
    r.release();
    throw asPlaybackError(e);
  }
  if (plan === 'shaka') {
    r.release();
    return loadManifestWithShaka(ctx, rangeAsProfile(range()), signal);
  }
  if (plan === 'ffmpeg' || plan === 'sniff') {
    r.release();
    return viaFfmpeg();
  }
  try {
    return releasingWith(await loadRouted(ctx, plan, r.url, range(), signal), r);
  } catch (e) {
    r.release();
    if (signal.aborted || !worthFfmpeg(e)) throw asPlaybackError(e);
    ctx.debugPrint(`FvpBackend ${plan} 无法播放（${asPlaybackError(e).detail}），改用 ffmpeg`);
    try {
      return await viaFfmpeg();
    } catch (e2) {
      const err = asPlaybackError(e2);
      // ffmpeg's verdict on the media counts; its own absence keeps the first engine's reason
      throw err.code === 'transcode' ? asPlaybackError(e) : err;
    }
  }
}

async function loadRouted(
  ctx: AttachmentContext,
  plan: Exclude<FvpPlan, 'ffmpeg' | 'sniff' | 'shaka'>,
  url: string,
  range: BufferRange,
  signal: AbortSignal,
): Promise<Attachment> {
  if (plan === 'hls.js') return loadWithHlsJs(ctx, url, range, signal);
  if (plan === 'media element') return loadWithMediaElement(ctx, url, signal);
  const h = await openMpegts(ctx, {
    type: plan,
    url,
    isLive: ctx.source.isLive,
    range,
    chaseLive: ctx.source.isLive,
    signal,
    onError: (e) => ctx.fail(e),
  });
  return { engine: `mpegts.js (${plan})`, destroy: async () => destroyQuietly(h.destroy) };
}

/**
 * The platform video player component: one implementation is active for the whole page and serves every
 * controller created while it is active. `exo` plays on shaka-player and the media element; `fvp` on
 * hls.js, mpegts.js, the media element and the host's ffmpeg.
 */
export class VideoPlayerPlatform {
  private static active: VideoPlayerImplementation = 'exo';
  private static registrations = 0;

  static get activeImplementation(): VideoPlayerImplementation {
    return VideoPlayerPlatform.active;
  }

  /** How many registrations have run (each `create` of the factory registers again). */
  static get registrationCount(): number {
    return VideoPlayerPlatform.registrations;
  }

  static get fvpGlobalOptions(): Readonly<Record<string, string>> {
    return fvpState.global;
  }

  static registerExo(): void {
    VideoPlayerPlatform.active = 'exo';
    VideoPlayerPlatform.registrations++;
  }

  static registerFvp(options: FvpRegistration): void {
    VideoPlayerPlatform.active = 'fvp';
    fvpState.global = { ...options.global };
    VideoPlayerPlatform.registrations++;
  }

  /** A controller on the given implementation, by default the active one. */
  static createController(
    source: MediaSourceSpec,
    impl: VideoPlayerImplementation = VideoPlayerPlatform.active,
  ): VideoPlayerController {
    const print = (line: string): void => debugPrint(line);
    const controller = new VideoPlayerController(source, impl, impl === 'exo' ? loadExo : loadFvp, print);
    if (source.kind === 'network') print(`[VideoPlayer] ${impl} controller for ${redactUrl(source.url)}`);
    return controller;
  }
}
