import shaka from 'shaka-player';
import type { BufferProfileConfig } from '../../../../shared/player/buffer-profile-config.ts';
import { playbackError, type PlaybackError } from '../../../../shared/player/playback-error.ts';
import type { StreamFormat } from '../../../../shared/player/stream-format.ts';
import { shakaStreamingSettings } from '../engine-buffer-settings.ts';
import type { Attachment, AttachmentContext } from '../video-player-controller.ts';
import { waitForMetadata } from '../video-player-controller.ts';
import { unreachable } from './native-engine.ts';
import { OPEN_LIMITS, destroyQuietly, onAbort, withTimeout } from './open-limits.ts';
import { refineElementError } from './sniff.ts';

let polyfilled = false;

/**
 * Retries of one playlist or manifest request of a live channel, first load and every refresh. A refresh
 * that still fails after them (about three seconds of waiting, as hls.js waits for its own) ends the
 * playback with a network error, instead of shaka's default of retrying forever while the picture stands.
 * On demand, a manifest is tried twice.
 */
export const SHAKA_LIVE_PLAYLIST_RETRY = Object.freeze({
  maxAttempts: 3,
  baseDelay: 1_000,
  backoffFactor: 2,
  fuzzFactor: 0.5,
  timeout: 10_000,
});

/**
 * Retries of one segment request. An answer that has not begun after 5 s, or a body that sends nothing
 * for 5 s, is given up and asked for once more after about a second, so a host that stops answering ends
 * in a network error about 11 s after the request instead of shaka's 30 s and more.
 */
export const SHAKA_SEGMENT_RETRY = Object.freeze({
  maxAttempts: 2,
  baseDelay: 1_000,
  backoffFactor: 2,
  fuzzFactor: 0.5,
  connectionTimeout: 5_000,
  stallTimeout: 5_000,
  timeout: 30_000,
});

/** shaka's request type of a failed network request, from its error's data; undefined when it has none. */
function failedRequestType(err: { code?: number; data?: unknown[] }): unknown {
  const Code = shaka.util.Error.Code;
  const at =
    err.code === Code.BAD_HTTP_STATUS
      ? 4
      : err.code === Code.HTTP_ERROR
        ? 2
        : err.code === Code.TIMEOUT
          ? 1
          : -1;
  return at < 0 ? undefined : err.data?.[at];
}

/** A playlist (HLS) or manifest (DASH) that could not be fetched, retries and all. */
export function isPlaylistFailure(detail: unknown): boolean {
  const err = detail as { category?: number; code?: number; data?: unknown[] } | undefined;
  return (
    err?.category === shaka.util.Error.Category.NETWORK &&
    failedRequestType(err) === shaka.net.NetworkingEngine.RequestType.MANIFEST
  );
}

/** True for the MIME types of streaming manifests, whose entries shaka fetches by itself. */
export const isManifestMime = (mime: string | undefined): boolean =>
  mime !== undefined && Object.values(MIME_BY_FORMAT).includes(mime);

/**
 * Sends every request of shaka through `route` (the relay), and gives each answer back under the
 * address it stands for, so relative addresses in a manifest resolve against the source, not the relay.
 */
function routeRequests(player: shaka.Player, route: (uri: string) => Promise<string>): void {
  const standsFor = new Map<string, string>();
  const net = player.getNetworkingEngine();
  net?.registerRequestFilter(async (_type, request) => {
    request.uris = await Promise.all(
      request.uris.map(async (u) => {
        const routed = await route(u);
        if (routed !== u) standsFor.set(routed, u);
        return routed;
      }),
    );
  });
  net?.registerResponseFilter((_type, response) => {
    const source = standsFor.get(response.uri) ?? standsFor.get(response.originalUri);
    if (source) response.uri = source;
  });
}

const MIME_BY_FORMAT: Partial<Record<StreamFormat, string>> = {
  hls: 'application/x-mpegurl',
  dash: 'application/dash+xml',
  smoothStreaming: 'application/vnd.ms-sstr+xml',
};

