import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { BUFFER_PROFILE_CONFIGS } from '../../shared/player/buffer-profile-config.ts';
import { playbackError } from '../../shared/player/playback-error.ts';
import type { BufferProfile } from '../../shared/enums.ts';
import { BroadcastChannelOf } from './broadcast-stream.ts';
import { ExoPlayerBackend } from './exo-player-backend.ts';
import { FvpBackend } from './fvp-backend.ts';
import type { PlaybackSettings } from './playback-settings.ts';
import type { BufferRange } from './platform/engine-buffer-settings.ts';
import type { MediaSourceSpec, VideoPlayerValue } from './platform/video-player-controller.ts';
import {
  VideoPlayerBackendImpl,
  type BackendDeps,
  type PlayerController,
} from './video-player-backend-impl.tsx';
import { PlaybackException } from './video-player-backend.ts';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/** A platform controller whose behaviour each test sets: where seeks land, whether pause returns. */
class FakeController implements PlayerController {
  readonly element = document.createElement('video');
  v: VideoPlayerValue = {
    positionMs: 0,
    durationMs: 60_000,
    buffered: [],
    isPlaying: false,
    isCompleted: false,
    width: 1920,
    height: 1080,
  };
  readonly calls: string[] = [];
  readonly listeners = new Set<() => void>();
  seekLandsAt: (target: number, n: number) => number = (t) => t;
  pauseNever = false;
  initError: unknown;
  ranges: BufferRange[] = [];
  private seeks = 0;

  constructor(readonly source: MediaSourceSpec) {}

  get value(): VideoPlayerValue {
    return this.v;
  }
  set(over: Partial<VideoPlayerValue>): void {
    this.v = { ...this.v, ...over };
    for (const l of [...this.listeners]) l();
  }
  addListener(fn: () => void): void {
    this.listeners.add(fn);
  }
  removeListener(fn: () => void): void {
    this.listeners.delete(fn);
  }
  async initialize(): Promise<void> {
    this.calls.push('initialize');
    if (this.initError) throw this.initError;
  }
  async play(): Promise<void> {
    this.calls.push('play');
    this.set({ isPlaying: true });
  }
  pause(): Promise<void> {
    this.calls.push('pause');
    if (this.pauseNever) return new Promise(() => {});
    this.set({ isPlaying: false });
    return Promise.resolve();
  }
  async seekTo(ms: number): Promise<void> {
    this.calls.push(`seek ${ms}`);
    this.v = { ...this.v, positionMs: this.seekLandsAt(ms, ++this.seeks) };
  }
  async setPlaybackSpeed(rate: number): Promise<void> {
    this.calls.push(`speed ${rate}`);
  }
  setBufferRange(range: BufferRange): void {
    this.ranges.push(range);
  }
  async dispose(): Promise<void> {
    this.calls.push('dispose');
  }
}

interface Rig {
  deps: BackendDeps;
  controllers: FakeController[];
  lines: string[];
  logs: string[];
  settings: { proxy: string; live: boolean; filter: boolean; profile: BufferProfile };
  prepare: (c: FakeController) => void;
}

function rig(): Rig {
  const r: Rig = {
    controllers: [],
    lines: [],
    logs: [],
    settings: { proxy: '', live: false, filter: false, profile: 'standard' },
    prepare: () => {},
    deps: undefined as unknown as BackendDeps,
  };
  const settings: PlaybackSettings = {
    getM3u8ProxyUrl: async () => r.settings.proxy,
    getLocalProxyEnabled: async () => r.settings.live,
    isAdFilterEnabled: async () => r.settings.filter,
    getBufferProfile: async () => r.settings.profile,
  };
  r.deps = {
    settings,
    createController: (source) => {
      const c = new FakeController(source);
      r.prepare(c);
      r.controllers.push(c);
      return c;
    },
    debugPrint: (l) => r.lines.push(l),
    log: (tag, m) => r.logs.push(`[${tag}] ${m}`),
    delay: (ms) => new Promise((res) => setTimeout(res, ms)),
  };
  return r;
}

const tick = (): Promise<void> => new Promise((r) => setTimeout(r, 0));

