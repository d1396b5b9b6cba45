import type { SourceOption } from '../../../../shared/models/source-option.ts';
import type { EpisodeSkipConfig, SkipSegment } from '../../../../shared/models/skip-segment.ts';
import type { VideoDetail } from '../../../../shared/models/video-detail.ts';
import type { PlaybackError } from '../../../../shared/player/playback-error.ts';
import type { VideoFit } from '../../../../shared/player/stream-format.ts';
import { redactUrl } from '../../../../shared/redact-url.ts';
import { sourceKey } from '../../../../shared/source-key.ts';
import { playerBackendTypeText, type CreatableBackendType } from '../../../player/player-backend-factory.ts';
import type { VideoPlayerBackend } from '../../../player/video-player-backend.ts';
import type { PlayerDeps } from './player-deps.ts';
import type { PlayerPageParams } from './player-page-params.ts';
import { PlayRecordSaver } from './play-record-saver.ts';
import { clamp, engineErrorOf, errorText, followedSourceIndex, withDeadline } from './player-flow-support.ts';
import { PlayerSkips, type SkipHost } from './player-skips.ts';

export const FLOW_TIMING = Object.freeze({
  readyPollMs: 200,
  /** The wait after a successful open before the start position is sought. */
  startSeekDelayMs: 200,
  /**
   * After the engine itself reported a failure, the switch to the next source starts this soon (a
   * time-out still waits the whole time-out once more, as the user may be watching a slow source load).
   */
  engineFailureSwitchMs: 1_000,
});

/** Shown while a failed open waits for the automatic switch. */
const AUTO_SWITCH_NOTICE = '播放失败，即将进行自动换源';
/**
 * The playback flow of the player page: the one backend it owns, the timed opening of an episode,
 * automatic and manual source switches, backend switches, intro and outro skips with the automatic next
 * episode, progress saving and following the detail page's source list.
 *
 * Every open gets a generation: its events, its late failure and its readiness count only while it is the
 * newest. Every source or backend switch gets a token: a newer one stops an older one at its next step.
 */
export class PlayerFlow implements SkipHost {
  currentVideoDetail: VideoDetail;
  currentSourceIndex: number;
  currentEpisodeIndex: number;
  currentPlayerBackend: CreatableBackendType;
  pendingInitialPositionMs: number;
  readonly initialSourceKey: string;
  backend: VideoPlayerBackend | undefined;
  position = 0;
  duration = 0;
  bufferedPosition = 0;
  isPlaying = true;
  isInitialized = false;
  errorMessage: string | undefined;
  isSwitchingSource = false;
  videoFit: VideoFit = 'contain';

  private subscriptions: Array<() => void> = [];
  private autoSwitchTimer: unknown;
  private openGen = 0;
  private switchToken = 0;
  /** The open of the current generation has concluded with success (its media plays). */
  private openSucceeded = false;
  private engineFailure: PlaybackError | undefined;
  private disposed = false;
  private readonly offSources: () => void;
  readonly records: PlayRecordSaver;
  readonly skips: PlayerSkips;

  constructor(
    private readonly params: PlayerPageParams,
    private readonly deps: PlayerDeps,
    /** A rebuild of the page. */
    readonly rebuild: () => void,
    /** Shows the controls without moving focus (after every successful open). */
    private readonly onOpened: () => void,
  ) {
    const list = params.sourcesNotifier.value;
    this.currentVideoDetail = params.videoDetail;
    this.currentEpisodeIndex = params.episodeIndex;
    this.currentSourceIndex = list.length === 0 ? 0 : clamp(params.preferredSourceIndex, 0, list.length - 1);
    const at = list[this.currentSourceIndex];
    this.initialSourceKey = at
      ? sourceKey(at.source, at.id)
      : sourceKey(params.videoDetail.source, params.videoDetail.id);
    this.currentPlayerBackend = params.backendType === 'fvp' ? 'fvp' : 'exo';
    this.pendingInitialPositionMs = params.initialPositionMs;
    this.records = new PlayRecordSaver(this, deps);
    this.skips = new PlayerSkips(this, deps.services, deps.clock);
    this.offSources = params.sourcesNotifier.addListener(() => this.onSourcesChanged());
  }

