import mpegts from 'mpegts.js';
import { playbackError, type PlaybackError } from '../../../../shared/player/playback-error.ts';
import { mpegtsBufferSettings, type BufferRange } from '../engine-buffer-settings.ts';
import type { AttachmentContext } from '../video-player-controller.ts';
import { waitForMetadata } from '../video-player-controller.ts';
import { OPEN_LIMITS, destroyQuietly } from './open-limits.ts';

mpegts.LoggingControl.enableVerbose = false;
mpegts.LoggingControl.enableDebug = false;
mpegts.LoggingControl.enableInfo = false;

/** mpegts.js's error as a playback error. */
export function mpegtsError(type: string, details: string, info?: unknown): PlaybackError {
  const msg = (info as { msg?: string } | undefined)?.msg;
  const detail = `mpegts.js ${type}: ${details}${msg ? ` (${msg})` : ''}`;
  if (type === mpegts.ErrorTypes.NETWORK_ERROR) return playbackError('network', detail);
  if (details === mpegts.ErrorDetails.MEDIA_MSE_ERROR) return playbackError('decode', detail);
  return playbackError('unsupported', detail);
}

export interface MpegtsHandle {
  readonly player: mpegts.Player;
  destroy(): void;
}

export interface MpegtsOpenOptions {
  readonly type: 'mpegts' | 'flv';
  readonly url: string;
  /** A stream without end or Range support (live channels, ffmpeg's output). */
  readonly isLive: boolean;
  readonly range: BufferRange;
  /** Whether the live edge is chased (live channels yes, ffmpeg's on-demand output no). */
  readonly chaseLive: boolean;
  readonly signal: AbortSignal;
  /** Errors after the open. */
  readonly onError: (e: PlaybackError) => void;
}

/** Opens an MPEG-TS or FLV stream over HTTP on the element; resolves once its metadata is known. */
export async function openMpegts(ctx: AttachmentContext, o: MpegtsOpenOptions): Promise<MpegtsHandle> {
  if (!mpegts.isSupported()) throw playbackError('unsupported', 'no media source extensions');
  const buffer = mpegtsBufferSettings(o.range, o.isLive);
  const player = mpegts.createPlayer(
    { type: o.type, isLive: o.isLive, url: o.url, cors: true, withCredentials: false },
    {
      enableWorker: false,
      enableStashBuffer: !o.isLive,
      ...buffer,
      lazyLoad: buffer.lazyLoad && !o.isLive,
      liveBufferLatencyChasing: o.chaseLive && buffer.liveBufferLatencyChasing,
      liveSync: false,
    },
  );
  let loaded = false;
  let destroyed = false;
  let rejectOpen: (e: PlaybackError) => void = () => {};
  const openFailure = new Promise<never>((_, reject) => (rejectOpen = reject));
  openFailure.catch(() => {});
  player.on(mpegts.Events.ERROR, (type: string, details: string, info: unknown) => {
    const e = mpegtsError(type, details, info);
    if (loaded) o.onError(e);
    else rejectOpen(e);
  });
  const handle: MpegtsHandle = {
    player,
    destroy: () => {
      if (destroyed) return;
      destroyed = true;
      player.pause();
      player.unload();
      player.detachMediaElement();
      player.destroy();
    },
  };
  try {
    player.attachMediaElement(ctx.video);
    player.load();
    await waitForMetadata(ctx.video, o.signal, OPEN_LIMITS.metadataTimeoutMs, openFailure);
    loaded = true;
    return handle;
  } catch (e) {
    await destroyQuietly(handle.destroy);
    throw e;
  }
}