describe('the streams of a backend', () => {
  it('never deliver from inside the push', async () => {
    const ch = new BroadcastChannelOf<number>();
    const got: number[] = [];
    ch.stream.listen((v) => got.push(v));
    ch.add(1);
    expect(got).toEqual([]);
    await tick();
    expect(got).toEqual([1]);
  });

  it('deliver later, to every listener subscribed before the push, without replay', async () => {
    const b = new VideoPlayerBackendImpl(rig().deps, 'fvp');
    const a: number[] = [];
    const c: number[] = [];
    b.positionStream.listen((v) => a.push(v));
    b.positionStream.listen((v) => c.push(v));
    await b.seek(5_000);
    await tick();
    expect([a, c]).toEqual([[5_000], [5_000]]);
    const late: number[] = [];
    b.positionStream.listen((v) => late.push(v));
    await tick();
    expect(late).toEqual([]);
  });

  it('with nothing open, play, pause and seek still push their value', async () => {
    const b = new VideoPlayerBackendImpl(rig().deps, 'exo');
    const playing: boolean[] = [];
    const pos: number[] = [];
    b.playingStream.listen((v) => playing.push(v));
    b.positionStream.listen((v) => pos.push(v));
    await b.play();
    await b.pause();
    await b.seek(1_234);
    await b.setSpeed(2);
    await tick();
    expect(playing).toEqual([true, false]);
    expect(pos).toEqual([1_234]);
  });

  it('keep their subscriptions across dispose and a new open', async () => {
    const r = rig();
    const b = new VideoPlayerBackendImpl(r.deps, 'fvp');
    const durations: number[] = [];
    b.durationStream.listen((d) => durations.push(d));
    await b.open('https://h/a.mp4');
    await b.dispose();
    r.prepare = (c) => (c.v = { ...c.v, durationMs: 9_000 });
    await b.open('https://h/b.mp4');
    await tick();
    expect(durations.slice(0, 2)).toEqual([60_000, 9_000]);
    await b.dispose();
  });
});

describe('the picture of a backend', () => {
  it('is announced when an open makes it, before its media loads, and when a dispose takes it', async () => {
    const r = rig();
    let loaded!: () => void;
    r.prepare = (c) => (c.initialize = () => new Promise<void>((res) => (loaded = res)));
    const b = new VideoPlayerBackendImpl(r.deps, 'fvp');
    let views = 0;
    b.viewStream.listen(() => views++);
    const opening = b.open('https://h/a.m3u8');
    await tick();
    expect([views, b.currentController?.element]).toEqual([1, r.controllers[0]!.element]);
    loaded();
    await opening;
    await b.dispose();
    await tick();
    expect(views).toBe(2);
  });
});