  get skipConfig(): EpisodeSkipConfig | undefined {
    return this.skips.config;
  }

  get isLoadingSkipConfig(): boolean {
    return this.skips.isLoading;
  }

  /** The current open has succeeded: its media plays. */
  get playing(): boolean {
    return this.openSucceeded;
  }

  get sources(): readonly SourceOption[] {
    return this.params.sourcesNotifier.value;
  }

  get alive(): boolean {
    return !this.disposed;
  }

  log(line: string): void {
    this.deps.debugPrint(line);
  }

  private get clock() {
    return this.deps.clock;
  }

  private typeText(): string {
    return playerBackendTypeText(this.currentPlayerBackend);
  }

  /** Creates and attaches a backend of the current type, then opens the current episode. */
  async initBackend(): Promise<void> {
    this.attachBackend();
    await this.openEpisode(this.currentEpisodeIndex);
  }

  private attachBackend(): void {
    const b = this.deps.createBackend(this.currentPlayerBackend);
    b.fit = this.videoFit;
    this.backend = b;
    const mine = (): boolean => this.alive && this.backend === b;
    this.subscriptions.push(
      b.positionStream.listen((v) => {
        if (!mine() || !this.acceptsEvents()) return;
        this.position = v;
        this.rebuild();
        this.skips.check(v);
        this.records.saveThrottled();
      }),
      b.durationStream.listen((v) => {
        if (!mine() || !this.acceptsEvents()) return;
        this.duration = v;
        this.rebuild();
      }),
      b.bufferedStream.listen((v) => {
        if (!mine() || !this.acceptsEvents()) return;
        this.bufferedPosition = v;
        this.rebuild();
      }),
      b.playingStream.listen((v) => {
        if (!mine() || !this.acceptsEvents()) return;
        this.isPlaying = v;
        this.rebuild();
      }),
      b.completedStream.listen(() => {
        if (!mine() || !this.openSucceeded) return;
        this.onCompleted();
      }),
      b.errorStream.listen((e) => {
        if (!mine() || !this.acceptsEvents()) return;
        this.onEngineError(e);
      }),
      // the new picture is placed at once, while the open still loads
      b.viewStream.listen(() => {
        if (mine()) this.rebuild();
      }),
    );
  }

  /** Between the start of an open and the release of its media, events belong to that open. */
  private acceptingEvents = false;
  private acceptsEvents(): boolean {
    return this.acceptingEvents;
  }

  private detachBackend(): void {
    for (const off of this.subscriptions) off();
    this.subscriptions = [];
  }

  private onCompleted(): void {
    if (this.skips.autoNextTriggered || !this.skips.autoNext) return;
    if (this.currentEpisodeIndex < this.currentVideoDetail.episodes.length - 1) {
      this.skips.autoNextTriggered = true;
      this.log('播放器报告播放完成，触发下一集');
      this.nextEpisode();
    }
  }

  /** The engine gave up on the media: the open fails now, not at its time-out. */
  private onEngineError(e: PlaybackError): void {
    if (e.code === 'aborted') return;
    this.engineFailure ??= e;
    if (!this.openSucceeded || this.errorMessage) return;
    // failed while playing: the same as a failed open, with the engine's own text
    this.log(`PlayerScreen 播放中出错 [${this.typeText()}]: ${e.detail}`);
    this.openSucceeded = false;
    this.errorMessage = e.message;
    void this.failOpen(this.openGen, this.currentEpisodeIndex, true);
  }

  private cancelAutoSwitch(): void {
    if (this.autoSwitchTimer !== undefined) this.clock.clearTimeout(this.autoSwitchTimer);
    this.autoSwitchTimer = undefined;
  }

