import Hls, { type ErrorData, type LoaderResponse, type RetryConfig } from 'hls.js';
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

/** An answer that is tried again: no answer at all, a time-out, too many requests or a server error. */
export function isRetryableStatus(status: number | undefined): boolean {
  return !status || status === 408 || status === 429 || status >= 500;
}

/** hls.js gives up on every 4xx; a time-out (408) or too many requests (429) is worth its retries too. */
const retryBusyAnswers = (
  config: RetryConfig | null | undefined,
  count: number,
  _isTimeout: boolean,
  response: LoaderResponse | undefined,
  retry: boolean,
): boolean =>
  retry || (!!config && count < config.maxNumRetry && (response?.code === 408 || response?.code === 429));

/**
 * How hls.js loads segments. A segment whose answer has not begun after 5 s is asked for once more, so a
 * host that stops answering ends in a network error about 10 s after the request, not hls.js's 50 s. A
 * server error or a dropped connection is tried twice more within about 1.5 s; an answer such as 404 or
 * 403 is not tried again (see `isDefinitiveFailure`).
 */
export const HLSJS_FRAGMENT_LOAD_POLICY = Object.freeze({
  default: {
    maxTimeToFirstByteMs: 5_000,
    maxLoadTimeMs: 120_000,
    timeoutRetry: { maxNumRetry: 1, retryDelayMs: 0, maxRetryDelayMs: 0 },
    errorRetry: { maxNumRetry: 2, retryDelayMs: 500, maxRetryDelayMs: 1_000, shouldRetry: retryBusyAnswers },
  },
});

/** hls.js's action "send the alternate to the penalty box", with the flag "every alternate on this host". */
const SEND_ALTERNATE_TO_PENALTY_BOX = 2;
const ALL_ALTERNATES_ON_HOST = 1;

/**
 * A segment or playlist answered with a status that no retry changes, and hls.js found no other variant
 * to switch to: it would still retry the same address until its retries run out (20 s and more), so the
 * failure counts at once.
 */
export function isDefinitiveFailure(
  data: Pick<ErrorData, 'fatal' | 'type' | 'response' | 'errorAction'>,
): boolean {
  const a = data.errorAction;
  const status = data.response?.code;
  return (
    !data.fatal &&
    data.type === Hls.ErrorTypes.NETWORK_ERROR &&
    status !== undefined &&
    status > 0 &&
    !isRetryableStatus(status) &&
    a?.action === SEND_ALTERNATE_TO_PENALTY_BOX &&
    (a.flags & ALL_ALTERNATES_ON_HOST) !== 0
  );
}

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
    fragLoadPolicy: HLSJS_FRAGMENT_LOAD_POLICY,
  });
  let loaded = false;
  let mediaRecovered = false;
  let rejectOpen: (e: PlaybackError) => void = () => {};
  const openFailure = new Promise<never>((_, reject) => (rejectOpen = reject));
  openFailure.catch(() => {});
  const fatal = (e: PlaybackError): void => {
    if (loaded) ctx.fail(e);
    else rejectOpen(e);
  };
  hls.on(Hls.Events.ERROR, (_event, data) => {
    if (isDefinitiveFailure(data)) {
      ctx.debugPrint(`hls.js ${data.details}: HTTP ${data.response?.code}，不再重试`);
      hls.stopLoad();
      return fatal(hlsJsError(data));
    }
    if (!data.fatal) return;
    if (data.type === Hls.ErrorTypes.MEDIA_ERROR && !CODEC_DETAILS.has(data.details) && !mediaRecovered) {
      mediaRecovered = true;
      ctx.debugPrint(`hls.js 媒体错误，尝试恢复: ${data.details}`);
      hls.recoverMediaError();
      return;
    }
    fatal(hlsJsError(data));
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
