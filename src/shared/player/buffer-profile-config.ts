import type { BufferProfile } from '../enums.ts';

/**
 * The constant buffer values of one profile, all in milliseconds. The first five carry the meanings of
 * the platform player's load-control values of the same names; the last three are the compatible
 * player's buffer range.
 */
export interface BufferProfileConfig {
  /** The least media kept buffered. */
  readonly minBufferMs: number;
  /** The most media buffered ahead. */
  readonly maxBufferMs: number;
  /** Media needed before playback starts. */
  readonly bufferForPlaybackMs: number;
  /** Media needed before playback resumes after a stall. */
  readonly bufferForPlaybackAfterRebufferMs: number;
  /** Media kept behind the play position. */
  readonly backBufferMs: number;
  /** The buffer range's minimum: media needed before playback starts or resumes. */
  readonly bufferRangeMinMs: number;
  /** The buffer range's maximum: the most media buffered ahead. */
  readonly bufferRangeMaxMs: number;
  /** Whether media over the range is dropped to keep up with a live edge. */
  readonly bufferRangeDrop: boolean;
}

function profile(
  minBufferMs: number,
  maxBufferMs: number,
  bufferForPlaybackMs: number,
  bufferForPlaybackAfterRebufferMs: number,
  backBufferMs: number,
  bufferRangeMinMs: number,
  bufferRangeMaxMs: number,
  bufferRangeDrop: boolean,
): BufferProfileConfig {
  return Object.freeze({
    minBufferMs,
    maxBufferMs,
    bufferForPlaybackMs,
    bufferForPlaybackAfterRebufferMs,
    backBufferMs,
    bufferRangeMinMs,
    bufferRangeMaxMs,
    bufferRangeDrop,
  });
}

/** The four profiles. Live playback always takes `lowLatency`. */
export const BUFFER_PROFILE_CONFIGS: Readonly<Record<BufferProfile, BufferProfileConfig>> = Object.freeze({
  standard: profile(15000, 30000, 1000, 3000, 30000, 1000, 4000, false),
  enhanced: profile(30000, 60000, 1500, 3000, 60000, 2000, 12000, false),
  power: profile(60000, 120000, 2000, 5000, 120000, 3000, 30000, false),
  lowLatency: profile(1000, 5000, 200, 500, 0, 0, 1000, true),
});

/** The settings page's label and description of each profile, in the order of the enumeration. */
export const BUFFER_PROFILE_LABELS: Readonly<Record<BufferProfile, { label: string; description: string }>> =
  Object.freeze({
    standard: { label: '标准', description: '平衡流畅度与内存占用（默认）' },
    enhanced: { label: '增强', description: '更大缓冲，适合多数网络环境' },
    power: { label: '强力', description: '最大缓冲，适合弱网或高配置设备' },
    lowLatency: { label: '低延迟', description: '最小缓冲，适合直播或实时源' },
  });

/** The text form used in log lines: "BufferProfile." and the member name. */
export const bufferProfileText = (p: BufferProfile): string => `BufferProfile.${p}`;

/** The "setBufferConfig" argument of the platform player's buffer channel, in its order. */
export function exoBufferConfigArgs(c: BufferProfileConfig): Record<string, number> {
  return {
    bufferMode: 1,
    minBufferMs: c.minBufferMs,
    maxBufferMs: c.maxBufferMs,
    bufferForPlaybackMs: c.bufferForPlaybackMs,
    bufferForPlaybackAfterRebufferMs: c.bufferForPlaybackAfterRebufferMs,
    backBufferMs: c.backBufferMs,
  };
}