  /** Releases the open media first, so that nothing of it (its end, its last ticks) reaches the new open. */
  private async beginOpen(): Promise<number> {
    const gen = ++this.openGen;
    this.openSucceeded = false;
    this.acceptingEvents = false;
    this.engineFailure = undefined;
    await this.backend?.dispose();
    if (gen === this.openGen) {
      this.position = 0;
      this.duration = 0;
      this.bufferedPosition = 0;
      this.acceptingEvents = true;
    }
    return gen;
  }

  private current(gen: number): boolean {
    return this.alive && gen === this.openGen;
  }

  /** Opens one episode of the current detail on the current backend. */
  async openEpisode(index: number): Promise<void> {
    const detail = this.currentVideoDetail;
    if (index < 0 || index >= detail.episodes.length) return;
    this.switchToken++;
    this.cancelAutoSwitch();
    this.isInitialized = false;
    this.errorMessage = undefined;
    this.skips.resetForOpen();
    this.rebuild();
    const started = this.clock.now();
    const gen = await this.beginOpen();
    if (!this.current(gen)) return;
    // the skip configuration loads beside the open and counts inside its time-out
    const skipLoad = this.skips.load();
    const address = (detail.episodes[index] ?? '').trim();
    // The filter's download begins beside the reads of the open's settings rather than after them.
    const filtering = address === '' ? undefined : this.askFilter(address);
    const [timeoutS] = await Promise.all([
      this.services.getAutoSwitchSourceTimeout(),
      this.skips.readSettings(),
    ]);
    if (!this.current(gen)) return;
    const deadline = started + timeoutS * 1000;
    if (address === '') {
      this.errorMessage = '播放地址为空';
      this.isInitialized = true;
      this.rebuild();
      return;
    }
    if (this.skips.loaded) this.skips.applyIntroStart();
    let ok = await this.tryOpen(gen, address, this.pendingInitialPositionMs, deadline, false, filtering);
    if (!this.current(gen)) return;
    if (!ok && this.backend && this.duration > 0 && !this.errorMessage && !this.engineFailure) {
      this.log('PlayerScreen 当前源已就绪，修正超时判定为成功');
      ok = true;
    }
    if (!ok) {
      await this.failOpen(gen, index, this.engineFailure !== undefined);
      return;
    }
    this.cancelAutoSwitch();
    this.currentEpisodeIndex = index;
    this.isInitialized = true;
    this.errorMessage = undefined;
    this.openSucceeded = true;
    this.rebuild();
    if (!this.skips.loaded) await withDeadline(skipLoad, deadline - this.clock.now(), this.clock);
    if (!this.current(gen)) return;
    this.skips.applyIntroStart();
    await this.seekToPending(gen);
    if (!this.current(gen)) return;
    this.onOpened();
  }

  private get services() {
    return this.deps.services;
  }

  private async seekToPending(gen: number): Promise<void> {
    const pending = this.pendingInitialPositionMs;
    if (pending <= 0) return;
    const d = this.duration;
    const target = d <= 500 ? clamp(pending, 0, d) : clamp(pending, 0, d - 500);
    await this.delay(FLOW_TIMING.startSeekDelayMs);
    if (this.current(gen) && this.backend) await this.backend.seek(target).catch(() => {});
    this.pendingInitialPositionMs = 0;
  }

  private delay(ms: number): Promise<void> {
    return new Promise((r) => this.clock.setTimeout(r, ms));
  }

