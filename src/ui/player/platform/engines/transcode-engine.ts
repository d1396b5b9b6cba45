import type {
  PlayableCodecs,
  TranscodeSession,
} from '../../../../shared/bridge/services/media-transcoder.ts';
import { playbackError } from '../../../../shared/player/playback-error.ts';
import { host } from '../../../bridge/host.ts';
import type { BufferRange } from '../engine-buffer-settings.ts';
import type { Attachment, AttachmentContext } from '../video-player-controller.ts';
import { openMpegts, type MpegtsHandle } from './mpegts-engine.ts';

/** A codec ffprobe names, and the MSE type that tells whether this browser takes it in MPEG-TS. */
const VIDEO_CODECS: ReadonlyArray<[string, string]> = [
  ['h264', 'video/mp4; codecs="avc1.64001f"'],
  ['hevc', 'video/mp4; codecs="hvc1.1.6.L93.B0"'],
  ['av1', 'video/mp4; codecs="av01.0.05M.08"'],
];
const AUDIO_CODECS: ReadonlyArray<[string, string]> = [
  ['aac', 'audio/mp4; codecs="mp4a.40.2"'],
  ['mp3', 'audio/mpeg'],
  ['ac3', 'audio/mp4; codecs="ac-3"'],
  ['eac3', 'audio/mp4; codecs="ec-3"'],
  ['opus', 'audio/mp4; codecs="opus"'],
];

/** The codecs this page's media source extensions take, so ffmpeg copies those and re-encodes the rest. */
export function playableCodecs(): PlayableCodecs {
  const ok = (t: string): boolean => typeof MediaSource !== 'undefined' && MediaSource.isTypeSupported(t);
  return {
    video: VIDEO_CODECS.filter(([, t]) => ok(t)).map(([c]) => c),
    audio: AUDIO_CODECS.filter(([, t]) => ok(t)).map(([c]) => c),
  };
}

export interface TranscodeOptions {
  readonly headers: Readonly<Record<string, string>>;
  readonly range: BufferRange;
  /** ffmpeg's log level, from the compatible player's global options. */
  readonly logLevel?: string;
}

/**
 * What Chromium can't demux or decode: the host's ffmpeg remuxes or transcodes the source into MPEG-TS,
 * which mpegts.js plays. An on-demand source seeks by starting ffmpeg again at the position, so the
 * element's timeline starts at that offset.
 */
export async function loadWithTranscoder(
  ctx: AttachmentContext,
  o: TranscodeOptions,
  signal: AbortSignal,
): Promise<Attachment> {
  const isLive = ctx.source.isLive;
  const opened = await host().MediaTranscoder.open({
    input: ctx.source.url,
    headers: o.headers,
    isLive,
    playable: playableCodecs(),
    logLevel: o.logLevel,
  });
  if (!opened.ok) throw opened.error;
  const session: TranscodeSession = opened.session;
  const release = (): void => void host().MediaTranscoder.release(session.id);
  if (signal.aborted) {
    release();
    throw playbackError('aborted', 'open replaced');
  }
  ctx.debugPrint(
    `ffmpeg ${session.remuxOnly ? '转封装' : '转码'}: 时长=${session.durationSec ?? '直播'}s 可定位=${session.seekable}`,
  );
  let offsetMs = 0;
  let range = o.range;
  let handle: MpegtsHandle | undefined;
  let run = 0;
  const start = async (atMs: number, runSignal: AbortSignal): Promise<void> => {
    const mine = ++run;
    handle?.destroy();
    handle = undefined;
    const url = atMs > 0 ? `${session.url}&start=${(atMs / 1000).toFixed(3)}` : session.url;
    const h = await openMpegts(ctx, {
      type: 'mpegts',
      url,
      isLive: true,
      range,
      chaseLive: isLive,
      signal: runSignal,
      onError: (e) => ctx.fail(e),
    });
    if (mine !== run) return h.destroy();
    handle = h;
    offsetMs = atMs;
    ctx.changed();
  };
  const seekAbort = { current: new AbortController() };
  const attachment: Attachment = {
    engine: 'ffmpeg + mpegts.js',
    get timeOffsetMs() {
      return offsetMs;
    },
    get durationMs() {
      return session.durationSec !== undefined ? session.durationSec * 1000 : undefined;
    },
    seekTo: async (ms) => {
      if (!session.seekable) return;
      const wasPlaying = !ctx.video.paused;
      seekAbort.current.abort();
      seekAbort.current = new AbortController();
      offsetMs = ms;
      await start(ms, seekAbort.current.signal);
      if (wasPlaying) await ctx.video.play().catch(() => {});
    },
    setBufferRange: (r) => {
      range = r;
    },
    destroy: async () => {
      seekAbort.current.abort();
      run++;
      handle?.destroy();
      handle = undefined;
      release();
    },
  };
  try {
    await start(0, signal);
    return attachment;
  } catch (e) {
    await attachment.destroy();
    throw e;
  }
}
