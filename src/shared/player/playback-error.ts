/**
 * A playback failure as it travels: a stable code, the Chinese text a screen may show, and the engine's
 * own detail for the log. Plain data, so it crosses the bridge as it is.
 */
export type PlaybackErrorCode =
  /** No engine can demux or decode the address, ffmpeg included. */
  | 'unsupported'
  /** The media could not be fetched (connection, HTTP status, relay). */
  | 'network'
  /** The media was fetched but its data could not be decoded. */
  | 'decode'
  /** Opening took longer than its bound. */
  | 'timeout'
  /** ffmpeg is missing or ended with an error. */
  | 'transcode'
  /** A newer open or a dispose took the media away; callers drop it silently. */
  | 'aborted';

export interface PlaybackError {
  readonly code: PlaybackErrorCode;
  readonly message: string;
  readonly detail: string;
}

export const PLAYBACK_ERROR_MESSAGES: Readonly<Record<PlaybackErrorCode, string>> = Object.freeze({
  unsupported: '无法播放此地址：格式或编码不受支持',
  network: '视频加载失败，请检查网络或换一个播放源',
  decode: '视频解码失败，请换一个播放源',
  timeout: '视频打开超时，请换一个播放源',
  transcode: '视频转码失败，请换一个播放源',
  aborted: '播放已取消',
});

export function playbackError(code: PlaybackErrorCode, detail: string): PlaybackError {
  return { code, message: PLAYBACK_ERROR_MESSAGES[code], detail };
}

export function isPlaybackError(e: unknown): e is PlaybackError {
  return (
    typeof e === 'object' &&
    e !== null &&
    typeof (e as PlaybackError).code === 'string' &&
    (e as PlaybackError).code in PLAYBACK_ERROR_MESSAGES &&
    typeof (e as PlaybackError).message === 'string'
  );
}
