import { resolveSkipSegments } from '../../../../shared/models/legacy-skip-config.ts';
import type { EpisodeSkipConfig, SkipSegment } from '../../../../shared/models/skip-segment.ts';
import type { VideoDetail } from '../../../../shared/models/video-detail.ts';
import type { PlayerClock, PlayerServices } from './player-deps.ts';
import { checkSkipSegments, introStart, triggerKey } from './skip-rules.ts';

export const SKIP_TIMING = Object.freeze({
  /** Less than this after an open began, no automatic skip runs. */
  graceMs: 2_000,
  coolingMs: 3_000,
});

/** What the skips read of the playback flow and ask of it. */
export interface SkipHost {
  readonly currentVideoDetail: VideoDetail;
  readonly currentEpisodeIndex: number;
  /** Milliseconds. */
  readonly position: number;
  readonly duration: number;
  readonly alive: boolean;
  /** The current open has succeeded: its media plays. */
  readonly playing: boolean;
  pendingInitialPositionMs: number;
  nextEpisode(): void;
  /** A clamped seek to s seconds. */
  seekToSeconds(s: number): void;
  rebuild(): void;
  log(line: string): void;
}

export function skipTarget(d: VideoDetail) {
  return {
    source: d.source,
    id: d.id,
    title: d.title,
    year: d.year,
    ...(d.doubanId !== undefined && { doubanId: d.doubanId }),
  };
}

/**
 * The intro and outro skips of the video now playing: its skip configuration (loaded once per open, the
 * newest request winning), the intro rule on the start position, and the automatic skips and next
 * episode on each position update, under the two settings that switch them.
 */
export class PlayerSkips {
  /** As loaded: an ending known only by its distance from the end is placed once the duration is known. */
  private loadedConfig: EpisodeSkipConfig | undefined;
  isLoading = false;
  /** The configuration of the current open has arrived (or none can). */
  loaded = false;
  private introApplied = false;
  private readonly triggered = new Set<string>();
  autoNextTriggered = false;
  private lastSkipTime: number | undefined;
  private openTime: number | undefined;
  private autoSkip = true;
  autoNext = true;
  private request = 0;

  constructor(
    private readonly host: SkipHost,
    private readonly services: PlayerServices,
    private readonly clock: PlayerClock,
  ) {}

  /** The configuration with its segments placed in the episode playing now. */
  get config(): EpisodeSkipConfig | undefined {
    const c = this.loadedConfig;
    if (!c) return undefined;
    const segments = resolveSkipSegments(c.segments, Math.trunc(this.host.duration) / 1000);
    return segments === c.segments ? c : { ...c, segments };
  }

  /** A new open of the same video: the configuration stays until the next one arrives. */
  resetForOpen(): void {
    this.triggered.clear();
    this.lastSkipTime = undefined;
    this.autoNextTriggered = false;
    this.openTime = this.clock.now();
    this.introApplied = false;
    this.loaded = false;
  }

  /** Another video (a source switch). */
  resetForVideo(): void {
    this.loadedConfig = undefined;
    this.resetForOpen();
  }

  async readSettings(): Promise<void> {
    const [skip, next] = await Promise.all([
      this.services.getAutoSkipOpeningEnding(),
      this.services.getAutoPlayNextEpisode(),
    ]);
    this.autoSkip = skip;
    this.autoNext = next;
  }

  /** The intro rule on the pending start position, once per open. */
  applyIntroStart(): void {
    if (this.introApplied || !this.autoSkip) return;
    this.introApplied = true;
    const hit = introStart(this.config?.segments ?? [], this.host.pendingInitialPositionMs);
    if (!hit) return;
    this.host.pendingInitialPositionMs = hit.startMs;
    this.triggered.add(triggerKey(hit.segment));
    this.host.log(`PlayerScreen 片头起始定位: ${hit.segment.end}s`);
  }

  async load(): Promise<void> {
    const d = this.host.currentVideoDetail;
    if (d.source === '' || d.id === '') {
      this.loaded = true;
      return;
    }
    const request = ++this.request;
    this.isLoading = true;
    this.host.rebuild();
    const answer = await this.services.getSkipConfigs(skipTarget(d));
    if (!this.host.alive || request !== this.request) return;
    this.isLoading = false;
    this.loaded = true;
    if (answer.isSuccess && answer.data) {
      this.loadedConfig = answer.data;
      this.host.log(
        `跳过配置加载成功: source=${d.source} id=${d.id} segments=${answer.data.segments.length}`,
      );
      this.check(this.host.position);
    } else {
      this.host.log(
        `跳过配置加载失败或为空: source=${d.source} id=${d.id} error=${answer.errorMessage ?? ''}`,
      );
    }
    this.host.rebuild();
  }

  /** The skip editor's save: stored on the server, used at once. A failure changes nothing. */
  async save(segments: SkipSegment[]): Promise<void> {
    const d = this.host.currentVideoDetail;
    if (d.source === '' || d.id === '') return;
    const durationS = Math.trunc(this.host.duration) / 1000;
    const answer = await this.services.setSkipConfigs({
      ...skipTarget(d),
      segments,
      ...(durationS > 0 && { durationS }),
    });
    if (!this.host.alive || !answer.isSuccess || !answer.data) return;
    this.request++;
    this.loadedConfig = answer.data;
    this.loaded = true;
    this.isLoading = false;
    this.triggered.clear();
    this.lastSkipTime = undefined;
    this.autoNextTriggered = false;
    this.host.rebuild();
  }

  /** On each position update (milliseconds). */
  check(positionMs: number): void {
    const now = this.clock.now();
    if (this.openTime === undefined || now - this.openTime < SKIP_TIMING.graceMs) return;
    if (!this.host.playing) return;
    const h = this.host;
    const decision = checkSkipSegments({
      segments: this.config?.segments ?? [],
      positionS: Math.trunc(positionMs) / 1000,
      totalS: Math.trunc(h.duration) / 1000,
      cooling: this.lastSkipTime !== undefined && now - this.lastSkipTime < SKIP_TIMING.coolingMs,
      triggered: this.triggered,
      autoNextTriggered: this.autoNextTriggered,
      hasNextEpisode: h.currentEpisodeIndex < h.currentVideoDetail.episodes.length - 1,
      autoSkip: this.autoSkip,
      autoNext: this.autoNext,
      log: (l) => h.log(l),
    });
    if (decision.kind === 'seek') {
      this.lastSkipTime = now;
      h.seekToSeconds(decision.toSeconds);
    } else if (decision.kind === 'next') {
      this.autoNextTriggered = true;
      h.log(decision.line);
      h.nextEpisode();
    }
  }
}