const MIME_BY_EXTENSION: ReadonlyArray<[RegExp, string]> = [
  [/\.mp4(?:$|[?#])|\.m4v(?:$|[?#])/i, 'video/mp4'],
  [/\.webm(?:$|[?#])/i, 'video/webm'],
  [/\.mov(?:$|[?#])/i, 'video/quicktime'],
  [/\.mkv(?:$|[?#])/i, 'video/x-matroska'],
];

/** The MIME type shaka is told: by the hint, else by the path's ending; none lets it ask the server. */
export function shakaMimeType(address: string, hint?: StreamFormat): string | undefined {
  if (hint && MIME_BY_FORMAT[hint]) return MIME_BY_FORMAT[hint];
  const path = address.split(/[?#]/)[0] ?? '';
  return MIME_BY_EXTENSION.find(([re]) => re.test(path))?.[1];
}

/** shaka's error as a playback error: its category says whose fault it was. */
export function shakaError(e: unknown): PlaybackError {
  const err = e as { category?: number; code?: number; data?: unknown[] } | undefined;
  const code = err?.code ?? 0;
  const detail = `shaka error ${err?.category ?? '?'}/${code}`;
  if (code === shaka.util.Error.Code.LOAD_INTERRUPTED || code === shaka.util.Error.Code.OPERATION_ABORTED)
    return playbackError('aborted', detail);
  switch (err?.category) {
    case shaka.util.Error.Category.NETWORK:
      return playbackError('network', detail);
    case shaka.util.Error.Category.MEDIA:
      return playbackError(code === shaka.util.Error.Code.VIDEO_ERROR ? 'unsupported' : 'decode', detail);
    default:
      return playbackError('unsupported', detail);
  }
}

/**
 * The platform player's engine: shaka-player for HLS, DASH and Smooth Streaming, and its src= path (the
 * media element) for progressive files. Buffering follows the platform player's buffer values.
 */
export async function loadWithShaka(
  ctx: AttachmentContext,
  url: string,
  config: BufferProfileConfig,
  signal: AbortSignal,
  route?: (uri: string) => Promise<string>,
): Promise<Attachment> {
  if (!polyfilled) {
    shaka.polyfill.installAll();
    polyfilled = true;
  }
  const player = new shaka.Player();
  let started = false;
  const onBuffering = (e: Event): void => {
    // before playback starts the first value applies; after a stall, the one for resuming
    const buffering = (e as Event & { buffering?: boolean }).buffering;
    if (buffering && started) player.configure({ streaming: shakaStreamingSettings(config, true) });
  };
  const onPlaying = (): void => {
    started = true;
  };
  const onError = (e: Event): void => {
    const detail = (e as Event & { detail?: unknown }).detail;
    // a live playlist that can no longer be refreshed comes as a recoverable error: it is fatal here
    if (
      (detail as { severity?: number } | undefined)?.severity === shaka.util.Error.Severity.CRITICAL ||
      isPlaylistFailure(detail)
    )
      ctx.fail(shakaError(detail));
  };
  const attachment: Attachment = {
    engine: 'shaka-player',
    bufferSettings: () => {
      const st = player.getConfiguration().streaming;
      return {
        bufferingGoal: st.bufferingGoal,
        rebufferingGoal: st.rebufferingGoal,
        bufferBehind: st.bufferBehind,
      };
    },
    destroy: async () => {
      ctx.video.removeEventListener('playing', onPlaying);
      await player.destroy();
    },
  };
  // a dispose while loading interrupts the load, which then fails as aborted
  const offAbort = onAbort(signal, () => void player.destroy());
  try {
    player.configure({
      streaming: { ...shakaStreamingSettings(config), retryParameters: { ...SHAKA_SEGMENT_RETRY } },
      manifest: {
        retryParameters: ctx.source.isLive ? { ...SHAKA_LIVE_PLAYLIST_RETRY } : { maxAttempts: 2 },
        raiseFatalErrorOnManifestUpdateRequestFailure: true,
      },
    });
    if (route) routeRequests(player, route);
    player.addEventListener('buffering', onBuffering);
    player.addEventListener('error', onError);
    ctx.video.addEventListener('playing', onPlaying);
    await player.attach(ctx.video);
    const loading = player.load(url, null, shakaMimeType(ctx.source.url, ctx.source.formatHint));
    await withTimeout(
      loading.catch((e: unknown) => {
        throw shakaError(e);
      }),
      OPEN_LIMITS.metadataTimeoutMs,
      () => playbackError('timeout', `shaka did not load within ${OPEN_LIMITS.metadataTimeoutMs} ms`),
    );
    await waitForMetadata(ctx.video, signal, OPEN_LIMITS.metadataTimeoutMs);
    return attachment;
  } catch (e) {
    await destroyQuietly(attachment.destroy);
    if (signal.aborted) throw playbackError('aborted', 'open replaced');
    // What failed is asked of the relay too: the source itself is never fetched from the page.
    const probe = route ? await route(url).catch(() => undefined) : url;
    if (probe === undefined) throw e;
    throw await refineElementError(e as PlaybackError, probe, signal, unreachable);
  } finally {
    offAbort();
  }
}