  /**
   * A failed open: with automatic switching on and two or more sources, the next source is tried after
   * the time-out (soon after, when the engine itself reported the failure); otherwise the failure stays.
   */
  private async failOpen(gen: number, index: number, engineFailed: boolean): Promise<void> {
    const [autoSwitch, timeoutS] = await Promise.all([
      this.services.getAutoSwitchSource(),
      this.services.getAutoSwitchSourceTimeout(),
    ]);
    if (!this.current(gen)) return;
    const failure = this.engineFailure;
    if (!this.errorMessage && failure) this.errorMessage = failure.message;
    if (autoSwitch && this.sources.length > 1) {
      this.isInitialized = true;
      if (!this.errorMessage) this.errorMessage = AUTO_SWITCH_NOTICE;
      this.rebuild();
      this.cancelAutoSwitch();
      const wait = engineFailed ? FLOW_TIMING.engineFailureSwitchMs : timeoutS * 1000;
      const token = this.switchToken;
      this.autoSwitchTimer = this.clock.setTimeout(() => {
        this.autoSwitchTimer = undefined;
        if (!this.alive || token !== this.switchToken) return;
        // The failure stays for good unless a switch other than this one began meanwhile: the loop
        // takes the next token when it runs, and gives up without one when the list has shrunk to one.
        void this.tryAutoSwitchSource(index, timeoutS).then((ok) => {
          if (ok || !this.alive || this.switchToken - token > 1) return;
          // The notice of a switch that never ran gives way to the manual-switch text.
          if (this.errorMessage === AUTO_SWITCH_NOTICE) this.errorMessage = undefined;
          this.failedForGood();
        });
      }, wait);
      return;
    }
    this.failedForGood();
  }

  /**
   * The address to open: the cleaned playlist's relay address when the advertisement filter takes the
   * address, else the address itself. The filter's download counts inside the open's time-out; when it
   * fails or runs past it, the address is opened as it is.
   */
  private async filteredAddress(
    address: string,
    deadline: number,
    asking: Promise<string | undefined> = this.askFilter(address),
  ): Promise<string> {
    let filtered: string | undefined;
    await withDeadline(
      asking.then((r) => {
        filtered = r;
      }),
      deadline - this.clock.now(),
      this.clock,
    );
    const trimmed = filtered?.trim() ?? '';
    return trimmed === '' ? address : trimmed;
  }

  /** The filter's answer for an address; its failure is logged and gives none. */
  private askFilter(address: string): Promise<string | undefined> {
    return this.services.filterM3u8(address).then(
      (r) => r,
      (e: unknown) => {
        this.log(`PlayerScreen 去广告失败: ${errorText(e)}`);
        return undefined;
      },
    );
  }

  private failedForGood(): void {
    this.isInitialized = true;
    this.isSwitchingSource = false;
    if (!this.errorMessage) this.errorMessage = '播放失败，请手动更换播放源';
    this.rebuild();
  }

  /**
   * One timed open and the readiness wait, until `deadline` (clock milliseconds). True once the media
   * plays and has a duration; false on the engine's failure, on the time-out, or when a newer open began.
   */
  private async tryOpen(
    gen: number,
    address: string,
    startAtMs: number,
    deadline: number,
    autoSwitch = false,
    filtering?: Promise<string | undefined>,
  ): Promise<boolean> {
    const type = this.typeText();
    const b = this.backend;
    if (!autoSwitch) this.log(`PlayerScreen 尝试播放 [${type}]: ${redactUrl(address)}`);
    try {
      if (b) {
        const playing = await this.filteredAddress(address, deadline, filtering);
        if (!this.current(gen)) return false;
        const opening = b.open(playing, {
          proxyMode: this.currentVideoDetail.proxyMode,
          ...(startAtMs > 0 && { startAt: startAtMs }),
        });
        opening.catch(() => {});
        await withDeadline(opening, deadline - this.clock.now(), this.clock, true);
      }
      if (!this.current(gen)) return false;
      const remaining = deadline - this.clock.now();
      const ready = remaining > 0 ? await this.waitForPlayerReady(gen, remaining) : this.duration >= 1;
      if (!ready) {
        this.log(autoSwitch ? '自动切换源等待播放就绪超时' : `PlayerScreen 等待播放就绪超时 [${type}]`);
        return false;
      }
      if (!autoSwitch) this.log(`PlayerScreen 播放初始化成功 [${type}]`);
      return true;
    } catch (e) {
      if (autoSwitch) this.log(`自动切换源播放失败: ${errorText(e)}`);
      else {
        this.log(`PlayerScreen 播放失败 [${type}]: ${redactUrl(address)}`);
        this.log(`错误: ${errorText(e)}`);
      }
      if (e instanceof Error && e.stack) this.log(e.stack);
      const engine = engineErrorOf(e);
      if (engine && engine.code !== 'aborted' && this.current(gen)) {
        this.engineFailure ??= engine;
        if (engine.message) this.errorMessage = engine.message;
      }
      return false;
    }
  }

