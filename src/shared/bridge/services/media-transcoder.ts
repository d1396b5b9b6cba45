import type { PlaybackError } from '../../player/playback-error.ts';
import type { Fallbacks } from '../fallback.ts';

/** What the page can take without ffmpeg's help, as ffprobe's codec names ("h264", "aac" ...). */
export interface PlayableCodecs {
  readonly video: readonly string[];
  readonly audio: readonly string[];
}

export interface TranscodeRequest {
  /** The source address: http(s), rtsp, rtmp, rtp or udp. */
  readonly input: string;
  /** Request headers for an http(s) source, in order. */
  readonly headers?: Readonly<Record<string, string>>;
  readonly isLive: boolean;
  readonly playable: PlayableCodecs;
  /** ffmpeg's log level for this session ("info" ...). */
  readonly logLevel?: string;
}

export interface TranscodeSession {
  readonly id: string;
  /**
   * The MPEG-TS output on the host's own origin, with its token; add "&start=" and seconds to begin
   * elsewhere than at the start (on-demand sources only).
   */
  readonly url: string;
  /** Seconds; absent for live sources and unknown lengths. */
  readonly durationSec?: number;
  readonly seekable: boolean;
  /** True when both streams are copied (a remux), false when at least one is re-encoded. */
  readonly remuxOnly: boolean;
}

export type TranscodeOpenResult =
  | { readonly ok: true; readonly session: TranscodeSession }
  | { readonly ok: false; readonly error: PlaybackError };

/** The host's ffmpeg service: MPEG-TS over HTTP of what the page can't demux or decode itself. */
export interface MediaTranscoderApi {
  open(request: TranscodeRequest): Promise<TranscodeOpenResult>;
  /** Ends the session's ffmpeg and forgets the session. */
  release(id: string): Promise<void>;
}

export const mediaTranscoderFallbacks: Fallbacks<MediaTranscoderApi> = {
  open: {
    ok: false,
    error: { code: 'transcode', message: '视频转码失败，请换一个播放源', detail: 'host unreachable' },
  },
};
