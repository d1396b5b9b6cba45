import { ApiResponse } from '../../src/shared/api-response.ts';
import type { PlayRecord } from '../../src/shared/models/play-record.ts';
import type { EpisodeSkipConfig, SkipSegment } from '../../src/shared/models/skip-segment.ts';
import type { SourceOption } from '../../src/shared/models/source-option.ts';
import type { VideoDetail } from '../../src/shared/models/video-detail.ts';
import { ObservableValue } from '../../src/shared/observable-value.ts';
import {
  playbackError,
  type PlaybackError,
  type PlaybackErrorCode,
} from '../../src/shared/player/playback-error.ts';
import type { VideoFit } from '../../src/shared/player/stream-format.ts';
import { BroadcastChannelOf } from '../../src/ui/player/broadcast-stream.ts';
import type { CreatableBackendType } from '../../src/ui/player/player-backend-factory.ts';
import {
  PlaybackException,
  type OpenOptions,
  type VideoPlayerBackend,
} from '../../src/ui/player/video-player-backend.ts';
import type { PlayerClock, PlayerDeps, PlayerServices } from '../../src/ui/screens/tv/player/player-deps.ts';
import type { PlayerPageParams } from '../../src/ui/screens/tv/player/player-page-params.ts';
import type { PlayerFocus } from '../../src/ui/screens/tv/player/player-screen-state.ts';

/** Lets every queued microtask (and what it queues) run. */
export async function flush(rounds = 30): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

/** A clock that moves only when told; timers fire in time order, with microtasks flushed after each. */
export class FakeClock implements PlayerClock {
  private t = 1_000_000;
  private seq = 0;
  private timers = new Map<number, { at: number; fn: () => void; every?: number }>();

  now(): number {
    return this.t;
  }
  setTimeout(fn: () => void, ms: number): unknown {
    const id = ++this.seq;
    this.timers.set(id, { at: this.t + Math.max(0, ms), fn });
    return id;
  }
  clearTimeout(h: unknown): void {
    this.timers.delete(h as number);
  }
  setInterval(fn: () => void, ms: number): unknown {
    const id = ++this.seq;
    this.timers.set(id, { at: this.t + ms, fn, every: ms });
    return id;
  }
  clearInterval(h: unknown): void {
    this.timers.delete(h as number);
  }

  async advance(ms: number): Promise<void> {
    const end = this.t + ms;
    await flush();
    for (;;) {
      let next: [number, { at: number; fn: () => void; every?: number }] | undefined;
      for (const e of this.timers) if (e[1].at <= end && (!next || e[1].at < next[1].at)) next = e;
      if (!next) break;
      const [id, timer] = next;
      this.t = timer.at;
      if (timer.every !== undefined) timer.at += timer.every;
      else this.timers.delete(id);
      timer.fn();
      await flush();
    }
    this.t = end;
    await flush();
  }
}

/** How the fake engine answers an open of an address. */
export type OpenBehaviour =
  { kind: 'ok'; durationMs: number } | { kind: 'fail'; code: PlaybackErrorCode } | { kind: 'hang' };

/** A recording engine: every call lands in `calls`; opens answer by address. */
export class FakeBackend implements VideoPlayerBackend {
  readonly calls: string[] = [];
  readonly position = new BroadcastChannelOf<number>();
  readonly durationCh = new BroadcastChannelOf<number>();
  readonly buffered = new BroadcastChannelOf<number>();
  readonly playing = new BroadcastChannelOf<boolean>();
  readonly completed = new BroadcastChannelOf<void>();
  readonly errors = new BroadcastChannelOf<PlaybackError>();
  readonly view = new BroadcastChannelOf<void>();
  fitValue: VideoFit = 'contain';
  openUrl: string | undefined;
  isOpen = false;

  constructor(
    readonly type: CreatableBackendType,
    private readonly behaviour: (url: string) => OpenBehaviour,
  ) {}

  async open(url: string, options: OpenOptions = {}): Promise<void> {
    this.calls.push(`open ${url}${options.startAt ? ` @${options.startAt}` : ''}`);
    this.isOpen = false;
    this.openUrl = url;
    const b = this.behaviour(url);
    if (b.kind === 'hang') return new Promise(() => {});
    if (b.kind === 'fail') throw new PlaybackException(playbackError(b.code, 'fake'));
    this.isOpen = true;
    this.durationCh.add(b.durationMs);
  }
  async play(): Promise<void> {
    this.calls.push('play');
    this.playing.add(true);
  }
  async pause(): Promise<void> {
    this.calls.push('pause');
    this.playing.add(false);
  }
  async seek(ms: number): Promise<void> {
    this.calls.push(`seek ${ms}`);
    this.position.add(ms);
  }
  async setSpeed(rate: number): Promise<void> {
    this.calls.push(`speed ${rate}`);
  }
  async dispose(): Promise<void> {
    this.calls.push('dispose');
    this.isOpen = false;
  }
  buildVideoWidget(): never {
    throw new Error('no view in the fake');
  }
  set fit(v: VideoFit) {
    this.fitValue = v;
  }
  get fit(): VideoFit {
    return this.fitValue;
  }
  get positionStream() {
    return this.position.stream;
  }
  get durationStream() {
    return this.durationCh.stream;
  }
  get bufferedStream() {
    return this.buffered.stream;
  }
  get playingStream() {
    return this.playing.stream;
  }
  get completedStream() {
    return this.completed.stream;
  }
  get errorStream() {
    return this.errors.stream;
  }
  get viewStream() {
    return this.view.stream;
  }
}