describe('an open', () => {
  it.each<[string, number, number, string[]]>([
    ['lands: one seek', 600_000, 600_000, ['initialize', 'seek 600000', 'play']],
    ['lands past half: one seek', 600_000, 350_000, ['initialize', 'seek 600000', 'play']],
    [
      'does not take: a second seek, no third',
      600_000,
      250_000,
      ['initialize', 'seek 600000', 'seek 600000', 'play'],
    ],
  ])('with a start position that %s', async (_name, startAt, landsAt, calls) => {
    const r = rig();
    r.prepare = (c) => (c.seekLandsAt = () => landsAt);
    const b = new VideoPlayerBackendImpl(r.deps, 'exo');
    const pos: number[] = [];
    b.positionStream.listen((p) => pos.push(p));
    await b.open('https://h/a.m3u8', { startAt });
    expect(r.controllers[0]?.calls).toEqual(calls);
    expect(pos.slice(0, calls.length - 2)).toEqual(calls.slice(1, -1).map(() => startAt));
    const retried = r.lines.find((l) => l.includes('起始定位未生效'));
    if (calls.length === 4)
      expect(retried).toBe(
        `VideoPlayerBackendImpl 起始定位未生效，再次 seek: actual=${landsAt}ms target=${startAt}ms`,
      );
    else expect(retried).toBeUndefined();
    await b.dispose();
  });

  it('reports the end once, however often the player says so, and again after the next open', async () => {
    const r = rig();
    const b = new VideoPlayerBackendImpl(r.deps, 'fvp');
    let ends = 0;
    b.completedStream.listen(() => ends++);
    await b.open('https://h/a.mp4');
    const c = r.controllers[0]!;
    c.set({ isCompleted: true });
    c.set({ isCompleted: true, positionMs: 60_000 });
    c.set({ isCompleted: true });
    await tick();
    expect(ends).toBe(1);
    await b.open('https://h/a.mp4');
    r.controllers[1]!.set({ isCompleted: true });
    r.controllers[1]!.set({ isCompleted: true });
    await tick();
    expect(ends).toBe(2);
    expect(r.lines.filter((l) => l === 'VideoPlayerBackendImpl 播放完成')).toHaveLength(2);
    await b.dispose();
  });

  it('that fails rejects with the playback error and sends it on the error stream once', async () => {
    const r = rig();
    r.prepare = (c) => (c.initError = playbackError('unsupported', 'no engine'));
    const b = new VideoPlayerBackendImpl(r.deps, 'fvp');
    const errors: string[] = [];
    b.errorStream.listen((e) => errors.push(`${e.code} ${e.message}`));
    const failed = await b.open('https://u:p@h/a.mkv?sig=1').catch((e: unknown) => e);
    expect(failed).toBeInstanceOf(PlaybackException);
    expect((failed as PlaybackException).error.code).toBe('unsupported');
    await tick();
    expect(errors).toEqual(['unsupported 无法播放此地址：格式或编码不受支持']);
    expect(r.lines).toContain('VideoPlayerBackendImpl 初始化失败: https://h/a.mkv?…');
    expect(r.lines.join('\n')).not.toContain('sig=1');
  });

  it('sends a playback error after the open on the error stream, and logs it', async () => {
    const r = rig();
    const b = new VideoPlayerBackendImpl(r.deps, 'fvp');
    const errors: string[] = [];
    b.errorStream.listen((e) => errors.push(e.code));
    await b.open('https://h/live.flv', { isLive: true });
    const err = playbackError('network', 'mpegts.js NetworkError');
    r.controllers[0]!.set({ error: err, errorDescription: `${err.message} (${err.detail})` });
    r.controllers[0]!.set({ error: err, errorDescription: `${err.message} (${err.detail})`, positionMs: 5 });
    await tick();
    expect(errors).toEqual(['network']);
    expect(r.lines.filter((l) => l.startsWith('VideoPlayerBackendImpl 播放错误: '))).toHaveLength(1);
    await b.dispose();
  });

  it('pushes position, duration, buffered end and playing every 200 ms while open', async () => {
    const r = rig();
    const b = new VideoPlayerBackendImpl(r.deps, 'exo');
    const seen: string[] = [];
    b.positionStream.listen((v) => seen.push(`p${v}`));
    b.bufferedStream.listen((v) => seen.push(`b${v}`));
    b.playingStream.listen((v) => seen.push(`${v}`));
    await b.open('https://h/a.mp4');
    r.controllers[0]!.v = {
      ...r.controllers[0]!.v,
      positionMs: 1_000,
      buffered: [{ startMs: 0, endMs: 7_000 }],
    };
    await new Promise((res) => setTimeout(res, 250));
    expect(seen.slice(0, 3)).toEqual(['p1000', 'b7000', 'true']);
    await b.dispose();
    const before = seen.length;
    await new Promise((res) => setTimeout(res, 250));
    expect(seen.length).toBe(before);
  });
});

describe('dispose', () => {
  it('returns after the pause bound when the pause never ends, with its log lines in order', async () => {
    const r = rig();
    r.prepare = (c) => (c.pauseNever = true);
    const b = new VideoPlayerBackendImpl(r.deps, 'fvp');
    await b.open('https://h/a.mp4');
    const t = performance.now();
    await b.dispose();
    const took = performance.now() - t;
    expect(took).toBeGreaterThanOrEqual(480);
    expect(took).toBeLessThan(3_000);
    expect(r.controllers[0]?.calls.slice(-2)).toEqual(['pause', 'dispose']);
    expect(r.logs.slice(-5)).toEqual([
      '[VideoPlayerBackendImpl] dispose 开始',
      '[VideoPlayerBackendImpl] dispose: pause 前',
      '[VideoPlayerBackendImpl] dispose: pause 后',
      '[VideoPlayerBackendImpl] dispose: dispose 前',
      '[VideoPlayerBackendImpl] dispose: 完成',
    ]);
  });
});

describe('the view', () => {
  const roots: Array<() => void> = [];
  afterEach(() => roots.splice(0).forEach((u) => u()));

  async function render(el: React.ReactElement): Promise<HTMLElement> {
    const box = document.createElement('div');
    box.style.width = '1000px';
    box.style.height = '1000px';
    document.body.append(box);
    const root = createRoot(box);
    await act(async () => root.render(el));
    roots.push(() => {
      act(() => root.unmount());
      box.remove();
    });
    return box;
  }

  it('is empty with nothing open, and shows the picture by the fit it was built with', async () => {
    const r = rig();
    const b = new VideoPlayerBackendImpl(r.deps, 'exo');
    expect(
      (await render(b.buildVideoWidget())).querySelector('[data-testid="video-view-empty"]'),
    ).not.toBeNull();
    await b.open('https://h/a.mp4');
    expect(b.fit).toBe('contain');
    b.fit = 'cover';
    const box = await render(b.buildVideoWidget());
    const video = box.querySelector('video')!;
    expect(video).toBe(r.controllers[0]!.element);
    expect(video.style.objectFit).toBe('cover');
    expect(box.firstElementChild?.getBoundingClientRect().width).toBe(1000);
    await b.dispose();
  });
});

