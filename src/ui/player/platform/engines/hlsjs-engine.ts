import Hls, { type ErrorData } from 'hls.js';
import { playbackError, type PlaybackError } from '../../../../shared/player/playback-error.ts';
import { hlsJsBufferSettings, type BufferRange } from '../engine-buffer-settings.ts';
import type { Attachment, AttachmentContext } from '../video-player-controller.ts';
import { waitForMetadata } from '../video-player-controller.ts';
import { OPEN_LIMITS, destroyQuietly, onAbort } from './open-limits.ts';

const CODEC_DETAILS = new Set<string>([
  Hls.ErrorDetails.MANIFEST_INCOMPATIBLE_CODECS_ERROR,
  Hls.ErrorDetails.BUFFER_ADD_CODEC_ERROR,
  Hls.ErrorDetails.BUFFER_INCOMPATIBLE_CODECS_ERROR,
]);

/** A playlist that was fetched but is none: the content is wrong, not the network. */
const NOT_A_PLAYLIST = new Set<string>([
  Hls.ErrorDetails.MANIFEST_PARSING_ERROR,
  Hls.ErrorDetails.LEVEL_PARSING_ERROR,
  Hls.ErrorDetails.LEVEL_EMPTY_ERROR,
]);

/** hls.js's fatal error as a playback error. */
export function hlsJsError(data: Pick<ErrorData, 'type' | 'details'>): PlaybackError {
  const detail = `hls.js ${data.type}: ${data.details}`;
  if (CODEC_DETAILS.has(data.details) || NOT_A_PLAYLIST.has(data.details))
    return playbackError('unsupported', detail);
  if (data.type === Hls.ErrorTypes.NETWORK_ERROR) return playbackError('network', detail);
  if (data.type === Hls.ErrorTypes.MEDIA_ERROR) return playbackError('decode', detail);
  return playbackError('unsupported', detail);
}

/** The compatible player's HLS engine. One fatal media error is recovered before it counts. */
export async function loadWithHlsJs(
  ctx: AttachmentContext,
  url: string,
  range: BufferRange,
  signal: AbortSignal,
): Promise<Attachment> {
  if (!Hls.isSupported()) throw playbackError('unsupported', 'no media source extensions');
  const isLive = ctx.source.isLive;
  const hls = new Hls({
    ...hlsJsBufferSettings(range, isLive),
    enableWorker: true,
    lowLatencyMode: false,
    startPosition: -1,
  });
  let loaded = false;
  let mediaRecovered = false;
  let rejectOpen: (e: PlaybackError) => void = () => {};
  const openFailure = new Promise<never>((_, reject) => (rejectOpen = reject));
  openFailure.catch(() => {});
  hls.on(Hls.Events.ERROR, (_event, data) => {
    if (!data.fatal) return;
    if (data.type === Hls.ErrorTypes.MEDIA_ERROR && !CODEC_DETAILS.has(data.details) && !mediaRecovered) {
      mediaRecovered = true;
      ctx.debugPrint(`hls.js 媒体错误，尝试恢复: ${data.details}`);
      hls.recoverMediaError();
      return;
    }
    const e = hlsJsError(data);
    if (loaded) ctx.fail(e);
    else rejectOpen(e);
  });
  const attachment: Attachment = {
    engine: 'hls.js',
    bufferSettings: () => ({
      maxBufferLength: hls.config.maxBufferLength,
      maxMaxBufferLength: hls.config.maxMaxBufferLength,
      backBufferLength: hls.config.backBufferLength,
    }),
    setBufferRange: (r) => Object.assign(hls.config, hlsJsBufferSettings(r, isLive)),
    destroy: async () => hls.destroy(),
  };
  const offAbort = onAbort(signal, () => hls.stopLoad());
  try {
    hls.attachMedia(ctx.video);
    hls.loadSource(url);
    await waitForMetadata(ctx.video, signal, OPEN_LIMITS.metadataTimeoutMs, openFailure);
    loaded = true;
    return attachment;
  } catch (e) {
    await destroyQuietly(attachment.destroy);
    throw e;
  } finally {
    offAbort();
  }
}
