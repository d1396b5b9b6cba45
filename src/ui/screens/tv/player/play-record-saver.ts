import type { PlayRecord } from '../../../../shared/models/play-record.ts';
import type { VideoDetail } from '../../../../shared/models/video-detail.ts';
import type { PlayerDeps } from './player-deps.ts';

/** What the saver reads of the page at the moment it saves. */
export interface RecordSource {
  readonly currentVideoDetail: VideoDetail;
  readonly currentEpisodeIndex: number;
  /** Milliseconds. */
  readonly position: number;
  readonly duration: number;
  readonly isPlaybackReadyForRecord: boolean;
}

export const RECORD_THROTTLE_MS = 10_000;

/**
 * The play record of the position now: the source's display name (empty when the page has none: the host
 * then sends the site key, which servers need), episode counted from 1, whole seconds.
 */
export function buildPlayRecord(s: RecordSource, nowMs: number): PlayRecord {
  const d = s.currentVideoDetail;
  const total = Math.trunc(s.duration / 1000);
  const played = Math.min(total, Math.max(0, Math.trunc(s.position / 1000)));
  return {
    id: d.id,
    source: d.source,
    title: d.title,
    sourceName: d.sourceName,
    cover: d.poster,
    year: d.year,
    index: s.currentEpisodeIndex + 1,
    totalEpisodes: d.episodes.length,
    playTime: played,
    totalTime: total,
    saveTime: nowMs,
    searchTitle: d.title,
    ...(d.doubanId !== undefined && { doubanId: String(d.doubanId) }),
  };
}

/** Saves the play record at most once per 10 s while playing, and once more when the page closes. */
export class PlayRecordSaver {
  private throttled = false;
  private saving: Promise<void> | undefined;

  constructor(
    private readonly page: RecordSource,
    private readonly deps: PlayerDeps,
  ) {}

  /** On each position update. */
  saveThrottled(): void {
    if (this.throttled || !this.page.isPlaybackReadyForRecord) return;
    this.throttled = true;
    void this.save();
    this.deps.clock.setTimeout(() => (this.throttled = false), RECORD_THROTTLE_MS);
  }

  /** One save; nothing while another is under way. */
  save(): Promise<void> {
    if (this.saving || !this.page.isPlaybackReadyForRecord) return this.saving ?? Promise.resolve();
    const record = buildPlayRecord(this.page, this.deps.clock.now());
    const run = this.deps.services
      .savePlayRecord(record)
      .catch((e: unknown) => this.deps.debugPrint(`保存播放记录失败: ${String(e)}`))
      .finally(() => {
        if (this.saving === run) this.saving = undefined;
      });
    this.saving = run;
    return run;
  }

  /**
   * The save of a closing page, of the position as it stands now. A save still under way holds an older
   * position, so this one follows it instead of being skipped.
   */
  async saveFinal(): Promise<void> {
    if (!this.page.isPlaybackReadyForRecord) {
      await this.saving;
      return;
    }
    const record = buildPlayRecord(this.page, this.deps.clock.now());
    await this.saving;
    await this.deps.services
      .savePlayRecord(record)
      .catch((e: unknown) => this.deps.debugPrint(`保存播放记录失败: ${String(e)}`));
  }
}