  /** Waits until the backend reports a duration, the engine fails, a newer open begins or the limit passes. */
  private async waitForPlayerReady(gen: number, limitMs: number): Promise<boolean> {
    if (this.duration > 0) return true;
    const until = this.clock.now() + limitMs;
    while (this.clock.now() < until) {
      await this.delay(Math.min(FLOW_TIMING.readyPollMs, until - this.clock.now()));
      if (!this.current(gen) || this.engineFailure) return false;
      if (this.duration > 0) return true;
    }
    return this.duration >= 1;
  }

  /**
   * Tries the other sources for the same episode, in list order, each once: neither the source that just
   * failed nor one tried earlier in this round is tried again. A newer switch or open stops it.
   */
  async tryAutoSwitchSource(episode: number, timeoutS: number): Promise<boolean> {
    if (this.sources.length <= 1) return false;
    const token = ++this.switchToken;
    const live = (): boolean => this.alive && token === this.switchToken;
    const startPos = Math.trunc(this.position);
    const tried = new Set<string>([sourceKey(this.currentVideoDetail.source, this.currentVideoDetail.id)]);
    const failed = this.sources[this.currentSourceIndex];
    if (failed) tried.add(sourceKey(failed.source, failed.id));
    for (let i = 0; i < this.sources.length; i++) {
      if (!live()) return false;
      const candidate = this.sources[i]!;
      const key = sourceKey(candidate.source, candidate.id);
      if (i === this.currentSourceIndex || tried.has(key)) continue;
      tried.add(key);
      this.isSwitchingSource = true;
      this.errorMessage = undefined;
      this.rebuild();
      const answer = await this.services.getDetail({
        source: candidate.source,
        id: candidate.id,
        title: candidate.title,
      });
      if (!live()) return false;
      const detail = answer.isSuccess ? answer.data : undefined;
      if (!detail || detail.episodes.length <= episode) {
        this.isSwitchingSource = false;
        this.rebuild();
        continue;
      }
      const deadline = this.clock.now() + timeoutS * 1000;
      await this.releaseBackend();
      if (!live()) return false;
      this.currentVideoDetail = detail;
      this.currentSourceIndex = i;
      this.currentEpisodeIndex = episode;
      this.isSwitchingSource = false;
      this.skips.resetForVideo();
      this.isInitialized = false;
      this.errorMessage = undefined;
      this.rebuild();
      const gen = await this.beginOpen();
      void this.skips.load();
      this.attachBackend();
      const address = (detail.episodes[episode] ?? '').trim();
      this.log(`自动切换源播放: ${candidate.title} -> ${redactUrl(address)}`);
      const ok = address !== '' && (await this.tryOpen(gen, address, startPos, deadline, true));
      if (!live() || !this.current(gen)) return false;
      if (!ok) continue;
      this.isInitialized = true;
      this.openSucceeded = true;
      this.rebuild();
      this.onOpened();
      return true;
    }
    return false;
  }

  /** Pauses and releases the backend's media and drops its subscriptions; the backend is forgotten. */
  private async releaseBackend(): Promise<void> {
    const b = this.backend;
    this.detachBackend();
    this.backend = undefined;
    this.openGen++;
    this.acceptingEvents = false;
    await b?.dispose();
  }