export function detail(over: Partial<VideoDetail> = {}): VideoDetail {
  return {
    source: 'siteA',
    sourceName: '站点A',
    id: '1',
    title: '测试剧',
    poster: '',
    year: '2024',
    episodes: ['http://a/1.m3u8', 'http://a/2.m3u8', 'http://a/3.m3u8'],
    episodesTitles: [],
    proxyMode: false,
    ...over,
  };
}

export function source(site: string, id = '1', over: Partial<SourceOption> = {}): SourceOption {
  return { source: site, sourceName: site, id, title: '测试剧', year: '2024', episodes: [], ...over };
}

/** Host services that answer at once from tables the test fills. */
export class FakeServices implements PlayerServices {
  details = new Map<string, VideoDetail>();
  skip: EpisodeSkipConfig | undefined;
  skipDelayMs = 0;
  saved: PlayRecord[] = [];
  savedSkip: SkipSegment[][] = [];
  settings = { autoSwitch: true, timeoutS: 15, autoSkip: true, autoNext: true };
  backendSaves: string[] = [];
  adFilterDisposed = 0;
  saveDelay: Promise<void> | undefined;

  constructor(private readonly clock: FakeClock) {}

  async getDetail(p: { source: string; id: string }) {
    const d = this.details.get(`${p.source}+${p.id}`);
    return d ? ApiResponse.success(d, 200) : ApiResponse.error<VideoDetail>('DeduZU 详情失败: 404', 404);
  }
  getSkipConfigs() {
    const answer = this.skip ? ApiResponse.success(this.skip) : ApiResponse.error<EpisodeSkipConfig>('none');
    if (this.skipDelayMs <= 0) return Promise.resolve(answer);
    return new Promise<ApiResponse<EpisodeSkipConfig>>((r) =>
      this.clock.setTimeout(() => r(answer), this.skipDelayMs),
    );
  }
  /** The episode length each save of segments carried, seconds. */
  savedDurations: Array<number | undefined> = [];
  async setSkipConfigs(p: {
    source: string;
    id: string;
    title: string;
    segments: SkipSegment[];
    durationS?: number;
  }) {
    this.savedSkip.push(p.segments);
    this.savedDurations.push(p.durationS);
    this.skip = { source: p.source, id: p.id, title: p.title, segments: p.segments, updatedTime: 1 };
    return ApiResponse.success(this.skip);
  }
  async getAutoSwitchSource() {
    return this.settings.autoSwitch;
  }
  async getAutoSwitchSourceTimeout() {
    return this.settings.timeoutS;
  }
  async getAutoSkipOpeningEnding() {
    return this.settings.autoSkip;
  }
  async getAutoPlayNextEpisode() {
    return this.settings.autoNext;
  }
  async savePlayerBackendForVideo(s: string, id: string, b: string) {
    this.backendSaves.push(`${s}+${id}=${b}`);
  }
  async savePlayRecord(r: PlayRecord) {
    if (this.saveDelay) await this.saveDelay;
    this.saved.push(r);
  }
  /** What the filter gives for an address: a cleaned playlist's address, or undefined to open it as it is. */
  filter: (address: string) => string | undefined = () => undefined;
  filtered: string[] = [];
  async filterM3u8(address: string) {
    this.filtered.push(address);
    return this.filter(address);
  }
  async disposeAdFilter() {
    this.adFilterDisposed++;
  }
}

/** A test's whole set-up: fake clock, services, engines (by address) and focus. */
export function makeRig(
  behaviour: (url: string) => OpenBehaviour = () => ({ kind: 'ok', durationMs: 600_000 }),
  over: Partial<PlayerPageParams> = {},
  sources: SourceOption[] = [source('siteA')],
) {
  const clock = new FakeClock();
  const services = new FakeServices(clock);
  const backends: FakeBackend[] = [];
  const lines: string[] = [];
  const deps: PlayerDeps = {
    createBackend: (type) => {
      const b = new FakeBackend(type, behaviour);
      backends.push(b);
      return b;
    },
    services,
    clock,
    debugPrint: (l) => lines.push(l),
    wakeLock: { acquire: () => lines.push('wake on'), release: () => lines.push('wake off') },
  };
  const params: PlayerPageParams = {
    videoDetail: detail(),
    episodeIndex: 0,
    sourcesNotifier: new ObservableValue<readonly SourceOption[]>(sources),
    preferredSourceIndex: 0,
    backendType: 'exo',
    initialPositionMs: 0,
    ...over,
  };
  const focus = {
    where: 'root' as 'root' | 'controls' | 'skip' | 'playPause' | 'outside',
    moves: [] as string[],
  };
  const playerFocus: PlayerFocus = {
    inControls: () => focus.where === 'controls' || focus.where === 'skip' || focus.where === 'playPause',
    inPage: () => focus.where !== 'outside',
    skipHasFocus: () => focus.where === 'skip',
    playPauseHasFocus: () => focus.where === 'playPause',
    focusSkip: () => {
      focus.where = 'skip';
      focus.moves.push('skip');
    },
    focusPlayPause: () => {
      focus.where = 'playPause';
      focus.moves.push('playPause');
    },
    unfocusControls: () => {
      if (playerFocus.inControls()) focus.where = 'root';
    },
    focusRoot: () => {
      focus.where = 'root';
      focus.moves.push('root');
    },
    afterNextFrame: (fn) => void Promise.resolve().then(fn),
  };
  return { clock, services, backends, lines, deps, params, focus, playerFocus };
}
