import { describe, expect, it } from 'vitest';
import type { PlayerBackendType } from '../../shared/enums.ts';
import type { ForwardingBackend } from './forwarding-backend.ts';
import { PlayerBackendFactory } from './player-backend-factory.ts';
import { ExoPlayerBackend } from './exo-player-backend.ts';
import { FvpBackend } from './fvp-backend.ts';
import { VideoPlayerPlatform } from './platform/video-player-platform.ts';

function store(initial: string) {
  const saved: PlayerBackendType[] = [];
  let value = initial;
  return {
    saved,
    getLivePlayerBackend: async () => value as PlayerBackendType,
    saveLivePlayerBackend: async (b: PlayerBackendType) => {
      saved.push(b);
      value = b;
    },
  };
}

describe('the backend factory', () => {
  it.each<[string, typeof ExoPlayerBackend | typeof FvpBackend, PlayerBackendType[]]>([
    ['vlc', FvpBackend, ['fvp']],
    ['fvp', FvpBackend, []],
    ['exo', ExoPlayerBackend, []],
  ])('live with "%s" stored', async (stored, kind, saved) => {
    const s = store(stored);
    const b = await PlayerBackendFactory.createForLive(s);
    expect(b).toBeInstanceOf(kind);
    expect(s.saved).toEqual(saved);
  });

  it('makes the engine of each type active first, and a backend keeps its engine afterwards', () => {
    const before = VideoPlayerPlatform.registrationCount;
    const exo = PlayerBackendFactory.create('exo') as ForwardingBackend;
    expect(VideoPlayerPlatform.activeImplementation).toBe('exo');
    const fvp = PlayerBackendFactory.create('fvp') as ForwardingBackend;
    expect(VideoPlayerPlatform.activeImplementation).toBe('fvp');
    expect(VideoPlayerPlatform.fvpGlobalOptions).toEqual({ 'ffmpeg.loglevel': 'info' });
    PlayerBackendFactory.create('fvp');
    expect(VideoPlayerPlatform.registrationCount).toBe(before + 3);
    expect([exo.impl.implementation, fvp.impl.implementation]).toEqual(['exo', 'fvp']);
  });

  it('gives independent backends with streams of their own', async () => {
    const a = PlayerBackendFactory.create('fvp');
    const b = PlayerBackendFactory.create('fvp');
    expect(a).not.toBe(b);
    const got: number[] = [];
    b.positionStream.listen((p) => got.push(p));
    await a.seek(10);
    await new Promise((r) => setTimeout(r, 0));
    expect(got).toEqual([]);
  });

  it('offers exo then fvp, in a new list each time, under labels that describe these engines', () => {
    const list = PlayerBackendFactory.availableBackends;
    expect(list).toEqual(['exo', 'fvp']);
    list.push('vlc' as never);
    expect(PlayerBackendFactory.availableBackends).toEqual(['exo', 'fvp']);
    expect(PlayerBackendFactory.label('exo', 'exo')).toBe('系统播放器（默认）');
    expect(PlayerBackendFactory.label('fvp', 'exo')).toBe('兼容播放器');
    for (const t of ['exo', 'fvp'] as const)
      expect(PlayerBackendFactory.description(t)).not.toMatch(/Android|libmdk|ExoPlayer/);
  });
});