  /** The user picks a source in the source dialog. */
  async switchSource(index: number): Promise<void> {
    const list = this.sources;
    if (index < 0 || index >= list.length || index === this.currentSourceIndex) return;
    const token = ++this.switchToken;
    this.cancelAutoSwitch();
    this.isSwitchingSource = true;
    this.rebuild();
    const chosen = list[index]!;
    const answer = await this.services.getDetail({
      source: chosen.source,
      id: chosen.id,
      title: chosen.title,
    });
    if (!this.alive || token !== this.switchToken) return;
    if (!answer.isSuccess || !answer.data) {
      this.isSwitchingSource = false;
      this.errorMessage = answer.errorMessage || '切换播放源失败';
      this.rebuild();
      return;
    }
    const keptEpisode = this.currentEpisodeIndex;
    const keptPosition = Math.trunc(this.position);
    await this.releaseBackend();
    if (!this.alive || token !== this.switchToken) return;
    const detail = answer.data;
    this.currentVideoDetail = detail;
    this.currentSourceIndex = index;
    this.currentEpisodeIndex = clamp(keptEpisode, 0, Math.max(0, detail.episodes.length - 1));
    this.isSwitchingSource = false;
    this.skips.resetForVideo();
    this.pendingInitialPositionMs = keptPosition;
    this.rebuild();
    void this.initBackend();
  }

  /** The user picks another engine; the choice is remembered for this video. */
  async switchPlayerBackend(type: CreatableBackendType): Promise<void> {
    if (type === this.currentPlayerBackend) return;
    const token = ++this.switchToken;
    this.cancelAutoSwitch();
    this.isSwitchingSource = true;
    this.rebuild();
    const d = this.currentVideoDetail;
    await this.services.savePlayerBackendForVideo(d.source, d.id, type).catch(() => {});
    if (!this.alive || token !== this.switchToken) return;
    this.pendingInitialPositionMs = Math.trunc(this.position);
    await this.releaseBackend();
    if (!this.alive || token !== this.switchToken) return;
    this.currentPlayerBackend = type;
    this.isInitialized = false;
    this.errorMessage = undefined;
    this.rebuild();
    await this.initBackend();
    if (this.backend) this.backend.fit = this.videoFit;
    if (this.alive) {
      this.isSwitchingSource = false;
      this.rebuild();
    }
  }

  nextEpisode(): void {
    if (this.currentEpisodeIndex < this.currentVideoDetail.episodes.length - 1)
      void this.openEpisode(this.currentEpisodeIndex + 1);
  }

  previousEpisode(): void {
    if (this.currentEpisodeIndex > 0) void this.openEpisode(this.currentEpisodeIndex - 1);
  }

  /** The skip editor's save. */
  saveSkipConfig(segments: SkipSegment[]): Promise<void> {
    return this.skips.save(segments);
  }

  /** A seek for the skips: clamped to the media, and only when it moves by 500 ms or more. */
  seekToSeconds(s: number): void {
    if (!this.backend || this.duration <= 0) return;
    let target = Math.trunc(s * 1000);
    if (target > this.duration - 500) target = this.duration - 500;
    if (target < 0) target = 0;
    if (Math.abs(target - this.position) >= 500) void this.backend.seek(target).catch(() => {});
  }

  /** The detail page changed its list: keep pointing at the source now playing. */
  private onSourcesChanged(): void {
    if (!this.alive) return;
    this.currentSourceIndex = followedSourceIndex(
      this.sources,
      [sourceKey(this.currentVideoDetail.source, this.currentVideoDetail.id), this.initialSourceKey],
      this.currentSourceIndex,
    );
    this.rebuild();
  }

  /** Whether progress may be saved: the open concluded, a backend exists and the length is known. */
  get isPlaybackReadyForRecord(): boolean {
    // a live stream (an endless duration) has no progress to keep
    return (
      this.isInitialized && this.backend !== undefined && this.duration >= 1 && Number.isFinite(this.duration)
    );
  }

  /**
   * Closing the page: timers and subscriptions go, the last position is saved (the promise waits for it),
   * and the media, the relay addresses and the list listener are released.
   */
  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.cancelAutoSwitch();
    this.detachBackend();
    const finalSave = this.records.saveFinal();
    this.disposed = true;
    this.switchToken++;
    this.openGen++;
    const b = this.backend;
    void b?.dispose();
    this.offSources();
    void this.services.disposeAdFilter().catch(() => {});
    await finalSave;
  }

  /** The fit of the video view, also given to every new backend. */
  setVideoFit(fit: VideoFit): void {
    this.videoFit = fit;
    if (this.backend) this.backend.fit = fit;
  }
}