describe('the engine wrappers', () => {
  it('the platform player makes its engine once the host has the profile, handed over beside the settings reads', async () => {
    const r = rig();
    const order: string[] = [];
    const made = r.deps.createController;
    const settings = r.deps.settings;
    r.deps = {
      ...r.deps,
      settings: {
        ...settings,
        getM3u8ProxyUrl: () => (order.push('settings'), settings.getM3u8ProxyUrl()),
      },
      createController: (s, i) => (order.push('engine'), made(s, i)),
    };
    let handed!: () => void;
    const exo = new ExoPlayerBackend(new VideoPlayerBackendImpl(r.deps, 'exo'), r.deps, async () => {
      order.push('apply');
      await new Promise<void>((res) => (handed = res));
      order.push('applied');
    });
    const opening = exo.open('https://h/vod.m3u8');
    await tick();
    expect([...order].sort()).toEqual(['apply', 'settings']);
    handed();
    await opening;
    expect(order.slice(2)).toEqual(['applied', 'engine']);
    await exo.dispose();
  });

  it('the platform player hands the profile to the host first; live takes the low-latency values', async () => {
    const r = rig();
    r.settings.profile = 'power';
    const sent: unknown[] = [];
    const impl = new VideoPlayerBackendImpl(r.deps, 'exo');
    const exo = new ExoPlayerBackend(impl, r.deps, async (c) => void sent.push(c));
    await exo.open('https://h/live.m3u8', { isLive: true, headers: { 'x-miroplay-proxy-url': 'http://p' } });
    await exo.open('https://h/vod.m3u8');
    expect(sent).toEqual([BUFFER_PROFILE_CONFIGS.lowLatency, BUFFER_PROFILE_CONFIGS.power]);
    const src = r.controllers[0]!.source as { httpHeaders: Record<string, string> };
    expect(src.httpHeaders['x-miroplay-proxy-url']).toBe('http://p');
    await exo.dispose();
  });

  it('the platform player opens anyway when the host lacks the buffer method', async () => {
    const r = rig();
    const exo = new ExoPlayerBackend(new VideoPlayerBackendImpl(r.deps, 'exo'), r.deps, async () => {
      throw new Error('MissingPluginException');
    });
    await exo.open('https://h/vod.m3u8');
    expect(r.lines).toContain(
      'ExoPlayerBackend 缓冲配置下发失败（可能尚未实现原生端）: MissingPluginException',
    );
    expect(r.controllers[0]?.calls).toContain('play');
    await exo.dispose();
  });

  it('the compatible player never sends internal headers, and gives its engine the range before and after', async () => {
    const r = rig();
    r.settings.profile = 'enhanced';
    const fvp = new FvpBackend(new VideoPlayerBackendImpl(r.deps, 'fvp'), r.deps);
    await fvp.open('https://h/a.flv', { headers: { 'X-MIROPLAY-PROXY-URL': 'http://p', Cookie: 'c=1' } });
    const src = r.controllers[0]!.source as { httpHeaders: Record<string, string>; bufferRange: BufferRange };
    expect(Object.keys(src.httpHeaders).map((k) => k.toLowerCase())).not.toContain('x-miroplay-proxy-url');
    expect(src.httpHeaders.Cookie).toBe('c=1');
    const range = { minMs: 2000, maxMs: 12000, drop: false };
    expect(src.bufferRange).toEqual(range);
    expect(r.controllers[0]!.ranges).toEqual([range]);
    expect(r.lines).toContain('FvpBackend 已应用缓冲配置: min=2000ms max=12000ms drop=false');
    expect(r.logs).toContain('[FvpBackend] open url=https://h/a.flv proxyMode=false isLive=false');
    expect(r.logs).toContain('[FvpBackend] open 成功: https://h/a.flv');
    await fvp.open('https://h/live.ts', { isLive: true });
    expect(r.controllers[1]!.ranges).toEqual([{ minMs: 0, maxMs: 1000, drop: true }]);
    await fvp.dispose();
  });

  it('the compatible player logs a failed open and lets it through', async () => {
    const r = rig();
    r.prepare = (c) => (c.initError = new PlaybackException(playbackError('network', 'HTTP 404')));
    const fvp = new FvpBackend(new VideoPlayerBackendImpl(r.deps, 'fvp'), r.deps);
    await expect(fvp.open('https://h/gone.m3u8')).rejects.toBeInstanceOf(PlaybackException);
    expect(r.logs.some((l) => l.startsWith('[FvpBackend] open 失败: '))).toBe(true);
  });
});
