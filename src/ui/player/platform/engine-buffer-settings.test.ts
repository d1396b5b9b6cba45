import { describe, expect, it } from 'vitest';
import type { BufferProfile } from '../../../shared/enums.ts';
import { BUFFER_PROFILE_CONFIGS, exoBufferConfigArgs } from '../../../shared/player/buffer-profile-config.ts';
import {
  bufferRangeOf,
  hlsJsBufferSettings,
  mpegtsBufferSettings,
  shakaStreamingSettings,
} from './engine-buffer-settings.ts';

describe('buffer profiles on each engine', () => {
  it.each<[BufferProfile, [number, number, number, number], [number, number, number]]>([
    ['standard', [30, 1, 3, 30], [4, 4, Infinity]],
    ['enhanced', [60, 1.5, 3, 60], [12, 12, Infinity]],
    ['power', [120, 2, 5, 120], [30, 30, Infinity]],
    ['lowLatency', [5, 0.2, 0.5, 0], [1, 1, 0]],
  ])(
    '%s: shaka goals, hls.js ahead and behind',
    (profile, [goal, start, resume, behind], [ahead, maxAhead, back]) => {
      const c = BUFFER_PROFILE_CONFIGS[profile];
      expect(shakaStreamingSettings(c)).toEqual({
        bufferingGoal: goal,
        rebufferingGoal: start,
        bufferBehind: behind,
      });
      expect(shakaStreamingSettings(c, true).rebufferingGoal).toBe(resume);
      const h = hlsJsBufferSettings(bufferRangeOf(c), false);
      expect([h.maxBufferLength, h.maxMaxBufferLength, h.backBufferLength]).toEqual([ahead, maxAhead, back]);
      expect(h.liveSyncDuration).toBeUndefined();
    },
  );

  it.each<[BufferProfile, boolean, Partial<ReturnType<typeof mpegtsBufferSettings>>]>([
    [
      'standard',
      false,
      { lazyLoad: true, lazyLoadMaxDuration: 4, lazyLoadRecoverDuration: 1, liveBufferLatencyChasing: false },
    ],
    ['power', false, { lazyLoadMaxDuration: 30, lazyLoadRecoverDuration: 3, autoCleanupSourceBuffer: false }],
    [
      'lowLatency',
      true,
      {
        lazyLoad: false,
        liveBufferLatencyChasing: true,
        liveBufferLatencyMaxLatency: 1,
        liveBufferLatencyMinRemain: 0.3,
        autoCleanupSourceBuffer: true,
      },
    ],
  ])('%s (live %s) on mpegts.js', (profile, isLive, expected) => {
    expect(mpegtsBufferSettings(bufferRangeOf(BUFFER_PROFILE_CONFIGS[profile]), isLive)).toMatchObject(
      expected,
    );
  });

  it('live on hls.js plays behind the edge by the range and catches up when it drops', () => {
    const h = hlsJsBufferSettings(bufferRangeOf(BUFFER_PROFILE_CONFIGS.lowLatency), true);
    expect(h.liveSyncDuration).toBe(1);
    expect(h.liveMaxLatencyDuration).toBeGreaterThan(h.liveSyncDuration!);
    expect(h.maxLiveSyncPlaybackRate).toBeGreaterThan(1);
  });

  it('the host receives the five values after bufferMode 1, in order', () => {
    expect(Object.entries(exoBufferConfigArgs(BUFFER_PROFILE_CONFIGS.lowLatency))).toEqual([
      ['bufferMode', 1],
      ['minBufferMs', 1000],
      ['maxBufferMs', 5000],
      ['bufferForPlaybackMs', 200],
      ['bufferForPlaybackAfterRebufferMs', 500],
      ['backBufferMs', 0],
    ]);
  });
});
