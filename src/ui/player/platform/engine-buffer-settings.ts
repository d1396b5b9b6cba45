import type { BufferProfileConfig } from '../../../shared/player/buffer-profile-config.ts';

/**
 * How the buffer profiles reach each engine.
 *
 * Platform player (`exo`, on shaka-player). Its five values arrive through the buffer channel
 * ("kora_tv/exo_buffer_config", kept by the host) and map onto shaka's streaming settings, in seconds:
 *
 * | value                            | shaka setting                                   |
 * |----------------------------------|-------------------------------------------------|
 * | maxBufferMs                      | streaming.bufferingGoal (fetch ahead up to it)  |
 * | minBufferMs                      | none: shaka refills toward the goal continually, so a low-water mark has no counterpart |
 * | bufferForPlaybackMs              | streaming.rebufferingGoal until playback starts |
 * | bufferForPlaybackAfterRebufferMs | streaming.rebufferingGoal after the first stall |
 * | backBufferMs                     | streaming.bufferBehind                          |
 *
 * "bufferMode" 1 selects these values; without a stored configuration, or with another mode, the
 * `standard` values of the platform player apply. A progressive file played by the media element
 * buffers as Chromium decides.
 *
 * Compatible player (`fvp`). Its buffer range (minimum, maximum, drop) maps onto the engine in use:
 *
 * | range   | hls.js                                        | mpegts.js                                              |
 * |---------|-----------------------------------------------|--------------------------------------------------------|
 * | maximum | maxBufferLength and maxMaxBufferLength        | on demand: lazyLoadMaxDuration (stop loading past it); live: liveBufferLatencyMaxLatency |
 * | minimum | on demand: none (loading never pauses below the maximum); live: liveSyncDuration | on demand: lazyLoadRecoverDuration (resume loading under it); live: liveBufferLatencyMinRemain |
 * | drop    | backBufferLength 0 and live catch-up (maxLiveSyncPlaybackRate) | liveBufferLatencyChasing and autoCleanupSourceBuffer |
 *
 * DASH and Smooth Streaming on the compatible player play on shaka-player, with the range as platform
 * player values: maximum as maxBufferMs, minimum as both start values, and a back buffer of the maximum
 * (none with drop).
 *
 * Each engine has a floor under which it stalls or rejects a value; those floors are kept below.
 */

/** The smallest ahead-buffer, in seconds, an engine is given (below a segment's length it starves). */
const MIN_AHEAD_SEC = 1;
/** The smallest live remainder, in seconds, mpegts.js keeps when it chases the live edge. */
const MIN_LIVE_REMAIN_SEC = 0.3;

const sec = (ms: number): number => ms / 1000;

export interface ShakaStreamingSettings {
  bufferingGoal: number;
  rebufferingGoal: number;
  bufferBehind: number;
}

/** shaka's streaming settings for a configuration; `afterRebuffer` once playback has stalled. */
export function shakaStreamingSettings(
  c: BufferProfileConfig,
  afterRebuffer = false,
): ShakaStreamingSettings {
  const bufferingGoal = Math.max(MIN_AHEAD_SEC, sec(c.maxBufferMs));
  const rebuffer = sec(afterRebuffer ? c.bufferForPlaybackAfterRebufferMs : c.bufferForPlaybackMs);
  return {
    bufferingGoal,
    rebufferingGoal: Math.min(rebuffer, bufferingGoal),
    bufferBehind: sec(c.backBufferMs),
  };
}

export interface BufferRange {
  readonly minMs: number;
  readonly maxMs: number;
  readonly drop: boolean;
}

export function bufferRangeOf(c: BufferProfileConfig): BufferRange {
  return { minMs: c.bufferRangeMinMs, maxMs: c.bufferRangeMaxMs, drop: c.bufferRangeDrop };
}

/** The range as platform player values, for shaka-player under the compatible player. */
export function rangeAsProfile(r: BufferRange): BufferProfileConfig {
  return {
    minBufferMs: r.minMs,
    maxBufferMs: r.maxMs,
    bufferForPlaybackMs: r.minMs,
    bufferForPlaybackAfterRebufferMs: r.minMs,
    backBufferMs: r.drop ? 0 : r.maxMs,
    bufferRangeMinMs: r.minMs,
    bufferRangeMaxMs: r.maxMs,
    bufferRangeDrop: r.drop,
  };
}

export interface HlsJsBufferSettings {
  maxBufferLength: number;
  maxMaxBufferLength: number;
  backBufferLength: number;
  liveSyncDuration?: number;
  liveMaxLatencyDuration?: number;
  maxLiveSyncPlaybackRate: number;
}

/** hls.js settings for a buffer range. */
export function hlsJsBufferSettings(r: BufferRange, isLive: boolean): HlsJsBufferSettings {
  const ahead = Math.max(MIN_AHEAD_SEC, sec(r.maxMs));
  const s: HlsJsBufferSettings = {
    maxBufferLength: ahead,
    maxMaxBufferLength: ahead,
    backBufferLength: r.drop ? 0 : Infinity,
    maxLiveSyncPlaybackRate: r.drop ? 1.5 : 1,
  };
  if (isLive) {
    // hls.js keeps at least one target duration; the range bounds how far behind the edge it plays
    s.liveSyncDuration = Math.max(MIN_AHEAD_SEC, sec(r.minMs));
    s.liveMaxLatencyDuration = Math.max(s.liveSyncDuration + MIN_AHEAD_SEC, ahead * 3);
  }
  return s;
}

export interface MpegtsBufferSettings {
  lazyLoad: boolean;
  lazyLoadMaxDuration: number;
  lazyLoadRecoverDuration: number;
  liveBufferLatencyChasing: boolean;
  liveBufferLatencyMaxLatency: number;
  liveBufferLatencyMinRemain: number;
  autoCleanupSourceBuffer: boolean;
}

/** mpegts.js settings for a buffer range. */
export function mpegtsBufferSettings(r: BufferRange, isLive: boolean): MpegtsBufferSettings {
  const ahead = Math.max(MIN_AHEAD_SEC, sec(r.maxMs));
  const remain = Math.max(MIN_LIVE_REMAIN_SEC, sec(r.minMs));
  return {
    lazyLoad: !isLive,
    lazyLoadMaxDuration: ahead,
    lazyLoadRecoverDuration: Math.min(Math.max(MIN_AHEAD_SEC / 2, sec(r.minMs)), ahead),
    liveBufferLatencyChasing: isLive && r.drop,
    liveBufferLatencyMaxLatency: Math.max(remain + MIN_LIVE_REMAIN_SEC, ahead),
    liveBufferLatencyMinRemain: remain,
    autoCleanupSourceBuffer: r.drop,
  };
}
